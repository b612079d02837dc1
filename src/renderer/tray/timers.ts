/** The page's clock and timers, passed in so that every schedule can be tested on fake time. */

export type TimerHandle = unknown;

export interface PageTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemTimers: PageTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The page's source of randomness (jitter), in [0, 1). */
export type Random = () => number;

/** The web request function; the page passes its own fetch. */
export type RequestFn = (url: string, init: RequestInit) => Promise<Response>;

export const systemRequest: RequestFn = (url, init) => fetch(url, init);
