/**
 * The platform API as one table of named endpoints. It is shared with the platform's other native
 * clients, so it names far more than the desktop shell calls; those take permissive validators.
 */

import type { z } from "zod";
import {
  alertEventsPageSchema,
  anyPayloadSchema,
  dataServerTokenSchema,
  meSchema,
  nativeConfigSchema,
  revokeAllSchema,
  sessionHandoffSchema,
  watchlistsSchema,
  webSessionsRemovedSchema,
  workspaceCreatedSchema,
  workspacesSchema,
} from "./schemas";
import type { AuthMode } from "./transport";

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/**
 * One row of the table. The schema type is a parameter so that the payload type can be read back
 * from a row later.
 */
export interface Endpoint<S extends z.ZodType = z.ZodType> {
  method: HttpMethod;
  /** Begins with "/api/"; path parameters are bracketed names. */
  template: string;
  /**
   * Handed to the transport with the request; its output type is what the caller's promise
   * resolves to.
   */
  schema: S;
  /**
   * Decides how the access token is treated. With "none" the request carries no Authorization
   * header, even when a token is available.
   */
  auth: AuthMode;
  /**
   * Typed as true only, so the flag is either set or absent. The client tests for the key with
   * "in", and a false value would be mistaken for a set flag.
   */
  raw?: true;
  quietScope?: true;
}

/**
 * The settings a row may add. Method, template and schema are left out, so the extras cannot
 * replace them.
 */
type Extra = Partial<Pick<Endpoint, "auth" | "raw" | "quietScope">>;

/**
 * Builds a row and keeps the exact schema type through S. Without extras a row requires a
 * signed-in session, so public endpoints must say so explicitly.
 */
function entry<S extends z.ZodType>(
  method: HttpMethod,
  template: string,
  schema: S,
  extra: Extra = {},
): Endpoint<S> {
  // The extras are spread last so that they can replace the default: the optional constant turns
  // auth from "required" into "optional", while quiet leaves it at "required" and only adds its
  // flag.
  return { method, template, schema, auth: "required", ...extra };
}

/**
 * A value, not the TypeScript type of the same name; the two live in separate namespaces. It marks
 * rows whose payload has no specific validator.
 */
const any = anyPayloadSchema;
/**
 * These three constants are shared between rows. The entry function copies their fields, so rows
 * do not alias one another, but an edit here changes all rows that use the constant.
 */
const none: Extra = { auth: "none" };
const optional: Extra = { auth: "optional" };
const quiet: Extra = { quietScope: true };

/**
 * Serves both as the prefix of the account paths and, on its own, as the address of the account
 * deletion request.
 */
const ACCOUNT = "/api/account";
const CONSENTS = "/api/account/consents/ai-providers";
const NATIVE = "/api/native";
const WATCHLISTS = "/api/verro/watchlists";
const MARKETS = "/api/markets";
const WORKSPACES = "/api/verro/workspaces";
const NOTIFICATIONS = "/api/notifications";
const ASSISTANT = "/api/assistant";
/**
 * Holds a bracketed parameter that stays unfilled until a call is made, so every path built on it
 * needs a conversationId. The reply path adds a second one, replyId. The stream addresses in the
 * client spell out their own paths and do not follow a change here.
 */
const CONVERSATION = `${ASSISTANT}/conversations/[conversationId]`;
/**
 * The bare path serves both reading and editing a proposal, told apart by method; approve and
 * reject append a segment.
 */
const PROPOSAL = "/api/verro/trading/proposals/[proposalId]";
const LIBRARY = "/api/library";
const ALERT_RULES = "/api/alert-rules";

/**
 * The keys are the names the client calls by, and the satisfies clause checks each row against
 * Endpoint without widening those keys to string. Bracketed names in a template must equal the
 * parameter keys the client passes, which the compiler does not check: a mismatch surfaces at run
 * time as a missing parameter. The catalogue tests pin the number of rows and their flags, so a
 * new row usually needs an edit there too.
 */
export const ENDPOINTS = {
  "account.me": entry("GET", `${ACCOUNT}/me`, meSchema),
  "account.token": entry("GET", `${ACCOUNT}/token`, dataServerTokenSchema),
  "account.revokeAllSessions": entry("POST", `${ACCOUNT}/sessions/revoke-all`, revokeAllSchema),
  "account.deletionCode": entry("POST", `${ACCOUNT}/deletion-code`, any),
  "account.deleteAccount": entry("DELETE", ACCOUNT, any),

  "consents.aiProviders.get": entry("GET", CONSENTS, any),
  "consents.aiProviders.grant": entry("POST", `${CONSENTS}/[provider]`, any),
  "consents.aiProviders.revoke": entry("DELETE", `${CONSENTS}/[provider]`, any),

  "native.config": entry("GET", `${NATIVE}/config`, nativeConfigSchema, none),
  "native.createSessionHandoff": entry("POST", `${NATIVE}/session-handoffs`, sessionHandoffSchema),
  "native.deleteWebSessions": entry(
    "DELETE",
    `${NATIVE}/web-sessions/[installationId]`,
    webSessionsRemovedSchema,
  ),

  "watchlists.list": entry("GET", WATCHLISTS, watchlistsSchema),
  "watchlists.create": entry("POST", WATCHLISTS, any),
  "watchlists.get": entry("GET", `${WATCHLISTS}/[watchlistId]`, any),
  "watchlists.patch": entry("PATCH", `${WATCHLISTS}/[watchlistId]`, any),
  "watchlists.remove": entry("DELETE", `${WATCHLISTS}/[watchlistId]`, any),

  "markets.search": entry("GET", `${MARKETS}/search`, any, none),
  "markets.sparkline": entry("GET", `${MARKETS}/sparkline`, any, optional),
  "markets.symbolProfile": entry("GET", `${MARKETS}/profile/[symbol]`, any, none),
  "markets.financialsSummary": entry("GET", `${MARKETS}/financials/[symbol]`, any, none),
  "markets.tickerNews": entry("GET", `${MARKETS}/news`, any, none),
  "markets.corporateEvents": entry("GET", `${MARKETS}/corporate-events`, any, optional),
  "markets.economicEvents": entry("GET", `${MARKETS}/economic-events`, any, none),
  "markets.marketStatus": entry("GET", `${MARKETS}/status`, any, { auth: "none", raw: true }),
  "markets.marketList": entry("GET", `${MARKETS}/list`, any, { auth: "none", raw: true }),

  "workspaces.list": entry("GET", WORKSPACES, workspacesSchema),
  "workspaces.create": entry("POST", WORKSPACES, any),
  "workspaces.get": entry("GET", `${WORKSPACES}/[workspaceId]`, any),
  "workspaces.save": entry("PUT", `${WORKSPACES}/[workspaceId]`, any),
  "workspaces.patch": entry("PATCH", `${WORKSPACES}/[workspaceId]`, any),
  "workspaces.remove": entry("DELETE", `${WORKSPACES}/[workspaceId]`, any),
  "workspaces.duplicate": entry("POST", `${WORKSPACES}/[workspaceId]/duplicate`, workspaceCreatedSchema),
  "workspaces.share": entry("POST", `${WORKSPACES}/[workspaceId]/share`, any),
  "workspaces.unshare": entry("DELETE", `${WORKSPACES}/[workspaceId]/share`, any),
  "workspaces.shared": entry("GET", `${WORKSPACES}/shared/[token]`, any, optional),
  "workspaces.copyShared": entry("POST", `${WORKSPACES}/shared/[token]/copy`, any),

  "strategies.saved": entry("GET", "/api/strategies/saved", any),

  "notifications.registerDevice": entry("POST", `${NOTIFICATIONS}/devices`, any),
  "notifications.unregisterDevice": entry("DELETE", `${NOTIFICATIONS}/devices/[deviceId]`, any),
  "notifications.getPreferences": entry("GET", `${NOTIFICATIONS}/preferences`, any),
  "notifications.setPreferences": entry("PUT", `${NOTIFICATIONS}/preferences`, any),
  "notifications.sendTest": entry("POST", `${NOTIFICATIONS}/test`, any),

  "conversations.list": entry("GET", `${ASSISTANT}/conversations`, any),
  "conversations.get": entry("GET", CONVERSATION, any, optional),
  "conversations.rename": entry("PATCH", CONVERSATION, any),
  "conversations.remove": entry("DELETE", CONVERSATION, any),
  "conversations.copy": entry("POST", `${CONVERSATION}/copy`, any),
  "conversations.pin": entry("POST", `${CONVERSATION}/pin`, any),
  "conversations.report": entry("POST", `${CONVERSATION}/report`, any),
  "conversations.stop": entry("POST", `${CONVERSATION}/stop`, any),
  "conversations.stopReply": entry("POST", `${CONVERSATION}/replies/[replyId]/stop`, any),
  "assistant.models": entry("GET", `${ASSISTANT}/models`, any, none),
  "assistant.usage": entry("GET", `${ASSISTANT}/usage`, any),
  "verroFiles.createUploadUrl": entry("POST", `${ASSISTANT}/files/upload-url`, any),
  "verroFiles.confirmUpload": entry("POST", `${ASSISTANT}/files/[fileId]/confirm`, any),

  "verroTrading.proposal": entry("GET", PROPOSAL, any),
  "verroTrading.approve": entry("POST", `${PROPOSAL}/approve`, any),
  "verroTrading.reject": entry("POST", `${PROPOSAL}/reject`, any),
  "verroTrading.edit": entry("PATCH", PROPOSAL, any),

  "library.query": entry("GET", LIBRARY, any, optional),
  "library.bySlug": entry("GET", `${LIBRARY}/indicators/[slug]`, any, optional),
  "library.pinescript": entry("GET", `${LIBRARY}/indicators/[slug]/pinescript`, any, optional),
  "library.concepts": entry("GET", `${LIBRARY}/concepts`, any, none),
  "library.favorites.get": entry("GET", "/api/verro/indicator-favorites", any),
  "library.favorites.set": entry("PUT", "/api/verro/indicator-favorites", any),

  "alertRules.list": entry("GET", ALERT_RULES, any, quiet),
  "alertRules.create": entry("POST", ALERT_RULES, any, quiet),
  "alertRules.get": entry("GET", `${ALERT_RULES}/[ruleId]`, any, quiet),
  "alertRules.update": entry("PATCH", `${ALERT_RULES}/[ruleId]`, any, quiet),
  "alertRules.remove": entry("DELETE", `${ALERT_RULES}/[ruleId]`, any, quiet),
  "alertRules.pause": entry("POST", `${ALERT_RULES}/[ruleId]/pause`, any, quiet),
  "alertRules.resume": entry("POST", `${ALERT_RULES}/[ruleId]/resume`, any, quiet),
  "alertRules.preview": entry("POST", `${ALERT_RULES}/preview`, any, quiet),
  "alertRules.auto": entry("POST", `${ALERT_RULES}/auto`, any, quiet),
  "alertEvents.list": entry("GET", "/api/alert-events", alertEventsPageSchema, quiet),
  "alertDestinations.list": entry("GET", "/api/alert-destinations", any, quiet),
  "alertDestinations.create": entry("POST", "/api/alert-destinations", any, quiet),

  "testing.nativeSession": entry("POST", "/api/testing/native-session", any, none),
} as const satisfies Record<string, Endpoint>;

/**
 * Follows the table's keys, so renaming a row breaks the calls that use the old name at compile
 * time.
 */
export type EndpointName = keyof typeof ENDPOINTS;
/**
 * The type after parsing, not the shape on the wire, and the two can differ: a malformed usage
 * meter in the account profile comes out as null.
 */
export type EndpointPayload<N extends EndpointName> = z.output<(typeof ENDPOINTS)[N]["schema"]>;

/**
 * Matches names made of letters only; a parameter with a digit or underscore would stay in the
 * path with its brackets. The global flag fills all parameters of a template, and replace resets
 * the expression's position, so sharing one instance between calls is fine.
 */
const PARAMETER_RE = /\[([A-Za-z]+)\]/g;

/** The template with each bracketed name replaced by its percent-encoded parameter. */
export function fillTemplate(
  template: string,
  params: Readonly<Record<string, string | undefined>> = {},
): string {
  // Each match is looked up by its exact, case-sensitive name. With conversationId "c/1" and
  // replyId "r2", the stop path ends in /c%2F1/replies/r2/stop. Parameters the template does not
  // mention are ignored.
  return template.replace(PARAMETER_RE, (_match, name: string) => {
    const value = params[name];
    // An empty value would collapse the segment, so a request meant for one watchlist would go to
    // /api/verro/watchlists/ instead.
    if (value === undefined || value === "") throw new Error(`Missing path parameter ${name}`);
    // Percent-encoding leaves dots alone, and URL parsing resolves such segments: ".." in
    // /api/verro/workspaces/../duplicate would lead to /api/verro/duplicate. Only these two exact
    // values are refused; an id that merely contains dots passes.
    if (value === "." || value === "..") throw new Error(`Invalid path parameter ${name}`);
    // Expects the plain value. One that is already encoded gets encoded again, so "a%2Fb" would
    // become "a%252Fb".
    return encodeURIComponent(value);
  });
}
