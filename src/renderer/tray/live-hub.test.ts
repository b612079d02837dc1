/*
 * Drives LiveHub and its channel helpers over in-memory sockets and a clock moved by hand, and
 * checks the messages sent, the quote statuses and the fleet reports. A typical test acquires
 * markets, opens the sockets, feeds in server frames and moves the clock, then compares what went
 * out. Hub, quote store and token provider share that clock, so the order of receive and advance
 * calls is part of what is tested. Sockets open only when a test opens them. A stream silent for
 * 25 s counts as stalled unless its session is closed, so longer tests feed frames in between.
 */
import { describe, expect, it } from "vitest";
import { type FakeSocket, socketFactory } from "../../../test/fake-socket";
import { createFakeTime, MARKETS_OPEN_AT } from "../../../test/fake-time";
import { parseInstrumentId } from "../../common/links/instrument";
import type { TrayToken } from "../../common/local/messages";
import {
  adaptiveTickChannel,
  channelsFor,
  demotionOrder,
  LiveHub,
  RECONNECTING_AFTER_MS,
  wsKey,
} from "./live-hub";
import { createQuoteStore, QuoteEngine } from "./quotes";
import { createTokenProvider } from "./token-provider";

const instrument = (id: string) => parseInstrumentId(id)!;
const BTC = instrument("coinbase:BTC-USD");
const AAPL = instrument("edgx:AAPL");
const ETH = instrument("binance:ETHUSDT");
/**
 * Builds a token whose payload carries `sub`, the one part that differs between the users in the
 * identity tests. The same `sub` gives the same string each time.
 */
const jwt = (sub: string) => `h.${Buffer.from(JSON.stringify({ sub, exp: 1 })).toString("base64url")}.s`;

/**
 * One hub with its own clock, store, tokens and sockets, so tests share no state. Without `pass`
 * the user is a guest: the provider's fetch answers null.
 */
function setup(options: { pass?: () => TrayToken } = {}) {
  const time = createFakeTime();
  const store = createQuoteStore({ flushMs: 250, timers: time.timers });
  const engine = new QuoteEngine(store);
  const { sockets, createSocket } = socketFactory();
  // Kept in an object so that a test can replace `next` midway; the provider's fetch reads it at
  // every call.
  const passes = { next: options.pass ?? ((): TrayToken => null) };
  const tokens = createTokenProvider({ fetchToken: async () => passes.next(), timers: time.timers });
  const failed: string[] = [];
  const hub = new LiveHub({
    fleet: {
      // The locality is part of the address, which lets a test tell the connections apart by their
      // sockets' URLs.
      wsUrl: (locality) => `ws://127.0.0.1:1/${locality}/v1/stream`,
      ok: () => {},
      fail: (url) => void failed.push(url),
    },
    tokens,
    engine,
    createSocket,
    // Every subscription is allowed without a pass, so none is held back while the pass question
    // is open.
    allowAnonymous: () => true,
    timers: time.timers,
    // Zero randomness makes each back-off exactly half of its full value, so reconnect times can
    // be checked to the millisecond.
    random: () => 0,
  });
  const socket = (at = 0): FakeSocket => sockets[at]!;
  /** Opens every new socket and lets the pass question settle. */
  const openAll = async () => {
    // Only sockets still connecting are opened, so it can be called again after a reconnect.
    // Moving the clock by 0 lets pending promises run.
    for (const each of sockets) if (each.readyState === 0) each.open();
    await time.advance(0);
  };
  // Lists every subscribe the socket was ever sent, in order, not what is held now: a key
  // subscribed again appears twice.
  const subscribed = (at = 0) =>
    socket(at)
      .sent.filter((message) => message.op === "subscribe")
      .map((message) => wsKey(message as never));
  const unsubscribed = (at = 0) =>
    socket(at)
      .sent.filter((message) => message.op === "unsubscribe")
      .map((message) => wsKey(message as never));
  return {
    time,
    store,
    engine,
    hub,
    sockets,
    socket,
    openAll,
    subscribed,
    unsubscribed,
    tokens,
    passes,
    failed,
  };
}

describe("channels", () => {
  // Three things vary: whether a tick channel joins the daily one, whether the daily channel names
  // a session, and the case of the symbol, where binance:btcusdt comes out as BTCUSDT.
  it.each([
    ["coinbase:BTC-USD", ["daily coinbase:BTC-USD:1440", "tick coinbase:BTC-USD:1"]],
    ["edgx:AAPL", ["daily edgx:AAPL:1440:regular"]],
    ["fx:EURUSD", ["daily fx:EURUSD:1440", "tick fx:EURUSD:1"]],
    ["commodities:XAUUSD", ["daily commodities:XAUUSD:1440", "tick commodities:XAUUSD:1"]],
    ["binance:btcusdt", ["daily binance:BTCUSDT:1440"]],
    ["binance.us:ETHUSDT", ["daily binance.us:ETHUSDT:1440"]],
    ["hyperliquid:BTC", ["daily hyperliquid:BTC:1440"]],
    ["cme:ES1!", ["daily cme:ES1!:1440"]],
  ])("%s streams %j", (id, keys) => {
    const channels = channelsFor(instrument(id));
    expect(channels.map(({ role, msg }) => `${role} ${wsKey(msg)}`)).toEqual(keys);
    // Only a daily channel in a session of its own names one in what is sent.
    for (const { msg } of channels)
      expect(msg.session).toBe(keys[0]!.endsWith(":regular") ? "regular" : undefined);
  });

  it("gives quiet markets a one-minute channel in the daily channel's session", () => {
    expect(wsKey(adaptiveTickChannel(AAPL))).toBe("edgx:AAPL:1:regular");
    expect(wsKey(adaptiveTickChannel(ETH))).toBe("binance:ETHUSDT:1");
  });

  it("demotes markets off the visible order first, then the visible order from its end", () => {
    // b, d and e are not in the visible order and keep their given sequence. The visible order is
    // then read backwards: p is no candidate and is skipped, a follows, and c, the top row, goes
    // last.
    expect(demotionOrder(["a", "b", "c", "d", "e"], ["c", "a", "p"])).toEqual(["b", "d", "e", "a", "c"]);
  });
});

describe("LiveHub", () => {
  it("shares channels between holders, lingers 10 s after the last release and reuses them meanwhile", async () => {
    const { hub, openAll, subscribed, unsubscribed, time } = setup();
    const first = hub.acquire(BTC, { priority: "visible" });
    const second = hub.acquire(BTC, { priority: "overscan" });
    await openAll();
    expect(subscribed()).toEqual(["coinbase:BTC-USD:1440", "coinbase:BTC-USD:1"]);
    first();
    // Releasing twice must count once. If it counted again, it would use up the second holder's
    // claim.
    first();
    second();
    await time.advance(9_999);
    // A short acquisition just before the 10 s are over restarts the wait: let go again at 9 999
    // ms, the channels must survive 19 998 ms and go at 19 999 ms.
    hub.acquire(BTC, { priority: "visible" })();
    await time.advance(9_999);
    expect(unsubscribed()).toEqual([]);
    await time.advance(1);
    expect(unsubscribed()).toEqual(["coinbase:BTC-USD:1440", "coinbase:BTC-USD:1"]);
    // Still the two original messages: the holder that came during the wait reused the open
    // channels without subscribing again.
    expect(subscribed()).toHaveLength(2);
    expect(hub.state().keys).toBe(0);
  });

  it("evicts for the 121st channel a lingering one, else an overscan one for a visible newcomer, else refuses", async () => {
    const { hub, openAll, subscribed, unsubscribed, time } = setup();
    const daily = (at: number) => instrument(`edgx:T${at}`);
    // Markets of edgx have a daily channel only, so 120 acquisitions fill the connection's 120
    // places exactly.
    const releases = Array.from({ length: 120 }, (_, at) => hub.acquire(daily(at), { priority: "overscan" }));
    await openAll();
    // Sent 20 at a time, 50 ms apart.
    const drain = () => time.advance(400);
    await drain();
    // T5 now lingers without a holder, which makes it the first to give up its place, ahead of T0
    // although T0 is older.
    releases[5]!();
    hub.acquire(daily(200), { priority: "overscan" });
    await drain();
    expect(unsubscribed()).toEqual(["edgx:T5:1440:regular"]);
    // Nothing lingers any more, and an overscan newcomer may not push out another overscan
    // channel, so it is refused and no subscribe is sent.
    hub.acquire(daily(201), { priority: "overscan" });
    await drain();
    expect(subscribed()).not.toContain("edgx:T201:1440:regular");
    // A visible newcomer may take an overscan channel's place, and the oldest, T0, goes. The count
    // stays at 120.
    hub.acquire(daily(202), { priority: "visible" });
    await drain();
    expect(unsubscribed()).toEqual(["edgx:T5:1440:regular", "edgx:T0:1440:regular"]);
    expect(subscribed().at(-1)).toBe("edgx:T202:1440:regular");
    expect(hub.state().keys).toBe(120);
  });

  it("turns plan refusals into gated rows and a daily channel without candles into unavailable", async () => {
    const { hub, openAll, socket, store, time } = setup();
    hub.acquire(AAPL, { priority: "visible" });
    hub.acquire(BTC, { priority: "visible" });
    hub.acquire(instrument("edgx:QUIET"), { priority: "visible" });
    await openAll();
    socket().receive({
      type: "error",
      key: "edgx:AAPL:1440:regular",
      reason: "Plan does not include this market",
    });
    // Confirming the daily channel starts the 8 s wait for a first candle. No candle is ever fed
    // for this market, so the wait runs out.
    socket().receive({ type: "subscribed", key: "coinbase:BTC-USD:1440" });
    socket().receive({ type: "subscribed", key: "edgx:QUIET:1440:regular" });
    // A closed session explains the silence, so this market ends as closed although it too gets no
    // candle.
    socket().receive({ type: "session", key: "edgx:QUIET:1440:regular", open: false, nextChange: 0 });
    await time.advance(7_999);
    expect(store.statusOf("coinbase:BTC-USD")).toBe("loading");
    // The no-data rule fires at 8 s; the store publishes 250 ms later.
    await time.advance(1 + 250);
    expect([
      store.statusOf("edgx:AAPL"),
      store.statusOf("coinbase:BTC-USD"),
      store.statusOf("edgx:QUIET"),
    ]).toEqual(["gated", "unavailable", "closed"]);
  });

  it("resubscribes a refused key after a sign-in's successful auth", async () => {
    const { hub, openAll, socket, passes, tokens, time } = setup();
    hub.acquire(AAPL, { priority: "visible" });
    await openAll();
    // The refusal arrives on a guest's connection. The key stays held but marked, waiting for an
    // auth answer.
    socket().receive({
      type: "error",
      key: "edgx:AAPL:1440:regular",
      reason: "plan does not include this market",
    });
    passes.next = () => ({ token: jwt("u1"), expiresAt: time.now() / 1000 + 900 });
    // Fetching the pass is all the test does: the hub learns of it from the provider and
    // authenticates on the open socket.
    await tokens.get();
    await time.advance(0);
    expect(socket().sent.at(-1)).toMatchObject({ op: "auth" });
    // Only the server's answer brings the refused key back. The subscribe must be the last
    // message, after the auth.
    socket().receive({ type: "auth", ok: true });
    expect(socket().sent.at(-1)).toEqual({
      op: "subscribe",
      source: "edgx",
      symbol: "AAPL",
      tf: 1440,
      session: "regular",
    });
  });

  it("reopens every connection without a pass on sign-out, and only authenticates on sign-in", async () => {
    const { hub, openAll, sockets, passes, tokens, time } = setup({
      pass: () => ({ token: jwt("u1"), expiresAt: Date.now() / 1000 + 900 }),
    });
    // The pass is cached before any socket opens, so each connection finds it on opening and sends
    // auth as its first message.
    await tokens.get();
    hub.acquire(BTC, { priority: "visible" });
    hub.acquire(ETH, { priority: "visible" });
    await openAll();
    expect(sockets.map((socket) => socket.sent[0]?.op)).toEqual(["auth", "auth"]);
    // Signing out must not leave a stream running under the old user, so both sockets close and
    // two new ones are made in the same call.
    tokens.clear();
    expect(sockets.slice(0, 2).map((socket) => socket.closedWith)).toEqual([
      { code: 1000, reason: "identity" },
      { code: 1000, reason: "identity" },
    ]);
    expect(sockets).toHaveLength(4);
    // Set before the new sockets open, so that they find no pass and subscribe as a guest.
    passes.next = () => null;
    await openAll();
    expect(sockets.slice(2).map((socket) => socket.sent.some((message) => message.op === "auth"))).toEqual([
      false,
      false,
    ]);
    // Going from guest to user keeps the sockets: the count stays at 4 and each gets an auth
    // message.
    passes.next = () => ({ token: jwt("u2"), expiresAt: time.now() / 1000 + 900 });
    await tokens.get({ force: true });
    expect(sockets).toHaveLength(4);
    expect(sockets.slice(2).map((socket) => socket.sent.at(-1)?.op)).toEqual(["auth", "auth"]);
    // Another user replacing this one: reopened, not just authenticated again.
    passes.next = () => ({ token: jwt("u3"), expiresAt: time.now() / 1000 + 900 });
    await tokens.get({ force: true });
    expect(sockets.slice(2, 4).map((socket) => socket.closedWith?.reason)).toEqual(["identity", "identity"]);
    expect(sockets).toHaveLength(6);
  });

  it("demotes over budget in demotion order, reads demoted markets briefly, and promotes the top row first", async () => {
    const { hub, openAll, socket, time, subscribed, unsubscribed } = setup();
    const rows = ["A", "B", "C"].map((ticker) => instrument(`edgx:${ticker}`));
    for (const row of rows) hub.acquire(row, { priority: "visible" });
    const offScreen = instrument("edgx:D");
    hub.acquire(offScreen, { priority: "overscan" });
    // D is acquired but left out of the visible order, which makes it the first to be demoted.
    hub.setVisibleOrder(["edgx:A", "edgx:B", "edgx:C"]);
    await openAll();
    const blast = (ticker: string, chars: number) =>
      socket().receive(
        `{"type":"session","key":"edgx:${ticker}:1440:regular","open":true,"nextChange":0,"pad":"${"x".repeat(chars)}"}`,
      );
    // Nearly 600 000 characters in 2 s per market: just under 50 000/s each after one tick, 200 000/s in all.
    for (const ticker of ["A", "B", "C", "D"]) blast(ticker, 599_800);
    await time.advance(2_000);
    expect(hub.state().snapshots).toBe(2);
    // At nearly 50 000 a second each, dropping D and C takes 200 000 down to just under 100 000,
    // which is within the budget, so A and B stay.
    expect(unsubscribed()).toEqual(["edgx:D:1440:regular", "edgx:C:1440:regular"]);
    // A and B keep streaming about 50 000/s each: within the budget, above 60 % of it.
    for (let tick = 0; tick < 7; tick += 1) {
      for (const ticker of ["A", "B"]) blast(ticker, 99_800);
      await time.advance(2_000);
    }
    expect(hub.state().snapshots).toBe(2);
    // 15 s after the demotion each demoted market is read: subscribed again until its first candle + 300 ms, 3 s at most.
    const before = subscribed().length;
    await time.advance(1_000);
    expect(subscribed().slice(before)).toEqual(["edgx:D:1440:regular", "edgx:C:1440:regular"]);
    // Only C gets a candle, so its read ends 300 ms later, while D's runs the full 3 s. One test
    // thus covers both endings.
    socket().receive({
      type: "candle",
      key: "edgx:C:1440:regular",
      bar: { t: 0, o: 1, h: 1, l: 1, c: 1, v: 1 },
      closed: false,
    });
    await time.advance(299);
    expect(unsubscribed()).toHaveLength(2);
    await time.advance(1);
    expect(unsubscribed()).toHaveLength(3);
    expect(unsubscribed().at(-1)).toBe("edgx:C:1440:regular");
    // Together with the 300 ms already passed this makes 3 s, the longest a read may wait for a
    // candle.
    await time.advance(2_700);
    expect(unsubscribed().at(-1)).toBe("edgx:D:1440:regular");
    // The streams went quiet: below 60 % of the budget one market a tick goes back, the most important first.
    const reads = subscribed().length;
    // The numbers fit a rate that loses a sixth per quiet tick: about 100 000 falls to 83 000 at
    // 18 s, 69 000 at 20 s and 58 000 at 22 s, the first below 60 000. That is why C comes back on
    // this tick and no earlier.
    await time.advance(2_000);
    expect([hub.state().snapshots, subscribed().slice(reads)]).toEqual([1, ["edgx:C:1440:regular"]]);
    await time.advance(2_000);
    expect([hub.state().snapshots, subscribed().slice(reads)]).toEqual([
      0,
      ["edgx:C:1440:regular", "edgx:D:1440:regular"],
    ]);
  });

  it("adds a one-minute channel to a quiet visible market and drops it when the row leaves the screen", async () => {
    const { hub, openAll, socket, time, subscribed, unsubscribed } = setup();
    const release = hub.acquire(ETH, { priority: "visible" });
    await openAll();
    socket(0).receive({
      type: "candle",
      key: "binance:ETHUSDT:1440",
      bar: { t: 0, o: 1, h: 1, l: 1, c: 1, v: 1 },
      closed: false,
    });
    // Quiet is checked on 2 s ticks and must reach 15 s, so the tick at 14 s adds nothing and the
    // one at 16 s does.
    await time.advance(14_000);
    expect(subscribed()).toEqual(["binance:ETHUSDT:1440"]);
    await time.advance(2_000);
    expect(subscribed()).toEqual(["binance:ETHUSDT:1440", "binance:ETHUSDT:1"]);
    // Also keeps the stream alive: with the candle at 0 s as its last frame, the socket would
    // count as stalled at 25 s, before the drop at 28 s is seen.
    socket(0).receive({ type: "subscribed", key: "binance:ETHUSDT:1" });
    release.setPriority("overscan");
    await time.advance(2_000);

    // The tick at 18 s let the one-minute channel go, but it lingers 10 s like any other, so its
    // unsubscribe follows at 28 s. The daily channel stays.
    expect(unsubscribed()).toEqual([]);
    await time.advance(10_000);
    expect(unsubscribed()).toEqual(["binance:ETHUSDT:1"]);
  });

  it("waits 15 s after an acquisition before adding the one-minute channel, however quiet the market", async () => {
    const { hub, openAll, socket, time, subscribed } = setup();
    // Released at once, the market lingers with its channel open, and its candle starts the quiet
    // spell at 0 s.
    hub.acquire(ETH, { priority: "visible" })();
    await openAll();
    socket(0).receive({
      type: "candle",
      key: "binance:ETHUSDT:1440",
      bar: { t: 0, o: 1, h: 1, l: 1, c: 1, v: 1 },
      closed: false,
    });
    await time.advance(8_000);
    // Taken up again at 8 s, within the 10 s of lingering. At 22 s the market has been quiet for
    // 22 s but held for only 14 s, so nothing is added; at 24 s it has been held for 16 s.
    hub.acquire(ETH, { priority: "visible" });
    await time.advance(14_000);
    expect(subscribed()).toEqual(["binance:ETHUSDT:1440"]);
    await time.advance(2_000);
    expect(subscribed()).toEqual(["binance:ETHUSDT:1440", "binance:ETHUSDT:1"]);
  });

  it("signals reconnecting after 5 s with every connection down, and clears it when one goes live", async () => {
    const { hub, openAll, socket, sockets, time } = setup();
    const seen: boolean[] = [];
    hub.subscribeState(() => seen.push(hub.state().reconnecting));
    hub.acquire(BTC, { priority: "visible" });
    await openAll();
    socket().drop();
    // A new socket is made after the back-off but not opened here, so the connection stays down
    // for the whole 5 s.
    await time.advance(RECONNECTING_AFTER_MS - 1);
    expect(hub.state().reconnecting).toBe(false);
    await time.advance(1);
    expect(hub.state().reconnecting).toBe(true);
    sockets.at(-1)!.open();
    expect(hub.state().reconnecting).toBe(false);
    // Listeners may be told the same value several times, so repeats are folded together and only
    // the changes are compared.
    expect(seen.filter((value, at) => value !== seen[at - 1])).toEqual([false, true, false]);
  });
});

describe("LiveHub reconnecting signal across localities", () => {
  it("stays off while another locality is live, and counts 5 s from the moment the last one went down", async () => {
    const { hub, openAll, socket, sockets, time } = setup();
    const seen: boolean[] = [];
    hub.subscribeState(() => seen.push(hub.state().reconnecting));
    hub.acquire(BTC, { priority: "visible" });
    hub.acquire(ETH, { priority: "visible" });
    await openAll();
    expect(sockets.map((each) => each.url)).toEqual([
      "ws://127.0.0.1:1/any/v1/stream",
      "ws://127.0.0.1:1/non-us/v1/stream",
    ]);
    socket(0).drop();
    // Four times the signal's wait, well before the live stream's stall rule.
    await time.advance(4 * RECONNECTING_AFTER_MS);
    // The dropped locality shows as connecting because its replacement socket exists but was not
    // opened.
    expect(hub.state().conns).toEqual({ any: "connecting", "non-us": "live" });
    expect(hub.state().reconnecting).toBe(false);
    // The other locality has been down for 20 s by now, yet the 5 s start here, when no live
    // connection is left.
    socket(1).drop();
    await time.advance(RECONNECTING_AFTER_MS - 1);
    expect(hub.state().reconnecting).toBe(false);
    await time.advance(1);
    expect(hub.state().reconnecting).toBe(true);
    expect(seen.filter((value, at) => value !== seen[at - 1])).toEqual([false, true]);
  });
});

describe("LiveHub holders, frames, governor and signals", () => {
  /** The hub over in-memory sockets, with the fleet's reports and the live timers counted. */
  function rig(
    options: { allowAnonymous?: (subscription: { source: string }) => boolean; pass?: () => TrayToken } = {},
  ) {
    const time = createFakeTime();
    // Handles of timers neither fired nor cleared. Hub, store and token provider all use the
    // wrapped timers below, so an empty set means none of them left one running.
    const live = new Set<unknown>();
    const timers = {
      now: () => time.timers.now(),
      setTimeout: (run: () => void, ms: number) => {
        const handle: unknown = time.timers.setTimeout(() => {
          // Removed before the callback runs, so a timer that sets itself again is counted once,
          // under its new handle.
          live.delete(handle);
          run();
        }, ms);
        live.add(handle);
        return handle;
      },
      clearTimeout: (handle: unknown) => {
        live.delete(handle);
        time.timers.clearTimeout(handle);
      },
    };
    const store = createQuoteStore({ flushMs: 250, timers });
    const engine = new QuoteEngine(store);
    const { sockets, createSocket } = socketFactory();
    const passes = { next: options.pass ?? ((): TrayToken => null) };
    const tokens = createTokenProvider({ fetchToken: async () => passes.next(), timers });
    const reports: string[] = [];
    const hub = new LiveHub({
      fleet: {
        wsUrl: (locality) => `ws://127.0.0.1:1/${locality}/v1/stream`,
        ok: (url) => void reports.push(`ok ${url}`),
        fail: (url) => void reports.push(`fail ${url}`),
      },
      tokens,
      engine,
      createSocket,
      allowAnonymous: options.allowAnonymous ?? (() => true),
      timers,
      random: () => 0,
    });
    const openAll = async () => {
      for (const each of sockets) if (each.readyState === 0) each.open();
      await time.advance(0);
    };
    /** The keys sent with `op` on the connection of `locality` (its first socket). */
    const sent = (op: string, locality = "any") =>
      sockets
        .find((each) => each.url.includes(`/${locality}/`))!
        .sent.filter((message) => message.op === op)
        .map((message) => wsKey(message as never));
    return { time, live, store, engine, sockets, hub, openAll, sent, tokens, passes, reports };
  }

  // These markets have a daily channel only, so each one acquired takes exactly one place on the
  // "any" connection.
  const edgx = (ticker: string) => instrument(`edgx:${ticker}`);
  const candle = (key: string, c = 1) => ({
    type: "candle",
    key,
    bar: { t: 0, o: 1, h: c, l: 1, c, v: 1 },
    closed: false,
  });
  /** Fills the "any" connection to its cap of 120 with overscan channels of edgx markets. */
  const fill = (hub: LiveHub, count: number, from = 0) =>
    Array.from({ length: count }, (_, at) => hub.acquire(edgx(`F${from + at}`), { priority: "overscan" }));

  it("acquires only the daily channel when asked, and drops at once without lingering", async () => {
    const { hub, openAll, sent, engine } = rig();
    // BTC normally has a tick channel as well, so a single subscribe shows that "daily-only" left
    // it out.
    const release = hub.acquire(BTC, { priority: "visible", channels: "daily-only", linger: false });
    await openAll();
    expect(sent("subscribe")).toEqual(["coinbase:BTC-USD:1440"]);
    expect(engine.idsFor("coinbase:BTC-USD:1440")).toEqual(["coinbase:BTC-USD"]);
    // No clock movement follows: the unsubscribe has to go out within the call, even though the
    // connection closes with its last key. The engine's registration must go too.
    release();
    expect(sent("unsubscribe")).toEqual(["coinbase:BTC-USD:1440"]);
    expect([engine.idsFor("coinbase:BTC-USD:1440"), hub.state().keys]).toEqual([[], 0]);
  });

  it("at the cap evicts only on the newcomer's connection, and a refused channel leaves no registration", async () => {
    const { hub, openAll, sent, time, engine, sockets } = rig();
    // Lingers on the other connection. If the cap looked across connections, this channel would be
    // the obvious one to evict.
    hub.acquire(ETH, { priority: "overscan" })();
    fill(hub, 120);
    await openAll();
    await time.advance(400);
    hub.acquire(edgx("NEW"), { priority: "visible" });
    await time.advance(100);
    expect([sent("unsubscribe"), sent("unsubscribe", "non-us")]).toEqual([["edgx:F0:1440:regular"], []]);
    expect(sockets).toHaveLength(2);
    // All 120 places are taken and none lingers, so this newcomer is refused. A registration left
    // behind in the engine would point at a channel nobody opened.
    hub.acquire(edgx("REFUSED"), { priority: "overscan" });
    expect(engine.idsFor("edgx:REFUSED:1440:regular")).toEqual([]);
    // The 120 channels of the full connection and the lingering ETH one.
    expect(hub.state().keys).toBe(121);
  });

  it("a channel takes the best priority among its holders, and follows their changes", async () => {
    const { hub, openAll, sent, time } = rig();
    const promoted = hub.acquire(edgx("UP"), { priority: "overscan" });
    promoted.setPriority("visible");
    const shared = edgx("SHARED");
    const seen = hub.acquire(shared, { priority: "visible" });
    hub.acquire(shared, { priority: "overscan" });
    // Two holders of one market. Lowering the first must leave the channel visible through the
    // second.
    const twice = [edgx("TWICE"), edgx("TWICE")].map((each) => hub.acquire(each, { priority: "visible" }));
    twice[0]!.setPriority("overscan");
    const raised = edgx("RAISED");
    hub.acquire(raised, { priority: "overscan" });
    hub.acquire(raised, { priority: "visible" });
    // A holder let go: the channel keeps the best priority of those left.
    hub.acquire(raised, { priority: "overscan" })();
    hub.acquire(edgx("DOWN"), { priority: "visible" }).setPriority("overscan");
    // With UP, SHARED, TWICE, RAISED and DOWN this makes 120. Only DOWN and these 115 are
    // overscan, so exactly 116 channels can be evicted.
    fill(hub, 115);
    await openAll();
    await time.advance(400);
    const evictions = () => sent("unsubscribe");
    // Visible newcomers take the overscan channels' places, the oldest first, never the visible ones'.
    for (let at = 0; at < 116; at += 1) hub.acquire(edgx(`N${at}`), { priority: "visible" });
    await time.advance(1_000);
    expect(evictions()).toHaveLength(116);
    expect(evictions()[0]).toBe("edgx:DOWN:1440:regular");
    expect(evictions().filter((key) => !key.startsWith("edgx:F"))).toEqual(["edgx:DOWN:1440:regular"]);
    // The last visible holder gone: what is left of the market is overscan, the first to go.
    seen();
    twice[1]!();
    hub.acquire(edgx("LATE1"), { priority: "visible" });
    hub.acquire(edgx("LATE2"), { priority: "visible" });
    // LATE1 and LATE2 took the places of SHARED and TWICE. Every channel left is visible, so even
    // a visible newcomer is refused.
    hub.acquire(edgx("LATE3"), { priority: "visible" });
    await time.advance(100);
    expect(evictions().slice(116)).toEqual(["edgx:SHARED:1440:regular", "edgx:TWICE:1440:regular"]);
    expect(sent("subscribe")).not.toContain("edgx:LATE3:1440:regular");
  });

  it("a released holder's later change of priority does not keep the market held", async () => {
    const { hub, openAll, sent, time } = rig();
    const first = hub.acquire(edgx("A"), { priority: "visible" });
    const second = hub.acquire(edgx("A"), { priority: "overscan" });
    await openAll();
    second();
    // The handle is spent. If the change registered its holder again, the market would stay held
    // after first() and its unsubscribe would never come.
    second.setPriority("visible");
    // The first holder still holds it, past the time a let-go channel lingers.
    await time.advance(10_000);
    expect(sent("unsubscribe")).toEqual([]);
    first();
    await time.advance(10_000);
    expect(sent("unsubscribe")).toEqual(["edgx:A:1440:regular"]);
  });

  it("sends the visible rows' channels first on each connection when it opens again", async () => {
    const { hub, openAll, sockets, time } = rig();
    for (const each of [edgx("A"), edgx("B"), edgx("C"), ETH, instrument("binance:SOLUSDT")])
      hub.acquire(each, { priority: "visible" });
    // nope:X is not acquired and must be ignored, while B and ETHUSDT are held but not listed and
    // so follow the listed ones on their connections.
    hub.setVisibleOrder(["edgx:C", "binance:SOLUSDT", "nope:X", "edgx:A"]);
    await openAll();
    sockets[0]!.drop();
    sockets[1]!.drop();
    // The first back-off with zero randomness, after which sockets 2 and 3 replace 0 and 1 in the
    // order they were dropped.
    await time.advance(250);
    await openAll();
    const order = (at: number) =>
      sockets[at]!.sent.filter((message) => message.op === "subscribe").map((message) => message.symbol);
    expect([order(2), order(3)]).toEqual([
      ["C", "A", "B"],
      ["SOLUSDT", "ETHUSDT"],
    ]);
  });

  it("tells state listeners until they unsubscribe, whatever another listener throws", async () => {
    const { hub, openAll } = rig();
    let told = 0;
    // Registered first, so that its error would keep the second listener from being told if it
    // were not contained.
    hub.subscribeState(() => {
      throw new Error("a listener of its own");
    });
    const stop = hub.subscribeState(() => {
      told += 1;
    });
    hub.acquire(BTC, { priority: "visible" });
    const before = told;
    await openAll();
    expect(told).toBeGreaterThan(before);
    stop();
    const after = told;
    hub.acquire(ETH, { priority: "visible" });
    await openAll();
    expect(told).toBe(after);
  });

  it("reports the data server healthy after 30 s open and failed on a drop; a closed market is never a stall", async () => {
    const { hub, openAll, sockets, time, reports } = rig();
    hub.acquire(AAPL, { priority: "visible" });
    await openAll();
    // The closed session is what lets the socket stay silent for 30 s, past the 25 s stall limit.
    sockets[0]!.receive({ type: "session", key: "edgx:AAPL:1440:regular", open: false, nextChange: 0 });
    await time.advance(30_000);
    // The report names the data server's base address, with http: in place of ws: and the stream
    // path cut off.
    expect([reports, sockets[0]!.closedWith]).toEqual([["ok http://127.0.0.1:1/any"], undefined]);
    sockets[0]!.drop();
    expect(reports).toEqual(["ok http://127.0.0.1:1/any", "fail http://127.0.0.1:1/any"]);
    // The base back-off, 250 ms with this randomness, then a new socket.
    await time.advance(249);
    expect(sockets).toHaveLength(1);
    await time.advance(1);
    expect(sockets).toHaveLength(2);
  });

  it("a quiet stream of an open or unknown session is a stall, a candle keeping a closed one closed", async () => {
    const { hub, openAll, sockets, time } = rig();
    hub.acquire(AAPL, { priority: "visible" });
    await openAll();
    sockets[0]!.receive({ type: "session", key: "edgx:AAPL:1440:regular", open: false, nextChange: 0 });
    // A candle alone must not mark the session open again, or the 26 s of silence that follow
    // would count as a stall.
    sockets[0]!.receive(candle("edgx:AAPL:1440:regular"));
    await time.advance(26_000);
    expect(sockets[0]!.closedWith).toBeUndefined();
    sockets[0]!.receive({ type: "session", key: "edgx:AAPL:1440:regular", open: true, nextChange: 0 });
    // The timer set again at 25 s fires at 50 s, finds a frame 24 s old and waits 1 s more, so the
    // stall comes at 51 s, exactly 25 s after the session opened.
    await time.advance(25_000);
    expect(sockets[0]!.closedWith).toEqual({ code: 4000, reason: "stall" });
  });

  it("asks the entitlements with the subscription's source whether a guest may stream it", async () => {
    const asked: unknown[] = [];
    const { hub, sockets, time } = rig({
      allowAnonymous: (subscription) => {
        asked.push(subscription);
        return subscription.source !== "fx";
      },
    });
    hub.acquire(instrument("fx:EURUSD"), { priority: "visible", channels: "daily-only" });
    hub.acquire(BTC, { priority: "visible", channels: "daily-only" });
    // Opened without moving the clock, so the pass question is still unanswered: BTC goes out as
    // allowed for guests and the forex market is held back.
    sockets[0]!.open();
    expect(sockets[0]!.sent.map((message) => message.symbol)).toEqual(["BTC-USD"]);
    expect(asked).toContainEqual({ source: "fx" });
    // No pass for this guest: the held forex goes out too.
    await time.advance(0);
    expect(sockets[0]!.sent.map((message) => message.symbol)).toEqual(["BTC-USD", "EURUSD"]);
  });

  it("ignores auth frames, frames of unknown channels, and tick or other errors", async () => {
    const { hub, openAll, sockets, time, store } = rig();
    hub.acquire(BTC, { priority: "visible" });
    await openAll();
    const socket = sockets[0]!;
    // Half a million characters in one tick would show up as tens of thousands a second, so the
    // rate below 1 000 proves that auth frames are not counted.
    socket.receive(`{"type":"auth","ok":true,"pad":"${"x".repeat(500_000)}"}`);
    socket.receive(candle("coinbase:NOPE:1440"));
    socket.receive({ type: "subscribed", key: "coinbase:NOPE:1440" });
    // Without a key there is no market to apply the refusal to.
    socket.receive({ type: "error", reason: "plan does not include this market" });
    socket.receive({ type: "error", key: "coinbase:BTC-USD:1", reason: "plan does not include this market" });
    // Names the daily channel, but the wording differs from the plan refusal the hub recognises,
    // so the market is not gated.
    socket.receive({ type: "error", key: "coinbase:BTC-USD:1440", reason: "Your plan does not include it" });
    // Confirms the tick channel only. The 8 s wait for data belongs to the daily channel, so 10 s
    // later the status is still loading.
    socket.receive({ type: "subscribed", key: "coinbase:BTC-USD:1" });
    await time.advance(2_000);
    expect(hub.state().bytesPerSec).toBeLessThan(1_000);
    await time.advance(8_000);
    expect(store.statusOf("coinbase:BTC-USD")).toBe("loading");
  });

  it("marks a market that cannot stream unavailable, and a candle ends the wait for data", async () => {
    const { hub, openAll, sockets, time, store } = rig();
    hub.acquire(AAPL, { priority: "visible" });
    hub.acquire(BTC, { priority: "visible" });
    await openAll();
    sockets[0]!.receive({ type: "error", key: "edgx:AAPL:1440:regular", reason: "Not live-streamable here" });
    sockets[0]!.receive({ type: "subscribed", key: "coinbase:BTC-USD:1440" });
    await time.advance(5_000);
    sockets[0]!.receive(candle("coinbase:BTC-USD:1440"));
    // At 10 s the wait begun at 0 s would have run out at 8 s; the candle at 5 s must have
    // cancelled it.
    await time.advance(5_000);
    expect([store.statusOf("edgx:AAPL"), store.statusOf("coinbase:BTC-USD")]).toEqual([
      "unavailable",
      "live",
    ]);
  });

  it("waits for data no longer once the channel is dropped", async () => {
    const { hub, openAll, sockets, time, store, live } = rig();
    const release = hub.acquire(AAPL, { priority: "visible", linger: false });
    await openAll();
    sockets[0]!.receive({ type: "subscribed", key: "edgx:AAPL:1440:regular" });
    release();
    // Nothing held: no timer is left running, the wait for data's included.
    expect(live.size).toBe(0);
    // Past the 8 s at which a forgotten wait would have marked the market unavailable.
    await time.advance(10_000);
    expect(store.statusOf("edgx:AAPL")).toBe("loading");
  });
});

describe("LiveHub governor, snapshot reads, one-minute channels, identity and the reconnecting signal", () => {
  /** Moves the clock on by `ms`, with a frame at least every 20 s so that no stream counts as stalled. */
  const keepAlive = async (time: ReturnType<typeof createFakeTime>, socket: FakeSocket, ms: number) => {
    for (let left = ms; left > 0; left -= 20_000) {
      // The key belongs to no channel, so the frame refreshes the stall watch without touching any
      // market. Moving on by 45 s takes steps of 20, 20 and 5 s.
      socket.receive({ type: "subscribed", key: "keep-alive" });
      await time.advance(Math.min(left, 20_000));
    }
  };
  function rig(options: { pass?: () => TrayToken } = {}) {
    const base = setup(options);
    /** A frame of exactly `chars` characters on `key`, for rates to the character. */
    const blast = (key: string, chars: number, at = 0) => {
      const head = `{"type":"session","key":"${key}","open":true,"nextChange":0,"pad":"`;
      // The 2 taken off are the closing quote and brace, so the whole text is exactly `chars`
      // long; the rates are compared without tolerance.
      base.socket(at).receive(`${head}${"x".repeat(chars - head.length - 2)}"}`);
    };
    return { ...base, blast };
  }
  const edgx = (ticker: string) => instrument(`edgx:${ticker}`);
  const daily = (ticker: string) => `edgx:${ticker}:1440:regular`;
  const candle = (key: string, c = 1, t = 0) => ({
    type: "candle",
    key,
    bar: { t, o: 1, h: c, l: 1, c, v: 1 },
    closed: false,
  });

  it("demotes until the excess is gone and no further, never an idle market", async () => {
    const { hub, openAll, blast, time, unsubscribed } = rig();
    // No visible order is set, so demotion goes by acquisition order and IDLE would come first. It
    // has no traffic to save and must be passed over.
    for (const ticker of ["IDLE", "A", "B", "C"]) hub.acquire(edgx(ticker), { priority: "visible" });
    await openAll();
    // 600 000 characters in a tick of 2 s: 50 000 a second each, 150 000 in all.
    for (const ticker of ["A", "B", "C"]) blast(daily(ticker), 600_000);
    await time.advance(2_000);
    // Demoting A alone leaves 100 000, which is the budget and not above it, so B and C keep
    // streaming.
    expect([hub.state().snapshots, unsubscribed(), hub.state().bytesPerSec]).toEqual([
      1,
      [daily("A")],
      100_000,
    ]);
  });

  it("demotes only above the budget and promotes only below 60 % of it", async () => {
    const { hub, openAll, blast, time } = rig();
    for (const ticker of ["A", "B"]) hub.acquire(edgx(ticker), { priority: "visible" });
    await openAll();
    for (const ticker of ["A", "B"]) blast(daily(ticker), 600_000);
    await time.advance(2_000);
    expect(hub.state()).toMatchObject({ snapshots: 0, bytesPerSec: 100_000 });
    // A second hub, because the first one's rates would carry over into the next case.
    const { hub: second, openAll: openSecond, blast: blastSecond, time: secondTime } = rig();
    for (const ticker of ["C", "A"]) second.acquire(edgx(ticker), { priority: "visible" });
    await openSecond();
    blastSecond(daily("C"), 600_000);
    // 720 000 characters in a tick count as 60 000 a second, so with C's 50 000 the total is 110
    // 000. C was acquired first and is demoted, which leaves exactly 60 000.
    blastSecond(daily("A"), 720_000);
    await secondTime.advance(2_000);
    expect(second.state()).toMatchObject({ snapshots: 1, bytesPerSec: 60_000 });
    // Steady at exactly 60 % of the budget: C stays demoted; a quieter tick brings it back.
    blastSecond(daily("A"), 120_000);
    await secondTime.advance(2_000);
    expect(second.state()).toMatchObject({ snapshots: 1, bytesPerSec: 60_000 });
    // A tick without traffic takes the rate below 60 000, and C is promoted.
    await secondTime.advance(2_000);
    expect(second.state().snapshots).toBe(0);
  });

  it("marks a demoted market's quotes, tells the listeners, and reads it every 15 s after the last read", async () => {
    const { hub, openAll, blast, time, subscribed, unsubscribed, store, socket } = rig();
    const told: number[] = [];
    hub.subscribeState(() => told.push(hub.state().snapshots));
    for (const ticker of ["C", "A"]) hub.acquire(edgx(ticker), { priority: "visible" });
    await openAll();
    // C counts as 50 000 a second and A as 70 000. Demoting C brings 120 000 down to 70 000,
    // between the promotion mark and the budget, so C stays demoted.
    blast(daily("C"), 600_000);
    blast(daily("A"), 840_000);
    await time.advance(2_000);
    expect(told.at(-1)).toBe(1);
    // A keeps 70 000 a second: within the budget, above 60 % of it.
    const keepA = async (ms: number) => {
      for (let at = 0; at < ms; at += 2_000) {
        blast(daily("A"), 140_000);
        await time.advance(2_000);
      }
    };
    await keepA(14_000);
    expect(subscribed().filter((key) => key === daily("C"))).toHaveLength(1);
    await keepA(2_000);
    // Demoted at 2 s and read at 17 s: the second subscribe is there at 18 s but was not at 16 s.
    expect(subscribed().filter((key) => key === daily("C"))).toHaveLength(2);
    socket().receive(candle(daily("C"), 2));
    await time.advance(200);
    // This second candle must not prolong the read, which ends 300 ms after the first one. The two
    // unsubscribes are the demotion and the end of this read.
    socket().receive(candle(daily("C"), 3));
    await time.advance(100);
    expect(unsubscribed().filter((key) => key === daily("C"))).toHaveLength(2);
    await time.advance(100);
    expect(store.get("edgx:C")?.origin).toBe("snapshot-mode");
    // The next read comes 15 s after this one ended.
    await keepA(14_000);
    // The read ended at 18.3 s, so the next is due at 33.3 s: not yet sent at 32.4 s, sent by 34.4
    // s.
    expect(subscribed().filter((key) => key === daily("C"))).toHaveLength(2);
    await keepA(2_000);
    expect(subscribed().filter((key) => key === daily("C"))).toHaveLength(3);
  });

  it("a market promoted before its read streams on, and a released demoted market goes at once", async () => {
    const { hub, openAll, blast, time, unsubscribed, socket } = rig();
    const releaseC = hub.acquire(edgx("C"), { priority: "visible" });
    hub.acquire(edgx("A"), { priority: "visible" });
    await openAll();
    blast(daily("C"), 600_000);
    blast(daily("A"), 720_000);
    await time.advance(2_000);
    expect(hub.state().snapshots).toBe(1);
    // Quiet from now on: promoted at the next tick, before its read.
    await time.advance(2_000);
    expect(hub.state().snapshots).toBe(0);
    await keepAlive(time, socket(), 20_000);
    // The 20 s just passed cover the time of the cancelled read. Had it still run, its end would
    // have unsubscribed the promoted market a second time.
    expect(unsubscribed()).toEqual([daily("C")]);
    // Counts as 150 000 a second, enough on its own to exceed the budget and demote C again.
    blast(daily("C"), 1_800_000);
    await time.advance(2_000);
    expect(hub.state().snapshots).toBe(1);
    const keys = hub.state().keys;
    // No clock movement follows: a demoted market does not linger, so its key and its place among
    // the snapshots go within the call.
    releaseC();
    expect([hub.state().keys, hub.state().snapshots]).toEqual([keys - 1, 0]);
  });

  it("adds the one-minute channel at 15 s of quiet and 15 s held, never to a market not yet moved", async () => {
    const { hub, openAll, time, subscribed, socket } = rig();
    hub.acquire(instrument("binance:SOLUSDT"), { priority: "visible" });
    // Ticks run from the first acquisition, so ETH, acquired at 1 s, is held and quiet for exactly
    // 15 s at the tick of 16 s. The limit itself is enough.
    await time.advance(1_000);
    hub.acquire(ETH, { priority: "visible" });
    await openAll();
    socket(0).receive(candle("binance:ETHUSDT:1440"));
    await time.advance(14_999);
    expect(subscribed()).not.toContain("binance:ETHUSDT:1");
    await time.advance(1);
    expect(subscribed()).toContain("binance:ETHUSDT:1");
    await keepAlive(time, socket(0), 30_000);
    // SOLUSDT was held far longer but never had a candle, so there is no last move to measure
    // quiet from.
    expect(subscribed()).not.toContain("binance:SOLUSDT:1");
  });

  it("drops the one-minute channel after 300 s once the market moves again, or when its session closes", async () => {
    const { hub, openAll, time, subscribed, unsubscribed, socket } = rig();
    hub.acquire(ETH, { priority: "visible" });
    hub.acquire(instrument("binance:SOLUSDT"), { priority: "visible" });
    await openAll();
    socket(0).receive(candle("binance:ETHUSDT:1440"));
    socket(0).receive(candle("binance:SOLUSDT:1440"));
    await time.advance(16_000);
    expect(subscribed().filter((key) => key.endsWith(":1"))).toEqual([
      "binance:ETHUSDT:1",
      "binance:SOLUSDT:1",
    ]);
    socket(0).receive({ type: "session", key: "binance:SOLUSDT:1440", open: false, nextChange: 0 });
    // Up to 2 s for the tick that notices the closed session, then 10 s of lingering. ETH, still
    // quiet and open, keeps its channel.
    await time.advance(2_000 + 10_000);
    expect(unsubscribed()).toEqual(["binance:SOLUSDT:1"]);
    // Added at 16 s: at 316 s, with a move 6 s before, it goes (after lingering 10 s).
    const since = () => time.now() - MARKETS_OPEN_AT;
    await keepAlive(time, socket(0), 310_000 - since());
    // The price goes from 1 to 2. The tick at 316 s then finds both the 300 s over and a recent
    // move, and the channel leaves at 326 s after lingering.
    socket(0).receive(candle("binance:ETHUSDT:1440", 2));
    await keepAlive(time, socket(0), 326_000 - 1 - since());
    expect(unsubscribed()).toEqual(["binance:SOLUSDT:1"]);
    await time.advance(1);
    expect(unsubscribed()).toEqual(["binance:SOLUSDT:1", "binance:ETHUSDT:1"]);
  });

  it("authenticates again, not anew, when the same user's pass comes back after a failure", async () => {
    let fail = false;
    const { hub, openAll, sockets, tokens, time } = rig({
      pass: () => {
        // A throw is a failed fetch. A null answer would mean there is no pass, which is the
        // sign-out case.
        if (fail) throw new Error("no pass now");
        return { token: jwt("u1"), expiresAt: time.now() / 1000 + 900 };
      },
    });
    await tokens.get();
    hub.acquire(BTC, { priority: "visible" });
    await openAll();
    fail = true;
    // Fails and leaves the provider to try again by itself; the 2 s below give that retry time to
    // succeed. Losing the pass for a moment must not look like a change of user.
    await tokens.get({ force: true });
    fail = false;
    await time.advance(2_000);
    expect([sockets.length, sockets[0]!.closedWith]).toEqual([1, undefined]);
  });

  it("signals reconnecting with one connection down and the other idle, never with all idle", async () => {
    const { hub, openAll, sockets, time } = rig();
    hub.acquire(BTC, { priority: "visible" });
    const eth = hub.acquire(ETH, { priority: "visible", linger: false });
    await openAll();
    // The connection's last key goes without lingering, so it turns idle. An idle connection is
    // not live, but it must not hide that the other one is down.
    eth();
    sockets[0]!.drop();
    await time.advance(RECONNECTING_AFTER_MS);
    expect(hub.state()).toMatchObject({ conns: { any: "connecting", "non-us": "idle" }, reconnecting: true });
    const { hub: quiet, openAll: openQuiet, time: quietTime } = rig();
    // Acquired and released before its socket opened, so the hub has connections but nothing to
    // stream, and there is nothing to reconnect for.
    quiet.acquire(BTC, { priority: "visible", linger: false })();
    await openQuiet();
    await quietTime.advance(RECONNECTING_AFTER_MS * 2);
    expect(quiet.state().reconnecting).toBe(false);
  });
});
