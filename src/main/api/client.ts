/** The typed client over the transport: one method per endpoint, grouped by area. */

import { ENDPOINTS, type EndpointName, type EndpointPayload, fillTemplate } from "./endpoints";
import type { QueryValue } from "./http";
import { createTransport, type Transport, type TransportOptions } from "./transport";

/**
 * Keys are the names inside a template's square brackets, so workspaceId fills [workspaceId]. The
 * type allows undefined; fillTemplate reports such a gap at run time.
 */
type Params = Readonly<Record<string, string | undefined>>;
/**
 * Keys without a value may stay in the object: null and undefined don't reach the URL.
 */
type Query = Readonly<Record<string, QueryValue>>;

/**
 * What a single call may add to its entry. Method, schema and auth are not here, so a client
 * method can't deviate from the table.
 */
interface CallOptions {
  params?: Params;
  query?: Query;
  /**
   * Only undefined means no body; null would be handed to the transport as a value.
   */
  body?: unknown;
  headers?: Readonly<Record<string, string>>;
  /**
   * Undefined is spelled out so that signalOf's result fits even under exactOptionalPropertyTypes.
   */
  signal?: AbortSignal | undefined;
}

export interface SignalOption {
  signal?: AbortSignal;
}

/**
 * For storefront and flags, null and undefined mean the same: the value is left out of the query.
 */
export interface NativeConfigQuery {
  platform: string;
  appVersion: string;
  storefront?: string | null;
  flags?: string | null;
}

/**
 * Sent unchanged as the JSON body. Nothing here derives the challenge, so the caller must have
 * computed it, and the type admits no method but S256.
 */
export interface SessionHandoffRequest {
  codeChallenge: string;
  codeChallengeMethod: "S256";
  returnTo: string;
  installationId: string;
}

/**
 * Both flags have the literal type true, so a caller must state them and can't ask for a partial
 * copy.
 */
export interface WorkspaceDuplicateRequest {
  name: string;
  includeChart: true;
  includeWidgets: true;
}

/**
 * Unset fields are left out of the URL, so { limit: 20 } gives ?limit=20.
 */
export interface AlertEventsQuery {
  ruleId?: string;
  cursor?: string;
  limit?: number;
}

/**
 * For endpoints that are sent the JSON text {} although there is nothing to say; leaving the body
 * undefined would send none. The object is shared between calls and must not be changed.
 */
const EMPTY = {};

/** The two stream addresses of the assistant; not endpoints, and never requested by the shell. */
export const STREAM_ROUTES = {
  chat: "/api/assistant/chat",
  resume: "/api/assistant/conversation/[conversationId]/stream",
} as const;

/**
 * The methods are closures over one transport, so they share whatever state it keeps, and none
 * uses this, so they can be passed around on their own.
 */
export function createApiClient(options: TransportOptions) {
  const transport: Transport = createTransport(options);

  // The single path from a method to the transport. The name selects the table entry and, through
  // N, the payload type. For example, workspaces.get with workspaceId "a/b" requests
  // /api/verro/workspaces/a%2Fb with that entry's method, schema and auth.
  function call<N extends EndpointName>(name: N, call: CallOptions = {}): Promise<EndpointPayload<N>> {
    const endpoint = ENDPOINTS[name];
    let path: string;
    try {
      // Throws when a value is missing, empty, "." or "..", so a bad id never reaches the
      // transport.
      path = fillTemplate(endpoint.template, call.params);
    } catch (error) {
      // Turned into a rejection so that callers meet every path error in the promise; a
      // synchronous throw would bypass their .catch.
      return Promise.reject(error);
    }
    // Optional fields are spread in only when they exist, so the transport gets no key at all
    // instead of an undefined one. The in checks are also needed for the types, since only some
    // entries declare raw or quietScope. The cast restores the payload type for N; at run time the
    // schema does the checking.
    return transport.request({
      method: endpoint.method,
      path,
      schema: endpoint.schema,
      auth: endpoint.auth,
      ...("raw" in endpoint ? { raw: endpoint.raw } : {}),
      ...("quietScope" in endpoint ? { quietScope: endpoint.quietScope } : {}),
      ...(call.query !== undefined ? { query: call.query } : {}),
      ...(call.headers !== undefined ? { headers: call.headers } : {}),
      ...(call.signal !== undefined ? { signal: call.signal } : {}),
      ...(call.body !== undefined ? { body: call.body } : {}),
    }) as Promise<EndpointPayload<N>>;
  }

  // Accepts missing options. The signal key is always there, possibly undefined, and call drops it
  // in that case.
  const signalOf = (options: SignalOption | undefined) => ({ signal: options?.signal });

  return {
    transport,
    account: {
      me: () => call("account.me"),
      token: () => call("account.token"),
      revokeAllSessions: () => call("account.revokeAllSessions", { body: EMPTY }),
      deletionCode: () => call("account.deletionCode", { body: EMPTY }),
      deleteAccount: (body: unknown) => call("account.deleteAccount", { body }),
    },
    consents: {
      aiProviders: {
        get: () => call("consents.aiProviders.get"),
        // Without a body none is sent, unlike conversations.stop, which falls back to an empty
        // object.
        grant: (provider: string, body?: unknown) =>
          call("consents.aiProviders.grant", { params: { provider }, body }),
        revoke: (provider: string) => call("consents.aiProviders.revoke", { params: { provider } }),
      },
    },
    native: {
      // Picks out four values, so further properties on the caller's object don't reach the URL.
      config: ({ platform, appVersion, storefront, flags }: NativeConfigQuery) =>
        call("native.config", { query: { platform, appVersion, storefront, flags } }),
      createSessionHandoff: (body: SessionHandoffRequest, options?: SignalOption) =>
        call("native.createSessionHandoff", { body, ...signalOf(options) }),
      deleteWebSessions: (installationId: string) =>
        call("native.deleteWebSessions", { params: { installationId } }),
    },
    watchlists: {
      list: () => call("watchlists.list"),
      create: (body: unknown) => call("watchlists.create", { body }),
      get: (watchlistId: string) => call("watchlists.get", { params: { watchlistId } }),
      // Renaming and setting symbols share one PATCH entry, and only kind tells them apart, so it
      // has to stay in both bodies.
      rename: (watchlistId: string, name: string) =>
        call("watchlists.patch", { params: { watchlistId }, body: { kind: "rename", name } }),
      setSymbols: (watchlistId: string, symbols: readonly unknown[], ifUpdatedAt?: string) =>
        call("watchlists.patch", {
          params: { watchlistId },
          // A member without a value is left out of the JSON text.
          body: { kind: "symbols", symbols, ifUpdatedAt },
        }),
      remove: (watchlistId: string) => call("watchlists.remove", { params: { watchlistId } }),
    },
    markets: {
      // search("btc") requests ?q=btc&tab=all. The fallback covers null and undefined but not an
      // empty tab, and an unset limit is left out.
      search: (q: string, options: { tab?: string; limit?: number; signal?: AbortSignal } = {}) =>
        call("markets.search", {
          query: { q, tab: options.tab ?? "all", limit: options.limit },
          signal: options.signal,
        }),
      sparkline: (query: Query) => call("markets.sparkline", { query }),
      symbolProfile: (symbol: string) => call("markets.symbolProfile", { params: { symbol } }),
      financialsSummary: (symbol: string) => call("markets.financialsSummary", { params: { symbol } }),
      // Joins both parts into one value: AAPL and stock become AAPL:stock, escaped in the URL as
      // AAPL%3Astock.
      tickerNews: (ticker: string, kind: string) =>
        call("markets.tickerNews", { query: { symbols: `${ticker}:${kind}` } }),
      corporateEvents: (query: Query) => call("markets.corporateEvents", { query }),
      economicEvents: (query: Query) => call("markets.economicEvents", { query }),
      marketStatus: () => call("markets.marketStatus"),
      // The caller's query is spread first, so market and cryptoProvider win over keys of the same
      // name. { q: "btc" } with "crypto" gives q=btc&market=crypto&cryptoProvider=coinbase.
      marketList: (query: Query, market: string, options?: SignalOption) =>
        call("markets.marketList", {
          query: { ...query, market, cryptoProvider: "coinbase" },
          ...signalOf(options),
        }),
    },
    workspaces: {
      list: () => call("workspaces.list"),
      create: (body: unknown) => call("workspaces.create", { body }),
      get: (workspaceId: string) => call("workspaces.get", { params: { workspaceId } }),
      // Expects the bare revision and quotes it here, so 7 becomes W/"7"; a value that is already
      // quoted would be quoted twice. The check is against undefined, so revision 0 still sends
      // the header.
      save: (workspaceId: string, document: unknown, options: { ifMatch?: string | number } = {}) =>
        call("workspaces.save", {
          params: { workspaceId },
          body: { document },
          ...(options.ifMatch !== undefined ? { headers: { "If-Match": `W/"${options.ifMatch}"` } } : {}),
        }),
      // The body goes out as given, whereas save wraps its argument in document.
      patch: (workspaceId: string, body: unknown) =>
        call("workspaces.patch", { params: { workspaceId }, body }),
      remove: (workspaceId: string) => call("workspaces.remove", { params: { workspaceId } }),
      duplicate: (workspaceId: string, body: WorkspaceDuplicateRequest) =>
        call("workspaces.duplicate", { params: { workspaceId }, body }),
      share: (workspaceId: string) => call("workspaces.share", { params: { workspaceId } }),
      unshare: (workspaceId: string) => call("workspaces.unshare", { params: { workspaceId } }),
      shared: (token: string) => call("workspaces.shared", { params: { token } }),
      // Without a name the member disappears from the JSON text, and the body sent is {}.
      copyShared: (token: string, name?: string) =>
        call("workspaces.copyShared", { params: { token }, body: { name } }),
    },
    strategies: {
      saved: () => call("strategies.saved"),
    },
    notifications: {
      registerDevice: (body: unknown) => call("notifications.registerDevice", { body }),
      unregisterDevice: (deviceId: string) =>
        call("notifications.unregisterDevice", { params: { deviceId } }),
      getPreferences: () => call("notifications.getPreferences"),
      setPreferences: (body: unknown) => call("notifications.setPreferences", { body }),
      sendTest: () => call("notifications.sendTest", { body: EMPTY }),
    },
    conversations: {
      // The scope comes after the spread, so a caller can't change it: { cursor: "c9", scope:
      // "all" } gives cursor=c9&scope=verro.
      list: (query: Query = {}) => call("conversations.list", { query: { ...query, scope: "verro" } }),
      get: (conversationId: string) => call("conversations.get", { params: { conversationId } }),
      rename: (conversationId: string, title: string) =>
        call("conversations.rename", { params: { conversationId }, body: { title } }),
      remove: (conversationId: string) => call("conversations.remove", { params: { conversationId } }),
      copy: (conversationId: string) =>
        call("conversations.copy", { params: { conversationId }, body: EMPTY }),
      pin: (conversationId: string, pinned: boolean) =>
        call("conversations.pin", { params: { conversationId }, body: { pinned } }),
      report: (conversationId: string, body: unknown) =>
        call("conversations.report", { params: { conversationId }, body }),
      // Sends a body in every case; null is replaced by the empty object as well.
      stop: (conversationId: string, body?: unknown) =>
        call("conversations.stop", { params: { conversationId }, body: body ?? EMPTY }),
      stopReply: (conversationId: string, replyId: string) =>
        call("conversations.stopReply", { params: { conversationId, replyId }, body: EMPTY }),
      // Only builds the address. No request is made, so opening the stream is left to the caller.
      chatUrl: () => transport.url(STREAM_ROUTES.chat),
      // Does not go through call, so a missing or invalid id throws synchronously here instead of
      // rejecting.
      resumeUrl: (conversationId: string) =>
        transport.url(fillTemplate(STREAM_ROUTES.resume, { conversationId })),
    },
    assistant: {
      models: () => call("assistant.models"),
      usage: () => call("assistant.usage"),
    },
    verroFiles: {
      createUploadUrl: (body: unknown) => call("verroFiles.createUploadUrl", { body }),
      confirmUpload: (fileId: string) => call("verroFiles.confirmUpload", { params: { fileId } }),
    },
    verroTrading: {
      proposal: (proposalId: string) => call("verroTrading.proposal", { params: { proposalId } }),
      approve: (proposalId: string) => call("verroTrading.approve", { params: { proposalId } }),
      reject: (proposalId: string) => call("verroTrading.reject", { params: { proposalId } }),
      edit: (proposalId: string, body: unknown) =>
        call("verroTrading.edit", { params: { proposalId }, body }),
    },
    library: {
      query: (query: Query) => call("library.query", { query }),
      bySlug: (slug: string) => call("library.bySlug", { params: { slug } }),
      pinescript: (slug: string) => call("library.pinescript", { params: { slug } }),
      concepts: () => call("library.concepts"),
      favorites: {
        get: () => call("library.favorites.get"),
        set: (body: unknown) => call("library.favorites.set", { body }),
      },
    },
    alertRules: {
      // An undefined query is treated as absent by call, so no default is needed.
      list: (query?: Query) => call("alertRules.list", { query }),
      create: (body: unknown) => call("alertRules.create", { body }),
      get: (ruleId: string) => call("alertRules.get", { params: { ruleId } }),
      update: (ruleId: string, body: unknown) => call("alertRules.update", { params: { ruleId }, body }),
      remove: (ruleId: string) => call("alertRules.remove", { params: { ruleId } }),
      pause: (ruleId: string) => call("alertRules.pause", { params: { ruleId }, body: EMPTY }),
      resume: (ruleId: string) => call("alertRules.resume", { params: { ruleId }, body: EMPTY }),
      preview: (body: unknown) => call("alertRules.preview", { body }),
      auto: (body: unknown) => call("alertRules.auto", { body }),
    },
    alertEvents: {
      // The default lets callers omit the argument; all three values are then undefined and the
      // URL has no query.
      list: ({ ruleId, cursor, limit }: AlertEventsQuery = {}) =>
        call("alertEvents.list", { query: { ruleId, cursor, limit } }),
    },
    alertDestinations: {
      list: () => call("alertDestinations.list"),
      // Both create methods post to the same entry, and config.kind separates them; only the email
      // kind carries an address.
      createInApp: (label: string) =>
        call("alertDestinations.create", { body: { label, config: { kind: "inapp" } } }),
      createEmail: (label: string, to: string) =>
        call("alertDestinations.create", { body: { label, config: { kind: "email", to } } }),
    },
    testing: {
      // The secret travels in a header of its own, apart from the body, which goes out as given.
      nativeSession: (body: unknown, secret: string) =>
        call("testing.nativeSession", { body, headers: { "x-e2e-test-users-secret": secret } }),
    },
  };
}

/**
 * Derived from the returned object, so a method added above appears in the type without a second
 * declaration.
 */
export type ApiClient = ReturnType<typeof createApiClient>;
