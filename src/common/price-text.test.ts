/*
 * Pins how many decimals a price gets and how it reads as text. The guess depends on asset class,
 * size and ticker, and formatPrice uses a given decimals value in its place. Most expected texts
 * name a locale, so they do not depend on the machine's default.
 */
import { describe, expect, it } from "vitest";
import type { AssetClass } from "./instruments";
import { formatPrice, guessDecimals } from "./price-text";

const crypto = { assetClass: "crypto", ticker: "BTCUSD" } as const;

describe("guessDecimals", () => {
  // For crypto the size decides and the sign does not: -250 gives 2 like 100, and -0.5 gives 6
  // like 0.5. Zero gives 2, not the count for tiny values.
  it.each([
    [65000, crypto, 2],
    [100, crypto, 2],
    [-250, crypto, 2],
    [99.99, crypto, 4],
    [1, crypto, 4],
    [0, crypto, 2],
    [0.5, crypto, 6],
    [0.0042, crypto, 8],
    [0.00042, crypto, 9],
    [0.00000012, crypto, 10],
    [-0.5, crypto, 6],
    [150.1234, { assetClass: "forex", ticker: "USDJPY" }, 3],
    [150.1234, { assetClass: "forex", ticker: "usdjpy" }, 3],
    [1.1, { assetClass: "forex", ticker: "EURUSD" }, 5],
    [0.0001, { assetClass: "equities", ticker: "AAPL" }, 2],
    [0.0001, { assetClass: "futures", ticker: "ES1!" }, 2],
    [0.0001, { assetClass: "commodity", ticker: "XAUUSD" }, 2],
  ] as const)("%j for %j gives %j", (value, context, expected) => {
    expect(guessDecimals(value, context)).toBe(expected);
  });
});

describe("formatPrice", () => {
  // The minus is the sign U+2212, not a hyphen. A decimals value of 0 counts as given, so 100
  // reads "100".
  it.each([
    [-1234.5, "equities", "AAPL", undefined, "−1,234.50"],
    [0.00042, "crypto", "PEPEUSD", undefined, "0.000420000"],
    [150.1234, "forex", "USDJPY", undefined, "150.123"],
    [97000, "crypto", "BTCUSD", undefined, "97,000.00"],
    [187.5, "equities", "AAPL", 1, "187.5"],
    [100, "crypto", "BTCUSD", 0, "100"],
    [-0.5, "crypto", "X", 2, "−0.50"],
  ] as const)("%j (%s %s, decimals %j) reads %j", (value, assetClass: AssetClass, ticker, decimals, text) => {
    expect(formatPrice(value, { assetClass, ticker, decimals, locale: "en-US" })).toBe(text);
  });

  it.each([null, undefined, Number.NaN, Number.POSITIVE_INFINITY])("%j is the em dash", (value) => {
    expect(formatPrice(value, { ...crypto, locale: "en-US" })).toBe("—");
  });

  it("follows the locale's marks, and falls back to the default for a tag Intl refuses", () => {
    expect(formatPrice(-1234.5, { assetClass: "equities", ticker: "SAP", locale: "de-DE" })).toBe(
      "−1.234,50",
    );
    // French groups digits with a special space character, so the pattern accepts any whitespace
    // there.
    expect(formatPrice(-1234.5, { assetClass: "equities", ticker: "SAP", locale: "fr-FR" })).toMatch(
      /^−1\s234,50$/u,
    );
    // "en_US" has an underscore, which Intl rejects as a language tag.
    expect(formatPrice(2, { assetClass: "equities", ticker: "SAP", locale: "en_US" })).toBe(
      formatPrice(2, { assetClass: "equities", ticker: "SAP" }),
    );
  });
});
