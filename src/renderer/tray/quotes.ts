/** Live frames become quotes: the engine computes them from daily and one-minute bars, the store batches them. */
import type { ParsedInstrument } from "../../common/links/instrument";
import type { Bar, ServerFrame } from "./live-protocol";
import type { RowStatus } from "./row-texts";
import { type PageTimers, systemTimers, type TimerHandle } from "./timers";

/**
 * Bars and ticks carry times in milliseconds since the epoch, and this is one UTC day in that
 * unit.
 */
export const DAY_MS = 86400000;
/**
 * The longest the tape gets. Publishing reads only its last two bars, the newest for today's
 * figures and the one before it for the previous close.
 */
const TAPE_BARS = 3;

/**
 * Rounds down to midnight UTC: 90,000,000 gives 86,400,000.
 */
export function dayStart(t: number): number {
  return Math.floor(t / DAY_MS) * DAY_MS;
}

export interface Quote {
  id: string;
  last: number;
  /**
   * The close of the bar before the newest; with a single bar on the tape, that bar's own open, or
   * undefined if the open is not finite.
   */
  prevClose: number | undefined;
  change: number | undefined;
  /**
   * Undefined for a previous close of 0 as well, since the division has no meaning there.
   */
  changePct: number | undefined;
  open: number;
  high: number;
  low: number;
  /**
   * A bar's volume of 0 is published as undefined.
   */
  volume: number | undefined;
  dayStart: number;
  updatedAt: number;
  origin: "live" | "snapshot-mode";
  tick: 1 | -1 | 0;
  seq: number;
  session: { open: boolean; nextChange: number } | undefined;
  status: RowStatus;
  basisId: string | undefined;
}

// --- store ---------------------------------------------------------------------------------------

export interface QuoteStore {
  set(quote: Quote): void;
  setStatus(id: string, status: RowStatus): void;
  get(id: string): Quote | undefined;
  statusOf(id: string): RowStatus;
  subscribe(id: string, listener: () => void): () => void;
  subscribeAll(listener: (changed: ReadonlySet<string>) => void): () => void;
}

/**
 * Writes wait in the pending maps and become visible together at the next flush. Until then get
 * and statusOf answer the old values, and several quotes for one id within a flush period collapse
 * into the last.
 */
export function createQuoteStore(options: { flushMs: number; timers?: PageTimers }): QuoteStore {
  const timers = options.timers ?? systemTimers;
  const published = new Map<string, Quote>();
  const statuses = new Map<string, RowStatus>();
  const pendingQuotes = new Map<string, Quote>();
  const pendingStatuses = new Map<string, RowStatus>();
  const listeners = new Map<string, Set<() => void>>();
  const allListeners = new Set<(changed: ReadonlySet<string>) => void>();
  let timer: TimerHandle | undefined;

  function schedule(): void {
    // A running timer is left alone, so a steady stream of writes cannot postpone the flush: it
    // comes flushMs after the first write.
    if (timer === undefined) timer = timers.setTimeout(flush, options.flushMs);
  }

  function flush(): void {
    // Cleared before any listener runs, so that a write made by a listener can schedule the next
    // flush.
    timer = undefined;
    const changed = new Set<string>();
    for (const [id, quote] of pendingQuotes) {
      published.set(id, quote);
      // From here the quote's own status counts, and the separate one is only for ids without a
      // quote.
      statuses.delete(id);
      changed.add(id);
    }
    for (const [id, status] of pendingStatuses) {
      statuses.set(id, status);
      changed.add(id);
    }
    // Emptied before the listeners are called; clearing afterwards would lose what they write.
    pendingQuotes.clear();
    pendingStatuses.clear();
    // Listeners are copied first, so one that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const id of changed) for (const listener of [...(listeners.get(id) ?? [])]) listener();
    for (const listener of [...allListeners]) listener(changed);
  }

  return {
    set(quote) {
      pendingQuotes.set(quote.id, quote);
      pendingStatuses.delete(quote.id);
      schedule();
    },
    setStatus(id, status) {
      // A pending quote comes before the published one, so the status joins the newest price
      // instead of bringing back the old one.
      const quote = pendingQuotes.get(id) ?? published.get(id);
      if (quote) {
        // An equal status costs no flush and wakes no listener.
        if (quote.status === status) return;
        pendingQuotes.set(id, { ...quote, status });
      } else {
        if ((pendingStatuses.get(id) ?? statuses.get(id)) === status) return;
        pendingStatuses.set(id, status);
      }
      schedule();
    },
    get: (id) => published.get(id),
    statusOf: (id) => published.get(id)?.status ?? statuses.get(id) ?? "loading",
    subscribe(id, listener) {
      const set = listeners.get(id) ?? new Set();
      listeners.set(id, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
    subscribeAll(listener) {
      allListeners.add(listener);
      return () => void allListeners.delete(listener);
    },
  };
}

// --- engine --------------------------------------------------------------------------------------

export type ChannelRole = "daily" | "tick";

/**
 * One state per instrument, shared by its daily and its tick channel.
 */
interface InstrumentState {
  instrument: ParsedInstrument;
  tape: Bar[];
  tick: Bar | undefined;
  session: { open: boolean; nextChange: number } | undefined;
  status: RowStatus;
  last: number | undefined;
  seq: number;
  /**
   * When a daily bar last brought a new close or volume, by the receivedAt passed in; 0 before the
   * first.
   */
  dailyChangedAt: number;
  snapshot: boolean;
  basisId: string | undefined;
}

/** Sources whose daily bar is the exchange's session, never rolled over by the clock. */
const SESSION_DAY_SOURCES: ReadonlySet<string> = new Set(["edgx", "cme"]);

export class QuoteEngine {
  readonly #store: QuoteStore;
  readonly #states = new Map<string, InstrumentState>();
  readonly #keys = new Map<string, { id: string; role: ChannelRole }[]>();

  constructor(store: QuoteStore) {
    this.#store = store;
  }

  /**
   * One key can feed several instruments, and one instrument can have several keys. A repeated
   * call adds no second pair and leaves the state as it is. A new state takes over price, count
   * and session from the published quote, so the next price still has something to be compared
   * with.
   */
  register(key: string, instrument: ParsedInstrument, role: ChannelRole): void {
    if (!this.#states.has(instrument.id)) {
      const known = this.#store.get(instrument.id);
      this.#states.set(instrument.id, {
        instrument,
        tape: [],
        tick: undefined,
        session: known?.session,
        status: "loading",
        last: known?.last,
        seq: known?.seq ?? 0,
        dailyChangedAt: 0,
        snapshot: false,
        basisId: undefined,
      });
    }
    const pairs = this.#keys.get(key) ?? [];
    if (!pairs.some((pair) => pair.id === instrument.id && pair.role === role))
      pairs.push({ id: instrument.id, role });
    this.#keys.set(key, pairs);
  }

  unregister(key: string): void {
    for (const pair of this.#keys.get(key) ?? []) {
      const state = this.#states.get(pair.id);
      // Without this the last tick would go on overriding the daily close. Tape, price and count
      // stay for a later registration.
      if (state && pair.role === "tick") state.tick = undefined;
    }
    this.#keys.delete(key);
  }

  idsFor(key: string): string[] {
    return [...new Set((this.#keys.get(key) ?? []).map((pair) => pair.id))];
  }

  markStatus(id: string, status: RowStatus): void {
    const state = this.#states.get(id);
    // Kept in the state too, because the next publish copies it into the quote and would otherwise
    // undo the change.
    if (state) state.status = status;
    this.#store.setStatus(id, status);
  }

  setSnapshotMode(id: string, on: boolean): void {
    const state = this.#states.get(id);
    // Shows with the next published quote; nothing is published here.
    if (state) state.snapshot = on;
  }

  dailyChangedAt(id: string): number {
    return this.#states.get(id)?.dailyChangedAt ?? 0;
  }

  ingest(frame: ServerFrame, receivedAt: number): void {
    if (frame.type !== "candle" && frame.type !== "session" && frame.type !== "adjustment") return;
    for (const pair of this.#keys.get(frame.key) ?? []) {
      const state = this.#states.get(pair.id);
      if (!state) continue;
      if (frame.type === "candle") {
        // A tick bar older than the kept one is ignored, and one with the same time replaces it.
        if (pair.role === "daily")
          this.#takeDaily(state, frame.bar, frame.meta?.adjustment?.basisId, receivedAt);
        else if (!state.tick || frame.bar.t >= state.tick.t) state.tick = frame.bar;
        // A candle shows that prices arrive, so these three statuses give way. "closed" stays
        // until a session frame says open.
        if (state.status === "loading" || state.status === "unavailable" || state.status === "gated") {
          state.status = state.session?.open === false ? "closed" : "live";
        }
        this.#publish(state, receivedAt);
      } else if (frame.type === "session") {
        state.session = { open: frame.open, nextChange: frame.nextChange };
        if (!frame.open) state.status = "closed";
        else if (state.tape.length > 0) state.status = "live";
        // Without a daily bar there is no quote to publish, so the status goes to the store alone.
        if (state.tape.length > 0) this.#publish(state, receivedAt);
        else this.#store.setStatus(state.instrument.id, state.status);
      } else if (frame.reload && pair.role === "daily") {
        // Keeps closes from before and after the adjustment from being compared. Nothing is
        // published until the next daily bar, and the store keeps its last quote meanwhile.
        state.tape = [];
        state.basisId = frame.adjustment.basisId;
      }
    }
  }

  /** The tape is in time order, one bar a day; a bar takes its day's place or goes in where it falls. */
  #takeDaily(state: InstrumentState, bar: Bar, basisId: string | undefined, receivedAt: number): void {
    const { tape } = state;
    let at = tape.length;
    // Walks back from the newest bar. With days 1, 2, 4 and a bar for day 3, at ends as 2; the bar
    // goes in there and day 1 drops off, leaving 2, 3, 4.
    while (at > 0 && tape[at - 1]!.t > bar.t) at -= 1;
    const same = at > 0 && tape[at - 1]!.t === bar.t ? tape[at - 1] : undefined;
    // A new open, high or low alone does not count as a change.
    if (!same || same.c !== bar.c || same.v !== bar.v) state.dailyChangedAt = receivedAt;
    if (same) tape[at - 1] = bar;
    else {
      tape.splice(at, 0, bar);
      // A bar older than a full tape is put in front and dropped again right here.
      if (tape.length > TAPE_BARS) tape.shift();
    }
    if (basisId !== undefined) state.basisId = basisId;
  }

  #publish(state: InstrumentState, receivedAt: number): void {
    let daily = state.tape.at(-1);
    if (!daily) return;
    const tick = state.tick;
    // The clock starts a new day before its daily bar arrives: the old bar becomes the previous
    // close. Session-day sources wait for their own bar instead.
    if (tick && !SESSION_DAY_SOURCES.has(state.instrument.source) && tick.t >= daily.t + DAY_MS) {
      // Built from this one tick bar. A daily bar with the same time replaces it later in
      // #takeDaily.
      daily = { t: dayStart(tick.t), o: tick.o, h: tick.h, l: tick.l, c: tick.c, v: 0 };
      state.tape.push(daily);
      if (state.tape.length > TAPE_BARS) state.tape.shift();
    }
    const previous = state.tape.at(-2);
    // A tick outside the bar's 24 hours leaves price, high and low to the daily bar.
    const inDay = tick !== undefined && tick.t >= daily.t && tick.t < daily.t + DAY_MS;
    const last = inDay ? tick.c : daily.c;
    const prevClose = previous ? previous.c : Number.isFinite(daily.o) ? daily.o : undefined;
    const change = prevClose === undefined ? undefined : last - prevClose;
    // From 96,000 to 97,000 the change is 1,000 and the percentage about 1.04.
    const changePct = prevClose === undefined || prevClose === 0 ? undefined : (change! / prevClose) * 100;
    // The first known price is no move: its tick is 0 and seq stays.
    const moved = state.last !== undefined && last !== state.last;
    const tickDirection = moved ? (last > state.last! ? 1 : -1) : 0;
    if (moved) state.seq += 1;
    state.last = last;
    this.#store.set({
      id: state.instrument.id,
      last,
      prevClose,
      change,
      changePct,
      open: daily.o,
      high: inDay ? Math.max(daily.h, tick.h) : daily.h,
      low: inDay ? Math.min(daily.l, tick.l) : daily.l,
      volume: daily.v === 0 ? undefined : daily.v,
      dayStart: daily.t,
      updatedAt: receivedAt,
      origin: state.snapshot ? "snapshot-mode" : "live",
      tick: tickDirection,
      seq: state.seq,
      session: state.session,
      status: state.status,
      basisId: state.basisId,
    });
  }
}
