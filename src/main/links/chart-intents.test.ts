/*
 * Pins down the way from a parsed link to a chart intent, and from there to a path or to page
 * requests. Tables of cases call each function directly, with no window or page involved, and the
 * two path functions also run against each other as a round trip. `toEqual` treats a key holding
 * undefined like a missing key, so the tables check values rather than the presence of keys.
 */
import { describe, expect, it } from "vitest";
import type { DeepLink } from "../../common/links/link-grammar";
import { DAY_MS } from "../../common/links/timeframe";
import {
  type ChartIntent,
  chartPathFor,
  encodeQuery,
  FALLBACK_BAR_MS,
  intentFromChartPath,
  intentFromLink,
  requestsFor,
} from "./chart-intents";

const WS = "abcdefghij0123456789";
/**
 * Midnight UTC on 15 January 2025, used both as the moment to show and as the parser's `now`, so
 * it lies at distance zero from the clock.
 */
const AT = Date.UTC(2025, 0, 15);
const HOUR_MS = 3_600_000;

describe("intentFromLink", () => {
  // An undefined result means the link asks for no chart at all, as with oauth, while {} still
  // asks for a chart window with nothing particular in it.
  it.each<[string, DeepLink, ChartIntent | undefined]>([
    [
      "chart, without its alert and event",
      {
        kind: "chart",
        workspaceId: WS,
        symbol: "AAPL",
        category: "Stocks",
        timeframe: "D",
        at: AT,
        chat: "conv_0001",
        alertId: "alert_0001",
        eventId: "event_0001",
        newWindow: true,
      },
      {
        workspaceId: WS,
        symbol: "AAPL",
        category: "Stocks",
        timeframe: "D",
        at: AT,
        chat: "conv_0001",
        newWindow: true,
      },
    ],
    ["bare chart", { kind: "chart" }, {}],
    ["shared", { kind: "shared", token: "tok_12345" }, { shared: "tok_12345" }],
    [
      "symbol",
      { kind: "symbol", symbol: "EURUSD", category: "Forex" },
      { symbol: "EURUSD", category: "Forex" },
    ],
    ["verro", { kind: "verro", conversationId: "conv_0001" }, { chat: "conv_0001" }],
    ["verro without conversation", { kind: "verro" }, {}],
    ["alerts", { kind: "alerts", alertId: "alert_0001" }, {}],
    ["oauth", { kind: "oauth", code: "c", state: "s" }, undefined],
  ])("%s", (_label, link, expected) => {
    expect(intentFromLink(link)).toEqual(expected);
  });
});

describe("chartPathFor and encodeQuery", () => {
  // An undefined workspace argument triggers the parameter's default, so "own workspace" still
  // lands in WS. The escaping case lists chat first and gets it last, because the query follows
  // chartPathFor's own order; its category is gone since the symbol is an instrument id.
  it.each<[string, ChartIntent, string | undefined, string]>([
    ["empty intent", {}, undefined, "/chart"],
    ["own workspace", { workspaceId: WS }, undefined, `/chart/${WS}`],
    ["workspace given", { workspaceId: WS }, "other0000000000000000", "/chart/other0000000000000000"],
    [
      "query order and escaping",
      { chat: "conv_0001", at: AT, timeframe: "60", symbol: "fx:EUR/USD", category: "Forex" },
      undefined,
      `/chart?symbol=fx%3AEUR%2FUSD&tf=60&at=${AT}&chat=conv_0001`,
    ],
    [
      "category with a legacy symbol",
      { symbol: "AAPL", category: "Stocks" },
      undefined,
      "/chart?symbol=AAPL&category=Stocks",
    ],
    ["category without a symbol", { category: "Stocks", timeframe: "D" }, undefined, "/chart?tf=D"],
    ["shared wins", { shared: "a/b c", symbol: "AAPL", workspaceId: WS }, WS, "/s/a%2Fb%20c"],
  ])("%s", (_label, intent, workspaceId, expected) => {
    expect(chartPathFor(intent, workspaceId)).toBe(expected);
  });

  it("leaves out absent values", () => {
    expect(encodeQuery({})).toBe("");
    expect(encodeQuery({ a: undefined })).toBe("");
    // Only undefined is left out: the 0 stays, where a test for truthiness would lose it.
    expect(encodeQuery({ "a b": "c&d", n: 0 })).toBe("?a%20b=c%26d&n=0");
  });
});

describe("intentFromChartPath", () => {
  // Parsing is all or nothing: tf=bad refuses the whole path instead of dropping the field.
  // "chart" lacks the slash and would run into the host name, while the path with two slashes
  // stays on the parser's own host.
  it.each([
    ["/chart?window=new&alert=alert_0001&symbol=AAPL", { symbol: "AAPL" }],
    [`/chart/${WS}?tf=4h`, { workspaceId: WS, timeframe: "240" }],
    ["/s/tok_12345", { shared: "tok_12345" }],
    ["/chart/", {}],
    ["/settings", undefined],
    ["chart", undefined],
    ["//evil.example/chart", undefined],
    ["/chart?tf=bad", undefined],
  ])("%s", (path, expected) => {
    expect(intentFromChartPath(path, AT)).toEqual(expected);
  });

  it("reads back what chartPathFor writes", () => {
    // Holds just fields that survive the trip: newWindow is never written to a path, and a
    // category would be dropped beside this instrument id.
    const intent: ChartIntent = {
      workspaceId: WS,
      symbol: "fx:EUR/USD",
      timeframe: "3D",
      at: AT,
      chat: "conv_0001",
    };
    expect(intentFromChartPath(chartPathFor(intent), AT)).toEqual(intent);
  });
});

describe("requestsFor", () => {
  // Undefined says only a navigation will do, while [] says the page needs no request. A moment is
  // framed by 60 bars before and 20 after: on D that is 16 November 2024 to 4 February 2025, on 15
  // it is 15 hours before to 5 hours after. The intent's timeframe sets the bar length ahead of
  // the window's, and only the intent's is sent.
  it.each<[string, ChartIntent, string | undefined, unknown]>([
    ["legacy symbol navigates", { symbol: "AAPL", category: "Stocks" }, "60", undefined],
    ["chat navigates", { symbol: "coinbase:BTC-USD", chat: "conv_0001" }, "60", undefined],
    ["shared navigates", { shared: "tok_12345" }, "60", undefined],
    [
      "canonical symbol, no category sent",
      { symbol: "coinbase:BTC-USD", category: "Crypto" },
      "60",
      [{ type: "chart:setSymbol", payload: { symbol: "coinbase:BTC-USD" } }],
    ],
    [
      "symbol with timeframe",
      { symbol: "coinbase:BTC-USD", timeframe: "15" },
      "60",
      [{ type: "chart:setSymbol", payload: { symbol: "coinbase:BTC-USD", timeframe: "15" } }],
    ],
    [
      "at on a daily window, without a timeframe field",
      { at: AT },
      "D",
      [{ type: "chart:goTo", payload: { fromMs: AT - 60 * DAY_MS, toMs: AT + 20 * DAY_MS, markTime: AT } }],
    ],
    [
      "at with the intent's timeframe and symbol",
      { at: AT, timeframe: "15", symbol: "cme:ES1!" },
      "D",
      [
        {
          type: "chart:goTo",
          payload: {
            symbol: "cme:ES1!",
            timeframe: "15",
            fromMs: AT - 60 * 15 * 60_000,
            toMs: AT + 20 * 15 * 60_000,
            markTime: AT,
          },
        },
      ],
    ],
    [
      "at with no timeframe anywhere frames by the hour",
      { at: AT },
      undefined,
      [{ type: "chart:goTo", payload: { fromMs: AT - 60 * HOUR_MS, toMs: AT + 20 * HOUR_MS, markTime: AT } }],
    ],
    [
      "at with an unmeasurable timeframe",
      { at: AT },
      "bogus",
      [
        {
          type: "chart:goTo",
          payload: { fromMs: AT - 60 * FALLBACK_BAR_MS, toMs: AT + 20 * FALLBACK_BAR_MS, markTime: AT },
        },
      ],
    ],
    [
      "timeframe only",
      { timeframe: "W" },
      "60",
      [{ type: "chart:setTimeframe", payload: { timeframe: "W" } }],
    ],
    ["nothing to show", { workspaceId: WS }, "60", []],
  ])("%s", (_label, intent, current, expected) => {
    expect(requestsFor(intent, current)).toEqual(expected);
  });
});
