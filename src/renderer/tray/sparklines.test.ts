/*
 * Checks sparklines from the request window through the closes kept from bars to the service that
 * loads and shares them. The service runs on a fake clock and a fake data server whose answers
 * each test settles by hand, so the tests decide the order in which loads, cancellations and
 * timers meet. What the service stores is read from an in-memory cache. The later groups repeat
 * the same setup for rarer orders of events.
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

const NOW = Date.UTC(2026, 0, 14, 15, 0);
const HALF_HOUR = 1_800_000;
/**
 * Each close is the bar's own index, so the closes of a line tell which bars it kept. `last` is
 * the start time of the newest bar.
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

  // The bars come in reversed, so the function has to sort them. Number 199 starts half an hour
  // after now and is dropped; 198 starts exactly now and stays, and 47 more before it make 48.
  it("keeps the newest 48 half-hour bars that start no later than now, in order", () => {
    const fxBars = [...bars(200, NOW + HALF_HOUR)].reverse();
    const line = sparklineFromBars(fxBars, "fx", 30, NOW)!;
    expect(line.closes).toHaveLength(48);
    expect(line).toMatchObject({ tfMin: 30, t0: NOW - 47 * HALF_HOUR, prevClose: null, fetchedAt: NOW });
    expect(line.closes.at(-1)).toBe(198);
  });

  it("keeps an equity's newest UTC day, and gives no line for fewer than two closes", () => {
    // Forty quarter hours back from 15:00 reach 05:15 of the same UTC day, so all are kept.
    const equity = sparklineFromBars(bars(40, NOW, 900_000), "edgx", 15, NOW)!;
    expect(equity.closes.length).toBe(40);
    // Here the newest bar starts at 00:15, and only the one at 00:00 shares its day: indexes 38
    // and 39.
    const spanning = sparklineFromBars(bars(40, Date.UTC(2026, 0, 14, 0, 15), 900_000), "edgx", 15, NOW)!;
    expect(spanning.closes).toEqual([38, 39]);
    expect(sparklineFromBars([{ t: 0, o: 1, h: 1, l: 1, c: 1, v: 1 }], "coinbase", 30, NOW)).toBeUndefined();
  });

  // The line's third close belongs to the half hour that starts at NOW. Ten minutes later the
  // price replaces it; at the next half hour the price is appended and the oldest close leaves, so
  // the length stays 3. NaN changes nothing.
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
 * Exposes its map, so tests can look at what was stored without going through the service.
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
  // One market more than may load at once, so the fourth has to wait.
  const ids = ["coinbase:A-USD", "coinbase:B-USD", "coinbase:C-USD", "coinbase:D-USD"].map(
    (id) => parseInstrumentId(id)!,
  );

  function setup() {
    const time = createFakeTime(NOW);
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
          // An abort rejects the pending answer, so a cancelled load ends instead of hanging.
          options?.signal?.addEventListener("abort", () =>
            fail(new DataServerError("retryable", 0, "aborted")),
          );
        }),
    };
    const cache = memoryCache();
    const service = createSparklineService({ cache, dataServer, timers: time.timers });
    return { time, asked, cache, service };
  }
  const answer = { bars: bars(48, NOW - HALF_HOUR) };

  it("runs three loads at once, shares one per market, caches the line and tells listeners", async () => {
    const { asked, service, cache, time } = setup();
    const told: string[] = [];
    service.subscribe("coinbase:A-USD", () => told.push("A"));
    // Five requests for four markets: the last repeats the first and must join its load. That is
    // why both get the same object and the listener hears of it once.
    const lines = [...ids, ids[0]!].map((instrument) => service.get(instrument));
    await time.advance(0);
    expect(asked.map((ask) => ask.id)).toEqual(["coinbase:A-USD", "coinbase:B-USD", "coinbase:C-USD"]);
    asked[0]!.settle(answer);
    await time.advance(0);
    // One finished load makes room for the fourth.
    expect(asked).toHaveLength(4);
    for (const ask of asked.slice(1)) ask.settle(answer);
    const [first, , , , again] = await Promise.all(lines);
    expect(first).toBe(again);
    expect(told).toEqual(["A"]);
    expect(cache.data.get("coinbase:A-USD")).toBe(first);
    // The cached line answers without another request.
    expect(await service.get(ids[0]!)).toBe(first);
    expect(asked).toHaveLength(4);
    // After 15 minutes the line counts as old, and the next get asks again.
    await time.advance(900_000);
    void service.get(ids[0]!);
    await time.advance(0);
    expect(asked).toHaveLength(5);
  });

  it("asks once more 5 s after an answer with pending bars", async () => {
    const { asked, service, time } = setup();
    const line = service.get(BTC);
    await time.advance(0);
    // The markets named as pending make the service wait and ask a second time, rather than take
    // the empty answer.
    asked[0]!.settle({ bars: [], meta: { pending: ["coinbase:BTC-USD"] } });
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
    // This caller has no signal and so can never leave, which keeps the load alive when the other
    // one does.
    const patient = service.get(BTC);
    await time.advance(0);
    cancel.abort();
    expect(asked[0]!.signal?.aborted).toBe(false);
    asked[0]!.settle(answer);
    expect((await patient)?.closes).toHaveLength(48);
    // The cancelled caller's promise must settle too, without rejecting.
    await cancelled;

    const other = parseInstrumentId("coinbase:ETH-USD")!;
    const [a, b] = [new AbortController(), new AbortController()];
    const both = [service.get(other, { signal: a.signal }), service.get(other, { signal: b.signal })];
    await time.advance(0);
    a.abort();
    // One of two callers is still waiting; only when b leaves as well is the request aborted.
    expect(asked[1]!.signal?.aborted).toBe(false);
    b.abort();
    expect(asked[1]!.signal?.aborted).toBe(true);
    // Callers that left get null here because no earlier line is known for the market.
    expect(await Promise.all(both)).toEqual([null, null]);
  });

  it("answers the known line on failures and remembers a cache miss for a minute", async () => {
    const { asked, service, cache, time } = setup();
    // This lookup misses, and the miss is remembered.
    expect(service.peek("coinbase:BTC-USD")).toBeUndefined();
    cache.put("coinbase:BTC-USD", {
      tfMin: 30,
      t0: 0,
      closes: [1, 2],
      prevClose: null,
      fetchedAt: NOW - 1_000_000,
    });
    // The line was put into the cache behind the service's back, so the remembered miss still
    // answers until the minute is over.
    expect(service.peek("coinbase:BTC-USD")).toBeUndefined();
    await time.advance(60_000);
    const cached = service.peek("coinbase:BTC-USD");
    expect(cached?.closes).toEqual([1, 2]);
    // Fetched more than 15 minutes ago, the cached line is too old to answer alone, so a request
    // goes out.
    const line = service.get(BTC);
    await time.advance(0);
    asked[0]!.fail(new DataServerError("notFound", 404, "unknown symbol"));
    // The failure does not reach the caller, who gets the old line, the very same object.
    expect(await line).toBe(cached);
  });
});

describe("sparklines at their edges", () => {
  it("asks commodities for four days", () => {
    expect(sparklineWindow("commodities", NOW)).toEqual({ tfMin: 30, from: NOW - 4 * 86_400_000, to: NOW });
  });

  it("skips closes that are not numbers, makes a line of two, and none of one left for an equity's day", () => {
    // The middle close is NaN, and the two left are just enough for a line.
    const two = bars(3, NOW - HALF_HOUR).map((bar, at) => (at === 1 ? { ...bar, c: Number.NaN } : bar));
    expect(sparklineFromBars(two, "coinbase", 30, NOW)?.closes).toEqual([0, 2]);
    // Three good closes, but only one on the newest UTC day, which is too few.
    const lateDay = [
      { t: Date.UTC(2026, 0, 13, 20), o: 1, h: 1, l: 1, c: 1, v: 1 },
      { t: Date.UTC(2026, 0, 13, 21), o: 1, h: 1, l: 1, c: 2, v: 1 },
      { t: Date.UTC(2026, 0, 14, 14), o: 1, h: 1, l: 1, c: 3, v: 1 },
    ];
    expect(sparklineFromBars(lateDay, "edgx", 15, NOW)).toBeUndefined();
  });

  it("extends an empty line to nothing", () => {
    expect(
      extendSparkline({ tfMin: 30, t0: NOW, closes: [], prevClose: null, fetchedAt: NOW }, 5, NOW),
    ).toEqual([]);
  });
});

describe("the sparkline service at its edges", () => {
  const instrument = (ticker: string) => parseInstrumentId(`coinbase:${ticker}`)!;
  function setup() {
    const time = createFakeTime(NOW);
    const asked: { id: string; settle: (answer: unknown) => void; signal?: AbortSignal }[] = [];
    const dataServer = {
      candles: (target: { id: string }, _window: unknown, options?: { signal?: AbortSignal }) =>
        new Promise((settle, fail) => {
          asked.push({ id: target.id, settle, signal: options?.signal });
          const aborted = () => fail(new DataServerError("retryable", 0, "aborted"));
          // A signal that is already aborted fires no abort event, so it has to be checked as
          // well.
          if (options?.signal?.aborted) aborted();
          options?.signal?.addEventListener("abort", aborted);
        }),
    };
    const cache = memoryCache();
    const service = createSparklineService({ cache, dataServer, timers: time.timers });
    return { time, asked, cache, service };
  }
  const answer = { bars: bars(48, NOW - HALF_HOUR) };

  it("starts one queued load per freed place, and never one whose caller left while it waited", async () => {
    const { time, asked, service } = setup();
    const left = new AbortController();
    // These three take all the places; the next three requests queue behind them.
    for (const ticker of ["A-USD", "B-USD", "C-USD"]) void service.get(instrument(ticker));
    void service.get(instrument("GONE-USD"), { signal: left.signal });
    void service.get(instrument("D-USD"));
    void service.get(instrument("E-USD"));
    await time.advance(0);
    left.abort();
    asked[0]!.settle(answer);
    await time.advance(0);
    // The freed place goes to D, past the caller who left, and E still waits. Cutting nine
    // characters removes "coinbase:".
    expect(asked.map((ask) => ask.id.slice(9))).toEqual(["A-USD", "B-USD", "C-USD", "D-USD"]);
  });

  it("gives up the second ask when every caller leaves during the 5 s wait, and hands it the signal", async () => {
    const { time, asked, service } = setup();
    const leave = new AbortController();
    const line = service.get(instrument("A-USD"), { signal: leave.signal });
    await time.advance(0);
    asked[0]!.settle({ bars: [], meta: { pending: ["x"] } });
    await time.advance(1_000);
    // Leaves one second into the five-second wait, so the second request must never go out.
    leave.abort();
    await time.advance(10_000);
    expect([asked.length, await line]).toEqual([1, null]);
    const patient = new AbortController();
    void service.get(instrument("B-USD"), { signal: patient.signal });
    await time.advance(0);
    asked[1]!.settle({ bars: [], meta: { pending: ["x"] } });
    await time.advance(5_000);
    // Both requests of one load carry the same signal, so callers leaving during the second can
    // still cancel it.
    expect(asked[2]!.signal).toBe(asked[1]!.signal);
  });

  it("skips bars that do not fit, and keeps no line of too few bars", async () => {
    const { time, asked, service, cache } = setup();
    const told: unknown[] = [];
    service.subscribe("coinbase:A-USD", (line) => told.push(line));
    const line = service.get(instrument("A-USD"));
    await time.advance(0);
    // The second bar has a text as its close and lacks other fields. Without it one bar remains,
    // too few for a line, so nothing is cached and no listener is told.
    asked[0]!.settle({ bars: [...bars(2, NOW - HALF_HOUR).slice(0, 1), { t: NOW - HALF_HOUR, c: "x" }] });
    expect(await line).toBeNull();
    expect([cache.data.size, told]).toEqual([0, []]);
  });

  it("a cancelled load ending late leaves the new one in place", async () => {
    const { time, asked, service } = setup();
    const first = new AbortController();
    void service.get(instrument("A-USD"), { signal: first.signal });
    await time.advance(0);
    first.abort();
    // Starts a new load while the cancelled one is still ending.
    void service.get(instrument("A-USD"));
    await time.advance(0);
    // Has to join the second load. If the end of the first had removed its successor's entry, this
    // call would send a third request.
    void service.get(instrument("A-USD"));
    await time.advance(0);
    expect(asked).toHaveLength(2);
  });

  it("a caller that already left cancels a load it alone waited for", async () => {
    const { time, asked, service } = setup();
    const gone = new AbortController();
    gone.abort();
    expect(await service.get(instrument("A-USD"), { signal: gone.signal })).toBeNull();
    await time.advance(0);
    // Holds for an empty list too, so it does not matter whether a request went out at all.
    expect(asked.every((ask) => ask.signal?.aborted)).toBe(true);
  });

  it("forgets an invalidated line, and tells no listener who unsubscribed", async () => {
    const { time, asked, service, cache } = setup();
    let told = 0;
    // subscribe returns the function that ends the subscription, and it is called straight away.
    service.subscribe("coinbase:A-USD", () => (told += 1))();
    const line = service.get(instrument("A-USD"));
    await time.advance(0);
    asked[0]!.settle(answer);
    await line;
    service.invalidate("coinbase:A-USD");
    expect([told, service.peek("coinbase:A-USD"), cache.data.has("coinbase:A-USD")]).toEqual([
      0,
      undefined,
      false,
    ]);
    // The line was fetched a moment ago, so only the invalidation can cause this second request.
    void service.get(instrument("A-USD"));
    await time.advance(0);
    expect(asked).toHaveLength(2);
  });
});
