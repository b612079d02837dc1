/*
 * Pins the rules that turn interval text into one canonical form, and the conversions built on
 * that form. Each table feeds raw text or a minute count through the real functions, with
 * undefined as the answer for input that has no canonical form. The tables share no state, so a
 * row can be added on its own.
 */
import { describe, expect, it } from "vitest";
import {
  DAY_MS,
  MINUTE_MS,
  MONTH_MS,
  normalizeTimeframe,
  parseCanonical,
  timeframeFromMinutes,
  timeframeToMs,
  WEEK_MS,
} from "./timeframe";

describe("normalizeTimeframe", () => {
  // Letter case matters only for M: "1M" stays months while "15m" drops its letter. "015" passes
  // through Number and loses the zero, and the twenty-digit row is refused because it is above the
  // largest safe integer.
  it.each([
    ["15", "15"],
    ["15m", "15"],
    ["1h", "60"],
    ["4H", "240"],
    ["2 h", "120"],
    ["m", "1"],
    ["d", "D"],
    ["1d", "D"],
    ["D", "D"],
    ["3d", "3D"],
    ["1W", "W"],
    ["2w", "2W"],
    ["1M", "M"],
    ["6M", "6M"],
    ["  60  ", "60"],
    ["015", "15"],
    ["0", undefined],
    ["0m", undefined],
    ["1s", undefined],
    ["h4", undefined],
    ["", undefined],
    ["   ", undefined],
    ["1.5h", undefined],
    ["-5", undefined],
    ["99999999999999999999", undefined],
  ])("%j gives %j", (input, expected) => {
    expect(normalizeTimeframe(input)).toBe(expected);
  });

  // Canonical text must survive a second pass, since parseCanonical normalizes whatever it is
  // given.
  it.each(["1", "15", "240", "D", "3D", "W", "2W", "M", "6M"])("%j is a fixed point", (tf) => {
    expect(normalizeTimeframe(tf)).toBe(tf);
  });
});

describe("parseCanonical and timeframeToMs", () => {
  it.each([
    ["60", { count: 60, unit: "m" }, 60 * MINUTE_MS],
    ["4h", { count: 240, unit: "m" }, 240 * MINUTE_MS],
    ["D", { count: 1, unit: "D" }, DAY_MS],
    ["3D", { count: 3, unit: "D" }, 3 * DAY_MS],
    ["2W", { count: 2, unit: "W" }, 2 * WEEK_MS],
    ["M", { count: 1, unit: "M" }, 2_592_000_000],
    ["1s", undefined, undefined],
  ])("%j", (tf, parsed, ms) => {
    expect(parseCanonical(tf)).toEqual(parsed);
    // "4h" becomes 240 minutes, so 240 * 60,000 = 14,400,000 ms.
    expect(timeframeToMs(tf)).toBe(ms);
  });

  it("counts a month as 30 days", () => {
    expect(MONTH_MS).toBe(30 * DAY_MS);
  });
});

describe("timeframeFromMinutes", () => {
  it.each([
    [1, "1"],
    [1440, "1440"],
    [0, undefined],
    [-5, undefined],
    [1.5, undefined],
    [Number.NaN, undefined],
  ])("%j gives %j", (n, expected) => {
    expect(timeframeFromMinutes(n)).toBe(expected);
  });
});
