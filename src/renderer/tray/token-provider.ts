/** The data-server pass as the tray page holds it: asked of the main process, decoded, renewed, retried. */
import { type TrayToken, trayTokenSchema } from "../../common/local/messages";
import { FREE_PLAN } from "../../common/plans";
import { type PageTimers, systemTimers, type TimerHandle } from "./timers";

export interface TokenClaims {
  sub: string;
  /**
   * Required for a token to decode, but the provider reckons expiry from the pass's own expiresAt.
   */
  exp: number;
  plan: string;
  /** Read keys: `assetClasses`, `maxWatchlistSymbols`, `maxWatchlists`. */
  permissions: Record<string, unknown>;
}

export interface Token {
  token: string;
  /** Expiry in ms since the epoch. */
  expMs: number;
  claims: TokenClaims;
}

export const TOKEN_RETRY = { baseMs: 2000, maxMs: 30000 } as const;

/** A pass with less than this left is fetched again rather than handed out. */
const GET_MIN_TTL_MS = 60000;

export interface TokenProvider {
  peek(minTtlMs?: number): Token | undefined;
  /**
   * Resolves to null when no pass could be had; a failed fetch does not reject, it sets up a
   * retry.
   */
  get(options?: { force?: boolean }): Promise<Token | null>;
  onChange(listener: (sub: string | null) => void): () => void;
  clear(): void;
  retrying(): boolean;
}

/** A fetch failure may say when to ask again. */
export interface PassFetchError {
  retryAfterSeconds?: number;
}

export const UNREADABLE_PASS = "unreadable data pass";

/** The pass request over the page's bridge, its answer checked before anything trusts it. */
export function createPassFetch(ask: () => Promise<unknown>): () => Promise<TrayToken> {
  return async () => {
    // If asking itself fails, that error passes through unchanged, so a retryAfterSeconds on it
    // still reaches the retry schedule.
    const parsed = trayTokenSchema.safeParse(await ask());
    if (!parsed.success) throw new Error(UNREADABLE_PASS);
    return parsed.data;
  };
}

/** The claims of a JSON Web Token, read without checking its signature (the data servers do that). */
export function decodeTokenClaims(token: string): TokenClaims | undefined {
  const parts = token.split(".");
  if (parts.length !== 3 || !parts[1]) return undefined;
  let payload: unknown;
  try {
    // Token parts use the URL alphabet without padding, while atob expects "+" and "/". Padding
    // fills up to a multiple of four, so 6 characters become 8.
    const base64 = parts[1].replace(/-/g, "+").replace(/_/g, "/");
    const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, "="));
    // atob yields one character per byte, so text beyond ASCII must be decoded as UTF-8 from the
    // bytes. The fatal option makes malformed bytes throw, where the default would slip in
    // replacement characters.
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    payload = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  if (typeof payload !== "object" || payload === null) return undefined;
  const { sub, exp, plan, permissions } = payload as Record<string, unknown>;
  if (typeof sub !== "string" || typeof exp !== "number") return undefined;
  return {
    sub,
    exp,
    plan: typeof plan === "string" ? plan : FREE_PLAN,
    permissions:
      typeof permissions === "object" && permissions !== null ? (permissions as Record<string, unknown>) : {},
  };
}

/**
 * Holds at most one pass and one shared fetch, with at most one retry waiting. Failures lengthen
 * the wait before the next retry, and any answer from the fetch resets their count.
 */
export function createTokenProvider(deps: {
  fetchToken: () => Promise<TrayToken>;
  retry?: { baseMs: number; maxMs: number };
  timers?: PageTimers;
}): TokenProvider {
  const retry = deps.retry ?? TOKEN_RETRY;
  const timers = deps.timers ?? systemTimers;
  const listeners = new Set<(sub: string | null) => void>();
  let current: Token | undefined;
  let inflight: Promise<Token | null> | undefined;
  // Raised by clear. A fetch remembers the value it started with and discards its outcome if the
  // number has moved on.
  let generation = 0;
  let failures = 0;
  let retryTimer: TimerHandle | undefined;

  function notify(sub: string | null): void {
    for (const listener of [...listeners]) {
      try {
        listener(sub);
      } catch {
        // One listener's failure must not keep the others uninformed.
      }
    }
  }

  function cancelRetry(): void {
    if (retryTimer === undefined) return;
    timers.clearTimeout(retryTimer);
    retryTimer = undefined;
  }

  function scheduleRetry(error: unknown): void {
    cancelRetry();
    const retryAfter = (error as PassFetchError | null)?.retryAfterSeconds;
    // The failure must be counted before this runs: the first gives 2000 × 2^0 = 2000 ms, the
    // fourth 16000, and the fifth would give 32000 but is capped at 30000.
    const backoff = Math.min(retry.maxMs, retry.baseMs * 2 ** (failures - 1));
    const asked = typeof retryAfter === "number" && Number.isFinite(retryAfter) ? retryAfter * 1000 : 0;
    retryTimer = timers.setTimeout(
      () => {
        // Cleared before the fetch starts, so retrying() reports a waiting timer and not the
        // request itself.
        retryTimer = undefined;
        void get({ force: true });
      },
      Math.max(asked, backoff),
    );
  }

  // The new pass is in place before listeners are called, so one that peeks at once sees it.
  function setToken(next: Token | undefined, failedBefore: boolean): void {
    const before = current?.claims.sub ?? null;
    current = next;
    const after = next?.claims.sub ?? null;
    // The same user after failures is news too: the hub then authenticates its connections again.
    if (before !== after || (failedBefore && after !== null)) notify(after);
  }

  async function fetchOnce(): Promise<Token | null> {
    const started = generation;
    let pass: TrayToken;
    try {
      pass = await deps.fetchToken();
    } catch (error) {
      // A failure that belongs to a time before clear is neither counted nor retried.
      if (started === generation) {
        failures += 1;
        scheduleRetry(error);
      }
      return null;
    }
    if (started !== generation) return null;
    // Must be read before the count is reset, as setToken needs to know whether failures came
    // before this success.
    const failedBefore = failures > 0;
    failures = 0;
    cancelRetry();
    // Null is an answer and not a failure: the held pass is dropped and no retry is set.
    if (pass === null) {
      setToken(undefined, false);
      return null;
    }
    const claims = decodeTokenClaims(pass.token);
    // Returns before setToken, so the previous pass stays in use and listeners are not told.
    if (!claims) return null;
    // expiresAt is in seconds; multiplying by 1000 makes it comparable with the clock.
    const token: Token = { token: pass.token, expMs: pass.expiresAt * 1000, claims };
    setToken(token, failedBefore);
    return token;
  }

  function peek(minTtlMs = 0): Token | undefined {
    return current && current.expMs - timers.now() > minTtlMs ? current : undefined;
  }

  function get(options: { force?: boolean } = {}): Promise<Token | null> {
    if (!options.force) {
      const usable = peek(GET_MIN_TTL_MS);
      if (usable) return Promise.resolve(usable);
    }
    // A forced call also joins a fetch already under way, so there are never two requests for the
    // same generation.
    if (inflight) return inflight;
    const request = fetchOnce().finally(() => {
      // After clear a newer fetch may be registered here, and an abandoned one must not erase it.
      if (inflight === request) inflight = undefined;
    });
    inflight = request;
    return request;
  }

  return {
    peek,
    get,
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    clear() {
      // Raising the generation and dropping the shared promise belong together: the old fetch can
      // no longer store its pass, and the next get starts a new one.
      generation += 1;
      inflight = undefined;
      failures = 0;
      cancelRetry();
      // Listeners hear null only if a pass was held, so clearing twice tells them once.
      if (current) setToken(undefined, false);
    },
    retrying: () => retryTimer !== undefined,
  };
}
