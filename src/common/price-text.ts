/** Price texts shared by the tray page and the alert notices. */
import type { AssetClass } from "./instruments";

export const NO_PRICE = "—";
const MINUS_SIGN = "−";

export interface PriceContext {
  assetClass: AssetClass;
  ticker: string;
}

export interface PriceTextOptions extends PriceContext {
  decimals?: number | undefined;
  /** The system's locale when none is given. */
  locale?: string | undefined;
}

/** Fraction digits for a price whose feed gave none. */
export function guessDecimals(value: number, { assetClass, ticker }: PriceContext): number {
  if (assetClass === "forex") return ticker.toUpperCase().includes("JPY") ? 3 : 5;
  if (assetClass !== "crypto") return 2;
  const size = Math.abs(value);
  if (size >= 100) return 2;
  if (size >= 1) return 4;
  if (size === 0 || !Number.isFinite(size)) return 2;
  return Math.min(10, Math.max(2, 5 - Math.floor(Math.log10(size))));
}

const formats = new Map<string, Intl.NumberFormat>();

function numberFormat(locale: string | undefined, digits: number): Intl.NumberFormat {
  const key = `${locale ?? ""}|${digits}`;
  let format = formats.get(key);
  if (format === undefined) {
    const style = { minimumFractionDigits: digits, maximumFractionDigits: digits };
    try {
      format = new Intl.NumberFormat(locale, style);
    } catch {
      // A locale text the system gave but Intl refuses: the default locale still gives a price.
      format = new Intl.NumberFormat(undefined, style);
    }
    formats.set(key, format);
  }
  return format;
}

export function formatPrice(value: number | null | undefined, options: PriceTextOptions): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return NO_PRICE;
  const digits = options.decimals ?? guessDecimals(value, options);
  return numberFormat(options.locale, digits).format(value).replace("-", MINUS_SIGN);
}
