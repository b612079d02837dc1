/*
 * Drives the live market-data connection over two kinds of socket: real WebSockets against a local
 * fleet, and in-memory ones whose events the test fires itself. Fake clocks run the connection's
 * timers, so windows of milliseconds and passes of minutes are both exact. Against the fleet,
 * network I/O still takes real turns, so those tests wait for conditions or marker frames around
 * the moves of the clock. The fleet, its clock and its log of received messages are shared by that
 * group, which is why its connections are closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { userById } from "../../../local-platform/accounts";
import { passHolderFor } from "../../../local-platform/api/api";
import type { DataServer } from "../../../local-platform/market-data/data-server";
import { type MarketFleet, startMarketFleet } from "../../../local-platform/market-data/fleet";
import { createPassIssuer } from "../../../local-platform/market-data/pass";
import { socketFactory } from "../../../test/fake-socket";
import { createFakeTime, ioTurn, untilTrue } from "../../../test/fake-time";
import type { TrayToken } from "../../common/local/messages";
import { classOfMarket } from "./entitlements";
import { createFleetRouter, type FleetRouter } from "./fleet-router";
import { createKv } from "./kv";
import { baseOfStreamUrl, type ConnectionState, LiveConnection, type LiveSocket } from "./live-connection";
import { LIVE_LIMITS, type ServerFrame, type Subscription } from "./live-protocol";
import { createTokenProvider, type TokenProvider } from "./token-provider";

const ADA = userById("user-ada")!;
/**
 * A subscription's key joins source, symbol and tf, with the session added when there is one:
 * coinbase:BTC-USD:1440, but edgx:AAPL:1440:regular.
 */
const BTC: Subscription = { source: "coinbase", symbol: "BTC-USD", tf: 1440 };
const AAPL: Subscription = { source: "edgx", symbol: "AAPL", tf: 1440, session: "regular" };
const EURUSD: Subscription = { source: "fx", symbol: "EURUSD", tf: 1440 };
const GUEST_CLASSES = ["crypto", "equities"];

const time = createFakeTime();
let fleet: MarketFleet;
let home: DataServer;
let second: DataServer;
const open: LiveConnection[] = [];

beforeAll(async () => {
  fleet = await startMarketFleet({
    clock: time.timers,
    tickMs: 3_600_000,
    places: [
      { zone: "Europe/Paris", label: "Paris" },
      { zone: "Europe/London", label: "London" },
    ],
  });
  // The default router below is given the Paris zone, so the first place is the server it starts
  // on and London is the next one.
  [home, second] = fleet.servers as [DataServer, DataServer];
});
afterAll(() => fleet?.close());
afterEach(async () => {
  // The clients are closed before the wait, since an open one would keep its server's count above
  // zero. Later tests rely on starting from no connections, because the servers are shared.
  for (const connection of open.splice(0)) connection.close();
  for (const server of fleet.servers) {
    server.controls.dropOnConnect(false);
    server.controls.stall(false);
    await server.controls.until(() => server.controls.connections() === 0);
  }
});

/** A pass request answered by the fleet's issuer (or by `answer` when given). */
function passSource() {
  let calls = 0;
  // Left unset, a request is answered with a valid pass of the fleet's own issuer; a test sets it
  // to delay, repeat or withhold a pass. Calls are counted before the answer, so a failing one
  // counts too.
  let answer: (() => Promise<TrayToken>) | undefined;
  const fetchToken = async (): Promise<TrayToken> => {
    calls += 1;
    return answer ? answer() : fleet.issuer.issue(passHolderFor(ADA));
  };
  return {
    fetchToken,
    calls: () => calls,
    answerWith(next: () => Promise<TrayToken>) {
      answer = next;
    },
  };
}

/**
 * Wires a connection and a router into a loop: the address comes from the router, and health
 * reports go back to it as a success or a failure. Three failures in a row therefore change the
 * address the next opening gets. Random is 0 unless given, which leaves back-off delays and
 * renewals without jitter.
 */
function connect(options: {
  tokens: TokenProvider;
  random?: number;
  marketsOpen?: () => boolean;
  router?: FleetRouter;
}) {
  const router =
    options.router ??
    createFleetRouter({
      servers: fleet.entries(),
      env: { isProduction: false, timeZone: "Europe/Paris" },
      kv: createKv(() => localStorageStandIn()),
      timers: time.timers,
    });
  const frames: ServerFrame[] = [];
  const states: ConnectionState[] = [];
  const health: [string, boolean][] = [];
  const connection = new LiveConnection({
    url: () => router.wsUrl("any"),
    tokens: options.tokens,
    createSocket: (url) => new WebSocket(url) as unknown as LiveSocket,
    onFrame: (frame) => frames.push(frame),
    onState: (state) => states.push(state),
    onHealth: (address, healthy) => {
      health.push([address, healthy]);
      if (healthy) router.ok(address);
      else router.fail(address);
    },
    anyMarketOpen: options.marketsOpen ?? (() => true),
    allowAnonymous: ({ source }) => GUEST_CLASSES.includes(classOfMarket(source) ?? ""),
    timers: time.timers,
    random: () => options.random ?? 0,
  });
  open.push(connection);
  return { connection, frames, states, health, router };
}

function localStorageStandIn() {
  const data = new Map<string, string>();
  return {
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    removeItem: (key: string) => void data.delete(key),
  };
}

const messagesOf = (server: DataServer, connection?: number) =>
  server.controls.received
    .filter((message) => connection === undefined || message.connection === connection)
    .map((message) => JSON.parse(message.text) as Record<string, unknown>);

const lastConnection = (server: DataServer) => server.controls.received.at(-1)?.connection ?? 0;

/**
 * Gives real I/O 30 turns without moving fake time. It is used before checking that nothing
 * further was sent, where there is no condition to wait for.
 */
async function settle(turns = 30): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) await ioTurn();
}

let markers = 0;

/** Every frame the home server has sent so far has reached `frames`: a marker sent after them has. */
async function caughtUp(frames: readonly ServerFrame[]): Promise<void> {
  // The number gives each marker a new key, so an older marker cannot end the wait. The marker
  // works because a WebSocket delivers in order, and it is a subscribed frame because the
  // connection drops types outside the protocol.
  markers += 1;
  const key = `marker-${markers}`;
  home.controls.send(JSON.stringify({ type: "subscribed", key }));
  await untilTrue(() => frames.some((frame) => frame.type === "subscribed" && frame.key === key));
}

describe("LiveConnection against the local fleet", () => {
  it("authenticates first, then subscribes in send order, and streams what the server sends", async () => {
    const source = passSource();
    const tokens = createTokenProvider({ fetchToken: source.fetchToken, timers: time.timers });
    // The pass is fetched before connecting, so it is in hand when the socket opens and goes out
    // first. A pass still on its way would be sent after the subscriptions a guest may make.
    const pass = await tokens.get();
    const { connection, frames, states } = connect({ tokens });
    // The server's log still holds the messages of earlier tests, so the four expected ones, one
    // auth and three subscriptions, are counted from here.
    const before = home.controls.received.length;
    for (const msg of [BTC, AAPL, EURUSD]) connection.subscribe(msg);
    await home.controls.until(() => home.controls.received.length >= before + 4);
    expect(home.controls.received.slice(before).map((message) => message.text)).toEqual([
      JSON.stringify({ op: "auth", token: pass!.token }),
      '{"op":"subscribe","source":"coinbase","symbol":"BTC-USD","tf":1440}',
      '{"op":"subscribe","source":"edgx","symbol":"AAPL","tf":1440,"session":"regular"}',
      '{"op":"subscribe","source":"fx","symbol":"EURUSD","tf":1440}',
    ]);
    await untilTrue(() => frames.filter((frame) => frame.type === "subscribed").length === 3);
    // The candles follow each answer: they are in once a marker sent after them is.
    await caughtUp(frames);
    expect(connection.authed).toBe(true);
    expect(frames[0]).toMatchObject({ type: "auth", ok: true });
    const keys = frames
      .filter((frame) => frame.type === "candle")
      .map((frame) => (frame as { key: string }).key);
    expect(new Set(keys)).toEqual(
      new Set(["coinbase:BTC-USD:1440", "edgx:AAPL:1440:regular", "fx:EURUSD:1440"]),
    );
    expect(states).toEqual(["connecting", "live"]);
  });

  it("holds a guest's forex until the pass question is settled, then subscribes it", async () => {
    for (const [name, answer, authFirst] of [
      ["no pass", null, false],
      ["a pass", "pass", true],
    ] as const) {
      const source = passSource();
      let settlePass!: (value: TrayToken) => void;
      // Keeps the pass request open until the test calls settlePass, which stretches the time in
      // which it is unknown whether the user is a guest.
      source.answerWith(() => new Promise((resolve) => (settlePass = resolve)));
      const tokens = createTokenProvider({ fetchToken: source.fetchToken, timers: time.timers });
      const { connection } = connect({ tokens });
      for (const msg of [BTC, EURUSD, AAPL]) connection.subscribe(msg);
      await home.controls.until(() => messagesOf(home, lastConnection(home)).length === 2);
      const id = lastConnection(home);
      // EURUSD was subscribed before AAPL, yet it is skipped. The extra turns give it time to
      // arrive in case it was sent too early.
      await settle();
      expect(
        messagesOf(home, id).map((message) => message.symbol),
        name,
      ).toEqual(["BTC-USD", "AAPL"]);
      // Either answer releases the forex key. A null makes three messages in all, with EURUSD sent
      // as a guest's; a pass puts an auth in front of it, which makes four.
      settlePass(answer === null ? null : await fleet.issuer.issue(passHolderFor(ADA)));
      await home.controls.until(() => messagesOf(home, id).length === (authFirst ? 4 : 3));
      expect(messagesOf(home, id).map((message) => message.op ?? "")).toEqual(
        authFirst ? ["subscribe", "subscribe", "auth", "subscribe"] : ["subscribe", "subscribe", "subscribe"],
      );
      expect(messagesOf(home, id).at(-1)?.symbol).toBe("EURUSD");
      connection.close();
    }
  });

  it("sends 45 queued messages in three windows of at most 20, 50 ms apart, a late pass ahead of them", async () => {
    const source = passSource();
    let settlePass!: (value: TrayToken) => void;
    source.answerWith(() => new Promise((resolve) => (settlePass = resolve)));
    const tokens = createTokenProvider({ fetchToken: source.fetchToken, timers: time.timers });
    const { connection } = connect({ tokens });
    const symbols = Array.from({ length: 45 }, (_, at) => `T${at}-USD`);
    for (const symbol of symbols) connection.subscribe({ source: "coinbase", symbol, tf: 1 });
    const before = home.controls.received.length;
    const sent = () => home.controls.received.length - before;
    // The first 20 go out at once and use up the window, so the pass settled after them has to
    // wait too. When the 50 ms are over it jumps the queue: the second window is the auth and 19
    // subscriptions, the third the last 6, so 20 + 20 + 6 = 46.
    await home.controls.until(() => sent() === 20);
    settlePass(await fleet.issuer.issue(passHolderFor(ADA)));
    await settle();
    await time.advance(49);
    await settle();
    expect(sent()).toBe(20);
    await time.advance(1);
    await home.controls.until(() => sent() === 40);
    await time.advance(50);
    await home.controls.until(() => sent() === 46);
    const ops = messagesOf(home).slice(-46);
    expect(ops[20]!.op).toBe("auth");
    expect(ops.filter((message) => message.op === "subscribe").map((message) => message.symbol)).toEqual(
      symbols,
    );
  });

  it("renews the pass a minute before it expires and sends the new one", async () => {
    const source = passSource();
    const tokens = createTokenProvider({ fetchToken: source.fetchToken, timers: time.timers });
    const first = await tokens.get();
    // Markets closed: a quiet stream is kept, so only the renewal acts over these minutes.
    const { connection, frames } = connect({ tokens, marketsOpen: () => false });
    connection.subscribe(BTC);
    await untilTrue(() => frames.some((frame) => frame.type === "auth"));
    const id = lastConnection(home);
    const renewAt = first!.expMs - 60_000;
    // With random 0 the renewal is due exactly 60,000 ms before the expiry. The clock stops 1 ms
    // short of it to show that no second request was made yet.
    await time.advance(renewAt - time.now() - 1);
    expect(source.calls()).toBe(1);
    await time.advance(1);
    await home.controls.until(
      () => messagesOf(home, id).filter((message) => message.op === "auth").length === 2,
    );
    const auths = messagesOf(home, id).filter((message) => message.op === "auth");
    expect(source.calls()).toBe(2);
    expect(auths[1]!.token).not.toBe(first!.token);
    expect(auths[1]!.token).toBe(tokens.peek()!.token);
  });

  it("a pass said to last for decades is renewed late, never at once and over again", async () => {
    const source = passSource();
    // A thousand million seconds are about 31 years. Platform timers hold at most 2^31 - 1 ms,
    // about 24.8 days, and a longer delay fires at once, so a renewal armed with the full time
    // would ask for passes in a loop.
    source.answerWith(() => fleet.issuer.issue(passHolderFor(ADA), 1_000_000_000));
    const tokens = createTokenProvider({ fetchToken: source.fetchToken, timers: time.timers });
    await tokens.get();
    const { connection, frames } = connect({ tokens, marketsOpen: () => false });
    connection.subscribe(BTC);
    await untilTrue(() => frames.some((frame) => frame.type === "auth"));
    await time.advance(600_000);
    for (let turn = 0; turn < 50; turn += 1) await ioTurn();
    expect(source.calls()).toBe(1);
  });

  it("reconnects after unexpected closes within the back-off bounds and reports the failures", async () => {
    // The delay is 250 ms doubled per failure, times 1 + random, rounded down: with 0.999 it is
    // 250 x 1.999 = 499, then 999 and 1999. The connection is live before each drop, yet the delay
    // grows, because a short opening does not reset it.
    for (const [random, delays] of [
      [0, [250, 500, 1000]],
      [0.999, [499, 999, 1999]],
    ] as const) {
      const tokens = createTokenProvider({ fetchToken: async () => null, timers: time.timers });
      const { connection, states, health } = connect({ tokens, random });
      connection.subscribe(BTC);
      await home.controls.until(() => home.controls.connections() === 1);
      for (const delay of delays) {
        await untilTrue(() => connection.state === "live");
        home.controls.drop();
        await untilTrue(() => connection.state === "backoff");
        await time.advance(delay - 1);
        expect(connection.state, `${random} ${delay}`).toBe("backoff");
        await time.advance(1);
        expect(connection.state, `${random} ${delay}`).toBe("connecting");
      }
      expect(health.filter(([, healthy]) => !healthy)).toHaveLength(3);
      expect(states.slice(0, 4)).toEqual(["connecting", "live", "backoff", "connecting"]);
      connection.close();
      await home.controls.until(() => home.controls.connections() === 0);
    }
  });

  it("moves to the next data server after three drops in a row", async () => {
    const tokens = createTokenProvider({ fetchToken: async () => null, timers: time.timers });
    // The dropped openings reach the router as failures. After the third it hands out the London
    // address, so the fourth opening arrives there.
    home.controls.dropOnConnect(true);
    const { connection } = connect({ tokens });
    connection.subscribe(BTC);
    for (let drop = 0; drop < 3; drop += 1) {
      await untilTrue(() => connection.state === "backoff");
      await time.next();
    }
    await second.controls.until(() => second.controls.connections() === 1);
    expect(home.controls.connections()).toBe(0);
  });

  it("reopens at once after a refused pass, and waits the back-off when the same pass is refused again", async () => {
    const stranger = createPassIssuer(time.timers);
    const refused = await stranger.issue(passHolderFor(ADA));
    const source = passSource();
    source.answerWith(async () => refused);
    const tokens = createTokenProvider({ fetchToken: source.fetchToken, timers: time.timers });
    await tokens.get();
    const { connection, states, health } = connect({ tokens });
    connection.subscribe(BTC);
    // Three requests: the one before connecting, a forced one after the first refusal and another
    // after the second. The state reads connecting while a forced pass is awaited, which is why
    // the list ends with connecting and backoff and has no third live.
    await untilTrue(() => source.calls() === 3 && connection.state === "backoff");
    // First refusal: a forced pass and a new socket at once; the same pass refused again: back-off.
    expect(states).toEqual(["connecting", "live", "connecting", "live", "connecting", "backoff"]);
    // A refused pass says nothing about the server, so neither refusal is reported; otherwise the
    // router would count failures against a server that works.
    expect(health).toEqual([]);
    // A different pass after the back-off is sent, accepted, and the key follows.
    source.answerWith(() => fleet.issuer.issue(passHolderFor(ADA)));
    await time.next();
    await untilTrue(() => connection.authed);
    expect(connection.state).toBe("live");
  });

  it("closes a silent stream with 4000 stall while markets may be open, and keeps it when all are closed", async () => {
    const tokens = createTokenProvider({ fetchToken: async () => null, timers: time.timers });
    let marketsOpen = false;
    const { connection, health, frames } = connect({ tokens, marketsOpen: () => marketsOpen });
    connection.subscribe(BTC);
    // The server answers a subscription at once: with its answer in, nothing more is on its way.
    await untilTrue(() => frames.some((frame) => frame.type === "subscribed"));
    await caughtUp(frames);
    home.controls.stall(true);
    // Silence is judged after 25 s. With the markets closed the stream is kept and watched
    // further, so once they open another 25 s of silence lead to the close.
    await time.advance(25_000);
    expect(connection.state).toBe("live");
    marketsOpen = true;
    const closes = () => home.controls.connections();
    await time.advance(25_000);
    expect(connection.state).toBe("backoff");
    await home.controls.until(() => closes() === 0);
    expect(home.controls.closes.at(-1)).toMatchObject({ code: 4000, reason: "stall" });
    // A stall is not reported as a failure, so it does not push the router towards another server;
    // the connection reopens after the base delay of 250 ms.
    expect(health.filter(([, healthy]) => !healthy)).toEqual([]);
    await time.advance(250);
    expect(connection.state).toBe("connecting");
  });

  it("drops frames that are binary, not JSON or not the protocol's, yet counts them against the stall", async () => {
    const tokens = createTokenProvider({ fetchToken: async () => null, timers: time.timers });
    const { connection, frames } = connect({ tokens });
    connection.subscribe(BTC);
    await untilTrue(() => frames.some((frame) => frame.type === "candle"));
    await caughtUp(frames);
    const seen = frames.length;
    home.controls.stall(true);
    // 20 s of silence, some arrivals, then 20 s more: the 40 s exceed the limit of 25 s, so the
    // stream is still live at the end because the arrivals restarted the count.
    await time.advance(20_000);
    home.controls.stall(false);
    for (const junk of ["{", '{"type":"zzz"}', '{"type":"candle","key":"k"}', "[1]", Uint8Array.of(1, 2)]) {
      home.controls.send(junk);
    }
    // The valid frame is sent last on the same socket, so a count grown by exactly one proves that
    // the five before it were dropped and are not merely late.
    home.controls.send('{"type":"subscribed","key":"after-junk"}');
    await untilTrue(() => frames.length === seen + 1);
    expect(frames.at(-1)).toEqual({ type: "subscribed", key: "after-junk" });
    await time.advance(20_000);
    expect(connection.state).toBe("live");
  });
});

describe("LiveConnection back-off schedule", () => {
  /** A connection over in-memory sockets whose opening is up to the test; markets closed, so no stall. */
  function backoffRig(random: number) {
    const clock = createFakeTime();
    const { sockets, createSocket } = socketFactory();
    const healthy: string[] = [];
    const connection = new LiveConnection({
      url: () => "wss://node.example/v1/stream",
      tokens: createTokenProvider({ fetchToken: async () => null, timers: clock.timers }),
      createSocket,
      onFrame: () => {},
      onState: () => {},
      onHealth: (address, ok) => void (ok && healthy.push(address)),
      anyMarketOpen: () => false,
      timers: clock.timers,
      random: () => random,
    });
    connection.subscribe(BTC);
    /** Drops the current socket and measures the wait until the next one is made. */
    const delayAfterDrop = async (): Promise<number> => {
      const count = sockets.length;
      sockets.at(-1)!.drop();
      expect(connection.state).toBe("backoff");
      const droppedAt = clock.now();
      // The next timer must be the reconnection and make exactly one socket. A timer left over
      // from the dropped socket would fire first and fail the count.
      await clock.next();
      expect(sockets).toHaveLength(count + 1);
      return clock.now() - droppedAt;
    };
    /** Opens the current socket and keeps it open for `ms`. */
    const stayOpen = async (ms: number) => {
      sockets.at(-1)!.open();
      await clock.advance(ms);
    };
    return { connection, healthy, delayAfterDrop, stayOpen };
  }

  // The doubled delay is capped at 15,000 ms before the jitter is applied: 250 x 2^6 would be
  // 16,000. With 0.998 the longest wait is 15,000 x 1.998 = 29,970, so a random value below 1
  // stays under 30 s.
  it.each([
    [0, [250, 500, 1000, 2000, 4000, 8000, 15_000, 15_000]],
    [0.998, [499, 999, 1998, 3996, 7992, 15_984, 29_970, 29_970]],
  ])("with random %s waits %j between failed openings, never more than 30 s", async (random, expected) => {
    const { connection, delayAfterDrop } = backoffRig(random);
    const delays: number[] = [];
    for (const _ of expected) delays.push(await delayAfterDrop());
    expect(delays).toEqual(expected);
    connection.close();
  });

  it("starts again from the base delay only after a connection stayed open for 30 s", async () => {
    const { connection, healthy, delayAfterDrop, stayOpen } = backoffRig(0);
    expect([await delayAfterDrop(), await delayAfterDrop(), await delayAfterDrop()]).toEqual([
      250, 500, 1000,
    ]);
    // One millisecond short of healthy, so the schedule goes on from 1000 to 2000 and then 4000.
    // The full 30 s further down bring it back to 250.
    await stayOpen(29_999);
    expect(healthy).toEqual([]);
    expect(await delayAfterDrop()).toBe(2000);
    // The short opening's healthy timer went with its socket.
    expect(await delayAfterDrop()).toBe(4000);
    await stayOpen(30_000);
    expect(healthy).toEqual(["https://node.example"]);
    expect([await delayAfterDrop(), await delayAfterDrop()]).toEqual([250, 500]);
    connection.close();
  });
});

describe("LiveConnection over an in-memory socket", () => {
  // Builds a token in the three-part form of a JWT with a readable payload. The salt gives the
  // same user a different token text, which is how a renewed pass is told from the old one.
  const jwt = (sub: string, salt = "") =>
    `h.${Buffer.from(JSON.stringify({ sub, exp: 1, salt })).toString("base64url")}.s`;
  const FX: Subscription = { source: "fx", symbol: "EURUSD", tf: 1440 };
  const SOL: Subscription = { source: "coinbase", symbol: "SOL-USD", tf: 1440 };

  /** A connection whose pass answers, sockets and clock are the test's. */
  function rig(options: { anonymous?: boolean; random?: number; marketsOpen?: boolean } = {}) {
    const clock = createFakeTime();
    const { sockets, createSocket } = socketFactory();
    let fetches = 0;
    const pass = {
      /** What the next pass request gives: a pass, none, a failure, or an answer the test settles. */
      next: (): Promise<TrayToken> => Promise.resolve(null),
    };
    // The expiry is in seconds, 900 after the current fake time. With the default arguments the
    // token text is the same at each call, and the test of refused passes relies on that.
    const issue = (sub = "u1", salt = "") =>
      Promise.resolve({ token: jwt(sub, salt), expiresAt: clock.now() / 1000 + 900 });
    const tokens = createTokenProvider({
      fetchToken: () => {
        fetches += 1;
        return pass.next();
      },
      timers: clock.timers,
    });
    const frames: ServerFrame[] = [];
    const states: ConnectionState[] = [];
    let url = () => "wss://node.example/v1/stream";
    let marketsOpen = options.marketsOpen ?? false;
    /** How far the wall clock the connection reads has been set away from the timers' clock. */
    let wallShiftMs = 0;
    // The time the connection reads can be shifted while its timers keep their pace, as when the
    // system clock is set by hand. For a rig without an entitlements test that option is left out,
    // not set to undefined.
    const connection = new LiveConnection({
      url: () => url(),
      tokens,
      createSocket,
      onFrame: (frame) => frames.push(frame),
      onState: (state) => states.push(state),
      onHealth: () => {},
      anyMarketOpen: () => marketsOpen,
      ...(options.anonymous === false
        ? {}
        : { allowAnonymous: ({ source }: Subscription) => source !== "fx" }),
      timers: { ...clock.timers, now: () => clock.now() + wallShiftMs },
      random: () => options.random ?? 0,
    });
    const socket = (at = -1) => sockets.at(at)!;
    // Shows the messages of one socket, the newest by default, as short text such as subscribe
    // BTC-USD; an auth has no symbol and is trimmed to the bare word.
    const ops = (at = -1) => socket(at).sent.map((message) => `${message.op} ${message.symbol ?? ""}`.trim());
    return {
      clock,
      sockets,
      socket,
      ops,
      connection,
      frames,
      states,
      tokens,
      pass,
      issue,
      fetches: () => fetches,
      setUrl: (next: () => string) => {
        url = next;
      },
      openMarkets: (open: boolean) => {
        marketsOpen = open;
      },
      setWallClock: (shiftMs: number) => {
        wallShiftMs = shiftMs;
      },
    };
  }

  // The path is removed at the end of the address alone and the scheme is replaced at its start
  // alone, so the same text elsewhere is kept.
  it.each([
    ["wss://node.example/v1/stream", "https://node.example"],
    ["ws://127.0.0.1:9/v1/stream", "http://127.0.0.1:9"],
    ["wss://node.example/v1/stream/more", "https://node.example/v1/stream/more"],
    ["https://node.example/wss:ws:", "https://node.example/wss:ws:"],
  ])("the base address of %s is %s", (url, base) => {
    expect(baseOfStreamUrl(url)).toBe(base);
  });

  it("starts idle, opens once for many subscriptions, and sends each key once", async () => {
    const { connection, sockets, socket, ops, clock } = rig();
    expect([connection.state, connection.authed, connection.has("coinbase:BTC-USD:1440")]).toEqual([
      "idle",
      false,
      false,
    ]);
    connection.subscribe(BTC);
    connection.subscribe(SOL);
    connection.subscribe(BTC);
    expect([sockets.length, connection.state, connection.has("coinbase:BTC-USD:1440")]).toEqual([
      1,
      "connecting",
      true,
    ]);
    socket().open();
    // Moving by 0 ms lets pending promises finish, here the pass request that is answered with
    // none.
    await clock.advance(0);
    expect(ops()).toEqual(["subscribe BTC-USD", "subscribe SOL-USD"]);
    connection.subscribe(BTC);
    expect(ops()).toHaveLength(2);
  });

  it("holds a guest's forex added while the pass question is open, and forgets a held key let go", async () => {
    const { connection, socket, ops, pass, clock } = rig();
    let answer!: (value: TrayToken) => void;
    pass.next = () => new Promise((resolve) => (answer = resolve));
    connection.subscribe(BTC);
    socket().open();
    connection.subscribe(FX);
    // GBPUSD is let go while it is held: its unsubscribe goes out although no subscribe did, and
    // the key must not appear once the pass question is settled.
    connection.subscribe({ ...FX, symbol: "GBPUSD" });
    connection.unsubscribe({ ...FX, symbol: "GBPUSD" });
    expect(ops()).toEqual(["subscribe BTC-USD", "unsubscribe GBPUSD"]);
    answer(null);
    await clock.advance(0);
    expect(ops()).toEqual(["subscribe BTC-USD", "unsubscribe GBPUSD", "subscribe EURUSD"]);
  });

  it.each([
    ["let go, then taken again on the next socket", true],
    ["still held when its socket dropped", false],
  ])("sends a guest-held key %s once", async (_case, letGo) => {
    const { connection, socket, ops, pass, issue, clock } = rig();
    let answer!: (value: TrayToken) => void;
    pass.next = () => new Promise((resolve) => (answer = resolve));
    connection.subscribe(BTC);
    socket().open();
    connection.subscribe(FX);
    if (letGo) connection.unsubscribe(FX);
    socket().drop();
    // The pass arrives while no socket is open. The next opening sends the auth and the wanted
    // keys at once, and a hold left over from the first socket would make the later auth answer
    // send EURUSD a second time.
    answer(await issue());
    await clock.advance(LIVE_LIMITS.backoffBaseMs);
    socket().open();
    if (letGo) connection.subscribe(FX);
    await clock.advance(0);
    // With a pass in hand nothing waits for the server's verdict on it.
    expect([connection.state, ops()]).toEqual(["live", ["auth", "subscribe BTC-USD", "subscribe EURUSD"]]);
    socket().receive({ type: "auth", ok: true });
    await clock.advance(0);
    expect(ops()).toEqual(["auth", "subscribe BTC-USD", "subscribe EURUSD"]);
  });

  it("lets go of unknown keys quietly, sends no stale unsubscribe on opening, and closes idle with the last key", async () => {
    const { connection, socket, ops, states, clock } = rig();
    connection.unsubscribe(BTC);
    connection.subscribe(BTC);
    connection.subscribe(SOL);
    connection.unsubscribe(SOL);
    socket().open();
    await clock.advance(0);
    expect(ops()).toEqual(["subscribe BTC-USD"]);
    connection.unsubscribe({ ...BTC, symbol: "NOPE-USD" });
    // With the last key gone there is nothing left to stream: the unsubscribe is still sent, then
    // the socket closes with code 1000 and the connection rests in idle.
    connection.unsubscribe(BTC);
    expect(ops()).toEqual(["subscribe BTC-USD", "unsubscribe BTC-USD"]);
    expect([socket().closedWith, connection.state, states.at(-1)]).toEqual([
      { code: 1000, reason: "idle" },
      "idle",
      "idle",
    ]);
  });

  it("puts the given keys first in the send order, unknown ones ignored, and the rest after in order", async () => {
    const { connection, socket, ops, clock } = rig();
    for (const symbol of ["A-USD", "B-USD", "C-USD", "D-USD"]) connection.subscribe({ ...BTC, symbol });
    connection.setOrder(["coinbase:C-USD:1440", "coinbase:NOPE:1440", "coinbase:A-USD:1440"]);
    socket().open();
    await clock.advance(0);
    expect(ops()).toEqual(["subscribe C-USD", "subscribe A-USD", "subscribe B-USD", "subscribe D-USD"]);
  });

  it("sends a held key again after a successful auth once, and never a key it did not hold", async () => {
    const { connection, socket, ops, pass, issue, clock, tokens } = rig();
    pass.next = () => issue();
    await tokens.get();
    // SOL is not subscribed yet, so marking it has no effect, even though it is subscribed later.
    // BTC is marked while subscribed and is sent once more after the first successful auth; that
    // uses up the mark, so the second auth sends nothing.
    connection.markDenied("coinbase:SOL-USD:1440");
    connection.subscribe(BTC);
    socket().open();
    connection.subscribe(SOL);
    connection.markDenied("coinbase:BTC-USD:1440");
    socket().receive({ type: "auth", ok: true });
    socket().receive({ type: "auth", ok: true });
    await clock.advance(0);
    expect(ops()).toEqual(["auth", "subscribe BTC-USD", "subscribe SOL-USD", "subscribe BTC-USD"]);
  });

  it("authenticates again only on an open socket and with a pass it has not sent", async () => {
    const { connection, socket, ops, pass, issue, clock, tokens } = rig();
    connection.subscribe(BTC);
    socket().open();
    await clock.advance(0);
    connection.reauth();
    expect(ops()).toEqual(["subscribe BTC-USD"]);
    pass.next = () => issue();
    await tokens.get({ force: true });
    // Two calls in a row send one auth, because the pass was already sent on this socket. The
    // renewed pass has a different token and goes out, which makes two.
    connection.reauth();
    connection.reauth();
    pass.next = () => issue("u1", "renewed");
    await tokens.get({ force: true });
    connection.reauth();
    expect(ops()).toEqual(["subscribe BTC-USD", "auth", "auth"]);
    // A socket still connecting sends its pass once it opens, once.
    socket().drop();
    await clock.advance(250);
    connection.reauth();
    socket().open();
    expect(ops()).toEqual(["auth", "subscribe BTC-USD"]);
  });

  it("a new identity closes and reopens, without its held keys, and waits out a pending reconnection", async () => {
    const { connection, sockets, socket, ops, pass, issue, clock, tokens } = rig();
    pass.next = () => issue();
    await tokens.get();
    connection.subscribe(BTC);
    socket().open();
    connection.markDenied("coinbase:BTC-USD:1440");
    socket().receive({ type: "auth", ok: true });
    expect(connection.authed).toBe(true);
    // Marked a second time, so that a held key exists when the identity changes. The new identity
    // drops the mark: on the second socket BTC is sent once with the opening and not again after
    // the auth.
    connection.markDenied("coinbase:BTC-USD:1440");
    connection.resetIdentity();
    expect([sockets[0]!.closedWith, sockets.length, connection.authed]).toEqual([
      { code: 1000, reason: "identity" },
      2,
      false,
    ]);
    socket().open();
    socket().receive({ type: "auth", ok: true });
    await clock.advance(0);
    expect(ops()).toEqual(["auth", "subscribe BTC-USD"]);
    socket().drop();
    // A reconnection is already pending, so the identity change opens nothing itself; the third
    // socket comes when the back-off ends.
    connection.resetIdentity();
    expect(sockets).toHaveLength(2);
    await clock.advance(250);
    expect(sockets).toHaveLength(3);
  });

  it("close ends a pending reconnection, and subscribing during a back-off opens nothing before it ends", async () => {
    const { connection, sockets, socket, clock } = rig();
    connection.subscribe(BTC);
    socket().drop();
    connection.subscribe(SOL);
    expect(sockets).toHaveLength(1);
    await clock.advance(250);
    expect(sockets).toHaveLength(2);
    socket().drop();
    // Closing has to cancel the pending timer, or another socket would open when the back-off
    // ends.
    connection.close();
    expect(connection.state).toBe("idle");
    await clock.advance(60_000);
    expect(sockets).toHaveLength(2);
  });

  it("without an entitlements test, a guest streams everything at once", async () => {
    const { connection, socket, ops } = rig({ anonymous: false });
    connection.subscribe(FX);
    socket().open();
    expect(ops()).toEqual(["subscribe EURUSD"]);
  });

  it("tries again on the back-off when there is no server to ask", async () => {
    const { connection, sockets, clock, setUrl, states } = rig();
    setUrl(() => {
      throw new Error("No data-server node is available");
    });
    connection.subscribe(BTC);
    expect([sockets.length, connection.state]).toEqual([0, "backoff"]);
    setUrl(() => "wss://node.example/v1/stream");
    await clock.advance(250);
    expect([sockets.length, states]).toEqual([1, ["backoff", "connecting"]]);
  });

  it("ignores the late events of a socket it no longer uses", async () => {
    const { connection, sockets, frames, states, clock } = rig();
    connection.subscribe(BTC);
    const first = sockets[0]!;
    first.open();
    first.drop();
    // These events come after the drop was handled. The late open must not turn the back-off into
    // live, and the second close must not count as another one.
    first.receive({ type: "subscribed", key: "coinbase:BTC-USD:1440" });
    first.onopen?.({});
    first.onclose?.({ code: 1006 });
    expect([frames, states]).toEqual([[], ["connecting", "live", "backoff"]]);
    await clock.advance(0);
  });

  it("counts binary data against the stall without passing it on", async () => {
    const { connection, socket, frames, clock } = rig({ marketsOpen: true });
    connection.subscribe(BTC);
    socket().open();
    await clock.advance(20_000);
    // The stream outlives 40 s because the binary data arrived in the middle, and it stalls 25 s
    // after that data.
    socket().onmessage?.({ data: Uint8Array.of(1, 2) });
    await clock.advance(20_000);
    expect([frames, socket().closedWith]).toEqual([[], undefined]);
    await clock.advance(5_000);
    expect(socket().closedWith).toEqual({ code: 4000, reason: "stall" });
    expect(connection.authed).toBe(false);
  });

  const HOUR_MS = 3_600_000;
  // Without a clock change the close comes 25 s after the last frame: 20 + 25 = 45 and 30 + 25 =
  // 55. When the wall clock jumps at 12 s, the frame at 10 s no longer leads to a close at 35 s;
  // it comes at 50 s, two full periods after the opening, whichever way the clock moved. A jump of
  // an hour thus neither cuts the stream at the first check nor keeps a silent one alive for an
  // hour.
  it.each([
    ["a frame 20 s in", 45_000, [{ atMs: 20_000 }]],
    ["frames 10 s and 30 s in", 55_000, [{ atMs: 10_000 }, { atMs: 30_000 }]],
    ["a frame as the socket opens", 25_000, [{ atMs: 0 }]],
    [
      "a frame, then the wall clock set back an hour",
      50_000,
      [{ atMs: 10_000 }, { atMs: 12_000, wallMs: -HOUR_MS }],
    ],
    [
      "a frame, then the wall clock set on an hour",
      50_000,
      [{ atMs: 10_000 }, { atMs: 12_000, wallMs: HOUR_MS }],
    ],
  ])("after %s, closes the silent stream with 4000 stall at %i ms", async (_, closesAtMs, steps) => {
    const { connection, socket, clock, setWallClock } = rig({ marketsOpen: true });
    connection.subscribe(BTC);
    socket().open();
    let nowMs = 0;
    const until = async (atMs: number) => {
      await clock.advance(atMs - nowMs);
      nowMs = atMs;
    };
    for (const step of steps) {
      await until(step.atMs);
      if (step.wallMs === undefined) socket().receive({ type: "subscribed", key: "coinbase:BTC-USD:1440" });
      else setWallClock(step.wallMs);
    }
    await until(closesAtMs - 1);
    expect(socket().closedWith).toBeUndefined();
    await until(closesAtMs);
    expect(socket().closedWith).toEqual({ code: 4000, reason: "stall" });
  });

  it("keeps held keys while the pass is being retried", async () => {
    const { connection, socket, ops, pass, clock } = rig();
    // A failed request is not the same as an answer of no pass: the question stays open, so the
    // forex key is not sent as a guest's.
    pass.next = () => Promise.reject(new Error("no pass now"));
    connection.subscribe(FX);
    socket().open();
    await clock.advance(0);
    expect(ops()).toEqual([]);
  });

  it("ignores a pass answer that comes after an auth answer settled the question", async () => {
    const { connection, socket, ops, pass, issue, clock } = rig();
    let answer!: (value: TrayToken) => void;
    pass.next = () => new Promise((resolve) => (answer = resolve));
    connection.subscribe(FX);
    socket().open();
    // The server's answer settles the question before the pass request does, and the held key goes
    // out. The pass that arrives later is not sent on this socket.
    socket().receive({ type: "auth", ok: false, reason: "who are you" });
    expect(ops()).toEqual(["subscribe EURUSD"]);
    answer(await issue());
    await clock.advance(0);
    expect(ops()).toEqual(["subscribe EURUSD"]);
  });

  it("asks for a new pass when the server says the pass expired, and authenticates with it", async () => {
    const { connection, socket, ops, pass, issue, clock, tokens, fetches } = rig();
    pass.next = () => issue();
    await tokens.get();
    connection.subscribe(BTC);
    socket().open();
    socket().receive({ type: "auth", ok: true });
    expect(fetches()).toBe(1);
    pass.next = () => issue("u1", "fresh");
    // The word expired is recognised in capitals too. It leads to a new pass request and a second
    // auth on the same socket, while the subscription is not repeated.
    socket().receive({ type: "auth", ok: false, reason: "Pass EXPIRED" });
    expect(connection.authed).toBe(false);
    await clock.advance(0);
    expect([fetches(), ops()]).toEqual([2, ["auth", "subscribe BTC-USD", "auth"]]);
    expect(socket().sent.at(-1)!.token).toBe(tokens.peek()!.token);
  });

  // An expiry of 10,000,000,000 is still read as seconds, which puts it centuries ahead and gives
  // no renewal within the hour; read as milliseconds it would lie in 1970 and be due at once.
  // Random 0.5 adds 5 s of jitter to the minute, so a renewal is due 65 s before the expiry.
  it.each([
    ["an expiry in seconds", 1_768_403_400, 1_768_403_400_000],
    ["an expiry in ms", 1_768_403_400_000, 1_768_403_400_000],
    ["the last second count", 10_000_000_000, undefined],
    ["no expiry", undefined, undefined],
  ])("renews a minute and the jitter before %s", async (_name, exp, renewAt) => {
    const { connection, socket, pass, issue, clock, tokens, fetches } = rig({ random: 0.5 });
    pass.next = () => issue();
    await tokens.get();
    connection.subscribe(BTC);
    socket().open();
    socket().receive(exp === undefined ? { type: "auth", ok: true } : { type: "auth", ok: true, exp });
    const due = renewAt === undefined ? 3_600_000 : renewAt - 60_000 - 5_000 - clock.now();
    await clock.advance(due - 1);
    expect(fetches()).toBe(1);
    await clock.advance(1);
    expect(fetches()).toBe(renewAt === undefined ? 1 : 2);
  });

  it("arms no renewal on a refused auth, sends the renewed pass, and none on a closed or failed renewal", async () => {
    const { connection, socket, ops, pass, issue, clock, tokens, fetches } = rig();
    pass.next = () => issue();
    await tokens.get();
    connection.subscribe(BTC);
    socket().open();
    // The refusal carries an expiry that must be ignored. After the accepted auth further down the
    // same 100 s mean a renewal at 100 - 60 = 40 s.
    socket().receive({ type: "auth", ok: false, reason: "not now", exp: clock.now() / 1000 + 100 });
    await clock.advance(100_000);
    expect(fetches()).toBe(1);
    socket().receive({ type: "auth", ok: true, exp: clock.now() / 1000 + 100 });
    pass.next = () => issue("u1", "renewed");
    await clock.advance(40_000);
    expect(ops().filter((op) => op === "auth")).toHaveLength(2);
    expect(socket().sent.at(-1)!.token).toBe(jwt("u1", "renewed"));
    // A renewal due after the socket went asks nothing; one that fails sends nothing.
    socket().receive({ type: "auth", ok: true, exp: clock.now() / 1000 + 100 });
    const asked = fetches();
    // The renewal timer goes with its socket, so the next 40 s bring a reconnection but no pass
    // request.
    socket().drop();
    await clock.advance(40_000);
    expect(fetches()).toBe(asked);
    socket().open();
    socket().receive({ type: "auth", ok: true, exp: clock.now() / 1000 + 100 });
    const auths = ops().filter((op) => op === "auth").length;
    pass.next = () => Promise.reject(new Error("no pass now"));
    await clock.advance(40_000);
    expect(ops().filter((op) => op === "auth")).toHaveLength(auths);
  });

  it("sends a renewed pass only on the socket that asked for it", async () => {
    const { connection, socket, ops, pass, issue, clock, tokens } = rig();
    pass.next = () => issue();
    await tokens.get();
    connection.subscribe(BTC);
    socket().open();
    socket().receive({ type: "auth", ok: true, exp: clock.now() / 1000 + 100 });
    let answer!: (value: TrayToken) => void;
    pass.next = () => new Promise((resolve) => (answer = resolve));
    // At 40 s the renewal asks for a pass, which the test holds back until that socket is gone and
    // the next one is open. The single auth on the new socket comes from its opening, with the
    // pass known by then.
    await clock.advance(40_000);
    socket().drop();
    await clock.advance(250);
    socket().open();
    answer(await issue("u1", "renewed"));
    await clock.advance(0);
    expect(ops()).toEqual(["auth", "subscribe BTC-USD"]);
  });

  it("after a refused pass reopens at once the first time, waits the back-off for the same pass, and forgets after a healthy period", async () => {
    const { connection, sockets, socket, pass, issue, clock, tokens } = rig();
    pass.next = () => issue();
    await tokens.get();
    connection.subscribe(BTC);
    socket().open();
    // Code 4001 is handled as a refused pass. The first refusal asks for a pass again and opens
    // the second socket without a wait. The token issued is the same, so its second refusal leads
    // to the back-off.
    socket().drop(4001);
    await clock.advance(0);
    expect(sockets).toHaveLength(2);
    socket().open();
    socket().drop(4001);
    await clock.advance(0);
    expect([sockets.length, connection.state]).toEqual([2, "backoff"]);
    await clock.advance(250);
    socket().open();
    // 30 s open count as healthy and clear the memory of the refused pass, so the next refusal
    // reopens at once again and makes the fourth socket.
    await clock.advance(30_000);
    socket().drop(4001);
    await clock.advance(0);
    expect(sockets).toHaveLength(4);
    // Let go of everything while the new pass is asked for: nothing opens.
    socket().open();
    let answer!: (value: TrayToken) => void;
    pass.next = () => new Promise((resolve) => (answer = resolve));
    socket().drop(4001);
    // The last key goes while the new pass is on its way. The answer must then find that nothing
    // is wanted any more.
    connection.unsubscribe(BTC);
    answer(await issue("u1", "other"));
    await clock.advance(0);
    expect(sockets).toHaveLength(4);
  });

  it("sends 45 messages in windows of 20, 50 ms apart, later ones waiting for the window", async () => {
    const { connection, socket, clock } = rig();
    connection.subscribe(BTC);
    socket().open();
    await clock.advance(0);
    const sent = () => socket().sent.length;
    // BTC already took one place in the window, so 19 of these 44 go out now and 25 wait.
    for (let at = 0; at < 44; at += 1) connection.subscribe({ ...BTC, symbol: `T${at}-USD` });
    expect(sent()).toBe(20);
    await clock.advance(49);
    // Joins the end of the queue: 20 messages leave at 50 ms and the last 6, this one included, at
    // 100 ms.
    connection.subscribe({ ...BTC, symbol: "LATE-USD" });
    expect(sent()).toBe(20);
    await clock.advance(1);
    expect(sent()).toBe(40);
    await clock.advance(49);
    expect(sent()).toBe(40);
    await clock.advance(1);
    expect(sent()).toBe(46);
  });
});
