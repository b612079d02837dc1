/**
 * The offline cover of one chart window: the local "offline" page laid over the chart, retrying the
 * chart host every few seconds until it answers.
 */

import { localPageOrigin } from "../../common/local/pages";
import type { ChildView, DesktopWindow, Runtime } from "../../runtime/types";
import { canvasOptions } from "./appearance";
import type { OfflineKind } from "./chart-window-api";
import { localPageSettings } from "./page-settings";

export const OFFLINE_RETRY_MS = 5000;

export interface OfflineCoverDeps {
  window: DesktopWindow;
  runtime: Pick<Runtime, "windows" | "appearance">;
  localPageScript: string;
  devTools: boolean;
  isAlive(): boolean;
  /** Whether the chart host answers now. */
  probe(): Promise<boolean>;
  /** The host answers again: the chart comes back. */
  recovered(): void;
}

export interface OfflineCover {
  show(kind: OfflineKind): void;
  hide(): void;
  /** True when there is no cover, or the host answered and the chart is coming back. */
  tryRecover(): Promise<boolean>;
  isView(pageId: number): boolean;
  layout(): void;
}

interface Shown {
  readonly view: ChildView;
  readonly timer: ReturnType<typeof setInterval>;
}

export function createOfflineCover(deps: OfflineCoverDeps): OfflineCover {
  const { window } = deps;
  let shown: Shown | undefined;

  const cover: OfflineCover = {
    show(kind) {
      if (shown || !deps.isAlive()) return;
      const view = deps.runtime.windows.createView({
        ...canvasOptions(deps.runtime.appearance),
        page: localPageSettings(deps.localPageScript, deps.devTools),
      });
      window.addChildView(view);
      // The cover's own page failing to load changes nothing: the retry timer runs regardless.
      view.page.load(`${localPageOrigin("offline")}/index.html#${kind}`).catch(() => {});
      const timer = setInterval(() => void cover.tryRecover(), OFFLINE_RETRY_MS);
      shown = { view, timer };
      cover.layout();
    },

    hide() {
      const current = shown;
      if (!current) return;
      shown = undefined;
      clearInterval(current.timer);
      if (!window.isDestroyed()) window.removeChildView(current.view);
      if (!current.view.page.isDestroyed()) current.view.page.close();
    },

    async tryRecover() {
      const current = shown;
      if (!current) return true;
      let reachable: boolean;
      try {
        reachable = await deps.probe();
      } catch {
        reachable = false;
      }
      // A cover removed or replaced while the probe ran belongs to someone else's decision.
      if (!reachable || shown !== current) return false;
      deps.recovered();
      return true;
    },

    isView: (pageId) => shown?.view.page.id === pageId,

    layout() {
      if (!shown || !deps.isAlive()) return;
      const { width, height } = window.contentBounds();
      shown.view.setBounds({ x: 0, y: 0, width, height });
    },
  };
  return cover;
}
