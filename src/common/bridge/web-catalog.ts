/*
 * Lists what the chart page sends to the shell: events with one schema each, and requests with a
 * payload schema and a result schema for the shell's answer. It mirrors the native catalog and
 * draws on the same building blocks in values.ts, so a timeframe or a drag id obeys one rule in
 * both directions. Many strings and lists have upper limits, which bound what a single message can
 * make the receiver handle. The end of the module names the requests that the desktop turns down
 * and words the message for them.
 */
import * as z from "zod";
import { lazyEntries, once } from "../lazy-entries";
import {
  alertsWatchSchema,
  anyRecordSchema,
  backtestSummarySchema,
  chartStateSchema,
  emptySchema,
  hapticStyleSchema,
  instrumentIdSchema,
  pagePointSchema,
  sizeSchema,
  tabDragIdSchema,
  tabTimeframeSchema,
  tabTitleSchema,
  tabTransferSchema,
  timeframeSchema,
} from "./values";

/**
 * `protocols` is a list, so a page can offer several versions at once; the ready message in
 * values.ts names a single one, 1.
 */
export const bridgeHelloSchema = once(() =>
  z.looseObject({
    protocols: z.array(z.number().int()),
    page: z.enum(["chart", "reauth", "other"]),
    build: z.string(),
  }),
);

/**
 * Applies to `conditions` and to `lines` separately, so one message can hold up to 128 watches.
 */
const ALERT_WATCHES_MAX = 64;

/**
 * `timeframe` is the canonical text and `tf` a whole number of minutes, and the two are not
 * compared. `script` and `native` are both optional and independent, so a message may have either,
 * both or neither. Script inputs are limited to strings, numbers, booleans and null, while native
 * inputs may hold any values.
 */
const alertsOpenSchema = once(() =>
  z.looseObject({
    indicatorId: z.string().max(200),
    title: z.string().max(200),
    symbol: instrumentIdSchema,
    timeframe: timeframeSchema(),
    market: z.looseObject({
      source: z.string().min(1).max(64),
      symbol: z.string().min(1).max(64),
      session: z.enum(["regular", "extended"]).optional(),
    }),
    /** Minutes, up to a year. */
    tf: z.number().int().min(1).max(525_600),
    script: z
      .looseObject({
        userScriptId: z.string().max(128).optional(),
        libraryId: z.string().max(200).optional(),
        code: z.string().max(300_000).optional(),
        title: z.string().max(200).optional(),
        inputs: z.record(z.string(), z.union([z.string(), z.number(), z.boolean(), z.null()])).optional(),
      })
      .optional(),
    native: z
      .looseObject({
        type: z.string().min(1).max(64),
        inputs: anyRecordSchema().optional(),
      })
      .optional(),
    conditions: z.array(alertsWatchSchema()).max(ALERT_WATCHES_MAX),
    lines: z.array(alertsWatchSchema()).max(ALERT_WATCHES_MAX),
    levels: z.array(z.looseObject({ value: z.number(), label: z.string().max(200) })).max(16),
    limited: z.enum(["lines", "locked", "tooLarge"]).optional(),
    auto: z.boolean(),
  }),
);

/** Events the chart page sends. */
export const WEB_EVENT_SCHEMAS = lazyEntries({
  "bridge:hello": () => bridgeHelloSchema(),
  "chart:ready": () =>
    z.looseObject({
      firstCandleMs: z.number(),
      navStartMs: z.number(),
      symbol: instrumentIdSchema,
      timeframe: timeframeSchema(),
      workspaceId: z.string().nullable(),
    }),
  "chart:state": () => chartStateSchema(),
  "state:flushed": () =>
    z.looseObject({
      workspaceId: z.string().nullable(),
      revision: z.number().nullable(),
    }),
  "auth:expired": () => z.looseObject({ returnTo: z.string() }),
  "upsell:blocked": () => z.looseObject({ permission: z.string() }),
  "watchlists:changed": () => emptySchema(),
  "verro:open": () =>
    z.looseObject({
      prompt: z.string().optional(),
      indicatorId: z.string().optional(),
      drawingId: z.string().optional(),
    }),
  "verro:scriptState": () =>
    z.looseObject({
      scriptId: z.string().nullable(),
      onChart: z.boolean(),
      pending: z.boolean(),
      error: z.string().optional(),
    }),
  "verro:backtest": () =>
    z.looseObject({
      summary: backtestSummarySchema(),
      equity: z.array(z.number()).max(500),
      symbol: instrumentIdSchema,
      timeframe: timeframeSchema(),
      bars: z.number(),
      runToken: z.string(),
    }),
  "trading:state": () => z.looseObject({ open: z.boolean(), available: z.boolean().optional() }),
  "alerts:open": () => alertsOpenSchema(),
  "window:open": () =>
    z.looseObject({
      workspaceId: z.string().optional(),
      symbol: z.optional(instrumentIdSchema),
      timeframe: timeframeSchema().optional(),
      placement: z.enum(["same-display", "next-display"]).optional(),
    }),
  "tabs:strip": () =>
    z.looseObject({
      rect: z
        .looseObject({ x: z.number(), y: z.number(), width: z.number().min(0), height: z.number().min(0) })
        .nullable(),
      workspaceIds: z.array(z.string().max(64)).max(64),
    }),
});

/** Requests the chart page sends, with the result the shell answers. */
export const WEB_REQUEST_SCHEMAS = lazyEntries({
  // Also named in DESKTOP_UNSERVED_REQUESTS. That list repeats the key as plain text, so a rename
  // here has to be made there too.
  haptics: () => ({
    payload: z.looseObject({ style: hapticStyleSchema() }),
    result: emptySchema(),
  }),
  // All members are optional, so `{}` passes, and code that shares must cope with having nothing
  // to share.
  share: () => ({
    payload: z.looseObject({
      url: z.string().optional(),
      title: z.string().optional(),
      text: z.string().max(1000).optional(),
      imageDataUrl: z.string().optional(),
    }),
    result: z.looseObject({ completed: z.boolean() }),
  }),
  // The picture travels as text inside the envelope and counts towards BRIDGE_MAX_BYTES. In
  // base64, 3,145,728 bytes of image would fill those 4,194,304 characters on their own, and
  // parseEnvelope turns a longer envelope away before this schema matters.
  screenshot: () => ({
    payload: z.looseObject({ imageDataUrl: z.string(), suggestedName: z.string() }),
    result: z.looseObject({ saved: z.boolean() }),
  }),
  // `url` may be any string, so a payload that passes tells nothing about the address in it.
  openUrl: () => ({
    payload: z.looseObject({ url: z.string(), presentation: z.enum(["inApp", "external"]) }),
    result: z.looseObject({ opened: z.boolean() }),
  }),
  "tabs:dragStart": () => ({
    payload: z.looseObject({
      dragId: tabDragIdSchema(),
      title: tabTitleSchema(),
      timeframe: tabTimeframeSchema().optional(),
      alone: z.boolean(),
      detach: z.boolean(),
      onScreen: z.boolean(),
      grab: pagePointSchema(),
      client: pagePointSchema(),
      size: sizeSchema(),
    }),
    result: z.looseObject({ tracking: z.boolean() }),
  }),
  "tabs:dragEnd": () => ({
    payload: z.looseObject({ dragId: tabDragIdSchema(), intent: z.enum(["drop", "detach", "cancel"]) }),
    result: z.looseObject({ target: z.enum(["self", "window", "newWindow"]) }),
  }),
  "tabs:release": () => ({
    payload: z.looseObject({ dragId: tabDragIdSchema(), transfer: tabTransferSchema().nullable() }),
    result: z.looseObject({ moved: z.boolean() }),
  }),
});

/** Page requests other shells serve and the desktop answers "unsupported". */
export const DESKTOP_UNSERVED_REQUESTS = ["haptics", "share"] as const;
/**
 * Derived from the list, so adding a name there widens this type and the guard below together.
 */
export type DesktopUnservedRequest = (typeof DESKTOP_UNSERVED_REQUESTS)[number];

export function isDesktopUnservedRequest(type: string): type is DesktopUnservedRequest {
  // The cast is needed because `includes` on the literal tuple would accept only its own names,
  // not any string. The match is exact: "share" gives true, "openUrl" and "Share" give false.
  return (DESKTOP_UNSERVED_REQUESTS as readonly string[]).includes(type);
}

export function notAvailableOnDesktopMessage(type: string): string {
  // The type is put in as given, without a look at the list: "share" gives `"share" is not
  // available on desktop.`
  return `"${type}" is not available on desktop.`;
}
