/** The update-required window: the app's only window while its version is no longer supported. */
import { MAIN_TO_LOCAL, type UpdateRequiredView } from "../../common/local/messages";
import { localPageOrigin } from "../../common/local/pages";
import type { DesktopWindow, Runtime } from "../../runtime/types";
import { COPY } from "../copy";
import type { Log } from "../shell/log";
import { canvasOptions, followCanvas } from "../windows/appearance";
import { localPageSettings } from "../windows/page-settings";

export const UPDATE_WINDOW_SIZE = Object.freeze({ width: 480, height: 360 });
export const UPDATE_PAGE_URL = `${localPageOrigin("update-required")}/index.html`;
/**
 * Longer load error messages are cut to this many characters before they are logged.
 */
const LOG_MESSAGE_MAX_CHARS = 120;

export interface UpdateWindowDeps {
  runtime: Pick<Runtime, "platform" | "windows" | "appearance" | "app">;
  log: Log;
  localPageScript: string;
  devTools: boolean;
}

export class UpdateWindow {
  readonly #view: () => UpdateRequiredView;
  readonly #deps: UpdateWindowDeps;
  #win: DesktopWindow | undefined;
  /**
   * True only while the current document of #win has said it is ready. It is cleared when a window
   * is created, navigates or closes.
   */
  #ready = false;

  constructor(view: () => UpdateRequiredView, deps: UpdateWindowDeps) {
    this.#view = view;
    this.#deps = deps;
  }

  /**
   * At most one window exists: a second call restores, shows and focuses the open one and loads
   * nothing again.
   */
  open(): void {
    const win = this.#win;
    if (win) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
      return;
    }
    this.#create();
  }

  close(): void {
    this.#win?.close();
  }

  isOpen(): boolean {
    return this.#win !== undefined;
  }

  /** The id of the window's page while it is open. */
  pageId(): number | undefined {
    return this.#win?.page.id;
  }

  /**
   * A message from any other page is ignored. With no window open pageId() is undefined, so no
   * sender id matches.
   */
  pageReady(senderId: number): void {
    if (senderId !== this.pageId()) return;
    this.#ready = true;
    this.push();
  }

  /**
   * The view is read at the moment of sending, so a dropped push loses nothing lasting: pageReady
   * sends the newest view later.
   */
  push(): void {
    if (!this.#win || !this.#ready) return;
    this.#win.page.send(MAIN_TO_LOCAL.updateState.channel, this.#view());
  }

  #create(): void {
    const { runtime, log, localPageScript, devTools } = this.#deps;
    const onMac = runtime.platform === "darwin";
    const win = runtime.windows.create({
      show: false,
      ...UPDATE_WINDOW_SIZE,
      ...canvasOptions(runtime.appearance),
      title: COPY.updates.windowTitle,
      menuBar: onMac,
      titleBar: "system",
      resizable: false,
      minimizable: true,
      maximizable: false,
      fullScreenable: false,
      page: localPageSettings(localPageScript, devTools),
    });
    // Set before the listeners and the load, because the handlers below compare #win with their
    // own window.
    this.#win = win;
    this.#ready = false;
    followCanvas(runtime.appearance, win);
    win.on("readyToShow", () => {
      // The window may have been closed before its first paint, and a destroyed window must not be
      // shown.
      if (win.isDestroyed()) return;
      win.show();
      if (onMac) runtime.app.focus({ steal: true });
      win.focus();
    });
    // A new document has not subscribed yet: what is pushed before it says ready is lost.
    win.page.on("didNavigate", () => {
      if (this.#win === win) this.#ready = false;
    });
    win.on("closed", () => {
      // A late event from an older window must not clear the fields of the one that replaced it.
      if (this.#win !== win) return;
      this.#win = undefined;
      this.#ready = false;
    });
    // A failed load is only logged; the window stays open and #win stays set.
    win.page.load(UPDATE_PAGE_URL).catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      log.warn("update_window_load_failed", { message: message.slice(0, LOG_MESSAGE_MAX_CHARS) });
    });
  }
}
