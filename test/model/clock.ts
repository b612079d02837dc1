/**
 * The fake clock of one sequence, installed over the global timers: it moves only when the test
 * moves it, one timer at a time, and it remembers where in the shell every timer was set, so that
 * what is still pending can be held against the schedules the parts own.
 */
import FakeTimers from "@sinonjs/fake-timers";

/** Wednesday 14 January 2026, 15:00 UTC. */
export const WEEK_STARTS_AT = Date.UTC(2026, 0, 14, 15, 0);

export interface PendingTimer {
  /** The shell's module that set it ("main/alerts/alerts.ts"), or "elsewhere". */
  site: string;
  delay: number;
  /** When it is due, on the fake clock. */
  dueAt: number;
}

export interface WeekClock {
  now(): number;
  /**
   * Moves the clock on by `ms`, running each timer due on the way in its turn; `between` runs
   * after each of them (the test waits there for the real I/O a timer started).
   */
  advance(ms: number, between: () => Promise<void>): Promise<void>;
  /** Every timer still to run, with where it was set. */
  pending(): PendingTimer[];
  /** The process the timers belong to has ended: none of them will ever run. */
  endProcess(): void;
  uninstall(): void;
}

interface FakeTimer {
  id: number;
  callAt: number;
  delay?: number;
  interval?: number;
}

/** The module and line of the shell that set a timer: the first frame of the stack inside src/. */
function siteOf(stack: string): string {
  const frame = stack
    .split("\n")
    .find((line) => line.includes("/src/") && !line.includes("/src/runtime/memory/"));
  const match = frame && /\/src\/(.+?):\d+:\d+/.exec(frame);
  return match ? match[1]! : "elsewhere";
}

/**
 * Node's own timers (its fetch's socket time limits) and the platform's (its market feeds) are
 * the world outside the shell: they stay on the real clock.
 */
function setOutside(stack: string): boolean {
  const caller = stack
    .split("\n")
    .find((line) => line.includes(" at ") && !line.includes("/test/model/clock.ts"));
  return caller?.includes("(node:") === true || stack.includes("/local-platform/");
}

export function installWeekClock(start: number = WEEK_STARTS_AT): WeekClock {
  const realSetTimeout = globalThis.setTimeout;
  const realSetInterval = globalThis.setInterval;
  const clock = FakeTimers.install({
    now: start,
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    // Clearing a timer Node set on the real clock clears it there.
    shouldClearNativeTimers: true,
  });
  const fakeSetTimeout = globalThis.setTimeout;
  const fakeSetInterval = globalThis.setInterval;
  const sites = new Map<number, string>();

  function wrap<F extends typeof setTimeout | typeof setInterval>(fake: F, real: F): F {
    return ((...args: Parameters<F>) => {
      const stack = new Error().stack ?? "";
      if (setOutside(stack)) return (real as (...values: unknown[]) => unknown)(...args);
      const handle = (fake as (...values: unknown[]) => unknown)(...args);
      sites.set(Number(handle), siteOf(stack));
      return handle;
    }) as F;
  }
  globalThis.setTimeout = wrap(fakeSetTimeout, realSetTimeout);
  globalThis.setInterval = wrap(fakeSetInterval, realSetInterval);

  const timers = (): FakeTimer[] => [
    ...((clock as unknown as { timers?: Map<number, FakeTimer> }).timers?.values() ?? []),
  ];

  return {
    now: () => clock.now,
    async advance(ms, between) {
      const target = clock.now + ms;
      for (;;) {
        const next = Math.min(...timers().map((timer) => timer.callAt));
        if (!(next <= target)) break;
        await clock.tickAsync(Math.max(0, next - clock.now));
        await between();
      }
      await clock.tickAsync(target - clock.now);
      await between();
    },
    pending: () =>
      timers().map((timer) => ({
        site: sites.get(timer.id) ?? "elsewhere",
        delay: timer.delay ?? timer.callAt - clock.now,
        dueAt: timer.callAt,
      })),
    endProcess() {
      for (const timer of timers()) {
        const handle = timer.id;
        if (timer.interval === undefined) clock.clearTimeout(handle);
        else clock.clearInterval(handle);
      }
      sites.clear();
    },
    uninstall() {
      clock.uninstall();
    },
  };
}
