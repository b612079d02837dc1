/*
 * Ties the name of each message the shell sends to the chart page to the zod schemas for its
 * contents. An event has one schema because nothing comes back; a request has a pair, `payload`
 * for the way out and `result` for the page's answer. Entries are functions, so writing one down
 * builds no schema until it is called. parseEnvelope leaves payloads unchecked, which makes these
 * schemas the place where their shape is laid down. The objects written out here are loose:
 * members not listed are let through, but listed ones must fit. Pieces shared with the page's own
 * messages come from values.ts, which keeps both directions in step.
 */
import * as z from "zod";
import { lazyEntries, once } from "../lazy-entries";
import {
  backtestTradeSchema,
  bridgeReadySchema,
  chartActionInfoSchema,
  colorSchemeSchema,
  drawingModeSchema,
  drawingToolInfoSchema,
  emptySchema,
  iconSchema,
  instrumentIdSchema,
  okSchema,
  pagePointSchema,
  shortcutBindingSchema,
  snapModeSchema,
  tabDragIdSchema,
  tabTimeframeSchema,
  tabTitleSchema,
  tabTransferSchema,
  timeframeSchema,
  verroRequestContextSchema,
} from "./values";

/** Events the shell sends to the chart page. */
export const NATIVE_EVENT_SCHEMAS = lazyEntries({
  "bridge:ready": () => bridgeReadySchema(),
  "theme:set": () => z.looseObject({ mode: colorSchemeSchema() }),
  "app:lifecycle": () => z.looseObject({ state: z.enum(["active", "background"]) }),
  "app:visibility": () => z.looseObject({ visible: z.boolean() }),
  "auth:refreshed": () => emptySchema(),
  "watchlists:invalidate": () => emptySchema(),
  "alerts:changed": () => emptySchema(),
  "tabs:dragOver": () =>
    z.looseObject({
      dragId: tabDragIdSchema(),
      point: pagePointSchema().nullable(),
      title: tabTitleSchema(),
      timeframe: tabTimeframeSchema().optional(),
    }),
});

/**
 * The answer to both "chart:undo" and "chart:redo". Each reply carries both flags because one step
 * can change both: undoing the only edit leaves nothing to undo and something to redo, which reads
 * `{ canUndo: false, canRedo: true }`. Neither flag may be left out. There is no `ok` member in
 * this shape, so code that handles answers in general cannot count on finding one. The flags have
 * the same names and types as those in chartStateSchema, so a reader can treat a reply and a
 * reported chart state alike; rename them in both places or in neither.
 */
const undoStateSchema = once(() => z.looseObject({ canUndo: z.boolean(), canRedo: z.boolean() }));

/**
 * Builds the pair for requests whose answer is just a flag. For example, "chart:setStay" becomes a
 * payload of `{ on: boolean }` with a result of `{ ok: boolean }`. The flag may be false, so an
 * answer that passes the schema can still report that the request did not succeed, and the sender
 * has to read it. The type parameter keeps the exact payload schema; with a plain z.ZodType the
 * types inferred from the catalog would lose their members. The argument is a finished schema, so
 * call this inside an entry's function: outside one, the payload schema would be built as soon as
 * the module loads. Requests that return data write out their own pair.
 */
function answeredOk<P extends z.ZodType>(payload: P) {
  return { payload, result: okSchema() };
}

/** Requests the shell sends to the chart page, with the result the page answers. */
export const NATIVE_REQUEST_SCHEMAS = lazyEntries({
  "chart:setSymbol": () =>
    answeredOk(z.looseObject({ symbol: instrumentIdSchema, timeframe: timeframeSchema().optional() })),
  "chart:setTimeframe": () =>
    answeredOk(z.looseObject({ timeframe: timeframeSchema(), keepPlace: z.boolean().optional() })),
  "chart:goTo": () =>
    answeredOk(
      z.looseObject({
        symbol: z.optional(instrumentIdSchema),
        timeframe: timeframeSchema().optional(),
        fromMs: z.number(),
        toMs: z.number(),
        markTime: z.number().optional(),
        markLabel: z.string().optional(),
      }),
    ),
  "chart:apply": () => answeredOk(z.looseObject({ command: z.unknown() })),
  "workspace:open": () => answeredOk(z.looseObject({ workspaceId: z.string() })),
  "chart:drawingTools": () => ({
    payload: emptySchema(),
    result: z.looseObject({
      tools: z.array(drawingToolInfoSchema()),
      armed: z.string().nullable(),
      snap: snapModeSchema(),
      stay: z.boolean(),
      mode: drawingModeSchema(),
    }),
  }),
  "chart:setTool": () => answeredOk(z.looseObject({ type: z.string().nullable() })),
  "chart:setSnap": () => answeredOk(z.looseObject({ mode: snapModeSchema() })),
  "chart:setStay": () => answeredOk(z.looseObject({ on: z.boolean() })),
  "chart:setMode": () => answeredOk(z.looseObject({ mode: drawingModeSchema() })),
  "chart:undo": () => ({ payload: emptySchema(), result: undoStateSchema() }),
  "chart:redo": () => ({ payload: emptySchema(), result: undoStateSchema() }),
  "chart:actions": () => ({
    payload: emptySchema(),
    result: z.looseObject({ actions: z.array(chartActionInfoSchema()) }),
  }),
  "chart:runAction": () => answeredOk(z.looseObject({ id: z.string() })),
  "chart:openSettings": () => answeredOk(z.looseObject({ section: z.string().optional() })),
  "chart:setLayout": () => answeredOk(z.looseObject({ layout: z.string() })),
  "chart:setPriceStyle": () => answeredOk(z.looseObject({ style: z.string() })),
  "chart:priceStyles": () => ({
    payload: emptySchema(),
    result: z.looseObject({
      styles: z.array(z.looseObject({ id: z.string(), label: z.string(), iconSvg: iconSchema() })),
      current: z.string(),
    }),
  }),
  "chart:snapshot": () => ({
    payload: z.looseObject({ maxWidth: z.number(), quality: z.number().min(0).max(1) }),
    result: z.looseObject({ dataUrl: z.string(), symbol: instrumentIdSchema, timeframe: timeframeSchema() }),
  }),
  "chart:addLibraryIndicator": () => answeredOk(z.looseObject({ slug: z.string() })),
  "trading:open": () => answeredOk(z.looseObject({ tab: z.enum(["order", "positions"]).optional() })),
  "ui:back": () => ({ payload: emptySchema(), result: z.looseObject({ handled: z.boolean() }) }),
  "app:flush": () => ({
    payload: z.looseObject({ reason: z.enum(["background", "close", "quit", "update"]) }),
    result: z.looseObject({ flushed: z.boolean(), revision: z.number().nullable() }),
  }),
  "view:set": () => answeredOk(z.looseObject({ mode: z.enum(["chart", "chat"]) })),
  "verro:show": () =>
    answeredOk(z.looseObject({ prompt: z.string().optional(), conversationId: z.string().optional() })),
  "verro:submit": () => answeredOk(z.looseObject({ prompt: z.string() })),
  "verro:bind": () => answeredOk(z.looseObject({ conversationId: z.string().nullable() })),
  "verro:context": () => ({ payload: emptySchema(), result: verroRequestContextSchema() }),
  "verro:data": () => ({
    payload: z.looseObject({
      part: z.looseObject({ type: z.string(), id: z.string().optional(), data: z.unknown() }),
    }),
    result: z.looseObject({
      ok: z.boolean(),
      landedScriptId: z.string().optional(),
      error: z.string().optional(),
    }),
  }),
  "verro:addToChart": () => answeredOk(emptySchema()),
  "verro:backtestTrades": () => ({
    payload: z.looseObject({
      offset: z.number().int().min(0),
      limit: z.number().int().min(1).max(200),
      runToken: z.string().optional(),
    }),
    result: z.looseObject({ trades: z.array(backtestTradeSchema()), total: z.number() }),
  }),
  "verro:saveStrategy": () => ({
    payload: z.looseObject({ runToken: z.string() }),
    result: z.looseObject({ strategyId: z.string(), alreadySaved: z.boolean() }),
  }),
  "chart:shortcuts": () => ({
    payload: emptySchema(),
    result: z.looseObject({ bindings: z.array(shortcutBindingSchema()) }),
  }),
  "chart:shortcut": () => answeredOk(z.looseObject({ id: z.string() })),
  "debug:resources": () => ({
    payload: emptySchema(),
    result: z.looseObject({ hosts: z.array(z.string()) }),
  }),
  "tabs:accept": () =>
    answeredOk(z.looseObject({ dragId: tabDragIdSchema(), transfer: tabTransferSchema(), x: z.number() })),
  "tabs:remove": () => answeredOk(z.looseObject({ workspaceId: z.string().max(64) })),
});
