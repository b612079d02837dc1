import { afterEach, describe, expect, it, vi } from "vitest";
import { parseServerFrame, serverFrameSchema } from "./live-protocol";

const bar = '{"t":1768402800000,"o":1,"h":2,"l":0.5,"c":1.5,"v":10}';
const candle = (members: string, barText = bar) =>
  `{"type":"candle","key":"coinbase:BTC-USD:1440","bar":${barText},"closed":false${members}}`;

describe("parseServerFrame", () => {
  afterEach(() => {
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
    const schema = vi.spyOn(serverFrameSchema, "safeParse");
    const frame = parseServerFrame(text);
    expect(schema.mock.calls.length > 0).toBe(checked);
    const expected = serverFrameSchema.safeParse(JSON.parse(text));
    expect(frame).toEqual(expected.success ? expected.data : undefined);
  });

  it.each(["", "{", "null", "[]", '"candle"'])("gives no frame for the text %j", (text) => {
    expect(parseServerFrame(text)).toBeUndefined();
  });
});
