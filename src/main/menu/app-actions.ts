/**
 * Carrying out the app's commands, whichever way they came (a chord, a menu item): which window
 * each applies to, and what it does there.
 */

import type { DesktopWindow, Page, Platform } from "../../runtime/types";
import type { ChartWindowApi } from "../windows/chart-window-api";
import type { WindowRegistry } from "../windows/registry";
import type { WindowRef } from "../windows/registry-types";
import { type AppAction, matchAppChord } from "./chords";

/** Actions that act on whatever window is in front, chart or not. */
export const WINDOW_ACTIONS: ReadonlySet<AppAction> = new Set([
  "closeWindow",
  "reload",
  "hardReload",
  "zoomIn",
  "zoomOut",
  "zoomReset",
  "toggleFullScreen",
  "devTools",
]);
/** In zoom levels. */
export const ZOOM_STEP = 0.5;
export const ZOOM_LEVEL_RANGE = Object.freeze({ min: -3, max: 5 });

export type ActionRegistry = Pick<
  WindowRegistry,
  "all" | "lastFocused" | "newWindowCommand" | "openCopyCommand" | "flush" | "openSettings" | "saveSoon"
>;

export interface AppActionHost {
  platform: Platform;
  /** An internal build, with developer tools. */
  internal: boolean;
  registry: ActionRegistry;
  quit(): void;
  /** The runtime window with this id, if it still exists. */
  windowById(id: number): DesktopWindow | undefined;
}

/** The window an action applies to; none for the app's own actions, or when there is no chart to take. */
export function actionTarget(
  action: AppAction,
  front: WindowRef | undefined,
  lastChartId: number | undefined,
): WindowRef | undefined {
  if (action === "quit" || action === "settings") return undefined;
  if (WINDOW_ACTIONS.has(action) || front?.kind === "chart") return front;
  return lastChartId === undefined ? undefined : { id: lastChartId, kind: "chart" };
}

export function zoom(
  page: Pick<Page, "zoomLevel" | "setZoomLevel">,
  action: "zoomIn" | "zoomOut" | "zoomReset",
): void {
  const step = action === "zoomIn" ? ZOOM_STEP : -ZOOM_STEP;
  const level = action === "zoomReset" ? 0 : page.zoomLevel() + step;
  page.setZoomLevel(Math.min(ZOOM_LEVEL_RANGE.max, Math.max(ZOOM_LEVEL_RANGE.min, level)));
}

function isZoom(action: AppAction): action is "zoomIn" | "zoomOut" | "zoomReset" {
  return action === "zoomIn" || action === "zoomOut" || action === "zoomReset";
}

/** The window actions for a window that is not a chart: the account window's pages reload and zoom, local pages hide. */
export function runOnOtherWindow(
  action: AppAction,
  window: DesktopWindow,
  kind: WindowRef["kind"],
  internal: boolean,
): void {
  if (window.isDestroyed()) return;
  if (action === "closeWindow") {
    if (kind === "local") window.hide();
    else window.close();
    return;
  }
  if (action === "devTools") {
    if (internal) window.page.toggleDevTools();
    return;
  }
  if (kind !== "account" && kind !== "payment") return;
  if (action === "reload") window.page.reload();
  else if (action === "hardReload") window.page.reloadIgnoringCache();
  else if (isZoom(action)) zoom(window.page, action);
  else if (action === "toggleFullScreen") window.setFullScreen(!window.isFullScreen());
}

/** Focuses the chart after (or before) `from` in creation order, wrapping around. */
function cycle(charts: readonly ChartWindowApi[], from: ChartWindowApi, step: 1 | -1): void {
  const ordered = [...charts].sort((a, b) => a.id - b.id);
  const at = ordered.indexOf(from);
  if (at < 0) return;
  ordered[(at + step + ordered.length) % ordered.length]!.focus();
}

async function reloadChart(host: AppActionHost, chart: ChartWindowApi, hard: boolean): Promise<void> {
  await host.registry.flush(chart, "close");
  if (hard) await chart.hardReload();
  else chart.reload();
}

function runOnChart(host: AppActionHost, action: AppAction, chart: ChartWindowApi | undefined): void {
  const { registry } = host;
  if (action === "newWindow") {
    void registry.newWindowCommand(chart);
    return;
  }
  if (action === "openCopyInNewWindow") {
    void registry.openCopyCommand(chart);
    return;
  }
  if (!chart?.isAlive) return;
  const { window } = chart;
  switch (action) {
    case "closeWindow":
      // The window's own close flushes its page first.
      window.close();
      return;
    case "askVerro":
      chart.focus();
      if (chart.bridge.ready) chart.bridge.request("verro:show", {}).catch(() => {});
      return;
    case "reload":
    case "hardReload":
      void reloadChart(host, chart, action === "hardReload");
      return;
    case "zoomIn":
    case "zoomOut":
    case "zoomReset":
      zoom(window.page, action);
      registry.saveSoon();
      return;
    case "toggleFullScreen":
      window.setFullScreen(!window.isFullScreen());
      return;
    case "nextWindow":
    case "previousWindow":
      cycle(registry.all(), chart, action === "nextWindow" ? 1 : -1);
      return;
    case "devTools":
      if (host.internal) window.page.toggleDevTools();
      return;
    default:
      return;
  }
}

export function runAppAction(action: AppAction, host: AppActionHost, front: WindowRef | undefined): void {
  if (action === "quit") {
    host.quit();
    return;
  }
  if (action === "settings") {
    host.registry.openSettings();
    return;
  }
  const target = actionTarget(action, front, host.registry.lastFocused()?.id);
  if (target && target.kind !== "chart") {
    const window = host.windowById(target.id);
    if (window) runOnOtherWindow(action, window, target.kind, host.internal);
    return;
  }
  const chart = target && host.registry.all().find((candidate) => candidate.id === target.id);
  runOnChart(host, action, chart);
}

/** Outside macOS a chart window takes the app's chords before its page sees them; on macOS the menu does. */
export function installChartChords(chart: ChartWindowApi, host: AppActionHost): void {
  if (host.platform === "darwin") return;
  chart.window.page.on("beforeInput", (input) => {
    const action = matchAppChord(input, host.platform, { internal: host.internal });
    if (!action) return;
    input.preventDefault();
    runAppAction(action, host, { id: chart.id, kind: "chart" });
  });
}
