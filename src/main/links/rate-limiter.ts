export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface RateLimiter {
  /** Records the take and answers true only when every limit still has room. */
  tryTake(now?: number): boolean;
  /** Events still remembered. */
  readonly size: number;
}

export const DEEP_LINK_LIMITS: readonly RateLimit[] = [
  { max: 1, windowMs: 1000 },
  { max: 5, windowMs: 60_000 },
];

/** Windows opened by links, notifications and pages rather than by the user. */
export const NON_USER_WINDOW_LIMITS: readonly RateLimit[] = [{ max: 3, windowMs: 60_000 }];

/** Chart session handoffs after a lapsed session. */
export const LAPSED_HANDOFF_LIMITS: readonly RateLimit[] = [{ max: 2, windowMs: 60_000 }];

/** Several sliding-window limits at once; a refused take records nothing. */
export function createRateLimiter(limits: readonly RateLimit[], clock: () => number = Date.now): RateLimiter {
  const longestMs = Math.max(0, ...limits.map((limit) => limit.windowMs));
  let events: number[] = [];

  return {
    tryTake(now = clock()) {
      events = events.filter((t) => now - t < longestMs);
      const allowed = limits.every(
        (limit) => events.filter((t) => now - t < limit.windowMs).length < limit.max,
      );
      if (allowed) events.push(now);
      return allowed;
    },
    get size() {
      return events.length;
    },
  };
}
