/** One desktop window on the remote chart web app, with its page's bridge and an offline cover of its own. */

import type { DesktopWindow, ProcessGone, Rect, Runtime, Unsubscribe } from "../../runtime/types";
import type { BypassHeaders } from "../security/bypass";
import type { ChannelProfile } from "../shell/channel";
import type { DesktopEnvironment } from "../shell/environment";
import type { Log } from "../shell/log";
import { safeUrl } from "../shell/safe-url";
import { type ChartPageLoads, createChartPageLoads, logMessage } from "./chart-page-loads";
import { type ChartTitleBar, createChartTitleBar } from "./chart-title-bar";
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
import { chartWindowOptions } from "./chart-window-options";
import { createOfflineCover, type OfflineCover } from "./offline-cover";
import type { TitleBarReport } from "./title-bar";
import { askAboutUnresponsiveWindow, watchResponsiveness } from "./unresponsive";

/**
 * Starting canvas colour when the init gives none; pageBackground replaces it once a different
 * colour is passed in.
 */
export const CHART_BACKGROUND = "#121316";
export const SHOW_FALLBACK_MS = 400;
export const CRASH_WINDOW_MS = 300_000;
/**
 * The third crash inside CRASH_WINDOW_MS brings up the cover instead of another load. Crashes at 0
 * s, 100 s and 200 s reach the limit; with the third at 301 s the first has expired, two remain,
 * and the page is loaded again.
 */
export const CRASH_LIMIT = 3;

/** The runtime's code for a load that was stopped or replaced, which is no failure of the host. */
const ABORTED_LOAD = -3;
const SERVER_ERROR_MIN = 500;
const CLEAN_EXIT = "clean-exit";
/**
 * Matches "/chart", "/chart/" and "/chart?x=1" but not "/chart/abc". The s flag lets the query
 * part hold line breaks.
 */
const BARE_CHART_RE = /^\/chart\/?(?:\?.*)?$/s;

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

function noTabStrip(viewWindow: boolean): TabStripFacts {
  return { strip: undefined, tabWorkspaces: [], viewWindow };
}

/**
 * The window, its page, the bridge, the load tracker and the offline cover are created together
 * and wired before the first load. The runtime's events then drive the rest: navigation results
 * update the load tracker, failures raise the cover, and a successful probe from the cover leads
 * back to reload. Many methods check isAlive first, because the window or its page can be
 * destroyed while a caller still holds this object.
 */
export class ChartWindow implements ChartWindowApi {
  readonly id: number;
  readonly window: DesktopWindow;
  readonly pageId: number;
  readonly bridge: ChartBridge;
  readonly titleBar: TitleBarMode;
  readonly openedOnBareChart: boolean;
  /**
   * Mutable facts, public so that code outside the class can update them; here only tabs and
   * focusedAt change after construction.
   */
  workspaceId: string | undefined;
  symbol: string | undefined;
  timeframe: string | undefined;
  theme: ChartTheme | undefined;
  tabs: TabStripFacts = noTabStrip(false);
  focusedAt = Date.now();

  readonly #deps: ChartWindowDeps;
  readonly #hooks: ChartWindowHooks;
  readonly #loads: ChartPageLoads;
  readonly #titleBar: ChartTitleBar;
  #background: string;
  /**
   * Once true, a close event passes straight through without a flush. It is never reset.
   */
  #closing = false;
  #shownOnce = false;
  /**
   * Tells didFinishLoad whether the document that just finished was a failure, so that an error
   * page is not logged as a loaded chart.
   */
  #loadFailed = false;
  #crashes: number[] = [];
  readonly #offline: OfflineCover;
  #showTimer: ReturnType<typeof setTimeout> | undefined;
  #stopWatching: Unsubscribe;

  constructor(init: ChartWindowInit, hooks: ChartWindowHooks, deps: ChartWindowDeps) {
    // Checked before the runtime creates anything, so a bad path throws without leaving a window
    // behind.
    if (!init.path.startsWith("/")) throw new Error("chart paths are relative");
    this.#deps = deps;
    this.#hooks = hooks;
    this.#background = init.background ?? CHART_BACKGROUND;
    this.titleBar = init.titleBar ?? "native";
    this.workspaceId = init.workspaceId;
    this.openedOnBareChart = init.workspaceId === undefined && BARE_CHART_RE.test(init.path);

    this.window = deps.runtime.windows.create(
      chartWindowOptions(init, {
        platform: deps.runtime.platform,
        env: deps.env,
        profile: deps.profile,
        partition: deps.webPartition(),
        chartPageScript: deps.pageScripts.chart,
        background: this.#background,
        titleBar: this.titleBar,
      }),
    );
    this.id = this.window.id;
    this.pageId = this.window.page.id;
    this.#titleBar = createChartTitleBar({
      window: this.window,
      platform: deps.runtime.platform,
      mode: this.titleBar,
      isAlive: () => this.isAlive,
    });
    // The cover gets callbacks rather than this object. On recovery the crash list is emptied
    // before the reload; otherwise old crashes would still count, and a single new one could bring
    // the cover straight back.
    this.#offline = createOfflineCover({
      window: this.window,
      runtime: deps.runtime,
      localPageScript: deps.pageScripts.local,
      devTools: deps.profile.devTools,
      isAlive: () => this.isAlive,
      probe: () => hooks.probe(),
      recovered: () => {
        this.#crashes = [];
        this.reload();
      },
    });
    this.#loads = createChartPageLoads({
      page: this.window.page,
      env: deps.env,
      bypass: deps.bypass,
      log: deps.log,
      isAlive: () => this.isAlive,
      path: init.path,
      stateChanged: () => hooks.stateChanged(),
    });
    this.bridge = deps.createBridge(this.window.page, {
      onEvent: (type, payload) => hooks.onEvent(type, payload),
      onRequest: (type, payload) => hooks.onRequest(type, payload),
      onAvailability: (available) => hooks.onAvailability(available),
    });

    // Whichever comes first, readyToShow or the timer, shows the window; showOnce ignores the
    // other. The timer keeps a slow page from leaving the user with no window at all.
    const show = (): void => this.#showOnce(init);
    this.window.on("readyToShow", show);
    this.#showTimer = setTimeout(show, SHOW_FALLBACK_MS);
    this.#stopWatching = watchResponsiveness(this.window, () => {
      hooks.stateChanged();
      void askAboutUnresponsiveWindow(this, { dialogs: deps.runtime.dialogs, log: deps.log });
    });
    // Handlers are attached before the load below starts, so that none of its events are missed.
    this.#wirePage();
    this.#wireWindow();

    if (init.loadAfter) this.#loads.loadAfter(init.loadAfter);
    else this.load(init.path);
  }

  get lastPath(): string {
    return this.#loads.lastPath;
  }

  get responseCode(): number {
    return this.#loads.responseCode;
  }

  /**
   * Both halves are checked because either the window or its page may already be destroyed.
   */
  get isAlive(): boolean {
    return !this.window.isDestroyed() && !this.window.page.isDestroyed();
  }

  get isClosing(): boolean {
    return this.#closing;
  }

  /**
   * A window that has not been shown yet counts as on screen, so a chart still starting up is not
   * taken for a background one by the lifecycle update. After the first show, real visibility
   * decides.
   */
  get isOnScreen(): boolean {
    if (!this.isAlive) return false;
    return !this.#shownOnce || (this.window.isVisible() && !this.window.isMinimized());
  }

  get isFocused(): boolean {
    return this.isAlive && this.window.isFocused();
  }

  get windowButtonsShown(): boolean {
    return this.#titleBar.buttonsShown;
  }

  load(path: string): void {
    if (this.isAlive) this.#loads.load(path);
  }

  /**
   * Loads the last tracked path again instead of asking the page to reload, which also works when
   * the page's process has gone or its load failed. The cover goes first so that it does not hide
   * the new load.
   */
  reload(): void {
    this.hideOffline();
    this.load(this.lastPath);
  }

  /**
   * A cache that cannot be cleared is only logged, and the reload goes ahead. The window may be
   * destroyed during the wait, which load checks for itself.
   */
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
    this.hideOffline();
    return this.#loads.loadHandoff(redeemUrl, verifier, returnTo);
  }

  focus(): void {
    if (!this.isAlive) return;
    if (this.window.isMinimized()) this.window.restore();
    if (!this.window.isVisible()) this.window.show();
    this.window.focus();
  }

  /**
   * Distance from the window's outer corner to its content. With the outer corner at (100, 100)
   * and the content at (108, 131) the result is (8, 31).
   */
  frameOffset(): { x: number; y: number } {
    const outer = this.window.bounds();
    const content = this.window.contentBounds();
    return { x: content.x - outer.x, y: content.y - outer.y };
  }

  /**
   * While maximized or full screen, the normal bounds are returned, so that a saved window keeps
   * the size it goes back to, with the two states recorded beside it.
   */
  bounds(): ChartWindowBounds {
    const maximized = this.window.isMaximized();
    const fullScreen = this.window.isFullScreen();
    const bounds: Rect = maximized || fullScreen ? this.window.normalBounds() : this.window.bounds();
    return { bounds, maximized, fullScreen, zoomFactor: this.window.page.zoomFactor() };
  }

  url(): string {
    return this.isAlive ? this.window.page.url() : "";
  }

  /**
   * For callers that flush the chart themselves, such as the quit and the update hold: the close
   * that follows is not held back for a second flush.
   */
  markClosing(): void {
    this.#closing = true;
  }

  destroy(): void {
    if (!this.window.isDestroyed()) this.window.destroy();
  }

  /**
   * Colours are compared without regard to case, so "#ABCDEF" after "#abcdef" does not touch the
   * window.
   */
  pageBackground(colour: string): void {
    if (!this.isAlive || colour.toLowerCase() === this.#background.toLowerCase()) return;
    this.#background = colour;
    this.window.setBackgroundColor(colour);
  }

  titleBarReported(report: TitleBarReport): void {
    this.#titleBar.reported(report);
  }

  hideWindowButtons(): void {
    this.#titleBar.hideButtons();
  }

  sendTitleBar(fullScreen: boolean): void {
    this.#titleBar.send(fullScreen);
  }

  showOffline(kind: OfflineKind): void {
    this.#offline.show(kind);
  }

  hideOffline(): void {
    this.#offline.hide();
  }

  tryRecover(): Promise<boolean> {
    return this.#offline.tryRecover();
  }

  isOfflineView(pageId: number): boolean {
    return this.#offline.isView(pageId);
  }

  layoutOffline(): void {
    this.#offline.layout();
  }

  // ---------------------------------------------------------------------------------------------

  #showOnce(init: ChartWindowInit): void {
    // Cleared even when nothing is shown below, since readyToShow may arrive before the fallback
    // timer fires.
    clearTimeout(this.#showTimer);
    if (this.#shownOnce || !this.isAlive) return;
    this.#shownOnce = true;
    // Maximizing comes before the show, so the window does not first appear at its normal size;
    // full screen is entered only after it.
    if (init.maximized) this.window.maximize();
    if (init.behind) this.window.showInactive();
    else this.window.show();
    if (init.fullScreen) this.window.setFullScreen(true);
  }

  /**
   * Shared end of server errors and failed loads. If a cover is already up, showing it again does
   * nothing, so the first kind stays.
   */
  #failed(fields: Record<string, unknown>): void {
    this.#loadFailed = true;
    this.#deps.log.warn("chart_load_failed", fields);
    this.showOffline("offline");
  }

  #pageGone(details: ProcessGone): void {
    if (details.reason === CLEAN_EXIT) return;
    this.#deps.log.error("desktop_renderer_gone", { reason: details.reason, exitCode: details.exitCode });
    const now = Date.now();
    // Drops crashes older than the window before adding this one, so the list stays short and its
    // length is the recent count.
    this.#crashes = [...this.#crashes.filter((at) => now - at < CRASH_WINDOW_MS), now];
    // Below the limit the page is simply loaded again. At the limit the cover breaks the crash
    // loop, and the chart returns when the cover's probe succeeds or something else reloads it.
    if (this.#crashes.length >= CRASH_LIMIT) this.showOffline("crashed");
    else this.load(this.lastPath);
  }

  #wirePage(): void {
    const page = this.window.page;
    const { bypass, log } = this.#deps;
    page.on("didNavigate", (url, status) => {
      // Cleared for each new document before the status is examined below, where a server error
      // sets it again.
      this.#loadFailed = false;
      this.bridge.documentChanged();
      // The old document's tab facts no longer hold, but whether this is a view window belongs to
      // the window and is carried over.
      this.tabs = noTabStrip(this.tabs.viewWindow);
      this.#hooks.documentChanged();
      bypass.confirm(url, status);
      // Runs for every status, so the load tracker stays current even for errors. Only a status of
      // 500 or more on the chart app raises the cover: a 503 there does, while a 404 leaves the
      // page's own answer in view.
      const onChartApp = this.#loads.navigated(url, status);
      if (status >= SERVER_ERROR_MIN && onChartApp) {
        this.#failed({ code: status, url: safeUrl(url) });
      }
    });
    page.on("didNavigateInPage", (url, isMainFrame) => {
      if (isMainFrame) this.#loads.navigatedInPage(url);
    });
    page.on("didFinishLoad", () => {
      this.bridge.documentLoaded();
      if (!this.#loadFailed) log.info("chart_loaded", { windowId: this.id, url: safeUrl(page.url()) });
    });
    page.on("didFailLoad", (code, description, url, isMainFrame) => {
      // A failed subframe leaves the chart usable, and an aborted load usually means that another
      // one took its place, so neither raises the cover.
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
    // The cover is a separate view laid over the page, so it has to be resized along with the
    // window.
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
    // The first close is held back while the page saves. flushThenClose then calls close again,
    // and that second event finds the flag set and passes. Another close request during the flush
    // passes at once for the same reason.
    window.on("close", (event) => {
      if (this.#closing) return;
      event.preventDefault();
      this.#closing = true;
      void this.#flushThenClose();
    });
    window.on("closed", () => {
      // Stops everything that could outlive the window: the show timer, the responsiveness watch,
      // the bridge and, through hideOffline, the cover's retry interval. The closed hook runs
      // last, after this cleanup.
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
    // The window may have been destroyed while the flush was running.
    if (!this.window.isDestroyed()) this.window.close();
  }
}
