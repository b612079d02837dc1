/**
 * A complete desktop web runtime in memory, for tests: `createMemoryRuntime(options)` gives a
 * `MemoryRuntime`, which is a `Runtime` to hand to the shell and, through its concrete members, the
 * test's controls and records (`rt.app.ready()`, `rt.page(id).navigate(url)`, `rt.dialogs.shown`).
 *
 * Timing follows the real runtime. Synchronous, within the call: app, window, screen, appearance
 * and power events, `willNavigate` of a navigation the page starts, `close` of a window,
 * `pageCreated`, `destroy()` with its `closed`, downloads and permission handler calls.
 * Later, on a microtask: everything of a load after its start (redirects, `didNavigate`,
 * `didFinishLoad` or `didFailLoad`, then the `load` promise), `closed` after a `close` that went
 * through (the page unloads first), `close()` of a page, a forced crash, second-instance hand-over,
 * messages between page and main, and every promise-returning call. `rt.settle()` waits for all of it,
 * and for the outside work the runtime started (real requests, answers of scheme handlers), however
 * long that takes. What a listener throws in a later delivery reaches the app's `unexpectedError`
 * listeners, as does `rt.app.rejectUnhandled(reason)`; with none it is thrown on, uncaught.
 *
 * Loads: `load` fires no `willNavigate` (the runtime fires it only for navigations a page starts);
 * http and https URLs are answered by `rt.pageServer` (default: status 200), URLs of a scheme the
 * page's session handles by that handler, "about:" and "data:" with status 0, others fail.
 * A window's `readyToShow` fires once, after its page's first load finished or failed. Quitting
 * follows the runtime: `beforeQuit`, then every window is asked to close; without an
 * `allWindowsClosed` listener the app quits by itself after its last window. Pages of child views
 * outlive their window until they are closed. Destroyed windows and pages throw when used.
 */
import { arch as hostArch } from "node:os";
import type {
  AppPath,
  AutoUpdater,
  DesktopWindow,
  Display,
  Page,
  Platform,
  Point,
  Runtime,
  WebSession,
} from "../types";
import { MemoryApp } from "./app";
import { createInstanceHub, type InstanceHub } from "./instance-hub";
import { MemoryIpc } from "./ipc";
import { type KeyringBehaviour, MemoryKeyring } from "./keyring";
import { MemoryLoginItem } from "./login-item";
import { MemoryNotifications } from "./notifications";
import type { MemoryPage, PageServer, ScriptRunner } from "./page";
import { type FetchServer, MemorySessions, offlineFetch } from "./session";
import {
  DEFAULT_DISPLAY,
  defaultMicrophoneStatus,
  MemoryAppearance,
  MemoryApplicationMenu,
  MemoryClipboard,
  MemoryDialogs,
  MemoryImages,
  MemoryMedia,
  MemoryMenus,
  MemoryNetwork,
  MemoryPower,
  MemoryScreen,
  MemoryShell,
  type MicrophoneStatus,
} from "./system";
import { MemoryTrays } from "./tray";
import { createInactiveUpdater } from "./updater";
import { type MemoryWindow, MemoryWindows } from "./windows";
import { World } from "./world";

export type { MemoryApp, MemoryCommandLine } from "./app";
export { createInstanceHub, type InstanceHub } from "./instance-hub";
export type { MemoryIpc } from "./ipc";
export { BACKEND_FAILS, KEYRING_SLOW_DELAY_MS, type KeyringBehaviour, type MemoryKeyring } from "./keyring";
export type { MemoryLoginItem } from "./login-item";
export type { MemoryNotification, MemoryNotifications } from "./notifications";
export {
  LoadError,
  type MemoryPage,
  type NavigateOptions,
  type NavigationOutcome,
  type PageAnswer,
  type PageRequest,
  type PageServer,
  type ScriptRunner,
  type SendOptions,
} from "./page";
export type {
  DownloadRecord,
  FetchAnswer,
  FetchRequest,
  FetchServer,
  MemorySession,
  MemorySessions,
} from "./session";
export type {
  DialogRecord,
  MemoryApplicationMenu,
  MemoryDialogs,
  MemoryImages,
  MemoryScreen,
  MenuChoice,
  MicrophoneStatus,
} from "./system";
export { chooseMenuItem, MemoryTrayIcon, MemoryTrays, menuLabels } from "./tray";
export { type MemoryView, type MemoryWindow, type MemoryWindows, SYSTEM_TITLE_BAR_HEIGHT } from "./windows";

export interface MemoryRuntimeOptions {
  platform?: Platform;
  arch?: string;
  /** The process arguments, the executable first. */
  argv?: readonly string[];
  env?: Record<string, string | undefined>;
  name?: string;
  isPackaged?: boolean;
  pid?: number;
  osRelease?: string;
  locale?: string;
  /** userData, downloads and pictures: the runtime refuses to make them up. */
  paths?: Partial<Record<AppPath, string>>;
  /** The first is the primary display. */
  displays?: readonly Display[];
  pointer?: Point;
  dark?: boolean;
  online?: boolean;
  keyring?: { behaviour?: KeyringBehaviour; backend?: string };
  microphone?: MicrophoneStatus;
  /** The machine shared with other launches (single-instance lock, keyring key). */
  hub?: InstanceHub;
  /** A launch outside the hub holds the single-instance lock. */
  lockHeld?: boolean;
  /** The auto-updater, given the updater's own web session; default: one that cannot update. */
  updater?: (session: WebSession) => AutoUpdater;
}

export interface MemoryRuntime extends Runtime {
  readonly app: MemoryApp;
  readonly windows: MemoryWindows;
  readonly sessions: MemorySessions;
  readonly ipc: MemoryIpc;
  readonly keyring: MemoryKeyring;
  readonly dialogs: MemoryDialogs;
  readonly screen: MemoryScreen;
  readonly appearance: MemoryAppearance;
  readonly power: MemoryPower;
  readonly clipboard: MemoryClipboard;
  readonly shell: MemoryShell;
  readonly network: MemoryNetwork;
  readonly media: MemoryMedia;
  readonly menus: MemoryMenus;
  readonly applicationMenu: MemoryApplicationMenu;
  readonly images: MemoryImages;
  readonly notifications: MemoryNotifications;
  readonly loginItem: MemoryLoginItem;
  readonly trays: MemoryTrays;
  /** Answers http and https page loads. */
  pageServer: PageServer;
  /** Answers sessions' `fetch`; default: the machine is offline. */
  fetchServer: FetchServer;
  /** Answers `executeScript`; default: undefined. */
  scriptRunner: ScriptRunner;
  /** Any page ever created (windows, views, developer tools), by id or as the shell holds it. */
  page(ref: number | Page): MemoryPage;
  /** Any window ever created, by id or as the shell holds it. */
  window(ref: number | DesktopWindow): MemoryWindow;
  /** Resolves once all the runtime's later deliveries, and the outside work they wait for, have run. */
  settle(): Promise<void>;
}

const OS_RELEASES: Readonly<Record<Platform, string>> = {
  darwin: "24.1.0",
  win32: "10.0.22631",
  linux: "6.8.0",
};
const DEFAULT_BACKENDS: Readonly<Record<Platform, string>> = {
  darwin: "unknown",
  win32: "unknown",
  linux: "gnome_libsecret",
};
const USER_AGENT_SYSTEMS: Readonly<Record<Platform, string>> = {
  darwin: "Macintosh; Intel Mac OS X 10_15_7",
  win32: "Windows NT 10.0; Win64; x64",
  linux: "X11; Linux x86_64",
};
const APP_VERSION = "1.0.0";
/** The partition of the updater's own session, as the runtime names it. */
const UPDATER_PARTITION = "electron-updater";
const CHROME_VERSION = "140.0.7339.249";
const RUNTIME_VERSION = "45.8.2";

function executablePath(platform: Platform, name: string): string {
  if (platform === "darwin") return `/Applications/${name}.app/Contents/MacOS/${name}`;
  if (platform === "win32") return `C:\\Program Files\\${name}\\${name}.exe`;
  return `/opt/${name}/${name.toLowerCase()}`;
}

/** The runtime's own user agent: the browser's, with the app's and the runtime's product tokens. */
function defaultUserAgent(platform: Platform, name: string): string {
  return (
    `Mozilla/5.0 (${USER_AGENT_SYSTEMS[platform]}) AppleWebKit/537.36 (KHTML, like Gecko) ` +
    `${name}/${APP_VERSION} Chrome/${CHROME_VERSION} Electron/${RUNTIME_VERSION} Safari/537.36`
  );
}

export function createMemoryRuntime(options: MemoryRuntimeOptions = {}): MemoryRuntime {
  const platform = options.platform ?? "linux";
  const name = options.name ?? "Kovo";
  const exe = options.paths?.exe ?? executablePath(platform, name);
  const hub = options.hub ?? createInstanceHub();
  const world = new World(platform, {
    pageServer: () => ({ status: 200 }),
    fetchServer: offlineFetch,
    scriptRunner: () => undefined,
  });
  const userAgent = defaultUserAgent(platform, name);
  world.app = new MemoryApp(world, {
    name,
    isPackaged: options.isPackaged ?? false,
    pid: options.pid ?? process.pid,
    osRelease: options.osRelease ?? OS_RELEASES[platform],
    argv: options.argv ?? [exe],
    env: options.env ?? {},
    locale: options.locale ?? "en-US",
    paths: options.paths ?? {},
    exe,
    hub,
    lockHeldElsewhere: options.lockHeld ?? false,
    userAgent,
  });
  world.screen = new MemoryScreen(options.displays ?? [DEFAULT_DISPLAY], options.pointer ?? { x: 0, y: 0 });
  world.sessions = new MemorySessions(world, userAgent);
  world.windows = new MemoryWindows(world);
  world.ipc = new MemoryIpc();
  let updater: AutoUpdater | undefined;

  return {
    platform,
    arch: options.arch ?? hostArch(),
    app: world.app,
    windows: world.windows,
    sessions: world.sessions,
    ipc: world.ipc,
    keyring: new MemoryKeyring(
      platform,
      options.keyring?.behaviour ?? "real",
      options.keyring?.backend ?? DEFAULT_BACKENDS[platform],
      hub.keyringKey,
    ),
    dialogs: new MemoryDialogs(),
    screen: world.screen,
    appearance: new MemoryAppearance(options.dark ?? false),
    power: new MemoryPower(),
    clipboard: new MemoryClipboard(),
    shell: new MemoryShell(),
    network: new MemoryNetwork(options.online ?? true),
    media: new MemoryMedia(options.microphone ?? defaultMicrophoneStatus(platform)),
    menus: new MemoryMenus(),
    applicationMenu: new MemoryApplicationMenu(platform, () => world.windows.focused()),
    images: new MemoryImages(),
    notifications: new MemoryNotifications(),
    loginItem: new MemoryLoginItem(),
    trays: new MemoryTrays(),
    // Made when first asked for, as the runtime does, so that its session exists only from then on.
    get updater() {
      updater ??= (options.updater ?? createInactiveUpdater)(world.sessions.fromPartition(UPDATER_PARTITION));
      return updater;
    },
    get pageServer() {
      return world.handlers.pageServer;
    },
    set pageServer(server) {
      world.handlers.pageServer = server;
    },
    get fetchServer() {
      return world.handlers.fetchServer;
    },
    set fetchServer(handler) {
      world.handlers.fetchServer = handler;
    },
    get scriptRunner() {
      return world.handlers.scriptRunner;
    },
    set scriptRunner(runner) {
      world.handlers.scriptRunner = runner;
    },
    page(ref) {
      const id = typeof ref === "number" ? ref : ref.id;
      const page = world.pages.get(id);
      if (!page) throw new Error(`memory runtime: no page ${id}`);
      return page;
    },
    window(ref) {
      const id = typeof ref === "number" ? ref : ref.id;
      const window = world.windows.byId(id);
      if (!window) throw new Error(`memory runtime: no window ${id}`);
      return window;
    },
    settle: () => world.scheduler.settle(),
  };
}
