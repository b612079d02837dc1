/** The watchlist popover: a small frameless window over everything, showing the tray page. */
import { localPageOrigin } from "../../common/local/pages";
import type { DesktopWindow, Runtime } from "../../runtime/types";
import { COPY } from "../copy";
import type { Log } from "../shell/log";
import { followAppearance, materialWindowOptions } from "../windows/appearance";
import { localPageSettings } from "../windows/page-settings";
import { POPOVER_SIZE } from "./decisions";

export const TRAY_PAGE_URL = `${localPageOrigin("tray")}/index.html`;
const MESSAGE_MAX_CHARS = 200;

export interface PopoverDeps {
  runtime: Pick<Runtime, "platform" | "app" | "appearance" | "windows">;
  localPageScript: string;
  devTools: boolean;
  log: Log;
}

/** Created hidden; the page is loading when this returns. */
export function createPopoverWindow(deps: PopoverDeps): DesktopWindow {
  const { runtime, log } = deps;
  const window = runtime.windows.create({
    show: false,
    ...POPOVER_SIZE,
    ...materialWindowOptions(runtime, "popover"),
    title: COPY.tray.watchlistTitle,
    menuBar: false,
    titleBar: "system",
    frame: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullScreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    topLevel: "pop-up-menu",
    // The page keeps streaming the pinned prices while hidden.
    page: { ...localPageSettings(deps.localPageScript, deps.devTools), backgroundThrottling: false },
  });
  followAppearance(runtime, window, "popover");
  window.page.load(TRAY_PAGE_URL).catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    log.warn("tray_load_failed", { message: message.slice(0, MESSAGE_MAX_CHARS) });
  });
  return window;
}
