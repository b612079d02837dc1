/*
 * Pins down which texts count as instrument ids, which as legacy bare symbols, and which words are
 * ticker categories. Parsing is lenient about the case of the source and returns a normalised id,
 * while isInstrumentId accepts only text that is already normalised.
 */
import { describe, expect, it } from "vitest";
import {
  instrumentIdSchema,
  isInstrumentId,
  isTickerCategory,
  LEGACY_SYMBOL_RE,
  parseInstrumentId,
} from "./instrument";

describe("parseInstrumentId", () => {
  // Only the source is lower-cased; "eth-usd" keeps its case. Forty characters is the longest
  // ticker accepted.
  it.each([
    ["coinbase:BTC-USD", { id: "coinbase:BTC-USD", source: "coinbase", ticker: "BTC-USD" }],
    ["cme:ES1!", { id: "cme:ES1!", source: "cme", ticker: "ES1!" }],
    ["binance.us:ETHUSDT", { id: "binance.us:ETHUSDT", source: "binance.us", ticker: "ETHUSDT" }],
    ["COINBASE:eth-usd", { id: "coinbase:eth-usd", source: "coinbase", ticker: "eth-usd" }],
    ["fx:EUR/USD", { id: "fx:EUR/USD", source: "fx", ticker: "EUR/USD" }],
    [`fx:${"A".repeat(40)}`, { id: `fx:${"A".repeat(40)}`, source: "fx", ticker: "A".repeat(40) }],
  ])("%j parses", (raw, expected) => {
    expect(parseInstrumentId(raw)).toEqual(expected);
  });

  // The refusals cover both ends of the grammar: a ticker may not start with a dot or a slash, and
  // nothing is trimmed, so a leading space is enough to fail.
  it.each([
    ["two dots in a row", "cme:ES..1"],
    ["leading dot", "cme:.ES"],
    ["leading slash", "fx:/EURUSD"],
    ["unknown source", "kraken:BTC-USD"],
    ["41-character ticker", `fx:${"A".repeat(41)}`],
    ["empty ticker", "fx:"],
    ["no source", "BTC-USD"],
    ["surrounding space", " fx:EURUSD"],
    ["not a text", 42],
  ])("%s is refused", (_label, raw) => {
    expect(parseInstrumentId(raw)).toBeUndefined();
  });
});

describe("isInstrumentId", () => {
  it("accepts only the canonical spelling", () => {
    expect(isInstrumentId("coinbase:BTC-USD")).toBe(true);
    // This spelling parses, but its normalised id differs from the input, hence false.
    expect(isInstrumentId("Coinbase:BTC-USD")).toBe(false);
    expect(isInstrumentId("BTC-USD")).toBe(false);
  });
});

describe("instrumentIdSchema", () => {
  it("checks the grammar", () => {
    expect(instrumentIdSchema.safeParse("hyperliquid:HYPE").success).toBe(true);
    expect(instrumentIdSchema.safeParse("hyperliquid:..HYPE").success).toBe(false);
    expect(instrumentIdSchema.safeParse(7).success).toBe(false);
  });
});

describe("legacy symbols and categories", () => {
  // Legacy symbols stop at 32 characters and allow neither ":" nor "/", so a text with a source
  // prefix cannot pass as one.
  it.each([
    ["AAPL", true],
    ["BRK.B", true],
    ["ES1!", true],
    ["A".repeat(32), true],
    ["A".repeat(33), false],
    ["coinbase:BTC-USD", false],
    ["EUR/USD", false],
    ["", false],
  ])("LEGACY_SYMBOL_RE on %j is %j", (raw, expected) => {
    expect(LEGACY_SYMBOL_RE.test(raw)).toBe(expected);
  });

  it("matches categories in exact case", () => {
    expect(isTickerCategory("ETFs")).toBe(true);
    expect(isTickerCategory("etfs")).toBe(false);
    expect(isTickerCategory(undefined)).toBe(false);
  });
});
