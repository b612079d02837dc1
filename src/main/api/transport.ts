/**
 * The one door of API calls: fixed headers, the access token, one repair through a shared refresh
 * when the server refuses the token, the JSON envelopes, and every failure as an `ApiError`.
 */

import type { z } from "zod";
import type { SessionResponse } from "../../runtime/types";
import { BYPASS_HEADER } from "../security/bypass";
import { CLIENT_HEADER } from "../shell/identity";
import { ApiError, toApiError } from "./errors";
import { buildQuery, type FetchImpl, headerOf, type QueryValue, readBody } from "./http";

/**
 * Only "none" changes what is sent. The other two both attach a token when there is one and go
 * without when there is not.
 */
export type AuthMode = "required" | "optional" | "none";
export type SessionInvalidReason = "unauthorized" | "insufficient_scope";

export interface TransportOptions {
  origin: string;
  /**
   * Asked before each send, so it must return the renewed token once `refresh` has resolved to
   * true. Undefined and "" both mean a request without a token.
   */
  getAccessToken: () => Promise<string | undefined> | string | undefined;
  /** Renews the access token; true when a retry is worth making. */
  refresh: () => Promise<boolean>;
  clientHeader: string | (() => string);
  locale: () => string;
  fetchImpl: FetchImpl;
  getBypass?: () => string | undefined;
  /**
   * Called before the failing answer is handed back. An exception thrown in it would replace that
   * answer.
   */
  onSessionInvalid?: (reason: SessionInvalidReason) => void;
}

export interface RequestSpec<S extends z.ZodType> {
  method: string;
  /** Filled, beginning with "/". */
  path: string;
  query?: Readonly<Record<string, QueryValue>>;
  /**
   * Undefined sends no body and no content type; null is a value and goes out as the text "null".
   */
  body?: unknown;
  headers?: Readonly<Record<string, string>>;
  signal?: AbortSignal;
  auth?: AuthMode;
  /**
   * Validates the whole body instead of its `data` member.
   */
  raw?: boolean;
  /**
   * Hands back a first scope refusal without refresh or report; a 401 is still repaired.
   */
  quietScope?: boolean;
  schema: S;
}

export interface RawInit {
  method?: string;
  /**
   * Already encoded text, sent as it is but labelled as JSON.
   */
  body?: string;
  headers?: Readonly<Record<string, string>>;
  auth?: AuthMode;
  quietScope?: boolean;
  signal?: AbortSignal;
}

export interface Transport {
  readonly origin: string;
  request<S extends z.ZodType>(spec: RequestSpec<S>): Promise<z.output<S>>;
  /**
   * Resolves for any HTTP status with the body unread; it rejects when no response arrives or the
   * caller cancels.
   */
  fetchRaw(pathAndQuery: string, init?: RawInit): Promise<SessionResponse>;
  headers(auth?: AuthMode): Promise<Record<string, string>>;
  url(pathAndQuery: string): string;
}

const JSON_TYPE = "application/json";
const INSUFFICIENT_SCOPE = "insufficient_scope";
const VALIDATION_ISSUES_KEPT = 5;

/**
 * One request with its defaults filled in. The same object is used for the first send and the
 * resend, so its body has to be text, which can be sent twice.
 */
interface Attempt {
  method: string;
  url: string;
  body: string | undefined;
  headers: Readonly<Record<string, string>> | undefined;
  auth: AuthMode;
  quietScope: boolean;
  signal: AbortSignal | undefined;
}

function isScopeRefusal(response: SessionResponse): boolean {
  return (
    response.status === 403 &&
    (headerOf(response.headers, "www-authenticate") ?? "").includes(INSUFFICIENT_SCOPE)
  );
}

export function createTransport(options: TransportOptions): Transport {
  const origin = options.origin.replace(/\/+$/, "");
  // The refresh under way, if any. It belongs to this transport: two transports built on the same
  // session would refresh separately.
  let refreshing: Promise<boolean> | undefined;

  async function headerSet(
    auth: AuthMode,
    extra: Readonly<Record<string, string>> | undefined,
    hasBody: boolean,
  ): Promise<{ headers: Record<string, string>; withToken: boolean }> {
    // Later entries win. `extra` can replace the three fixed headers if spelled alike, but content
    // type, bypass and token are set after it and replace what it holds under those names.
    const headers: Record<string, string> = {
      Accept: JSON_TYPE,
      "Accept-Language": options.locale(),
      [CLIENT_HEADER]:
        typeof options.clientHeader === "function" ? options.clientHeader() : options.clientHeader,
      ...extra,
    };
    if (hasBody) headers["Content-Type"] = JSON_TYPE;
    const bypass = options.getBypass?.();
    if (bypass) headers[BYPASS_HEADER] = bypass;
    const token = auth === "none" ? undefined : await options.getAccessToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    // Tells `sendWithRepair` whether a refresh could help at all.
    return { headers, withToken: token !== undefined && token !== "" };
  }

  async function send(attempt: Attempt): Promise<{ response: SessionResponse; withToken: boolean }> {
    const { headers, withToken } = await headerSet(attempt.auth, attempt.headers, attempt.body !== undefined);
    try {
      const response = await options.fetchImpl(attempt.url, {
        method: attempt.method,
        headers,
        body: attempt.body,
        signal: attempt.signal,
        credentials: "omit",
      });
      return { response, withToken };
    } catch {
      // The caller's own cancellation goes on as it is; every other failure, a time-out included, is "network".
      if (attempt.signal?.aborted && !isTimeout(attempt.signal.reason)) throw attempt.signal.reason;
      throw new ApiError(0, "network");
    }
  }

  function sharedRefresh(): Promise<boolean> {
    if (!refreshing) {
      // Starting inside `then` turns a synchronous throw of `refresh` into a rejection as well, so
      // `catch` makes false of either kind and callers never see this promise reject.
      refreshing = Promise.resolve()
        .then(() => options.refresh())
        .catch(() => false)
        .finally(() => {
          // Cleared once the refresh has settled, so callers that arrive meanwhile share its
          // result and the next refusal starts a new one.
          refreshing = undefined;
        });
    }
    return refreshing;
  }

  // Sends at most twice. A 401 or a scope refusal on a request with a token leads to one refresh;
  // if that succeeds, the second answer is final whatever it is.
  async function sendWithRepair(attempt: Attempt): Promise<SessionResponse> {
    const first = await send(attempt);
    // Auth "none" never attaches a token, so it never gets here.
    if (!first.withToken) return first.response;
    const scopeRefused = isScopeRefusal(first.response);
    if (scopeRefused && attempt.quietScope) return first.response;
    if (first.response.status !== 401 && !scopeRefused) return first.response;
    if (!(await sharedRefresh())) {
      options.onSessionInvalid?.("unauthorized");
      return first.response;
    }
    const second = await send(attempt);
    // Reports only when a scope refusal came both before and after the refresh; a 401 followed by
    // a scope refusal is returned without a report.
    if (first.response.status === 403 && isScopeRefusal(second.response)) {
      options.onSessionInvalid?.("insufficient_scope");
    }
    return second.response;
  }

  async function request<S extends z.ZodType>(spec: RequestSpec<S>): Promise<z.output<S>> {
    const response = await sendWithRepair({
      method: spec.method,
      url: origin + spec.path + buildQuery(spec.query),
      body: spec.body === undefined ? undefined : JSON.stringify(spec.body),
      headers: spec.headers,
      auth: spec.auth ?? "required",
      quietScope: spec.quietScope ?? false,
      signal: spec.signal,
    });
    // Read before the status check because the error is built from the body too.
    const body = await readBody(response);
    if (response.status < 200 || response.status > 299) {
      throw toApiError(response.status, body, response.headers);
    }
    // A body that is no object, such as `null` or `[1]`, gives undefined, and the schema decides:
    // `z.unknown()` accepts it, an object schema fails.
    const payload = spec.raw ? body : isRecord(body) ? body.data : undefined;
    const parsed = spec.schema.safeParse(payload);
    if (!parsed.success) {
      throw new ApiError(response.status, "server", {
        details: { issues: parsed.error.issues.slice(0, VALIDATION_ISSUES_KEPT) },
      });
    }
    return parsed.data;
  }

  return {
    origin,
    request,
    fetchRaw: (pathAndQuery, init = {}) =>
      sendWithRepair({
        method: init.method ?? "GET",
        url: origin + pathAndQuery,
        body: init.body,
        headers: init.headers,
        auth: init.auth ?? "required",
        quietScope: init.quietScope ?? false,
        signal: init.signal,
      }),
    // Builds the set for a request without a body, hence no content type. It reads the current
    // token but does not refresh it.
    headers: async (auth = "required") => (await headerSet(auth, undefined, false)).headers,
    url: (pathAndQuery) => origin + pathAndQuery,
  };
}

/**
 * `AbortSignal.timeout` aborts with a `DOMException` of this name, which sets a time-out apart
 * from the caller's own abort.
 */
function isTimeout(reason: unknown): boolean {
  return reason instanceof Error && reason.name === "TimeoutError";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
