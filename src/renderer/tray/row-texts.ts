/** The texts of a tray row beyond the price itself: decimals, the change, locks and the spoken description. */
import type { AssetClass } from "../../common/instruments";
import { formatPrice, guessDecimals } from "../../common/price-text";

/** What number formats accept as fraction digits. */
const MAX_FRACTION_DIGITS = 20;

/**
 * Keys are instrument ids in "source:TICKER" form and match by exact case. An id that is not
 * listed gives undefined, so a lookup needs a fallback.
 */
export const MAJORS: Readonly<Record<string, string>> = {
  "coinbase:BTC-USD": "Bitcoin / U.S. Dollar",
  "coinbase:ETH-USD": "Ethereum / U.S. Dollar",
  "coinbase:SOL-USD": "Solana / U.S. Dollar",
  "coinbase:XRP-USD": "XRP / U.S. Dollar",
  "coinbase:DOGE-USD": "Dogecoin / U.S. Dollar",
  "coinbase:BNB-USD": "BNB / U.S. Dollar",
  "edgx:AAPL": "Apple Inc.",
  "edgx:NVDA": "NVIDIA Corporation",
  "edgx:MSFT": "Microsoft Corporation",
  "edgx:AMZN": "Amazon.com, Inc.",
  "edgx:TSLA": "Tesla, Inc.",
  "edgx:META": "Meta Platforms, Inc.",
  "edgx:GOOGL": "Alphabet Inc.",
  "edgx:SPY": "SPDR S&P 500 ETF Trust",
  "edgx:QQQ": "Invesco QQQ Trust",
  "fx:EURUSD": "Euro / U.S. Dollar",
  "fx:GBPUSD": "British Pound / U.S. Dollar",
  "fx:USDJPY": "U.S. Dollar / Japanese Yen",
  "commodities:XAUUSD": "Gold / U.S. Dollar",
  "commodities:XAGUSD": "Silver / U.S. Dollar",
  "cme:ES1!": "E-mini S&P 500 Futures",
  "cme:NQ1!": "E-mini Nasdaq-100 Futures",
};

export const ROW_PHRASES = {
  named: "{{ticker}}, {{name}}.",
  unnamed: "{{ticker}}.",
  price: "{{price}}.",
  minus: "minus ",
  noPrice: "No price yet.",
  up: "up {{value}}",
  down: "down {{value}}",
  unchanged: "unchanged",
  percent: "{{value}} percent",
  change: "{{percent}}, {{change}}.",
  gated: "Not included in your plan.",
  gatedSignIn: "Sign in to see this price. It's free.",
  unavailable: "Live price unavailable.",
} as const;

/** Fills `{{name}}` placeholders; an unknown one stays as written. */
export function fill(template: string, values: Readonly<Record<string, string>>): string {
  // A replacer function inserts its result literally, so a "$" in a name has no special meaning.
  // Object.hasOwn keeps a placeholder such as {{constructor}} from picking up an inherited
  // property.
  return template.replace(/\{\{(\w+)\}\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? values[name]! : whole,
  );
}

function withinFormatLimits(digits: number): number {
  return Math.min(MAX_FRACTION_DIGITS, Math.max(0, digits));
}

/**
 * Counts the decimals from a power of ten: 100 gives 2 and 1 gives 0. A scale below 1 has a
 * negative logarithm and is raised to 0.
 */
export function decimalsFromPricescale(pricescale: unknown): number | undefined {
  // Writing the test as !(x > 0) turns away NaN along with zero and negatives, so the logarithm
  // below is finite.
  if (typeof pricescale !== "number" || !(pricescale > 0) || !Number.isFinite(pricescale)) return undefined;
  return withinFormatLimits(Math.round(Math.log10(pricescale)));
}

/**
 * Lowers the decimals for large prices and never raises them. With 5 decimals, a reference of
 * 64000 gives 2, one of 150 gives 4, and one of 0.5 keeps all 5.
 */
export function displayDecimals(
  decimals: number | undefined,
  reference: number | undefined,
): number | undefined {
  if (decimals === undefined) return undefined;
  if (reference === undefined || !Number.isFinite(reference)) return decimals;
  // The magnitude decides, so a negative price is shortened like its positive counterpart.
  const size = Math.abs(reference);
  if (size >= 1000) return Math.min(decimals, 2);
  if (size >= 10) return Math.min(decimals, 4);
  return decimals;
}

/** A percentage's size as the change pill writes it: two decimals, no sign. */
function percentDigits(pct: number, locale: string | undefined): string {
  return formatPrice(Math.abs(pct), { assetClass: "equities", ticker: "", decimals: 2, locale });
}

export function formatChangePct(pct: number | null | undefined, locale?: string): string {
  if (typeof pct !== "number" || !Number.isFinite(pct)) return "—";
  const sign = pct > 0 ? "+" : pct < 0 ? "−" : "";
  return `${sign}${percentDigits(pct, locale)}%`;
}

export type LockReason = "signIn" | "plan";

/**
 * Signing in is offered only where it could help: a signed-out user gets "signIn" for every class
 * but futures, which answer "plan" whether or not the user is signed in.
 */
export function lockReason(assetClass: AssetClass, signedIn: boolean): LockReason {
  return !signedIn && assetClass !== "futures" ? "signIn" : "plan";
}

export type RowStatus = "loading" | "live" | "closed" | "unavailable" | "gated";

export interface DescribedRow {
  /** The row's label. */
  ticker: string;
  name?: string | undefined;
  assetClass: AssetClass;
  quote?:
    | { last?: number | undefined; change?: number | undefined; changePct?: number | undefined }
    | undefined;
  status: RowStatus;
  decimals?: number | undefined;
  /**
   * Read only when the status is "gated"; for other statuses its value has no effect on the
   * description.
   */
  lock: LockReason;
  locale?: string | undefined;
}

/**
 * What a screen reader says for a row. It reads what the eye reads, in the same order (ticker, name,
 * price, the change pill's percentage), so that a spoken command naming what is shown finds the row;
 * the direction, which the eye takes from the pill's triangle and colour, follows in words.
 */
export function describeRow(row: DescribedRow): string {
  const parts = [
    row.name
      ? // A name that ends its own sentence ("Apple Inc.") takes no second full stop.
        fill(ROW_PHRASES.named, { name: row.name.replace(/\.$/, ""), ticker: row.ticker })
      : fill(ROW_PHRASES.unnamed, { ticker: row.ticker }),
  ];
  const last = row.quote?.last;
  if (typeof last === "number" && Number.isFinite(last)) {
    const context = { assetClass: row.assetClass, ticker: row.ticker, locale: row.locale };
    const decimals = row.decimals ?? guessDecimals(last, context);
    const spoken = (value: number) =>
      formatPrice(value, { ...context, decimals }).replace("−", ROW_PHRASES.minus);
    parts.push(fill(ROW_PHRASES.price, { price: spoken(last) }));
    const { change, changePct } = row.quote!;
    if (typeof change === "number" && typeof changePct === "number") {
      const way =
        change === 0
          ? ROW_PHRASES.unchanged
          : fill(change > 0 ? ROW_PHRASES.up : ROW_PHRASES.down, { value: spoken(Math.abs(change)) });
      const percent = fill(ROW_PHRASES.percent, { value: percentDigits(changePct, row.locale) });
      parts.push(fill(ROW_PHRASES.change, { percent, change: way }));
    }
  } else {
    parts.push(ROW_PHRASES.noPrice);
  }
  if (row.status === "gated") parts.push(row.lock === "signIn" ? ROW_PHRASES.gatedSignIn : ROW_PHRASES.gated);
  else if (row.status === "unavailable") parts.push(ROW_PHRASES.unavailable);
  return parts.join(" ");
}
