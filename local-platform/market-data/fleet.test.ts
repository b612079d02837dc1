/*
 * Checks the synthetic prices and sessions directly, then a whole fleet over real WebSockets. The
 * first group calls the price and session functions with fixed instants. The second starts one
 * fleet on a fake clock that its tests share, so ticks and pass expiry happen only when a test
 * asks for them. Network delivery is still real, which is why those tests wait with untilTrue
 * before they compare frames.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { createFakeTime, MARKETS_OPEN_AT, untilTrue } from "../../test/fake-time";
import { userById } from "../accounts";
import { passHolderFor } from "../api/api";
import { findMarket } from "./catalogue";
import { type MarketFleet, startMarketFleet } from "./fleet";
import { createPassIssuer } from "./pass";
import { isOpen, nextChange, priceAt, recentDailyBars } from "./prices";

/**
 * Uses the fixed offset of New York's standard time, which fits the January dates below: 09:30
 * becomes 14:30 UTC. Summer dates would come out an hour off.
 */
const ET = (iso: string) => Date.parse(`${iso}-05:00`);

const GRACE = userById("user-grace")!;

describe("synthetic prices and sessions", () => {
  it("are a function of the market and the time alone", () => {
    const btc = findMarket("coinbase", "btc-usd")!;
    const prices = [0, 1000, 60_000, 86_400_000].map((offset) => priceAt(btc, MARKETS_OPEN_AT + offset));
    expect(prices).toEqual(
      [0, 1000, 60_000, 86_400_000].map((offset) => priceAt(btc, MARKETS_OPEN_AT + offset)),
    );
    // Rules out a constant price, which would pass the comparison above.
    expect(new Set(prices).size).toBe(4);
    for (const price of prices) expect(price / btc.base).toBeGreaterThan(0.5);
    const [yesterday, today] = recentDailyBars(btc, MARKETS_OPEN_AT);
    expect(today!.t - yesterday!.t).toBe(86_400_000);
    // The bar in progress closes at the price of one second ago, not at that of the current
    // instant.
    expect(today!.c).toBe(priceAt(btc, MARKETS_OPEN_AT - 1000));
  });

  // The rows include weekends, so Friday 16 January after the close leads to Monday the 19th. The
  // row for Sunday at 18:00 shows that a session is already open at its first instant.
  it.each([
    ["equities", "2026-01-14T09:29", false, "2026-01-14T09:30"],
    ["equities", "2026-01-14T15:59", true, "2026-01-14T16:00"],
    ["equities", "2026-01-16T16:30", false, "2026-01-19T09:30"],
    ["futures", "2026-01-14T17:10", false, "2026-01-14T18:00"],
    ["futures", "2026-01-18T18:00", true, "2026-01-19T17:00"],
    ["forex", "2026-01-14T17:30", true, "2026-01-16T17:00"],
    ["forex", "2026-01-17T12:00", false, "2026-01-18T17:00"],
  ] as const)("%s at %s New York time: open %s until %s", (kind, at, open, change) => {
    expect(isOpen(kind, ET(at))).toBe(open);
    expect(nextChange(kind, ET(at))).toBe(ET(change));
  });

  it("makes synthetic markets for SYN tickers of the known sources only", () => {
    expect(findMarket("binance", "SYN7")).toMatchObject({
      id: "binance:SYN7",
      description: "Synthetic SYN7",
    });
    expect(findMarket("binance", "SYN7")).toEqual(findMarket("binance", "SYN7"));
    // "nowhere" is not a source of the catalogue, and "SYN" lacks the digits that a synthetic
    // ticker needs.
    expect([findMarket("nowhere", "SYN7"), findMarket("binance", "SYN")]).toEqual([undefined, undefined]);
  });

  it("holds a closed market's price at its last trade", () => {
    const aapl = findMarket("edgx", "AAPL")!;
    // Trading ends at 16:00, so the price at 20:00 must still be that of 15:59:59.
    expect(priceAt(aapl, ET("2026-01-14T20:00"))).toBe(priceAt(aapl, ET("2026-01-14T16:00") - 1000));
  });
});

describe("the local fleet's streams", () => {
  const time = createFakeTime();
  let fleet: MarketFleet;
  beforeAll(async () => {
    fleet = await startMarketFleet({ clock: time.timers });
  });
  afterAll(() => fleet?.close());

  // Opens a stream, sends the messages in order and collects what comes back. The frames array
  // keeps filling after the return; chars and closed are functions because a plain value would be
  // frozen at that moment.
  async function stream(url: string, messages: unknown[]) {
    const socket = new WebSocket(`${url.replace("http:", "ws:")}/v1/stream`);
    const frames: Record<string, unknown>[] = [];
    let chars = 0;
    let closed: number | undefined;
    socket.on("message", (data, binary) => {
      if (binary) return;
      chars += String(data).length;
      frames.push(JSON.parse(String(data)));
    });
    socket.on("close", (code) => (closed = code));
    await new Promise((resolve) => socket.once("open", resolve));
    for (const message of messages) socket.send(JSON.stringify(message));
    return { socket, frames, chars: () => chars, closed: () => closed };
  }

  it("streams the same bars from every server, and refuses by plan with error frames", async () => {
    // The counters run for the life of each server, so the test compares only what was added since
    // here.
    const sentBefore = fleet.servers.map((server) => server.controls.sentChars());
    const subscribe = (source: string, symbol: string) => ({ op: "subscribe", source, symbol, tf: 1440 });
    const streams = await Promise.all(
      fleet.servers.map((server) =>
        stream(server.url, [
          subscribe("coinbase", "BTC-USD"),
          subscribe("fx", "EURUSD"),
          subscribe("edgx", "NOPE"),
        ]),
      ),
    );
    // Five frames are one "subscribed" and two daily candles for BTC-USD, plus one error for each
    // of the other two. No session frame comes, as that market never closes.
    await untilTrue(() => streams.every((each) => each.frames.length === 5));
    const [first, ...others] = streams;
    for (const other of others) expect(other.frames).toEqual(first!.frames);
    expect(first!.frames.map((frame) => [frame.type, frame.key, frame.reason])).toEqual([
      ["subscribed", "coinbase:BTC-USD:1440", undefined],
      ["candle", "coinbase:BTC-USD:1440", undefined],
      ["candle", "coinbase:BTC-USD:1440", undefined],
      ["error", "fx:EURUSD:1440", "plan does not include this market"],
      ["error", "edgx:NOPE:1440", "unknown symbol"],
    ]);
    // The tick adds one candle to the first stream, its only accepted subscription. The second
    // stream gets one text and one binary frame, and the helper skips the binary one, so both
    // reach six.
    fleet.servers[0]!.controls.tick();
    fleet.servers[1]!.controls.send('{"type":"zzz"}');
    fleet.servers[1]!.controls.send(Uint8Array.of(1, 2));
    await untilTrue(() => streams[0]!.frames.length === 6 && streams[1]!.frames.length === 6);
    expect(fleet.servers.map((server, at) => server.controls.sentChars() - sentBefore[at]!)).toEqual(
      streams.map((each) => each.chars()),
    );
    for (const each of streams) each.socket.close();
  });

  it("answers a pass: accepted, expired, or refused with 4001; and closes 4001 when an accepted pass runs out", async () => {
    const url = fleet.servers[0]!.url;
    // Three tokens for one holder: valid for 60 seconds, already expired, and made by a separate
    // issuer that the fleet does not know.
    const valid = await fleet.issuer.issue(passHolderFor(GRACE), 60);
    const expired = await fleet.issuer.issue(passHolderFor(GRACE), -1);
    const foreign = await createPassIssuer(time.timers).issue(passHolderFor(GRACE));
    const accepted = await stream(url, [{ op: "auth", token: valid.token }]);
    const late = await stream(url, [{ op: "auth", token: expired.token }]);
    const refused = await stream(url, [{ op: "auth", token: foreign.token }]);
    await untilTrue(
      () => accepted.frames.length === 1 && late.frames.length === 1 && refused.closed() !== undefined,
    );
    expect(accepted.frames[0]).toEqual({ type: "auth", ok: true, exp: valid.expiresAt });
    expect(late.frames[0]).toEqual({ type: "auth", ok: false, reason: "token expired" });
    expect(refused.closed()).toBe(4001);
    // Takes the clock to the end of the 60-second pass, so that a tick finds it expired and closes
    // the stream.
    await time.advance(60_000);
    await untilTrue(() => accepted.closed() !== undefined);
    expect(accepted.closed()).toBe(4001);
    late.socket.close();
  });
});
