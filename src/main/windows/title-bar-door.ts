/** The one door of "kovo:title-bar": a report counts only from a chart window's main frame on a chart origin. */

import { TITLE_BAR_CHANNEL } from "../../common/title-bar";
import type { IpcMessage, MainChannel, Unsubscribe } from "../../runtime/types";
import { type DesktopEnvironment, isChartOrigin } from "../shell/environment";
import type { Log } from "../shell/log";
import type { ChartWindowApi } from "./chart-window-api";
import { type TitleBarReport, titleBarReportSchema } from "./title-bar";

export interface TitleBarDoorDeps {
  ipc: Pick<MainChannel, "on">;
  /** The live chart window whose page has this id. */
  chartForPage(pageId: number): ChartWindowApi | undefined;
  env: Pick<DesktopEnvironment, "chartOrigins">;
  log: Log;
  reported(chart: ChartWindowApi, report: TitleBarReport): void;
}

/**
 * `ok` discriminates the union: chart and report can be read only after a success, a reason only
 * after a refusal.
 */
type Checked =
  | { ok: true; chart: ChartWindowApi; report: TitleBarReport }
  | { ok: false; reason: "window" | "frame" | "origin" | "schema" };

/**
 * The first failing check decides the reason, so a dead chart with a bad payload is logged as
 * "window". The payload is parsed last, once the sender has been accepted.
 */
function check(message: IpcMessage, deps: TitleBarDoorDeps): Checked {
  const chart = deps.chartForPage(message.senderId);
  // Covers both an unknown page id and a chart that is no longer alive.
  if (!chart?.isAlive) return { ok: false, reason: "window" };
  // A null or absent frame is refused here too, which lets the next line read
  // `message.frame.origin`.
  if (!message.frame?.isMainFrame) return { ok: false, reason: "frame" };
  if (!isChartOrigin(message.frame.origin, deps.env)) return { ok: false, reason: "origin" };
  const report = titleBarReportSchema.safeParse(message.payload);
  return report.success ? { ok: true, chart, report: report.data } : { ok: false, reason: "schema" };
}

export function installTitleBarDoor(deps: TitleBarDoorDeps): Unsubscribe {
  return deps.ipc.on(TITLE_BAR_CHANNEL, (message) => {
    const checked = check(message, deps);
    if (!checked.ok) {
      // Logs the reason but not the payload; the sender gets no answer from this listener.
      deps.log.warn("ipc_rejected", { channel: TITLE_BAR_CHANNEL, reason: checked.reason });
      return;
    }
    deps.reported(checked.chart, checked.report);
  });
}
