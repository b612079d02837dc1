/*
 * Supplies the schemas from which the catalogs of both directions put their messages together,
 * from single values such as a timeframe up to whole records such as the chart state. Nearly all
 * are functions to be called, and larger ones call smaller ones inside their own callback, so
 * building starts only when a schema is asked for. Records that travel in messages are mostly
 * loose, while the boot document and its cells are strict. The types at the end are inferred from
 * the schemas, so a shape is edited in one place.
 */
import * as z from "zod";
import { once } from "../lazy-entries";
import { instrumentIdSchema } from "../links/instrument";
import { BRIDGE_ID_RE } from "./envelope";

/**
 * Passed on so that the catalogs can import it with the rest. It is a schema and not a function,
 * so it is used without a call.
 */
export { instrumentIdSchema };

export const BOOT_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Adds the colon and the dot to what a boot id may hold. "2x2" fits; an empty string or one with a
 * space does not.
 */
export const BOOT_TOKEN_RE = /^[A-Za-z0-9:._-]{1,64}$/;

/**
 * The written forms `normalizeTimeframe` gives back unchanged, up to 8 characters: minutes without
 * a leading zero, or D/W/M after an optional count of 2 or more. A pattern, because a chart sends
 * several with every state.
 */
export const CANONICAL_TIMEFRAME_RE = /^(?:[1-9]\d{0,7}|(?:[2-9]|[1-9]\d{1,6})?[DWM])$/;

/**
 * "60", "D" and "2D" pass. "060", "1D" and "d" are refused, so a sender has to normalize before
 * sending.
 */
export const timeframeSchema = once(() =>
  z.string().regex(CANONICAL_TIMEFRAME_RE, { error: "not a canonical timeframe" }),
);
/**
 * Takes the six-digit form only: "#0f1218" passes, "#fff" and forms with an alpha part do not.
 */
export const colorSchema = once(() => z.string().regex(/^#[0-9a-fA-F]{6}$/));
export const colorSchemeSchema = once(() => z.enum(["dark", "light"]));
export const snapModeSchema = once(() => z.enum(["off", "weak", "strong"]));
/**
 * Null means neither mode is on. The member must still be present, since nullable does not make it
 * optional.
 */
export const drawingModeSchema = once(() => z.enum(["measure", "eraser"]).nullable());
export const hapticStyleSchema = once(() =>
  z.enum(["selection", "light", "medium", "heavy", "success", "warning", "error"]),
);
export const nativePlatformSchema = once(() => z.enum(["ios", "android", "desktop"]));
/**
 * bridgeReadySchema takes a list of these, and one unknown name fails the entire ready message.
 * The receiving end must therefore know a new name before a shell lists it.
 */
export const capabilitySchema = once(() =>
  z.enum([
    "haptics",
    "share",
    "screenshot",
    "openUrl",
    "push",
    "nativeChartChrome",
    "nativeVerro",
    "snapshot",
    "nativeAlerts",
    "windows",
    "notifications",
    "shortcuts",
    "downloads",
    "tabDrag",
  ]),
);
export const insetSchema = once(() => z.number().min(0).max(10_000));
export const safeAreaSchema = once(() =>
  z.looseObject({
    top: insetSchema(),
    right: insetSchema(),
    bottom: insetSchema(),
    left: insetSchema(),
  }),
);
export const bootIdSchema = once(() => z.string().regex(BOOT_ID_RE));
export const bootTokenSchema = once(() => z.string().regex(BOOT_TOKEN_RE));
export const tabDragIdSchema = once(() => z.string().regex(BRIDGE_ID_RE));
export const pagePointSchema = once(() => z.looseObject({ x: z.number(), y: z.number() }));
/**
 * Accepts any members but still needs an object, so a message with nothing to say carries `{}` and
 * not a missing payload.
 */
export const emptySchema = once(() => z.looseObject({}));
export const okSchema = once(() => z.looseObject({ ok: z.boolean() }));
/** An SVG document, or null when the item has no icon. */
export const iconSchema = once(() => z.string().nullable());
/** A chart tab's title as dragged between windows. */
export const tabTitleSchema = once(() => z.string().max(80));
/** The dragged tab's timeframe as the page shows it, not necessarily canonical. */
export const tabTimeframeSchema = once(() => z.string().max(8));
export const sizeSchema = once(() => z.looseObject({ width: z.number().min(0), height: z.number().min(0) }));
export const anyRecordSchema = once(() => z.record(z.string(), z.unknown()));

export const cellStateSchema = once(() =>
  z.looseObject({
    id: z.string(),
    symbol: instrumentIdSchema,
    timeframe: timeframeSchema(),
    priceStyle: z.string(),
  }),
);

/**
 * Tighter than cellStateSchema: the id and price style must match the boot patterns, and an extra
 * member is refused. A cell copied from a chart state may therefore fail here.
 */
export const bootCellSchema = once(() =>
  z.strictObject({
    id: bootIdSchema(),
    symbol: instrumentIdSchema,
    timeframe: timeframeSchema(),
    priceStyle: bootTokenSchema(),
  }),
);

/**
 * Caps the cells of a boot document and the cellStates of a chart state alike.
 */
const BOOT_CELLS_MAX = 16;

export const bootDocSchema = once(() =>
  z.strictObject({
    workspaceId: bootIdSchema().nullable(),
    layout: bootTokenSchema(),
    cells: z.array(bootCellSchema()).max(BOOT_CELLS_MAX),
  }),
);

/**
 * `storefront` and `deviceMemoryGb` must be present even when null, whereas `bootDoc` and `dprCap`
 * may be null or left out.
 */
export const bridgeReadySchema = once(() =>
  z.looseObject({
    protocol: z.literal(1),
    platform: nativePlatformSchema(),
    appVersion: z.string(),
    storefront: z.string().nullable(),
    capabilities: z.array(capabilitySchema()),
    safeArea: safeAreaSchema(),
    colorScheme: colorSchemeSchema(),
    deviceMemoryGb: z.number().nullable(),
    bootDoc: bootDocSchema().nullable().optional(),
    dprCap: z.number().min(1).max(4).nullable().optional(),
  }),
);

/**
 * `cells` and `cellStates` are checked apart, so their counts are not compared. The favorites are
 * plain strings and need not be canonical timeframes.
 */
export const chartStateSchema = once(() =>
  z.looseObject({
    symbol: instrumentIdSchema,
    timeframe: timeframeSchema(),
    workspaceId: z.string().nullable(),
    chat: z.string().nullable(),
    layout: z.string(),
    cells: z.number(),
    priceStyle: z.string(),
    cellStates: z.array(cellStateSchema()).max(BOOT_CELLS_MAX),
    layoutMode: z.enum(["mobile", "desktop"]),
    tool: z.string().nullable(),
    snap: snapModeSchema(),
    stay: z.boolean(),
    drawingMode: drawingModeSchema(),
    drawingCount: z.number(),
    canUndo: z.boolean(),
    canRedo: z.boolean(),
    crosshair: z.enum(["off", "active", "pinned"]),
    timeframeFavorites: z.array(z.string()),
    theme: z.looseObject({ mode: colorSchemeSchema(), background: colorSchema() }),
  }),
);

export const drawingToolInfoSchema = once(() =>
  z.looseObject({
    type: z.string(),
    label: z.string(),
    group: z.string(),
    iconSvg: iconSchema(),
    favorite: z.boolean(),
  }),
);

export const chartActionInfoSchema = once(() =>
  z.looseObject({
    id: z.string(),
    label: z.string(),
    iconSvg: iconSchema(),
  }),
);

export const shortcutBindingSchema = once(() =>
  z.looseObject({
    id: z.string(),
    label: z.string(),
    category: z.string(),
    /** Key chords in the page's notation. */
    keys: z.array(z.string()),
    display: z.string(),
  }),
);

export const verroRequestContextSchema = once(() =>
  z.looseObject({
    code: z.string().nullable(),
    scriptId: z.string().nullable(),
    scriptEditedElsewhere: z.boolean(),
    codeValidation: z.unknown(),
    chartContext: z.unknown(),
  }),
);

/**
 * `profitFactor` alone may be null. JSON writes an infinite or NaN ratio as null, and such a
 * summary still passes.
 */
export const backtestSummarySchema = once(() =>
  z.looseObject({
    netProfit: z.number(),
    grossProfit: z.number(),
    grossLoss: z.number(),
    maxDrawdown: z.number(),
    profitFactor: z.number().nullable(),
    wins: z.number(),
    losses: z.number(),
    totalTrades: z.number(),
    initialCapital: z.number(),
  }),
);

/**
 * A trade that is still open can carry null for its closing time and exit price. The schema does
 * not link those nulls to `status`.
 */
export const backtestTradeSchema = once(() =>
  z.looseObject({
    opened_at_timestamp: z.number(),
    closed_at_timestamp: z.number().nullable(),
    entry_price: z.number(),
    exit_price: z.number().nullable(),
    delta: z.number(),
    direction: z.enum(["long", "short"]),
    status: z.enum(["opened", "closed"]),
    mae: z.number().nullable().optional(),
    mfe: z.number().nullable().optional(),
    position_size: z.number().optional(),
    duration_bars: z.number().optional(),
  }),
);

export const alertsWatchSchema = once(() =>
  z.looseObject({
    id: z.string().max(300),
    label: z.string().max(300),
    expr: anyRecordSchema(),
    resolvedAs: z.array(anyRecordSchema()).max(4).optional(),
  }),
);

/**
 * Only `kind` is required. Which of the ids belongs to which kind is not enforced, so a reader
 * must test for the one it needs.
 */
export const tabTransferSchema = once(() =>
  z.looseObject({
    kind: z.enum(["workspace", "view"]),
    workspaceId: bootIdSchema().optional(),
    docTabId: bootIdSchema().optional(),
    view: z
      .string()
      .regex(/^[a-z-]{1,32}$/)
      .optional(),
    loopId: z.string().max(128).optional(),
    title: tabTitleSchema().optional(),
  }),
);

export type Capability = z.infer<ReturnType<typeof capabilitySchema>>;
export type ColorScheme = z.infer<ReturnType<typeof colorSchemeSchema>>;
export type BridgeReady = z.infer<ReturnType<typeof bridgeReadySchema>>;
export type ChartState = z.infer<ReturnType<typeof chartStateSchema>>;
export type TabTransfer = z.infer<ReturnType<typeof tabTransferSchema>>;
export type ShortcutBinding = z.infer<ReturnType<typeof shortcutBindingSchema>>;
