/** Time as the shell's timing rules take it: injected, so tests can drive it. */

import { MAX_TIMER_DELAY_MS } from "../../common/timer-limit";

export type Clock = () => number;

export interface Timers {
  /** Runs `run` after `delayMs`; yields the operation that cancels it. */
  set(run: () => void, delayMs: number): () => void;
}

export const realTimers: Timers = {
  set(run, delayMs) {
    // A far-off moment from outside (a token's lifetime) then waits as long as it can, not zero.
    const timer = setTimeout(run, Math.min(delayMs, MAX_TIMER_DELAY_MS));
    return () => clearTimeout(timer);
  },
};
