/** The data servers' stream protocol: what the page sends, what it accepts back, and the limits. */
import * as z from "zod";

export interface Subscription {
  source: string;
  /** The instrument's ticker as in its id. */
  symbol: string;
  /** Bar length in minutes: 1440 daily, 1 one-minute. */
  tf: number;
  session?: "regular";
}

export const LIVE_LIMITS = {
  subscribeBatch: 20,
  subscribeBatchIntervalMs: 50,
  stallMs: 25000,
  authMinTtlMs: 30000,
  renewBeforeMs: 60000,
  renewJitterMs: 10000,
  backoffBaseMs: 500,
  backoffMaxMs: 30000,
  healthyResetMs: 30000,
  maxKeysPerSocket: 120,
  lingerMs: 10000,
  noDataMs: 8000,
  adaptiveQuietMs: 15000,
  adaptiveHoldMs: 300000,
  governorTickMs: 2000,
  ewmaWindowMs: 10000,
  budgetWifi: 100000,
  snapshotEveryMs: 15000,
  snapshotHoldMs: 3000,
} as const;

/** Server frames name their subscription by this key. */
export function subscriptionKey(msg: Subscription): string {
  return `${msg.source}:${msg.symbol.toUpperCase()}:${msg.tf}${msg.session === "regular" ? ":regular" : ""}`;
}

export const adjustmentSchema = z.looseObject({
  status: z.enum(["ready", "stale", "unavailable"]),
  applied: z.boolean(),
  basisId: z.string(),
  revision: z.string(),
  basisTimeMs: z.number(),
});

export const barSchema = z.looseObject({
  t: z.number(),
  o: z.number(),
  h: z.number(),
  l: z.number(),
  c: z.number(),
  v: z.number(),
});

export const serverFrameSchema = z.discriminatedUnion("type", [
  z.looseObject({
    type: z.literal("auth"),
    ok: z.boolean(),
    exp: z.number().nullable().optional(),
    reason: z.string().optional(),
  }),
  z.looseObject({ type: z.literal("subscribed"), key: z.string() }),
  z.looseObject({ type: z.literal("error"), key: z.string().optional(), reason: z.string() }),
  z.looseObject({
    type: z.literal("candle"),
    key: z.string(),
    bar: barSchema,
    closed: z.boolean(),
    meta: z.looseObject({ adjustment: adjustmentSchema.optional() }).optional(),
  }),
  z.looseObject({ type: z.literal("session"), key: z.string(), open: z.boolean(), nextChange: z.number() }),
  z.looseObject({
    type: z.literal("adjustment"),
    key: z.string(),
    adjustment: adjustmentSchema,
    reload: z.boolean(),
  }),
]);

export type ServerFrame = z.infer<typeof serverFrameSchema>;
export type Bar = z.infer<typeof barSchema>;
export type CandleFrame = Extract<ServerFrame, { type: "candle" }>;

type Members = Record<string, unknown>;

/** An object or a list: a parsed list has none of the members asked for below. */
const isRecord = (value: unknown): value is Members => typeof value === "object" && value !== null;

/** `Number.isFinite` without its argument's type: a bar member is any finite number. */
const isFiniteNumber = Number.isFinite as (value: unknown) => value is number;

/**
 * A parsed text that the schema would take as a candle frame without meta and give back as an
 * equal copy. Such frames are most of a stream, so they skip the schema and keep the parsed value;
 * a member named "__proto__", which the schema leaves out of its copy, sends the frame to it.
 */
function isPlainCandleFrame(value: unknown): value is CandleFrame {
  if (!isRecord(value) || value.type !== "candle") return false;
  const { bar } = value;
  return (
    typeof value.key === "string" &&
    typeof value.closed === "boolean" &&
    value.meta === undefined &&
    isRecord(bar) &&
    isFiniteNumber(bar.t) &&
    isFiniteNumber(bar.o) &&
    isFiniteNumber(bar.h) &&
    isFiniteNumber(bar.l) &&
    isFiniteNumber(bar.c) &&
    isFiniteNumber(bar.v) &&
    !Object.hasOwn(value, "__proto__") &&
    !Object.hasOwn(bar, "__proto__")
  );
}

/** A frame's text as a frame, or none when it is not JSON or not one of the protocol's frames. */
export function parseServerFrame(text: string): ServerFrame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (isPlainCandleFrame(value)) return value;
  const parsed = serverFrameSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** The client's messages, keys in the protocol's order. */
export function encodeSubscription(op: "subscribe" | "unsubscribe", msg: Subscription): string {
  const { source, symbol, tf, session } = msg;
  return JSON.stringify(session ? { op, source, symbol, tf, session } : { op, source, symbol, tf });
}
