/*
 * Pins what a logged URL keeps, with one table of inputs and outputs and one length check. Text
 * without a leading scheme and colon comes back as "(unparsed)", while an empty or absent URL
 * gives an empty string.
 */
import { describe, expect, it } from "vitest";
import { safeUrl } from "./safe-url";

describe("safeUrl", () => {
  it.each([
    [
      "https://user:p@ss@charts.tevanso.com:8443/chart/abc?token=secret#frag",
      "https://charts.tevanso.com:8443/chart/abc",
    ],
    ["https://app.tevanso.com", "https://app.tevanso.com"],
    ["kovo://chart?symbol=coinbase:BTC-USD", "kovo://chart"],
    ["mailto:someone@example.com?subject=x", "mailto:someone@example.com"],
    ["kovo-app://tray/index.html#top", "kovo-app://tray/index.html"],
    ["/relative/path?q=1", "(unparsed)"],
    ["charts.tevanso.com/chart", "(unparsed)"],
    ["1http://x", "(unparsed)"],
    ["", ""],
    [undefined, ""],
  ])("%j is %j", (url, expected) => {
    expect(safeUrl(url)).toBe(expected);
  });

  it("cuts a long URL to 300 characters", () => {
    // Without its query the URL is 427 characters long, so the cut at 300 falls inside the run of
    // a's.
    const url = `https://charts.tevanso.com/${"a".repeat(400)}?q=1`;
    expect(safeUrl(url)).toBe(url.slice(0, 300));
  });
});
