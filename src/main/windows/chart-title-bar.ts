/** A chart window's overlay title bar: the page's bar height as it reports it, and the window buttons. */

import { TITLE_BAR_CHANNEL } from "../../common/title-bar";
import type { DesktopWindow, Platform } from "../../runtime/types";
import type { TitleBarMode } from "./chart-window-api";
import { TITLE_BAR, type TitleBarReport, titleBarStateFor, windowButtonPosition } from "./title-bar";

export interface ChartTitleBarDeps {
  window: DesktopWindow;
  platform: Platform;
  mode: TitleBarMode;
  isAlive(): boolean;
}

export interface ChartTitleBar {
  readonly buttonsShown: boolean;
  reported(report: TitleBarReport): void;
  hideButtons(): void;
  /** Tells the page the bar's state and, on macOS, puts the buttons where the bar is. */
  send(fullScreen: boolean): void;
}

export function createChartTitleBar(deps: ChartTitleBarDeps): ChartTitleBar {
  const { window, mode } = deps;
  let barHeight: number = TITLE_BAR.defaultBarHeight;
  let buttonsShown = true;
  const overlayAlive = (): boolean => mode === "overlay" && deps.isAlive();

  const bar: ChartTitleBar = {
    get buttonsShown() {
      return buttonsShown;
    },
    reported(report) {
      if (!overlayAlive() || !report.support) return;
      if (report.barHeight !== null) barHeight = report.barHeight;
      bar.send(window.isFullScreen());
    },
    hideButtons() {
      buttonsShown = false;
      if (deps.isAlive()) window.setWindowButtonVisibility(false);
    },
    send(fullScreen) {
      if (!overlayAlive()) return;
      const zoom = window.page.zoomFactor();
      if (deps.platform === "darwin") window.setWindowButtonPosition(windowButtonPosition(barHeight, zoom));
      window.page.send(TITLE_BAR_CHANNEL, titleBarStateFor(mode, fullScreen, zoom));
    },
  };
  return bar;
}
