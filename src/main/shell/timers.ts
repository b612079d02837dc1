/** Time as the shell's timing rules take it: injected, so tests can drive it. */

export type Clock = () => number;

export interface Timers {
  /** Runs `run` after `delayMs`; yields the operation that cancels it. */
  set(run: () => void, delayMs: number): () => void;
}

export const realTimers: Timers = {
  set(run, delayMs) {
    const timer = setTimeout(run, delayMs);
    return () => clearTimeout(timer);
  },
};
