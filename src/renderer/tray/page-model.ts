/** The popover page's decisions as plain functions: what to stream, what to draw, what to store and send. */

import { displayTicker, type Instrument, parseId } from "../../common/instruments";
import type { LocalPlatform, QuoteDigestItem } from "../../common/local/messages";
import { formatPrice } from "../../common/price-text";
import { TRAY_PAGE_COPY } from "../../common/tray/copy";
import type { Priority } from "./live-hub";
import type { Quote } from "./quotes";
import {
  decimalsFromPricescale,
  describeRow,
  displayDecimals,
  formatChangePct,
  lockReason,
  MAJORS,
  type RowStatus,
} from "./row-texts";
import type { Sparkline } from "./sparklines";

/**
 * sparklinePaths takes the width and height from here, but its vertical numbers (12, 1.5 and 21)
 * are written out for a height of 24, so a new height means changing those as well.
 */
export const SPARK_SIZE = { width: 44, height: 24 } as const;
export const SPARK_FRESH_MS = 900000;
export const SPARK_RETRY_MS = 300000;
export const SPARK_REDRAW_MS = 5000;
export const META_RETRY_MS = 300000;
export const META_READS_MAX = 4;
export const FLASH_MS = 600;
export const FLASH_REDUCED_MS = 120;
export const NEAR_SCREEN_PX = 120;
export const DIGEST_DELAY_MS = 1000;
export const DIGEST_MAX = 12;
export const STORE_FLUSH_MS = 250;

export const LIST_KEY = "tray:list";
export const META_KEY = "tray:meta:v1";
export const SPARK_KEY = "tray:spark:v1";
/**
 * Seven days. readMetaEntries drops an entry only once it is older than this, so one of exactly
 * this age is still read.
 */
export const META_MAX_AGE_MS = 604800000;
export const META_KEEP = 300;
export const SPARK_MAX_AGE_MS = 86400000;
export const SPARK_KEEP = 120;
export const SPARK_SAVE_DELAY_MS = 2000;

/** Limits of a digest item, as the main process checks them. */
const DIGEST_LABEL_MAX = 32;
const DIGEST_LAST_MAX = 32;
const DIGEST_CHANGE_MAX = 16;

export const VENUE_NAMES: Readonly<Record<string, string>> = {
  binance: "Binance",
  "binance.us": "Binance.US",
  coinbase: "Coinbase",
  hyperliquid: "Hyperliquid",
  edgx: "EDGX",
  fx: "Forex",
  commodities: "Commodities",
  cme: "CME",
};

/**
 * One limit shared by the stream choice, the pin button, and the click on it, so that all three
 * agree on when the pins are full.
 */
export const PINS_MAX = 3;

export interface TrayRow {
  id: string;
  label: string;
}

export interface TrayList {
  id: string;
  name: string;
  rows: TrayRow[];
}

/**
 * Falls back to the first list when nothing was chosen or the chosen id matches no list. The
 * result is undefined only when there are no lists at all.
 */
export function chooseList(lists: readonly TrayList[], chosenId: string | null): TrayList | undefined {
  return lists.find((list) => list.id === chosenId) ?? lists[0];
}

/** What the page streams: the pins always; while shown, the rows on screen and those just outside. */
export function traySubscriptions(input: {
  pinned: readonly string[];
  visible: boolean;
  rows: readonly string[];
  onScreen: ReadonlySet<string>;
  nearScreen: ReadonlySet<string>;
}): Map<string, Priority> {
  const wanted = new Map<string, Priority>();
  // The cut holds even if the caller passes more pins than allowed. A fourth pin can still be
  // streamed below, but only as an ordinary row of the shown list.
  for (const id of input.pinned.slice(0, PINS_MAX)) wanted.set(id, "visible");
  if (!input.visible) return wanted;
  for (const id of input.rows) if (input.onScreen.has(id)) wanted.set(id, "visible");
  // An id that is already wanted keeps its "visible" priority. Without the second check, a pinned
  // row just outside the screen would be lowered to "overscan".
  for (const id of input.rows) if (input.nearScreen.has(id) && !wanted.has(id)) wanted.set(id, "overscan");
  return wanted;
}

const round2 = (value: number) => Math.round(value * 100) / 100;

/** The line and the area under it in the 44 × 24 box, or none with fewer than two closes. */
export function sparklinePaths(closes: readonly number[]): { line: string; area: string } | undefined {
  // One NaN would turn both the minimum and the maximum into NaN and spoil every point, so such
  // closes go first. The remaining closes are spread evenly over the width, which leaves no gap
  // where one was dropped.
  const finite = closes.filter((close) => Number.isFinite(close));
  if (finite.length < 2) return undefined;
  const min = Math.min(...finite);
  const max = Math.max(...finite);
  const { width, height } = SPARK_SIZE;
  const points = finite.map((close, at) => {
    // The first close sits at 0 and the last at the full width: three closes land at 0, 22 and 44.
    // The check for two closes above keeps the divisor from being zero.
    const x = round2((at / (finite.length - 1)) * width);
    // SVG's y axis grows downwards, so the highest close gets the smallest y. Closes 10, 15 and 20
    // give 22.5, 12 and 1.5, leaving a margin of 1.5 at the top and bottom. Equal closes would
    // divide zero by zero, so a flat line is drawn at the middle, 12.
    const y = round2(max === min ? 12 : 1.5 + (1 - (close - min) / (max - min)) * 21);
    return `${x},${y}`;
  });
  const line = `M${points.join("L")}`;
  // The area follows the line to its end, then runs through the bottom right and bottom left
  // corners and closes.
  return { line, area: `${line}L${width},${height}L0,${height}Z` };
}

/**
 * Tries the stored name, then the fixed name of a major, then the venue's name. An empty stored
 * name counts as none, and the result is an empty string when nothing matches.
 */
export function rowName(id: string, metaName: string | null | undefined): string {
  if (metaName) return metaName;
  // Looks at own keys only, because a plain object also answers to inherited names such as
  // "constructor".
  if (Object.hasOwn(MAJORS, id)) return MAJORS[id]!;
  const source = parseId(id)?.source;
  return source && Object.hasOwn(VENUE_NAMES, source) ? VENUE_NAMES[source]! : "";
}

export function pinText(platform: LocalPlatform, label: string): string {
  return TRAY_PAGE_COPY.pins[platform].pin.replace("{name}", label);
}

export function pinsFullText(platform: LocalPlatform): string {
  return TRAY_PAGE_COPY.pins[platform].full;
}

export interface PinButtonState {
  pressed: boolean;
  disabled: boolean;
  label: string;
  tooltip: string;
}

export function pinButtonState(
  platform: LocalPlatform,
  pinned: readonly string[],
  row: TrayRow,
): PinButtonState {
  const pressed = pinned.includes(row.id);
  // A pinned row stays enabled at the limit; otherwise nothing could be unpinned to make room.
  const disabled = !pressed && pinned.length >= PINS_MAX;
  const label = pinText(platform, row.label);
  return { pressed, disabled, label, tooltip: disabled ? pinsFullText(platform) : label };
}

export type PinAction = { kind: "pin"; pinned: boolean } | { kind: "full"; text: string };

/**
 * Decides only what a click means and changes no pins itself. The check for an existing pin comes
 * before the limit, so with three pins a click on one of them still unpins it, while a click on a
 * fourth row yields the "full" text.
 */
export function pinClick(platform: LocalPlatform, pinned: readonly string[], id: string): PinAction {
  if (pinned.includes(id)) return { kind: "pin", pinned: false };
  if (pinned.length >= PINS_MAX) return { kind: "full", text: pinsFullText(platform) };
  return { kind: "pin", pinned: true };
}

/** The price as a row shows it: the price scale's decimals, capped for the current price. */
export function priceTextOf(
  instrument: Instrument,
  last: number | undefined,
  pricescale: number | null | undefined,
): string {
  const decimals = displayDecimals(decimalsFromPricescale(pricescale), last);
  return formatPrice(last, { assetClass: instrument.assetClass, ticker: instrument.ticker, decimals });
}

export interface RowQuoteView {
  price: string;
  /** The change pill's text without its sign; none hides the pill. */
  change: string | undefined;
  dir: "up" | "down" | "muted";
  name: string;
  /** The row button's tooltip. */
  title: string;
  /** The row button's spoken description. */
  label: string;
}

/** What a row shows of its quote, status and metadata. */
export function rowQuoteView(input: {
  row: TrayRow;
  instrument: Instrument;
  quote: Quote | undefined;
  status: RowStatus;
  meta: MetaEntry | undefined;
  signedIn: boolean;
}): RowQuoteView {
  const { row, instrument, quote, status, meta } = input;
  const last = quote?.last;
  const pct = status === "gated" || status === "unavailable" ? undefined : quote?.changePct;
  const name = rowName(row.id, meta?.name);
  const lock = lockReason(instrument.assetClass, input.signedIn);
  const lockedTitle = lock === "signIn" ? TRAY_PAGE_COPY.signInLocked : TRAY_PAGE_COPY.planLocked;
  return {
    price: priceTextOf(instrument, last, meta?.pricescale),
    change: pct === undefined ? undefined : formatChangePct(pct).replace(/^[+−]/, ""),
    dir: (pct ?? 0) > 0 ? "up" : (pct ?? 0) < 0 ? "down" : "muted",
    name,
    title: status === "gated" ? lockedTitle : name || row.label,
    label: describeRow({
      ticker: row.label,
      name: name || undefined,
      assetClass: instrument.assetClass,
      quote,
      status,
      decimals: displayDecimals(decimalsFromPricescale(meta?.pricescale), last),
      lock,
    }),
  };
}

/** The direction of a tick against the price shown before it; none for the first price or no change. */
export function flashOf(
  last: number | undefined,
  shownBefore: number | undefined,
): "up" | "down" | undefined {
  if (last === undefined || shownBefore === undefined || last === shownBefore) return undefined;
  return last > shownBefore ? "up" : "down";
}

/**
 * The status line: offline while the prices are reconnecting; loading until a stream is live or a
 * row has a quote; then the loading or offline text goes, any other text (a pin notice) stays.
 */
export function statusLine(current: string, prices: { reconnecting: boolean; flowing: boolean }): string {
  if (prices.reconnecting) return TRAY_PAGE_COPY.offline;
  if (!prices.flowing) return TRAY_PAGE_COPY.loading;
  return current === TRAY_PAGE_COPY.loading || current === TRAY_PAGE_COPY.offline ? "" : current;
}

/** A row's metadata from the data server's answer: the trimmed description as its name, its price scale. */
export function metaFromInfo(answer: unknown, at: number): MetaEntry {
  const { description, pricescale } = (answer ?? {}) as { description?: unknown; pricescale?: unknown };
  const name = typeof description === "string" && description.trim() ? description.trim() : null;
  return { name, pricescale: typeof pricescale === "number" ? pricescale : null, at };
}

/** Whether a row's metadata is asked for: not when known or being read, at the read limit, or failed a moment ago. */
export function metaDue(input: {
  id: string;
  known: boolean;
  reading: ReadonlySet<string>;
  failedAt: number | undefined;
  now: number;
}): boolean {
  if (input.known || input.reading.has(input.id) || input.reading.size >= META_READS_MAX) return false;
  return input.failedAt === undefined || input.now - input.failedAt >= META_RETRY_MS;
}

/** Whether a row's sparkline is asked for: not while one loads, is fresh, or failed a moment ago. */
export function sparkDue(input: {
  loading: boolean;
  shown: Sparkline | undefined;
  failedAt: number | undefined;
  now: number;
}): boolean {
  if (input.loading) return false;
  if (input.shown && input.now - input.shown.fetchedAt < SPARK_FRESH_MS) return false;
  return input.failedAt === undefined || input.now - input.failedAt >= SPARK_RETRY_MS;
}

/**
 * What becomes of the service's answer: a missing or stale one is a failure; one at least as recent
 * as the shown line replaces it; an older one is dropped.
 */
export function sparkAnswer(
  shown: Sparkline | undefined,
  answer: Sparkline | null | undefined,
  now: number,
): "failed" | "show" | "drop" {
  if (!answer || now - answer.fetchedAt >= SPARK_FRESH_MS) return "failed";
  return !shown || answer.fetchedAt >= shown.fetchedAt ? "show" : "drop";
}

export interface DigestText {
  last: string;
  changePct: string;
}

/**
 * The digest for the tray icon: pinned rows first (the list's in list order, then the other
 * pins in pin order), then the rest of the list; only rows with a quote; items whose texts do
 * not fit the message are left out rather than spoiling the whole digest.
 */
export function buildDigest(
  rows: readonly TrayRow[],
  pinned: readonly string[],
  textOf: (id: string) => DigestText | undefined,
): QuoteDigestItem[] {
  const inList = new Set(rows.map((row) => row.id));
  // Pins outside the shown list have no row to take a label from, so one is built from the id and
  // cut to the allowed length. An id that does not parse is dropped here.
  const extraPins: TrayRow[] = pinned
    .filter((id) => !inList.has(id))
    .flatMap((id) => {
      const instrument = parseId(id);
      return instrument ? [{ id, label: displayTicker(instrument).slice(0, DIGEST_LABEL_MAX) }] : [];
    });
  const ordered = [
    ...rows.filter((row) => pinned.includes(row.id)),
    ...extraPins,
    ...rows.filter((row) => !pinned.includes(row.id)),
  ];
  const items: QuoteDigestItem[] = [];
  for (const row of ordered) {
    // Counts accepted items, not rows looked at, so a row skipped for a missing quote or an
    // overlong text leaves its place to a later one.
    if (items.length >= DIGEST_MAX) break;
    if (!parseId(row.id)) continue;
    const text = textOf(row.id);
    if (!text) continue;
    const item = { id: row.id, label: row.label, last: text.last, changePct: text.changePct };
    if (
      item.label.length < 1 ||
      item.label.length > DIGEST_LABEL_MAX ||
      item.last.length > DIGEST_LAST_MAX ||
      item.changePct.length > DIGEST_CHANGE_MAX
    )
      continue;
    items.push(item);
  }
  return items;
}

// --- stored entries ------------------------------------------------------------------------------

export interface MetaEntry {
  name: string | null;
  pricescale: number | null;
  at: number;
}

/**
 * Arrays are refused because Object.entries would hand out their indexes as instrument ids. Any
 * other unsuitable value reads as no entries.
 */
function entriesOf(value: unknown): [string, unknown][] {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? Object.entries(value) : [];
}

/**
 * Checks each stored entry by itself, so a malformed one is lost without taking the others with
 * it. A name or price scale of the wrong type becomes null and the entry survives; a missing time
 * drops it.
 */
export function readMetaEntries(value: unknown, now: number): Map<string, MetaEntry> {
  const entries = new Map<string, MetaEntry>();
  for (const [id, raw] of entriesOf(value)) {
    const entry = raw as Partial<MetaEntry> | null;
    // A time in the future is refused too: its age would be negative, and it would outlast the age
    // limit.
    if (typeof entry?.at !== "number" || now - entry.at > META_MAX_AGE_MS || entry.at > now) continue;
    const name = typeof entry.name === "string" ? entry.name : null;
    // JSON text can hold a number past a double's range ("1e400"), which reads as Infinity.
    const pricescale = Number.isFinite(entry.pricescale) ? (entry.pricescale as number) : null;
    entries.set(id, { name, pricescale, at: entry.at });
  }
  return entries;
}

export function writeMetaEntries(entries: ReadonlyMap<string, MetaEntry>): Record<string, MetaEntry> {
  // Sorted newest first before the cut, so with 301 entries the one with the oldest time is
  // dropped.
  const newest = [...entries].sort((a, b) => b[1].at - a[1].at).slice(0, META_KEEP);
  return Object.fromEntries(newest);
}

export function readSparkEntries(value: unknown, now: number): Map<string, Sparkline> {
  const entries = new Map<string, Sparkline>();
  for (const [id, raw] of entriesOf(value)) {
    const line = raw as Partial<Sparkline> | null;
    if (!Array.isArray(line?.closes) || typeof line.fetchedAt !== "number") continue;
    if (
      now - line.fetchedAt > SPARK_MAX_AGE_MS ||
      typeof line.tfMin !== "number" ||
      typeof line.t0 !== "number"
    )
      continue;
    const closes = line.closes.filter((close): close is number => Number.isFinite(close));
    // The previous close is reset to null whatever was stored. The closes may be empty after
    // filtering, which sparklinePaths answers with no drawing.
    entries.set(id, { tfMin: line.tfMin, t0: line.t0, closes, prevClose: null, fetchedAt: line.fetchedAt });
  }
  return entries;
}

export function writeSparkEntries(entries: ReadonlyMap<string, Sparkline>): Record<string, Sparkline> {
  const newest = [...entries].sort((a, b) => b[1].fetchedAt - a[1].fetchedAt).slice(0, SPARK_KEEP);
  return Object.fromEntries(newest);
}

/** Up to two letters or digits of the label, for a row without a picture. */
export function initialsOf(label: string): string {
  // The u flag makes each match a whole character, even outside the basic plane, and match returns
  // null when nothing fits, hence the empty array. "BTC-USD" gives "BT", and a label of
  // punctuation gives an empty string.
  return (label.match(/[\p{L}\p{N}]/gu) ?? []).slice(0, 2).join("").toUpperCase();
}
