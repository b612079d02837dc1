/** Fired alert events as notices: title, body and the chart a click opens. */
import { displayTicker, type Instrument, parseId } from "../../common/instruments";
import { timeframeFromMinutes } from "../../common/links/timeframe";
import { formatPrice } from "../../common/price-text";
import { COPY, fillCopy } from "../copy";
import { type AlertTarget, TARGET_TIMEFRAME_MAX } from "./state";

/** An event of the alert event list, as far as the notices read it. */
export interface AlertEvent {
  id: string;
  ruleName: string | null;
  market: string;
  eventTime: string;
  payload: Readonly<Record<string, unknown>>;
  flags: readonly string[];
  deliveries: readonly { kind?: string | null | undefined; status: string }[];
}

export interface AlertNotice {
  id: string;
  title: string;
  body: string;
  target: AlertTarget;
}

export const ID_PREFIX = "alert:";
export const UPDATE_ID_PREFIX = "update-";
export const TITLE_MAX = 120;
export const BODY_MAX = 240;
const UPDATE_ID_MAX = 64;
const RECORDED_DECIMALS_MAX = 10;
const SESSION_SUFFIX = ":regular";
const ELLIPSIS = "…";

export const alertNoticeId = (eventId: string): string => ID_PREFIX + eventId;

export const isAlertNoticeId = (id: string): boolean =>
  id.startsWith(ID_PREFIX) && id.length > ID_PREFIX.length;

/** The id of the notice of a downloaded update. */
export const updateNoticeId = (version: string): string =>
  (UPDATE_ID_PREFIX + version).slice(0, UPDATE_ID_MAX);

export const isUpdateNoticeId = (id: string): boolean =>
  id.startsWith(UPDATE_ID_PREFIX) && id.length > UPDATE_ID_PREFIX.length;

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

/** Cuts a text to `max` characters with an ellipsis, never between the halves of a surrogate pair. */
export function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - 1;
  if (isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(0, end) + ELLIPSIS;
}

/** The event time in ms since the epoch; none when it does not parse. */
export function eventTimeMs(event: Pick<AlertEvent, "eventTime">): number | undefined {
  const ms = Date.parse(event.eventTime);
  return Number.isNaN(ms) ? undefined : ms;
}

function nameOf(event: AlertEvent): string {
  return event.ruleName?.trim() || COPY.alerts.untitled;
}

function instrumentOf(event: AlertEvent): Instrument | undefined {
  const market = event.market.endsWith(SESSION_SUFFIX)
    ? event.market.slice(0, -SESSION_SUFFIX.length)
    : event.market;
  return parseId(market);
}

function priceOf(event: AlertEvent): number | undefined {
  const raw = event.payload.price;
  const price =
    typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
  return Number.isFinite(price) ? price : undefined;
}

/** The decimals the price was recorded with; none (so guessed) when its shortest text has an exponent. */
export function recordedDecimals(price: number): number | undefined {
  const text = String(price);
  if (/e/i.test(text)) return undefined;
  const point = text.indexOf(".");
  return point < 0 ? 0 : Math.min(RECORDED_DECIMALS_MAX, text.length - point - 1);
}

export function alertNoticeBody(event: AlertEvent, locale: string | undefined): string {
  const instrument = instrumentOf(event);
  const ticker = instrument ? displayTicker(instrument) : (event.market.split(":")[1] ?? event.market);
  const price = priceOf(event);
  let message = ticker;
  if (price !== undefined) {
    const priceText = formatPrice(price, {
      assetClass: instrument?.assetClass ?? "crypto",
      ticker,
      decimals: recordedDecimals(price),
      locale,
    });
    message = fillCopy(COPY.alerts.marketAt, { market: ticker, price: priceText });
  }
  if (event.flags.includes("late")) message = fillCopy(COPY.alerts.deliveredLate, { message });
  return clip(message, BODY_MAX);
}

export function alertClickTarget(event: AlertEvent): AlertTarget {
  const instrument = instrumentOf(event);
  if (!instrument) return {};
  const target: AlertTarget = { symbol: instrument.id };
  const tf = event.payload.tf;
  const timeframe = typeof tf === "number" ? timeframeFromMinutes(tf) : undefined;
  // A timeframe the state file could not hold would make the whole file unreadable.
  if (timeframe !== undefined && timeframe.length <= TARGET_TIMEFRAME_MAX) target.timeframe = timeframe;
  const at = eventTimeMs(event);
  if (at !== undefined) target.at = at;
  return target;
}

export function alertNotice(event: AlertEvent, locale: string | undefined): AlertNotice {
  return {
    id: alertNoticeId(event.id),
    title: clip(nameOf(event), TITLE_MAX),
    body: alertNoticeBody(event, locale),
    target: alertClickTarget(event),
  };
}

/** One notice for several events, given oldest first. */
export function alertSummaryNotice(events: readonly AlertEvent[]): AlertNotice {
  const newest = events.at(-1);
  if (newest === undefined) throw new RangeError("a summary needs at least one event");
  const names = [...new Set(events.map(nameOf).reverse())];
  const [first = "", second = ""] = names;
  const body =
    names.length === 1
      ? first
      : names.length === 2
        ? fillCopy(COPY.alerts.twoNames, { first, second })
        : fillCopy(COPY.alerts.moreNames, { first, second, n: names.length - 2 });
  return {
    id: alertNoticeId(newest.id),
    title: clip(fillCopy(COPY.alerts.manyFired, { n: events.length }), TITLE_MAX),
    body: clip(body, BODY_MAX),
    target: alertClickTarget(newest),
  };
}
