/**
 * Bringing chart windows back: the saved windows at start (or later, once the account allows),
 * and new windows in the same places when the account changes.
 */

import type { Display } from "../../runtime/types";
import { readJson } from "../shell/json-files";
import type { Log } from "../shell/log";
import type { ChartSet } from "./chart-set";
import { latestFocused } from "./chart-set";
import type { ChartWindowApi, LoadGate } from "./chart-window-api";
import { planRestore, windowStateSchema } from "./placement";
import type { OpenChartInit } from "./registry-types";
import type { DeferredWindows, RegistryAccount } from "./seams";

export interface WindowRestoreDeps {
  stateFile: string;
  log: Log;
  account: Pick<RegistryAccount, "snapshot">;
  charts: ChartSet;
  displays(): readonly Display[];
  wayland(): boolean;
  /** While the charts are held for a required update, nothing comes back. */
  held(): boolean;
  openChart(init: OpenChartInit): ChartWindowApi | undefined;
  closeAccountWindow(): void;
  saveSoon(): void;
}

export interface WindowRestore {
  readonly deferred: boolean;
  /**
   * The account the open windows belong to, saved with them: the signed-in account, or after a
   * session has ended, the last one until its windows are replaced, so that windows saved in
   * between are never filed under a guest.
   */
  readonly windowsAccountId: string | null;
  /** The windows changed: while someone is signed in, they are that account's. */
  noteAccount(): void;
  /** Opens the saved windows, or one on "/chart" when none are to come back. */
  restore(opts?: { loadAfter?: LoadGate | undefined }): Promise<void>;
  defer(deferred: DeferredWindows): void;
  /** Keeps the deferred restore, or defers one, for after the hold. */
  keepDeferred(deferred: () => DeferredWindows): void;
  restoreDeferredNow(): Promise<void>;
  /** New windows for an account switch, in the same places; a guest keeps one, on the bare chart. */
  replaceAll(opts: { guest: boolean; loadAfter?: LoadGate | undefined }): ChartWindowApi[];
}

export function createWindowRestore(deps: WindowRestoreDeps): WindowRestore {
  let deferred: DeferredWindows | undefined;
  let owner: string | null = null;
  /** Counts the account changes that replaced the windows. */
  let replaced = 0;

  const windows: WindowRestore = {
    get deferred() {
      return deferred !== undefined;
    },

    get windowsAccountId() {
      return deps.account.snapshot().accountId ?? owner;
    },

    noteAccount() {
      owner = deps.account.snapshot().accountId ?? owner;
    },

    async restore(opts = {}) {
      if (deps.held()) return;
      const replacements = replaced;
      const state = await readJson(deps.stateFile, windowStateSchema, deps.log);
      // An account change that replaced the windows meanwhile has already decided what shows.
      if (replaced !== replacements) return;
      const accountId = deps.account.snapshot().accountId;
      owner = accountId;
      const plan = planRestore(state, {
        accountId,
        displays: deps.displays(),
        wayland: deps.wayland(),
      });
      if (plan.length === 0) {
        deps.openChart({ path: "/chart", loadAfter: opts.loadAfter });
        return;
      }
      for (const entry of plan) {
        const { displayId: _displayId, ...bounds } = entry.bounds;
        const workspaceId = entry.workspaceId ?? undefined;
        deps.openChart({
          path: workspaceId === undefined ? "/chart" : `/chart/${workspaceId}`,
          workspaceId,
          bounds,
          maximized: entry.maximized,
          fullScreen: entry.fullScreen,
          zoomFactor: entry.zoomFactor,
          loadAfter: opts.loadAfter,
          // Pages load in any order: only the front window may take the focus as it shows.
          behind: !entry.focused,
        });
      }
    },

    defer(next) {
      deferred = next;
    },

    keepDeferred(next) {
      deferred ??= next();
    },

    async restoreDeferredNow() {
      const pending = deferred;
      if (!pending || deps.held()) return;
      deferred = undefined;
      await windows.restore({ loadAfter: pending.loadAfter() });
      pending.restored();
    },

    replaceAll(opts) {
      if (deps.held()) {
        deps.closeAccountWindow();
        return [];
      }
      owner = opts.guest ? null : deps.account.snapshot().accountId;
      replaced += 1;
      const old = deps.charts.all();
      const existing = old.filter((chart) => chart.isAlive);
      const front = latestFocused(existing.filter((chart) => !chart.isClosing));
      const ordered = front ? [front, ...existing.filter((chart) => chart !== front)] : existing;
      const kept = opts.guest ? ordered.slice(0, 1) : ordered;
      const records = kept.map((chart) => {
        const { bounds, maximized, fullScreen, zoomFactor } = chart.bounds();
        return {
          path: opts.guest ? "/chart" : chart.lastPath,
          workspaceId: opts.guest ? undefined : chart.workspaceId,
          bounds,
          maximized,
          fullScreen,
          zoomFactor,
        };
      });

      for (const chart of old) chart.markClosing();
      const inits = records.length > 0 ? records : [{ path: "/chart" }];
      const fresh = inits.flatMap((init) => deps.openChart({ ...init, loadAfter: opts.loadAfter }) ?? []);
      for (const chart of old) if (chart.isAlive) chart.destroy();

      deps.closeAccountWindow();
      const first = fresh[0];
      if (first) {
        first.focusedAt = Date.now() + 1;
        first.focus();
      }
      deps.saveSoon();
      return fresh;
    },
  };
  return windows;
}
