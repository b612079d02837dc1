/**
 * The registry's endings: a window the user closes, the charts held while an update is required
 * and given back, and the quit, each leaving "windows.json" as the next launch should find it.
 */

import type { ChartWindowApi } from "./chart-window-api";
import type { WindowState } from "./placement";
import type { FlushReason } from "./registry-types";
import { emptyState, type StateWriter, stateToKeep } from "./window-state";

export interface HoldAndQuitDeps {
  all(): readonly ChartWindowApi[];
  liveCharts(): readonly ChartWindowApi[];
  snapshotState(including?: ChartWindowApi): WindowState;
  flush(chart: ChartWindowApi, reason: FlushReason): Promise<void>;
  writer: Pick<StateWriter, "cancel" | "write">;
  deferredPending(): boolean;
  /** A pending deferred restore stays; without one the account gives one for the release. */
  keepDeferredRestore(): void;
  restoreDeferredNow(): Promise<void>;
  restore(): Promise<void>;
  closeAccountWindow(): void;
}

export interface HoldAndQuit {
  /** While the charts are held: what brings the update window forward. */
  readonly held: (() => void) | undefined;
  readonly quitting: boolean;
  beforeWindowCloses(chart: ChartWindowApi): Promise<void>;
  saveStateNow(): Promise<void>;
  holdCharts(onHeld: () => void): Promise<void>;
  releaseCharts(): Promise<void>;
  prepareQuit(): Promise<void>;
}

export function createHoldAndQuit(deps: HoldAndQuitDeps): HoldAndQuit {
  let quitting: Promise<void> | undefined;
  let held: (() => void) | undefined;
  let lastWindowState: WindowState | undefined;

  /** Keeps the old file when nothing is open and a deferred restore still needs it. */
  async function writeFinalState(state: WindowState): Promise<void> {
    deps.writer.cancel();
    const kept = stateToKeep(state, lastWindowState);
    if (kept) await deps.writer.write(kept);
    else if (!deps.deferredPending()) await deps.writer.write(emptyState(state.accountId));
  }

  async function quit(): Promise<void> {
    // The state is taken before any window counts as closing, or it would be empty.
    const state = deps.snapshotState();
    const live = deps.liveCharts();
    for (const chart of deps.all()) chart.markClosing();
    await Promise.all(live.map((chart) => deps.flush(chart, "quit")));
    await writeFinalState(state);
  }

  return {
    get held() {
      return held;
    },

    get quitting() {
      return quitting !== undefined;
    },

    /** The user is closing `chart`: the last one leaves its state behind, then its page saves. */
    beforeWindowCloses(chart) {
      if (!deps.liveCharts().some((other) => other !== chart)) {
        lastWindowState = deps.snapshotState(chart);
      }
      return deps.flush(chart, "close");
    },

    async saveStateNow() {
      if (quitting) return;
      await writeFinalState(deps.snapshotState());
    },

    async holdCharts(onHeld) {
      held = onHeld;
      deps.keepDeferredRestore();
      const live = deps.liveCharts();
      if (live.length > 0) {
        const state = deps.snapshotState();
        lastWindowState = state;
        for (const chart of live) chart.markClosing();
        await Promise.all(live.map((chart) => deps.flush(chart, "update")));
        deps.writer.cancel();
        await deps.writer.write(state);
        for (const chart of live) if (!chart.window.isDestroyed()) chart.window.close();
      }
      deps.closeAccountWindow();
    },

    async releaseCharts() {
      if (!held) return;
      held = undefined;
      if (deps.deferredPending()) await deps.restoreDeferredNow();
      else if (deps.liveCharts().length === 0) await deps.restore();
      lastWindowState = undefined;
    },

    /** Runs once; every later call gets the same task. */
    prepareQuit() {
      quitting ??= quit();
      return quitting;
    },
  };
}
