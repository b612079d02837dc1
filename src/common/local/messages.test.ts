/*
 * Exercises the checks on data that crosses between local pages and the main process. Page
 * messages go through parseIpcMessage, which tests the channel, the JSON text, its length and then
 * the schema, while the token and tab ghost schemas are tried directly. The tables sit on both
 * sides of the limits, so changing a bound in the schemas means changing rows here.
 */
import { describe, expect, it, vi } from "vitest";
import {
  ghostColour,
  IPC_SCHEMAS,
  LOCAL_IPC_MAX_BYTES,
  parseIpcMessage,
  tabGhostViewSchema,
  trayTokenSchema,
} from "./messages";

const digestItem = { id: "coinbase:BTC-USD", label: "BTC", last: "64,210.5", changePct: "+1.2%" };

describe("parseIpcMessage", () => {
  it.each([
    ["local:settings:set", { key: "trayEnabled", value: false }],
    ["local:tray:pin", { id: "binance:ETHUSDT", pinned: true }],
    ["local:tray:quotesDigest", { items: Array(12).fill(digestItem) }],
    ["local:tray:ready", {}],
  ] as const)("accepts %s %j", (channel, payload) => {
    expect(parseIpcMessage(channel, payload)).toEqual(payload);
  });

  // The rows stop at different steps. An absent payload turns into null and fails the object
  // schema, 1n makes JSON.stringify throw, and a function makes it return undefined. "constructor"
  // exists on every plain object by inheritance, so only an own-key test refuses it.
  it.each([
    ["a setting that is not a switch", "local:settings:set", { key: "microphone", value: true }],
    ["an extra field", "local:settings:set", { key: "openAtLogin", value: true, also: 1 }],
    ["a value that is not a boolean", "local:settings:signOut", { everywhere: "yes" }],
    ["13 digest items", "local:tray:quotesDigest", { items: Array(13).fill(digestItem) }],
    ["a bad instrument id", "local:tray:openSymbol", { id: "nasdaq:AAPL" }],
    ["an absent payload", "local:tray:ready", undefined],
    ["a payload that cannot become JSON", "local:tray:ready", { big: 1n }],
    ["a payload that is not an object in JSON", "local:tray:ready", () => {}],
    ["an unknown channel", "local:tray:explode", {}],
    ["a channel name from the object prototype", "constructor", {}],
  ])("refuses %s", (_case, channel, payload) => {
    // The cast lets the table pass channel names that the type would reject, which is how the
    // run-time check gets reached.
    expect(parseIpcMessage(channel as keyof typeof IPC_SCHEMAS, payload)).toBeUndefined();
  });

  it("refuses a payload whose JSON text is too long before validating it", () => {
    const schema = IPC_SCHEMAS["local:tray:openSymbol"].payload;
    const validate = vi.spyOn(schema, "safeParse");
    const id = "coinbase:BTC-USD";
    // The JSON of the bare id is 25 characters, so 65,511 spaces bring the text to exactly 65,536,
    // the longest that is still let through.
    const fits = { id: `${id}${" ".repeat(LOCAL_IPC_MAX_BYTES - JSON.stringify({ id }).length)}` };
    parseIpcMessage("local:tray:openSymbol", fits);
    // The padded text reaches the schema once; whether the id is then accepted does not matter
    // here.
    expect(validate).toHaveBeenCalledTimes(1);
    // One more space makes 65,537 characters. The call count stays at 1, which proves the length
    // check comes before validation.
    expect(parseIpcMessage("local:tray:openSymbol", { id: `${fits.id} ` })).toBeUndefined();
    expect(validate).toHaveBeenCalledTimes(1);
    validate.mockRestore();
  });

  it("hands the handler plain JSON data, not the sender's objects", () => {
    // JSON.stringify leaves out a key whose value is undefined, so the strict schema never meets
    // toJSON as an extra field.
    const payload = { id: "coinbase:BTC-USD", pinned: true, toJSON: undefined };
    const parsed = parseIpcMessage("local:tray:pin", payload);
    expect(parsed).toEqual({ id: "coinbase:BTC-USD", pinned: true });
    expect(parsed).not.toBe(payload);
  });
});

describe("trayTokenSchema", () => {
  it.each([
    [null, true],
    [{ token: "abc", expiresAt: 1_900_000_000 }, true],
    [{ token: "", expiresAt: 1 }, false],
    [{ token: "x".repeat(8193), expiresAt: 1 }, false],
    [{ token: "abc", expiresAt: 1, extra: true }, false],
  ])("%j fits: %s", (answer, fits) => {
    expect(trayTokenSchema.safeParse(answer).success).toBe(fits);
  });
});

describe("tab ghost view", () => {
  // Alpha may be 0, 1 or a fraction of one to three digits, with or without the leading zero.
  // Spaces, "1.0", short hex and colour names are refused.
  it.each([
    ["#0a0B0c", true],
    ["rgba(12,0,255,0.5)", true],
    ["rgba(12,0,255,.125)", true],
    ["rgba(1,2,3,0)", true],
    ["rgba(1,2,3,1)", true],
    ["rgba(1,2,3,0.1234)", false],
    ["rgba(1, 2, 3, 1)", false],
    ["rgba(1,2,3,1.0)", false],
    ["#abc", false],
    ["red", false],
    ["url(x)", false],
  ])("%s is a ghost colour: %s", (colour, fits) => {
    expect(ghostColour.safeParse(colour).success).toBe(fits);
  });

  const view = {
    palette: { bg: "#101010", fg: "#fafafa", muted: "rgba(255,255,255,0.6)", border: "#202020" },
    title: "BTC-USD",
    timeframe: "60",
    picture: "data:image/png;base64,iVBORw0KGgo=",
  };

  // Each failing row changes one field of the valid view, so the failure can only come from that
  // field.
  it.each([
    ["the full view", view, true],
    ["no picture", { ...view, picture: null, timeframe: null }, true],
    ["a picture of another type", { ...view, picture: "data:image/svg+xml;base64,PHN2Zz4=" }, false],
    ["a picture with markup", { ...view, picture: "data:image/png;base64,<script>" }, false],
    ["a title of 81 characters", { ...view, title: "x".repeat(81) }, false],
  ])("%s fits: %s", (_case, candidate, fits) => {
    expect(tabGhostViewSchema.safeParse(candidate).success).toBe(fits);
  });
});
