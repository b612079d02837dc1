/** The open chart windows, by id, and the questions the shell asks of them. */

import type { WindowSnapshot } from "../links/chart-plan";
import type { ChartWindowApi } from "./chart-window-api";

export function latestFocused(charts: readonly ChartWindowApi[]): ChartWindowApi | undefined {
  let best: ChartWindowApi | undefined;
  for (const chart of charts) if (best === undefined || chart.focusedAt > best.focusedAt) best = chart;
  return best;
}

export interface ChartSet {
  readonly size: number;
  add(chart: ChartWindowApi): void;
  remove(chart: ChartWindowApi): void;
  get(id: number): ChartWindowApi | undefined;
  has(id: number): boolean;
  all(): ChartWindowApi[];
  /** Alive and not closing. */
  live(): ChartWindowApi[];
  /** Not closing. */
  open(): ChartWindowApi[];
  lastFocused(): ChartWindowApi | undefined;
  /** `chart` took the focus: it counts as focused after every other, also within one millisecond. */
  focusedNow(chart: ChartWindowApi): void;
  /** The window showing the workspace, as its own or as one of its tabs. */
  byWorkspace(id: string): ChartWindowApi | undefined;
  workspaceIds(): Set<string>;
  snapshots(): WindowSnapshot[];
  /** The chart whose page this is, closing or not: a closing page still answers its flush. */
  byPageId(pageId: number): ChartWindowApi | undefined;
  byOfflineView(pageId: number): ChartWindowApi | undefined;
}

export function createChartSet(): ChartSet {
  const charts = new Map<number, ChartWindowApi>();
  const all = (): ChartWindowApi[] => [...charts.values()];
  const open = (): ChartWindowApi[] => all().filter((chart) => !chart.isClosing);

  return {
    get size() {
      return charts.size;
    },
    add: (chart) => void charts.set(chart.id, chart),
    remove: (chart) => void charts.delete(chart.id),
    get: (id) => charts.get(id),
    has: (id) => charts.has(id),
    all,
    live: () => all().filter((chart) => chart.isAlive && !chart.isClosing),
    open,
    lastFocused: () => latestFocused(open()),
    focusedNow(chart) {
      let latest = Number.NEGATIVE_INFINITY;
      for (const other of charts.values()) if (other !== chart) latest = Math.max(latest, other.focusedAt);
      if (chart.focusedAt <= latest) chart.focusedAt = latest + 1;
    },
    byWorkspace(id) {
      const shown = open();
      return (
        shown.find((chart) => chart.workspaceId === id) ??
        shown.find((chart) => chart.tabs.tabWorkspaces.includes(id))
      );
    },
    workspaceIds() {
      const ids = new Set<string>();
      for (const chart of charts.values()) {
        if (chart.workspaceId !== undefined) ids.add(chart.workspaceId);
        for (const id of chart.tabs.tabWorkspaces) ids.add(id);
      }
      return ids;
    },
    snapshots: () =>
      open().map((chart) => ({
        id: chart.id,
        workspaceId: chart.workspaceId,
        tabWorkspaces: chart.tabs.tabWorkspaces,
        focusedAt: chart.focusedAt,
        bridgeReady: chart.bridge.ready,
        timeframe: chart.timeframe,
      })),
    byPageId: (pageId) => all().find((chart) => chart.pageId === pageId && chart.isAlive),
    byOfflineView: (pageId) => all().find((chart) => chart.isAlive && chart.isOfflineView(pageId)),
  };
}
