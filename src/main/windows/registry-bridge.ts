/** What the registry does with the events and requests a chart page sends over the bridge. */

import type { z } from "zod";
import {
  lookup,
  type WebEventArgs,
  type WebEventPayload,
  type WebRequestArgs,
} from "../../common/bridge/catalog";
import { BridgeRequestError } from "../../common/bridge/errors";
import {
  notAvailableOnDesktopMessage,
  WEB_EVENT_SCHEMAS,
  WEB_REQUEST_SCHEMAS,
} from "../../common/bridge/web-catalog";
import { WORKSPACE_ID_RE } from "../../common/links/link-grammar";
import type { ChartIntent } from "../links/chart-intents";
import type { NavigationFrom } from "../security/navigation-policy";
import { cleanReturnPath, decideNavigation, type NavigationDecision } from "../security/navigation-policy";
import type { DesktopEnvironment } from "../shell/environment";
import type { Log } from "../shell/log";
import type { SettingsStore } from "../shell/settings";
import type { ChartWindowApi } from "./chart-window-api";
import type { NewWindowPlacement } from "./placement";
import type { RegistryAccount, SaveScreenshot, TabDragSeam } from "./seams";
import { reconcileWorkspaceReport } from "./workspace-rules";

/**
 * Exactly six hex digits after the hash: "#fafafa" passes, while "#fff" and colour names do not.
 */
const COLOUR_RE = /^#[0-9a-fA-F]{6}$/;

type ChartState = WebEventPayload<"chart:state">;

/** What the bridge handling reaches of the registry and its collaborators. */
export interface BridgeHandlingDeps {
  env: DesktopEnvironment;
  log: Log;
  settings: Pick<SettingsStore, "get" | "update">;
  account: Pick<RegistryAccount, "chartSessionLapsed">;
  tabDrag: TabDragSeam;
  saveScreenshot: SaveScreenshot;
  /** Every registered chart, in creation order. */
  charts(): readonly ChartWindowApi[];
  liveCharts(): readonly ChartWindowApi[];
  chart(id: number): ChartWindowApi | undefined;
  /**
   * The result is typed unknown because onWindowOpen neither waits for the intent nor looks at its
   * outcome.
   */
  handleIntent(intent: ChartIntent, source: "page", placement: NewWindowPlacement): unknown;
  route(decision: NavigationDecision, from: NavigationFrom): Promise<boolean>;
  saveSoon(): void;
  chartsChanged(): void;
  watchlistsChanged(): void;
}

export interface BridgeHandling {
  event(chart: ChartWindowApi, type: string, payload: unknown): void;
  request(chart: ChartWindowApi, type: string, payload: unknown): Promise<unknown>;
}

function isWorkspaceId(value: unknown): value is string {
  return typeof value === "string" && WORKSPACE_ID_RE.test(value);
}

// The bridge checks every payload before it gets here; checking again gives the types of the catalogue.
function parseEvent(type: string, payload: unknown): WebEventArgs | undefined {
  // An unknown type gives no schema, and the optional chain below turns that into undefined, just
  // as a payload that fails its schema does.
  const schema = lookup<z.ZodType>(WEB_EVENT_SCHEMAS, type);
  const parsed = schema?.safeParse(payload);
  return parsed?.success ? ([type, parsed.data] as WebEventArgs) : undefined;
}

/**
 * A page waits for the answer to a request, so both failures throw with a code it can read:
 * "unsupported" for a type without a schema, "invalid" for a payload that does not fit.
 */
function parseRequest(type: string, payload: unknown): WebRequestArgs {
  const schemas = lookup<{ payload: z.ZodType }>(WEB_REQUEST_SCHEMAS, type);
  if (!schemas) throw new BridgeRequestError("unsupported", notAvailableOnDesktopMessage(type));
  const parsed = schemas.payload.safeParse(payload);
  if (!parsed.success) throw new BridgeRequestError("invalid", `Invalid "${type}" payload.`);
  return [type, parsed.data] as WebRequestArgs;
}

export function createBridgeHandling(deps: BridgeHandlingDeps): BridgeHandling {
  const { log } = deps;

  /** The page's theme becomes the window's background and the one new windows start with. */
  function followTheme(chart: ChartWindowApi, theme: ChartState["theme"]): void {
    // A background in another format changes neither the window nor the stored theme.
    if (!COLOUR_RE.test(theme.background)) return;
    // One letter case for the window and the settings: "#fafafa" and "#FAFAFA" would otherwise
    // compare as different below and cause a needless update.
    const background = theme.background.toUpperCase();
    chart.pageBackground(background);
    const stored = deps.settings.get().chartTheme;
    // Pages may report the same theme again and again, so settings are written only on a change.
    // With nothing stored, the mode comparison is already true and stored.background is not read.
    if (stored?.mode !== theme.mode || stored.background !== background) {
      deps.settings.update({ chartTheme: { mode: theme.mode, background } });
    }
  }

  /** Who shows which workspace, besides `chart`'s tabs: no workspace may be in two windows. */
  function shownWorkspaces(chart: ChartWindowApi): { id: number; workspaceId: string }[] {
    // The chart's own workspace stays in the list and only its tabs are left out. With window 1 on
    // A with tab B, and window 2 on C with tab D, a call for window 1 gives 1:A, 2:C and 2:D.
    // Closing windows no longer hold a claim.
    return deps
      .charts()
      .filter((other) => !other.isClosing)
      .flatMap((other) =>
        [
          ...(other.workspaceId === undefined ? [] : [other.workspaceId]),
          ...(other === chart ? [] : other.tabs.tabWorkspaces),
        ].map((workspaceId) => ({ id: other.id, workspaceId })),
      );
  }

  // Symbol, timeframe and theme are taken over before the workspace is judged, so they stick even
  // when the report of the workspace is turned down. A malformed workspace id counts as none
  // reported.
  function onChartState(chart: ChartWindowApi, state: ChartState): void {
    const reported = isWorkspaceId(state.workspaceId) ? state.workspaceId : undefined;
    chart.symbol = state.symbol;
    chart.timeframe = state.timeframe;
    chart.theme = { mode: state.theme.mode, background: state.theme.background };
    followTheme(chart, state.theme);

    const outcome = reconcileWorkspaceReport(chart, reported, shownWorkspaces(chart));
    switch (outcome.kind) {
      // The workspace belongs to another window: that one comes forward, and this page is asked to
      // go back to its own. If the request fails, loading the path gets there instead.
      // chart.workspaceId stays untouched throughout.
      case "revert": {
        deps.chart(outcome.focusWindowId)?.focus();
        const own = outcome.workspaceId;
        chart.bridge.request("workspace:open", { workspaceId: own }).catch(() => chart.load(`/chart/${own}`));
        return;
      }
      case "close":
        deps.chart(outcome.focusWindowId)?.focus();
        // Marked before it is destroyed, because shownWorkspaces passes over windows that are
        // closing.
        chart.markClosing();
        chart.destroy();
        return;
      case "focusOther":
        deps.chart(outcome.focusWindowId)?.focus();
        return;
      case "set":
        chart.workspaceId = outcome.workspaceId;
        break;
      case "keep":
        break;
    }
    // Reached only for "set" and "keep"; the other outcomes return above without saving or
    // announcing a change.
    deps.saveSoon();
    deps.chartsChanged();
  }

  function onWindowOpen(payload: WebEventPayload<"window:open">): void {
    const intent: ChartIntent = { newWindow: true };
    // A malformed workspace id is dropped; the page still gets its window.
    if (isWorkspaceId(payload.workspaceId)) intent.workspaceId = payload.workspaceId;
    // Optional fields are copied only when present, so the intent has no keys holding undefined.
    if (payload.symbol !== undefined) intent.symbol = payload.symbol;
    if (payload.timeframe !== undefined) intent.timeframe = payload.timeframe;
    // The source "page" puts the window under the limit for windows the user did not open, and a
    // page that names no placement gets "next-display".
    deps.handleIntent(intent, "page", payload.placement ?? "next-display");
  }

  function onWatchlistsChanged(chart: ChartWindowApi): void {
    deps.watchlistsChanged();
    for (const other of deps.liveCharts()) {
      // The reporting page made the change itself and is skipped, which also keeps one change from
      // echoing between windows. Pages whose bridge is not ready are passed over.
      if (other !== chart && other.bridge.ready) other.bridge.emit("watchlists:invalidate", {});
    }
  }

  async function openUrl(chart: ChartWindowApi, url: string): Promise<{ opened: boolean }> {
    // The address is judged as if the page had opened a window for it from its main frame, so a
    // bridge request gets no wider reach than an ordinary link.
    const decision = decideNavigation({
      url,
      isMainFrame: true,
      via: "open",
      window: "chart",
      env: deps.env,
      currentUrl: chart.url(),
    });
    const opened = await deps.route(decision, {
      kind: "chart",
      via: "open",
      isMainFrame: true,
      pageId: chart.pageId,
    });
    return { opened };
  }

  return {
    event(chart, type, payload) {
      const event = parseEvent(type, payload);
      // Events have no reply, so one that does not parse is dropped silently.
      if (!event) return;
      switch (event[0]) {
        case "chart:state":
          onChartState(chart, event[1]);
          return;
        case "window:open":
          onWindowOpen(event[1]);
          return;
        case "auth:expired":
          // The return path comes from the page, so it goes through cleanReturnPath before the
          // account code sees it.
          deps.account.chartSessionLapsed(chart, cleanReturnPath(event[1].returnTo));
          return;
        case "upsell:blocked":
          log.info("upsell_blocked", { permission: event[1].permission });
          return;
        case "watchlists:changed":
          onWatchlistsChanged(chart);
          return;
        case "chart:ready":
          log.info("chart_ready", { windowId: chart.id });
          return;
        case "tabs:strip":
          deps.tabDrag.strip(chart, event[1]);
          return;
        default:
          return;
      }
    },

    async request(chart, type, payload) {
      // Inside an async method a throw from parseRequest becomes a rejected promise, so callers
      // handle bad input and failed work in one place.
      const request = parseRequest(type, payload);
      switch (request[0]) {
        case "openUrl":
          return openUrl(chart, request[1].url);
        case "screenshot":
          return {
            saved: await deps.saveScreenshot(chart, request[1].imageDataUrl, request[1].suggestedName),
          };
        case "tabs:dragStart":
          return deps.tabDrag.start(chart, request[1]);
        case "tabs:dragEnd":
          return deps.tabDrag.end(chart, request[1]);
        case "tabs:release":
          return deps.tabDrag.release(chart, request[1]);
        default:
          // A type can have a schema and still no case here; the page then gets the same error as
          // for a type without one.
          throw new BridgeRequestError("unsupported", notAvailableOnDesktopMessage(request[0]));
      }
    },
  };
}
