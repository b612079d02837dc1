/**
 * The one owner of every chart window: it turns chart intents into windows, hands the pages'
 * bridge traffic, navigation decisions and menu commands to the modules that answer them, keeps
 * "windows.json" up to date, and replaces the windows when the account changes.
 */

import { join } from "node:path";
import type { DesktopWindow, Display, Runtime, WindowOptions } from "../../runtime/types";
import type { ChartIntent } from "../links/chart-intents";
import { planChartLink, type WindowSnapshot } from "../links/chart-plan";
import type { ExternalOpener } from "../security/external-links";
import type { NavigationDecision, NavigationFrom, WindowKind } from "../security/navigation-policy";
import type { DesktopEnvironment } from "../shell/environment";
import type { Log } from "../shell/log";
import { createSerialQueue } from "../shell/serial-queue";
import type { SettingsStore } from "../shell/settings";
import { type ChartHooksTarget, chartHooksFor } from "./chart-hooks";
import { type ChartPages, createChartPages, messageOf } from "./chart-pages";
import { probeChartHost } from "./chart-probe";
import { type ChartSet, createChartSet, latestFocused } from "./chart-set";
import type { ChartWindowApi, LoadGate } from "./chart-window-api";
import { createHoldAndQuit, type HoldAndQuit } from "./hold-and-quit";
import { createLifecycle } from "./lifecycle";
import { createMenuCommands, type MenuCommands } from "./menu-commands";
import { createNavigationRouting, type RouteNavigation } from "./navigation-routing";
import { isWaylandSession, type NewWindowPlacement, placeNewWindow, type WindowState } from "./placement";
import { type ApplyPlan, createPlanApply } from "./plan-apply";
import { createBridgeHandling } from "./registry-bridge";
import type {
  CreateChartWindow,
  FlushReason,
  IntentSource,
  OpenChartInit,
  WindowRef,
} from "./registry-types";
import type {
  AccountWindowSeam,
  DeferredWindows,
  RegistryAccount,
  RegistrySeams,
  TabDragSeam,
  TitleBarSeam,
  WorkspaceDirectory,
} from "./seams";
import { type TitleBarReport, titleBarModeFor } from "./title-bar";
import { createWindowRestore, type WindowRestore } from "./window-restore";
import { createStateWriter, type StateWriter, snapshotState, WINDOW_STATE_FILE } from "./window-state";

/** The overlay title bar is decided on macOS alone; nothing forces it elsewhere. */
const overlayForced = false;

export { REGISTRY_TEXTS } from "./menu-commands";

/**
 * What the registry is given from outside. The callbacks below are notifications: the registry
 * makes the change first and then calls them, so a listener can query the registry for the new
 * state.
 */
export interface WindowRegistryDeps {
  runtime: Pick<Runtime, "platform" | "app" | "screen" | "dialogs" | "power" | "network" | "sessions">;
  log: Log;
  settings: Pick<SettingsStore, "get" | "update">;
  env: DesktopEnvironment;
  /** The user-data folder, where "windows.json" lives. */
  userDataDir: string;
  /** The chart web partition now, for the chart host probe. */
  webPartition: () => string;
  /**
   * Called from `openChart` alone, so the hold check, the check for a workspace already shown and
   * the defaults there apply to each window this registry makes.
   */
  createChartWindow: CreateChartWindow;
  externalOpener: ExternalOpener;
  account: RegistryAccount;
  directory: WorkspaceDirectory;
  /**
   * Factories, each called once in the constructor. They get callbacks into the registry instead
   * of the registry itself.
   */
  seams: RegistrySeams;
  /** Rebuild the menu, recheck the tray's pins. */
  onChartsChanged(): void;
  /** Install the keyboard chords on a new window. */
  onChartCreated(chart: ChartWindowApi): void;
  /** Outside macOS: quit. */
  onLastWindowClosed(): void;
  openSettings(): void;
  /** Refresh the tray's watchlists. */
  onWatchlistsChanged(): void;
  /**
   * Fires at the start of `handleIntent`, ahead of the hold check, so it also hears of intents
   * that are then dropped because the charts are held.
   */
  onIntent(source: IntentSource): void;
}

/**
 * Mostly wiring: the work sits in collaborators built in the constructor, and the methods here
 * forward to them. What the class itself guards is the common ground: windows are made in
 * `openChart`, intents and window commands take turns on one queue, and nothing opens while the
 * charts are held or is saved through `saveSoon` while they are held or the app quits.
 */
export class WindowRegistry {
  readonly tabDrag: TabDragSeam;
  readonly #deps: WindowRegistryDeps;
  /**
   * Shared by reference with the restore code, so both see the same windows. A chart stays in it
   * while it is closing and leaves when the `closed` hook runs.
   */
  readonly #charts: ChartSet = createChartSet();
  readonly #account: AccountWindowSeam;
  readonly #stateFile: string;
  readonly #writer: StateWriter;
  /**
   * Intents, new-window commands and copy commands run here one after another. Each awaits
   * restores or lists before opening windows, so without the queue two of them could decide on the
   * same outdated set of windows.
   */
  readonly #queue = createSerialQueue();
  readonly #bridge: ReturnType<typeof createBridgeHandling>;
  /**
   * Its `held` is a function while the charts are held and undefined otherwise. Entry points that
   * refuse work then call it, so the user still gets a response.
   */
  readonly #endings: HoldAndQuit;
  readonly #windows: WindowRestore;
  readonly #commands: MenuCommands;
  readonly #route: RouteNavigation;
  readonly #apply: ApplyPlan;
  readonly #pages: ChartPages;
  readonly #titleBar: TitleBarSeam;
  readonly #updateLifecycle: () => void;
  readonly #chartHooks: ChartHooksTarget;

  /**
   * Collaborators get arrow functions so that they read the registry's state at call time, and so
   * that they can point at fields assigned further down. None of these may be called before the
   * constructor has reached the field they use. Where a field is handed over directly, the order
   * of assignment matters: `#writer` before `#endings`, `#account` before `#route`, `#route`
   * before `#commands`, `tabDrag` before `#bridge`, and `#bridge` before `#chartHooks`.
   */
  constructor(deps: WindowRegistryDeps) {
    this.#deps = deps;
    // The account window counts as a window too: when it closes with no chart left, the same
    // last-window check runs as for a chart.
    this.#account = deps.seams.accountWindow({ closed: () => this.#windowClosed() });
    this.#stateFile = join(deps.userDataDir, WINDOW_STATE_FILE);
    this.#writer = createStateWriter({
      file: this.#stateFile,
      snapshot: () => this.snapshotState(),
      log: deps.log,
    });
    this.#windows = createWindowRestore({
      stateFile: this.#stateFile,
      log: deps.log,
      account: deps.account,
      charts: this.#charts,
      displays: () => this.#displaysNow(),
      wayland: () => this.#onWayland(),
      // Reads `#endings`, which is assigned only after this call, so it has to stay a callback.
      held: () => this.chartsHeld,
      openChart: (init) => this.openChart(init),
      closeAccountWindow: () => this.#account.close(),
      saveSoon: () => this.saveSoon(),
    });
    this.#endings = createHoldAndQuit({
      all: () => this.all(),
      liveCharts: () => this.liveCharts(),
      snapshotState: (including) => this.snapshotState(including),
      flush: (chart, reason) => this.flush(chart, reason),
      writer: this.#writer,
      // Read on each call, because the deferred state ends once the saved windows have been
      // restored.
      deferredPending: () => this.#windows.deferred,
      keepDeferredRestore: () => this.#windows.keepDeferred(() => deps.account.deferredWindows()),
      restoreDeferredNow: () => this.restoreDeferredNow(),
      restore: () => this.restore(),
      closeAccountWindow: () => this.#account.close(),
    });
    this.#route = createNavigationRouting({
      log: deps.log,
      externalOpener: deps.externalOpener,
      account: deps.account,
      accountWindow: this.#account,
      chartByContentsId: (pageId) => this.chartByContentsId(pageId),
      handleIntent: (intent, source) => this.handleIntent(intent, source),
    });
    this.#commands = createMenuCommands({
      dialogs: deps.runtime.dialogs,
      env: deps.env,
      account: deps.account,
      directory: deps.directory,
      openWorkspaceIds: () => this.openWorkspaceIds(),
      activeChart: (from) => this.#activeChart(from),
      lastFocused: () => this.lastFocused(),
      openChart: (init) => this.openChart(init),
      route: this.#route,
    });
    this.#apply = createPlanApply({
      runtime: deps.runtime,
      log: deps.log,
      chart: (id) => this.#charts.get(id),
      openChart: (init) => this.openChart(init),
    });
    this.#pages = createChartPages({ log: deps.log, env: deps.env, liveCharts: () => this.liveCharts() });
    this.#titleBar = deps.seams.titleBar({
      held: () => this.chartsHeld,
      flush: (chart) => this.flush(chart, "close"),
      openChart: (init) => this.openChart(init),
    });
    this.tabDrag = deps.seams.tabDrag({
      charts: () => this.liveCharts(),
      displays: () => this.#displaysNow(),
      // Passing the workspace id lets `openChart` find a window that already shows it. For "ws1"
      // the path is "/chart/ws1"; if "ws1" is open, that window is focused and returned, and
      // `bounds` goes unused.
      openWindow: (workspaceId, bounds) =>
        this.openChart({ path: `/chart/${workspaceId}`, workspaceId, bounds }),
      // No workspace id is passed, so this does not reuse an open window. The result is undefined
      // while the charts are held, hence the check before `tabs` is touched; the spread keeps the
      // other tab fields as they were.
      openView: (path, bounds) => {
        const chart = this.openChart({ path, bounds });
        if (chart) chart.tabs = { ...chart.tabs, viewWindow: true };
        return chart;
      },
      flush: (chart) => this.flush(chart, "close"),
      changed: () => this.saveSoon(),
      held: () => this.chartsHeld,
      wayland: () => this.#onWayland(),
    });
    this.#bridge = createBridgeHandling({
      env: deps.env,
      log: deps.log,
      settings: deps.settings,
      account: deps.account,
      tabDrag: this.tabDrag,
      saveScreenshot: deps.seams.saveScreenshot,
      charts: () => this.all(),
      liveCharts: () => this.liveCharts(),
      chart: (id) => this.#charts.get(id),
      handleIntent: (intent, source, placement) => this.handleIntent(intent, source, placement),
      route: (decision, from) => this.route(decision, from),
      saveSoon: () => this.saveSoon(),
      chartsChanged: () => deps.onChartsChanged(),
      watchlistsChanged: () => deps.onWatchlistsChanged(),
    });
    // Gives back a function to call after a change. It is called when a chart's screen state
    // changes and after a chart has been removed, and reads the chart list afresh through `all()`.
    this.#updateLifecycle = createLifecycle({ power: deps.runtime.power, charts: () => this.all() });
    this.#chartHooks = {
      bridge: this.#bridge,
      chartsChanged: () => deps.onChartsChanged(),
      onScreenChanged: () => this.#updateLifecycle(),
      focused: (chart) => this.#charts.focusedNow(chart),
      saveSoon: () => this.saveSoon(),
      // The order matters. The tab drag hears of it while the chart is still in the set; the chart
      // is then removed, so that the menu, the saved state and the lifecycle are worked out
      // without it. The last-window check comes at the end because it tests for a size of 0: with
      // one chart open, the size is 1 until `remove` has run.
      closed: (chart) => {
        this.tabDrag.windowGone(chart);
        this.#charts.remove(chart);
        deps.onChartsChanged();
        this.saveSoon();
        this.#updateLifecycle();
        this.#windowClosed();
      },
      probe: () => this.#probeChartHost(),
      beforeClose: (chart) => this.beforeWindowCloses(chart),
      documentChanged: (chart) => this.tabDrag.documentChanged(chart),
    };
  }

  // -- queries --------------------------------------------------------------------------------

  all(): ChartWindowApi[] {
    return this.#charts.all();
  }

  liveCharts(): ChartWindowApi[] {
    return this.#charts.live();
  }

  lastFocused(): ChartWindowApi | undefined {
    return this.#charts.lastFocused();
  }

  chartInFront(): boolean {
    return this.liveCharts().some((chart) => chart.isFocused);
  }

  byWorkspace(id: string): ChartWindowApi | undefined {
    return this.#charts.byWorkspace(id);
  }

  openWorkspaceIds(): Set<string> {
    return this.#charts.workspaceIds();
  }

  snapshots(): WindowSnapshot[] {
    return this.#charts.snapshots();
  }

  /** The chart whose page this is, closing or not: a closing page still answers its flush. */
  chartByContentsId(pageId: number): ChartWindowApi | undefined {
    return this.#charts.byPageId(pageId);
  }

  chartForOfflineView(pageId: number): ChartWindowApi | undefined {
    return this.#charts.byOfflineView(pageId);
  }

  /**
   * Sorts a page by its id, testing chart, account, payment and local in that order; the first
   * match wins. A chart's offline view counts as "local", not "chart". Undefined means that nobody
   * here knows the page.
   */
  kindOf(page: { id: number }, localIds: ReadonlySet<number>): WindowKind | undefined {
    if (this.chartByContentsId(page.id)) return "chart";
    if (this.#account.isAccountWebContents(page.id)) return "account";
    if (this.#account.isPaymentWebContents(page.id)) return "payment";
    if (localIds.has(page.id) || this.chartForOfflineView(page.id)) return "local";
    return undefined;
  }

  /**
   * Undefined for a missing or destroyed window, tested first so that no destroyed window's page
   * is read. A window in the chart set is "chart" by its window id alone; others are sorted by
   * their page, with "other" for an unknown one.
   */
  refOf(window: DesktopWindow | undefined, localIds: ReadonlySet<number>): WindowRef | undefined {
    if (!window || window.isDestroyed()) return undefined;
    if (this.#charts.has(window.id)) return { id: window.id, kind: "chart" };
    return { id: window.id, kind: this.kindOf(window.page, localIds) ?? "other" };
  }

  get chartsHeld(): boolean {
    return this.#endings.held !== undefined;
  }

  get restoreDeferred(): boolean {
    return this.#windows.deferred;
  }

  // -- opening ----------------------------------------------------------------------------------

  /** Opens one chart window; a workspace already shown is focused instead. None while held. */
  openChart(init: OpenChartInit): ChartWindowApi | undefined {
    // The hold is tested before the lookup, so a workspace already shown isn't focused either.
    // Callers must be ready for undefined.
    if (this.#endings.held) {
      this.#endings.held();
      return undefined;
    }
    // Keeps a workspace to one window. When it is found, the rest of `init`, such as path, bounds
    // and title bar, is ignored.
    if (init.workspaceId !== undefined) {
      const shown = this.byWorkspace(init.workspaceId);
      if (shown) {
        shown.focus();
        return shown;
      }
    }
    // `placement` only serves to compute bounds, so it is kept out of what the window factory
    // receives. Explicit `bounds` win over it.
    const { placement, ...windowInit } = init;
    const settings = this.#deps.settings.get();
    // The hooks reach the chart through `() => chart` because it doesn't exist yet while its own
    // options are evaluated. A hook that asked for it before `createChartWindow` returned would
    // throw, as the constant is still uninitialised.
    const chart: ChartWindowApi = this.#deps.createChartWindow(
      {
        ...windowInit,
        bounds: init.bounds ?? this.#newWindowBounds(placement),
        titleBar:
          init.titleBar ?? titleBarModeFor(this.#deps.runtime.platform, settings.titleBar, overlayForced),
        background: init.background ?? settings.chartTheme?.background,
      },
      chartHooksFor(() => chart, this.#chartHooks),
    );
    // Added before the notifications below, so that the menu and the saved state already include
    // the new window.
    this.#charts.add(chart);
    // It takes the focus once shown; until then, too, it is the newest, also within one millisecond.
    this.#charts.focusedNow(chart);
    this.#deps.onChartCreated(chart);
    this.#deps.log.info("desktop_window_opened", { windowId: chart.id });
    this.#deps.onChartsChanged();
    this.saveSoon();
    return chart;
  }

  /** Opens the saved windows, or one on "/chart" when none are to come back. */
  restore(opts: { loadAfter?: LoadGate | undefined } = {}): Promise<void> {
    return this.#windows.restore(opts);
  }

  deferRestore(deferred: DeferredWindows): void {
    this.#windows.defer(deferred);
  }

  restoreDeferredNow(): Promise<void> {
    return this.#windows.restoreDeferredNow();
  }

  /** New windows for an account switch, in the same places; a guest keeps one, on the bare chart. */
  replaceAll(opts: { guest: boolean; loadAfter?: LoadGate | undefined }): ChartWindowApi[] {
    return this.#windows.replaceAll(opts);
  }

  // -- intents ----------------------------------------------------------------------------------

  /** Plans and applies a chart intent on the serial queue; never rejects. */
  async handleIntent(
    intent: ChartIntent,
    source: IntentSource,
    placement: NewWindowPlacement = "cascade",
  ): Promise<void> {
    this.#deps.onIntent(source);
    if (this.#endings.held) {
      this.#endings.held();
      return;
    }
    try {
      // Deferred windows come back first so that the plan can reuse them. The snapshots are taken
      // after the last await before planning, so the plan fits the windows open at that moment.
      await this.#queue.run(async () => {
        await this.restoreDeferredNow();
        const { directory } = this.#deps;
        const signedIn = this.#deps.account.snapshot().status === "signedIn";
        // The list is fetched only when the plan may need it: signed in, and the intent names a
        // workspace or asks for a new window. Otherwise the plan works from what the directory
        // already holds.
        if (signedIn && (intent.workspaceId !== undefined || intent.newWindow)) await directory.list();
        const plan = planChartLink(
          intent,
          this.snapshots(),
          directory.ownership(),
          directory.cachedNewestFirst(),
        );
        await this.#apply(plan, intent, source, placement);
      });
    } catch (error) {
      this.#deps.log.error("intent_failed", { source, message: messageOf(error) });
    }
  }

  // -- menu commands ------------------------------------------------------------------------------

  newWindowCommand(from: { id: number } | undefined): Promise<void> {
    // A hold resolves quietly instead of rejecting. Unlike `handleIntent`, errors from the queued
    // work do reach the caller.
    if (this.#endings.held) {
      this.#endings.held();
      return Promise.resolve();
    }
    return this.#queue.run(async () => {
      // Bringing back the saved windows answers the command by itself: with two windows deferred,
      // those are restored and no third is added.
      if (this.#windows.deferred) {
        await this.restoreDeferredNow();
        return;
      }
      await this.#commands.newWindow(from);
    });
  }

  openCopyCommand(from: { id: number } | undefined): Promise<void> {
    if (this.#endings.held) {
      this.#endings.held();
      return Promise.resolve();
    }
    return this.#queue.run(() => this.#commands.openCopy(from));
  }

  /**
   * The chart a command applies to: the window it came from if that is a live chart that isn't
   * closing, otherwise the last focused one. Undefined when there is neither.
   */
  #activeChart(from: { id: number } | undefined): ChartWindowApi | undefined {
    const chart = from === undefined ? undefined : this.#charts.get(from.id);
    return chart?.isAlive && !chart.isClosing ? chart : this.lastFocused();
  }

  // -- navigation -------------------------------------------------------------------------------

  /** Carries out a navigation decision; true when the navigation counts as handled or allowed. */
  route(decision: NavigationDecision, from: NavigationFrom): Promise<boolean> {
    return this.#route(decision, from);
  }

  /** The account window's pop-up, when the account window takes it. */
  claimPaymentPopup(openerPageId: number): WindowOptions | undefined {
    return this.#account.claimPaymentPopup(openerPageId);
  }

  /** Opens an account or billing page where account pages are shown. */
  openAccountPage(url: string): void {
    this.#account.open(url);
  }

  adoptPaymentPopup(popup: DesktopWindow): void {
    this.#account.adoptPaymentPopup(popup);
  }

  async bringForward(): Promise<void> {
    if (this.#endings.held) {
      this.#endings.held();
      return;
    }
    // Restored before looking for the last focused chart; otherwise a plain "/chart" window would
    // open although saved ones are waiting. The `?.` below covers a hold that began during this
    // wait.
    await this.restoreDeferredNow();
    const chart = this.lastFocused();
    if (chart) chart.focus();
    else this.openChart({ path: "/chart" })?.focus();
  }

  /** Where the chart session handoff is loaded; none while held. */
  handoffTarget(preferred: ChartWindowApi | undefined): ChartWindowApi | undefined {
    // Unlike the other entry points, this doesn't call `held()`; the caller simply gets undefined.
    // Otherwise the preferred chart comes first, then the last focused one, then a new window.
    if (this.#endings.held) return undefined;
    if (preferred?.isAlive && !preferred.isClosing) return preferred;
    const last = this.lastFocused();
    if (last?.isAlive) return last;
    return this.openChart({ path: "/chart" });
  }

  // -- every chart page ---------------------------------------------------------------------------

  /** The chart web app signs itself out inside its own page; whatever happens, at most 3 s. */
  signOutInPage(): Promise<void> {
    return this.#pages.signOutInPage();
  }

  reloadAll(): Promise<void> {
    return this.#pages.reloadAll();
  }

  flushAll(reason: FlushReason): Promise<void> {
    return this.#pages.flushAll(reason);
  }

  /** Asks a ready page to save; a failure or time-out is logged, never raised. */
  flush(chart: ChartWindowApi, reason: FlushReason): Promise<void> {
    return this.#pages.flush(chart, reason);
  }

  openSettings(): void {
    this.#deps.openSettings();
  }

  titleBarReported(chart: ChartWindowApi, report: TitleBarReport): void {
    // Reports count on macOS alone, and not from a chart that is closing or gone.
    if (chart.isClosing || !chart.isAlive || this.#deps.runtime.platform !== "darwin") return;
    this.#titleBar.reported(chart, report);
  }

  // -- saved state, holding, quitting ------------------------------------------------------------

  saveSoon(): void {
    // Runs ahead of the guard, so the account is noted even when no save follows.
    this.#windows.noteAccount();
    // Windows closing during a hold or a quit also end up here through the `closed` hook. Saving
    // then would record fewer and fewer windows, down to none, over the state to be restored.
    if (this.#endings.quitting || this.#endings.held) return;
    this.#writer.schedule();
  }

  /**
   * `including` is a chart that is already closing but should still be able to count as the
   * focused one. With A closing and B open, only B is a candidate; with A passed in, both are, and
   * the latest focused wins.
   */
  snapshotState(including?: ChartWindowApi): WindowState {
    const focusable = this.all().filter((chart) => !chart.isClosing || chart === including);
    return snapshotState(this.all(), {
      focused: latestFocused(focusable),
      accountId: this.#windows.windowsAccountId,
      displays: this.#displaysNow(),
      including,
    });
  }

  /** The user is closing `chart`: the last one leaves its state behind, then its page saves. */
  beforeWindowCloses(chart: ChartWindowApi): Promise<void> {
    return this.#endings.beforeWindowCloses(chart);
  }

  /** Before an update restart. */
  saveStateNow(): Promise<void> {
    return this.#endings.saveStateNow();
  }

  /** The windows go away for a required update; `onHeld` brings the update window forward. */
  holdCharts(onHeld: () => void): Promise<void> {
    return this.#endings.holdCharts(onHeld);
  }

  releaseCharts(): Promise<void> {
    return this.#endings.releaseCharts();
  }

  /** Runs once; every later call gets the same task. */
  prepareQuit(): Promise<void> {
    return this.#endings.prepareQuit();
  }

  /**
   * Shared by chart and account closings. Windows closed by a hold or a quit don't count as the
   * user closing the last one. With no chart left but the account window open nothing happens yet;
   * the check runs again when that window closes.
   */
  #windowClosed(): void {
    if (this.#endings.quitting || this.#endings.held) return;
    if (this.#charts.size === 0 && !this.#account.isOpen()) this.#deps.onLastWindowClosed();
  }

  // ---------------------------------------------------------------------------------------------

  #displaysNow(): readonly Display[] {
    return this.#deps.runtime.screen.displays();
  }

  #onWayland(): boolean {
    const { app } = this.#deps.runtime;
    // `|| undefined` turns an empty switch value into "not given".
    return isWaylandSession(app.env, app.commandLine.switchValue("ozone-platform") || undefined);
  }

  /**
   * Places the new window relative to the last focused chart if that is alive; without one,
   * `placeNewWindow` gets no source and has the displays and the primary one to go by. `displayId`
   * is dropped because only the rectangle is wanted here.
   */
  #newWindowBounds(placement: NewWindowPlacement | undefined) {
    const last = this.lastFocused();
    const source = last?.isAlive ? last.window.bounds() : undefined;
    const { displayId: _displayId, ...bounds } = placeNewWindow(
      source,
      this.#displaysNow(),
      placement,
      this.#deps.runtime.screen.primary().id,
    );
    return bounds;
  }

  /**
   * The partition is asked for on each probe, not stored, so the probe uses the session that is
   * current at that time.
   */
  #probeChartHost(): Promise<boolean> {
    const { runtime, env, webPartition } = this.#deps;
    return probeChartHost(env.chartOrigin, runtime.sessions.fromPartition(webPartition()), runtime.network);
  }
}

export function createWindowRegistry(deps: WindowRegistryDeps): WindowRegistry {
  return new WindowRegistry(deps);
}
