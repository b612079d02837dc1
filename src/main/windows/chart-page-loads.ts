/**
 * Where a chart window's page is and goes: the chart paths it loads, the session handoff it loads
 * once, and the last path worth coming back to after a reload or a crash.
 */

import type { Page } from "../../runtime/types";
import type { BypassHeaders } from "../security/bypass";
import { type DesktopEnvironment, isChartOrigin, originOfUrl } from "../shell/environment";
import type { Log } from "../shell/log";
import { safeUrl } from "../shell/safe-url";
import type { LoadGate } from "./chart-window-api";

export const HANDOFF_LOAD_TIMEOUT_MS = 20_000;
export const HANDOFF_REDEEM_PATH = "/api/auth/native/session";
export const HANDOFF_VERIFIER_HEADER = "x-kovo-handoff-verifier";

/** Only these paths are worth coming back to after a reload or a crash. */
const REMEMBERED_PREFIXES = ["/chart", "/s/", "/verro"] as const;
const URL_IN_TEXT_RE = /[a-z][a-z0-9+.-]*:\/\/[^\s'"]+/gi;
const LOG_MESSAGE_MAX_CHARS = 120;

/** A load's failure text for the log: cut short, with the query of any address in it dropped. */
export function logMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(URL_IN_TEXT_RE, (url) => safeUrl(url)).slice(0, LOG_MESSAGE_MAX_CHARS);
}

export interface ChartPageLoadsDeps {
  page: Page;
  env: Pick<DesktopEnvironment, "chartOrigin" | "chartOrigins">;
  bypass: BypassHeaders;
  log: Log;
  isAlive(): boolean;
  /** The path the window opens on. */
  path: string;
  /** The remembered path moved. */
  stateChanged(): void;
}

export interface ChartPageLoads {
  readonly lastPath: string;
  readonly responseCode: number;
  load(path: string): void;
  /** The first load waits for the gate, unless another load comes first. */
  loadAfter(gate: LoadGate): void;
  /** Whether the handoff landed on the chart app with a good answer, within its time. */
  loadHandoff(redeemUrl: string, verifier: string, returnTo: string): Promise<boolean>;
  /** The page's main frame arrived at `url` with `status`; whether it is on the chart app. */
  navigated(url: string, status: number): boolean;
  navigatedInPage(url: string): void;
}

export function createChartPageLoads(deps: ChartPageLoadsDeps): ChartPageLoads {
  const { page, env } = deps;
  let lastPath = deps.path;
  let responseCode = 0;
  let firstLoadPending = false;

  const chartPathOf = (url: string): string | undefined => {
    const origin = originOfUrl(url);
    return origin !== undefined && isChartOrigin(origin, env) ? url.slice(origin.length) : undefined;
  };

  const remember = (url: string): void => {
    const path = chartPathOf(url);
    if (path === undefined) return;
    const rest = path || "/";
    if (REMEMBERED_PREFIXES.some((prefix) => rest.startsWith(prefix))) lastPath = rest.split("#", 1)[0]!;
    deps.stateChanged();
  };

  /** Settles when the load has finished or failed; a failure is only logged, the page events decide the rest. */
  const loadUrl = (url: string, extraHeaders: Readonly<Record<string, string>> = {}): Promise<void> => {
    const headers = { ...deps.bypass.headersFor(url), ...extraHeaders };
    const options = Object.keys(headers).length > 0 ? { extraHeaders: headers } : undefined;
    return page.load(url, options).catch((error: unknown) => {
      deps.log.info("chart_load_settled", { message: logMessage(error) });
    });
  };

  const loads: ChartPageLoads = {
    get lastPath() {
      return lastPath;
    },
    get responseCode() {
      return responseCode;
    },

    load(path) {
      if (!path.startsWith("/")) throw new Error("chart paths are relative");
      firstLoadPending = false;
      lastPath = path;
      void loadUrl(`${env.chartOrigin}${path}`);
    },

    loadAfter(gate) {
      firstLoadPending = true;
      const firstLoad = (): void => {
        // The window may have gone while it waited (held for an update, replaced at an account change).
        if (firstLoadPending && deps.isAlive()) loads.load(lastPath);
      };
      gate.then(firstLoad, firstLoad);
    },

    async loadHandoff(redeemUrl, verifier, returnTo) {
      if (!returnTo.startsWith("/")) throw new Error("chart paths are relative");
      firstLoadPending = false;
      lastPath = returnTo;
      responseCode = 0;
      const loaded = loadUrl(redeemUrl, { [HANDOFF_VERIFIER_HEADER]: verifier });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<"timeout">((resolve) => {
        timer = setTimeout(() => resolve("timeout"), HANDOFF_LOAD_TIMEOUT_MS);
      });
      const outcome = await Promise.race([loaded, timedOut]);
      clearTimeout(timer);
      if (!deps.isAlive()) return false;
      if (outcome === "timeout") page.stop();
      const path = chartPathOf(page.url());
      return (
        path !== undefined &&
        !path.startsWith(HANDOFF_REDEEM_PATH) &&
        responseCode >= 200 &&
        responseCode <= 399
      );
    },

    navigated(url, status) {
      responseCode = status;
      remember(url);
      return chartPathOf(url) !== undefined;
    },

    navigatedInPage: remember,
  };
  return loads;
}
