/*
 * Checks which message types and values the bridge's schemas let through, without running a
 * bridge. The tests look types up in the four catalogues, then put sample values through safeParse
 * and compare the verdict with the one in the table. The timeframe pattern is also held against
 * normalizeTimeframe with generated texts, so a change to one of the two without the other fails
 * here.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { runs } from "../../../test/properties";
import { normalizeTimeframe } from "../links/timeframe";
import { lookup } from "./catalog";
import { readyFixture } from "./fixtures";
import { NATIVE_EVENT_SCHEMAS, NATIVE_REQUEST_SCHEMAS } from "./native-catalog";
import {
  bootDocSchema,
  bridgeReadySchema,
  CANONICAL_TIMEFRAME_RE,
  tabTransferSchema,
  timeframeSchema,
} from "./values";
import {
  isDesktopUnservedRequest,
  notAvailableOnDesktopMessage,
  WEB_EVENT_SCHEMAS,
  WEB_REQUEST_SCHEMAS,
} from "./web-catalog";

describe("lookup", () => {
  const catalogs: Readonly<Record<string, unknown>>[] = [
    WEB_EVENT_SCHEMAS,
    WEB_REQUEST_SCHEMAS,
    NATIVE_EVENT_SCHEMAS,
    NATIVE_REQUEST_SCHEMAS,
  ];

  // These names exist on every plain object through its prototype, so a bare catalog[type] would
  // return something for them.
  it.each(["toString", "__proto__", "constructor", "hasOwnProperty", "valueOf"])(
    "never finds the inherited name %j",
    (type) => {
      for (const catalog of catalogs) expect(lookup(catalog, type)).toBeUndefined();
    },
  );

  it("finds own entries", () => {
    expect(lookup(WEB_EVENT_SCHEMAS, "chart:state")).toBe(WEB_EVENT_SCHEMAS["chart:state"]);
    expect(lookup(NATIVE_REQUEST_SCHEMAS, "app:flush")).toBe(NATIVE_REQUEST_SCHEMAS["app:flush"]);
  });
});

describe("timeframeSchema", () => {
  it.each(["1", "15", "60", "240", "D", "3D", "W", "2W", "M", "6M", "12345678"])("accepts %j", (tf) => {
    expect(timeframeSchema().safeParse(tf).success).toBe(true);
  });

  // The refused texts include near misses of accepted ones: hours must be written as minutes (60,
  // not 1h), a count of one is left out before D, and nine digits are one too many.
  it.each(["1h", "60m", "1D", "d", "015", "0", "", " 60", "123456789", "2 h"])("refuses %j", (tf) => {
    const parsed = timeframeSchema().safeParse(tf);
    expect(parsed.error?.issues[0]?.message).toBe("not a canonical timeframe");
  });

  it("accepts exactly the texts of up to 8 characters that normalizing leaves unchanged", () => {
    // The alphabet mixes digits and unit letters with blanks, a no-break space and a stray x, and
    // lengths run to 10, so texts past the limit of 8 come up too.
    const timeframeLike = fc.string({
      unit: fc.constantFrom(..."0123456789mhHdDwWM \t\u00a0x."),
      maxLength: 10,
    });
    // Random text is rarely canonical, so this source takes normalizeTimeframe's own output. A
    // count it cannot normalize becomes the empty text, which the pattern must refuse.
    const written = fc
      .tuple(
        fc.oneof(fc.integer({ min: 0, max: 99_999_999 }), fc.constant(1)),
        fc.constantFrom("", "m", "h", "D", "W", "M"),
      )
      .map(([count, unit]) => normalizeTimeframe(`${count}${unit}`) ?? "");
    fc.assert(
      fc.property(fc.oneof(timeframeLike, written, fc.string({ maxLength: 10 })), (text) => {
        // The length is tested apart from normalizing: a 9-character text counts as not canonical
        // even when normalizing leaves it unchanged.
        const canonical = text.length <= 8 && normalizeTimeframe(text) === text;
        expect(CANONICAL_TIMEFRAME_RE.test(text)).toBe(canonical);
      }),
      runs(5000),
    );
  });
});

describe("shared records", () => {
  const ready = readyFixture();
  const bootDoc = {
    workspaceId: null,
    layout: "2x1",
    cells: [{ id: "c1", symbol: "coinbase:BTC-USD", timeframe: "60", priceStyle: "candles" }],
  };

  // Several refused rows sit one step past a limit: an inset of 10,001, 17 cells, a title of 81
  // characters.
  it.each([
    ["the desktop ready payload", bridgeReadySchema, ready, true],
    ["a ready payload with a boot document", bridgeReadySchema, { ...ready, bootDoc, dprCap: 2 }, true],
    [
      "a ready payload with an unknown capability",
      bridgeReadySchema,
      { ...ready, capabilities: ["fax"] },
      false,
    ],
    ["a ready payload with protocol 2", bridgeReadySchema, { ...ready, protocol: 2 }, false],
    [
      "a ready payload with an inset over 10000",
      bridgeReadySchema,
      { ...ready, safeArea: { ...ready.safeArea, top: 10_001 } },
      false,
    ],
    ["a boot document with an extra key", bootDocSchema, { ...bootDoc, extra: 1 }, false],
    [
      "a boot document with 17 cells",
      bootDocSchema,
      { ...bootDoc, cells: Array(17).fill(bootDoc.cells[0]) },
      false,
    ],
    [
      "a boot cell whose price style has a space",
      bootDocSchema,
      { ...bootDoc, cells: [{ ...bootDoc.cells[0], priceStyle: "a b" }] },
      false,
    ],
    ["a view tab transfer", tabTransferSchema, { kind: "view", view: "order-book" }, true],
    ["a tab transfer with an upper-case view", tabTransferSchema, { kind: "view", view: "Chat" }, false],
    [
      "a tab transfer with an 81-character title",
      tabTransferSchema,
      { kind: "workspace", title: "t".repeat(81) },
      false,
    ],
  ])("%s: %s", (_label, schema, value, valid) => {
    // The table holds functions that return a schema, hence the call before safeParse.
    expect(schema().safeParse(value).success).toBe(valid);
  });
});

describe("shell request results", () => {
  // A null revision is a valid answer while a missing one is not, and an unknown extra key does
  // not make a result invalid.
  it.each([
    ["chart:undo", { canUndo: true, canRedo: false }, true],
    ["chart:undo", { canUndo: true }, false],
    ["app:flush", { flushed: true, revision: null }, true],
    ["app:flush", { flushed: true }, false],
    ["chart:setSymbol", { ok: true, extra: "kept" }, true],
    ["verro:context", { code: null, scriptId: null, scriptEditedElsewhere: false, codeValidation: 1 }, false],
  ] as const)("%s answered %j is valid: %s", (type, result, valid) => {
    expect(NATIVE_REQUEST_SCHEMAS[type].result.safeParse(result).success).toBe(valid);
  });
});

describe("page requests the desktop does not serve", () => {
  // False does not mean that the type is served: the inherited name toString gives false as well.
  it.each([
    ["haptics", true],
    ["share", true],
    ["screenshot", false],
    ["toString", false],
  ])("%s: %s", (type, unserved) => {
    expect(isDesktopUnservedRequest(type)).toBe(unserved);
  });

  it("names the type in the answer", () => {
    expect(notAvailableOnDesktopMessage("share")).toBe('"share" is not available on desktop.');
  });
});
