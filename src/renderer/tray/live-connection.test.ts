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
import { type ConnectionState, LiveConnection, type LiveSocket } from "./live-connection";
import type { ServerFrame, Subscription } from "./live-protocol";
import { createTokenProvider, type TokenProvider } from "./token-provider";

const ADA = userById("user-ada")!;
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
  [home, second] = fleet.servers as [DataServer, DataServer];
});
afterAll(() => fleet?.close());
afterEach(async () => {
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

async function settle(turns = 30): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) await ioTurn();
}

describe("LiveConnection against the local fleet", () => {
  it("authenticates first, then subscribes in send order, and streams what the server sends", async () => {
    const source = passSource();
    const tokens = createTokenProvider({ fetchToken: source.fetchToken, timers: time.timers });
    const pass = await tokens.get();
    const { connection, frames, states } = connect({ tokens });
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
      source.answerWith(() => new Promise((resolve) => (settlePass = resolve)));
      const tokens = createTokenProvider({ fetchToken: source.fetchToken, timers: time.timers });
      const { connection } = connect({ tokens });
      for (const msg of [BTC, EURUSD, AAPL]) connection.subscribe(msg);
      await home.controls.until(() => messagesOf(home, lastConnection(home)).length === 2);
      const id = lastConnection(home);
      await settle();
      expect(
        messagesOf(home, id).map((message) => message.symbol),
        name,
      ).toEqual(["BTC-USD", "AAPL"]);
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
    await untilTrue(() => source.calls() === 3 && connection.state === "backoff");
    // First refusal: a forced pass and a new socket at once; the same pass refused again: back-off.
    expect(states).toEqual(["connecting", "live", "connecting", "live", "connecting", "backoff"]);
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
    const { connection, health } = connect({ tokens, marketsOpen: () => marketsOpen });
    connection.subscribe(BTC);
    await untilTrue(() => connection.state === "live");
    await settle();
    home.controls.stall(true);
    await time.advance(25_000);
    expect(connection.state).toBe("live");
    marketsOpen = true;
    const closes = () => home.controls.connections();
    await time.advance(25_000);
    expect(connection.state).toBe("backoff");
    await home.controls.until(() => closes() === 0);
    expect(home.controls.closes.at(-1)).toMatchObject({ code: 4000, reason: "stall" });
    expect(health.filter(([, healthy]) => !healthy)).toEqual([]);
    await time.advance(250);
    expect(connection.state).toBe("connecting");
  });

  it("drops frames that are binary, not JSON or not the protocol's, yet counts them against the stall", async () => {
    const tokens = createTokenProvider({ fetchToken: async () => null, timers: time.timers });
    const { connection, frames } = connect({ tokens });
    connection.subscribe(BTC);
    await untilTrue(() => frames.some((frame) => frame.type === "candle"));
    await settle();
    const seen = frames.length;
    home.controls.stall(true);
    await time.advance(20_000);
    home.controls.stall(false);
    for (const junk of ["{", '{"type":"zzz"}', '{"type":"candle","key":"k"}', "[1]", Uint8Array.of(1, 2)]) {
      home.controls.send(junk);
    }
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
