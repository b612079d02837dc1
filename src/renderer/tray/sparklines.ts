/** A day of history per market for the row's sparkline, fetched at most three at a time and cached. */
import * as z from "zod";
import type { ParsedInstrument } from "../../common/links/instrument";
import type { CandleWindow, DataServerClient } from "./data-server";
import { barSchema } from "./live-protocol";
import { DAY_MS, dayStart } from "./quotes";
import { type PageTimers, systemTimers } from "./timers";

/**
 * Only the first bar's start is kept; the time of any other close is reckoned as t0 plus its index
 * times tfMin minutes.
 */
export interface Sparkline {
  tfMin: number;
  /** Start of the first bar, ms since the epoch. */
  t0: number;
  closes: number[];
  prevClose: null;
  /**
   * When the line was built. The service compares it with TTL_MS to decide whether to ask again.
   */
  fetchedAt: number;
}

export const TTL_MS = 900000;
export const PENDING_RETRY_MS = 5000;
export const MAX_CONCURRENT = 3;
export const MISS_TTL_MS = 60000;
const MINUTE_MS = 60000;

export function sparklineWindow(source: string, now: number): CandleWindow {
  // Five days reach back past a weekend to the last session. sparklineFromBars then keeps only the
  // newest day of it.
  if (source === "edgx") return { tfMin: 15, from: now - 5 * DAY_MS, to: now, session: "regular" };
  // Four days also span a weekend; sparklineFromBars cuts the result to the newest 48 half-hour
  // bars.
  if (source === "fx" || source === "commodities" || source === "cme")
    return { tfMin: 30, from: now - 4 * DAY_MS, to: now };
  return { tfMin: 30, from: now - DAY_MS, to: now, partial: true };
}

type BarLike = z.infer<typeof barSchema>;

/**
 * Turns bars in any order into a line, or gives undefined when fewer than two usable closes
 * remain.
 */
export function sparklineFromBars(
  bars: readonly BarLike[],
  source: string,
  tfMin: number,
  now: number,
): Sparkline | undefined {
  // The filter makes a new array, so the sort does not reorder the caller's bars. Both branches
  // below need ascending times, since they take the newest bars from the end.
  let kept = bars.filter((bar) => Number.isFinite(bar.c)).sort((a, b) => a.t - b.t);
  if (kept.length < 2) return undefined;
  if (source === "edgx") {
    // The day is that of the newest bar and not of `now`, so a closed market still shows its last
    // session.
    const day = dayStart(kept.at(-1)!.t);
    kept = kept.filter((bar) => dayStart(bar.t) === day);
  } else {
    // Cuts by number of bars and not by time: at 30 minutes a day is 1440 / 30 = 48 bars, which
    // may reach back over hours without trading. Bars that start in the future are dropped first
    // so they take up none of the 48.
    kept = kept.filter((bar) => bar.t <= now).slice(-Math.round(DAY_MS / (tfMin * MINUTE_MS)));
  }
  // Checked again because the cut can leave a single bar, for example just after a new day has
  // begun.
  if (kept.length < 2) return undefined;
  return { tfMin, t0: kept[0]!.t, closes: kept.map((bar) => bar.c), prevClose: null, fetchedAt: now };
}

/** The closes with the live price: it replaces the newest close, or slides the window by a bar. */
export function extendSparkline(line: Sparkline, last: number | undefined, at: number): number[] {
  // Without a usable price the line's own array is returned, not a copy, so callers must not
  // change it.
  if (last === undefined || !Number.isFinite(last) || line.closes.length === 0) return line.closes;
  const barMs = line.tfMin * MINUTE_MS;
  // With t0 at 10:00, three closes and 30-minute bars, the newest bar starts at 11:00. A price at
  // 11:10 replaces its close, and one at 11:30 or later slides the window. The number of closes
  // stays the same either way.
  const newest = line.t0 + (line.closes.length - 1) * barMs;
  return at >= newest + barMs ? [...line.closes.slice(1), last] : [...line.closes.slice(0, -1), last];
}

export interface SparklineCache {
  get(id: string): Sparkline | undefined;
  put(id: string, line: Sparkline): void;
  remove(id: string): void;
}

export interface SparklineService {
  peek(id: string): Sparkline | undefined;
  get(instrument: ParsedInstrument, options?: { signal?: AbortSignal }): Promise<Sparkline | null>;
  invalidate(id: string): void;
  subscribe(id: string, listener: (line: Sparkline) => void): () => void;
}

/**
 * Bars stay unknown here so that one malformed bar does not reject the whole answer; request
 * checks them one by one.
 */
const candlesAnswerSchema = z.looseObject({
  bars: z.array(z.unknown()),
  meta: z.looseObject({ pending: z.array(z.unknown()).optional() }).optional(),
});

interface Load {
  promise: Promise<Sparkline | undefined>;
  controller: AbortController;
  /** Callers that can still use the answer: one without a signal keeps the load alive for good. */
  waiting: number;
}

/**
 * A get first tries peek, then joins the market's running load or starts one, which waits for a
 * place, asks the server and builds the line. A new line goes to memory, to the cache and to the
 * listeners, in that order.
 */
export function createSparklineService(deps: {
  cache: SparklineCache;
  dataServer: Pick<DataServerClient, "candles">;
  timers?: PageTimers;
}): SparklineService {
  const timers = deps.timers ?? systemTimers;
  const lines = new Map<string, Sparkline>();
  // When each id was last missing from the cache, so that frequent peeks do not read it every
  // time.
  const misses = new Map<string, number>();
  const loads = new Map<string, Load>();
  const listeners = new Map<string, Set<(line: Sparkline) => void>>();
  const queue: { signal: AbortSignal; start: () => void }[] = [];
  // Raised only when a waiter takes a place and lowered only by freeSlot. The two must stay
  // paired, or the limit drifts.
  let running = 0;

  // Answers from memory, then from the cache, and starts no load. It does not look at the line's
  // age: an old line is still worth showing, and get decides whether to renew it.
  function peek(id: string): Sparkline | undefined {
    const known = lines.get(id);
    if (known) return known;
    const missedAt = misses.get(id);
    if (missedAt !== undefined && timers.now() - missedAt < MISS_TTL_MS) return undefined;
    const cached = deps.cache.get(id);
    if (cached) {
      lines.set(id, cached);
      misses.delete(id);
    } else {
      misses.set(id, timers.now());
    }
    return cached;
  }

  /** Resolves when one of the three places is free; a waiter whose load was cancelled is skipped. */
  function slot(signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const start = () => {
        // Rejects without taking a place, so a load cancelled while queued must not free one
        // either.
        if (signal.aborted) {
          reject(signal.reason);
          return;
        }
        running += 1;
        resolve();
      };
      if (running < MAX_CONCURRENT) start();
      else queue.push({ signal, start });
    });
  }

  function freeSlot(): void {
    running -= 1;
    // A loop is needed because a cancelled waiter takes no place when started; the next one in the
    // queue then gets its chance.
    while (queue.length > 0 && running < MAX_CONCURRENT) queue.shift()!.start();
  }

  function pause(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = timers.setTimeout(resolve, ms);
      signal.addEventListener("abort", () => {
        timers.clearTimeout(timer);
        reject(signal.reason);
      });
    });
  }

  async function request(instrument: ParsedInstrument, signal: AbortSignal): Promise<Sparkline | undefined> {
    const window = sparklineWindow(instrument.source, timers.now());
    // Stands outside the try block on purpose: if the wait is rejected no place was taken, and the
    // finally block would otherwise free one that belongs to another load.
    await slot(signal);
    try {
      let answer = candlesAnswerSchema.parse(await deps.dataServer.candles(instrument, window, { signal }));
      // Pending bars earn one more request for the same window, and the second answer is used as
      // it comes. The place stays taken during the pause.
      if ((answer.meta?.pending?.length ?? 0) > 0) {
        await pause(PENDING_RETRY_MS, signal);
        answer = candlesAnswerSchema.parse(await deps.dataServer.candles(instrument, window, { signal }));
      }
      const bars = answer.bars.flatMap((bar) => {
        const parsed = barSchema.safeParse(bar);
        return parsed.success ? [parsed.data] : [];
      });
      return sparklineFromBars(bars, instrument.source, window.tfMin, timers.now());
    } finally {
      freeSlot();
    }
  }

  function startLoad(instrument: ParsedInstrument): Load {
    const controller = new AbortController();
    // The promise is a placeholder, replaced at once; the load object has to exist first so that
    // the clean-up below can compare against it.
    const load: Load = { controller, waiting: 0, promise: Promise.resolve(undefined) };
    load.promise = request(instrument, controller.signal).then(
      (line) => {
        if (line) {
          lines.set(instrument.id, line);
          misses.delete(instrument.id);
          deps.cache.put(instrument.id, line);
          // Iterates over a copy, so listeners may subscribe or unsubscribe while being told.
          for (const listener of [...(listeners.get(instrument.id) ?? [])]) listener(line);
        }
        return line;
      },
      // Unknown markets, plan refusals, cancellations and failures all give no new line: the caller
      // keeps what it had, and the page decides when to ask again.
      () => undefined,
    );
    void load.promise.finally(() => {
      // A cancelled load may already have been replaced by a newer one for the same market, whose
      // entry must stay.
      if (loads.get(instrument.id) === load) loads.delete(instrument.id);
    });
    loads.set(instrument.id, load);
    return load;
  }

  return {
    peek,
    async get(instrument, options = {}) {
      const known = peek(instrument.id);
      if (known && timers.now() - known.fetchedAt < TTL_MS) return known;
      const inFlight = loads.get(instrument.id);
      // A cancelled load can remain in the map until its promise settles. Joining it would give
      // the new caller no fresh line, so a new load is started.
      const load = inFlight && !inFlight.controller.signal.aborted ? inFlight : startLoad(instrument);
      const { signal } = options;
      if (signal) {
        load.waiting += 1;
        const leave = () => {
          load.waiting -= 1;
          if (load.waiting === 0) load.controller.abort();
        };
        // A signal that is already aborted fires no further event, so its caller has to be counted
        // out directly.
        if (signal.aborted) leave();
        else signal.addEventListener("abort", leave, { once: true });
      } else {
        // A caller that cannot cancel keeps the load alive whatever the others do.
        load.waiting = Number.POSITIVE_INFINITY;
      }
      const line = await load.promise;
      // When the load brought nothing, the last known line is returned even if it is out of date;
      // null means there is none at all.
      return line ?? lines.get(instrument.id) ?? null;
    },
    invalidate(id) {
      // The remembered miss goes too, so the next peek reads the cache without waiting out the
      // minute.
      lines.delete(id);
      misses.delete(id);
      deps.cache.remove(id);
    },
    subscribe(id, listener) {
      const set = listeners.get(id) ?? new Set();
      listeners.set(id, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
  };
}
