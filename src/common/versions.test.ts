/*
 * Pins down version handling in three tables: which texts count as versions, how two of them
 * order, and when one falls below a minimum. Each row is one test, with its inputs and expected
 * result in the title.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, isBelowMinimum, isVersion } from "./versions";

describe("versions", () => {
  // The two long rows sit on either side of the length limit: "1.2.0-" is 6 characters, so 58 more
  // make 64 and pass, and 59 make 65 and fail.
  it.each([
    ["1.2.0", true],
    ["0.0.0", true],
    ["1.2.0-beta.2", true],
    ["1.2.0-rc.1+build.7", true],
    ["1.2.0-0A.is-legal", true],
    ["1.2.0+build.7", true],
    ["01.2.0", false],
    ["1.02.0", false],
    ["1.2", false],
    ["v1.2.0", false],
    ["1.2.0-beta.02", false],
    ["1.2.0-", false],
    ["1.2.0-beta..1", false],
    ["1.2.0+", false],
    [" 1.2.0", false],
    [`1.2.0-${"a".repeat(59)}`, false],
    [`1.2.0-${"a".repeat(58)}`, true],
    [120, false],
  ])("isVersion(%j) is %j", (value, expected) => {
    expect(isVersion(value)).toBe(expected);
  });

  // The result places the first version against the second: -1 is lower, and undefined means one
  // of them is not a version.
  it.each([
    ["1.2.0-beta.2", "1.2.0", -1],
    ["1.2.0-beta.2", "1.2.0-beta.10", -1],
    ["1.2.0-rc.1", "1.2.0-beta.5", 1],
    ["1.2.0+build.7", "1.2.0", 0],
    ["1.10.0", "1.9.9", 1],
    ["2.0.0", "10.0.0", -1],
    ["1.2.3", "1.2.4", -1],
    ["1.0.0-alpha", "1.0.0-alpha.1", -1],
    ["1.0.0-alpha.beta", "1.0.0-alpha.1", 1],
    ["1.0.0-1", "1.0.0-a", -1],
    ["1.0.0-20", "1.0.0-100", -1],
    ["1.0.0-1a", "1.0.0-1b", -1],
    // A numeric identifier is below an alphanumeric one, whatever their characters.
    ["1.0.0-9", "1.0.0--x", -1],
    ["1.0.0-Beta", "1.0.0-beta", -1],
    ["1.0.0-beta.2", "1.0.0-beta.2", 0],
    // More digits than a double keeps.
    ["9007199254740993.0.0", "9007199254740992.0.0", 1],
    ["1.0.0-9007199254740993", "1.0.0-9007199254740992", 1],
    ["01.2.0", "1.2.0", undefined],
    ["1.2.0", "1.2", undefined],
  ])("compareVersions(%j, %j) is %j", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  // Only an order of -1 counts as below, so a missing or malformed minimum gives false, as does a
  // malformed version.
  it.each([
    ["1.2.0", "1.3.0", true],
    ["1.3.0", "1.3.0", false],
    ["1.3.0-beta.1", "1.3.0", true],
    ["1.4.0", "1.3.0", false],
    ["1.2.0", null, false],
    ["1.2.0", "", false],
    ["1.2", "1.3.0", false],
    ["1.2.0", "v1.3.0", false],
  ])("isBelowMinimum(%j, %j) is %j", (version, minimum, expected) => {
    expect(isBelowMinimum(version, minimum)).toBe(expected);
  });
});
