/**
 * The platform API under "/api/" as the shell calls it: bearer tokens checked against the OAuth
 * server (or any `verifyToken`), the `data` and `errors` envelopes, and the fixed accounts' data.
 * Services add their endpoints as rows of the route table (`ApiRoute`, passed as `routes`).
 *
 * Test controls (`controls`):
 * - `fail("GET /api/account/me", fault, { times })`: the next `times` calls of that endpoint (all
 *   of them when `times` is left out) fail with the fault: an `ApiFault` status (see `FAULTS` for
 *   403 insufficient_scope, 409, 428, 429 with retry-after, 503), "drop" (the connection closes
 *   unanswered) or "malformed" (a 200 whose body is not JSON). `clear()` removes every fault.
 * - `calls`: every call that reached the table, with its user.
 * - `state.watchlists`: a user's watchlists; setting them changes what the next read answers.
 * - `setDesktopMinimum(version)`: the supported desktop minimum that "/api/native/config" answers.
 * Tokens: a missing, unknown, expired or revoked bearer token answers 401; a token without the
 * "app" scope answers 403 insufficient_scope. Standing alone, `testBearer` reads the user from a
 * token "test:<userId>".
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { ASSET_CLASSES, type PlanId } from "../../src/common/plans";
import { systemTimers } from "../../src/renderer/tray/timers";
import { type TestUser, userById } from "../accounts";
import { type Route, readRequestBody, send } from "../http";
import { createPassIssuer, type PassHolder, type PassIssuer } from "../market-data/pass";
import type { AccessGrant } from "../oauth/oauth";
import { defaultWatchlists, type StandInWatchlist } from "./watchlists";

export type ApiMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface ApiCall {
  method: ApiMethod;
  path: string;
  /** The bracketed names of the route's pattern. */
  params: Readonly<Record<string, string>>;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: unknown;
  /** The signed-in user; none for a route without auth and no token. */
  user: TestUser | undefined;
  state: ApiState;
  /** Withdraws every token of a user at the OAuth server; the number of refresh tokens. */
  revokeUser(userId: string): Promise<number>;
}

export interface ApiAnswer {
  status: number;
  body?: unknown;
  headers?: Readonly<Record<string, string>>;
}

export interface ApiRoute {
  method: ApiMethod;
  /** "/api/…" with path parameters in square brackets. */
  pattern: string;
  auth: "required" | "none";
  handle(call: ApiCall): ApiAnswer | Promise<ApiAnswer>;
}

export type ApiFault = ApiAnswer | "drop" | "malformed";

export const FAULTS = {
  insufficientScope: {
    status: 403,
    body: { errors: [{ message: "insufficient_scope" }] },
    headers: { "www-authenticate": 'Bearer error="insufficient_scope"' },
  },
  conflict: { status: 409, body: { errors: [{ message: "stale revision" }] } },
  consentRequired: { status: 428, body: { errors: [{ message: "ai consent required" }] } },
  rateLimited: (seconds: number): ApiAnswer => ({
    status: 429,
    body: { errors: [{ message: "slow down" }] },
    headers: { "retry-after": String(seconds) },
  }),
  unavailable: { status: 503, body: { errors: [{ message: "unavailable" }] } },
} as const;

export const data = (payload: unknown): ApiAnswer => ({ status: 200, body: { data: payload } });
export const apiError = (status: number, message: string, details?: unknown): ApiAnswer => ({
  status,
  body: { errors: [{ message, ...(details === undefined ? {} : { details }) }] },
});

export interface Workspace {
  id: string;
  name: string;
  updatedAt: string;
  shared: boolean;
}

export interface WebSession {
  userId: string;
  installationId: string;
  /** The chart app no longer takes it: its page reports the lapse. */
  lapsed: boolean;
}

/** Ends the chart sessions that fit; the number ended. */
export function endWebSessions(state: ApiState, fits: (session: WebSession) => boolean): number {
  let ended = 0;
  for (const [id, session] of state.webSessions) {
    if (!fits(session)) continue;
    state.webSessions.delete(id);
    ended += 1;
  }
  return ended;
}

/** What the API remembers between calls, per user. */
export interface ApiState {
  workspaces: Map<string, Workspace[]>;
  /** Each user's watchlists once first read or set by a test; the fixed ones until then. */
  watchlists: Map<string, StandInWatchlist[]>;
  /** The chart app's cookie sessions, by session id. */
  webSessions: Map<string, WebSession>;
  /** Where redeem addresses point: the chart stand-in's origin. */
  chartOrigin: string;
  handoffs: Map<
    string,
    { userId: string; challenge: string; returnTo: string; installationId: string; expiresAt: number }
  >;
  /** The lowest desktop version the platform still supports. */
  desktopMinimum: string;
}

export const SAVED_WORKSPACE_LIMITS: Readonly<Record<PlanId, number | null>> = {
  free: 2,
  basic: 5,
  plus: 10,
  pro: 25,
  elite: null,
};

const HANDOFF_TTL_MS = 60_000;
const WORKSPACE_ID_CHARS = "abcdefghijklmnopqrstuvwxyz0123456789";

export function newWorkspaceId(): string {
  return [...randomBytes(24)].map((byte) => WORKSPACE_ID_CHARS[byte % WORKSPACE_ID_CHARS.length]).join("");
}

function permissionsFor(plan: PlanId) {
  const paid = plan !== "free";
  return {
    maxAlerts: paid ? 100 : 5,
    orderFlowTools: paid ? "full" : "none",
    heatmapFootprintLookbackDays: paid ? 30 : null,
    maxHistoricalBars: paid ? null : 5000,
    maxIndicatorsPerChart: paid ? 25 : 3,
    freeIndicatorSlots: { verro: true, volume: true },
    maxChartsPerTab: paid ? 8 : 1,
    webhookAlerts: paid,
    maxSavedWorkspaces: SAVED_WORKSPACE_LIMITS[plan],
    customTimeframes: paid,
    maxIndicatorTemplates: paid ? null : 1,
    maxWatchlists: paid ? null : 1,
    maxWatchlistSymbols: paid ? null : 20,
    crossExchangeOrderflow: paid,
    assetClasses: paid ? [...ASSET_CLASSES] : ["crypto", "equities"],
  };
}

/** The data-server pass of a user: who, the plan, and what the profile lets them stream. */
export function passHolderFor(user: TestUser): PassHolder {
  const { assetClasses, maxWatchlists, maxWatchlistSymbols } = permissionsFor(user.plan);
  return { sub: user.id, plan: user.plan, permissions: { assetClasses, maxWatchlists, maxWatchlistSymbols } };
}

/** The data-server token endpoint: a pass the market-data fleet verifies with the same issuer. */
function passRoute(passes: PassIssuer): ApiRoute {
  return {
    method: "GET",
    pattern: "/api/account/token",
    auth: "required",
    handle: async (call) => data(await passes.issue(passHolderFor(userOf(call)))),
  };
}

const NATIVE_CONFIG = {
  bridgeProtocol: 1,
  minSupportedVersion: { ios: "1.0.0", android: "1.0.0", desktop: "1.0.0" },
  appOrigin: "",
  chartOrigin: "",
  dataServer: { fleet: [] },
  auth: { appleSignIn: false, googleNativeSignIn: false },
  flags: {
    resumableVerroReplies: false,
    nativeVerro: false,
    nativeChartChrome: false,
    touchShims: { placement: false, stickyCrosshair: false, pinchFling: false },
    historyPaging: true,
    keepPlaceOnInterval: true,
    widgets: false,
    restQuoteFallback: false,
  },
  desktop: { alertPollMs: { active: 20_000, idle: 60_000 } },
  links: {
    privacy: "https://tevanso.com/privacy",
    terms: "https://tevanso.com/terms",
    support: "https://tevanso.com/support",
    deleteAccountHelp: "https://tevanso.com/support/delete-account",
    riskDisclosure: "https://tevanso.com/risk",
    docs: "https://tevanso.com/docs",
  },
};

function watchlistsOf(state: ApiState, user: TestUser): StandInWatchlist[] {
  let lists = state.watchlists.get(user.id);
  if (!lists) {
    lists = defaultWatchlists(user);
    state.watchlists.set(user.id, lists);
  }
  return lists;
}

function workspacesOf(state: ApiState, user: TestUser): Workspace[] {
  let list = state.workspaces.get(user.id);
  if (!list) {
    list = [];
    state.workspaces.set(user.id, list);
  }
  return list;
}

const userOf = (call: ApiCall): TestUser => call.user!;

/** The endpoints the desktop shell calls. */
export const SHELL_ROUTES: readonly ApiRoute[] = [
  {
    method: "GET",
    pattern: "/api/account/me",
    auth: "required",
    handle: (call) => {
      const user = userOf(call);
      return data({
        user: { id: user.id, email: user.email, name: user.name, image: null, roles: [] },
        plan: user.plan,
        permissions: permissionsFor(user.plan),
        verroUsage: null,
      });
    },
  },
  {
    method: "POST",
    pattern: "/api/account/sessions/revoke-all",
    auth: "required",
    handle: async (call) => {
      const user = userOf(call);
      const sessions = endWebSessions(call.state, (session) => session.userId === user.id);
      const refreshTokens = await call.revokeUser(user.id);
      return data({ revoked: { sessions, refreshTokens } });
    },
  },
  {
    method: "GET",
    pattern: "/api/native/config",
    auth: "none",
    handle: (call) =>
      data({
        ...NATIVE_CONFIG,
        minSupportedVersion: { ...NATIVE_CONFIG.minSupportedVersion, desktop: call.state.desktopMinimum },
      }),
  },
  {
    method: "POST",
    pattern: "/api/native/session-handoffs",
    auth: "required",
    handle: (call) => {
      const body = call.body as Record<string, unknown> | undefined;
      const { codeChallenge, codeChallengeMethod, returnTo, installationId } = body ?? {};
      if (
        typeof codeChallenge !== "string" ||
        codeChallengeMethod !== "S256" ||
        typeof returnTo !== "string" ||
        typeof installationId !== "string"
      ) {
        return apiError(400, "invalid handoff request");
      }
      const code = randomBytes(24).toString("base64url");
      const expiresAt = Date.now() + HANDOFF_TTL_MS;
      call.state.handoffs.set(code, {
        userId: userOf(call).id,
        challenge: codeChallenge,
        returnTo,
        installationId,
        expiresAt,
      });
      const redeemUrl = `${call.state.chartOrigin}/api/auth/native/session?code=${code}`;
      return data({ code, expiresAt: new Date(expiresAt).toISOString(), redeemUrl });
    },
  },
  {
    method: "DELETE",
    pattern: "/api/native/web-sessions/[installationId]",
    auth: "required",
    handle: (call) => {
      const userId = userOf(call).id;
      const installationId = call.params.installationId!;
      const removed = endWebSessions(
        call.state,
        (session) => session.userId === userId && session.installationId === installationId,
      );
      return data({ removed });
    },
  },
  {
    method: "GET",
    pattern: "/api/verro/watchlists",
    auth: "required",
    handle: (call) => data({ watchlists: watchlistsOf(call.state, userOf(call)) }),
  },
  {
    method: "GET",
    pattern: "/api/verro/workspaces",
    auth: "required",
    handle: (call) => data({ workspaces: workspacesOf(call.state, userOf(call)) }),
  },
  {
    method: "POST",
    pattern: "/api/verro/workspaces/[workspaceId]/duplicate",
    auth: "required",
    handle: (call) => {
      const user = userOf(call);
      const list = workspacesOf(call.state, user);
      const source = list.find((workspace) => workspace.id === call.params.workspaceId);
      if (!source) return apiError(404, "workspace not found");
      const name = (call.body as { name?: unknown } | undefined)?.name;
      if (typeof name !== "string" || name.trim() === "") return data({ created: false, reason: "invalid" });
      const limit = SAVED_WORKSPACE_LIMITS[user.plan];
      if (limit !== null && list.length >= limit) return data({ created: false, reason: "limit" });
      const id = newWorkspaceId();
      list.push({ id, name, updatedAt: new Date().toISOString(), shared: false });
      return data({ created: true, id });
    },
  },
];

/** Reads the user from a token "test:<userId>", with every scope: for the API standing alone. */
export async function testBearer(token: string): Promise<AccessGrant | undefined> {
  const userId = token.startsWith("test:") ? token.slice("test:".length) : undefined;
  return userById(userId)
    ? { userId: userId!, scopes: new Set(["app", "billing:read", "web_session"]) }
    : undefined;
}

export interface ApiStandInOptions {
  verifyToken: (token: string) => Promise<AccessGrant | undefined>;
  /** Withdraws a user's tokens at the OAuth server; the number of refresh tokens. */
  revokeUser?: (userId: string) => Promise<number>;
  /** More endpoints, ahead of the shell's. */
  routes?: readonly ApiRoute[];
  /** The chart stand-in's origin, where redeem addresses point. */
  chartOrigin?: string;
  /** Signs the data-server passes; the market-data fleet must verify with the same one. */
  passes?: PassIssuer;
}

export interface ApiControls {
  fail(endpoint: string, fault: ApiFault, options?: { times?: number }): void;
  clear(): void;
  readonly calls: readonly { method: string; path: string; userId: string | undefined }[];
  setDesktopMinimum(version: string): void;
}

export interface ApiStandIn {
  readonly routes: readonly Route[];
  readonly state: ApiState;
  readonly controls: ApiControls;
}

interface CompiledRoute {
  route: ApiRoute;
  regex: RegExp;
  names: string[];
}

function compile(route: ApiRoute): CompiledRoute {
  const names: string[] = [];
  const source = route.pattern
    .split(/(\[[A-Za-z]+\])/)
    .map((part) => {
      const name = /^\[([A-Za-z]+)\]$/.exec(part)?.[1];
      if (name === undefined) return part.replace(/[.*+?^${}()|\\]/g, "\\$&");
      names.push(name);
      return "([^/]+)";
    })
    .join("");
  return { route, regex: new RegExp(`^${source}$`), names };
}

const SCOPE_HEADERS = FAULTS.insufficientScope.headers;

function answer(response: ServerResponse, result: ApiAnswer): void {
  send(
    response,
    {
      status: result.status,
      contentType: "application/json",
      body: result.body === undefined ? "" : JSON.stringify(result.body),
    },
    result.headers,
  );
}

export function createApiStandIn(options: ApiStandInOptions): ApiStandIn {
  const state: ApiState = {
    workspaces: new Map(),
    watchlists: new Map(),
    webSessions: new Map(),
    handoffs: new Map(),
    chartOrigin: options.chartOrigin ?? "",
    desktopMinimum: NATIVE_CONFIG.minSupportedVersion.desktop,
  };
  const revokeUser = options.revokeUser ?? (async () => 0);
  const passes = options.passes ?? createPassIssuer(systemTimers);
  const table = [...(options.routes ?? []), passRoute(passes), ...SHELL_ROUTES].map(compile);
  const faults = new Map<string, { fault: ApiFault; left: number }>();
  const calls: { method: string; path: string; userId: string | undefined }[] = [];

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://stand-in.invalid");
    const method = (request.method ?? "GET") as ApiMethod;
    let params: Record<string, string> = {};
    const found = table.find((candidate) => {
      if (candidate.route.method !== method) return false;
      const match = candidate.regex.exec(url.pathname);
      if (!match) return false;
      params = Object.fromEntries(
        candidate.names.map((name, i) => [name, decodeURIComponent(match[i + 1]!)]),
      );
      return true;
    });
    if (!found) {
      answer(response, apiError(404, "not found"));
      return;
    }
    const { route } = found;
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
    const grant = bearer === undefined ? undefined : await options.verifyToken(bearer);
    if (route.auth === "required") {
      if (!grant) {
        answer(response, { ...apiError(401, "unauthorized"), headers: { "www-authenticate": "Bearer" } });
        return;
      }
      if (!grant.scopes.has("app")) {
        answer(response, { ...FAULTS.insufficientScope, headers: SCOPE_HEADERS });
        return;
      }
    }
    const user = userById(grant?.userId);
    calls.push({ method, path: url.pathname, userId: user?.id });

    const key = `${method} ${route.pattern}`;
    const armed = faults.get(key);
    if (armed) {
      armed.left -= 1;
      if (armed.left <= 0) faults.delete(key);
      if (armed.fault === "drop") {
        request.socket.destroy();
        return;
      }
      if (armed.fault === "malformed") {
        send(response, { status: 200, contentType: "application/json", body: "{not json" });
        return;
      }
      answer(response, armed.fault);
      return;
    }

    const text = await readRequestBody(request);
    let body: unknown;
    try {
      body = text === "" ? undefined : JSON.parse(text);
    } catch {
      answer(response, apiError(400, "body is not JSON"));
      return;
    }
    answer(
      response,
      await route.handle({
        method,
        path: url.pathname,
        params,
        query: url.searchParams,
        headers: request.headers,
        body,
        user,
        state,
        revokeUser,
      }),
    );
  }

  return {
    routes: [
      { method: "*", matches: (path) => path.startsWith("/api/") && !path.startsWith("/api/auth"), handle },
    ],
    state,
    controls: {
      fail(endpoint, fault, { times = Number.POSITIVE_INFINITY } = {}) {
        faults.set(endpoint, { fault, left: times });
      },
      clear: () => faults.clear(),
      calls,
      setDesktopMinimum(version) {
        state.desktopMinimum = version;
      },
    },
  };
}
