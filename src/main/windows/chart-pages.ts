/** What the shell asks of every chart page at once: save now, reload, sign out inside the chart app. */

import { type DesktopEnvironment, isChartOrigin, originOfUrl } from "../shell/environment";
import type { Log } from "../shell/log";
import type { ChartWindowApi } from "./chart-window-api";
import type { FlushReason } from "./registry-types";

export const FLUSH_TIMEOUT_MS = 2000;
export const SIGN_OUT_IN_PAGE_TIMEOUT_MS = 3000;
const SIGN_OUT_PATH = "/api/auth/sign-out";
const MESSAGE_MAX_CHARS = 200;

export function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, MESSAGE_MAX_CHARS);
}

export interface ChartPagesDeps {
  log: Log;
  env: DesktopEnvironment;
  liveCharts(): ChartWindowApi[];
}

export interface ChartPages {
  /** Asks a ready page to save; a failure or time-out is logged, never raised. */
  flush(chart: ChartWindowApi, reason: FlushReason): Promise<void>;
  flushAll(reason: FlushReason): Promise<void>;
  reloadAll(): Promise<void>;
  /** The chart web app signs itself out inside its own page; whatever happens, at most 3 s. */
  signOutInPage(): Promise<void>;
}

export function createChartPages(deps: ChartPagesDeps): ChartPages {
  const pages: ChartPages = {
    async flush(chart, reason) {
      if (!chart.bridge.ready) return;
      try {
        await chart.bridge.request("app:flush", { reason }, { timeoutMs: FLUSH_TIMEOUT_MS });
      } catch (error) {
        deps.log.warn("flush_skipped", { windowId: chart.id, message: messageOf(error) });
      }
    },

    async flushAll(reason) {
      await Promise.all(deps.liveCharts().map((chart) => pages.flush(chart, reason)));
    },

    async reloadAll() {
      await Promise.all(
        deps.liveCharts().map(async (chart) => {
          await pages.flush(chart, "close");
          chart.reload();
        }),
      );
    },

    async signOutInPage() {
      const chart = deps.liveCharts().find((candidate) => {
        const origin = originOfUrl(candidate.url());
        return origin !== undefined && isChartOrigin(origin, deps.env);
      });
      if (!chart) return;
      const script = `fetch(${JSON.stringify(SIGN_OUT_PATH)}, { method: "POST", credentials: "include" }).then(() => true, () => false)`;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeUp = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SIGN_OUT_IN_PAGE_TIMEOUT_MS);
      });
      const signedOut = chart.window.page.executeScript(script).then(
        () => {},
        () => {},
      );
      await Promise.race([signedOut, timeUp]);
      clearTimeout(timer);
    },
  };
  return pages;
}
