/**
 * The tray controller: the icon with its menu and the watchlist popover. It hands the page the
 * lists and the data pass, takes back the page's digest of prices, and shows the pinned markets
 * beside the icon: the menu-bar title on macOS, the tooltip elsewhere, and menu rows on Linux.
 */
import { join } from "node:path";
import type {
  LocalPlatform,
  MainToLocalKey,
  MainToLocalPayloads,
  QuoteDigestItem,
  TrayConfig,
  TrayLists,
  TrayToken,
} from "../../common/local/messages";
import type { DesktopWindow, MenuItem, Runtime, TrayIcon } from "../../runtime/types";
import { COPY } from "../copy";
import type { DesktopEnvironment } from "../shell/environment";
import { handleLocal, onLocal, sendLocal } from "../shell/local-ipc";
import type { Log } from "../shell/log";
import type { SettingsStore } from "../shell/settings";
import { type Clock, realTimers, type Timers } from "../shell/timers";
import {
  knownTrayBounds,
  POPOVER_SIZE,
  platformName,
  popoverPosition,
  popoverToggleOpens,
  type TrayClick,
  trayClickAction,
  trayTitle,
  trayTooltip,
} from "./decisions";
import { LISTS_MAX_AGE_MS, type RefreshOptions } from "./feed";
import { type BusTools, DBUS_SEND, GDBUS, runBusTool, trayHostVisible } from "./host";
import { trayMenuItems } from "./menu";
import { shownPins, togglePinned } from "./pins";
import { createPopoverWindow } from "./popover";

/** Linux: digest-driven menu rebuilds at most this often. */
export const MENU_REBUILD_MS = 5000;

export const ICON_FILES: Readonly<Record<LocalPlatform, { file: string; template: boolean }>> = {
  darwin: { file: "trayTemplate.png", template: true },
  win32: { file: "tray.ico", template: false },
  linux: { file: "tray.png", template: false },
};

const NO_LISTS: TrayLists = { lists: [], signedIn: false };

/** What the tray reaches of the window registry. */
export interface TrayRegistry {
  bringForward(): Promise<void>;
  newWindowCommand(from: undefined): Promise<void>;
  reloadAll(): Promise<void>;
  lastFocused(): { symbol: string | undefined } | undefined;
  handleIntent(intent: { symbol: string }, source: "tray"): Promise<void>;
}

export interface TrayAccount {
  snapshot(): { status: string; email: string | null };
  signOut(options: { everywhere: false }): Promise<void>;
  requestSignIn(request: { source: "tray" }): void;
  openSettings(): void;
}

/** What the tray reaches of the tray feed. */
export interface TrayFeedView {
  readonly lists: TrayLists;
  token(): Promise<TrayToken>;
  refresh(options?: RefreshOptions): Promise<void>;
}

export interface TrayControllerDeps {
  runtime: Pick<Runtime, "platform" | "app" | "appearance" | "windows" | "screen" | "trays" | "ipc">;
  registry: () => TrayRegistry | undefined;
  account: TrayAccount;
  feed: TrayFeedView | undefined;
  /** The update controller's items for the tray menu. */
  updateItems: () => readonly MenuItem[];
  settings: Pick<SettingsStore, "get" | "update">;
  env: Pick<DesktopEnvironment, "dataFleet" | "isProductionBuild">;
  devTools: boolean;
  localPageScript: string;
  /** The folder of the shell's own pictures. */
  assetPath: string;
  log: Log;
  bus?: Partial<BusTools>;
  now?: Clock;
  timers?: Timers;
}

export interface TrayController {
  init(testStreamUrl: string | null): void;
  setEnabled(enabled: boolean): void;
  isActive(): boolean;
  /** Whether the desktop shows tray icons at all, as last detected. */
  readonly hostShown: boolean;
  refreshHost(): Promise<boolean>;
  /** The popover page's id while there is one. */
  localIds(): ReadonlySet<number>;
  pushLists(lists: TrayLists): void;
  pushIdentity(): void;
  pushVisibility(): void;
  pinsMayHaveChanged(): void;
  refreshMenu(): void;
  buildMenu(): void;
  destroy(): void;
}

const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((id, i) => id === b[i]);

export function createTrayController(deps: TrayControllerDeps): TrayController {
  const { runtime, account, feed, settings, log } = deps;
  const platform = platformName(runtime.platform);
  // Read at each call, so that a test's fake clock reaches it.
  const now = deps.now ?? (() => Date.now());
  const timers = deps.timers ?? realTimers;
  const bus: BusTools = {
    dbusSend: DBUS_SEND,
    gdbus: GDBUS,
    run: runBusTool,
    env: runtime.app.env,
    ...deps.bus,
  };

  let tray: TrayIcon | undefined;
  let popover: DesktopWindow | undefined;
  let popoverReady = false;
  let digest: QuoteDigestItem[] = [];
  let shownPinsValue: string[] = [];
  let menuBuiltAt = 0;
  let cancelMenuTimer: (() => void) | undefined;
  let menu: MenuItem[] | undefined;
  let hiddenOnBlurAt: number | undefined;
  let hostVisible = platform !== "linux";
  let ipcWired = false;

  const liveTray = (): TrayIcon | undefined => (tray && !tray.isDestroyed() ? tray : undefined);
  const livePopover = (): DesktopWindow | undefined =>
    popover && !popover.isDestroyed() ? popover : undefined;
  const popoverVisible = (): boolean => livePopover()?.isVisible() ?? false;

  function send<K extends MainToLocalKey>(key: K, payload: MainToLocalPayloads[K]): void {
    const current = livePopover();
    if (current && popoverReady) sendLocal(current.page, key, payload);
  }

  function pins(): string[] {
    const values = settings.get();
    return shownPins({
      chosen: values.trayPinnedChosen,
      pinned: values.trayPinned,
      lists: feed?.lists ?? NO_LISTS,
      focusedSymbol: deps.registry()?.lastFocused()?.symbol,
    });
  }

  function config(): TrayConfig {
    return {
      platform,
      lists: feed?.lists ?? NO_LISTS,
      fleet: deps.env.dataFleet.map((server) => ({ ...server })),
      isProduction: deps.env.isProductionBuild,
      // The page streams from the fleet only; the stored test address never reaches it.
      testStreamUrl: null,
    };
  }

  function pushVisibility(): void {
    send("trayVisibility", { visible: popoverVisible(), pinned: pins() });
  }

  function applyDigest(): void {
    const icon = liveTray();
    if (!icon) return;
    const pinned = pins();
    if (platform === "darwin") icon.setTitle(trayTitle(digest, pinned));
    else icon.setTooltip(trayTooltip(COPY.tray.tooltip, digest, pinned));
    if (platform === "linux") scheduleMenu();
  }

  function pinsMayHaveChanged(): void {
    const next = pins();
    if (sameList(next, shownPinsValue)) return;
    shownPinsValue = next;
    pushVisibility();
    applyDigest();
  }

  // -- menu -------------------------------------------------------------------------------------

  function withRegistry(run: (registry: TrayRegistry) => Promise<void>): void {
    const registry = deps.registry();
    if (registry) void run(registry);
  }

  function openSymbol(id: string): void {
    withRegistry((registry) => registry.handleIntent({ symbol: id }, "tray"));
  }

  function buildMenu(): void {
    const icon = liveTray();
    if (!icon) return;
    cancelMenuTimer?.();
    cancelMenuTimer = undefined;
    menuBuiltAt = now();
    const snapshot = account.snapshot();
    menu = trayMenuItems(
      {
        platform,
        updateItems: deps.updateItems(),
        savedPins: settings.get().trayPinned,
        digest,
        popoverVisible: popoverVisible(),
        signedIn: snapshot.status === "signedIn",
        email: snapshot.email,
      },
      {
        openSymbol,
        showPopover,
        hidePopover,
        openKovo: () => withRegistry((registry) => registry.bringForward()),
        newChartWindow: () => withRegistry((registry) => registry.newWindowCommand(undefined)),
        reloadCharts: () => withRegistry((registry) => registry.reloadAll()),
        signOut: () => void account.signOut({ everywhere: false }),
        signIn: () => account.requestSignIn({ source: "tray" }),
        openSettings: () => account.openSettings(),
        quit: () => runtime.app.quit(),
      },
    );
    if (platform === "linux") icon.setMenu(menu);
  }

  /** A stream of digests rebuilds the Linux menu at most once per 5 s, and never later than that. */
  function scheduleMenu(): void {
    if (cancelMenuTimer) return;
    const waitMs = menuBuiltAt + MENU_REBUILD_MS - now();
    if (waitMs <= 0) {
      buildMenu();
      return;
    }
    cancelMenuTimer = timers.set(() => {
      cancelMenuTimer = undefined;
      buildMenu();
    }, waitMs);
  }

  function refreshMenu(): void {
    if (platform === "linux") scheduleMenu();
    else buildMenu();
  }

  // -- popover ----------------------------------------------------------------------------------

  function createPopover(): DesktopWindow {
    const created = createPopoverWindow({
      runtime,
      localPageScript: deps.localPageScript,
      devTools: deps.devTools,
      log,
    });
    popover = created;
    popoverReady = false;
    const navigating = () => {
      if (popover === created) popoverReady = false;
    };
    created.page.on("willNavigate", navigating);
    created.page.on("didNavigate", navigating);
    created.on("blur", () => {
      if (popover !== created || !created.isVisible()) return;
      hiddenOnBlurAt = now();
      hidePopover();
    });
    return created;
  }

  function placePopover(window: DesktopWindow, icon: TrayIcon): void {
    const known = knownTrayBounds(icon.bounds());
    const display = known ? runtime.screen.displayMatching(known) : runtime.screen.primary();
    const at = popoverPosition(known, display.workArea);
    window.setBounds({ ...at, ...POPOVER_SIZE });
  }

  function showPopover(): void {
    const icon = liveTray();
    if (!icon) return;
    // A popover closed from outside (a window manager, Alt+F4) is made again.
    const window = livePopover() ?? createPopover();
    placePopover(window, icon);
    window.show();
    window.focus();
    pushVisibility();
    if (platform === "linux") buildMenu();
    void feed?.refresh({ maxAgeMs: LISTS_MAX_AGE_MS });
  }

  function hidePopover(): void {
    const window = livePopover();
    if (!window?.isVisible()) return;
    window.hide();
    pushVisibility();
    if (platform === "linux") buildMenu();
  }

  function togglePopover(): void {
    if (popoverVisible()) hidePopover();
    else if (popoverToggleOpens(hiddenOnBlurAt, now())) showPopover();
    hiddenOnBlurAt = undefined;
  }

  function clicked(click: TrayClick): void {
    switch (trayClickAction(platform, click)) {
      case "menu":
        hidePopover();
        if (menu) liveTray()?.popUpMenu(menu);
        return;
      case "popover":
        togglePopover();
        return;
      case "nothing":
        return;
    }
  }

  // -- page messages ----------------------------------------------------------------------------

  function wireIpc(): void {
    if (ipcWired) return;
    ipcWired = true;
    const { ipc } = runtime;
    onLocal(
      ipc,
      "local:tray:ready",
      "tray",
      (_payload, message) => {
        const current = livePopover();
        if (current?.page.id !== message.senderId) return;
        popoverReady = true;
        log.info("tray_ready", { pid: current.page.processId() });
        send("trayConfig", config());
        pushVisibility();
      },
      log,
    );
    handleLocal(ipc, "local:tray:token", "tray", () => (feed ? feed.token() : null), log);
    onLocal(
      ipc,
      "local:tray:pin",
      "tray",
      ({ id, pinned }) => {
        const next = togglePinned(pins(), id, pinned);
        if (!next) return;
        settings.update({ trayPinned: next, trayPinnedChosen: true });
        shownPinsValue = pins();
        pushVisibility();
        applyDigest();
        buildMenu();
      },
      log,
    );
    onLocal(
      ipc,
      "local:tray:openKovo",
      "tray",
      () => {
        hidePopover();
        withRegistry((registry) => registry.bringForward());
      },
      log,
    );
    onLocal(
      ipc,
      "local:tray:openSymbol",
      "tray",
      ({ id }) => {
        hidePopover();
        openSymbol(id);
      },
      log,
    );
    onLocal(
      ipc,
      "local:tray:quotesDigest",
      "tray",
      ({ items }) => {
        digest = items;
        applyDigest();
      },
      log,
    );
    onLocal(ipc, "local:tray:close", "tray", () => hidePopover(), log);
  }

  // -- lifecycle --------------------------------------------------------------------------------

  function init(_testStreamUrl: string | null): void {
    wireIpc();
    if (!settings.get().trayEnabled || liveTray()) return;
    const icon = ICON_FILES[platform];
    tray = runtime.trays.create({
      icon: join(deps.assetPath, icon.file),
      template: icon.template,
      tooltip: COPY.tray.tooltip,
    });
    tray.on("click", ({ ctrl }) => clicked({ button: "left", ctrl }));
    tray.on("rightClick", () => clicked({ button: "right" }));
    buildMenu();
    createPopover();
  }

  function destroy(): void {
    cancelMenuTimer?.();
    cancelMenuTimer = undefined;
    livePopover()?.destroy();
    popover = undefined;
    liveTray()?.destroy();
    tray = undefined;
    menu = undefined;
    popoverReady = false;
  }

  return {
    init,
    setEnabled(enabled) {
      if (enabled) init(null);
      else destroy();
    },
    isActive: () => liveTray() !== undefined,
    get hostShown() {
      return hostVisible;
    },
    async refreshHost() {
      const visible = await trayHostVisible(runtime.platform, bus);
      if (visible !== hostVisible) log.info("tray_host", { visible });
      hostVisible = visible;
      return visible;
    },
    localIds() {
      const current = livePopover();
      return new Set(current ? [current.page.id] : []);
    },
    pushLists(lists) {
      send("trayLists", lists);
      pinsMayHaveChanged();
    },
    pushIdentity: () => send("trayIdentity", {}),
    pushVisibility,
    pinsMayHaveChanged,
    refreshMenu,
    buildMenu,
    destroy,
  };
}
