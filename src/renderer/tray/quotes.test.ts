/*
 * Checks that daily candles, one-minute candles, session changes and adjustments turn into the
 * right quote, and that the store hands quotes to its listeners in batches. Most cases push frames
 * through an engine into a store on a fake clock, let one 250 ms flush pass, and read back what
 * was published. The daily bar has to come before a one-minute bar can count, so the order of the
 * feeds matters. The store cases skip the engine and write quotes and statuses directly.
 */
import { describe, expect, it } from "vitest";
import { createFakeTime } from "../../../test/fake-time";
import { parseInstrumentId } from "../../common/links/instrument";
import type { Bar, ServerFrame } from "./live-protocol";
import { createQuoteStore, DAY_MS, QuoteEngine } from "./quotes";

/**
 * Midnight UTC, so a bar stamped TODAY opens the day and TODAY + DAY_MS is the first instant of
 * the next one.
 */
const TODAY = Date.UTC(2026, 0, 14);
/**
 * High and low come from the open and close, so a test about the range has to pass its own h or l.
 * The volume stays at 10 unless overridden, which makes two bars with equal prices count as
 * unchanged.
 */
const bar = (t: number, o: number, c: number, extra: Partial<Bar> = {}): Bar => ({
  t,
  o,
  h: Math.max(o, c),
  l: Math.min(o, c),
  c,
  v: 10,
  ...extra,
});
const candle = (key: string, b: Bar): ServerFrame => ({ type: "candle", key, bar: b, closed: false });

/**
 * Registers one instrument under two keys, ending in 1440 for daily and 1 for one-minute bars. The
 * clock starts at 15:00 UTC, inside the day that TODAY opens.
 */
function setup(id = "coinbase:BTC-USD") {
  const time = createFakeTime(TODAY + 15 * 3_600_000);
  const store = createQuoteStore({ flushMs: 250, timers: time.timers });
  const engine = new QuoteEngine(store);
  const instrument = parseInstrumentId(id)!;
  const daily = `${id}:1440`;
  const tick = `${id}:1`;
  engine.register(daily, instrument, "daily");
  engine.register(tick, instrument, "tick");
  // All frames go in at the same clock time, then the clock moves one full flush interval, because
  // the store shows nothing new before that. Called without frames, it just flushes what is
  // already waiting. It returns the quote of this setup's instrument, whichever key the frames
  // carried.
  const feed = async (...frames: ServerFrame[]) => {
    for (const frame of frames) engine.ingest(frame, time.now());
    await time.advance(250);
    return store.get(instrument.id);
  };
  return { time, store, engine, daily, tick, feed, id };
}

describe("QuoteEngine", () => {
  it("takes the last price and the change from the previous day's close, else the day's open", async () => {
    const { feed, daily } = setup();
    // With no earlier day known, the day's open of 101 stands in as prevClose, so a last price of
    // 102 gives a change of 1.
    expect(await feed(candle(daily, bar(TODAY, 101, 102)))).toMatchObject({
      last: 102,
      prevClose: 101,
      change: 1,
    });
    // Once yesterday's close of 100 is known it replaces the open as reference: 103 − 100 = 3,
    // which is also 3 percent.
    const quote = await feed(
      candle(daily, bar(TODAY - DAY_MS, 98, 100)),
      candle(daily, bar(TODAY, 101, 103)),
    );
    expect(quote).toMatchObject({
      last: 103,
      prevClose: 100,
      change: 3,
      changePct: 3,
      status: "live",
      open: 101,
    });
  });

  it("lets a one-minute bar of the day set the price and stretch the range", async () => {
    const { feed, daily, tick } = setup();
    await feed(candle(daily, bar(TODAY, 101, 103)));
    const quote = await feed(candle(tick, bar(TODAY + 60_000, 103, 104, { h: 104.5 })));
    expect(quote).toMatchObject({ last: 104, high: 104.5, tick: 1, seq: 1 });
    // This bar is a minute older than the one already taken, so its price of 1 is ignored and 104
    // stays.
    expect((await feed(candle(tick, bar(TODAY, 1, 1))))?.last).toBe(104);
  });

  // The first two markets start a new day from a one-minute bar alone: the old close of 103
  // becomes prevClose, the bar's open of 103.5 becomes the day's open, and the volume is unknown
  // until a daily bar brings it. The other two keep the old day and its price.
  it.each([
    ["coinbase:BTC-USD", true],
    ["fx:EURUSD", true],
    ["edgx:AAPL", false],
    ["cme:ES1!", false],
  ])("rolls %s into a new day on a one-minute bar a day later: %s", async (id, rolls) => {
    const { feed, daily, tick } = setup(id);
    await feed(candle(daily, bar(TODAY, 101, 103)));
    const quote = await feed(candle(tick, bar(TODAY + DAY_MS + 60_000, 103.5, 105)));
    expect(quote).toMatchObject(
      rolls
        ? { dayStart: TODAY + DAY_MS, last: 105, prevClose: 103, open: 103.5, volume: undefined }
        : { dayStart: TODAY, last: 103 },
    );
  });

  it("moves the daily change time only when the bar's close or volume changes", async () => {
    const { engine, daily, time, id } = setup();
    engine.ingest(candle(daily, bar(TODAY, 1, 2)), time.now());
    const first = engine.dailyChangedAt(id);
    await time.advance(5_000);
    // The same bar five seconds later leaves the time alone. Raising the volume from 10 to 11 is
    // enough to move it, even with the close unchanged.
    engine.ingest(candle(daily, bar(TODAY, 1, 2)), time.now());
    expect(engine.dailyChangedAt(id)).toBe(first);
    engine.ingest(candle(daily, bar(TODAY, 1, 2, { v: 11 })), time.now());
    expect(engine.dailyChangedAt(id)).toBe(first + 5_000);
  });

  it("follows sessions, lifts refusals on a candle, and keeps at most three days", async () => {
    const { feed, engine, daily, store, id } = setup("edgx:AAPL");
    const session = (open: boolean): ServerFrame => ({ type: "session", key: daily, open, nextChange: 0 });
    await feed(session(false));
    expect(store.statusOf(id)).toBe("closed");
    engine.markStatus(id, "gated");
    await feed();
    expect(store.statusOf(id)).toBe("gated");
    // The candle lifts the gated status but does not open the market: the session last reported
    // closed still holds, so the status falls back to closed rather than live.
    expect((await feed(candle(daily, bar(TODAY, 1, 2))))?.status).toBe("closed");
    expect((await feed(session(true)))?.status).toBe("live");
    // The closes equal the days back (3, 2, 1), so a prevClose of 1 shows that yesterday's bar was
    // chosen.
    const days = [3, 2, 1].map((back) => candle(daily, bar(TODAY - back * DAY_MS, 1, back)));
    expect((await feed(...days))?.prevClose).toBe(1);
    await feed({
      type: "adjustment",
      key: daily,
      reload: true,
      adjustment: { status: "ready", applied: true, basisId: "b2", revision: "r", basisTimeMs: 0 },
    });
    // The reload dropped the stored days. With yesterday's close of 1 gone, the reference is the
    // new bar's own open of 5, and the quote carries the basis from the adjustment.
    expect(await feed(candle(daily, bar(TODAY, 5, 6)))).toMatchObject({ prevClose: 5, basisId: "b2" });
  });

  it("ignores frames for keys nobody registered and forgets the one-minute bar with its key", async () => {
    const { feed, engine, daily, tick } = setup();
    expect(await feed(candle("coinbase:ETH-USD:1440", bar(TODAY, 1, 2)))).toBeUndefined();
    await feed(candle(daily, bar(TODAY, 101, 103)), candle(tick, bar(TODAY + 60_000, 103, 104)));
    engine.unregister(tick);
    // The changed volume makes the daily bar count as new. With the one-minute bar forgotten, the
    // price returns to the daily close of 103 instead of 104.
    expect((await feed(candle(daily, bar(TODAY, 101, 103, { v: 99 }))))?.last).toBe(103);
  });
});

describe("QuoteStore", () => {
  it("publishes two quotes and a status within 250 ms as one notification of the three ids", async () => {
    const time = createFakeTime();
    const store = createQuoteStore({ flushMs: 250, timers: time.timers });
    const batches: string[][] = [];
    const single: string[] = [];
    store.subscribeAll((changed) => batches.push([...changed].sort()));
    store.subscribe("a", () => single.push("a"));
    const quote = (id: string, last: number) =>
      ({ id, last, status: "live", tick: 0, seq: 0 }) as Parameters<typeof store.set>[0];
    store.set(quote("a", 1));
    await time.advance(100);
    store.set(quote("b", 2));
    store.setStatus("c", "unavailable");
    store.setStatus("a", "gated");
    // Only 100 ms have passed since the first write, so reads still show the state before the
    // batch.
    expect(store.get("a")).toBeUndefined();
    // The flush is timed from the first write: 100 + 150 = 250 ms. Later writes join the batch
    // without postponing it.
    await time.advance(150);
    expect(batches).toEqual([["a", "b", "c"]]);
    expect(single).toEqual(["a"]);
    // A status set explicitly wins over the live status inside a's quote, and an id never written
    // reads as loading.
    expect([store.statusOf("a"), store.statusOf("c"), store.statusOf("d")]).toEqual([
      "gated",
      "unavailable",
      "loading",
    ]);
    // Setting a status to the value it already has must not wake listeners, so the batch count
    // stays at one.
    store.setStatus("c", "unavailable");
    store.setStatus("a", "gated");
    await time.advance(1_000);
    expect(batches).toHaveLength(1);
  });
});

describe("QuoteEngine at its edges", () => {
  const session = (key: string, open: boolean): ServerFrame => ({
    type: "session",
    key,
    open,
    nextChange: 0,
  });
  const adjustment = (key: string, reload: boolean): ServerFrame => ({
    type: "adjustment",
    key,
    reload,
    adjustment: { status: "ready", applied: true, basisId: "b9", revision: "r", basisTimeMs: 0 },
  });

  it("publishes a first quote unmoved, live, with the day's volume, then ticks down", async () => {
    const { feed, daily, engine, id } = setup();
    expect(await feed(candle(daily, bar(TODAY, 101, 103)))).toMatchObject({
      seq: 0,
      tick: 0,
      origin: "live",
      volume: 10,
    });
    expect(await feed(candle(daily, bar(TODAY, 101, 102)))).toMatchObject({ seq: 1, tick: -1 });
    engine.setSnapshotMode(id, true);
    expect((await feed(candle(daily, bar(TODAY, 101, 104))))?.origin).toBe("snapshot-mode");
    // Calls for an id that was never registered must pass without throwing, and its change time
    // reads as 0.
    engine.setSnapshotMode("coinbase:NOPE", true);
    engine.markStatus("coinbase:NOPE", "gated");
    expect(engine.dailyChangedAt("coinbase:NOPE")).toBe(0);
  });

  it("takes a one-minute bar of the same minute or later, in the day only, and its low", async () => {
    const { feed, daily, tick } = setup();
    await feed(candle(daily, bar(TODAY, 101, 103)));
    // The bar belongs to the last minute of the previous day, so its price of 90 must not reach
    // today's quote.
    expect((await feed(candle(tick, bar(TODAY - 60_000, 90, 90))))?.last).toBe(103);
    expect((await feed(candle(tick, bar(TODAY, 103, 104))))?.last).toBe(104);
    // A bar with the same start replaces the one before it, since a minute still in progress is
    // sent repeatedly with newer prices.
    expect((await feed(candle(tick, bar(TODAY, 103, 104.5))))?.last).toBe(104.5);
    expect(await feed(candle(tick, bar(TODAY + 60_000, 104, 100, { l: 99 })))).toMatchObject({
      last: 100,
      low: 99,
    });
  });

  it("neither rolls a session market over nor counts its bar of the next day as in the day", async () => {
    const { feed, daily, tick } = setup("edgx:AAPL");
    await feed(candle(daily, bar(TODAY, 101, 103)));
    expect((await feed(candle(tick, bar(TODAY + DAY_MS, 104, 105))))?.last).toBe(103);
    const crypto = setup();
    await crypto.feed(candle(crypto.daily, bar(TODAY, 101, 103)));
    // The day's end is exclusive: the bar starting at 23:59 still belongs to today, while one
    // starting exactly at TODAY + DAY_MS opens the next day.
    expect((await crypto.feed(candle(crypto.tick, bar(TODAY + DAY_MS - 60_000, 103, 104))))?.dayStart).toBe(
      TODAY,
    );
    expect((await crypto.feed(candle(crypto.tick, bar(TODAY + DAY_MS, 104, 106))))?.dayStart).toBe(
      TODAY + DAY_MS,
    );
  });

  it("sorts the days it keeps, notices a new close, and takes the basis of a candle", async () => {
    const { feed, daily, engine, time, id } = setup();
    await feed(candle(daily, bar(TODAY, 101, 103)));
    // Yesterday's bar arrives after today's. The days are ordered by their start and not by
    // arrival, so 103 stays the last price and 100 becomes the reference.
    const quote = await feed({
      ...(candle(daily, bar(TODAY - DAY_MS, 99, 100)) as Extract<ServerFrame, { type: "candle" }>),
      meta: { adjustment: { status: "ready", applied: true, basisId: "b1", revision: "r", basisTimeMs: 0 } },
    });
    expect(quote).toMatchObject({ last: 103, prevClose: 100, basisId: "b1" });
    const changed = engine.dailyChangedAt(id);
    await time.advance(1_000);
    engine.ingest(candle(daily, bar(TODAY, 101, 103)), time.now());
    expect(engine.dailyChangedAt(id)).toBe(changed);
    engine.ingest(candle(daily, bar(TODAY, 101, 104)), time.now());
    expect(engine.dailyChangedAt(id)).toBe(time.now());
    // A candle whose meta has no adjustment must still be taken as a normal price update.
    expect(
      (await feed({ ...(candle(daily, bar(TODAY, 101, 105)) as object), meta: {} } as ServerFrame))?.last,
    ).toBe(105);
  });

  it("has no change without a reference, and no percentage from a zero close", async () => {
    const { feed, daily } = setup();
    // The open is the sole reference here and it is NaN, so the change is left undefined instead
    // of becoming NaN.
    expect(await feed(candle(daily, bar(TODAY, Number.NaN, 3)))).toMatchObject({
      change: undefined,
      changePct: undefined,
    });
    const zero = setup();
    await zero.feed(candle(zero.daily, bar(TODAY - DAY_MS, 1, 0)));
    // A previous close of 0 still counts as the reference: the change is 2 − 0 = 2, where falling
    // back to the open would give 1. The percentage would divide by zero, so it is undefined.
    expect(await zero.feed(candle(zero.daily, bar(TODAY, 1, 2)))).toMatchObject({
      change: 2,
      changePct: undefined,
    });
  });

  it("waits for a daily bar before a one-minute one counts", async () => {
    const { feed, tick } = setup();
    expect(await feed(candle(tick, bar(TODAY, 1, 2)))).toBeUndefined();
  });

  it("lifts an unavailable market on a candle, and keeps a status that a bare open session does not settle", async () => {
    const { feed, daily, engine, store, id } = setup("edgx:AAPL");
    engine.markStatus(id, "unavailable");
    await feed(session(daily, true));
    // An open session says nothing about whether prices can be had, so unavailable stays until a
    // candle arrives. For the same reason a fresh market with just an open session remains
    // loading.
    expect(store.statusOf(id)).toBe("unavailable");
    expect((await feed(candle(daily, bar(TODAY, 1, 2))))?.status).toBe("live");
    expect(await feed(session(daily, false))).toMatchObject({ status: "closed", session: { open: false } });
    const fresh = setup("edgx:MSFT");
    await fresh.feed(session(fresh.daily, true));
    expect(fresh.store.statusOf(fresh.id)).toBe("loading");
  });

  it("reloads the days only for a daily channel's reload, and the one-minute bar leaves with its key only", async () => {
    const { feed, daily, tick, engine } = setup();
    await feed(candle(daily, bar(TODAY - DAY_MS, 99, 100)), candle(daily, bar(TODAY, 101, 103)));
    // Neither frame may clear the days: the first carries no reload, the second comes on the
    // one-minute key. The prevClose of 100 below proves it, as cleared days would give the open of
    // 101.
    await feed(adjustment(daily, false), adjustment(tick, true));
    expect((await feed(candle(daily, bar(TODAY, 101, 104))))?.prevClose).toBe(100);
    await feed(candle(tick, bar(TODAY + 60_000, 104, 105)));
    engine.unregister(daily);
    expect((await feed(session(tick, true)))?.last).toBe(105);
    engine.unregister(tick);
    engine.register(daily, parseInstrumentId("coinbase:BTC-USD")!, "daily");
    // The one-minute key is no longer registered, so its price of 110 is ignored and the published
    // 105 remains.
    expect((await feed(candle(tick, bar(TODAY + 120_000, 105, 110))))?.last).toBe(105);
  });

  it("feeds every market registered on a key", async () => {
    const { feed, daily, engine } = setup();
    // A second market on the same key joins the first instead of replacing it, and idsFor lists
    // them in order of registration.
    engine.register(daily, parseInstrumentId("coinbase:BTC-USDC")!, "daily");
    await feed(candle(daily, bar(TODAY, 1, 2)));
    expect(engine.idsFor(daily)).toEqual(["coinbase:BTC-USD", "coinbase:BTC-USDC"]);
  });
});

describe("QuoteStore listeners", () => {
  it("tells only of what changed since the last batch, and no longer after unsubscribing", async () => {
    const time = createFakeTime();
    const store = createQuoteStore({ flushMs: 250, timers: time.timers });
    const quote = (id: string, last: number) =>
      ({ id, last, status: "live", tick: 0, seq: 0 }) as Parameters<typeof store.set>[0];
    const batches: string[][] = [];
    const single: string[] = [];
    const stopAll = store.subscribeAll((changed) => batches.push([...changed]));
    const stopOne = store.subscribe("a", () => single.push("a"));
    store.set(quote("a", 1));
    store.setStatus("c", "unavailable");
    await time.advance(250);
    store.set(quote("b", 2));
    await time.advance(250);
    // The second batch holds b alone, so the set of changed ids starts empty again after each
    // flush.
    expect(batches).toEqual([["a", "c"], ["b"]]);
    stopOne();
    stopAll();
    store.set(quote("a", 3));
    await time.advance(250);
    expect([batches.length, single]).toEqual([2, ["a"]]);
  });
});
