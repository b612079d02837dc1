import { isInstrumentId, type TickerCategory } from "../../common/links/instrument";
import { type DeepLink, parseDeepLink } from "../../common/links/link-grammar";
import { timeframeToMs } from "../../common/links/timeframe";

/** A request to show a chart; every field is optional. */
export interface ChartIntent {
  workspaceId?: string;
  /** An instrument id, or a legacy symbol. */
  symbol?: string;
  /** Only meaningful with a legacy symbol. */
  category?: TickerCategory;
  /** Canonical timeframe. */
  timeframe?: string;
  /** A moment to centre on, ms since the epoch. */
  at?: number;
  /** An assistant conversation to open. */
  chat?: string;
  /** A shared-chart token; the other fields then do not shape the path. */
  shared?: string;
  newWindow?: boolean;
}

export type ChartRequest =
  | {
      type: "chart:goTo";
      payload: { symbol?: string; timeframe?: string; fromMs: number; toMs: number; markTime: number };
    }
  | { type: "chart:setSymbol"; payload: { symbol: string; timeframe?: string } }
  | { type: "chart:setTimeframe"; payload: { timeframe: string } };

export const GO_TO_BARS_BEFORE = 60;
export const GO_TO_BARS_AFTER = 20;
/** Bar length used to frame a moment when neither the intent nor the window has a timeframe. */
export const DEFAULT_FRAMING_TIMEFRAME = "60";
export const FALLBACK_BAR_MS = 3_600_000;

/** Chart paths are parsed as web links on a host that can never exist. */
const CHART_PATH_HOST = "chart.invalid";

export function intentFromLink(link: DeepLink): ChartIntent | undefined {
  switch (link.kind) {
    case "chart": {
      const intent: ChartIntent = {};
      if (link.workspaceId !== undefined) intent.workspaceId = link.workspaceId;
      if (link.symbol !== undefined) intent.symbol = link.symbol;
      if (link.category !== undefined) intent.category = link.category;
      if (link.timeframe !== undefined) intent.timeframe = link.timeframe;
      if (link.at !== undefined) intent.at = link.at;
      if (link.chat !== undefined) intent.chat = link.chat;
      if (link.newWindow) intent.newWindow = true;
      return intent;
    }
    case "shared":
      return { shared: link.token };
    case "symbol":
      return link.category === undefined
        ? { symbol: link.symbol }
        : { symbol: link.symbol, category: link.category };
    case "verro":
      return link.conversationId === undefined ? {} : { chat: link.conversationId };
    case "alerts":
      // Brings a chart window forward; the alert itself is not shown by the shell.
      return {};
    default:
      return undefined;
  }
}

/** "" or "?" and the present values, both sides component-encoded. */
export function encodeQuery(params: Readonly<Record<string, string | number | undefined>>): string {
  const pairs = Object.entries(params)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`);
  return pairs.length === 0 ? "" : `?${pairs.join("&")}`;
}

export function chartPathFor(
  intent: ChartIntent,
  workspaceId: string | undefined = intent.workspaceId,
): string {
  if (intent.shared !== undefined) return `/s/${encodeURIComponent(intent.shared)}`;
  const base = workspaceId === undefined ? "/chart" : `/chart/${encodeURIComponent(workspaceId)}`;
  const category =
    intent.symbol !== undefined && !isInstrumentId(intent.symbol) ? intent.category : undefined;
  return (
    base +
    encodeQuery({
      symbol: intent.symbol,
      category,
      tf: intent.timeframe,
      at: intent.at,
      chat: intent.chat,
    })
  );
}

/** Only "/chart", "/chart/<workspace>" and "/s/<token>" are chart paths. */
export function intentFromChartPath(path: string, now: number = Date.now()): ChartIntent | undefined {
  const link = parseDeepLink(`https://${CHART_PATH_HOST}${path}`, [], [CHART_PATH_HOST], now);
  return link?.kind === "chart" || link?.kind === "shared" ? intentFromLink(link) : undefined;
}

/**
 * What to ask a ready page so it shows the intent, given the window's current timeframe; undefined
 * when only a navigation can show it. The category never reaches the page.
 */
export function requestsFor(intent: ChartIntent, current: string | undefined): ChartRequest[] | undefined {
  if (intent.chat !== undefined || intent.shared !== undefined) return undefined;
  const { symbol, timeframe, at } = intent;
  if (symbol !== undefined && !isInstrumentId(symbol)) return undefined;
  if (at !== undefined) {
    const barMs = timeframeToMs(timeframe ?? current ?? DEFAULT_FRAMING_TIMEFRAME) ?? FALLBACK_BAR_MS;
    return [
      {
        type: "chart:goTo",
        payload: {
          ...(symbol !== undefined && { symbol }),
          ...(timeframe !== undefined && { timeframe }),
          fromMs: at - GO_TO_BARS_BEFORE * barMs,
          toMs: at + GO_TO_BARS_AFTER * barMs,
          markTime: at,
        },
      },
    ];
  }
  if (symbol !== undefined) {
    return [
      { type: "chart:setSymbol", payload: timeframe === undefined ? { symbol } : { symbol, timeframe } },
    ];
  }
  if (timeframe !== undefined) return [{ type: "chart:setTimeframe", payload: { timeframe } }];
  return [];
}
