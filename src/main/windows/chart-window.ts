/** One desktop window on the remote chart web app, with its page's bridge and an offline cover of its own. */

import { localPageOrigin } from "../../common/local/pages";
import { TITLE_BAR_CHANNEL, TITLE_BAR_INSET_ARG } from "../../common/title-bar";
import type {
  ChildView,
  DesktopWindow,
  ProcessGone,
  Rect,
  Runtime,
  Unsubscribe,
  WindowOptions,
} from "../../runtime/types";
import type { BypassHeaders } from "../security/bypass";
import type { ChannelProfile } from "../shell/channel";
import { type DesktopEnvironment, isChartOrigin, originOfUrl } from "../shell/environment";
import type { Log } from "../shell/log";
import { safeUrl } from "../shell/safe-url";
import { canvasOptions } from "./appearance";
import { chartWindowChrome } from "./chart-chrome";
import type {
  ChartBridge,
  ChartTheme,
  ChartWindowApi,
  ChartWindowBounds,
  ChartWindowHooks,
  ChartWindowInit,
  CreateChartBridge,
  OfflineKind,
  TabStripFacts,
  TitleBarMode,
} from "./chart-window-api";
import { hardenedPage, localPageSettings } from "./page-settings";
import { DEFAULT_WINDOW, MIN_WINDOW } from "./placement";
import { TITLE_BAR, titleBarStateFor, windowButtonPosition } from "./title-bar";
import { askAboutUnresponsiveWindow, watchResponsiveness } from "./unresponsive";

export const CHART_BACKGROUND = "#121316";
export const ZOOM_FACTOR_RANGE = Object.freeze({ min: 0.5, max: 3 });
export const SHOW_FALLBACK_MS = 400;
export const HANDOFF_LOAD_TIMEOUT_MS = 20_000;
export const CRASH_WINDOW_MS = 300_000;
export const CRASH_LIMIT = 3;
export const OFFLINE_RETRY_MS = 5000;
export const HANDOFF_REDEEM_PATH = "/api/auth/native/session";
export const HANDOFF_VERIFIER_HEADER = "x-kovo-handoff-verifier";

/** The runtime's code for a load that was stopped or replaced, which is no failure of the host. */
const ABORTED_LOAD = -3;
const SERVER_ERROR_MIN = 500;
const CLEAN_EXIT = "clean-exit";
/** Only these paths are worth coming back to after a reload or a crash. */
const REMEMBERED_PREFIXES = ["/chart", "/s/", "/verro"] as const;
const BARE_CHART_RE = /^\/chart\/?(?:\?.*)?$/s;
const URL_IN_TEXT_RE = /[a-z][a-z0-9+.-]*:\/\/[^\s'"]+/gi;
const LOG_MESSAGE_MAX_CHARS = 120;

export interface ChartWindowDeps {
  runtime: Pick<Runtime, "platform" | "windows" | "dialogs" | "appearance">;
  log: Log;
  profile: Pick<ChannelProfile, "channel" | "productName" | "devTools">;
  env: Pick<DesktopEnvironment, "chartOrigin" | "chartOrigins">;
  /** The chart web partition now; a window keeps the one it was made in. */
  webPartition: () => string;
  /** Absolute paths of the page scripts of chart pages and of the shell's local pages. */
  pageScripts: { chart: string; local: string };
  bypass: BypassHeaders;
  createBridge: CreateChartBridge;
}

interface OfflineCover {
  readonly view: ChildView;
  readonly timer: ReturnType<typeof setInterval>;
}

/** A load's failure text for the log: cut short, with the query of any address in it dropped. */
function logMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(URL_IN_TEXT_RE, (url) => safeUrl(url)).slice(0, LOG_MESSAGE_MAX_CHARS);
}

function clampZoom(factor: number | undefined): number {
  if (factor === undefined || !Number.isFinite(factor)) return 1;
  return Math.min(ZOOM_FACTOR_RANGE.max, Math.max(ZOOM_FACTOR_RANGE.min, factor));
}

function noTabStrip(viewWindow: boolean): TabStripFacts {
  return { strip: undefined, tabWorkspaces: [], viewWindow };
}

export class ChartWindow implements ChartWindowApi {
  readonly id: number;
  readonly window: DesktopWindow;
  readonly pageId: number;
  readonly bridge: ChartBridge;
  readonly titleBar: TitleBarMode;
  readonly openedOnBareChart: boolean;
  workspaceId: string | undefined;
  symbol: string | undefined;
  timeframe: string | undefined;
  theme: ChartTheme | undefined;
  tabs: TabStripFacts = noTabStrip(false);
  focusedAt = Date.now();

  readonly #deps: ChartWindowDeps;
  readonly #hooks: ChartWindowHooks;
  #lastPath: string;
  #barHeight: number = TITLE_BAR.defaultBarHeight;
  #buttonsShown = true;
  #background: string;
  #closing = false;
  #shownOnce = false;
  #loadFailed = false;
  #firstLoadPending = false;
  #lastResponseCode = 0;
  #crashes: number[] = [];
  #offline: OfflineCover | undefined;
  #showTimer: ReturnType<typeof setTimeout> | undefined;
  #stopWatching: Unsubscribe;

  constructor(init: ChartWindowInit, hooks: ChartWindowHooks, deps: ChartWindowDeps) {
    if (!init.path.startsWith("/")) throw new Error("chart paths are relative");
    this.#deps = deps;
    this.#hooks = hooks;
    this.#lastPath = init.path;
    this.#background = init.background ?? CHART_BACKGROUND;
    this.titleBar = init.titleBar ?? "native";
    this.workspaceId = init.workspaceId;
    this.openedOnBareChart = init.workspaceId === undefined && BARE_CHART_RE.test(init.path);

    this.window = deps.runtime.windows.create(this.#windowOptions(init));
    this.id = this.window.id;
    this.pageId = this.window.page.id;
    this.bridge = deps.createBridge(this.window.page, {
      onEvent: (type, payload) => hooks.onEvent(type, payload),
      onRequest: (type, payload) => hooks.onRequest(type, payload),
      onAvailability: (available) => hooks.onAvailability(available),
    });

    const show = (): void => this.#showOnce(init);
    this.window.on("readyToShow", show);
    this.#showTimer = setTimeout(show, SHOW_FALLBACK_MS);
    this.#stopWatching = watchResponsiveness(this.window, () => {
      hooks.stateChanged();
      void askAboutUnresponsiveWindow(this, { dialogs: deps.runtime.dialogs, log: deps.log });
    });
    this.#wirePage();
    this.#wireWindow();

    if (init.loadAfter) {
      this.#firstLoadPending = true;
      const firstLoad = (): void => {
        if (this.#firstLoadPending) this.load(this.#lastPath);
      };
      init.loadAfter.then(firstLoad, firstLoad);
    } else {
      this.load(init.path);
    }
  }

  get lastPath(): string {
    return this.#lastPath;
  }

  get responseCode(): number {
    return this.#lastResponseCode;
  }

  get isAlive(): boolean {
    return !this.window.isDestroyed() && !this.window.page.isDestroyed();
  }

  get isClosing(): boolean {
    return this.#closing;
  }

  get isOnScreen(): boolean {
    if (!this.isAlive) return false;
    return !this.#shownOnce || (this.window.isVisible() && !this.window.isMinimized());
  }

  get isFocused(): boolean {
    return this.isAlive && this.window.isFocused();
  }

  get windowButtonsShown(): boolean {
    return this.#buttonsShown;
  }

  load(path: string): void {
    if (!this.isAlive) return;
    if (!path.startsWith("/")) throw new Error("chart paths are relative");
    this.#firstLoadPending = false;
    this.#lastPath = path;
    void this.#loadUrl(`${this.#deps.env.chartOrigin}${path}`);
  }

  reload(): void {
    this.hideOffline();
    this.load(this.#lastPath);
  }

  async hardReload(): Promise<void> {
    if (!this.isAlive) return;
    try {
      await this.window.page.session.clearCache();
    } catch (error) {
      this.#deps.log.info("chart_cache_clear_failed", { message: logMessage(error) });
    }
    this.reload();
  }

  async loadHandoff(redeemUrl: string, verifier: string, returnTo: string): Promise<boolean> {
    if (!this.isAlive) return false;
    if (!returnTo.startsWith("/")) throw new Error("chart paths are relative");
    this.#firstLoadPending = false;
    this.hideOffline();
    this.#lastPath = returnTo;
    this.#lastResponseCode = 0;
    const loaded = this.#loadUrl(redeemUrl, { [HANDOFF_VERIFIER_HEADER]: verifier });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), HANDOFF_LOAD_TIMEOUT_MS);
    });
    const outcome = await Promise.race([loaded, timedOut]);
    clearTimeout(timer);
    if (!this.isAlive) return false;
    if (outcome === "timeout") this.window.page.stop();
    return this.#landedOnChartApp();
  }

  focus(): void {
    if (!this.isAlive) return;
    if (this.window.isMinimized()) this.window.restore();
    if (!this.window.isVisible()) this.window.show();
    this.window.focus();
  }

  frameOffset(): { x: number; y: number } {
    const outer = this.window.bounds();
    const content = this.window.contentBounds();
    return { x: content.x - outer.x, y: content.y - outer.y };
  }

  bounds(): ChartWindowBounds {
    const maximized = this.window.isMaximized();
    const fullScreen = this.window.isFullScreen();
    const bounds: Rect = maximized || fullScreen ? this.window.normalBounds() : this.window.bounds();
    return { bounds, maximized, fullScreen, zoomFactor: this.window.page.zoomFactor() };
  }

  url(): string {
    return this.isAlive ? this.window.page.url() : "";
  }

  markClosing(): void {
    this.#closing = true;
  }

  destroy(): void {
    if (!this.window.isDestroyed()) this.window.destroy();
  }

  pageBackground(colour: string): void {
    if (!this.isAlive || colour.toLowerCase() === this.#background.toLowerCase()) return;
    this.#background = colour;
    this.window.setBackgroundColor(colour);
  }

  titleBarReported(report: { support: boolean; barHeight: number | null }): void {
    if (this.titleBar !== "overlay" || !this.isAlive || !report.support) return;
    if (report.barHeight !== null) this.#barHeight = report.barHeight;
    this.sendTitleBar(this.window.isFullScreen());
  }

  hideWindowButtons(): void {
    this.#buttonsShown = false;
    if (this.isAlive) this.window.setWindowButtonVisibility(false);
  }

  sendTitleBar(fullScreen: boolean): void {
    if (this.titleBar !== "overlay" || !this.isAlive) return;
    const zoom = this.window.page.zoomFactor();
    if (this.#deps.runtime.platform === "darwin") {
      this.window.setWindowButtonPosition(windowButtonPosition(this.#barHeight, zoom));
    }
    this.window.page.send(TITLE_BAR_CHANNEL, titleBarStateFor(this.titleBar, fullScreen, zoom));
  }

  showOffline(kind: OfflineKind): void {
    if (this.#offline || !this.isAlive) return;
    const { runtime, pageScripts, profile } = this.#deps;
    const view = runtime.windows.createView({
      ...canvasOptions(runtime.appearance),
      page: localPageSettings(pageScripts.local, profile.devTools),
    });
    this.window.addChildView(view);
    // The cover's own page failing to load changes nothing: the retry timer runs regardless.
    view.page.load(`${localPageOrigin("offline")}/index.html#${kind}`).catch(() => {});
    const timer = setInterval(() => void this.tryRecover(), OFFLINE_RETRY_MS);
    this.#offline = { view, timer };
    this.layoutOffline();
  }

  hideOffline(): void {
    const cover = this.#offline;
    if (!cover) return;
    this.#offline = undefined;
    clearInterval(cover.timer);
    if (!this.window.isDestroyed()) this.window.removeChildView(cover.view);
    if (!cover.view.page.isDestroyed()) cover.view.page.close();
  }

  async tryRecover(): Promise<boolean> {
    const cover = this.#offline;
    if (!cover) return true;
    let reachable: boolean;
    try {
      reachable = await this.#hooks.probe();
    } catch {
      reachable = false;
    }
    // A cover removed or replaced while the probe ran belongs to someone else's decision.
    if (!reachable || this.#offline !== cover) return false;
    this.#crashes = [];
    this.reload();
    return true;
  }

  isOfflineView(pageId: number): boolean {
    return this.#offline?.view.page.id === pageId;
  }

  layoutOffline(): void {
    if (!this.#offline || !this.isAlive) return;
    const { width, height } = this.window.contentBounds();
    this.#offline.view.setBounds({ x: 0, y: 0, width, height });
  }

  // ---------------------------------------------------------------------------------------------

  #windowOptions(init: ChartWindowInit): WindowOptions {
    const { runtime, env, profile, pageScripts } = this.#deps;
    const zoom = clampZoom(init.zoomFactor);
    const onMac = runtime.platform === "darwin";
    const overlay = this.titleBar === "overlay";
    const floatingButtons = overlay && onMac;
    const { x, y } = init.bounds ?? {};
    const processArgs = [
      `--kovo-chart-origins=${env.chartOrigins.join(",")}`,
      `--kovo-channel=${profile.channel}`,
      ...(overlay ? [`--${TITLE_BAR_INSET_ARG}=${TITLE_BAR.inset}`] : []),
    ];
    return {
      show: false,
      width: init.bounds?.width ?? DEFAULT_WINDOW.width,
      height: init.bounds?.height ?? DEFAULT_WINDOW.height,
      ...(x !== undefined && y !== undefined ? { x, y } : {}),
      minWidth: MIN_WINDOW.width,
      minHeight: MIN_WINDOW.height,
      backgroundColor: this.#background,
      title: profile.productName,
      menuBar: !chartWindowChrome(runtime.platform).removeMenu,
      titleBar: floatingButtons ? "hidden" : "system",
      ...(floatingButtons
        ? { windowButtonPosition: windowButtonPosition(TITLE_BAR.defaultBarHeight, zoom) }
        : {}),
      page: {
        ...hardenedPage(this.#deps.webPartition(), pageScripts.chart, profile.devTools),
        processArgs,
        spellcheck: onMac,
        zoomFactor: zoom,
      },
    };
  }

  #showOnce(init: ChartWindowInit): void {
    clearTimeout(this.#showTimer);
    if (this.#shownOnce || !this.isAlive) return;
    this.#shownOnce = true;
    if (init.maximized) this.window.maximize();
    this.window.show();
    if (init.fullScreen) this.window.setFullScreen(true);
  }

  /** Settles when the load has finished or failed; a failure is only logged, the page events decide the rest. */
  #loadUrl(url: string, extraHeaders: Readonly<Record<string, string>> = {}): Promise<void> {
    const headers = { ...this.#deps.bypass.headersFor(url), ...extraHeaders };
    const options = Object.keys(headers).length > 0 ? { extraHeaders: headers } : undefined;
    return this.window.page.load(url, options).catch((error: unknown) => {
      this.#deps.log.info("chart_load_settled", { message: logMessage(error) });
    });
  }

  #isChartUrl(url: string): { origin: string } | undefined {
    const origin = originOfUrl(url);
    return origin !== undefined && isChartOrigin(origin, this.#deps.env) ? { origin } : undefined;
  }

  #rememberPath(url: string): void {
    const chart = this.#isChartUrl(url);
    if (!chart) return;
    const rest = url.slice(chart.origin.length) || "/";
    if (REMEMBERED_PREFIXES.some((prefix) => rest.startsWith(prefix))) {
      this.#lastPath = rest.split("#", 1)[0]!;
    }
    this.#hooks.stateChanged();
  }

  #landedOnChartApp(): boolean {
    const url = this.window.page.url();
    const chart = this.#isChartUrl(url);
    if (!chart) return false;
    const path = url.slice(chart.origin.length);
    return (
      !path.startsWith(HANDOFF_REDEEM_PATH) && this.#lastResponseCode >= 200 && this.#lastResponseCode <= 399
    );
  }

  #failed(fields: Record<string, unknown>): void {
    this.#loadFailed = true;
    this.#deps.log.warn("chart_load_failed", fields);
    this.showOffline("offline");
  }

  #pageGone(details: ProcessGone): void {
    if (details.reason === CLEAN_EXIT) return;
    this.#deps.log.error("desktop_renderer_gone", { reason: details.reason, exitCode: details.exitCode });
    const now = Date.now();
    this.#crashes = [...this.#crashes.filter((at) => now - at < CRASH_WINDOW_MS), now];
    if (this.#crashes.length >= CRASH_LIMIT) this.showOffline("crashed");
    else this.load(this.#lastPath);
  }

  #wirePage(): void {
    const page = this.window.page;
    const { bypass, log } = this.#deps;
    page.on("didNavigate", (url, status) => {
      this.#loadFailed = false;
      this.#lastResponseCode = status;
      this.bridge.documentChanged();
      this.tabs = noTabStrip(this.tabs.viewWindow);
      this.#hooks.documentChanged();
      bypass.confirm(url, status);
      this.#rememberPath(url);
      if (status >= SERVER_ERROR_MIN && this.#isChartUrl(url)) {
        this.#failed({ code: status, url: safeUrl(url) });
      }
    });
    page.on("didNavigateInPage", (url, isMainFrame) => {
      if (isMainFrame) this.#rememberPath(url);
    });
    page.on("didFinishLoad", () => {
      this.bridge.documentLoaded();
      if (!this.#loadFailed) log.info("chart_loaded", { windowId: this.id, url: safeUrl(page.url()) });
    });
    page.on("didFailLoad", (code, description, url, isMainFrame) => {
      if (!isMainFrame || code === ABORTED_LOAD) return;
      this.#failed({ code, description, url: safeUrl(url) });
    });
    page.on("processGone", (details) => this.#pageGone(details));
    // The chart saves as it goes; a page never keeps its window from closing or reloading.
    page.on("preventUnload", (event) => event.preventDefault());
  }

  #wireWindow(): void {
    const window = this.window;
    const changed = (): void => this.#hooks.stateChanged();
    window.on("focus", () => {
      this.focusedAt = Date.now();
      this.#hooks.focused();
    });
    for (const event of ["move", "maximize", "unmaximize", "minimize", "restore", "hide", "show"] as const) {
      window.on(event, changed);
    }
    window.on("resize", () => {
      this.layoutOffline();
      changed();
    });
    window.on("enterFullScreen", () => {
      this.sendTitleBar(true);
      changed();
    });
    window.on("leaveFullScreen", () => {
      this.sendTitleBar(false);
      changed();
    });
    window.on("close", (event) => {
      if (this.#closing) return;
      event.preventDefault();
      this.#closing = true;
      void this.#flushThenClose();
    });
    window.on("closed", () => {
      clearTimeout(this.#showTimer);
      this.#stopWatching();
      this.bridge.dispose();
      this.hideOffline();
      this.#hooks.closed();
    });
  }

  async #flushThenClose(): Promise<void> {
    try {
      await this.#hooks.beforeClose();
    } catch {
      // A page that cannot save still lets its window close.
    }
    if (!this.window.isDestroyed()) this.window.close();
  }
}
