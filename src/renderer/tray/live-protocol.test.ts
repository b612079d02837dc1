/*
 * Holds parseServerFrame to the schema's own answer, whichever way a text takes. A plain candle is
 * returned as parsed, without the schema, so the first suite spies on safeParse to see which path
 * ran and then compares the frame with what the schema gives for the same text. The second suite
 * sends whole frames through as JSON and expects an equal frame back, or undefined when a member
 * is missing or of the wrong kind.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseServerFrame, serverFrameSchema } from "./live-protocol";

const bar = '{"t":1768402800000,"o":1,"h":2,"l":0.5,"c":1.5,"v":10}';
/**
 * Builds text, not an object, because "__proto__" in an object literal would set the prototype and
 * be lost in JSON.stringify, while JSON.parse makes it a member of its own. `members` is pasted in
 * after `closed`, so it must bring its own leading comma.
 */
const candle = (members: string, barText = bar) =>
  `{"type":"candle","key":"coinbase:BTC-USD:1440","bar":${barText},"closed":false${members}}`;

describe("parseServerFrame", () => {
  afterEach(() => {
    // Puts the real safeParse back, so calls from one case don't count in the next.
    vi.restoreAllMocks();
  });

  it.each([
    ["a plain candle", false, candle("")],
    ["a candle with members of its own", false, candle(',"seq":4', bar.replace("}", ',"n":3}'))],
    ["a candle with meta", true, candle(',"meta":{}')],
    ['a candle with a member "__proto__"', true, candle(',"__proto__":{}')],
    ['a bar with a member "__proto__"', true, candle("", bar.replace("}", ',"__proto__":{}}'))],
    ["a candle with a text price", true, candle("", bar.replace('"c":1.5', '"c":"1.5"'))],
    ["a candle without its closed flag", true, candle("").replace(',"closed":false', "")],
    ["a candle without its key", true, candle("").replace('"key":"coinbase:BTC-USD:1440",', "")],
    ["a candle whose bar is a list", true, candle("", "[]")],
    ["another frame", true, '{"type":"subscribed","key":"coinbase:BTC-USD:1440"}'],
  ])("%s goes through the schema: %s", (_name, checked, text) => {
    // The spy still calls through to the real safeParse, so the frame below is a true result.
    const schema = vi.spyOn(serverFrameSchema, "safeParse");
    const frame = parseServerFrame(text);
    // Must come before the comparison below, which calls the spied safeParse itself and would make
    // the count nonzero for every case.
    expect(schema.mock.calls.length > 0).toBe(checked);
    const expected = serverFrameSchema.safeParse(JSON.parse(text));
    expect(frame).toEqual(expected.success ? expected.data : undefined);
  });

  // The first two texts fail in JSON.parse; the other three parse, fail the plain candle check and
  // are turned down by the schema.
  it.each(["", "{", "null", "[]", '"candle"'])("gives no frame for the text %j", (text) => {
    expect(parseServerFrame(text)).toBeUndefined();
  });
});

describe("the server's frames", () => {
  const key = "coinbase:BTC-USD:1440";
  const adjustment = { status: "ready", applied: true, basisId: "b1", revision: "r1", basisTimeMs: 5 };
  const barValue = JSON.parse(bar);

  it.each<[string, Record<string, unknown>]>([
    ["auth", { type: "auth", ok: true, exp: 1768402800, reason: "renewed" }],
    ["auth without a time", { type: "auth", ok: false, exp: null }],
    ["subscribed", { type: "subscribed", key }],
    ["error", { type: "error", key, reason: "not entitled" }],
    ["candle with an adjustment", { type: "candle", key, bar: barValue, closed: true, meta: { adjustment } }],
    ["session", { type: "session", key, open: false, nextChange: 1768402800000 }],
    ...(["ready", "stale", "unavailable"] as const).map(
      (status) =>
        [
          `adjustment ${status}`,
          { type: "adjustment", key, adjustment: { ...adjustment, status }, reload: false },
        ] as [string, Record<string, unknown>],
    ),
  ])("takes the %s frame as it stands", (_name, frame) => {
    expect(parseServerFrame(JSON.stringify(frame))).toEqual(frame);
  });

  // Strings aren't coerced, so a numeric basisId fails. An adjustment may be left out of a
  // candle's meta, but a broken one costs the whole frame.
  it.each([
    ["an auth frame without its verdict", { type: "auth" }],
    ["a subscribed frame without its key", { type: "subscribed" }],
    ["an error frame without its reason", { type: "error", key }],
    [
      "a candle whose adjustment has no basis",
      {
        type: "candle",
        key,
        bar: barValue,
        closed: true,
        meta: { adjustment: { ...adjustment, basisId: 1 } },
      },
    ],
    ["a session frame without its next change", { type: "session", key, open: true }],
    [
      "an adjustment of an unknown status",
      { type: "adjustment", key, adjustment: { ...adjustment, status: "late" }, reload: true },
    ],
    ["a frame of an unknown type", { type: "hello", key }],
  ])("gives no frame for %s", (_name, frame) => {
    expect(parseServerFrame(JSON.stringify(frame))).toBeUndefined();
  });
});
