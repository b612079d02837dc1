/**
 * The tray controller: the icon with its menu and the watchlist popover. It hands the page the
 * lists and the data pass, takes back the page's digest of prices, and shows the pinned markets
 * beside the icon: the menu-bar title on macOS, the tooltip elsewhere, and menu rows on Linux.
 */
import { join } from "node:path";
import type {
  LocalPlatform,
  QuoteDigestItem,
  TrayConfig,
  TrayLists,
  TrayToken,
} from "../../common/local/messages";
import type { MenuItem, Runtime, TrayIcon } from "../../runtime/types";
import { COPY } from "../copy";
import type { DesktopEnvironment } from "../shell/environment";
import type { Log } from "../shell/log";
import type { SettingsStore } from "../shell/settings";
import { type Clock, realTimers, type Timers } from "../shell/timers";
import { platformName, type TrayClick, trayClickAction, trayTitle, trayTooltip } from "./decisions";
import { LISTS_MAX_AGE_MS, type RefreshOptions } from "./feed";
import { type BusTools, DBUS_SEND, GDBUS, runBusTool, trayHostVisible } from "./host";
import { trayMenuItems } from "./menu";
import { createTrayMenuControl } from "./menu-control";
import { wireTrayPage } from "./page-messages";
import { shownPins, togglePinned } from "./pins";
import { createPopoverControl } from "./popover-control";

/**
 * The file name is joined to assetPath in init, and the template flag goes to trays.create with
 * it. Only the macOS picture is a template image, which the system recolours to suit the menu bar.
 */
export const ICON_FILES: Readonly<Record<LocalPlatform, { file: string; template: boolean }>> = {
  darwin: { file: "trayTemplate.png", template: true },
  win32: { file: "tray.ico", template: false },
  linux: { file: "tray.png", template: false },
};

/**
 * Stands in for the feed's lists when the controller has no feed, so pins and config work as for a
 * signed-out user without lists.
 */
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
  /**
   * A function, because the registry is looked up at each use. While it returns undefined, the
   * window commands do nothing and the pins are worked out without a focused symbol.
   */
  registry: () => TrayRegistry | undefined;
  account: TrayAccount;
  /**
   * Without a feed the page's token request is answered with null, the lists are empty, and
   * opening the popover refreshes nothing.
   */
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
  /**
   * Replaces single entries of the default bus tools; the entries left out keep their defaults.
   */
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
  /**
   * To be called after a change to the settings, the lists or the focused window. Repeated calls
   * are cheap, since an unchanged result sends nothing.
   */
  pinsMayHaveChanged(): void;
  refreshMenu(): void;
  buildMenu(): void;
  destroy(): void;
}

/**
 * Order counts: ["a", "b"] and ["b", "a"] differ, as they must, because the title and tooltip
 * print the pins in order.
 */
const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((id, i) => id === b[i]);

/**
 * Building the controller creates no icon and wires no page messages; both wait for init. The
 * state below is shared by the closures, and destroy clears only the icon, so the digest, the last
 * pins and the wiring flag carry over when the tray is enabled again.
 */
export function createTrayController(deps: TrayControllerDeps): TrayController {
  const { runtime, account, feed, settings, log } = deps;
  const platform = platformName(runtime.platform);
  // Read at each call, so that a test's fake clock reaches it.
  const now = deps.now ?? (() => Date.now());
  const bus: BusTools = {
    dbusSend: DBUS_SEND,
    gdbus: GDBUS,
    run: runBusTool,
    env: runtime.app.env,
    ...deps.bus,
  };

  // May still hold an icon that was destroyed elsewhere, so read it through liveTray.
  let tray: TrayIcon | undefined;
  let digest: QuoteDigestItem[] = [];
  // The pins last pushed by a change, kept only for comparison in pinsMayHaveChanged.
  let shownPinsValue: string[] = [];
  // Starts true on macOS and Windows. On Linux it stays false until refreshHost has asked the
  // desktop.
  let hostVisible = platform !== "linux";
  let ipcWired = false;

  const liveTray = (): TrayIcon | undefined => (tray && !tray.isDestroyed() ? tray : undefined);

  const popover = createPopoverControl({
    runtime,
    localPageScript: deps.localPageScript,
    devTools: deps.devTools,
    log,
    now,
    icon: liveTray,
    // Runs only after both controls exist: pushVisibility reads popover and the Linux branch reads
    // menu, and these constants would throw if read before their declarations finish. Linux
    // rebuilds the menu because its items are given the popover's visibility.
    changed: () => {
      pushVisibility();
      if (platform === "linux") menu.build();
    },
    opened: () => void feed?.refresh({ maxAgeMs: LISTS_MAX_AGE_MS }),
  });

  const menu = createTrayMenuControl({
    platform,
    now,
    timers: deps.timers ?? realTimers,
    icon: liveTray,
    items: () => menuItems(),
  });

  // Worked out afresh at each call from the settings, the feed's lists and the focused window's
  // symbol, so callers never hold a stale list.
  function pins(): string[] {
    const values = settings.get();
    return shownPins({
      chosen: values.trayPinnedChosen,
      pinned: values.trayPinned,
      lists: feed?.lists ?? NO_LISTS,
      focusedSymbol: deps.registry()?.lastFocused()?.symbol,
    });
  }

  // Each fleet entry is copied, so the message does not share its objects with the environment.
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

  // Visibility and pins travel in one message, so this is also the way to tell the page about a
  // pin change while the popover's visibility stays the same.
  function pushVisibility(): void {
    popover.send("trayVisibility", { visible: popover.visible, pinned: pins() });
  }

  // -- icon and title ---------------------------------------------------------------------------

  function applyDigest(): void {
    const icon = liveTray();
    // Without an icon the digest is still stored, and the menu reads it when its items are next
    // built.
    if (!icon) return;
    const pinned = pins();
    if (platform === "darwin") icon.setTitle(trayTitle(digest, pinned));
    else icon.setTooltip(trayTooltip(COPY.tray.tooltip, digest, pinned));
    // Price updates go through schedule, while a pin change or a popover change calls build
    // directly.
    if (platform === "linux") menu.schedule();
  }

  function pinsMayHaveChanged(): void {
    const next = pins();
    if (sameList(next, shownPinsValue)) return;
    // Stored before the pushes, so a further call with the same pins stops at the comparison.
    shownPinsValue = next;
    pushVisibility();
    applyDigest();
  }

  function clicked(click: TrayClick): void {
    switch (trayClickAction(platform, click)) {
      case "menu":
        // Hidden first, so that the popover and the menu are not open together.
        popover.hide();
        menu.popUp();
        return;
      case "popover":
        popover.toggle();
        return;
      case "nothing":
        return;
    }
  }

  // -- menu -------------------------------------------------------------------------------------

  function withRegistry(run: (registry: TrayRegistry) => Promise<void>): void {
    const registry = deps.registry();
    if (registry) void run(registry);
  }

  function openSymbol(id: string): void {
    withRegistry((registry) => registry.handleIntent({ symbol: id }, "tray"));
  }

  // Passes the saved pins from the settings, not the result of pins(), so pins derived from the
  // lists or the focused window are not presented as the user's own.
  function menuItems(): MenuItem[] {
    const snapshot = account.snapshot();
    return trayMenuItems(
      {
        platform,
        updateItems: deps.updateItems(),
        savedPins: settings.get().trayPinned,
        digest,
        popoverVisible: popover.visible,
        signedIn: snapshot.status === "signedIn",
        email: snapshot.email,
      },
      {
        openSymbol,
        showPopover: () => popover.show(),
        hidePopover: () => popover.hide(),
        openKovo: () => withRegistry((registry) => registry.bringForward()),
        newChartWindow: () => withRegistry((registry) => registry.newWindowCommand(undefined)),
        reloadCharts: () => withRegistry((registry) => registry.reloadAll()),
        signOut: () => void account.signOut({ everywhere: false }),
        signIn: () => account.requestSignIn({ source: "tray" }),
        openSettings: () => account.openSettings(),
        quit: () => runtime.app.quit(),
      },
    );
  }

  // -- page messages ----------------------------------------------------------------------------

  function wireIpc(): void {
    // The handlers survive destroy. Without this guard, enabling the tray a second time would wire
    // them twice.
    if (ipcWired) return;
    ipcWired = true;
    wireTrayPage(runtime.ipc, log, {
      ready: (senderId) => popover.ready(senderId),
      configure: () => {
        // The configuration goes out before the visibility and pins, so the page has its lists and
        // fleet when the pins arrive.
        popover.send("trayConfig", config());
        pushVisibility();
      },
      token: () => (feed ? feed.token() : null),
      pin: (id, pinned) => {
        // Toggles against the pins on show, not the saved ones, so a first change starts from what
        // the user sees. A falsy result means there is nothing to save.
        const next = togglePinned(pins(), id, pinned);
        if (!next) return;
        settings.update({ trayPinned: next, trayPinnedChosen: true });
        // Read again after the update, so the next pinsMayHaveChanged compares with the new pins
        // and does not push them twice.
        shownPinsValue = pins();
        pushVisibility();
        applyDigest();
        menu.build();
      },
      openKovo: () => {
        popover.hide();
        withRegistry((registry) => registry.bringForward());
      },
      openSymbol: (id) => {
        popover.hide();
        openSymbol(id);
      },
      digest: (items) => {
        // Each digest replaces the last one whole; nothing is merged.
        digest = items;
        applyDigest();
      },
      close: () => popover.hide(),
    });
  }

  // -- lifecycle --------------------------------------------------------------------------------

  function init(_testStreamUrl: string | null): void {
    // Comes before the enabled check, so the page handlers are wired even when the tray is
    // switched off.
    wireIpc();
    // Makes repeated calls harmless: a live icon is kept rather than doubled.
    if (!settings.get().trayEnabled || liveTray()) return;
    const icon = ICON_FILES[platform];
    // Assigned before the menu and popover are built, because both reach the icon through
    // liveTray.
    tray = runtime.trays.create({
      icon: join(deps.assetPath, icon.file),
      template: icon.template,
      tooltip: COPY.tray.tooltip,
    });
    tray.on("click", ({ ctrl }) => clicked({ button: "left", ctrl }));
    tray.on("rightClick", () => clicked({ button: "right" }));
    menu.build();
    popover.create();
  }

  // The menu and popover go first, while liveTray can still give them the icon.
  function destroy(): void {
    menu.destroy();
    popover.destroy();
    liveTray()?.destroy();
    tray = undefined;
  }

  return {
    init,
    // Enabling goes through init, which reads trayEnabled itself, so the setting must be saved as
    // true before this call or no icon appears.
    setEnabled(enabled) {
      if (enabled) init(null);
      else destroy();
    },
    isActive: () => liveTray() !== undefined,
    // A getter, so readers see the latest detection; a plain property would freeze the starting
    // value.
    get hostShown() {
      return hostVisible;
    },
    async refreshHost() {
      const visible = await trayHostVisible(runtime.platform, bus);
      // Logs changes only. On Linux the first detection of a visible host counts as one, since the
      // value starts false.
      if (visible !== hostVisible) log.info("tray_host", { visible });
      hostVisible = visible;
      return visible;
    },
    localIds: () => popover.pageIds(),
    // The pins are recomputed from feed.lists, not from this argument, so the feed must already
    // hold the new lists when this is called.
    pushLists(lists) {
      popover.send("trayLists", lists);
      pinsMayHaveChanged();
    },
    // The message is empty: it signals a change and carries no account details.
    pushIdentity: () => popover.send("trayIdentity", {}),
    pushVisibility,
    pinsMayHaveChanged,
    refreshMenu: () => menu.refresh(),
    buildMenu: () => menu.build(),
    destroy,
  };
}
