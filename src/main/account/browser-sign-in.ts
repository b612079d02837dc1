/**
 * One sign-in through the system browser: PKCE and a state, a one-shot listener on 127.0.0.1 for
 * the redirect (or the app's OAuth scheme when no port can be had), then the code exchange.
 */

import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Log } from "../shell/log";
import { nodeCrypto } from "../shell/node-crypto";
import { realTimers, type Timers } from "../shell/timers";
import { desktopLoopbackRedirectUri, OAUTH_CALLBACK_PATH, OAuthError, type TokenResponse } from "./oauth";
import type { CreateOAuthClient } from "./oauth-clients";
import { SIGN_IN_PAGE_CSP, type SignInPageTexts, signInPageHtml } from "./sign-in-page";

/**
 * Five minutes, counted from the moment the listener is up; a caller can override it with
 * `timeoutMs`.
 */
export const SIGN_IN_TIMEOUT_MS = 300_000;
export const CODE_RE = /^[A-Za-z0-9._~+/=-]{1,1024}$/;
export const ERROR_RE = /^[a-z_]{1,64}$/;
export const LISTENER_HEADERS_TIMEOUT_MS = 10_000;
export const LISTENER_REQUEST_TIMEOUT_MS = 10_000;
export const LISTENER_MAX_HEADER_LINES = 50;
/**
 * Counts the whole request target, path and query together, before the query is parsed.
 */
export const MAX_TARGET_CHARS = 4096;

/**
 * In base64url without padding, 32 bytes become 43 characters and the 16 bytes of the state become
 * 22.
 */
const VERIFIER_BYTES = 32;
const STATE_BYTES = 16;
const LOOPBACK_HOST = "127.0.0.1";

export type SignInFailure = "cancelled" | "update" | "failed";

export class SignInError extends Error {
  override readonly name = "SignInError";

  constructor(
    readonly failure: SignInFailure,
    readonly reason: string,
  ) {
    super(reason);
  }
}

const CANCELLED_CODES = new Set(["access_denied", "cancelled", "timeout"]);
const UPDATE_CODES = new Set([
  "invalid_client",
  "unauthorized_client",
  "invalid_scope",
  "invalid_target",
  "unsupported_response_type",
  "unsupported_grant_type",
]);

/**
 * A code in neither set falls through to "failed". So "access_denied" gives "cancelled",
 * "invalid_scope" gives "update" and "server_error" gives "failed".
 */
export function signInFailureFor(code: string): SignInFailure {
  if (CANCELLED_CODES.has(code)) return "cancelled";
  if (UPDATE_CODES.has(code)) return "update";
  return "failed";
}

const randomBytes = (size: number): Uint8Array => nodeCrypto().randomBytes(size);
const base64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64url");

export interface PkcePair {
  verifier: string;
  challenge: string;
}

/** The verifier and its S256 challenge; also the handoff's. */
export function pkcePair(random: (size: number) => Uint8Array = randomBytes): PkcePair {
  const verifier = base64url(random(VERIFIER_BYTES));
  // The hash runs over the verifier's base64url text, not over the random bytes behind it, because
  // S256 is defined on the text that the token request later sends.
  const challenge = base64url(nodeCrypto().createHash("sha256").update(verifier).digest());
  return { verifier, challenge };
}

export function randomState(random: (size: number) => Uint8Array = randomBytes): string {
  return base64url(random(STATE_BYTES));
}

// ---------------------------------------------------------------------------------------------
// The checks of a reply

export type Reply = { kind: "code"; code: string } | { kind: "error"; error: string };

export type QueryReading =
  | { kind: "reply"; reply: Reply }
  | { kind: "refused"; reason: "host" | "length" | "state" | "error" | "issuer" | "code" };

export type CallbackReading = QueryReading | { kind: "ignored"; status: 404 | 405 };

export interface CallbackExpectations {
  state: string;
  issuer: string;
}

/** Each name's values; a name given twice has two and never matches. */
export type QueryValues = ReadonlyMap<string, readonly string[]>;

/**
 * Undefined stands for both a missing name and a repeated one: "state=a&state=a" gives undefined
 * although the two values agree.
 */
const single = (query: QueryValues, name: string): string | undefined => {
  const values = query.get(name);
  return values?.length === 1 ? values[0] : undefined;
};

export function readCallbackQuery(query: QueryValues, expected: CallbackExpectations): QueryReading {
  // The state comes first, so nothing else in a reply is read until it is known to belong to this
  // attempt.
  if (single(query, "state") !== expected.state) return { kind: "refused", reason: "state" };
  // The mere presence of `error` takes this branch. A malformed or repeated error is refused here
  // and never falls through to the code, even when the query carries one.
  if (query.has("error")) {
    const error = single(query, "error");
    if (error === undefined || !ERROR_RE.test(error)) return { kind: "refused", reason: "error" };
    return { kind: "reply", reply: { kind: "error", error } };
  }
  // A missing `iss` is refused too, since undefined never equals the expected issuer.
  if (single(query, "iss") !== expected.issuer) return { kind: "refused", reason: "issuer" };
  const code = single(query, "code");
  if (code === undefined || !CODE_RE.test(code)) return { kind: "refused", reason: "code" };
  return { kind: "reply", reply: { kind: "code", code } };
}

export interface LoopbackRequest {
  method: string;
  target: string;
  /** Every `Host` header the request carried. */
  hosts: readonly string[];
}

export function readLoopbackCallback(
  request: LoopbackRequest,
  expected: CallbackExpectations & { port: number },
): CallbackReading {
  // Without a "?" the index is -1: the whole target is then the path and the query is read as
  // empty, which ends in a "state" refusal.
  const queryAt = request.target.indexOf("?");
  const path = queryAt < 0 ? request.target : request.target.slice(0, queryAt);
  if (path !== OAUTH_CALLBACK_PATH) return { kind: "ignored", status: 404 };
  if (request.method !== "GET") return { kind: "ignored", status: 405 };
  if (request.hosts.length !== 1 || request.hosts[0] !== `${LOOPBACK_HOST}:${expected.port}`) {
    return { kind: "refused", reason: "host" };
  }
  if (request.target.length > MAX_TARGET_CHARS) return { kind: "refused", reason: "length" };
  const params = new URLSearchParams(queryAt < 0 ? "" : request.target.slice(queryAt + 1));
  const query = new Map<string, string[]>();
  // Repeated names are gathered instead of overwritten, so that `single` can see two values and
  // reject them; a plain set would keep the last one and hide the repetition.
  for (const [name, value] of params) query.set(name, [...(query.get(name) ?? []), value]);
  return readCallbackQuery(query, expected);
}

// ---------------------------------------------------------------------------------------------
// The attempt

export interface BrowserSignInOptions {
  createOAuth: CreateOAuthClient;
  issuer: string;
  forceLogin: boolean;
  openBrowser: (url: string) => Promise<boolean> | boolean;
  pages: SignInPageTexts;
  /**
   * Used only when no port could be bound. If it is undefined in that case, the start throws
   * instead of returning a handle.
   */
  fallbackRedirectUri: string | undefined;
  /**
   * Runs once for an accepted reply, be it a code or an error, and before the code exchange
   * begins. A timeout or a cancel does not call it.
   */
  onReply: () => void;
  log: Log;
  timers?: Timers;
  timeoutMs?: number;
}

export interface SignInHandle {
  readonly authorizeUrl: string;
  readonly redirectUri: string;
  readonly loopback: boolean;
  readonly result: Promise<TokenResponse>;
  /**
   * True only when this query decided the attempt; a refused query returns false and leaves the
   * attempt open for another one.
   */
  deliver(query: Readonly<Record<string, unknown>>): boolean;
  cancel(): void;
}

const RESPONSE_HEADERS = {
  "cache-control": "no-store",
  "content-security-policy": SIGN_IN_PAGE_CSP,
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  connection: "close",
} as const;

function respond(response: ServerResponse, status: number, text?: string): void {
  // Without a text the answer is an empty plain-text body, as used for the 404 and 405 answers.
  const body = text === undefined ? "" : signInPageHtml(text);
  response.writeHead(status, {
    ...RESPONSE_HEADERS,
    "content-type": text === undefined ? "text/plain; charset=utf-8" : "text/html; charset=utf-8",
    "content-length": Buffer.byteLength(body),
  });
  response.end(body);
}

/**
 * Node's `rawHeaders` alternates names and values, hence the step of two. It keeps repeated
 * headers, whereas `request.headers` would show a single Host and hide a second one.
 */
function hostsOf(request: IncomingMessage): string[] {
  const hosts: string[] = [];
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    if (request.rawHeaders[i]!.toLowerCase() === "host") hosts.push(request.rawHeaders[i + 1]!);
  }
  return hosts;
}

async function listen(): Promise<{ server: Server; port: number } | undefined> {
  // The HTTP server module loads only for a sign-in; nothing at start needs it.
  const { createServer } = await import("node:http");
  const server = createServer({ requestTimeout: LISTENER_REQUEST_TIMEOUT_MS });
  server.headersTimeout = LISTENER_HEADERS_TIMEOUT_MS;
  server.maxHeadersCount = LISTENER_MAX_HEADER_LINES;
  // Malformed traffic gets no answer: the connection closes at once.
  server.on("clientError", (_error, socket) => socket.destroy());
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      // Port 0 lets the system pick a free port, which is read back from the server's address once
      // it listens.
      server.listen(0, LOOPBACK_HOST, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch {
    return undefined;
  }
  return { server, port: (server.address() as AddressInfo).port };
}

/** Node's close also ends the idle connections; the answers say "close", so no other is kept. */
function stopListening(server: Server | undefined): void {
  // A closed server no longer counts as listening, so this can be called again, or without a
  // server, at no cost.
  if (!server?.listening) return;
  server.close();
}

export async function startBrowserSignIn(options: BrowserSignInOptions): Promise<SignInHandle> {
  const { log, pages } = options;
  const timers = options.timers ?? realTimers;
  const { verifier, challenge } = pkcePair();
  const state = randomState();
  // The listener must be up before anything else is built, because its port is part of the
  // redirect URI, and that in turn is part of the authorize URL.
  const bound = await listen();
  if (bound === undefined && options.fallbackRedirectUri === undefined)
    throw new SignInError("failed", "listen");
  const redirectUri = bound ? desktopLoopbackRedirectUri(bound.port) : options.fallbackRedirectUri!;
  const oauth = options.createOAuth(redirectUri);
  const authorizeUrl = oauth.buildAuthorizeUrl({
    codeChallenge: challenge,
    state,
    forceLogin: options.forceLogin,
  });
  const expected = { state, issuer: options.issuer };

  // Set once and never cleared. The clock, the request handler, `deliver` and `cancel` each check
  // it first, so only one of them settles the attempt.
  let decided = false;
  let settle!: { resolve(tokens: TokenResponse): void; reject(error: SignInError): void };
  const result = new Promise<TokenResponse>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // The caller awaits the result; an attempt nobody waits for must not count as an unhandled failure.
  result.catch(() => {});

  function end(error: SignInError): void {
    stopListening(bound?.server);
    log.info("sign_in_ended", { reason: error.reason });
    settle.reject(error);
  }

  // The clock has already fired when this runs, so it sets the flag itself instead of calling
  // `decide`, which would stop the clock.
  const cancelClock = timers.set(() => {
    if (decided) return;
    decided = true;
    end(new SignInError("cancelled", "timeout"));
  }, options.timeoutMs ?? SIGN_IN_TIMEOUT_MS);

  /** Marks the attempt decided by this reply; the outcome follows once `finish` runs. */
  function decide(): void {
    decided = true;
    // From here on the sign-in timeout no longer applies, so a slow code exchange is not cut off
    // by it.
    cancelClock();
  }

  function finish(reply: Reply): void {
    options.onReply();
    if (reply.kind === "error") {
      end(new SignInError(signInFailureFor(reply.error), `authorize ${reply.error}`));
      return;
    }
    oauth.exchangeCode({ code: reply.code, codeVerifier: verifier }).then(
      (tokens) => settle.resolve(tokens),
      (error: unknown) => {
        // An OAuth error keeps its code: "invalid_client" becomes the failure "update" with the
        // reason "token invalid_client". Anything else is reduced to "failed" and "token", without
        // its message.
        const failure =
          error instanceof OAuthError
            ? new SignInError(signInFailureFor(error.code), `token ${error.code}`)
            : new SignInError("failed", "token");
        log.info("sign_in_ended", { reason: failure.reason });
        settle.reject(failure);
      },
    );
  }

  function refused(reason: string): void {
    log.info("sign_in_reply_refused", { reason });
  }

  bound?.server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    // While the listener is closing, a repeated redirect can still arrive; it gets an empty 404
    // and cannot start a second exchange.
    if (decided) {
      respond(response, 404);
      return;
    }
    const reading = readLoopbackCallback(
      { method: request.method ?? "", target: request.url ?? "", hosts: hostsOf(request) },
      { ...expected, port: bound.port },
    );
    switch (reading.kind) {
      case "ignored":
        respond(response, reading.status);
        return;
      case "refused":
        // A refused reply gets the expired page but does not end the attempt, so the genuine
        // redirect can still follow.
        refused(reading.reason);
        respond(response, 400, pages.expired);
        return;
      case "reply":
        // Decided before the answer is sent, so that a second request, the timeout or a cancel
        // cannot get in between the answer and its close.
        decide();
        // The exchange waits for the response to close, so the browser has its page before the
        // listener goes. "close" also fires when the browser drops the connection, so the outcome
        // doesn't depend on the page being received.
        response.on("close", () => {
          stopListening(bound.server);
          finish(reading.reply);
        });
        respond(response, 200, reading.reply.kind === "code" ? pages.done : pages.closed);
    }
  });

  // Starting from a resolved promise turns a synchronous throw of `openBrowser` into a rejection.
  // Either way it is only logged: the attempt keeps waiting for a reply, the timeout or a cancel.
  Promise.resolve()
    .then(() => options.openBrowser(authorizeUrl))
    .then(
      (opened) => {
        if (!opened) log.info("sign_in_browser_not_opened", {});
      },
      () => log.info("sign_in_browser_not_opened", {}),
    );

  return {
    authorizeUrl,
    redirectUri,
    loopback: bound !== undefined,
    result,
    deliver(query) {
      // With a bound listener the redirect is expected there, so a query delivered by the app's
      // scheme is turned away unread.
      if (bound !== undefined || decided) return false;
      const values = new Map<string, string[]>();
      for (const [name, value] of Object.entries(query)) {
        // A value that is not a string is left out and so counts as missing: an array under
        // `state` ends in a "state" refusal.
        if (typeof value === "string") values.set(name, [value]);
      }
      const reading = readCallbackQuery(values, expected);
      if (reading.kind === "refused") {
        refused(reading.reason);
        return false;
      }
      decide();
      finish(reading.reply);
      return true;
    },
    cancel() {
      // Once a reply has been accepted this does nothing, even if the code exchange is still
      // running.
      if (decided) return;
      decide();
      end(new SignInError("cancelled", "cancelled"));
    },
  };
}
