/*
 * Checks the rules that turn watchlist entries and tickers into instruments with a venue and an
 * asset class. The cases run from single conversions up to fromWatchlistSymbol, which chains them:
 * pick a source, adjust the ticker for Coinbase, then parse the joined id. Most tables pair an
 * input with its exact output, and they include names such as "constructor" that plain objects
 * inherit.
 */
import { describe, expect, it } from "vitest";
import {
  assetClassOf,
  canonicalTickerFromProductId,
  displayTicker,
  fromWatchlistSymbol,
  parseId,
  resolveCoinbaseProductId,
  tevSourceForSymbol,
} from "./instruments";

describe("parseId", () => {
  it("adds the asset class of the source", () => {
    expect(parseId("coinbase:BTC-USD")).toEqual({
      id: "coinbase:BTC-USD",
      source: "coinbase",
      ticker: "BTC-USD",
      assetClass: "crypto",
    });
    // A well-formed id with an unlisted source and a value that is not a string both give
    // undefined rather than throwing.
    expect(parseId("kraken:BTC-USD")).toBeUndefined();
    expect(parseId(undefined)).toBeUndefined();
  });

  it.each([
    ["binance", "crypto"],
    ["binance.us", "crypto"],
    ["hyperliquid", "crypto"],
    ["edgx", "equities"],
    ["fx", "forex"],
    ["commodities", "commodity"],
    ["cme", "futures"],
  ] as const)("%s is %s", (source, assetClass) => {
    expect(assetClassOf(source)).toBe(assetClass);
  });
});

describe("Coinbase product ids", () => {
  // A bare quote such as "USD" stays whole because cutting it off would leave an empty base.
  // "ETHEUR" stays joined because EUR is not among the quotes that are split off.
  it.each([
    ["BTCUSD", "BTC-USD"],
    ["LINKUSD", "LINK-USD"],
    ["ETH-EUR", "ETH-EUR"],
    ["ETH-USDT", "ETH-USDT"],
    ["PEPEUSDT", "PEPE-USDT"],
    ["PEPEUSDC", "PEPE-USDC"],
    ["PEPEUSD", "PEPE-USD"],
    ["USD", "USD"],
    ["USDT", "USDT"],
    ["ETHEUR", "ETHEUR"],
    ["constructor", "constructor"],
  ])("resolveCoinbaseProductId(%j) is %j", (ticker, expected) => {
    expect(resolveCoinbaseProductId(ticker)).toBe(expected);
  });

  // Stablecoin quotes fold into USD, so "ETH-USDT" is joined to "ETHUSDT" and then becomes
  // "ETHUSD". Text with three parts, an empty base or another quote comes back unchanged.
  it.each([
    ["BTC-USD", "BTCUSD"],
    ["coinbase:HYPE-USD", "HYPEUSD"],
    ["ETH-USDT", "ETHUSD"],
    ["ETHUSDC", "ETHUSD"],
    ["ETHUSDT", "ETHUSD"],
    ["PEPE-USD", "PEPEUSD"],
    ["ETH-EUR", "ETH-EUR"],
    ["A-B-USD", "A-B-USD"],
    ["-USD", "-USD"],
    ["USDT", "USDT"],
    ["SOLEUR", "SOLEUR"],
    ["toString", "toString"],
  ])("canonicalTickerFromProductId(%j) is %j", (symbol, expected) => {
    expect(canonicalTickerFromProductId(symbol)).toBe(expected);
  });

  it.each([
    [{ source: "coinbase", ticker: "BTC-USD" }, "BTCUSD"],
    [{ source: "coinbase", ticker: "PEPE-USDT" }, "PEPEUSD"],
    [{ source: "binance", ticker: "BTC-USD" }, "BTC-USD"],
    [{ source: "edgx", ticker: "AAPL" }, "AAPL"],
  ] as const)("displayTicker(%j) is %j", (instrument, expected) => {
    expect(displayTicker(instrument)).toBe(expected);
  });
});

describe("watchlist symbols", () => {
  // The symbol outranks the category: "!" gives cme and the two metals give commodities, whatever
  // category is passed.
  it.each([
    ["ES1!", "Crypto", "cme"],
    ["NQ1!", "Stocks", "cme"],
    ["xauusd", "Forex", "commodities"],
    ["XAGUSD", "Crypto", "commodities"],
    ["BTCUSD", "Crypto", "coinbase"],
    ["AAPL", "Stocks", "edgx"],
    ["SPY", "ETFs", "edgx"],
    ["EURUSD", "Forex", "fx"],
    ["CL", "Commodities", "commodities"],
    ["AAPL", "Bonds", undefined],
    ["AAPL", "toString", undefined],
  ])("tevSourceForSymbol(%j, %j) is %j", (symbol, category, expected) => {
    expect(tevSourceForSymbol(symbol, category)).toBe(expected);
  });

  // A venue with its own ticker is used verbatim, so "BTCUSDT" on binance is not rewritten. With
  // only a source, the symbol supplies the ticker, and just coinbase converts it: "ETHUSDT"
  // becomes "ETHUSD", then "ETH-USD".
  it.each([
    [{ symbol: "BTC-USDT", category: "Crypto" }, "coinbase:BTC-USD"],
    [{ symbol: "BTCUSD", category: "Crypto" }, "coinbase:BTC-USD"],
    [{ symbol: "PEPEUSDT", category: "Crypto" }, "coinbase:PEPE-USD"],
    [{ symbol: "dogeusd", category: "Crypto" }, "coinbase:DOGE-USD"],
    [{ symbol: "ES1!", category: "Forex" }, "cme:ES1!"],
    [{ symbol: "xauusd", category: "Forex" }, "commodities:xauusd"],
    [{ symbol: "NVDA", category: "Stocks" }, "edgx:NVDA"],
    [
      { symbol: "BTCUSD", category: "Stocks", venue: { source: "binance", ticker: "BTCUSDT" } },
      "binance:BTCUSDT",
    ],
    [{ symbol: "AAPL", category: "Bonds" }, undefined],
    [{ symbol: "A..B", category: "Stocks" }, undefined],
    [{ symbol: "X", category: "Crypto", venue: { source: "kraken", ticker: "X" } }, undefined],
    [{ symbol: "EURUSD", category: "Forex", venue: { source: "fx" } }, "fx:EURUSD"],
    [{ symbol: "BTCUSDT", category: "Crypto", venue: { source: "binance" } }, "binance:BTCUSDT"],
    [{ symbol: "ETHUSDT", category: "Crypto", venue: { source: "coinbase" } }, "coinbase:ETH-USD"],
    [{ symbol: "X", category: "Crypto", venue: { source: "kraken" } }, undefined],
  ])("fromWatchlistSymbol(%j) is %j", (entry, expected) => {
    expect(fromWatchlistSymbol(entry)?.id).toBe(expected);
  });
});
