/*
 * Checks the pure functions behind the tray popover with fixed inputs, without a page, a network
 * or a clock. Times are passed in as `NOW` or as ages counted back from it, so the limits can be
 * tested to the millisecond. Most cases are tables in which a row gives the inputs and the exact
 * result. They cover what is subscribed, drawn, named and sent in the digest, then what survives
 * storage, and lastly when metadata and sparklines are read again.
 */
import { describe, expect, it } from "vitest";
import { parseId } from "../../common/instruments";
import {
  buildDigest,
  chooseList,
  flashOf,
  initialsOf,
  type MetaEntry,
  metaDue,
  metaFromInfo,
  pinButtonState,
  pinClick,
  priceTextOf,
  readMetaEntries,
  readSparkEntries,
  rowName,
  rowQuoteView,
  sparkAnswer,
  sparkDue,
  sparklinePaths,
  statusLine,
  traySubscriptions,
  writeMetaEntries,
  writeSparkEntries,
} from "./page-model";
import type { Quote } from "./quotes";
import type { RowStatus } from "./row-texts";

/**
 * A fixed instant, so that ages don't depend on when the tests run. Months count from zero in
 * `Date.UTC`, so 0 is January.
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
    // The pins come to `p` and `c`. `p` is not in the list and `c` is also on screen, so the case
    // shows that a pin counts without a row and that a market wanted twice appears once. `e` is
    // neither pinned nor near the screen and stays out.
    const result = traySubscriptions({
      pinned: ["p", "c", "x", "y"].slice(0, 2),
      visible,
      rows,
      onScreen: new Set(["b", "c"]),
      nearScreen: new Set(["a", "b", "c", "d"]),
    });
    // Spreading the map gives its entries in insertion order, so this checks the order as well:
    // pins, then rows on screen, then those near it with the lower priority.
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
    // The first three pins are kept in their order and the fourth is dropped.
    expect([...result.keys()]).toEqual(["a", "b", "c"]);
  });
});

describe("sparklinePaths", () => {
  // The lowest close lies at y 22.5 and the highest at 1.5, with x spread evenly from 0 to 44. For
  // 1, 3, 2 the last value is halfway, so y is 22.5 - 0.5 × 21 = 12. NaN is removed before
  // spacing: 1, 4, 2 remain, and 2 is a third of the way up, at 15.5. Equal closes run through the
  // middle, and fewer than two give no path. The area is the line closed along the bottom at 24.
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
  // A stored id whose list is gone, or no stored id, falls back to the first list.
  it.each([
    ["two", "two"],
    ["gone", "one"],
    [null, "one"],
  ])("chosen %j shows %j", (chosen, shown) => {
    expect(chooseList(lists, chosen)?.id).toBe(shown);
  });

  // The invented tickers have no built-in name, so the venue is all that is left to show.
  it.each([
    ["binance:ZZZUSDT", "Binance"],
    ["binance.us:ZZZUSDT", "Binance.US"],
    ["coinbase:ZZZ-USD", "Coinbase"],
    ["hyperliquid:ZZZ", "Hyperliquid"],
    ["edgx:ZZZZ", "EDGX"],
    ["fx:ZZZUSD", "Forex"],
    ["commodities:ZZZUSD", "Commodities"],
    ["cme:ZZZ1!", "CME"],
  ])("a market of %s without a name of its own is named after its venue, %s", (id, venue) => {
    expect(rowName(id, null)).toBe(venue);
  });

  // Three sources in order: the name from the metadata, a built-in name, the venue. AAPL without
  // metadata still gets its built-in name, an empty metadata name counts as none, and an id that
  // doesn't parse gives an empty text rather than an error.
  it.each([
    ["edgx:AAPL", "Apple Computer", "Apple Computer"],
    ["edgx:AAPL", null, "Apple Inc."],
    ["edgx:ZZZZ", "", "EDGX"],
    ["binance.us:BTCUSDT", null, "Binance.US"],
    ["nope", null, ""],
  ])("the name of %s with %j is %j", (id, meta, name) => {
    expect(rowName(id, meta)).toBe(name);
  });

  // The platform decides only the words for the place. A pinned row keeps the same label, with
  // `pressed` carrying the difference. With three other pins the button is disabled and the
  // tooltip states the limit, while the label still says what the button is for.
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

  // In a `pin` action, `pinned` is the state being asked for: false for a row already pinned, true
  // for a new one. The fourth market yields a text and no request.
  it.each([
    [["a"], "a", { kind: "pin", pinned: false }],
    [["x", "y"], "a", { kind: "pin", pinned: true }],
    [["x", "y", "z"], "a", { kind: "full", text: "Up to three markets show in the tray tooltip." }],
  ] as const)("clicking %s's pin with %j", (pinned, id, action) => {
    expect(pinClick("win32", pinned, id)).toEqual(action);
  });

  // Takes up to two letters or digits in upper case and passes over other characters: the hyphen
  // in "ü-x" is skipped, and "!?" leaves nothing.
  it.each([
    ["BTCUSD", "BT"],
    ["ü-x", "ÜX"],
    ["1!", "1"],
    ["!?", ""],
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
  // The length of the id serves as a price, which is enough here because only ids and labels are
  // compared. The one undefined answer stands for a row without a quote.
  const text = (id: string) =>
    id === "edgx:NOQUOTE" ? undefined : { last: `${id.length}`, changePct: "+1.00%" };

  it("puts the list's pins first, then other pins with their display ticker, then the rest; only priced rows", () => {
    // The pins are given as EURUSD, ETH-USDT, AAPL, yet AAPL comes out first: pins that are in the
    // list follow the list's order. ETH-USDT is in no row, so its label is derived from the id.
    // BTC-USD comes last as an unpinned row.
    const digest = buildDigest(rows, ["fx:EURUSD", "coinbase:ETH-USDT", "edgx:AAPL"], text);
    expect(digest.map((item) => [item.id, item.label])).toEqual([
      ["edgx:AAPL", "AAPL"],
      ["fx:EURUSD", "EURUSD"],
      ["coinbase:ETH-USDT", "ETHUSD"],
      ["coinbase:BTC-USD", "BTCUSD"],
    ]);
  });

  // Fifteen rows go in and T0 is refused for its price of 33 characters, which leaves fourteen to
  // be cut to twelve. Getting twelve and not eleven shows that misfits are removed before the
  // count is limited.
  it("leaves out items whose texts do not fit, and keeps twelve", () => {
    const many = Array.from({ length: 15 }, (_, at) => ({ id: `edgx:T${at}`, label: `T${at}` }));
    const odd = (id: string) => ({ last: id === "edgx:T0" ? "9".repeat(33) : "1.00", changePct: "+1.00%" });
    const digest = buildDigest(many, [], odd);
    expect(digest).toHaveLength(12);
    expect(digest[0]!.id).toBe("edgx:T1");
  });
});

describe("the digest's limits", () => {
  // One row goes in, so a length of 1 means that it was accepted and 0 that it was left out.
  const fits = (label: string, last: string, changePct: string) =>
    buildDigest([{ id: "edgx:AAPL", label }], [], () => ({ last, changePct })).length === 1;
  // Each limit is tested on both sides: 32 characters for label and price, 16 for the change. A
  // label also needs at least one character.
  it.each([
    ["a one-character label", "A", "1", "+1%", true],
    ["a label of 32", "A".repeat(32), "1", "+1%", true],
    ["a label of 33", "A".repeat(33), "1", "+1%", false],
    ["an empty label", "", "1", "+1%", false],
    ["a price of 32", "A", "1".repeat(32), "+1%", true],
    ["a price of 33", "A", "1".repeat(33), "+1%", false],
    ["a change of 16", "A", "1", "1".repeat(16), true],
    ["a change of 17", "A", "1", "1".repeat(17), false],
  ])("%s fits: %s", (_name, label, last, changePct, fitting) => {
    expect(fits(label, last, changePct)).toBe(fitting);
  });

  // Unlike a row's label, which is refused when too long, the ticker of a pin outside the list is
  // shortened. Its 40 letters become 32, while the id stays whole so that it still names the
  // market.
  it("cuts a long pin's ticker to 32 characters and skips rows without a valid id", () => {
    const long = `edgx:${"L".repeat(40)}`;
    const text = () => ({ last: "1", changePct: "+1%" });
    expect(buildDigest([{ id: "not an id", label: "X" }], [long], text)).toEqual([
      { id: long, label: "L".repeat(32), last: "1", changePct: "+1%" },
    ]);
  });
});

describe("stored entries at their edges", () => {
  // The age equals the limit exactly; together with the line below it shows that both limits
  // include their last millisecond.
  const meta = { name: "A", pricescale: 100, at: NOW - 7 * DAY };
  const line = { tfMin: 30, t0: 0, closes: [1, 2], prevClose: null, fetchedAt: NOW - DAY };
  it("keeps metadata exactly 7 days old and a sparkline exactly a day old", () => {
    expect([...readMetaEntries({ a: meta }, NOW).keys()]).toEqual(["a"]);
    expect([...readSparkEntries({ a: line }, NOW).keys()]).toEqual(["a"]);
  });

  // An array is an object too and would offer its entry under the key "0", so the readers have to
  // refuse it explicitly. Null is refused both as the whole value and as a single entry.
  it.each([
    ["a list of entries", [meta], [line]],
    ["nothing", null, null],
    ["empty entries", { a: null }, { a: null }],
  ])("reads %s as no entries", (_name, metaValue, sparkValue) => {
    expect(readMetaEntries(metaValue, NOW).size).toBe(0);
    expect(readSparkEntries(sparkValue, NOW).size).toBe(0);
  });

  // Replaces one number at a time with the text "0", so each field is shown to be required by
  // itself.
  it.each(["tfMin", "t0"])("drops a sparkline without a numeric %s", (field) => {
    expect(readSparkEntries({ a: { ...line, [field]: "0" } }, NOW).size).toBe(0);
  });
});

describe("stored entries", () => {
  it("reads metadata younger than 7 days and writes the 300 newest", () => {
    // OLD is past the seven days, LATER carries a time in the future and BAD isn't an object; all
    // three are dropped. ODD has a valid time, so it is kept with null for the two fields of the
    // wrong type.
    const stored = {
      "edgx:AAPL": { name: "Apple", pricescale: 100, at: NOW - DAY },
      "edgx:OLD": { name: "Old", pricescale: 100, at: NOW - 8 * DAY },
      "edgx:LATER": { name: "Later", pricescale: 100, at: NOW + DAY },
      "edgx:ODD": { name: 7, pricescale: "x", at: NOW },
      "edgx:BAD": "nope",
    };
    expect(Object.fromEntries(readMetaEntries(stored, NOW))).toEqual({
      "edgx:AAPL": { name: "Apple", pricescale: 100, at: NOW - DAY },
      "edgx:ODD": { name: null, pricescale: null, at: NOW },
    });
    expect(readMetaEntries([1, 2], NOW).size).toBe(0);
    // Written as JSON text because `JSON.parse` turns 1e400 into Infinity, which `JSON.stringify`
    // would have written as null. The price scale must be finite and becomes null, while the rest
    // of the entry is kept.
    const beyondDoubles = JSON.parse(`{"edgx:BIG":{"name":"Big","pricescale":1e400,"at":${NOW}}}`);
    expect(readMetaEntries(beyondDoubles, NOW).get("edgx:BIG")).toEqual({
      name: "Big",
      pricescale: null,
      at: NOW,
    });
    // The index serves as the time, from 0 to 319. The 300 newest are T20 to T319, so T19 is the
    // newest entry that must be missing.
    const many = new Map(
      Array.from({ length: 320 }, (_, at) => [`edgx:T${at}`, { name: null, pricescale: null, at }]),
    );
    const written = writeMetaEntries(many);
    expect(Object.keys(written)).toHaveLength(300);
    expect(written["edgx:T19"]).toBeUndefined();
  });

  it("reads sparklines younger than a day with closes and a fetch time, and writes the 120 newest", () => {
    const line = { tfMin: 30, t0: 0, closes: [1, 2], prevClose: null, fetchedAt: NOW - 1000 };
    const stored = {
      ok: line,
      old: { ...line, fetchedAt: NOW - 2 * DAY },
      noCloses: { ...line, closes: "1,2" },
      noTime: { ...line, fetchedAt: "today" },
    };
    expect([...readSparkEntries(stored, NOW).keys()]).toEqual(["ok"]);
    // The infinite close is taken out and the line is kept with the others. The entry also lacks
    // `prevClose`, which is therefore not required.
    const beyondDoubles = JSON.parse(`{"big":{"tfMin":30,"t0":0,"closes":[1,1e400,2],"fetchedAt":${NOW}}}`);
    expect(readSparkEntries(beyondDoubles, NOW).get("big")?.closes).toEqual([1, 2]);
    const many = new Map(Array.from({ length: 130 }, (_, at) => [`k${at}`, { ...line, fetchedAt: at }]));
    const kept = Object.keys(writeSparkEntries(many));
    expect(kept).toHaveLength(120);
    // Times run from 0 to 129, and the 120 newest are k129 down to k10. Finding k10 at the end
    // shows that entries are written newest first.
    expect(kept.at(-1)).toBe("k10");
  });
});

describe("what a row shows", () => {
  // A price scale of 1,000,000 means six decimals. Larger prices get fewer: at most four from 10
  // and two from 1000, so 12.345678 becomes 12.3457. Null means that the scale is unknown, and the
  // decimals are then guessed from the price.
  it.each([
    ["a price scale's decimals", "edgx:AAPL", 1.345678, 1_000_000, "1.345678"],
    ["capped at four from 10", "edgx:AAPL", 12.345678, 1_000_000, "12.3457"],
    ["capped at two from 1000", "coinbase:BTC-USD", 65_432.1234, 100_000_000, "65,432.12"],
    ["guessed without a price scale", "edgx:AAPL", 1.345678, null, "1.35"],
    ["a dash without a price", "edgx:AAPL", undefined, 100, "—"],
  ])("the price text: %s", (_name, id, last, pricescale, text) => {
    expect(priceTextOf(parseId(id)!, last, pricescale)).toBe(text);
  });

  // Sets only the three fields these tests need; the cast covers the rest. The change takes its
  // sign from `changePct`, so a negative percentage also gives a negative change.
  const quoted = (last: number, changePct: number) =>
    ({ last, change: last * changePct, changePct }) as Quote;
  // Builds a row from an id alone, with the parsed ticker as its label. The `!` needs ids that
  // parse, so this helper can't be used for invalid ones.
  const viewOf = (
    id: string,
    quote: Quote | undefined,
    status: RowStatus,
    signedIn = true,
    meta: MetaEntry | undefined = undefined,
  ) =>
    rowQuoteView({
      row: { id, label: parseId(id)!.ticker },
      instrument: parseId(id)!,
      quote,
      status,
      meta,
      signedIn,
    });

  // `changePct` is already in percent: 0.0123 shows as 0.01%, not 1.23%. The text has no sign, as
  // `dir` carries the direction. Unavailable and gated rows hide the change although a quote is
  // there, while a closed market keeps it.
  it.each([
    ["rising", quoted(12.345678, 0.0123), "live", { change: "0.01%", dir: "up" }],
    ["falling", quoted(12.345678, -1.5), "live", { change: "1.50%", dir: "down" }],
    ["flat", quoted(12.345678, 0), "live", { change: "0.00%", dir: "muted" }],
    ["closed", quoted(12.345678, 2), "closed", { change: "2.00%", dir: "up" }],
    ["unavailable", quoted(12.345678, 2), "unavailable", { change: undefined, dir: "muted" }],
    ["gated", quoted(12.345678, -2), "gated", { change: undefined, dir: "muted" }],
    ["without a change", { last: 12.345678 } as Quote, "live", { change: undefined, dir: "muted" }],
    ["without a quote", undefined, "loading", { change: undefined, dir: "muted" }],
  ] as const)("the change of a %s row", (_name, quote, status, shown) => {
    const view = viewOf("edgx:AAPL", quote, status);
    expect({ change: view.change, dir: view.dir }).toEqual(shown);
  });

  // Being a guest isn't enough for the sign-in text: crypto asks the guest to sign in, but futures
  // show the same plan text that a member gets.
  it.each([
    ["a guest's crypto", "coinbase:BTC-USD", false, "Sign in to see"],
    ["a guest's futures", "cme:ES1!", false, "Your plan doesn't include this."],
    ["a member's forex", "fx:EURUSD", true, "Your plan doesn't include this."],
  ])("the tooltip of %s row outside the plan", (_name, id, signedIn, title) => {
    expect(viewOf(id, undefined, "gated", signedIn).title).toBe(title);
  });

  // The scale of 10,000 gives four decimals, used for the shown price and for the spoken change
  // alike: 12.345678 × 0.5 is 6.172839, spoken as 6.1728. The spoken label says the direction in
  // words, since the change text leaves it out.
  it("names the row from its metadata and speaks its price with the row's decimals", () => {
    const meta = { name: "Apple Computer", pricescale: 10_000, at: 0 };
    expect(viewOf("edgx:AAPL", quoted(12.345678, 0.5), "live", true, meta)).toEqual({
      price: "12.3457",
      change: "0.50%",
      dir: "up",
      name: "Apple Computer",
      title: "Apple Computer",
      label: "AAPL, Apple Computer. 12.3457. 0.50 percent, up 6.1728.",
    });
  });

  // ZZ has no metadata and no built-in name, so its venue is spoken. The label always has
  // something in place of the price, even when there is no quote.
  it("speaks the lock of a guest's gated row and its missing price", () => {
    expect(viewOf("edgx:ZZ", undefined, "gated", false).label).toBe(
      "ZZ, EDGX. No price yet. Sign in to see this price. It's free.",
    );
  });

  // A flash needs two different prices. An equal price or a missing one on either side gives
  // undefined, so the first price of a row never flashes.
  it.each([
    [101, 100, "up"],
    [99, 100, "down"],
    [100, 100, undefined],
    [100, undefined, undefined],
    [undefined, 100, undefined],
  ])("a tick to %s after %s flashes %s", (last, before, tick) => {
    expect(flashOf(last, before)).toBe(tick);
  });
});

describe("the status line", () => {
  const LOADING = "Loading prices";
  const OFFLINE = "Offline. Prices will update when you're back online.";
  const FULL = "Up to three markets show in the menu bar.";
  // Reconnecting wins over everything, then loading, and both replace a notice. Once prices flow,
  // the line clears only its own two texts; any other text, such as the one about pins, stays.
  it.each([
    ["reconnecting", "", true, true, OFFLINE],
    ["reconnecting over a notice", FULL, true, false, OFFLINE],
    ["nothing flowing yet", "", false, false, LOADING],
    ["nothing flowing over a notice", FULL, false, false, LOADING],
    ["flowing after loading", LOADING, false, true, ""],
    ["flowing after offline", OFFLINE, false, true, ""],
    ["flowing under a notice", FULL, false, true, FULL],
  ])("%s", (_name, current, reconnecting, flowing, shown) => {
    expect(statusLine(current, { reconnecting, flowing })).toBe(shown);
  });
});

describe("metadata and sparkline reads", () => {
  // The name is trimmed, and one of spaces only counts as missing. A price scale given as text
  // isn't converted but becomes null. Even a null answer gives an entry, so the caller has
  // something to store and needn't ask again.
  it.each([
    [
      { description: "  Apple Inc.  ", pricescale: 100 },
      { name: "Apple Inc.", pricescale: 100 },
    ],
    [
      { description: "   ", pricescale: "100" },
      { name: null, pricescale: null },
    ],
    [{ description: 7 }, { name: null, pricescale: null }],
    [null, { name: null, pricescale: null }],
  ])("reads %j as %j", (answer, entry) => {
    expect(metaFromInfo(answer, NOW)).toEqual({ ...entry, at: NOW });
  });

  const MINUTE = 60_000;
  // A read is refused for a known row, for one being read and when four others are under way.
  // After a failure the wait is five minutes: one millisecond short is refused, exactly five
  // minutes is allowed.
  it.each([
    ["a new row", {}, true],
    ["a known row", { known: true }, false],
    ["a row being read", { reading: ["a"] }, false],
    ["at four reads", { reading: ["b", "c", "d", "e"] }, false],
    ["at three reads", { reading: ["b", "c", "d"] }, true],
    ["failed 4:59 ago", { failedAt: NOW - 5 * MINUTE + 1 }, false],
    ["failed 5:00 ago", { failedAt: NOW - 5 * MINUTE }, true],
  ])(
    "metadata of %s is read: %s",
    (_name, input: { known?: boolean; reading?: string[]; failedAt?: number }, due) => {
      expect(
        metaDue({
          id: "a",
          known: input.known ?? false,
          reading: new Set(input.reading),
          failedAt: input.failedAt,
          now: NOW,
        }),
      ).toBe(due);
    },
  );

  // A line fetched `age` milliseconds before `NOW`; a larger age means an older line.
  const line = (age: number) => ({ tfMin: 30, t0: 0, closes: [1, 2], prevClose: null, fetchedAt: NOW - age });
  it.each([
    ["none shown", {}, true],
    ["one loading", { loading: true }, false],
    ["a fresh one shown", { shown: line(15 * MINUTE - 1) }, false],
    ["a stale one shown", { shown: line(15 * MINUTE) }, true],
    ["failed 4:59 ago", { failedAt: NOW - 5 * MINUTE + 1 }, false],
    ["failed 5:00 ago", { failedAt: NOW - 5 * MINUTE }, true],
  ])("a sparkline with %s is asked for: %s", (_name, input: Partial<Parameters<typeof sparkDue>[0]>, due) => {
    // The defaults describe a row with nothing shown, loading or failed, and each case overrides
    // only what it tests. A shown line becomes due again at exactly 15 minutes.
    expect(sparkDue({ loading: false, shown: undefined, failedAt: undefined, now: NOW, ...input })).toBe(due);
  });

  // A stale answer counts as a failure even when nothing is shown, so the wait after failures
  // applies to it. Among fresh answers the shown line gives way to one of the same age, but an
  // answer one millisecond older is dropped, so a late reply can't turn a row back.
  it.each([
    ["no answer", undefined, null, "failed"],
    ["a stale answer", undefined, line(15 * MINUTE), "failed"],
    ["a first answer", undefined, line(15 * MINUTE - 1), "show"],
    ["an answer as recent as the shown line", line(MINUTE), line(MINUTE), "show"],
    ["an answer older than the shown line", line(MINUTE), line(MINUTE + 1), "drop"],
  ])("%s: %s", (_name, shown, answer, fate) => {
    expect(sparkAnswer(shown, answer, NOW)).toBe(fate);
  });
});
