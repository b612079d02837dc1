/** The pictures a row may show for its market: the maker's logo host first, then the data server's icon. */
import { LOGO_HOST } from "../../common/data-hosts";
import type { ParsedInstrument } from "../../common/links/instrument";
import { dataServerIconUrl } from "./data-server";

/**
 * Base of the picture addresses built below; the folder and file name are appended to it.
 */
export const LOGO_CDN = `https://${LOGO_HOST}`;
/**
 * Sources whose instruments count as coins when neither a category nor a type settles it. A
 * "futures" type from one of them also gets a coin picture rather than a futures one.
 */
export const CRYPTO_VENUES: ReadonlySet<string> = new Set([
  "binance",
  "binance.us",
  "coinbase",
  "hyperliquid",
]);
/**
 * Order matters, because the first suffix that fits is the one removed. "BUSD" stands before
 * "USD", so "BTCBUSD" becomes "BTC"; the other way round it would become "BTCB".
 */
export const QUOTE_SUFFIXES = ["USDT", "USDC", "USD1", "USDS", "BUSD", "USD", "EUR", "PERP"] as const;
export const COMMODITY_CDN_KEYS: Readonly<Record<string, string>> = { SI: "XAG", GC: "XAU" };

/**
 * Anchored at the start only, so a pair such as "XAUUSD" or "xageur" matches by its metal.
 */
const SPOT_METAL_RE = /^(XAU|XAG)/i;
const ALNUM_RE = /^[A-Za-z0-9]+$/;
const GROUP_RE = /^[A-Za-z][A-Za-z0-9]*$/;

export interface LogoSubject {
  ticker: string;
  /** The instrument's source. */
  provider: string;
  type?: string | undefined;
  /** A watchlist category ("Stocks", "ETFs", "Crypto", "Commodities", "Forex"). */
  category?: string | undefined;
  description?: string | undefined;
  group?: string | undefined;
}

/**
 * A description such as "ETH/USDT" wins when the part before the slash is purely alphanumeric.
 * Otherwise the ticker is cut at its first separator, loses a trailing ".P" and then one quote
 * suffix: "BTCUSDT.P" gives "BTCUSDT", then "BTC".
 */
export function cryptoBase(ticker: string, description?: string): string {
  if (description !== undefined) {
    const head = description.split("/")[0]!.trim();
    if (ALNUM_RE.test(head)) return head.toUpperCase();
  }
  let base = ticker.split(/[-_/]/)[0]!.toUpperCase().replace(/\.P$/, "");
  // The length check keeps a ticker that is itself a quote, such as "USDT", from being cut down to
  // nothing.
  const suffix = QUOTE_SUFFIXES.find((quote) => base.endsWith(quote) && base.length > quote.length);
  if (suffix) base = base.slice(0, -suffix.length);
  return base;
}

/**
 * Removes a continuous-contract ending: "ES1!" and "ES!" both give "ES". Digits without a closing
 * "!" stay.
 */
export function stripContractSuffix(value: string): string {
  return value.toUpperCase().replace(/\d+!$/, "").replace(/!$/, "");
}

export function futuresRoot(ticker: string, group?: string): string {
  if (group !== undefined) {
    const stripped = stripContractSuffix(group);
    if (GROUP_RE.test(stripped)) return stripped;
  }
  // A ticker such as "1!" strips to an empty string, so the whole ticker is used instead.
  return stripContractSuffix(ticker) || ticker.toUpperCase();
}

export function commodityBase(ticker: string): string {
  const spot = SPOT_METAL_RE.exec(ticker);
  if (spot) return spot[1]!.toUpperCase();
  const upper = ticker.toUpperCase();
  // "SIUSD" becomes "SI", which the key table then turns into "XAG". The length check leaves a
  // bare "USD" alone.
  const base = upper.length > 3 && upper.endsWith("USD") ? upper.slice(0, -3) : upper;
  return COMMODITY_CDN_KEYS[base] ?? base;
}

function isForex(subject: LogoSubject): boolean {
  // A category settles the question by itself; type and provider count only without one.
  if (subject.category !== undefined) return subject.category === "Forex";
  if (subject.type === "commodity") return false;
  return subject.type === "forex" || subject.provider === "fx";
}

function folderAndKey(subject: LogoSubject): { folder: string; key: string } | undefined {
  const { ticker, provider, type, category } = subject;
  if (!ticker) return undefined;
  const upper = ticker.toUpperCase();
  const crypto = () => ({ folder: "cryptos", key: cryptoBase(ticker, subject.description) });
  const futures = () => ({ folder: "futures", key: futuresRoot(ticker, subject.group) });
  const commodity = () => ({ folder: "commodities", key: commodityBase(ticker) });
  // With a category set, type and provider are ignored, and a category not listed here, "Forex"
  // included, gives no picture.
  if (category !== undefined) {
    if (category === "Stocks") return { folder: "stocks", key: upper };
    if (category === "ETFs") return { folder: "etfs", key: upper };
    if (category === "Crypto") return crypto();
    if (category === "Commodities") return ticker.includes("!") ? futures() : commodity();
    return undefined;
  }
  if (type === "etf") return { folder: "etfs", key: upper };
  if (type === "stock" || provider === "edgx") return { folder: "stocks", key: upper };
  // Must come before the forex test, so that a commodity or spot metal from the "fx" provider
  // still gets its picture.
  if (type === "commodity" || provider === "commodities" || SPOT_METAL_RE.test(ticker)) return commodity();
  if (type === "forex" || provider === "fx") return undefined;
  const venue = CRYPTO_VENUES.has(provider);
  if (provider === "cme" || type === "root" || (type === "futures" && !venue)) return futures();
  if (type === "crypto" || venue || type === "futures") return crypto();
  return undefined;
}

/** The picture on the maker's logo host, or none (forex pairs have none there). */
export function tevansoSymbolLogoUrl(subject: LogoSubject): string | undefined {
  const ticker = subject.ticker.trim();
  // Metals are matched before the forex test, since "XAUUSD" from "fx" would otherwise end up
  // without a picture.
  const spot = SPOT_METAL_RE.exec(ticker);
  if (spot) return `${LOGO_CDN}/commodities/${spot[1]!.toUpperCase()}.png`;
  if (isForex(subject)) return undefined;
  const place = folderAndKey({ ...subject, ticker });
  if (!place) return undefined;
  // Dots in the key become hyphens, so "BRK.B" asks for "BRK-B.png".
  return `${LOGO_CDN}/${place.folder}/${encodeURIComponent(place.key.replace(/\./g, "-"))}.png`;
}

/** Up to two picture addresses, in the order the row tries them. */
export function logoCandidates(
  instrument: Pick<ParsedInstrument, "source" | "ticker">,
  options: { node?: string | undefined },
): string[] {
  const candidates: string[] = [];
  // No type or category is passed, so apart from spot metals the source alone picks the folder:
  // "edgx" leads to stocks, "cme" to futures, a crypto venue to cryptos.
  const logo = tevansoSymbolLogoUrl({ ticker: instrument.ticker, provider: instrument.source });
  if (logo) candidates.push(logo);
  if (options.node) candidates.push(dataServerIconUrl(options.node, instrument));
  return candidates;
}
