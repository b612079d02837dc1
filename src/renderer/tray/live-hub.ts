/**
 * Pools the rows' live subscriptions over one connection per locality: channels per market,
 * holders with priorities, lingering releases, the per-connection cap, row statuses from the
 * stream, a bandwidth governor with snapshot reads, an adaptive one-minute channel, identity
 * changes and the reconnecting signal.
 */
import type { ParsedInstrument } from "../../common/links/instrument";
import { localityOf } from "./data-server";
import type { FleetRouter, Locality } from "./fleet-router";
import { type ConnectionState, LiveConnection, type LiveSocket } from "./live-connection";
import { LIVE_LIMITS, type ServerFrame, type Subscription, subscriptionKey } from "./live-protocol";
import type { ChannelRole, QuoteEngine } from "./quotes";
import { type PageTimers, type Random, systemTimers, type TimerHandle } from "./timers";
import type { TokenProvider } from "./token-provider";

export type Priority = "visible" | "overscan";

/**
 * A lower rank is the better priority, so the comparisons below pick "visible" over "overscan" by
 * looking for the smaller number.
 */
export const PRIORITY_RANK: Readonly<Record<Priority, number>> = { visible: 0, overscan: 1 };
export const RECONNECTING_AFTER_MS = 5000;
/** Back to live when the total falls below this share of the budget. */
const PROMOTE_BELOW = 0.6;
/** A snapshot read ends this long after its first candle. */
const READ_AFTER_CANDLE_MS = 300;
/** α of the rate's moving average: one governor period over the window plus that period. */
const EWMA_ALPHA = LIVE_LIMITS.governorTickMs / (LIVE_LIMITS.ewmaWindowMs + LIVE_LIMITS.governorTickMs);

export const wsKey = subscriptionKey;

interface ChannelPolicy {
  daily: Subscription["session"] | "none";
  tick: boolean;
}

/**
 * A source missing from this table still gets a daily channel, without a session. It gets no
 * one-minute channel: channelsFor needs tick to be true, and #adapt needs it to be exactly false.
 */
export const CHANNEL_POLICY: Readonly<Record<string, ChannelPolicy>> = {
  binance: { daily: "none", tick: false },
  "binance.us": { daily: "none", tick: false },
  coinbase: { daily: "none", tick: true },
  hyperliquid: { daily: "none", tick: false },
  edgx: { daily: "regular", tick: false },
  fx: { daily: "none", tick: true },
  commodities: { daily: "none", tick: true },
  cme: { daily: "none", tick: false },
};

export interface Channel {
  role: ChannelRole;
  msg: Subscription;
}

/**
 * For an edgx instrument with ticker AAPL the key becomes "edgx:AAPL:1440:regular". Where the
 * policy says "none" the session field is left out, so the key has no suffix.
 */
function dailyOf(instrument: ParsedInstrument): Subscription {
  const session = CHANNEL_POLICY[instrument.source]?.daily;
  const msg: Subscription = { source: instrument.source, symbol: instrument.ticker, tf: 1440 };
  return session && session !== "none" ? { ...msg, session } : msg;
}

/**
 * The daily channel has to stay first, because a "daily-only" acquire keeps just the first
 * element.
 */
export function channelsFor(instrument: ParsedInstrument): Channel[] {
  const channels: Channel[] = [{ role: "daily", msg: dailyOf(instrument) }];
  if (CHANNEL_POLICY[instrument.source]?.tick) {
    channels.push({ role: "tick", msg: { source: instrument.source, symbol: instrument.ticker, tf: 1 } });
  }
  return channels;
}

/**
 * Carries over the daily channel's session, so both channels of an edgx instrument cover the same
 * hours: "edgx:AAPL:1440:regular" is paired with "edgx:AAPL:1:regular".
 */
export function adaptiveTickChannel(instrument: ParsedInstrument): Subscription {
  const { session } = dailyOf(instrument);
  return { source: instrument.source, symbol: instrument.ticker, tf: 1, ...(session ? { session } : {}) };
}

/** Who goes to snapshot mode first: markets off the visible order, then the visible order from its end. */
export function demotionOrder(acquired: readonly string[], visibleOrder: readonly string[]): string[] {
  const visible = new Set(visibleOrder);
  return [
    ...acquired.filter((id) => !visible.has(id)),
    ...visibleOrder.filter((id) => acquired.includes(id)).reverse(),
  ];
}

interface ChannelEntry {
  key: string;
  msg: Subscription;
  locality: Locality;
  role: ChannelRole;
  /**
   * Counts holds per instrument id, since several acquires of one instrument share the channel. An
   * empty map means that the channel is lingering or about to be dropped.
   */
  holders: Map<string, number>;
  priority: Priority;
  lingerTimer: TimerHandle | undefined;
  noDataTimer: TimerHandle | undefined;
  /**
   * Stays undefined until the first session frame. The checks compare with false, so an unknown
   * session counts as open.
   */
  sessionOpen: boolean | undefined;
  /**
   * Bytes received since the last governor tick; #govern folds them into rate and resets them to
   * zero.
   */
  bytes: number;
  rate: number;
  snapshot: boolean;
  /**
   * True while a channel in snapshot mode is briefly subscribed. Together with snapshot it tells
   * whether the connection currently has this subscription: live, or snapshot with a read under
   * way.
   */
  reading: boolean;
  answered: boolean;
  snapshotTimer: TimerHandle | undefined;
  snapshotHold: TimerHandle | undefined;
}

interface InstrumentEntry {
  instrument: ParsedInstrument;
  /**
   * Counts acquires per priority. A count that would reach zero is deleted, so size 0 means that
   * nobody holds the instrument.
   */
  holders: Map<Priority, number>;
  /**
   * Set when the entry is created and not moved by later acquires; #adapt measures the settling
   * time from it.
   */
  acquiredAt: number;
  /** The adaptive one-minute channel, while it is held. */
  extra: { key: string; addedAt: number } | undefined;
  /** The channels it holds, so that per-market work never scans every channel. */
  channels: Set<string>;
}

export interface HubState {
  conns: Partial<Record<Locality, ConnectionState>>;
  keys: number;
  bytesPerSec: number;
  snapshots: number;
  reconnecting: boolean;
}

export type Release = (() => void) & { setPriority(next: Priority): void };

export interface LiveHubDeps {
  fleet: Pick<FleetRouter, "wsUrl" | "ok" | "fail">;
  tokens: Pick<TokenProvider, "peek" | "get" | "onChange" | "retrying">;
  engine: Pick<
    QuoteEngine,
    "register" | "unregister" | "idsFor" | "ingest" | "markStatus" | "setSnapshotMode" | "dailyChangedAt"
  >;
  createSocket: (url: string) => LiveSocket;
  allowAnonymous: (subscription: { source: string }) => boolean;
  timers?: PageTimers;
  random?: Random;
}

/**
 * Gives undefined for an empty input, which #recomputePriorities takes as a reason to leave the
 * channel's priority alone.
 */
const bestOf = (priorities: Iterable<Priority>): Priority | undefined => {
  let best: Priority | undefined;
  for (const priority of priorities)
    if (!best || PRIORITY_RANK[priority] < PRIORITY_RANK[best]) best = priority;
  return best;
};

/**
 * Instruments and channels refer to each other: an instrument lists its channel keys, and a
 * channel counts the instruments holding it. #retain, #releaseKey and #drop keep the two sides in
 * step, so a change to one side belongs with a change to the other.
 */
export class LiveHub {
  readonly #deps: LiveHubDeps;
  readonly #timers: PageTimers;
  readonly #channels = new Map<string, ChannelEntry>();
  readonly #instruments = new Map<string, InstrumentEntry>();
  readonly #connections = new Map<Locality, LiveConnection>();
  readonly #states = new Map<Locality, ConnectionState>();
  readonly #listeners = new Set<() => void>();
  /**
   * Holds instrument ids, not channel keys: all the channels an instrument has at that moment are
   * demoted or promoted together.
   */
  readonly #demoted = new Set<string>();
  #visibleOrder: string[] = [];
  #identity: string | null = null;
  #reconnecting = false;
  #reconnectingTimer: TimerHandle | undefined;
  #governor: TimerHandle | undefined;

  constructor(deps: LiveHubDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? systemTimers;
    this.#identity = deps.tokens.peek()?.claims.sub ?? null;
    deps.tokens.onChange((sub) => this.#identityChanged(sub));
  }

  /**
   * Registers each wanted channel with the engine, then takes a hold on it. A channel refused by
   * the cap is unregistered again and left out of retained, so the acquire can succeed with fewer
   * channels, or none, and still returns a working release.
   */
  acquire(
    instrument: ParsedInstrument,
    options: { priority: Priority; channels?: "daily-only"; linger?: boolean },
  ): Release {
    const { id } = instrument;
    let entry = this.#instruments.get(id);
    if (!entry) {
      entry = {
        instrument,
        holders: new Map(),
        acquiredAt: this.#timers.now(),
        extra: undefined,
        channels: new Set(),
      };
      this.#instruments.set(id, entry);
    }
    let priority = options.priority;
    entry.holders.set(priority, (entry.holders.get(priority) ?? 0) + 1);
    const all = channelsFor(instrument);
    const wanted = options.channels === "daily-only" ? all.slice(0, 1) : all;
    const retained: string[] = [];
    for (const channel of wanted) {
      const key = wsKey(channel.msg);
      // Registration comes before #retain, so the engine already knows the key when the
      // subscription goes out.
      this.#deps.engine.register(key, instrument, channel.role);
      if (this.#retain(key, channel, localityOf(instrument.source), id, priority)) retained.push(key);
      else if (!this.#channels.has(key)) this.#deps.engine.unregister(key);
    }
    this.#startGovernor();

    let released = false;
    const release = (() => {
      // A second call must do nothing; otherwise it would take away a hold that belongs to another
      // acquire of the same instrument.
      if (released) return;
      released = true;
      const held = entry.holders.get(priority) ?? 0;
      if (held <= 1) entry.holders.delete(priority);
      else entry.holders.set(priority, held - 1);
      // The keys go first, while the instrument entry is still in the map, because #releaseKey
      // also removes the key from that entry's channel set.
      for (const key of retained) this.#releaseKey(key, id, options.linger !== false);
      if (entry.holders.size === 0 && this.#instruments.get(id) === entry) this.#forget(entry);
      else this.#recomputePriorities(retained);
    }) as Release;
    // Moves this acquire's single count from the old priority to the new one. The release closure
    // reads the same variable, so a later release takes the count from the right place.
    release.setPriority = (next) => {
      if (released || next === priority) return;
      const held = entry.holders.get(priority) ?? 0;
      if (held <= 1) entry.holders.delete(priority);
      else entry.holders.set(priority, held - 1);
      entry.holders.set(next, (entry.holders.get(next) ?? 0) + 1);
      priority = next;
      this.#recomputePriorities(retained);
    };
    return release;
  }

  /**
   * Keys are grouped by locality in the order of the ids. A connection without a visible key gets
   * an empty list, which clears the order it was given before.
   */
  setVisibleOrder(ids: readonly string[]): void {
    this.#visibleOrder = [...ids];
    const keysByLocality = new Map<Locality, string[]>();
    for (const id of ids) {
      for (const entry of this.#keysOf(id)) {
        const keys = keysByLocality.get(entry.locality) ?? [];
        keys.push(entry.key);
        keysByLocality.set(entry.locality, keys);
      }
    }
    for (const [locality, connection] of this.#connections)
      connection.setOrder(keysByLocality.get(locality) ?? []);
  }

  /**
   * Also supplies #govern with its total. Channels in snapshot mode are left out of the rate, even
   * during a read, while lingering ones still count. keys counts channels, but snapshots counts
   * instruments.
   */
  state(): HubState {
    let rate = 0;
    for (const entry of this.#channels.values()) if (!entry.snapshot) rate += entry.rate;
    return {
      conns: Object.fromEntries(this.#states),
      keys: this.#channels.size,
      bytesPerSec: Math.round(rate),
      snapshots: this.#demoted.size,
      reconnecting: this.#reconnecting,
    };
  }

  subscribeState(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  // --- channels -----------------------------------------------------------------------------------

  #connectionFor(locality: Locality): LiveConnection {
    // Connections are made on first need and stay in the map afterwards, even when their last
    // channel is dropped.
    let connection = this.#connections.get(locality);
    if (!connection) {
      connection = new LiveConnection({
        // Passed as a function, so the fleet is asked for an address when the connection needs
        // one, not once when it is built.
        url: () => this.#deps.fleet.wsUrl(locality),
        tokens: this.#deps.tokens,
        createSocket: this.#deps.createSocket,
        onFrame: (frame, length) => this.#onFrame(locality, frame, length),
        onState: (state) => {
          this.#states.set(locality, state);
          this.#watchReconnecting();
          this.#tell();
        },
        onHealth: (address, healthy) =>
          healthy ? this.#deps.fleet.ok(address) : this.#deps.fleet.fail(address),
        anyMarketOpen: () => this.#anyMarketOpen(),
        allowAnonymous: (subscription) => this.#deps.allowAnonymous({ source: subscription.source }),
        timers: this.#timers,
        ...(this.#deps.random ? { random: this.#deps.random } : {}),
      });
      this.#connections.set(locality, connection);
    }
    return connection;
  }

  /**
   * One live channel with an open or not yet known session is enough. Without channels, or with
   * all of them closed or in snapshot mode, the answer is false.
   */
  #anyMarketOpen(): boolean {
    for (const entry of this.#channels.values())
      if (!entry.snapshot && entry.sessionOpen !== false) return true;
    return false;
  }

  /**
   * Adds one hold for the instrument and returns false only when the cap leaves no room. The key
   * is entered in the instrument's set first, so the refusal path has to take it out again.
   */
  #retain(key: string, channel: Channel, locality: Locality, id: string, priority: Priority): boolean {
    const existing = this.#channels.get(key);
    this.#instruments.get(id)?.channels.add(key);
    if (existing) {
      // A returning holder cancels the pending drop; otherwise the timer would remove the channel
      // while it is in use. The subscription is kept, so nothing is sent.
      this.#clear(existing, "lingerTimer");
      existing.holders.set(id, (existing.holders.get(id) ?? 0) + 1);
      if (PRIORITY_RANK[priority] < PRIORITY_RANK[existing.priority]) existing.priority = priority;
      return true;
    }
    const connection = this.#connectionFor(locality);
    if (connection.size >= LIVE_LIMITS.maxKeysPerSocket && !this.#evictOne(locality, priority)) {
      this.#instruments.get(id)?.channels.delete(key);
      return false;
    }
    this.#channels.set(key, {
      key,
      msg: channel.msg,
      locality,
      role: channel.role,
      holders: new Map([[id, 1]]),
      priority,
      lingerTimer: undefined,
      noDataTimer: undefined,
      sessionOpen: undefined,
      bytes: 0,
      rate: 0,
      snapshot: false,
      reading: false,
      answered: false,
      snapshotTimer: undefined,
      snapshotHold: undefined,
    });
    connection.subscribe(channel.msg);
    return true;
  }

  /** Makes room for a newcomer: a lingering channel, else one of a worse priority than the newcomer's. */
  #evictOne(locality: Locality, incoming: Priority): boolean {
    const candidates = [...this.#channels.values()].filter((entry) => entry.locality === locality);
    const victim =
      candidates.find((entry) => entry.lingerTimer !== undefined) ??
      candidates
        .filter((entry) => PRIORITY_RANK[entry.priority] > PRIORITY_RANK[incoming])
        .sort((a, b) => PRIORITY_RANK[b.priority] - PRIORITY_RANK[a.priority])[0];
    if (!victim) return false;
    this.#drop(victim);
    return true;
  }

  #releaseKey(key: string, id: string, linger: boolean): void {
    const entry = this.#channels.get(key);
    // The channel may already be gone, for instance evicted for a newcomer, and then there is
    // nothing left to give back.
    if (!entry) return;
    const held = entry.holders.get(id) ?? 0;
    if (held <= 1) {
      entry.holders.delete(id);
      this.#instruments.get(id)?.channels.delete(key);
    } else {
      entry.holders.set(id, held - 1);
    }
    if (entry.holders.size > 0 || entry.lingerTimer !== undefined) return;
    // Between reads a channel in snapshot mode has no running subscription worth keeping warm, so
    // it is dropped without lingering.
    if (!linger || entry.snapshot) {
      this.#drop(entry);
      return;
    }
    entry.lingerTimer = this.#timers.setTimeout(() => {
      entry.lingerTimer = undefined;
      this.#drop(entry);
    }, LIVE_LIMITS.lingerMs);
  }

  /**
   * Timers are cleared first because their callbacks would act on an entry that is no longer in
   * the map. An evicted channel can still have holders, so its key is also taken out of their
   * sets.
   */
  #drop(entry: ChannelEntry): void {
    for (const timer of ["lingerTimer", "noDataTimer", "snapshotTimer", "snapshotHold"] as const)
      this.#clear(entry, timer);
    this.#channels.delete(entry.key);
    for (const id of entry.holders.keys()) this.#instruments.get(id)?.channels.delete(entry.key);
    this.#deps.engine.unregister(entry.key);
    // A channel in snapshot mode is subscribed only during a read; between reads #setSnapshot or
    // #endRead has already unsubscribed it.
    if (!entry.snapshot || entry.reading) this.#connections.get(entry.locality)?.unsubscribe(entry.msg);
    this.#stopGovernorWhenIdle();
  }

  #clear(entry: ChannelEntry, timer: "lingerTimer" | "noDataTimer" | "snapshotTimer" | "snapshotHold"): void {
    const handle = entry[timer];
    if (handle === undefined) return;
    this.#timers.clearTimeout(handle);
    // The field must be reset as well, because undefined is how other code sees that a timer is
    // not running: #evictOne and #releaseKey both test lingerTimer that way.
    entry[timer] = undefined;
  }

  /**
   * The priority comes from all holds on the instruments behind a channel, not just from those
   * that asked for this channel. A channel without holders keeps the priority it had.
   */
  #recomputePriorities(keys: readonly string[]): void {
    for (const key of keys) {
      const entry = this.#channels.get(key);
      if (!entry) continue;
      const best = bestOf(
        [...entry.holders.keys()].flatMap((id) => [...(this.#instruments.get(id)?.holders.keys() ?? [])]),
      );
      if (best) entry.priority = best;
    }
  }

  /**
   * Runs once the last hold is gone. The adaptive channel is released before the instrument is
   * deleted, because no caller's release knows that key.
   */
  #forget(entry: InstrumentEntry): void {
    const { id } = entry.instrument;
    if (entry.extra) this.#releaseKey(entry.extra.key, id, true);
    entry.extra = undefined;
    if (this.#demoted.delete(id)) {
      this.#deps.engine.setSnapshotMode(id, false);
      this.#tell();
    }
    this.#instruments.delete(id);
    this.#stopGovernorWhenIdle();
  }

  /**
   * Keys without a channel entry are skipped silently by the flatMap.
   */
  #keysOf(id: string): ChannelEntry[] {
    return [...(this.#instruments.get(id)?.channels ?? [])].flatMap((key) => this.#channels.get(key) ?? []);
  }

  // --- frames -------------------------------------------------------------------------------------

  #onFrame(locality: Locality, frame: ServerFrame, length: number): void {
    if (frame.type === "auth") return;
    const entry = frame.key === undefined ? undefined : this.#channels.get(frame.key);
    // Counted before the frame is sorted by type, so confirmations and errors that carry a known
    // key weigh on the bandwidth too.
    if (entry) entry.bytes += length;
    if (frame.type === "subscribed") {
      if (entry?.role === "daily") this.#armNoData(entry);
      return;
    }
    if (frame.type === "error") {
      // Only the daily channel decides a row's status; an error on a one-minute channel leaves the
      // row as it is. Errors with other reasons change nothing, and none are passed to the engine.
      if (entry?.role !== "daily") return;
      if (/^plan does not include/i.test(frame.reason)) {
        this.#connections.get(locality)?.markDenied(entry.key);
        this.#markAll(entry.key, "gated");
      } else if (/not live-streamable/i.test(frame.reason)) {
        this.#markAll(entry.key, "unavailable");
      }
      return;
    }
    if (entry && frame.type === "candle") {
      this.#clear(entry, "noDataTimer");
      // The first candle of a read replaces the 3000 ms hold with a 300 ms one: a candle after
      // 1000 ms ends the read at about 1300 ms. The answered flag stops later candles from pushing
      // the end back.
      if (entry.reading && !entry.answered) {
        entry.answered = true;
        this.#clear(entry, "snapshotHold");
        entry.snapshotHold = this.#timers.setTimeout(() => this.#endRead(entry), READ_AFTER_CANDLE_MS);
      }
    }
    if (entry && frame.type === "session") entry.sessionOpen = frame.open;
    this.#deps.engine.ingest(frame, this.#timers.now());
  }

  /**
   * Each confirmation restarts the 8000 ms wait, and a candle cancels it. Silence is excused only
   * when a session frame has said the market is closed.
   */
  #armNoData(entry: ChannelEntry): void {
    this.#clear(entry, "noDataTimer");
    entry.noDataTimer = this.#timers.setTimeout(() => {
      entry.noDataTimer = undefined;
      if (entry.sessionOpen !== false) this.#markAll(entry.key, "unavailable");
    }, LIVE_LIMITS.noDataMs);
  }

  #markAll(key: string, status: "gated" | "unavailable"): void {
    for (const id of this.#deps.engine.idsFor(key)) this.#deps.engine.markStatus(id, status);
  }

  // --- governor -----------------------------------------------------------------------------------

  #startGovernor(): void {
    if (this.#governor !== undefined) return;
    this.#governor = this.#timers.setTimeout(() => {
      // Cleared before the tick's work, or #startGovernor would see a timer and not arm the next
      // one.
      this.#governor = undefined;
      this.#govern();
      if (this.#channels.size > 0 || this.#instruments.size > 0) this.#startGovernor();
    }, LIVE_LIMITS.governorTickMs);
  }

  #stopGovernorWhenIdle(): void {
    // Both maps have to be empty, so a lingering channel keeps the governor ticking until it is
    // dropped.
    if (this.#channels.size > 0 || this.#instruments.size > 0 || this.#governor === undefined) return;
    this.#timers.clearTimeout(this.#governor);
    this.#governor = undefined;
  }

  /** The instrument's rate over its channels still streaming live. */
  #liveRate(id: string): number {
    return this.#keysOf(id)
      .filter((entry) => !entry.snapshot)
      .reduce((sum, entry) => sum + entry.rate, 0);
  }

  #govern(): void {
    for (const entry of this.#channels.values()) {
      // With α = 2000 / 12000 = 1/6, a channel at rate 0 that received 12000 bytes in a 2000 ms
      // tick measures 6000 bytes per second and moves to 1000. A silent tick after that brings it
      // down to about 833.
      entry.rate += EWMA_ALPHA * (entry.bytes / (LIVE_LIMITS.governorTickMs / 1000) - entry.rate);
      entry.bytes = 0;
    }
    const budget = LIVE_LIMITS.budgetWifi;
    const total = this.state().bytesPerSec;
    const order = demotionOrder([...this.#instruments.keys()], this.#visibleOrder);
    if (total > budget) {
      // At a total of 130000 the excess is 30000. Demoting instruments of 20000 and then 15000
      // brings it to -5000 and the loop stops. Those with no live rate are passed over, since
      // demoting them would save nothing.
      let excess = total - budget;
      for (const id of order) {
        if (excess <= 0) break;
        if (this.#demoted.has(id)) continue;
        const rate = this.#liveRate(id);
        if (rate <= 0) continue;
        this.#setSnapshot(id, true);
        excess -= rate;
      }
    } else if (total < PROMOTE_BELOW * budget) {
      // Only one instrument returns per tick, the most visible first, so its traffic shows in the
      // average before the next. Between 60000 and 100000 nothing moves, which keeps rows from
      // flipping back and forth.
      const promoted = [...order].reverse().find((id) => this.#demoted.has(id));
      if (promoted) this.#setSnapshot(promoted, false);
    }
    this.#adapt();
  }

  #setSnapshot(id: string, on: boolean): void {
    if (on) this.#demoted.add(id);
    else this.#demoted.delete(id);
    this.#deps.engine.setSnapshotMode(id, on);
    for (const entry of this.#keysOf(id)) {
      const connection = this.#connectionFor(entry.locality);
      if (on) {
        if (entry.snapshot) continue;
        entry.snapshot = true;
        connection.unsubscribe(entry.msg);
        this.#scheduleRead(entry);
      } else {
        this.#clear(entry, "snapshotTimer");
        this.#clear(entry, "snapshotHold");
        entry.snapshot = false;
        // During a read the key is already subscribed, so the read simply turns into the live
        // stream. That is why reading is tested before it is reset.
        if (!entry.reading) connection.subscribe(entry.msg);
        entry.reading = false;
      }
    }
    this.#tell();
  }

  /**
   * Waits 15000 ms, then subscribes for at most 3000 ms. #endRead schedules the next round, so a
   * channel that stays silent is read about every 18 seconds.
   */
  #scheduleRead(entry: ChannelEntry): void {
    entry.snapshotTimer = this.#timers.setTimeout(() => {
      entry.snapshotTimer = undefined;
      entry.reading = true;
      entry.answered = false;
      this.#connectionFor(entry.locality).subscribe(entry.msg);
      entry.snapshotHold = this.#timers.setTimeout(() => this.#endRead(entry), LIVE_LIMITS.snapshotHoldMs);
    }, LIVE_LIMITS.snapshotEveryMs);
  }

  #endRead(entry: ChannelEntry): void {
    this.#clear(entry, "snapshotHold");
    // Without this guard a call outside a read would unsubscribe and start a second schedule.
    if (!entry.reading) return;
    entry.reading = false;
    this.#connectionFor(entry.locality).unsubscribe(entry.msg);
    this.#scheduleRead(entry);
  }

  #adapt(): void {
    const now = this.#timers.now();
    for (const entry of this.#instruments.values()) {
      const { instrument } = entry;
      // Sources with tick set to true already have a one-minute channel from channelsFor.
      if (CHANNEL_POLICY[instrument.source]?.tick !== false) continue;
      const daily = this.#channels.get(wsKey(dailyOf(instrument)));
      if (!daily) continue;
      const visible = (entry.holders.get("visible") ?? 0) > 0;
      const closed = daily.sessionOpen === false;
      const changedAt = this.#deps.engine.dailyChangedAt(instrument.id);
      // A time of 0 or less does not count as quiet, so the extra channel is added only after the
      // engine has reported a change.
      const quiet = changedAt > 0 && now - changedAt >= LIVE_LIMITS.adaptiveQuietMs;
      if (!entry.extra) {
        const settled = now - entry.acquiredAt >= LIVE_LIMITS.adaptiveQuietMs;
        // The extra channel needs a visible row, a session not known to be closed, full streaming,
        // and 15000 ms both since the last daily change and since the instrument was acquired.
        if (!visible || closed || this.#demoted.has(instrument.id) || !quiet || !settled) continue;
        const channel: Channel = { role: "tick", msg: adaptiveTickChannel(instrument) };
        const key = wsKey(channel.msg);
        this.#deps.engine.register(key, instrument, "tick");
        if (this.#retain(key, channel, localityOf(instrument.source), instrument.id, "visible")) {
          entry.extra = { key, addedAt: now };
        } else if (!this.#channels.has(key)) {
          this.#deps.engine.unregister(key);
        }
      } else if (!visible || closed || (now - entry.extra.addedAt >= LIVE_LIMITS.adaptiveHoldMs && !quiet)) {
        // Hidden rows and closed sessions give the channel up at the next tick. Otherwise it is
        // held for at least 300000 ms, and after that for as long as the daily channel stays
        // quiet.
        this.#releaseKey(entry.extra.key, instrument.id, true);
        entry.extra = undefined;
      }
    }
  }

  // --- identity and the reconnecting signal --------------------------------------------------------

  #identityChanged(sub: string | null): void {
    const before = this.#identity;
    this.#identity = sub;
    // Going from no user to "a", or from "a" to "a" with a new token, only authenticates again.
    // Going from "a" to "b", or to null, resets the connection's identity.
    const replaced = sub === null || (before !== null && sub !== before);
    for (const connection of this.#connections.values()) {
      if (replaced) connection.resetIdentity();
      else connection.reauth();
    }
  }

  #watchReconnecting(): void {
    const states = [...this.#states.values()];
    // One live connection is enough to keep the signal off, even while another locality is backing
    // off.
    const down =
      !states.includes("live") && states.some((state) => state === "connecting" || state === "backoff");
    if (down) {
      // Switching between "connecting" and "backoff" does not restart the timer, so the 5000 ms
      // run from the start of the outage. A recovery before that cancels it and the signal never
      // shows.
      if (this.#reconnectingTimer !== undefined || this.#reconnecting) return;
      this.#reconnectingTimer = this.#timers.setTimeout(() => {
        this.#reconnectingTimer = undefined;
        this.#reconnecting = true;
        this.#tell();
      }, RECONNECTING_AFTER_MS);
      return;
    }
    if (this.#reconnectingTimer !== undefined) {
      this.#timers.clearTimeout(this.#reconnectingTimer);
      this.#reconnectingTimer = undefined;
    }
    if (this.#reconnecting) {
      this.#reconnecting = false;
      this.#tell();
    }
  }

  #tell(): void {
    // Iterates over a copy, so a listener added during the round is first called in the next one.
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // A listener's failure stays its own.
      }
    }
  }
}
