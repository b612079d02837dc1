/*
 * Checks that placeholders are filled in a single pass and that those without a value stay as
 * written.
 */
import { describe, expect, it } from "vitest";
import { fillPlaceholders } from "./placeholders";

describe("fillPlaceholders", () => {
  // "$& {email} $1" must come out literally: replacement patterns are not expanded and inserted
  // text is not scanned again.
  it.each([
    ["Signed in as {email}", { email: "a@b.c" }, "Signed in as a@b.c"],
    ["Kovo {version} is ready. {version}", { version: "2.0.0" }, "Kovo 2.0.0 is ready. 2.0.0"],
    ["Version {version}", {}, "Version {version}"],
    ["{Version} {ver_sion} {}", { Version: "x", ver_sion: "y" }, "{Version} {ver_sion} {}"],
    ["{email}", { email: "$& {email} $1" }, "$& {email} $1"],
    ["{toString}", {}, "{toString}"],
    ["{n} alerts fired", { n: 3 }, "3 alerts fired"],
  ])("%j with %j is %j", (template, values, expected) => {
    expect(fillPlaceholders(template, values)).toBe(expected);
  });
});
