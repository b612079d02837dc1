/*
 * Checks the texts beside a row's price: how many decimals are shown, how a change is written, and
 * what a screen reader hears. The helpers are tested first on their own with plain tables. The
 * spoken sentence is then tested whole, from a base row that each case alters in a few fields, so
 * a failure there can also come from a helper or from the shared price formatting.
 */
import { describe, expect, it } from "vitest";
import {
  type DescribedRow,
  decimalsFromPricescale,
  describeRow,
  displayDecimals,
  fill,
  formatChangePct,
  lockReason,
} from "./row-texts";

describe("row texts", () => {
  // The result is the rounded base-10 logarithm, held between 0 and 20: 0.1 gives -1 and is raised
  // to 0, 1e40 is cut to 20. Zero, negative numbers, NaN and strings have no usable logarithm and
  // give undefined.
  it.each([
    [100, 2],
    [100000, 5],
    [1, 0],
    [0.1, 0],
    [1e40, 20],
    [0, undefined],
    [-100, undefined],
    [Number.NaN, undefined],
    ["100", undefined],
  ])("decimalsFromPricescale(%j) is %j", (pricescale, expected) => {
    expect(decimalsFromPricescale(pricescale)).toBe(expected);
  });

  // The size of the price can only lower the decimals: 1 stays 1 at 65,000. A missing or infinite
  // reference sets no limit.
  it.each([
    [5, 65000, 2],
    [5, 25, 4],
    [5, 1.1, 5],
    [1, 65000, 1],
    [undefined, 65000, undefined],
    [5, undefined, 5],
    [5, Number.POSITIVE_INFINITY, 5],
  ])("displayDecimals(%j, %j) is %j", (decimals, reference, expected) => {
    expect(displayDecimals(decimals, reference)).toBe(expected);
  });

  // The sign is put in front of the formatted absolute value, and the minus is the typographic
  // one, not a hyphen. Zero has no sign.
  it.each([
    [1.234, "en-US", "+1.23%"],
    [-0.5, "en-US", "−0.50%"],
    [0, "en-US", "0.00%"],
    [-1234.5, "de-DE", "−1.234,50%"],
    [1.006, "de-DE", "+1,01%"],
    [undefined, "en-US", "—"],
    [Number.NaN, "en-US", "—"],
  ])("formatChangePct(%j, %s) is %j", (pct, locale, text) => {
    expect(formatChangePct(pct, locale)).toBe(text);
  });

  // Signing in does not open futures, so even a guest is pointed to the plan.
  it.each([
    ["crypto", false, "signIn"],
    ["futures", false, "plan"],
    ["forex", true, "plan"],
  ] as const)("a %s row, signed in %s, is locked for %s", (assetClass, signedIn, reason) => {
    expect(lockReason(assetClass, signedIn)).toBe(reason);
  });

  it("fills placeholders it knows and keeps the others", () => {
    expect(fill("{{name}}, {{ticker}} {{other}}", { name: "A", ticker: "B" })).toBe("A, B {{other}}");
  });
});

describe("describeRow", () => {
  // Has no decimals, so cases that don't set them depend on guessDecimals.
  const btc: DescribedRow = {
    ticker: "BTCUSD",
    name: "Bitcoin / U.S. Dollar",
    assetClass: "crypto",
    quote: { last: 97000, change: 1000, changePct: 1.0416 },
    status: "live",
    lock: "signIn",
    locale: "en-US",
  };
  it.each<[string, Partial<DescribedRow>, string]>([
    ["a rise", {}, "BTCUSD, Bitcoin / U.S. Dollar. 97,000.00. 1.04 percent, up 1,000.00."],
    ["German", { locale: "de-DE" }, "BTCUSD, Bitcoin / U.S. Dollar. 97.000,00. 1,04 percent, up 1.000,00."],
    [
      "a fall below zero, unnamed",
      { name: undefined, quote: { last: -5, change: -6, changePct: -600 }, decimals: 1 },
      "BTCUSD. minus 5.0. 600.00 percent, down 6.0.",
    ],
    [
      "a name that ends in a full stop",
      { ticker: "AAPL", name: "Apple Inc.", assetClass: "equities", quote: undefined },
      "AAPL, Apple Inc. No price yet.",
    ],
    [
      "unchanged",
      { quote: { last: 97000, change: 0, changePct: 0 } },
      "BTCUSD, Bitcoin / U.S. Dollar. 97,000.00. 0.00 percent, unchanged.",
    ],
    [
      "no price, gated for a guest",
      { quote: undefined, status: "gated" },
      "BTCUSD, Bitcoin / U.S. Dollar. No price yet. Sign in to see this price. It's free.",
    ],
    [
      "gated by the plan",
      { quote: { last: Number.NaN }, status: "gated", lock: "plan" },
      "BTCUSD, Bitcoin / U.S. Dollar. No price yet. Not included in your plan.",
    ],
    [
      "unavailable, no change known",
      { quote: { last: 97000 }, status: "unavailable" },
      "BTCUSD, Bitcoin / U.S. Dollar. 97,000.00. Live price unavailable.",
    ],
  ])("%s", (_name, change, text) => {
    // An explicit undefined in a case overrides the base value, which is how name and quote are
    // taken away.
    expect(describeRow({ ...btc, ...change })).toBe(text);
  });
});

describe("row texts at their edges", () => {
  // Both limits include their own value: 1000 already gets two decimals and 10 already four, while
  // 999.99 and 9.99 fall in the band below.
  it.each([
    [6, 1000, 2],
    [6, 999.99, 4],
    [6, 10, 4],
    [6, 9.99, 6],
  ])("shows at most %d decimals of a price of %d as %d", (decimals, reference, shown) => {
    expect(displayDecimals(decimals, reference)).toBe(shown);
  });

  // The change is spoken only when amount and percentage are both known. The direction comes from
  // the amount, so a percentage of 0 can still be "up".
  it.each<[string, DescribedRow["quote"], string]>([
    ["a change without its percentage", { last: 10, change: 1 }, "AAA. 10.00."],
    ["a percentage without its change", { last: 10, changePct: 1 }, "AAA. 10.00."],
    [
      "a change too small for its percentage",
      { last: 10, change: 1, changePct: 0 },
      "AAA. 10.00. 0.00 percent, up 1.00.",
    ],
    ["no price at all", { last: Number.NaN, change: 1, changePct: 1 }, "AAA. No price yet."],
  ])("speaks %s", (_name, quote, text) => {
    expect(
      describeRow({
        ticker: "AAA",
        assetClass: "equities",
        quote,
        status: "live",
        lock: "plan",
        decimals: 2,
      }),
    ).toBe(text);
  });
});
