/*
 * Pins the sliding-window limiter by passing explicit times in milliseconds, so no test waits on a
 * real clock. The helper builds a fresh limiter per call, which keeps the table rows independent;
 * the last test injects a clock instead and checks how many events are remembered.
 */
import { describe, expect, it } from "vitest";
import { createRateLimiter, DEEP_LINK_LIMITS, LAPSED_HANDOFF_LIMITS } from "./rate-limiter";

/** Which of the takes at these times are allowed. */
function takes(limits: Parameters<typeof createRateLimiter>[0], times: readonly number[]): boolean[] {
  const limiter = createRateLimiter(limits);
  return times.map((t) => limiter.tryTake(t));
}

describe("createRateLimiter", () => {
  it.each([
    ["two in one second", [0, 999], [true, false]],
    ["one second apart", [0, 1000], [true, true]],
    [
      "six spread over a minute",
      [0, 10_000, 20_000, 30_000, 40_000, 50_000],
      [true, true, true, true, true, false],
    ],
    [
      "the sixth once the first has aged out",
      [0, 10_000, 20_000, 30_000, 40_000, 60_000],
      [true, true, true, true, true, true],
    ],
    ["a refused take leaves no trace", [0, 500, 1000], [true, false, true]],
  ])("deep links: %s", (_label, times, expected) => {
    expect(takes(DEEP_LINK_LIMITS, times)).toEqual(expected);
  });

  it("allows two lapsed handoffs a minute", () => {
    expect(takes(LAPSED_HANDOFF_LIMITS, [0, 1, 2, 60_000])).toEqual([true, true, false, true]);
  });

  it("forgets events older than the longest window and reads the clock by default", () => {
    let now = 0;
    const limiter = createRateLimiter(DEEP_LINK_LIMITS, () => now);
    for (const t of [0, 1000, 2000]) {
      now = t;
      limiter.tryTake();
    }
    expect(limiter.size).toBe(3);
    // At 61,000 the events at 0 and 1000 are 61,000 and 60,000 old, and an age equal to the window
    // already counts as outside it. Only 2000 survives, so the new take makes two.
    now = 61_000;
    expect(limiter.tryTake()).toBe(true);
    expect(limiter.size).toBe(2);
  });
});
