/**
 * Instrument rules shared by the main process and the tray page: the venue of a watchlist symbol,
 * Coinbase product ids, the tickers shown to people and the asset class of a source.
 */
import {
  type InstrumentSource,
  isSource,
  type ParsedInstrument,
  parseInstrumentId,
} from "./links/instrument";

export type AssetClass = "crypto" | "equities" | "forex" | "commodity" | "futures";

export const ASSET_CLASS_BY_SOURCE: Readonly<Record<InstrumentSource, AssetClass>> = {
  binance: "crypto",
  "binance.us": "crypto",
  coinbase: "crypto",
  hyperliquid: "crypto",
  edgx: "equities",
  fx: "forex",
  commodities: "commodity",
  cme: "futures",
};

export interface Instrument extends ParsedInstrument {
  assetClass: AssetClass;
}

/** A backend watchlist entry, as far as the instrument rules read it. */
export interface WatchlistEntry {
  symbol: string;
  category: string;
  /** A venue without a ticker names only the source; the ticker then comes from the symbol. */
  venue?: { source: string; ticker?: string | undefined } | undefined;
}

/** The pairs whose Coinbase product id the generic quote rule would not find. */
export const FMP_TO_COINBASE_PRODUCT_ID: Readonly<Record<string, string>> = {
  BTCUSD: "BTC-USD",
  ETHUSD: "ETH-USD",
  SOLUSD: "SOL-USD",
  BNBUSD: "BNB-USD",
  XRPUSD: "XRP-USD",
  ZECUSD: "ZEC-USD",
  DOGEUSD: "DOGE-USD",
  ADAUSD: "ADA-USD",
  HYPEUSD: "HYPE-USD",
  LINKUSD: "LINK-USD",
};

export const COINBASE_PRODUCT_ID_TO_FMP: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(FMP_TO_COINBASE_PRODUCT_ID).map(([fmp, product]) => [product, fmp]),
);

/** Tested in this order, so that "USDT" is not read as "USD" followed by a "T". */
const COINBASE_QUOTES = ["USDT", "USDC", "USD"] as const;
const PRODUCT_QUOTES: ReadonlySet<string> = new Set(COINBASE_QUOTES);
const STABLE_QUOTES = ["USDT", "USDC"] as const;
const SPOT_METALS: ReadonlySet<string> = new Set(["XAUUSD", "XAGUSD"]);

const SOURCE_BY_CATEGORY: Readonly<Record<string, InstrumentSource>> = {
  Crypto: "coinbase",
  Stocks: "edgx",
  ETFs: "edgx",
  Forex: "fx",
  Commodities: "commodities",
};

const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

export function assetClassOf(source: InstrumentSource): AssetClass {
  return ASSET_CLASS_BY_SOURCE[source];
}

export function parseId(id: unknown): Instrument | undefined {
  const parsed = parseInstrumentId(id);
  return parsed && { ...parsed, assetClass: assetClassOf(parsed.source) };
}

export function resolveCoinbaseProductId(ticker: string): string {
  const fixed = own(FMP_TO_COINBASE_PRODUCT_ID, ticker);
  if (fixed !== undefined) return fixed;
  if (ticker.includes("-")) return ticker;
  const quote = COINBASE_QUOTES.find((candidate) => ticker.endsWith(candidate));
  if (quote === undefined) return ticker;
  const base = ticker.slice(0, -quote.length);
  return base === "" ? ticker : `${base}-${quote}`;
}

export function canonicalTickerFromProductId(symbol: string): string {
  const text = symbol.slice(symbol.lastIndexOf(":") + 1);
  const fixed = own(COINBASE_PRODUCT_ID_TO_FMP, text);
  if (fixed !== undefined) return fixed;
  let joined = text;
  if (text.includes("-")) {
    const parts = text.split("-");
    const [base, quote] = parts;
    if (parts.length !== 2 || !base || !quote || !PRODUCT_QUOTES.has(quote)) return text;
    joined = base + quote;
  }
  const stable = STABLE_QUOTES.find((quote) => joined.length > quote.length && joined.endsWith(quote));
  return stable === undefined ? joined : `${joined.slice(0, -stable.length)}USD`;
}

export function displayTicker(instrument: Pick<ParsedInstrument, "source" | "ticker">): string {
  return instrument.source === "coinbase"
    ? canonicalTickerFromProductId(instrument.ticker)
    : instrument.ticker;
}

/** The venue of a watchlist symbol that names none; none for a category it does not know. */
export function tevSourceForSymbol(symbol: string, category: string): InstrumentSource | undefined {
  if (symbol.includes("!")) return "cme";
  if (SPOT_METALS.has(symbol.toUpperCase())) return "commodities";
  return Object.hasOwn(SOURCE_BY_CATEGORY, category) ? SOURCE_BY_CATEGORY[category] : undefined;
}

export function fromWatchlistSymbol(entry: WatchlistEntry): Instrument | undefined {
  const { venue } = entry;
  if (venue?.ticker !== undefined) return parseId(`${venue.source}:${venue.ticker}`);
  const source = venue ? venue.source : tevSourceForSymbol(entry.symbol, entry.category);
  if (source === undefined || !isSource(source)) return undefined;
  const ticker =
    source === "coinbase"
      ? resolveCoinbaseProductId(canonicalTickerFromProductId(entry.symbol.toUpperCase()))
      : entry.symbol;
  return parseId(`${source}:${ticker}`);
}
