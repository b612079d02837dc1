/*
 * Pins down how an instrument becomes logo addresses: first a picture on the logo host, in a
 * folder for its asset kind and under a key cut from the ticker, then the data server's icon. The
 * first suite starts from instrument ids and checks the list in order. The others check the steps
 * behind it one by one: the logo host's address, and the keys for crypto, futures and commodities.
 * Where the host has no address to offer, as for fx:EURUSD, the list holds just the icon.
 */
import { describe, expect, it } from "vitest";
import { parseInstrumentId } from "../../common/links/instrument";
import {
  commodityBase,
  cryptoBase,
  futuresRoot,
  type LogoSubject,
  logoCandidates,
  tevansoSymbolLogoUrl,
} from "./logos";

const LOGO = "https://logos.tevanso.com";
/**
 * Ends in a slash, while the expected addresses have a single slash before "v1", so joining must
 * not double it.
 */
const NODE = "http://127.0.0.1:4100/";

describe("logo candidates of tray rows", () => {
  // The logo host's key may differ from the ticker: BRK.B becomes BRK-B and SIUSD becomes XAG. The
  // icon path keeps venue and ticker as they stand in the id.
  it.each([
    ["coinbase:BTC-USD", [`${LOGO}/cryptos/BTC.png`, "http://127.0.0.1:4100/v1/icons/coinbase/BTC-USD"]],
    ["edgx:BRK.B", [`${LOGO}/stocks/BRK-B.png`, "http://127.0.0.1:4100/v1/icons/edgx/BRK.B"]],
    ["fx:EURUSD", ["http://127.0.0.1:4100/v1/icons/fx/EURUSD"]],
    [
      "commodities:XAUUSD",
      [`${LOGO}/commodities/XAU.png`, "http://127.0.0.1:4100/v1/icons/commodities/XAUUSD"],
    ],
    [
      "commodities:SIUSD",
      [`${LOGO}/commodities/XAG.png`, "http://127.0.0.1:4100/v1/icons/commodities/SIUSD"],
    ],
    ["cme:ES1!", [`${LOGO}/futures/ES.png`, "http://127.0.0.1:4100/v1/icons/cme/ES1!"]],
    ["binance:ETHUSDT", [`${LOGO}/cryptos/ETH.png`, "http://127.0.0.1:4100/v1/icons/binance/ETHUSDT"]],
    [
      "hyperliquid:SOLPERP",
      [`${LOGO}/cryptos/SOL.png`, "http://127.0.0.1:4100/v1/icons/hyperliquid/SOLPERP"],
    ],
  ])("%s", (id, expected) => {
    expect(logoCandidates(parseInstrumentId(id)!, { node: NODE })).toEqual(expected);
  });

  it("leaves out the data server's icon when no server is known", () => {
    expect(logoCandidates(parseInstrumentId("edgx:AAPL")!, { node: undefined })).toEqual([
      `${LOGO}/stocks/AAPL.png`,
    ]);
  });
});

describe("the logo host's folders and keys", () => {
  // Shows which hint wins when they disagree. A category of ETFs moves an edgx ticker out of
  // stocks, yet GC1! on cme stays in futures despite its Commodities category, and a forex
  // category or type gives no address even on a crypto venue. Tickers are trimmed and upper-cased,
  // and "&" is escaped as %26.
  it.each<[LogoSubject, string | undefined]>([
    [{ ticker: " xagusd ", provider: "fx" }, `${LOGO}/commodities/XAG.png`],
    [{ ticker: "SPY", provider: "edgx", category: "ETFs" }, `${LOGO}/etfs/SPY.png`],
    [{ ticker: "GC1!", provider: "cme", category: "Commodities" }, `${LOGO}/futures/GC.png`],
    [{ ticker: "EURUSD", provider: "coinbase", category: "Forex" }, undefined],
    [{ ticker: "EURUSD", provider: "coinbase", type: "forex" }, undefined],
    [{ ticker: "GOLD", provider: "fx", type: "commodity" }, `${LOGO}/commodities/GOLD.png`],
    [{ ticker: "ABC", provider: "newvenue", type: "etf" }, `${LOGO}/etfs/ABC.png`],
    [{ ticker: "NQ", provider: "newvenue", type: "root" }, `${LOGO}/futures/NQ.png`],
    [{ ticker: "BTC-PERP", provider: "newvenue", type: "futures" }, `${LOGO}/futures/BTC-PERP.png`],
    [{ ticker: "BTCUSD.P", provider: "binance", type: "futures" }, `${LOGO}/cryptos/BTC.png`],
    [{ ticker: "A/B", provider: "newvenue" }, undefined],
    [{ ticker: "", provider: "edgx" }, undefined],
    [{ ticker: "A&B", provider: "edgx" }, `${LOGO}/stocks/A%26B.png`],
  ])("%j", (subject, expected) => {
    expect(tevansoSymbolLogoUrl(subject)).toBe(expected);
  });

  // A quote currency is cut from the end, but USDT alone stays whole, as nothing would be left. A
  // description's part before the slash takes precedence when it is one plain word: "Bitcoin /
  // U.S. Dollar" gives BITCOIN, while "U.S. Dollar / Bitcoin" falls back to the ticker, and
  // xbt_usd gives XBT.
  it.each([
    ["BTC-USD", undefined, "BTC"],
    ["ETHUSDT", undefined, "ETH"],
    ["SOLPERP", undefined, "SOL"],
    ["USDT", undefined, "USDT"],
    ["xbt_usd", "Bitcoin / U.S. Dollar", "BITCOIN"],
    ["xbt_usd", "U.S. Dollar / Bitcoin", "XBT"],
    ["XBTUSD", "WBTC/USD", "WBTC"],
  ])("cryptoBase(%j, %j) is %j", (ticker, description, expected) => {
    expect(cryptoBase(ticker, description)).toBe(expected);
  });

  // A group that has the contract form replaces the ticker, so MES1! gives MES; "1X" doesn't have
  // it and is ignored. "1!" stays as it is, since cutting the number would leave no root.
  it.each([
    ["ES1!", undefined, "ES"],
    ["nq2!", undefined, "NQ"],
    ["ES1!", "MES1!", "MES"],
    ["ES1!", "1X", "ES"],
    ["1!", undefined, "1!"],
  ])("futuresRoot(%j, %j) is %j", (ticker, group, expected) => {
    expect(futuresRoot(ticker, group)).toBe(expected);
  });

  it.each([
    ["XAUUSD", "XAU"],
    ["GCUSD", "XAU"],
    ["USD", "USD"],
    ["WTIUSD", "WTI"],
  ])("commodityBase(%j) is %j", (ticker, expected) => {
    expect(commodityBase(ticker)).toBe(expected);
  });
});

describe("the logo host's folders and keys at their edges", () => {
  // With a provider that settles nothing, category or type picks the folder, and an unlisted
  // category such as Bonds gives no address. A crypto type doesn't override fx.
  it.each<[LogoSubject, string | undefined]>([
    [{ ticker: "AAPL", provider: "newvenue", category: "Stocks" }, `${LOGO}/stocks/AAPL.png`],
    [{ ticker: "BTC-USD", provider: "newvenue", category: "Crypto" }, `${LOGO}/cryptos/BTC.png`],
    [{ ticker: "WTIUSD", provider: "newvenue", category: "Commodities" }, `${LOGO}/commodities/WTI.png`],
    [{ ticker: "WTI", provider: "newvenue", category: "Bonds" }, undefined],
    [{ ticker: "ABC", provider: "newvenue", type: "stock" }, `${LOGO}/stocks/ABC.png`],
    [{ ticker: "ABCUSD", provider: "newvenue", type: "crypto" }, `${LOGO}/cryptos/ABC.png`],
    [{ ticker: "BTCUSD", provider: "fx", type: "crypto" }, undefined],
    [{ ticker: "EURUSD", provider: "fx" }, undefined],
  ])("%j", (subject, expected) => {
    expect(tevansoSymbolLogoUrl(subject)).toBe(expected);
  });

  // The ".P" inside BTC.PEPE must not be cut as the ending of BTCUSD.P is. A space or "!" in the
  // description's first part sends the result back to the ticker.
  it.each([
    ["BTC.PEPE", undefined, "BTC.PEPE"],
    ["xbt_usd", "Wrapped Bitcoin / USD", "XBT"],
    ["xbt_usd", "Bitcoin! / USD", "XBT"],
  ])("cryptoBase(%j, %j) is %j", (ticker, description, expected) => {
    expect(cryptoBase(ticker, description)).toBe(expected);
  });

  // The "!" counts only at the very end, with any digits before it or none: ES12! and ES! both
  // give ES, ES1!X is untouched, and A!B! loses just its last mark.
  it.each([
    ["ES12!", undefined, "ES"],
    ["ES1!X", undefined, "ES1!X"],
    ["A!B!", undefined, "A!B"],
    ["ES!", undefined, "ES"],
    ["ES1!", "G-X!", "ES"],
    ["ES1!", "MES1!x", "ES"],
  ])("futuresRoot(%j, %j) is %j", (ticker, group, expected) => {
    expect(futuresRoot(ticker, group)).toBe(expected);
  });

  // A metal's code is recognised at the start of the ticker, whatever the case or quote currency.
  // In WXAUUSD it stands further in, so only USD is cut.
  it.each([
    ["xaueur", "XAU"],
    ["WXAUUSD", "WXAU"],
    ["SIUSD", "XAG"],
  ])("commodityBase(%j) is %j", (ticker, expected) => {
    expect(commodityBase(ticker)).toBe(expected);
  });

  it("lists the crypto venues and quotes the logo host", () => {
    for (const venue of ["binance", "binance.us", "coinbase", "hyperliquid"])
      expect(tevansoSymbolLogoUrl({ ticker: "ETHUSDT", provider: venue })).toBe(`${LOGO}/cryptos/ETH.png`);
    // The same ticker gets no address at an unlisted venue, so it is the venue that makes it
    // crypto, not the USDT ending.
    expect(tevansoSymbolLogoUrl({ ticker: "ETHUSDT", provider: "newvenue" })).toBeUndefined();
  });
});
