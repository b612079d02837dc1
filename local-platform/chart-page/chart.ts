/**
 * The local chart page's side of the page bridge: it says hello through `kovoDesktop`, reports its
 * chart, and answers the shell's chart requests from the catalogue. It draws no chart; it shows
 * what a chart would show.
 */
import type {
  NativeRequestPayload,
  NativeRequestResult,
  NativeRequestType,
} from "../../src/common/bridge/catalog";
import { lookup } from "../../src/common/bridge/catalog";
import {
  BRIDGE_PROTOCOL_VERSION,
  type BridgeError,
  type BridgeRequestEnvelope,
  type BridgeResponseEnvelope,
  parseEnvelope,
  randomId,
} from "../../src/common/bridge/envelope";
import { NATIVE_REQUEST_SCHEMAS } from "../../src/common/bridge/native-catalog";
import {
  bridgeReadySchema,
  type ChartState,
  type ColorScheme,
  type ShortcutBinding,
  type TabTransfer,
  timeframeSchema,
} from "../../src/common/bridge/values";
import { parseInstrumentId } from "../../src/common/links/instrument";
import { WORKSPACE_ID_RE } from "../../src/common/links/link-grammar";
import { normalizeTimeframe } from "../../src/common/links/timeframe";
import type { KovoDesktop } from "../../src/page-scripts/chart/api";

export const DEFAULT_SYMBOL = "coinbase:BTC-USD";
export const DEFAULT_TIMEFRAME = "60";
export const PAGE_BUILD = "local-platform";

const WORKSPACE_PREFIX = "/chart/";
/** "?titlebar=none" serves the page without its overlay title-bar support. */
const TITLE_BAR_SWITCH = "titlebar";
/** "?tabs=" more workspaces shown as tabs, "?views=" panel views as tabs, "?panel=" a view window's one panel. */
const TABS_QUERY = "tabs";
const VIEWS_QUERY = "views";
const PANEL_QUERY = "panel";
const LOOP_QUERY = "loop";
const VIEW_RE = /^[a-z-]{1,32}$/;
const VIEW_TITLES: Readonly<Record<string, string>> = { watchlist: "Watchlist", screener: "Screener" };
const BACKGROUNDS: Readonly<Record<ColorScheme, string>> = { dark: "#121316", light: "#ffffff" };
const TIMEFRAME_FAVORITES = ["1", "15", "60", "240", "D"];

/** A tab of the page's strip: a workspace (its own one has the chart's workspace id, or none) or a panel view. */
export type PageTab =
  | { kind: "workspace"; workspaceId: string | null; title: string }
  | { kind: "view"; view: string; loopId: string | null; title: string };

export interface Chart {
  symbol: string;
  timeframe: string;
  workspaceId: string | null;
  /** The stretch of time last gone to, if any. */
  range: { fromMs: number; toMs: number } | null;
  colorScheme: ColorScheme;
  /** Counts the changes of what the page reports. */
  revision: number;
  tabs: PageTab[];
  /** Where a tab dragged over the strip would land, while one is. */
  dropPoint: { x: number; y: number } | null;
  /** The last shortcut the shell asked the page to run. */
  lastShortcut: string | null;
  /** How often the shell asked for the assistant. */
  verroShown: number;
}

/** "none": no desktop shell around the page; "waiting": hello sent; "ready": the shell answered. */
export type BridgeStatus = "none" | "waiting" | "ready";

export function workspaceTabTitle(workspaceId: string | null): string {
  return workspaceId === null ? "Chart" : `Workspace ${workspaceId.slice(0, 6)}`;
}

function viewTab(view: string, loopId: string | null): PageTab {
  return { kind: "view", view, loopId, title: VIEW_TITLES[view] ?? view };
}

function listed(url: URL, name: string, test: RegExp): string[] {
  return (url.searchParams.get(name) ?? "").split(",").filter((entry) => test.test(entry));
}

/** The page's tabs: a view window's one panel, else its own workspace and those the query adds. */
function tabsFromUrl(url: URL, workspaceId: string | null): PageTab[] {
  const panel = url.searchParams.get(PANEL_QUERY) ?? "";
  if (VIEW_RE.test(panel)) return [viewTab(panel, url.searchParams.get(LOOP_QUERY))];
  const own: PageTab = { kind: "workspace", workspaceId, title: workspaceTabTitle(workspaceId) };
  const others = listed(url, TABS_QUERY, WORKSPACE_ID_RE)
    .filter((id) => id !== workspaceId)
    .map((id): PageTab => ({ kind: "workspace", workspaceId: id, title: workspaceTabTitle(id) }));
  const views = listed(url, VIEWS_QUERY, VIEW_RE).map((view) => viewTab(view, null));
  return [own, ...others, ...views];
}

/** The chart a chart path asks for: its workspace, and the query's `symbol` and `tf` when they are valid. */
export function chartFromUrl(url: URL): Chart {
  const workspace = url.pathname.startsWith(WORKSPACE_PREFIX)
    ? url.pathname.slice(WORKSPACE_PREFIX.length)
    : "";
  const workspaceId = WORKSPACE_ID_RE.test(workspace) ? workspace : null;
  const timeframe = normalizeTimeframe(url.searchParams.get("tf") ?? "");
  return {
    symbol: parseInstrumentId(url.searchParams.get("symbol"))?.id ?? DEFAULT_SYMBOL,
    timeframe: timeframeSchema().safeParse(timeframe).success ? timeframe! : DEFAULT_TIMEFRAME,
    workspaceId,
    range: null,
    colorScheme: "dark",
    revision: 0,
    tabs: tabsFromUrl(url, workspaceId),
    dropPoint: null,
    lastShortcut: null,
    verroShown: 0,
  };
}

/** Whether the page at this address declares that it draws the overlay title bar. */
export function titleBarMarked(url: URL): boolean {
  return url.searchParams.get(TITLE_BAR_SWITCH) !== "none";
}

const SERIES_POINTS = 120;

/** Made-up prices that are the same for the same symbol and timeframe on every load. */
export function seriesOf(symbol: string, timeframe: string): number[] {
  let seed = 2166136261;
  for (const char of `${symbol}@${timeframe}`) seed = Math.imul(seed ^ char.charCodeAt(0), 16777619) >>> 0;
  const next = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const series = [100];
  for (let i = 1; i < SERIES_POINTS; i += 1) series.push(series[i - 1]! * (1 + (next() - 0.5) * 0.04));
  return series;
}

export function chartState(chart: Chart): ChartState {
  const { symbol, timeframe } = chart;
  return {
    symbol,
    timeframe,
    workspaceId: chart.workspaceId,
    chat: null,
    layout: "1",
    cells: 1,
    priceStyle: "candles",
    cellStates: [{ id: "main", symbol, timeframe, priceStyle: "candles" }],
    layoutMode: "desktop",
    tool: null,
    snap: "off",
    stay: false,
    drawingMode: null,
    drawingCount: 0,
    canUndo: false,
    canRedo: false,
    crosshair: "off",
    timeframeFavorites: TIMEFRAME_FAVORITES,
    theme: { mode: chart.colorScheme, background: BACKGROUNDS[chart.colorScheme] },
  };
}

const OK = { ok: true } as const;

/** The page's own keys, as it lists them for the desktop's menu. */
export const PAGE_SHORTCUTS: readonly ShortcutBinding[] = [
  { id: "chart.reset", label: "Reset chart", category: "Chart", keys: ["alt+r"], display: "⌥R" },
  { id: "chart.fit", label: "Fit to screen", category: "Chart", keys: ["mod+shift+arrowup"], display: "⇧⌘↑" },
  { id: "chart.pageBack", label: "Page back", category: "Chart", keys: ["pageup"], display: "PgUp" },
  { id: "drawing.undo", label: "Undo drawing", category: "Drawing", keys: ["mod+z"], display: "⌘Z" },
  { id: "help.shortcuts", label: "Keyboard shortcuts", category: "Help", keys: ["?"], display: "?" },
];

/** The extra workspaces the page shows as tabs, besides its own. */
export function tabWorkspaceIds(chart: Readonly<Chart>): string[] {
  return chart.tabs.flatMap((tab, index) =>
    index > 0 && tab.kind === "workspace" && tab.workspaceId !== null ? [tab.workspaceId] : [],
  );
}

function tabFromTransfer(transfer: TabTransfer): PageTab | undefined {
  if (transfer.kind === "workspace") {
    if (transfer.workspaceId === undefined || !WORKSPACE_ID_RE.test(transfer.workspaceId)) return undefined;
    return {
      kind: "workspace",
      workspaceId: transfer.workspaceId,
      title: workspaceTabTitle(transfer.workspaceId),
    };
  }
  if (transfer.view === undefined || !VIEW_RE.test(transfer.view)) return undefined;
  return viewTab(transfer.view, transfer.loopId ?? null);
}

export function transferOf(tab: PageTab): TabTransfer {
  if (tab.kind === "view") {
    return {
      kind: "view",
      view: tab.view,
      title: tab.title,
      ...(tab.loopId === null ? {} : { loopId: tab.loopId }),
    };
  }
  return {
    kind: "workspace",
    title: tab.title,
    ...(tab.workspaceId === null ? {} : { workspaceId: tab.workspaceId }),
  };
}

function sameTab(a: PageTab, b: PageTab): boolean {
  return a.kind === "workspace"
    ? b.kind === "workspace" && a.workspaceId === b.workspaceId
    : b.kind === "view" && a.view === b.view;
}

type Served<T extends NativeRequestType> = (
  chart: Chart,
  payload: NativeRequestPayload<T>,
) => NativeRequestResult<T>;

/** The shell's requests this page serves; every other type is answered "unsupported". */
const SERVED: { [T in NativeRequestType]?: Served<T> } = {
  "chart:setSymbol": (chart, { symbol, timeframe }) => {
    chart.symbol = symbol;
    chart.timeframe = timeframe ?? chart.timeframe;
    chart.range = null;
    return OK;
  },
  "chart:setTimeframe": (chart, { timeframe, keepPlace }) => {
    chart.timeframe = timeframe;
    if (keepPlace !== true) chart.range = null;
    return OK;
  },
  "chart:goTo": (chart, { symbol, timeframe, fromMs, toMs }) => {
    chart.symbol = symbol ?? chart.symbol;
    chart.timeframe = timeframe ?? chart.timeframe;
    chart.range = { fromMs, toMs };
    return OK;
  },
  "workspace:open": (chart, { workspaceId }) => {
    if (!WORKSPACE_ID_RE.test(workspaceId)) return { ok: false };
    chart.workspaceId = workspaceId;
    return OK;
  },
  "app:flush": (chart) => ({ flushed: true, revision: chart.revision }),
  "tabs:accept": (chart, { transfer }) => {
    const tab = tabFromTransfer(transfer);
    if (!tab || chart.tabs.some((shown) => sameTab(shown, tab))) return { ok: false };
    chart.tabs.push(tab);
    chart.dropPoint = null;
    return OK;
  },
  "tabs:remove": (chart, { workspaceId }) => {
    const at = chart.tabs.findIndex(
      (tab, index) => index > 0 && tab.kind === "workspace" && tab.workspaceId === workspaceId,
    );
    if (at < 0) return { ok: false };
    chart.tabs.splice(at, 1);
    return OK;
  },
  "chart:shortcuts": () => ({ bindings: [...PAGE_SHORTCUTS] }),
  "chart:shortcut": (chart, { id }) => {
    chart.lastShortcut = id;
    return OK;
  },
  "verro:show": (chart) => {
    chart.verroShown += 1;
    return OK;
  },
};

/** Looked up by type after the payload fitted that type's schema. */
const served = SERVED as Readonly<Record<string, (chart: Chart, payload: unknown) => unknown>>;

export interface ChartPageDeps {
  desktop: Pick<KovoDesktop, "send" | "subscribe"> | undefined;
  chart: Chart;
  show(chart: Readonly<Chart>, bridge: BridgeStatus): void;
  /** When the page's navigation started, in ms since the epoch. */
  navStartMs: number;
  /** Milliseconds since the navigation started. */
  sinceNavStartMs(): number;
  /** The tab strip's rectangle in page points. */
  stripRect(): { x: number; y: number; width: number; height: number };
}

/** The shell's refusal of a request the page made. */
export class ShellRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Where the pointer holds a tab when its drag starts, in page points. */
export interface TabHold {
  /** The pointer inside the tab. */
  grab: { x: number; y: number };
  /** The pointer in the page. */
  client: { x: number; y: number };
  /** The tab is on screen, so the ghost may show a picture of it. */
  onScreen: boolean;
}

export interface DropOutcome {
  target: string;
  moved: boolean;
}

/** What the page's own controls (and the tests in their place) do through the bridge. */
export interface ChartPage {
  readonly chart: Readonly<Chart>;
  /** Asks the shell; settles with its answer, or fails with a `ShellRefusal`. */
  ask(type: string, payload: unknown): Promise<unknown>;
  /** Hands the shell a picture of the chart. */
  screenshot(imageDataUrl: string): Promise<unknown>;
  /** The payloads of the shell's events of this type, oldest first. */
  heard(type: string): unknown[];
  /** Starts dragging the tab at `index`; true when the shell follows the drag. */
  dragTab(index: number, hold: TabHold): Promise<boolean>;
  /** Lets the dragged tab go; a tab the shell moved elsewhere leaves the strip. */
  dropTab(intent: "drop" | "detach" | "cancel"): Promise<DropOutcome>;
  /** The page's own sign-in session has lapsed: it asks the shell for a new one to come back to `returnTo`. */
  reportSessionLapsed(returnTo: string): void;
  /** The user changed a watchlist on the page. */
  reportWatchlistsChanged(): void;
  /** The user opened a saved workspace from the page's own menu. */
  openWorkspace(workspaceId: string): void;
  /** The page asks for a chart window of its own, on a workspace or whichever the shell picks. */
  openWindow(request: { workspaceId?: string; placement?: "same-display" | "next-display" }): void;
}

const TAB_SIZE = { width: 120, height: 32 } as const;
/** The height of the page's top bar, which holds its tab strip, in page points. */
export const TOP_BAR_HEIGHT = 40;

export function startChartPage(deps: ChartPageDeps): ChartPage {
  const { desktop, chart } = deps;
  const firstShownMs = deps.sinceNavStartMs();
  let status: BridgeStatus = desktop ? "waiting" : "none";
  let reportedReady = false;
  const asked = new Map<string, { resolve(payload: unknown): void; reject(error: Error): void }>();
  const heard: { type: string; payload: unknown }[] = [];
  let dragging: { dragId: string; tab: PageTab } | undefined;
  deps.show(chart, status);
  if (!desktop)
    return page(() => Promise.reject(new ShellRefusal("not_ready", "There is no desktop shell.")));

  const sendEvent = (type: string, payload: unknown) =>
    desktop.send({ v: BRIDGE_PROTOCOL_VERSION, kind: "event", type, payload });
  const respond = (request: BridgeRequestEnvelope, body: { payload: unknown } | { error: BridgeError }) =>
    desktop.send({
      v: BRIDGE_PROTOCOL_VERSION,
      kind: "response",
      id: request.id,
      type: request.type,
      ...body,
    });

  function ready(payload: unknown): void {
    const parsed = bridgeReadySchema().safeParse(payload);
    if (!parsed.success) return;
    chart.colorScheme = parsed.data.colorScheme;
    status = "ready";
    if (!reportedReady) {
      reportedReady = true;
      const { symbol, timeframe, workspaceId } = chart;
      sendEvent("chart:ready", {
        firstCandleMs: firstShownMs,
        navStartMs: deps.navStartMs,
        symbol,
        timeframe,
        workspaceId,
      });
    }
    sendEvent("chart:state", chartState(chart));
    reportStrip();
    deps.show(chart, status);
  }

  function reportStrip(): void {
    sendEvent("tabs:strip", { rect: deps.stripRect(), workspaceIds: tabWorkspaceIds(chart) });
  }

  function answer(request: BridgeRequestEnvelope): void {
    const { type } = request;
    const handler = lookup(served, type);
    const schemas = lookup(NATIVE_REQUEST_SCHEMAS, type);
    if (handler === undefined || schemas === undefined) {
      respond(request, {
        error: { code: "unsupported", message: `"${type}" is not supported by this page.` },
      });
      return;
    }
    const parsed = schemas.payload.safeParse(request.payload);
    if (!parsed.success) {
      respond(request, { error: { code: "invalid", message: `Invalid "${type}" payload.` } });
      return;
    }
    const before = JSON.stringify(chartState(chart));
    const tabsBefore = JSON.stringify(chart.tabs);
    respond(request, { payload: handler(chart, parsed.data) });
    const after = chartState(chart);
    if (JSON.stringify(after) !== before) {
      chart.revision += 1;
      sendEvent("chart:state", after);
    }
    if (JSON.stringify(chart.tabs) !== tabsBefore) reportStrip();
    deps.show(chart, status);
  }

  function answered(response: BridgeResponseEnvelope): void {
    const waiting = asked.get(response.id);
    if (!waiting) return;
    asked.delete(response.id);
    if ("error" in response) waiting.reject(new ShellRefusal(response.error.code, response.error.message));
    else waiting.resolve(response.payload);
  }

  function ask(type: string, payload: unknown): Promise<unknown> {
    const id = randomId();
    return new Promise((resolve, reject) => {
      asked.set(id, { resolve, reject });
      desktop?.send({ v: BRIDGE_PROTOCOL_VERSION, kind: "request", id, type, payload });
    });
  }

  desktop.subscribe((raw: unknown) => {
    const parsed = parseEnvelope(raw);
    if (!parsed.ok) return;
    const { envelope } = parsed;
    if (envelope.kind === "request") answer(envelope);
    else if (envelope.kind === "response") answered(envelope);
    else event(envelope.type, envelope.payload);
  });
  sendEvent("bridge:hello", { protocols: [BRIDGE_PROTOCOL_VERSION], page: "chart", build: PAGE_BUILD });

  function event(type: string, payload: unknown): void {
    heard.push({ type, payload });
    if (type === "bridge:ready") ready(payload);
    if (type === "tabs:dragOver") {
      const over = payload as { dragId?: unknown; point?: { x: number; y: number } | null };
      chart.dropPoint = over.point ?? null;
      deps.show(chart, status);
    }
  }

  function page(asking: ChartPage["ask"]): ChartPage {
    async function dragTab(index: number, hold: TabHold): Promise<boolean> {
      const tab = chart.tabs[index];
      if (!tab) return false;
      const dragId = randomId();
      const alone = chart.tabs.length === 1;
      const answer = (await asking("tabs:dragStart", {
        dragId,
        title: tab.title,
        ...(index === 0 && tab.kind === "workspace" ? { timeframe: chart.timeframe } : {}),
        alone,
        detach: !alone,
        onScreen: hold.onScreen,
        grab: hold.grab,
        client: hold.client,
        size: TAB_SIZE,
      })) as { tracking?: unknown };
      if (answer.tracking !== true) return false;
      dragging = { dragId, tab };
      return true;
    }

    async function dropTab(intent: "drop" | "detach" | "cancel"): Promise<DropOutcome> {
      const drag = dragging;
      dragging = undefined;
      if (!drag) return { target: "self", moved: false };
      const { target } = (await asking("tabs:dragEnd", { dragId: drag.dragId, intent })) as {
        target: string;
      };
      if (target === "self") return { target, moved: false };
      const { moved } = (await asking("tabs:release", {
        dragId: drag.dragId,
        transfer: transferOf(drag.tab),
      })) as { moved: boolean };
      if (moved) {
        chart.tabs = chart.tabs.filter((tab) => tab !== drag.tab);
        reportStrip();
        deps.show(chart, status);
      }
      return { target, moved };
    }

    return {
      chart,
      ask: asking,
      screenshot: (imageDataUrl) =>
        asking("screenshot", { imageDataUrl, suggestedName: `${chart.symbol} ${chart.timeframe}` }),
      heard: (type) => heard.filter((entry) => entry.type === type).map((entry) => entry.payload),
      dragTab,
      dropTab,
      reportSessionLapsed: (returnTo) =>
        desktop?.send({
          v: BRIDGE_PROTOCOL_VERSION,
          kind: "event",
          type: "auth:expired",
          payload: { returnTo },
        }),
      openWindow: (request) =>
        desktop?.send({ v: BRIDGE_PROTOCOL_VERSION, kind: "event", type: "window:open", payload: request }),
      reportWatchlistsChanged: () =>
        desktop?.send({ v: BRIDGE_PROTOCOL_VERSION, kind: "event", type: "watchlists:changed", payload: {} }),
      openWorkspace(workspaceId) {
        chart.workspaceId = workspaceId;
        chart.revision += 1;
        sendEvent("chart:state", chartState(chart));
        deps.show(chart, status);
      },
    };
  }

  return page(ask);
}
