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

/** One turn of the real event loop, so that loopback I/O can move. */
export function ioTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Turns the real event loop until `condition` holds. */
export async function untilTrue(condition: () => boolean, turns = 10000): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) {
    if (condition()) return;
    await ioTurn();
  }
  throw new Error("the condition never held");
}
