/**
 * The user's tokens while the shell runs: who is signed in, the refresh token (kept through the
 * token store) and the access token (memory only). Refreshes run one at a time and back off; a
 * refusal soon after an answer was lost is retried; a generation counter makes late results of an
 * earlier session harmless.
 */

import type { Log } from "../shell/log";
import { type Clock, realTimers, type Timers } from "../shell/timers";
import { isInvalidGrant, type OAuthClient, OAuthError, type TokenResponse } from "./oauth";
import type { TokenStore } from "./token-store";
import { USER_ID_RE } from "./user-id";

/**
 * Both the refresh timer and `getAccessToken` count a token as due this long before it expires.
 */
export const REFRESH_MARGIN_MS = 60_000;
/**
 * Measured from the start of the first refresh whose answer was lost, not from the refusal.
 */
export const REFUSAL_GRACE_MS = 25_000;
const MIN_REFRESH_DELAY_MS = 5000;
const RETRY_BASE_MS = 2000;
const RETRY_MAX_MS = 300_000;
const MS_PER_SECOND = 1000;

/**
 * A token that lives 3600 s is renewed after 3,540,000 ms. One that lives 30 s would give -30,000
 * ms, so the floor makes it 5000 and very short lifetimes cannot cause a tight loop.
 */
export function refreshDelayMs(expiresAt: number, now: number): number {
  return Math.max(MIN_REFRESH_DELAY_MS, expiresAt - REFRESH_MARGIN_MS - now);
}

/**
 * Attempts count from 0: the waits are 2000, 4000, 8000 and so on up to 256,000 ms for attempt 7;
 * attempt 8 would be 512,000 and is cut to 300,000.
 */
export function retryDelayMs(attempt: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** attempt);
}

/**
 * Node's decoder skips characters outside the alphabet instead of throwing, so the payload has to
 * be checked before decoding.
 */
const BASE64URL_RE = /^[A-Za-z0-9_-]*$/;

/** The `sub` claim of a JWT access token, unverified: it only names the user. */
export function accessTokenSubject(token: string): string | undefined {
  const parts = token.split(".");
  if (parts.length !== 3 || !BASE64URL_RE.test(parts[1]!)) return undefined;
  try {
    // Node's base64url decoder needs no "=" padding.
    const claims = JSON.parse(Buffer.from(parts[1]!, "base64url").toString("utf8")) as { sub?: unknown };
    // A payload of `null` parses without error but throws on this property read, which the catch
    // also turns into undefined.
    return typeof claims.sub === "string" && USER_ID_RE.test(claims.sub) ? claims.sub : undefined;
  } catch {
    return undefined;
  }
}

export type SessionStatus = "guest" | "signedIn";
export type SessionChangeReason = "restore" | "signIn" | "profile" | "expired" | "signOut";

export interface SessionSnapshot {
  status: SessionStatus;
  userId: string | undefined;
  email: string | undefined;
}

export interface SessionChange extends SessionSnapshot {
  reason: SessionChangeReason;
}

export interface Profile {
  userId: string;
  email: string;
}

export interface SessionManagerDeps {
  /** A fresh OAuth client for a refresh or a revocation. */
  oauth: () => OAuthClient;
  store: TokenStore;
  /** The profile read with that access token, or none. */
  profile: (accessToken: string) => Promise<Profile | undefined>;
  log: Log;
  clock?: Clock;
  timers?: Timers;
}

export interface SessionManager {
  snapshot(): SessionSnapshot;
  onChange(listener: (change: SessionChange) => void): () => void;
  restore(): Promise<void>;
  adopt(tokens: TokenResponse): Promise<void>;
  getAccessToken(): Promise<string | undefined>;
  /** True while the session is usable (renewed, or a retry is scheduled). */
  refresh(options?: { scheduled?: boolean }): Promise<boolean>;
  signOut(): Promise<void>;
}

/** A failure without a client-error answer: no response, a time-out, a 5xx or a bad 2xx body. */
function answerLost(error: unknown): boolean {
  return !(error instanceof OAuthError && error.status >= 400 && error.status <= 499);
}

export function createSessionManager(deps: SessionManagerDeps): SessionManager {
  const { store, log } = deps;
  const now = deps.clock ?? Date.now;
  const timers = deps.timers ?? realTimers;
  const listeners = new Set<(change: SessionChange) => void>();

  let status: SessionStatus = "guest";
  let userId: string | undefined;
  let email: string | undefined;
  let refreshToken: string | undefined;
  let access: { token: string; expiresAt: number } | undefined;
  let refreshing: Promise<boolean> | undefined;
  let retryAttempt = 0;
  // Start time of the earliest unanswered refresh since `clearRetries` last ran; undefined means a
  // refusal is taken as final.
  let unansweredSince: number | undefined;
  let refusalRetries = 0;
  // Until this time, refresh calls that do not come from the timer send no request.
  let nextRetryAt: number | undefined;
  let cancelScheduled: (() => void) | undefined;
  // Raised by `restore`, `adopt` and `reset`. Async work notes the value before an await and
  // compares it afterwards; a difference means its session is gone and it must not write state.
  let generation = 0;

  const snapshot = (): SessionSnapshot => ({ status, userId, email });

  function emit(reason: SessionChangeReason): void {
    const change = { ...snapshot(), reason };
    // The copy keeps this round unchanged when a listener subscribes or unsubscribes during the
    // call.
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch {
        // One listener's failure does not keep the others from hearing of the change.
      }
    }
  }

  function schedule(delayMs: number): void {
    // At most one timer is pending, so a retry replaces a planned renewal and the reverse.
    cancelScheduled?.();
    cancelScheduled = timers.set(() => {
      cancelScheduled = undefined;
      void refresh({ scheduled: true });
    }, delayMs);
  }

  function unschedule(): void {
    cancelScheduled?.();
    cancelScheduled = undefined;
  }

  function clearRetries(): void {
    retryAttempt = 0;
    nextRetryAt = undefined;
    unansweredSince = undefined;
    refusalRetries = 0;
  }

  function setAccess(tokens: TokenResponse): void {
    const at = now();
    access = { token: tokens.access_token, expiresAt: at + tokens.expires_in * MS_PER_SECOND };
    schedule(refreshDelayMs(access.expiresAt, at));
  }

  function reset(): void {
    generation += 1;
    unschedule();
    status = "guest";
    userId = undefined;
    email = undefined;
    refreshToken = undefined;
    access = undefined;
    clearRetries();
  }

  async function revoke(token: string): Promise<void> {
    try {
      await deps.oauth().revoke(token);
    } catch (error) {
      log.warn("revoke_failed", { code: error instanceof OAuthError ? error.code : "unknown" });
    }
  }

  function discard(issued: string, presented: string): void {
    // A refresh token issued to a session that has since ended has no owner left, so it is
    // revoked. When the answer carried no new one, both values are equal and nothing is sent.
    if (issued !== presented) void revoke(issued);
  }

  async function endExpired(): Promise<void> {
    if (status !== "signedIn") return;
    // Memory is cleared before the await, so callers already see a guest while the store is being
    // emptied.
    reset();
    await store.clear().catch(() => {});
    emit("expired");
  }

  function retryIn(waitMs: number): boolean {
    nextRetryAt = now() + waitMs;
    schedule(waitMs);
    return true;
  }

  async function refreshOnce(): Promise<boolean> {
    const presented = refreshToken!;
    const started = generation;
    const startedAt = now();
    let tokens: TokenResponse;
    try {
      tokens = await deps.oauth().refresh(presented);
    } catch (error) {
      if (generation !== started) return status === "signedIn";
      if (isInvalidGrant(error)) {
        // The server may have replaced the token in the answer that was lost, so a refusal inside
        // the window does not end the session yet. With a loss at 0 s and instant replies,
        // refusals at 2, 4, 8 and 16 s wait 2, 4, 8 and 9 s; the last wait is cut to the window's
        // end, and a refusal at 25 s ends the session.
        const graceEnd = unansweredSince === undefined ? undefined : unansweredSince + REFUSAL_GRACE_MS;
        if (graceEnd !== undefined && now() < graceEnd) {
          const waitMs = Math.min(retryDelayMs(refusalRetries), graceEnd - now());
          refusalRetries += 1;
          log.info("refresh_refused_after_lost_answer", { retryInMs: waitMs });
          return retryIn(waitMs);
        }
        log.info("refresh_refused", {});
        await endExpired();
        return false;
      }
      // `??=` keeps the earliest loss, so repeated failures do not extend the window. A 4xx other
      // than an invalid grant backs off too but does not open it.
      if (answerLost(error)) unansweredSince ??= startedAt;
      const waitMs = retryDelayMs(retryAttempt);
      retryAttempt += 1;
      log.info("refresh_failed", {
        retryInMs: waitMs,
        code: error instanceof OAuthError ? error.code : "unknown",
      });
      return retryIn(waitMs);
    }
    // The server may leave out the refresh token, in which case the presented one stays in use.
    const issued = tokens.refresh_token ?? presented;
    if (generation !== started) {
      discard(issued, presented);
      return status === "signedIn";
    }
    try {
      // A failed write is only logged: the session goes on with the new token in memory.
      await store.save({ refreshToken: issued, userId: userId!, email });
    } catch {
      log.warn("refresh_token_not_stored", {});
    }
    // Checked again because the session may have ended or been replaced during the save.
    if (generation !== started) {
      discard(issued, presented);
      return status === "signedIn";
    }
    refreshToken = issued;
    clearRetries();
    setAccess(tokens);
    return true;
  }

  function refresh(options: { scheduled?: boolean } = {}): Promise<boolean> {
    if (status !== "signedIn" || refreshToken === undefined) return Promise.resolve(false);
    // During back-off the answer is true without a request: the session still stands, though no
    // token was renewed. The timer passes `scheduled` to get past this check.
    if (!refreshing && !options.scheduled && nextRetryAt !== undefined && now() < nextRetryAt) {
      return Promise.resolve(true);
    }
    if (!refreshing) {
      // Callers that arrive meanwhile share this promise, so the same refresh token is not
      // presented twice in parallel.
      refreshing = refreshOnce().finally(() => {
        refreshing = undefined;
      });
    }
    return refreshing;
  }

  async function readProfile(accessToken: string): Promise<void> {
    const started = generation;
    const profile = await deps.profile(accessToken).catch(() => undefined);
    if (!profile || generation !== started || profile.userId !== userId || profile.email === email) return;
    email = profile.email;
    emit("profile");
    // A running refresh may replace the refresh token; saving before it ends could put the old one
    // back in the store. The loop looks again in case another has started.
    while (refreshing) await refreshing.catch(() => {});
    if (generation !== started || refreshToken === undefined) return;
    await store.save({ refreshToken, userId: profile.userId, email: profile.email }).catch(() => {});
  }

  return {
    snapshot,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async restore() {
      const stored = await store.load();
      // The status is read after the load because a sign-in may have finished in the meantime, and
      // it takes precedence.
      if (!stored || status === "signedIn") return;
      status = "signedIn";
      userId = stored.userId;
      email = stored.email;
      refreshToken = stored.refreshToken;
      clearRetries();
      // No access token is set and no timer started here; the first `getAccessToken` call triggers
      // the refresh.
      generation += 1;
      emit("restore");
    },
    async adopt(tokens) {
      if (!tokens.refresh_token) throw new Error("no refresh token");
      // The profile is requested only when the token itself yields no valid user id.
      const subject =
        accessTokenSubject(tokens.access_token) ??
        (await deps.profile(tokens.access_token).catch(() => undefined))?.userId;
      if (subject === undefined) throw new Error("no user id");
      // The same user keeps the e-mail the profile gave; another user starts without one.
      const keptEmail = userId === subject ? email : undefined;
      try {
        await store.save({ refreshToken: tokens.refresh_token, userId: subject, email: keptEmail });
      } catch {
        log.warn("sign_in_not_stored", {});
      }
      // From here on, a refresh still running for the previous session drops its result.
      generation += 1;
      status = "signedIn";
      userId = subject;
      email = keptEmail;
      refreshToken = tokens.refresh_token;
      clearRetries();
      setAccess(tokens);
      emit("signIn");
      // Not awaited, so sign-in completes without the profile; a new e-mail follows as a separate
      // "profile" change.
      void readProfile(tokens.access_token);
    },
    async getAccessToken() {
      if (status !== "signedIn") return undefined;
      if (access && access.expiresAt - REFRESH_MARGIN_MS > now()) return access.token;
      const usable = await refresh();
      return usable && status === "signedIn" ? access?.token : undefined;
    },
    refresh,
    async signOut() {
      // Taken before `reset` clears it, since the revocation comes last.
      const token = refreshToken;
      const wasSignedIn = status === "signedIn";
      reset();
      await store.clear().catch(() => {});
      // `revoke` logs its failures instead of throwing, so the change is still announced when the
      // server cannot be reached.
      if (token !== undefined) await revoke(token);
      if (wasSignedIn) emit("signOut");
    },
  };
}
