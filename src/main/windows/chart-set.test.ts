/*
 * Checks that focusedNow makes the window just focused the one lastFocused returns, even when the
 * clock stands still or runs back.
 */
import { describe, expect, it } from "vitest";
import { createChartSet } from "./chart-set";
import type { ChartWindowApi } from "./chart-window-api";

function chart(id: number, focusedAt: number): ChartWindowApi {
  return { id, focusedAt, isAlive: true, isClosing: false } as ChartWindowApi;
}

describe("the chart set's focus order", () => {
  // The other two stay at 100, so stamps of 100 and 90 are lifted to 101, while 250 is already
  // later and stays.
  it.each([
    ["the same millisecond as the others", 100, 101],
    ["a millisecond behind a clock that went back", 90, 101],
    ["a later millisecond", 250, 250],
  ])("a window that takes the focus in %s comes first", (_name, focusedAt, after) => {
    const set = createChartSet();
    const [first, second, third] = [chart(1, 100), chart(2, 100), chart(3, 100)];
    for (const each of [first!, second!, third!]) set.add(each);
    first!.focusedAt = focusedAt;
    set.focusedNow(first!);
    expect(first!.focusedAt).toBe(after);
    expect(set.lastFocused()).toBe(first);
  });
});
