/** A fake clock the page's modules and the local fleet share, advanced only by the test. */
import { createClock } from "@sinonjs/fake-timers";
import type { PageTimers } from "../src/renderer/tray/timers";

/** Wednesday 14 January 2026, 15:00 UTC: markets of every kind are open. */
export const MARKETS_OPEN_AT = Date.UTC(2026, 0, 14, 15, 0);

export interface FakeTime {
  timers: PageTimers;
  now(): number;
  /** Runs every timer due within `ms`, letting promises settle between them. */
  advance(ms: number): Promise<void>;
  /** Runs the next timer, wherever it is. */
  next(): Promise<void>;
  /** Runs every timer due within `ms` at once, without waiting for promises. */
  runTimers(ms: number): void;
}

export function createFakeTime(start: number = MARKETS_OPEN_AT): FakeTime {
  const clock = createClock(start);
  return {
    timers: {
      now: () => clock.now,
      setTimeout: (run, ms) => clock.setTimeout(run, ms),
      clearTimeout: (handle) => clock.clearTimeout(handle as ReturnType<typeof clock.setTimeout>),
    },
    now: () => clock.now,
    advance: async (ms) => {
      await clock.tickAsync(ms);
    },
    next: async () => {
      await clock.nextAsync();
    },
    runTimers: (ms) => {
      clock.tick(ms);
    },
  };
}

// The waits for loopback I/O beside the fake clock; none moves it.
export { ioTurn, until as untilTrue } from "./wait";
