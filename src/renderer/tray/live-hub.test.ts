import { describe, expect, it } from "vitest";
import { type FakeSocket, socketFactory } from "../../../test/fake-socket";
import { createFakeTime } from "../../../test/fake-time";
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
const jwt = (sub: string) => `h.${Buffer.from(JSON.stringify({ sub, exp: 1 })).toString("base64url")}.s`;

function setup(options: { pass?: () => TrayToken } = {}) {
  const time = createFakeTime();
  const store = createQuoteStore({ flushMs: 250, timers: time.timers });
  const engine = new QuoteEngine(store);
  const { sockets, createSocket } = socketFactory();
  const passes = { next: options.pass ?? ((): TrayToken => null) };
  const tokens = createTokenProvider({ fetchToken: async () => passes.next(), timers: time.timers });
  const failed: string[] = [];
  const hub = new LiveHub({
    fleet: {
      wsUrl: (locality) => `ws://127.0.0.1:1/${locality}/v1/stream`,
      ok: () => {},
      fail: (url) => void failed.push(url),
    },
    tokens,
    engine,
    createSocket,
    allowAnonymous: () => true,
    timers: time.timers,
    random: () => 0,
  });
  const socket = (at = 0): FakeSocket => sockets[at]!;
  /** Opens every new socket and lets the pass question settle. */
  const openAll = async () => {
    for (const each of sockets) if (each.readyState === 0) each.open();
    await time.advance(0);
  };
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
  it.each([
    ["coinbase:BTC-USD", ["coinbase:BTC-USD:1440", "coinbase:BTC-USD:1"]],
    ["edgx:AAPL", ["edgx:AAPL:1440:regular"]],
    ["fx:EURUSD", ["fx:EURUSD:1440", "fx:EURUSD:1"]],
    ["binance:btcusdt", ["binance:BTCUSDT:1440"]],
    ["cme:ES1!", ["cme:ES1!:1440"]],
  ])("%s streams %j", (id, keys) => {
    expect(channelsFor(instrument(id)).map((channel) => wsKey(channel.msg))).toEqual(keys);
  });

  it("gives quiet markets a one-minute channel in the daily channel's session", () => {
    expect(wsKey(adaptiveTickChannel(AAPL))).toBe("edgx:AAPL:1:regular");
    expect(wsKey(adaptiveTickChannel(ETH))).toBe("binance:ETHUSDT:1");
  });

  it("demotes markets off the visible order first, then the visible order from its end", () => {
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
    first();
    second();
    await time.advance(9_999);
    hub.acquire(BTC, { priority: "visible" })();
    await time.advance(9_999);
    expect(unsubscribed()).toEqual([]);
    await time.advance(1);
    expect(unsubscribed()).toEqual(["coinbase:BTC-USD:1440", "coinbase:BTC-USD:1"]);
    expect(subscribed()).toHaveLength(2);
    expect(hub.state().keys).toBe(0);
  });

  it("evicts for the 121st channel a lingering one, else an overscan one for a visible newcomer, else refuses", async () => {
    const { hub, openAll, subscribed, unsubscribed, time } = setup();
    const daily = (at: number) => instrument(`edgx:T${at}`);
    const releases = Array.from({ length: 120 }, (_, at) => hub.acquire(daily(at), { priority: "overscan" }));
    await openAll();
    // Sent 20 at a time, 50 ms apart.
    const drain = () => time.advance(400);
    await drain();
    releases[5]!();
    hub.acquire(daily(200), { priority: "overscan" });
    await drain();
    expect(unsubscribed()).toEqual(["edgx:T5:1440:regular"]);
    hub.acquire(daily(201), { priority: "overscan" });
    await drain();
    expect(subscribed()).not.toContain("edgx:T201:1440:regular");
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
    socket().receive({ type: "subscribed", key: "coinbase:BTC-USD:1440" });
    socket().receive({ type: "subscribed", key: "edgx:QUIET:1440:regular" });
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
    socket().receive({
      type: "error",
      key: "edgx:AAPL:1440:regular",
      reason: "plan does not include this market",
    });
    passes.next = () => ({ token: jwt("u1"), expiresAt: time.now() / 1000 + 900 });
    await tokens.get();
    await time.advance(0);
    expect(socket().sent.at(-1)).toMatchObject({ op: "auth" });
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
    await tokens.get();
    hub.acquire(BTC, { priority: "visible" });
    hub.acquire(ETH, { priority: "visible" });
    await openAll();
    expect(sockets.map((socket) => socket.sent[0]?.op)).toEqual(["auth", "auth"]);
    tokens.clear();
    expect(sockets.slice(0, 2).map((socket) => socket.closedWith)).toEqual([
      { code: 1000, reason: "identity" },
      { code: 1000, reason: "identity" },
    ]);
    expect(sockets).toHaveLength(4);
    passes.next = () => null;
    await openAll();
    expect(sockets.slice(2).map((socket) => socket.sent.some((message) => message.op === "auth"))).toEqual([
      false,
      false,
    ]);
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
    await time.advance(2_700);
    expect(unsubscribed().at(-1)).toBe("edgx:D:1440:regular");
    // The streams went quiet: below 60 % of the budget one market a tick goes back, the most important first.
    const reads = subscribed().length;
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
    await time.advance(14_000);
    expect(subscribed()).toEqual(["binance:ETHUSDT:1440"]);
    await time.advance(2_000);
    expect(subscribed()).toEqual(["binance:ETHUSDT:1440", "binance:ETHUSDT:1"]);
    socket(0).receive({ type: "subscribed", key: "binance:ETHUSDT:1" });
    release.setPriority("overscan");
    await time.advance(2_000);

    expect(unsubscribed()).toEqual([]);
    await time.advance(10_000);
    expect(unsubscribed()).toEqual(["binance:ETHUSDT:1"]);
  });

  it("waits 15 s after an acquisition before adding the one-minute channel, however quiet the market", async () => {
    const { hub, openAll, socket, time, subscribed } = setup();
    hub.acquire(ETH, { priority: "visible" })();
    await openAll();
    socket(0).receive({
      type: "candle",
      key: "binance:ETHUSDT:1440",
      bar: { t: 0, o: 1, h: 1, l: 1, c: 1, v: 1 },
      closed: false,
    });
    await time.advance(8_000);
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
    await time.advance(RECONNECTING_AFTER_MS - 1);
    expect(hub.state().reconnecting).toBe(false);
    await time.advance(1);
    expect(hub.state().reconnecting).toBe(true);
    sockets.at(-1)!.open();
    expect(hub.state().reconnecting).toBe(false);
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
    expect(hub.state().conns).toEqual({ any: "connecting", "non-us": "live" });
    expect(hub.state().reconnecting).toBe(false);
    socket(1).drop();
    await time.advance(RECONNECTING_AFTER_MS - 1);
    expect(hub.state().reconnecting).toBe(false);
    await time.advance(1);
    expect(hub.state().reconnecting).toBe(true);
    expect(seen.filter((value, at) => value !== seen[at - 1])).toEqual([false, true]);
  });
});
