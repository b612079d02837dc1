/*
 * Checks the sparkline's pure steps (which window to ask for, which closes to keep, how a live
 * price extends them) and then the loading service built on them. The service runs on a fake clock
 * and a fake data server that records each request and leaves it open until the test settles,
 * fails or aborts it. Tests advance the clock by zero to let pending promise steps run before they
 * look at the recorded requests. Each test calls setup for its own cache, clock and request list,
 * so no state carries over.
 */
import { describe, expect, it } from "vitest";
import { createFakeTime } from "../../../test/fake-time";
import { parseInstrumentId } from "../../common/links/instrument";
import { DataServerError } from "./data-server";
import {
  createSparklineService,
  extendSparkline,
  type Sparkline,
  type SparklineCache,
  sparklineFromBars,
  sparklineWindow,
} from "./sparklines";

/**
 * Months count from zero, so this is 14 January 2026, 15:00 UTC. It lies on a half-hour boundary
 * and 15 hours into the UTC day, which the bar counts below rely on.
 */
const NOW = Date.UTC(2026, 0, 14, 15, 0);
const HALF_HOUR = 1_800_000;
/**
 * Evenly spaced bars whose newest one starts at `last`. Each close equals the bar's index, so the
 * closes left in a line show exactly which bars were kept.
 */
const bars = (count: number, last: number, step = HALF_HOUR) =>
  Array.from({ length: count }, (_, at) => ({
    t: last - (count - 1 - at) * step,
    o: 1,
    h: 1,
    l: 1,
    c: at,
    v: 1,
  }));

describe("sparkline windows and lines", () => {
  it.each([
    ["edgx", { tfMin: 15, from: NOW - 5 * 86_400_000, to: NOW, session: "regular" }],
    ["fx", { tfMin: 30, from: NOW - 4 * 86_400_000, to: NOW }],
    ["cme", { tfMin: 30, from: NOW - 4 * 86_400_000, to: NOW }],
    ["coinbase", { tfMin: 30, from: NOW - 86_400_000, to: NOW, partial: true }],
  ])("%s asks for %j", (source, window) => {
    expect(sparklineWindow(source, NOW)).toEqual(window);
  });

  it("keeps the newest 48 half-hour bars that start no later than now, in order", () => {
    // Bar 199 starts half an hour after now and must go; bar 198 starts exactly now and stays. The
    // line therefore holds closes 151 to 198. Reversing the input shows that the order comes from
    // the function and not from the caller.
    const fxBars = [...bars(200, NOW + HALF_HOUR)].reverse();
    const line = sparklineFromBars(fxBars, "fx", 30, NOW)!;
    expect(line.closes).toHaveLength(48);
    expect(line).toMatchObject({ tfMin: 30, t0: NOW - 47 * HALF_HOUR, prevClose: null, fetchedAt: NOW });
    expect(line.closes.at(-1)).toBe(198);
  });

  it("keeps an equity's newest UTC day, and gives no line for fewer than two closes", () => {
    // Forty quarter-hour bars reach back 9 h 45 min, to 05:15 of the same UTC day, so none is
    // dropped.
    const equity = sparklineFromBars(bars(40, NOW, 900_000), "edgx", 15, NOW)!;
    expect(equity.closes.length).toBe(40);
    // The newest bar starts at 00:15, so only it and the midnight bar belong to that day. The
    // other 38 fall on the day before.
    const spanning = sparklineFromBars(bars(40, Date.UTC(2026, 0, 14, 0, 15), 900_000), "edgx", 15, NOW)!;
    expect(spanning.closes).toEqual([38, 39]);
    expect(sparklineFromBars([{ t: 0, o: 1, h: 1, l: 1, c: 1, v: 1 }], "coinbase", 30, NOW)).toBeUndefined();
  });

  // The line's newest bar starts at NOW. Ten minutes later the price still belongs to that bar and
  // replaces its close; a full half hour later a new bar begins and the oldest close drops out; a
  // price that is not a number changes nothing.
  it.each([
    [NOW + 10 * 60_000, 9, [1, 2, 9]],
    [NOW + HALF_HOUR, 9, [2, 3, 9]],
    [NOW, Number.NaN, [1, 2, 3]],
  ])("extends at %d with %d to %j", (at, last, closes) => {
    const line: Sparkline = {
      tfMin: 30,
      t0: NOW - 2 * HALF_HOUR,
      closes: [1, 2, 3],
      prevClose: null,
      fetchedAt: NOW,
    };
    expect(extendSparkline(line, last, at)).toEqual(closes);
  });
});

/**
 * Exposes its map so that a test can see what the service stored.
 */
function memoryCache(): SparklineCache & { data: Map<string, Sparkline> } {
  const data = new Map<string, Sparkline>();
  return {
    data,
    get: (id) => data.get(id),
    put: (id, line) => void data.set(id, line),
    remove: (id) => void data.delete(id),
  };
}

describe("createSparklineService", () => {
  const BTC = parseInstrumentId("coinbase:BTC-USD")!;
  const ids = ["coinbase:A-USD", "coinbase:B-USD", "coinbase:C-USD", "coinbase:D-USD"].map(
    (id) => parseInstrumentId(id)!,
  );

  function setup() {
    const time = createFakeTime(NOW);
    // One entry per request in the order received, with the handles to answer it. The index tells
    // how many requests the service has really sent.
    const asked: {
      id: string;
      settle: (answer: unknown) => void;
      fail: (error: unknown) => void;
      signal?: AbortSignal;
    }[] = [];
    const dataServer = {
      candles: (instrument: { id: string }, _window: unknown, options?: { signal?: AbortSignal }) =>
        new Promise((settle, fail) => {
          asked.push({ id: instrument.id, settle, fail, signal: options?.signal });
          // Lets an abort reject the open request with an error, as a cancelled load would. A
          // request that is already settled ignores it.
          options?.signal?.addEventListener("abort", () =>
            fail(new DataServerError("retryable", 0, "aborted")),
          );
        }),
    };
    const cache = memoryCache();
    const service = createSparklineService({ cache, dataServer, timers: time.timers });
    return { time, asked, cache, service };
  }
  // All 48 bars start before NOW, so a load answered with this yields a line of 48 closes.
  const answer = { bars: bars(48, NOW - HALF_HOUR) };

  it("runs three loads at once, shares one per market, caches the line and tells listeners", async () => {
    const { asked, service, cache, time } = setup();
    const told: string[] = [];
    service.subscribe("coinbase:A-USD", () => told.push("A"));
    // Five calls for four markets: the first market is asked for twice, so its second call must
    // join the load already under way.
    const lines = [...ids, ids[0]!].map((instrument) => service.get(instrument));
    await time.advance(0);
    expect(asked.map((ask) => ask.id)).toEqual(["coinbase:A-USD", "coinbase:B-USD", "coinbase:C-USD"]);
    asked[0]!.settle(answer);
    await time.advance(0);
    // Settling the first request frees its place, and the waiting fourth market is sent.
    expect(asked).toHaveLength(4);
    for (const ask of asked.slice(1)) ask.settle(answer);
    const [first, , , , again] = await Promise.all(lines);
    expect(first).toBe(again);
    expect(told).toEqual(["A"]);
    expect(cache.data.get("coinbase:A-USD")).toBe(first);
    // The line is fresh, so it comes back without a fifth request.
    expect(await service.get(ids[0]!)).toBe(first);
    expect(asked).toHaveLength(4);
    // The age now equals the 900,000 ms lifetime. Freshness needs an age strictly below it, so the
    // next call asks again.
    await time.advance(900_000);
    void service.get(ids[0]!);
    await time.advance(0);
    expect(asked).toHaveLength(5);
  });

  it("asks once more 5 s after an answer with pending bars", async () => {
    const { asked, service, time } = setup();
    const line = service.get(BTC);
    await time.advance(0);
    // A non-empty pending list is what triggers the second request, even though this first answer
    // is otherwise valid.
    asked[0]!.settle({ bars: [], meta: { pending: ["coinbase:BTC-USD"] } });
    // One millisecond short of the pause there must still be a single request.
    await time.advance(4_999);
    expect(asked).toHaveLength(1);
    await time.advance(1);
    asked[1]!.settle(answer);
    expect((await line)?.closes).toHaveLength(48);
  });

  it("keeps a load while a caller without a signal waits, and cancels it when every caller has", async () => {
    const { asked, service, time } = setup();
    const cancel = new AbortController();
    const cancelled = service.get(BTC, { signal: cancel.signal });
    const patient = service.get(BTC);
    await time.advance(0);
    cancel.abort();
    // The caller without a signal has set the waiting count to infinity, so one caller leaving
    // cannot bring it to zero.
    expect(asked[0]!.signal?.aborted).toBe(false);
    asked[0]!.settle(answer);
    expect((await patient)?.closes).toHaveLength(48);
    await cancelled;

    // A market not loaded yet, so these two callers share a new load that counts only callers with
    // signals: from 2 to 1 on the first abort, then to 0, which cancels it.
    const other = parseInstrumentId("coinbase:ETH-USD")!;
    const [a, b] = [new AbortController(), new AbortController()];
    const both = [service.get(other, { signal: a.signal }), service.get(other, { signal: b.signal })];
    await time.advance(0);
    a.abort();
    expect(asked[1]!.signal?.aborted).toBe(false);
    b.abort();
    expect(asked[1]!.signal?.aborted).toBe(true);
    // With no line known for this market, cancelled callers get null and not a rejection.
    expect(await Promise.all(both)).toEqual([null, null]);
  });

  it("answers the known line on failures and remembers a cache miss for a minute", async () => {
    const { asked, service, cache, time } = setup();
    // This first peek finds nothing and records the miss at NOW.
    expect(service.peek("coinbase:BTC-USD")).toBeUndefined();
    // Written straight into the cache, past the service, so the remembered miss still hides it.
    // Its age of 1,000,000 ms is beyond the lifetime, which makes the later get start a load.
    cache.put("coinbase:BTC-USD", {
      tfMin: 30,
      t0: 0,
      closes: [1, 2],
      prevClose: null,
      fetchedAt: NOW - 1_000_000,
    });
    expect(service.peek("coinbase:BTC-USD")).toBeUndefined();
    // After exactly one minute the miss no longer counts and the cache is read again.
    await time.advance(60_000);
    const cached = service.peek("coinbase:BTC-USD");
    expect(cached?.closes).toEqual([1, 2]);
    const line = service.get(BTC);
    await time.advance(0);
    asked[0]!.fail(new DataServerError("notFound", 404, "unknown symbol"));
    // The failed load gives no line, so the caller receives the very object that peek returned,
    // old as it is.
    expect(await line).toBe(cached);
  });
});
