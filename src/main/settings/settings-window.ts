/**
 * The one settings window: a local page in a window of its own that receives the account view,
 * the preferences view and a section to scroll to once its page says it is ready.
 */

import type { AccountView, SettingsPrefs } from "../../common/local/messages";
import { localPageOrigin } from "../../common/local/pages";
import type { DesktopWindow, Runtime } from "../../runtime/types";
import { COPY } from "../copy";
import { sendLocal } from "../shell/local-ipc";
import type { Log } from "../shell/log";
import { realTimers, type Timers } from "../shell/timers";
import { followAppearance, materialWindowOptions } from "../windows/appearance";
import { localPageSettings } from "../windows/page-settings";

export const SETTINGS_SHOWN_CAP_MS = 1500;
export const SETTINGS_PAGE_URL = `${localPageOrigin("settings")}/index.html`;
const WINDOW_SIZE = { width: 760, height: 600, minWidth: 640, minHeight: 440 } as const;
/**
 * Bounds the error text in the log: a 500-character message is cut to its first 200.
 */
const MESSAGE_MAX_CHARS = 200;

export interface SettingsWindowDeps {
  runtime: Pick<Runtime, "platform" | "app" | "appearance" | "windows">;
  devTools: boolean;
  localPageScript: string;
  /** The account view to show. */
  account: () => AccountView;
  log: Log;
  timers?: Timers;
}

export interface SettingsWindow {
  open(section?: string): void;
  close(): void;
  isOpen(): boolean;
  /** The page's id while the window is open. */
  pageId(): number | undefined;
  /** Settles when the window is on screen, or after `capMs`, whichever comes first. */
  shown(capMs?: number): Promise<void>;
  pageReady(senderId: number): void;
  setPrefs(source: () => SettingsPrefs | undefined): void;
  push(): void;
  pushPrefs(): void;
}

export function createSettingsWindow(deps: SettingsWindowDeps): SettingsWindow {
  const { runtime, log } = deps;
  const timers = deps.timers ?? realTimers;
  // May still refer to a destroyed window until its "closed" event is handled, so the functions
  // below go through `live` instead of reading it directly.
  let window: DesktopWindow | undefined;
  // True from the page's ready message until it navigates, closes or is replaced by a new window;
  // nothing is sent while it is false.
  let ready = false;
  // Holds one section only: `open("a")` and then `open("b")` before the page is ready sends just
  // "b".
  let pendingSection: string | undefined;
  let prefs: (() => SettingsPrefs | undefined) | undefined;
  // Starts settled, so `shown` called before any `open` does not wait for the cap.
  let onScreen: Promise<void> = Promise.resolve();

  const live = (): DesktopWindow | undefined => (window && !window.isDestroyed() ? window : undefined);
  const readyWindow = (): DesktopWindow | undefined => (ready ? live() : undefined);

  function pushSection(): void {
    const current = readyWindow();
    if (!current || pendingSection === undefined) return;
    sendLocal(current.page, "settingsFocus", { section: pendingSection });
    // Cleared only after sending, so a section asked for too early survives until the page is
    // ready, and one already sent is not repeated.
    pendingSection = undefined;
  }

  function pushPrefs(): void {
    const current = readyWindow();
    // Both the source and its result may be undefined; in either case nothing is sent, and the
    // page keeps what it had.
    const view = prefs?.();
    if (current && view) sendLocal(current.page, "settingsPrefs", view);
  }

  function push(): void {
    const current = readyWindow();
    if (current) sendLocal(current.page, "settingsAccount", deps.account());
  }

  function create(): void {
    const created = runtime.windows.create({
      show: false,
      ...WINDOW_SIZE,
      fullScreenable: false,
      title: COPY.settings.title,
      ...materialWindowOptions(runtime, "settings"),
      menuBar: runtime.platform === "darwin",
      titleBar: "system",
      page: localPageSettings(deps.localPageScript, deps.devTools),
    });
    window = created;
    ready = false;
    followAppearance(runtime, created, "settings");
    // A promise runs its executor at once, so `settle` is assigned before any listener below can
    // call it.
    let settle!: () => void;
    onScreen = new Promise<void>((resolve) => {
      settle = resolve;
    });
    created.on("readyToShow", () => {
      if (created.isDestroyed()) return;
      created.show();
      if (runtime.platform === "darwin") runtime.app.focus({ steal: true });
      created.focus();
      settle();
    });
    const navigating = () => {
      // The comparison keeps a late event of an old window from marking a newer window's page as
      // not ready.
      if (window === created) ready = false;
    };
    created.page.on("willNavigate", navigating);
    created.page.on("didNavigate", navigating);
    created.on("closed", () => {
      // A window closed before it was shown also releases those waiting in `shown`; otherwise they
      // would wait out the cap.
      settle();
      if (window === created) {
        window = undefined;
        ready = false;
      }
    });
    // The load is not awaited, so `open` returns at once. Without this handler a failure would
    // become an unhandled rejection.
    created.page.load(SETTINGS_PAGE_URL).catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      log.warn("settings_load_failed", { message: message.slice(0, MESSAGE_MAX_CHARS) });
    });
  }

  return {
    open(section) {
      // Stored before the branch because a new window cannot take it yet: `pageReady` sends it
      // later, while an existing ready window gets it at the end of this method.
      if (section !== undefined) pendingSection = section;
      const current = live();
      if (!current) {
        create();
        return;
      }
      if (current.isMinimized()) current.restore();
      current.show();
      current.focus();
      pushSection();
    },
    close() {
      live()?.close();
    },
    isOpen: () => live() !== undefined,
    pageId: () => live()?.page.id,
    shown(capMs = SETTINGS_SHOWN_CAP_MS) {
      return new Promise<void>((resolve) => {
        // Whichever comes first resolves the promise, and a second `resolve` has no effect. The
        // wait is tied to the window current at the time of the call; a window created later does
        // not extend it.
        const cancel = timers.set(resolve, capMs);
        void onScreen.then(() => {
          cancel();
          resolve();
        });
      });
    },
    pageReady(senderId) {
      const current = live();
      // Only the page of the current window may mark itself ready; a message from another page, or
      // one arriving after the close, is ignored.
      if (!current || senderId !== current.page.id) return;
      // Must come before the three pushes, since each of them sends nothing while this is false.
      ready = true;
      push();
      pushPrefs();
      pushSection();
    },
    setPrefs(source) {
      // The source is kept and asked again at each push, so preferences set before the page is
      // ready reach it through `pageReady`.
      prefs = source;
      pushPrefs();
    },
    push,
    pushPrefs,
  };
}
