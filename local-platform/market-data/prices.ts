/**
 * Synthetic prices: a seeded walk per instrument made of smooth noise at many time scales, so any
 * moment's price is a pure function of the instrument and the time, the same on every data server.
 * Markets with sessions only move while open.
 */
import { offsetMinutes } from "../../src/renderer/tray/fleet-router";
import type { Market, SessionKind } from "./market";

export const DAY_MS = 86400000;
const MINUTE_MS = 60000;
const HALF_HOUR_MS = 1800000;
/** Noise octaves from 8 s to about 24 days. */
const OCTAVES = Array.from({ length: 19 }, (_, at) => 2 ** (at + 3));

export interface Bar {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  v: number;
}

function hash(seed: number, index: number): number {
  let h = Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(index, 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

function noise(seed: number, seconds: number): number {
  let sum = 0;
  for (const [octave, period] of OCTAVES.entries()) {
    const x = seconds / period;
    const i = Math.floor(x);
    const f = x - i;
    const smooth = f * f * (3 - 2 * f);
    const a = hash(seed + octave, i) * 2 - 1;
    const b = hash(seed + octave, i + 1) * 2 - 1;
    sum += Math.sqrt(period / 86400) * (a + (b - a) * smooth);
  }
  return sum;
}

/** Whether the market trades at `t`, by its session in New York time. */
export function isOpen(kind: SessionKind, t: number): boolean {
  if (kind === "always") return true;
  const local = new Date(t + (offsetMinutes("America/New_York", t) ?? 0) * MINUTE_MS);
  const weekday = local.getUTCDay();
  const minute = local.getUTCHours() * 60 + local.getUTCMinutes();
  const weekdays = weekday >= 1 && weekday <= 5;
  if (kind === "equities") return weekdays && minute >= 570 && minute < 960;
  const opensSunday = kind === "futures" ? 1080 : 1020;
  if (weekday === 0) return minute >= opensSunday;
  if (weekday === 6) return false;
  if (weekday === 5) return minute < 1020;
  return kind === "forex" || minute < 1020 || minute >= 1080;
}

/** The next time the market opens or closes; sessions change on the half hour. */
export function nextChange(kind: SessionKind, t: number): number {
  const now = isOpen(kind, t);
  let at = Math.floor(t / HALF_HOUR_MS) * HALF_HOUR_MS + HALF_HOUR_MS;
  for (let step = 0; step < 8 * 48 && isOpen(kind, at) === now; step += 1) at += HALF_HOUR_MS;
  return at;
}

/** The last moment at or before `t` at which the market traded. */
function lastTradedAt(kind: SessionKind, t: number): number {
  if (isOpen(kind, t)) return t;
  let at = Math.floor(t / HALF_HOUR_MS) * HALF_HOUR_MS;
  for (let step = 0; step < 8 * 48 && !isOpen(kind, at - 1); step += 1) at -= HALF_HOUR_MS;
  return at - 1000;
}

export function priceAt(market: Market, t: number): number {
  const traded = lastTradedAt(market.session, t);
  const price = market.base * Math.exp(market.dailyVol * noise(market.seed, Math.floor(traded / 1000)));
  const scale = market.pricescale;
  return Math.round(price * scale) / scale;
}

function minuteVolume(market: Market, minuteStart: number): number {
  return Math.round(market.volume * (0.5 + hash(market.seed ^ 0x5bd1e995, minuteStart / MINUTE_MS)));
}

/** The bar of `tfMin` minutes starting at `start`, as traded up to `now`; none when nothing traded in it. */
export function barAt(market: Market, tfMin: number, start: number, now: number): Bar | undefined {
  const end = Math.min(start + tfMin * MINUTE_MS, now);
  let bar: Bar | undefined;
  for (let minute = start; minute < end; minute += MINUTE_MS) {
    if (!isOpen(market.session, minute)) continue;
    const close = priceAt(market, Math.min(minute + MINUTE_MS - 1000, now));
    if (!bar) {
      const open = priceAt(market, minute);
      bar = { t: start, o: open, h: Math.max(open, close), l: Math.min(open, close), c: close, v: 0 };
    }
    bar.h = Math.max(bar.h, close);
    bar.l = Math.min(bar.l, close);
    bar.c = close;
    bar.v += minuteVolume(market, minute);
  }
  return bar;
}

const dailyCache = new Map<string, Bar | null>();

/** The UTC day's bar; finished days are computed once. */
export function dailyBar(market: Market, dayStart: number, now: number): Bar | undefined {
  if (dayStart + DAY_MS > now) return barAt(market, 1440, dayStart, now);
  const key = `${market.id}@${dayStart}`;
  if (!dailyCache.has(key)) dailyCache.set(key, barAt(market, 1440, dayStart, now) ?? null);
  return dailyCache.get(key) ?? undefined;
}

/** The last two days that traded, the newest last (today's bar still moving). */
export function recentDailyBars(market: Market, now: number): Bar[] {
  const bars: Bar[] = [];
  for (
    let day = Math.floor(now / DAY_MS) * DAY_MS;
    bars.length < 2 && day > now - 8 * DAY_MS;
    day -= DAY_MS
  ) {
    const bar = dailyBar(market, day, now);
    if (bar) bars.unshift(bar);
  }
  return bars;
}

/** Bars of `tfMin` minutes starting in [from, to), skipping those in which nothing traded. */
export function barsBetween(market: Market, tfMin: number, from: number, to: number, now: number): Bar[] {
  const length = tfMin * MINUTE_MS;
  const bars: Bar[] = [];
  for (let start = Math.ceil(from / length) * length; start < Math.min(to, now); start += length) {
    const bar = tfMin === 1440 ? dailyBar(market, start, now) : barAt(market, tfMin, start, now);
    if (bar) bars.push(bar);
  }
  return bars;
}
