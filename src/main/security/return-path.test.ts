/*
 * Checks the return path rule with a table of accepted and refused paths, then with values that
 * are not text, and finally with random input. Both functions are tested together, so the
 * yes-or-no answer and the cleaned path cannot drift apart.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { handoffReturnTo, isHandoffReturnTo } from "./return-path";

/**
 * Exactly 20 characters, the shortest workspace id the rule accepts.
 */
const WORKSPACE = "k2m9x7q4w1e8r5t3y6u0";

describe("the return path rule", () => {
  it.each([
    ["/chart", true],
    [`/chart/${WORKSPACE}`, true],
    [`/chart/${WORKSPACE}?symbol=coinbase:BTC-USD&tf=60`, true],
    [`/chart?${"a".repeat(512)}`, true],
    [`/chart?${"a".repeat(513)}`, false],
    ["/chart/abc", false],
    ["/chart/", false],
    ["/s/abcd1234", true],
    ["/s/abc", false],
    ["/verro", true],
    ["/verro/abcdefgh1234?q=1", true],
    ["/verro/", false],
    ["//evil.test/chart", false],
    ["https://evil.test/chart", false],
    ["/chart?next=//evil.test", false],
    ["/chart%2F..%2Fadmin", false],
    ["/chart?x=%5cfoo", false],
    ["/chart?x=%2F", false],
    ["/chart\\..\\admin", false],
    ["/chart?x=a#frag", false],
    ["/chart?x=a b", false],
    ["/chart?x=\u0007", false],
    ["/settings", false],
    ["chart/chart", false],
    ["", false],
  ])("case %# is accepted: %s", (value, accepted) => {
    expect(isHandoffReturnTo(value)).toBe(accepted);
    expect(handoffReturnTo(value)).toBe(accepted ? value : "/chart");
  });

  it("accepts only text", () => {
    // A regular expression would turn both values into accepted text, so only the type test keeps
    // them out.
    expect([isHandoffReturnTo(["/chart"]), handoffReturnTo({ toString: () => "/verro" })]).toEqual([
      false,
      "/chart",
    ]);
  });

  it("never throws, and an accepted path is accepted again unchanged", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.webPath(), fc.anything()), (value) => {
        // A path may be cleaned more than once on its way, so cleaning has to settle after the
        // first pass.
        const cleaned = handoffReturnTo(value);
        expect(handoffReturnTo(cleaned)).toBe(cleaned);
        expect(isHandoffReturnTo(cleaned)).toBe(true);
      }),
    );
  });
});
