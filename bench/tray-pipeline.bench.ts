/*
 * Runs the tray's live hub on fake sockets and fake timers, so no network or real waiting enters
 * the figures. One comparison pushes frame texts through an opened socket into a hub whose rows
 * stay acquired. The other repeats a round of acquiring, ordering and releasing rows at two sizes,
 * to show how the cost grows with the number of rows.
 */
import { parseInstrumentId } from "../src/common/links/instrument";
import { LiveHub } from "../src/renderer/tray/live-hub";
import { createQuoteStore, QuoteEngine } from "../src/renderer/tray/quotes";
import { createTokenProvider } from "../src/renderer/tray/token-provider";
import { socketFactory } from "../test/fake-socket";
import { createFakeTime } from "../test/fake-time";
import { compareRates } from "./compare";

const DAY_MS = 86_400_000;
const start = Date.UTC(2026, 0, 14);

function hubOver(rows: number) {
  const time = createFakeTime();
  const store = createQuoteStore({ flushMs: 250, timers: time.timers });
  const engine = new QuoteEngine(store);
  const { sockets, createSocket } = socketFactory();
  const tokens = createTokenProvider({ fetchToken: async () => null, timers: time.timers });
  const hub = new LiveHub({
    fleet: { wsUrl: () => "ws://127.0.0.1:1/v1/stream", ok: () => {}, fail: () => {} },
    tokens,
    engine,
    createSocket,
    // The token provider above yields null, so the hub has to be allowed to connect without a
    // token.
    allowAnonymous: () => true,
    timers: time.timers,
    // A constant in place of real randomness keeps runs repeatable.
    random: () => 0.5,
  });
  const instruments = Array.from({ length: rows }, (_, at) => parseInstrumentId(`edgx:SYN${at}`)!);
  return { time, hub, sockets, instruments };
}

// The frame pipeline: the socket's text through the connection, the hub, the engine and the store.
const pipeline = hubOver(100);
// Acquiring comes before sockets[0] is used below. The release functions are dropped on purpose of
// the measurement: the rows stay subscribed for the whole bench.
for (const instrument of pipeline.instruments) pipeline.hub.acquire(instrument, { priority: "visible" });
pipeline.sockets[0]!.open();
/**
 * For at = 101 this is SYN1 at 101.101, dated one day before start. Odd instruments carry the
 * previous day's bar and even ones the current day's.
 */
const burst = Array.from({ length: 1000 }, (_, at) => {
  const price = 100 + (at % 100) + at / 1000;
  return JSON.stringify({
    type: "candle",
    key: `edgx:SYN${at % 100}:1440:regular`,
    bar: { t: start - (at % 2) * DAY_MS, o: price - 1, h: price + 2, l: price - 3, c: price, v: 1234.5 + at },
    closed: false,
  });
});
const socket = pipeline.sockets[0]!;

compareRates(
  "tray frame pipeline, 1000 candles over 100 instruments",
  {
    name: "JSON.parse",
    run: () => {
      for (const text of burst) JSON.parse(text);
    },
  },
  {
    name: "connection, hub, engine and store",
    run: () => {
      for (const text of burst) socket.receive(text);
    },
  },
  { time: 1_000 },
);

/** One round of what the page does to the hub per change of the screen, for `rows` rows. */
function hubRound(rows: number) {
  // The hub is built once, outside the returned function, so a round measures the changes and not
  // the construction.
  const { time, hub, instruments } = hubOver(rows);
  const ids = instruments.map((instrument) => instrument.id);
  return () => {
    const releases = instruments.map((instrument) => hub.acquire(instrument, { priority: "visible" }));
    hub.setVisibleOrder(ids);
    time.runTimers(2_000);
    for (const release of releases) release();
    // Gives timers started by the releases ten seconds of fake time, so that they run before the
    // next round acquires the same rows again.
    time.runTimers(10_000);
  };
}

const ten = hubRound(10);
const hundred = hubRound(100);
// With a constant cost per row, 100 rows run at a tenth of the rate of 10 rows: 500 against 5,000
// rounds per second prints 0.10, and 10 × 0.10 = 1. A smaller figure means the cost per row grows.
compareRates(
  "tray hub per round (acquire, visible order, governor tick, release); 10 × the rate ratio is flat at 1",
  { name: "10 rows", run: ten },
  { name: "100 rows", run: hundred },
  { time: 1_000 },
);
