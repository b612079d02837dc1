/** What of the open chart windows is saved in "windows.json", and the one writer of that file. */

import { basename } from "node:path";
import type { Display } from "../../runtime/types";
import { writeJsonAtomic } from "../shell/json-files";
import type { Log } from "../shell/log";
import type { ChartWindowApi } from "./chart-window-api";
import { ZOOM_FACTOR_RANGE } from "./chart-window-options";
import { MAX_SAVED_WINDOWS, MIN_WINDOW, pickDisplay, type SavedWindow, type WindowState } from "./placement";

export const WINDOW_STATE_FILE = "windows.json";
export const STATE_WRITE_DELAY_MS = 500;
const MESSAGE_MAX_CHARS = 200;

export type SavedChart = Pick<ChartWindowApi, "isAlive" | "isClosing" | "tabs" | "workspaceId" | "bounds">;

export interface SnapshotContext<C extends SavedChart> {
  /** The chart that had the focus last, if any. */
  focused: C | undefined;
  accountId: string | null;
  displays: readonly Display[];
  /** A window that is closing but still belongs in the state (the last one, as it closes). */
  including?: C | undefined;
}

export function savedWindowOf(chart: SavedChart, displays: readonly Display[]): SavedWindow {
  const { bounds, maximized, fullScreen, zoomFactor } = chart.bounds();
  const rounded = {
    x: Math.round(bounds.x),
    y: Math.round(bounds.y),
    width: Math.max(MIN_WINDOW.width, Math.round(bounds.width)),
    height: Math.max(MIN_WINDOW.height, Math.round(bounds.height)),
  };
  const display = pickDisplay(rounded, undefined, displays);
  return {
    workspaceId: chart.workspaceId ?? null,
    bounds: rounded,
    ...(display && { displayId: display.id }),
    maximized,
    fullScreen,
    zoomFactor: Math.min(ZOOM_FACTOR_RANGE.max, Math.max(ZOOM_FACTOR_RANGE.min, zoomFactor || 1)),
  };
}

/** The open windows in creation order, without view windows, at most `MAX_SAVED_WINDOWS`. */
export function snapshotState<C extends SavedChart>(
  charts: readonly C[],
  ctx: SnapshotContext<C>,
): WindowState {
  const saved = charts
    .filter(
      (chart) => chart.isAlive && (!chart.isClosing || chart === ctx.including) && !chart.tabs.viewWindow,
    )
    .slice(0, MAX_SAVED_WINDOWS);
  const focusedIndex = ctx.focused === undefined ? -1 : saved.indexOf(ctx.focused);
  return {
    v: 1,
    windows: saved.map((chart) => savedWindowOf(chart, ctx.displays)),
    ...(focusedIndex >= 0 && { focusedIndex }),
    accountId: ctx.accountId,
  };
}

export function emptyState(accountId: string | null): WindowState {
  return { v: 1, windows: [], accountId };
}

/**
 * What to write when the app stops showing charts: the windows open now, else the last ones that
 * were open; none when neither has any.
 */
export function stateToKeep(now: WindowState, last: WindowState | undefined): WindowState | undefined {
  if (now.windows.length > 0) return now;
  return last !== undefined && last.windows.length > 0 ? last : undefined;
}

export interface StateWriter {
  /** (Re)starts the debounce; when it runs out, the snapshot of that moment is written. */
  schedule(): void;
  cancel(): void;
  /** Writes at once, after any write under way; failures are logged, never passed on. */
  write(state: WindowState): Promise<void>;
}

/**
 * Debounced and immediate writes share one chain: the atomic write goes through one temporary
 * file, so two writes at once could leave a mix of both behind.
 */
export function createStateWriter(deps: {
  file: string;
  snapshot: () => WindowState;
  log: Log;
  delayMs?: number;
}): StateWriter {
  const { file, snapshot, log } = deps;
  const delayMs = deps.delayMs ?? STATE_WRITE_DELAY_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let chain: Promise<void> = Promise.resolve();

  function cancel(): void {
    clearTimeout(timer);
    timer = undefined;
  }

  function write(state: WindowState | (() => WindowState)): Promise<void> {
    chain = chain.then(async () => {
      try {
        await writeJsonAtomic(file, typeof state === "function" ? state() : state);
      } catch (error) {
        const message = (error instanceof Error ? error.message : String(error)).slice(0, MESSAGE_MAX_CHARS);
        log.warn("window_state_write_failed", { file: basename(file), message });
      }
    });
    return chain;
  }

  return {
    schedule() {
      cancel();
      timer = setTimeout(() => {
        timer = undefined;
        void write(snapshot);
      }, delayMs);
    },
    cancel,
    write: (state) => write(state),
  };
}
