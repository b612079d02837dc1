/*
 * Pins down how a fired alert event turns into text and a click target, using pure functions with
 * no runtime or files. Most cases are tables of overrides laid over a fixture event, whose second
 * argument is its age, 0 meaning `NOW`. Id, clipping and decimal rules are tested by themselves
 * first, then through the single notice, the click target and the summary that are built from
 * them.
 */
import { describe, expect, it } from "vitest";
import { alertEvent, NOW } from "./fixtures";
import {
  alertClickTarget,
  alertNotice,
  alertNoticeBody,
  alertSummaryNotice,
  clip,
  isAlertNoticeId,
  recordedDecimals,
  updateNoticeId,
} from "./notices";

describe("notice ids", () => {
  it.each([
    ["alert:abc", true],
    ["alert:", false],
    ["Alert:abc", false],
    ["update-1.2.3", false],
  ])("isAlertNoticeId(%j) is %j", (id, expected) => {
    expect(isAlertNoticeId(id)).toBe(expected);
  });

  it("cuts an update notice id to 64 characters", () => {
    expect(updateNoticeId("1.2.3")).toBe("update-1.2.3");
    // The prefix counts towards the limit: 7 + 80 = 87 characters are cut to 64, which leaves 57
    // digits.
    expect(updateNoticeId("9".repeat(80))).toHaveLength(64);
  });
});

describe("clip", () => {
  // The limit counts UTF-16 units and includes the ellipsis. With 118 letters and two emoji, the
  // cut at 119 would split the first emoji, so it moves back to 118 and the result is 119 long.
  // With 117 letters the first emoji fits whole, giving exactly 120. U+10000 and U+10FFFF begin
  // with the lowest and highest high surrogate; a lone low surrogate is kept, as there is no pair
  // to split.
  it.each([
    ["a".repeat(120), 120, "a".repeat(120)],
    ["a".repeat(130), 120, `${"a".repeat(119)}…`],
    [`${"a".repeat(118)}😀😀`, 120, `${"a".repeat(118)}…`],
    [`${"a".repeat(117)}😀😀`, 120, `${"a".repeat(117)}😀…`],
    [`${"a".repeat(118)}😀bb`, 120, `${"a".repeat(118)}…`],
    [`${"a".repeat(118)}\u{10000}b`, 120, `${"a".repeat(118)}…`],
    [`${"a".repeat(118)}\u{10FFFF}b`, 120, `${"a".repeat(118)}…`],
    [`${"a".repeat(118)}\uDC00\uDC00b`, 120, `${"a".repeat(118)}\uDC00…`],
  ])("%#: cuts to at most the limit, never inside a surrogate pair", (text, max, expected) => {
    expect(clip(text, max)).toBe(expected);
  });
});

describe("recordedDecimals", () => {
  // Decimals are counted in the number's shortest text. 0.00001234 still prints plainly and gives
  // 8, but 1e-7 and 1e21 print with an exponent and give none. Twelve decimals are capped at 10.
  it.each([
    [0.00001234, 8],
    [1e-7, undefined],
    [1e21, undefined],
    [100, 0],
    [187.5, 1],
    [-0.25, 2],
    [0.123456789012, 10],
  ])("%j has %j", (price, expected) => {
    expect(recordedDecimals(price)).toBe(expected);
  });
});

describe("alertNotice", () => {
  // A blank price string must not pass through `Number`, which would turn it into 0. When the
  // market is not a known instrument, the ticker is the part after the first colon, or the whole
  // text if there is none, and the price is formatted as crypto. For 1e-7 the decimals are left to
  // the formatter, so the result depends on the asset class: 0.000 for USDJPY, ten decimals for
  // crypto.
  it.each([
    [{ market: "edgx:AAPL:regular", payload: { price: "187.5" } }, "AAPL at 187.5"],
    [
      { market: "edgx:AAPL:regular", payload: { price: "187.5" }, flags: ["late"] },
      "AAPL at 187.5 (delivered late)",
    ],
    [{ market: "coinbase:BTC-USD", payload: { price: 97000 } }, "BTCUSD at 97,000"],
    [{ market: "coinbase:PEPE-USD", payload: { price: 0.00001234 } }, "PEPEUSD at 0.00001234"],
    [{ market: "coinbase:PEPE-USD", payload: { price: 1e-7 } }, "PEPEUSD at 0.0000001000"],
    [{ market: "fx:USDJPY", payload: { price: 1e-7 } }, "USDJPY at 0.000"],
    [{ market: "edgx:AAPL", payload: { price: -1234.5 } }, "AAPL at −1,234.5"],
    [{ market: "edgx:AAPL", payload: { price: "  " } }, "AAPL"],
    [{ market: "edgx:AAPL", payload: { price: "abc" } }, "AAPL"],
    [{ market: "edgx:AAPL", payload: { price: null } }, "AAPL"],
    [{ market: "edgx:AAPL", payload: {} }, "AAPL"],
    [{ market: "kraken:XBT:regular", payload: { price: 5 } }, "XBT at 5"],
    [{ market: "nomarket", payload: { price: 0.5 } }, "nomarket at 0.5"],
    [{ market: "nomarket", payload: { price: 1e-7 } }, "nomarket at 0.0000001000"],
  ])("%j reads %j", (overrides, body) => {
    expect(alertNoticeBody(alertEvent("e1", 0, overrides), "en-US")).toBe(body);
  });

  it("writes the price in the locale and cuts the body to 240", () => {
    const event = alertEvent("e1", 0, { market: "edgx:SAP", payload: { price: 1234.5 } });
    expect(alertNoticeBody(event, "de-DE")).toBe("SAP at 1.234,5");
    const long = alertEvent("e2", 0, { market: `kraken:${"x".repeat(300)}`, payload: {} });
    expect(alertNoticeBody(long, "en-US")).toBe(`${"x".repeat(239)}…`);
  });

  it.each([
    [null, "Alert"],
    ["   ", "Alert"],
    ["  Breakout  ", "Breakout"],
    ["t".repeat(130), `${"t".repeat(119)}…`],
  ])("rule name %j gives the title %j", (ruleName, title) => {
    const notice = alertNotice(alertEvent("e1", 0, { ruleName }), "en-US");
    expect(notice.title).toBe(title);
    expect(notice.id).toBe("alert:e1");
  });
});

describe("alertClickTarget", () => {
  // A string, zero or fractional `tf` drops the timeframe but keeps the chart. Eight digits still
  // fit the state file and nine do not. An unknown instrument gives the empty target even though
  // its time and `tf` are valid.
  it.each([
    [
      { market: "coinbase:BTC-USD", payload: { tf: 60 } },
      { symbol: "coinbase:BTC-USD", timeframe: "60", at: NOW },
    ],
    [
      { market: "edgx:AAPL:regular", payload: { tf: 1440 } },
      { symbol: "edgx:AAPL", timeframe: "1440", at: NOW },
    ],
    [
      { market: "COINBASE:ETH-USD", payload: { tf: "60" } },
      { symbol: "coinbase:ETH-USD", at: NOW },
    ],
    [
      { market: "edgx:AAPL", payload: { tf: 0 } },
      { symbol: "edgx:AAPL", at: NOW },
    ],
    [
      { market: "edgx:AAPL", payload: { tf: 1.5 } },
      { symbol: "edgx:AAPL", at: NOW },
    ],
    [
      { market: "edgx:AAPL", payload: { tf: 12345678 } },
      { symbol: "edgx:AAPL", timeframe: "12345678", at: NOW },
    ],
    [
      { market: "edgx:AAPL", payload: { tf: 123456789 } },
      { symbol: "edgx:AAPL", at: NOW },
    ],
    [{ market: "edgx:AAPL", eventTime: "yesterday", payload: {} }, { symbol: "edgx:AAPL" }],
    [{ market: "kraken:XBT", payload: { tf: 60 } }, {}],
  ])("%j opens %j", (overrides, target) => {
    // Strict equality also rejects keys set to `undefined`, so absent parts have to be left out of
    // the target.
    expect(alertClickTarget(alertEvent("e1", 0, overrides))).toStrictEqual(target);
  });
});

describe("alertSummaryNotice", () => {
  // Ages fall as the index rises, so the last name belongs to the newest event, in the
  // oldest-first order that the summary expects.
  const named = (names: (string | null)[]) =>
    names.map((ruleName, index) => alertEvent(`e${index}`, names.length - index, { ruleName }));

  // Names are listed newest first without repeats, while the title counts events. B, A, B, C, D
  // becomes D, C, B, A: two are named and 4 - 2 = 2 remain, under a title of 5. Null and blank
  // names merge into one "Alert".
  it.each([
    [["B", "A", "B", "C", "D"], "5 alerts fired", "D, C and 2 more"],
    [["A", "B"], "2 alerts fired", "B and A"],
    [["A", "A", null, "  "], "4 alerts fired", "Alert and A"],
    [["A", "A"], "2 alerts fired", "A"],
  ])("%j give %j and %j", (names, title, body) => {
    const events = named(names);
    const notice = alertSummaryNotice(events);
    expect(notice).toMatchObject({ title, body, id: `alert:e${names.length - 1}` });
    expect(notice.target).toEqual(alertClickTarget(events.at(-1)!));
  });

  it("needs at least one event", () => {
    expect(() => alertSummaryNotice([])).toThrow(RangeError);
  });

  it("cuts the names to 240", () => {
    const notice = alertSummaryNotice(named(["n".repeat(200), "m".repeat(200)]));
    expect(notice.body).toHaveLength(240);
    expect(notice.body.endsWith("…")).toBe(true);
  });
});
