/**
 * What the registry does with a chart page's title-bar report on macOS: learn whether the chart web
 * app draws the overlay bar, and give a window whose page does not a native title bar instead.
 */

import type { Log } from "../shell/log";
import type { SettingsStore } from "../shell/settings";
import type { ChartWindowApi } from "./chart-window-api";
import type { CreateTitleBar, TitleBarDeps } from "./seams";
import { decideTitleBar } from "./title-bar";

export interface TitleBarLearningDeps {
  settings: Pick<SettingsStore, "get" | "update">;
  log: Log;
}

export function createTitleBarLearning(learning: TitleBarLearningDeps): CreateTitleBar {
  return (registry) => {
    const reopening = new WeakSet<ChartWindowApi>();
    const reopen = (chart: ChartWindowApi) => reopenWithTitleBar(chart, registry, reopening);
    return {
      reported(chart, report) {
        const { settings, log } = learning;
        const decision = decideTitleBar(chart.titleBar, settings.get().titleBar, report, chart.responseCode);
        if (decision.remember !== undefined) {
          settings.update({ titleBar: decision.remember });
          log.info("title_bar_learned", { titleBar: decision.remember ?? "overlay" });
        }
        if (decision.reopen) {
          chart.hideWindowButtons();
          void reopen(chart);
        } else {
          chart.titleBarReported(report);
        }
      },
    };
  };
}

/** The same chart, in the same place and state, in a new window with the system title bar. */
async function reopenWithTitleBar(
  chart: ChartWindowApi,
  registry: TitleBarDeps,
  reopening: WeakSet<ChartWindowApi>,
): Promise<void> {
  const gone = () => registry.held() || chart.isClosing || !chart.isAlive;
  if (gone() || reopening.has(chart)) return;
  reopening.add(chart);
  await registry.flush(chart);
  if (gone()) return;
  const { bounds, maximized, fullScreen, zoomFactor } = chart.bounds();
  const hadFocus = chart.isFocused;
  chart.markClosing();
  const replacement = registry.openChart({
    path: chart.lastPath,
    workspaceId: chart.workspaceId,
    bounds,
    maximized,
    fullScreen,
    zoomFactor,
    titleBar: "native",
  });
  chart.destroy();
  if (!replacement) return;
  replacement.focusedAt = Date.now() + 1;
  if (hadFocus) replacement.focus();
}
