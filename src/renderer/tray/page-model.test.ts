/*
 * Checks the pure functions behind the tray popover, from choosing a list and its subscriptions to
 * drawing a sparkline, building the digest and reading stored entries. Inputs are plain values and
 * expected results are written out in full, so no page, storage or network is involved. Time is
 * passed in as a fixed moment, which keeps the age limits independent of the clock. Several cases
 * depend on order as well as content, because the results are compared as ordered lists.
 */
import { describe, expect, it } from "vitest";
import {
  buildDigest,
  chooseList,
  initialsOf,
  pinButtonState,
  pinClick,
  readMetaEntries,
  readSparkEntries,
  rowName,
  sparklinePaths,
  traySubscriptions,
  writeMetaEntries,
  writeSparkEntries,
} from "./page-model";

/**
 * Passed to the readers as the current time; the stored entries are dated relative to it.
 */
const NOW = Date.UTC(2026, 0, 14, 15);
const DAY = 86_400_000;

describe("traySubscriptions", () => {
  const rows = ["a", "b", "c", "d", "e"];
  it.each([
    [
      "hidden: only the pins",
      false,
      [
        ["p", "visible"],
        ["c", "visible"],
      ],
    ],
    [
      "shown: pins, on screen, near it",
      true,
      [
        ["p", "visible"],
        ["c", "visible"],
        ["b", "visible"],
        ["a", "overscan"],
        ["d", "overscan"],
      ],
    ],
  ])("%s", (_name, visible, wanted) => {
    // "p" is not in the list and still gets a subscription. "c" is pinned, on screen and near the
    // screen, yet appears once, with the priority of its pin.
    const result = traySubscriptions({
      pinned: ["p", "c", "x", "y"].slice(0, 2),
      visible,
      rows,
      onScreen: new Set(["b", "c"]),
      nearScreen: new Set(["a", "b", "c", "d"]),
    });
    // Spreading the map makes its order part of the check: pins first, then rows on screen, then
    // those near it.
    expect([...result]).toEqual(wanted);
  });

  it("takes at most three pins", () => {
    const result = traySubscriptions({
      pinned: ["a", "b", "c", "d"],
      visible: false,
      rows: [],
      onScreen: new Set(),
      nearScreen: new Set(),
    });
    expect([...result.keys()]).toEqual(["a", "b", "c"]);
  });
});

describe("sparklinePaths", () => {
  // Points spread evenly over x 0 to 44, with the lowest close at y 22.5 and the highest at 1.5.
  // In the third case NaN is dropped, leaving 1, 4 and 2; the 2 lies a third of the way up, so y
  // is 22.5 − 21/3 = 15.5. Equal closes give a middle line at 12, and fewer than two closes give
  // no path.
  it.each([
    [[1, 2, 3], { line: "M0,22.5L22,12L44,1.5", area: "M0,22.5L22,12L44,1.5L44,24L0,24Z" }],
    [[5, 5], { line: "M0,12L44,12", area: "M0,12L44,12L44,24L0,24Z" }],
    [[1, Number.NaN, 4, 2], { line: "M0,22.5L22,1.5L44,15.5", area: "M0,22.5L22,1.5L44,15.5L44,24L0,24Z" }],
    [[1, 3, 2], { line: "M0,22.5L22,1.5L44,12", area: "M0,22.5L22,1.5L44,12L44,24L0,24Z" }],
    [
      [0, 1, 1, 1, 1, 1, 2],
      {
        line: "M0,22.5L7.33,12L14.67,12L22,12L29.33,12L36.67,12L44,1.5",
        area: "M0,22.5L7.33,12L14.67,12L22,12L29.33,12L36.67,12L44,1.5L44,24L0,24Z",
      },
    ],
    [[1], undefined],
    [[], undefined],
  ])("%j", (closes, paths) => {
    expect(sparklinePaths(closes)).toEqual(paths);
  });
});

describe("lists, names and pins", () => {
  const lists = [
    { id: "one", name: "One", rows: [] },
    { id: "two", name: "Two", rows: [] },
  ];
  // An id that no longer exists and a missing choice both fall back to the first list.
  it.each([
    ["two", "two"],
    ["gone", "one"],
    [null, "one"],
  ])("chosen %j shows %j", (chosen, shown) => {
    expect(chooseList(lists, chosen)?.id).toBe(shown);
  });

  // A name from the metadata wins. With null or an empty one a built-in name is used if there is
  // one, else the name of the source, and an id that does not parse gives an empty string.
  it.each([
    ["edgx:AAPL", "Apple Computer", "Apple Computer"],
    ["edgx:AAPL", null, "Apple Inc."],
    ["edgx:ZZZZ", "", "EDGX"],
    ["binance.us:BTCUSDT", null, "Binance.US"],
    ["nope", null, ""],
  ])("the name of %s with %j is %j", (id, meta, name) => {
    expect(rowName(id, meta)).toBe(name);
  });

  // The wording follows the platform. In the last case the button is disabled because three other
  // markets are pinned, and its tooltip gives the reason while the label still names the action.
  it.each([
    [
      "darwin",
      [],
      "a",
      {
        pressed: false,
        disabled: false,
        label: "Show AAPL in the menu bar",
        tooltip: "Show AAPL in the menu bar",
      },
    ],
    [
      "win32",
      ["a"],
      "a",
      {
        pressed: true,
        disabled: false,
        label: "Show AAPL in the tray tooltip",
        tooltip: "Show AAPL in the tray tooltip",
      },
    ],
    [
      "linux",
      ["x", "y", "z"],
      "a",
      {
        pressed: false,
        disabled: true,
        label: "Show AAPL in the tray menu",
        tooltip: "Up to three markets show in the tray menu.",
      },
    ],
  ] as const)("on %s with pins %j, row %s", (platform, pinned, id, expected) => {
    expect(pinButtonState(platform, pinned, { id, label: "AAPL" })).toEqual(expected);
  });

  // The pinned value in the action is the state being asked for, so clicking an already pinned row
  // asks for false.
  it.each([
    [["a"], "a", { kind: "pin", pinned: false }],
    [["x", "y"], "a", { kind: "pin", pinned: true }],
    [["x", "y", "z"], "a", { kind: "full", text: "Up to three markets show in the tray tooltip." }],
  ] as const)("clicking %s's pin with %j", (pinned, id, action) => {
    expect(pinClick("win32", pinned, id)).toEqual(action);
  });

  // Punctuation is skipped and letters outside ASCII count: "ü-x" gives "ÜX", and "1!" has just
  // one usable character.
  it.each([
    ["BTCUSD", "BT"],
    ["ü-x", "ÜX"],
    ["1!", "1"],
  ])("initials of %j are %j", (label, initials) => {
    expect(initialsOf(label)).toBe(initials);
  });
});

describe("buildDigest", () => {
  const rows = [
    { id: "coinbase:BTC-USD", label: "BTCUSD" },
    { id: "edgx:AAPL", label: "AAPL" },
    { id: "fx:EURUSD", label: "EURUSD" },
    { id: "edgx:NOQUOTE", label: "NOQUOTE" },
  ];
  // Stands in for the price lookup; undefined marks a row without a quote, which must not reach
  // the digest.
  const text = (id: string) =>
    id === "edgx:NOQUOTE" ? undefined : { last: `${id.length}`, changePct: "+1.00%" };

  it("puts the list's pins first, then other pins with their display ticker, then the rest; only priced rows", () => {
    // The pins are passed in a different order from the list, and the list's order wins: AAPL
    // before EURUSD. The ETH pin is not in the list, so its label is derived from its id.
    const digest = buildDigest(rows, ["fx:EURUSD", "coinbase:ETH-USDT", "edgx:AAPL"], text);
    expect(digest.map((item) => [item.id, item.label])).toEqual([
      ["edgx:AAPL", "AAPL"],
      ["fx:EURUSD", "EURUSD"],
      ["coinbase:ETH-USDT", "ETHUSD"],
      ["coinbase:BTC-USD", "BTCUSD"],
    ]);
  });

  it("leaves out items whose texts do not fit, and keeps twelve", () => {
    const many = Array.from({ length: 15 }, (_, at) => ({ id: `edgx:T${at}`, label: `T${at}` }));
    // The first row's price has 33 characters and is rejected. That leaves 14 of 15 items, which
    // are cut to twelve starting with T1.
    const odd = (id: string) => ({ last: id === "edgx:T0" ? "9".repeat(33) : "1.00", changePct: "+1.00%" });
    const digest = buildDigest(many, [], odd);
    expect(digest).toHaveLength(12);
    expect(digest[0]!.id).toBe("edgx:T1");
  });
});

describe("stored entries", () => {
  it("reads metadata younger than 7 days and writes the 300 newest", () => {
    // One entry per case: recent, past the 7 days, dated in the future, with fields of the wrong
    // type, and not an object at all.
    const stored = {
      "edgx:AAPL": { name: "Apple", pricescale: 100, at: NOW - DAY },
      "edgx:OLD": { name: "Old", pricescale: 100, at: NOW - 8 * DAY },
      "edgx:LATER": { name: "Later", pricescale: 100, at: NOW + DAY },
      "edgx:ODD": { name: 7, pricescale: "x", at: NOW },
      "edgx:BAD": "nope",
    };
    // Wrong field types do not cost the entry its place; the fields become null. A time in the
    // future does, just like one that is too old.
    expect(Object.fromEntries(readMetaEntries(stored, NOW))).toEqual({
      "edgx:AAPL": { name: "Apple", pricescale: 100, at: NOW - DAY },
      "edgx:ODD": { name: null, pricescale: null, at: NOW },
    });
    expect(readMetaEntries([1, 2], NOW).size).toBe(0);
    // JSON.parse turns 1e400 into Infinity, which is a number by type, so a type check alone would
    // let it through as a price scale.
    const beyondDoubles = JSON.parse(`{"edgx:BIG":{"name":"Big","pricescale":1e400,"at":${NOW}}}`);
    expect(readMetaEntries(beyondDoubles, NOW).get("edgx:BIG")).toEqual({
      name: "Big",
      pricescale: null,
      at: NOW,
    });
    // The times run from 0 to 319, so the 300 newest are 20 to 319 and T19 is the last one left
    // out.
    const many = new Map(
      Array.from({ length: 320 }, (_, at) => [`edgx:T${at}`, { name: null, pricescale: null, at }]),
    );
    const written = writeMetaEntries(many);
    expect(Object.keys(written)).toHaveLength(300);
    expect(written["edgx:T19"]).toBeUndefined();
  });

  it("reads sparklines younger than a day with closes and a fetch time, and writes the 120 newest", () => {
    const line = { tfMin: 30, t0: 0, closes: [1, 2], prevClose: null, fetchedAt: NOW - 1000 };
    // Each rejected entry differs from the accepted line in a single field, so the field named by
    // its key is what excludes it.
    const stored = {
      ok: line,
      old: { ...line, fetchedAt: NOW - 2 * DAY },
      noCloses: { ...line, closes: "1,2" },
      noTime: { ...line, fetchedAt: "today" },
    };
    expect([...readSparkEntries(stored, NOW).keys()]).toEqual(["ok"]);
    // The infinite close is removed and its neighbours stay. The entry also lacks prevClose and is
    // accepted all the same.
    const beyondDoubles = JSON.parse(`{"big":{"tfMin":30,"t0":0,"closes":[1,1e400,2],"fetchedAt":${NOW}}}`);
    expect(readSparkEntries(beyondDoubles, NOW).get("big")?.closes).toEqual([1, 2]);
    const many = new Map(Array.from({ length: 130 }, (_, at) => [`k${at}`, { ...line, fetchedAt: at }]));
    expect(Object.keys(writeSparkEntries(many))).toHaveLength(120);
  });
});
