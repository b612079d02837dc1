/** The markets the local data servers know, with their descriptions, price scales and sessions. */
import { classOfMarket } from "../../src/renderer/tray/entitlements";
import { type Market, type SessionKind, seedOf } from "./market";

/**
 * The last element overrides whatever marketOf derives from the other four, because it is spread
 * last.
 */
type Row = [id: string, description: string, pricescale: number, base: number, options?: Partial<Market>];

/**
 * Sources not listed here, such as coinbase and binance, fall back to "always" in marketOf, so
 * their streams get no session frames.
 */
const SESSION_BY_SOURCE: Readonly<Record<string, SessionKind>> = {
  edgx: "equities",
  fx: "forex",
  commodities: "forex",
  cme: "futures",
};

const VOL_BY_SOURCE: Readonly<Record<string, number>> = {
  edgx: 0.015,
  fx: 0.004,
  commodities: 0.008,
  cme: 0.01,
};

const ROWS: readonly Row[] = [
  ["coinbase:BTC-USD", "Bitcoin / U.S. Dollar", 100, 97000],
  ["coinbase:ETH-USD", "Ethereum / U.S. Dollar", 100, 3400],
  ["coinbase:SOL-USD", "Solana / U.S. Dollar", 100, 190],
  ["coinbase:XRP-USD", "XRP / U.S. Dollar", 10000, 2.2],
  ["coinbase:DOGE-USD", "Dogecoin / U.S. Dollar", 100000, 0.32],
  ["coinbase:BNB-USD", "BNB / U.S. Dollar", 100, 690],
  ["coinbase:ADA-USD", "Cardano / U.S. Dollar", 10000, 0.9],
  ["coinbase:LINK-USD", "Chainlink / U.S. Dollar", 1000, 22],
  ["coinbase:PEPE-USD", "Pepe / U.S. Dollar", 1e10, 0.0000182],
  ["binance:BTCUSDT", "Bitcoin / TetherUS", 100, 97010],
  ["binance:ETHUSDT", "Ethereum / TetherUS", 100, 3401],
  ["binance.us:BTCUSDT", "Bitcoin / TetherUS", 100, 97020],
  ["hyperliquid:HYPE", "Hyperliquid / U.S. Dollar", 1000, 26],
  ["edgx:AAPL", "Apple Inc.", 100, 232],
  ["edgx:NVDA", "NVIDIA Corporation", 100, 138],
  ["edgx:MSFT", "Microsoft Corporation", 100, 431],
  ["edgx:AMZN", "Amazon.com, Inc.", 100, 224],
  ["edgx:TSLA", "Tesla, Inc.", 100, 421],
  ["edgx:META", "Meta Platforms, Inc.", 100, 611],
  ["edgx:GOOGL", "Alphabet Inc.", 100, 194],
  ["edgx:SPY", "SPDR S&P 500 ETF Trust", 100, 601],
  ["edgx:QQQ", "Invesco QQQ Trust", 100, 529],
  ["edgx:BRK.B", "Berkshire Hathaway Inc. Class B", 100, 465],
  ["fx:EURUSD", "Euro / U.S. Dollar", 100000, 1.041],
  ["fx:GBPUSD", "British Pound / U.S. Dollar", 100000, 1.252],
  ["fx:USDJPY", "U.S. Dollar / Japanese Yen", 1000, 156.4],
  ["commodities:XAUUSD", "Gold / U.S. Dollar", 100, 2620],
  ["commodities:XAGUSD", "Silver / U.S. Dollar", 1000, 29.6],
  ["cme:ES1!", "E-mini S&P 500 Futures", 100, 6050],
  ["cme:NQ1!", "E-mini Nasdaq-100 Futures", 100, 21400],
  ["cme:VX1!", "Cboe Volatility Index Futures", 100, 17, { streamable: false }],
  ["edgx:QUIET", "Quiet Holdings Inc.", 100, 12, { silent: true }],
];

/**
 * Splits the id at its first colon: "binance.us:BTCUSDT" gives the source "binance.us" and the
 * ticker "BTCUSDT". The source then picks the volatility and the session, so an id needs its colon
 * for either lookup to work.
 */
function marketOf([id, description, pricescale, base, options = {}]: Row): Market {
  const colon = id.indexOf(":");
  const source = id.slice(0, colon);
  return {
    id,
    source,
    ticker: id.slice(colon + 1),
    description,
    pricescale,
    base,
    dailyVol: VOL_BY_SOURCE[source] ?? 0.03,
    volume: 1000,
    session: SESSION_BY_SOURCE[source] ?? "always",
    seed: seedOf(id),
    streamable: true,
    silent: false,
    ...options,
  };
}

/**
 * Keys are upper-cased ids, while each market keeps its id as written in its row. Two ids that
 * differ only in case would collide, and the later row would win.
 */
export const MARKETS: ReadonlyMap<string, Market> = new Map(
  ROWS.map((row) => [row[0].toUpperCase(), marketOf(row)]),
);

/** Tickers "SYN0" to "SYN999" on any source are synthetic markets, for streams of many rows. */
const SYNTHETIC_RE = /^SYN\d{1,3}$/;
/**
 * Holds the sources as written in the rows, so findMarket compares the source of a synthetic
 * market case-sensitively.
 */
const SOURCES_OF_CATALOGUE = new Set(ROWS.map(([id]) => id.slice(0, id.indexOf(":"))));

/**
 * Looks in the catalogue first, ignoring case, so "btc-usd" finds "BTC-USD". Synthetic tickers
 * must match exactly: "SYN7" is made, "syn7" and "SYN1000" are not.
 */
export function findMarket(source: string, ticker: string): Market | undefined {
  const known = MARKETS.get(`${source}:${ticker}`.toUpperCase());
  if (known || !SOURCES_OF_CATALOGUE.has(source) || !SYNTHETIC_RE.test(ticker)) return known;
  const id = `${source}:${ticker}`;
  // Built anew on each call and not kept in MARKETS, so sourcesOf does not see it. The base price
  // follows from the id: a seed with remainder 5 gives 15. Session and volatility come from the
  // source, as for catalogued markets.
  return marketOf([id, `Synthetic ${ticker}`, 100, 10 + (seedOf(id) % 990)]);
}

/** The sources answer: every source with the kinds of its markets. */
export function sourcesOf(
  classes: readonly string[],
): { id: string; type: string; markets: { type: string }[] }[] {
  // Keyed by source, so the many edgx rows give one entry. A source with no class, or with a class
  // not asked for, is left out.
  const sources = new Map<string, string>();
  for (const market of MARKETS.values()) {
    const kind = classOfMarket(market.source);
    if (kind && classes.includes(kind)) sources.set(market.source, kind);
  }
  return [...sources].map(([id, type]) => ({ id, type, markets: [{ type }] }));
}
