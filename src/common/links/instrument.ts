import * as z from "zod/mini";

export const TEV_SOURCE_IDS = [
  "binance",
  "binance.us",
  "coinbase",
  "hyperliquid",
  "edgx",
  "fx",
  "commodities",
  "cme",
] as const;

export type InstrumentSource = (typeof TEV_SOURCE_IDS)[number];

export const SOURCES: ReadonlySet<string> = new Set(TEV_SOURCE_IDS);

export const TICKER_CATEGORIES = ["Crypto", "Forex", "Commodities", "Stocks", "ETFs"] as const;

export type TickerCategory = (typeof TICKER_CATEGORIES)[number];

const TICKER_CATEGORY_SET: ReadonlySet<string> = new Set(TICKER_CATEGORIES);

/**
 * Needed because "binance.us" holds a dot, which unescaped would match any character in the id
 * pattern.
 */
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Source, colon, then a ticker of 1 to 40 characters that never holds "..". */
export const INSTRUMENT_ID_RE = new RegExp(
  `^(?:${TEV_SOURCE_IDS.map(escapeRegExp).join("|")}):(?!.*\\.\\.)[A-Za-z0-9!_-][A-Za-z0-9.!/_-]{0,39}$`,
  "i",
);

/** Bare tickers from before instrument ids carried their source. */
export const LEGACY_SYMBOL_RE = /^[A-Za-z0-9.!-]{1,32}$/;

export interface ParsedInstrument {
  id: string;
  source: InstrumentSource;
  ticker: string;
}

// zod/mini: part of the settings, read at each launch before the first window
// (see main/windows/placement.ts); classic schemas take it as a part all the same.
export const instrumentIdSchema = z.string().check(z.regex(INSTRUMENT_ID_RE));

export function parseInstrumentId(raw: unknown): ParsedInstrument | undefined {
  if (typeof raw !== "string" || !INSTRUMENT_ID_RE.test(raw)) return undefined;
  const colon = raw.indexOf(":");
  // The pattern ignores case, so the source is lowered before the set lookup; the ticker keeps the
  // case it came in.
  const source = raw.slice(0, colon).toLowerCase();
  const ticker = raw.slice(colon + 1);
  // Narrows the plain string to InstrumentSource for the return value.
  if (!isSource(source)) return undefined;
  return { id: `${source}:${ticker}`, source, ticker };
}

/** True only for an id already in its canonical spelling (source in lower case). */
export function isInstrumentId(raw: unknown): boolean {
  return parseInstrumentId(raw)?.id === raw;
}

export function isTickerCategory(value: unknown): value is TickerCategory {
  return typeof value === "string" && TICKER_CATEGORY_SET.has(value);
}

export function isSource(value: string): value is InstrumentSource {
  return SOURCES.has(value);
}
