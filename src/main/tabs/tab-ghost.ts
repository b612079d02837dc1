/**
 * The small window that follows the pointer while a tab is dragged outside every chart window: the
 * tab's title and timeframe, and a picture of its chart. It never takes the pointer or the focus.
 */

import { MAIN_TO_LOCAL, type TabGhostView } from "../../common/local/messages";
import { localPageOrigin } from "../../common/local/pages";
import type { DesktopWindow, Point, Runtime, WindowOptions } from "../../runtime/types";
import type { ChannelProfile } from "../shell/channel";
import type { Log } from "../shell/log";
import { appearanceOf, colors } from "../windows/appearance";
import { localPageSettings } from "../windows/page-settings";
import { GHOST } from "./tab-geometry";

/**
 * Built from the shared page origin, so the window loads the address that localPageOrigin gives
 * for "tab-ghost".
 */
const GHOST_PAGE_URL = `${localPageOrigin("tab-ghost")}/index.html`;
const LOG_MESSAGE_MAX_CHARS = 120;

export interface TabGhostDeps {
  runtime: Pick<Runtime, "platform" | "windows" | "appearance">;
  profile: Pick<ChannelProfile, "productName" | "devTools">;
  /** The local pages' page script. */
  localPageScript: string;
  log: Log;
}

export interface TabGhost {
  setView(view: TabGhostView): void;
  showAt(at: Point): void;
  hide(): void;
  readonly visible: boolean;
  /** "local:tabGhost:ready" came from this page. */
  pageReady(senderId: number): void;
  /** The ghost's page, while it has a window. */
  pageId(): number | undefined;
}

export function createTabGhost(deps: TabGhostDeps): TabGhost {
  const { runtime, log } = deps;
  const onLinux = runtime.platform === "linux";
  let win: DesktopWindow | undefined;
  // Whether the document now loaded has reported itself. It falls back to false on each navigation
  // and on close, because a new document has to report again before it is sent anything.
  let ready = false;
  let view: TabGhostView | undefined;

  // Read when the window is made, so on Linux the background starts from the app's appearance and
  // setView repaints it later.
  function options(): WindowOptions {
    // Without a compositor a transparent window shows black corners, so Linux gets a plain one.
    const background = onLinux ? colors[appearanceOf(runtime.appearance)].bg : "#00000000";
    return {
      show: false,
      width: GHOST.width,
      height: GHOST.height,
      backgroundColor: background,
      title: deps.profile.productName,
      menuBar: runtime.platform === "darwin",
      titleBar: "system",
      frame: false,
      resizable: false,
      skipTaskbar: true,
      floating: {
        transparent: !onLinux,
        shadow: true,
        level: "pop-up-menu",
        passThrough: true,
        focusable: false,
      },
      page: localPageSettings(deps.localPageScript, deps.profile.devTools),
    };
  }

  // Dropping the message while the page is not ready loses nothing: view keeps the latest value
  // and pageReady sends it.
  function push(): void {
    if (!ready || !view || !win || win.isDestroyed()) return;
    win.page.send(MAIN_TO_LOCAL.tabGhostState.channel, view);
  }

  // Returns before the page has loaded. A failed load is only logged, with its message cut to 120
  // characters, and the window stays.
  function create(): DesktopWindow {
    const created = runtime.windows.create(options());
    created.page.on("didNavigate", () => {
      ready = false;
    });
    created.on("closed", () => {
      // A late event from an earlier window must not clear the state of the one that replaced it.
      if (win === created) {
        win = undefined;
        ready = false;
      }
    });
    created.page.load(GHOST_PAGE_URL).catch((error: unknown) => {
      const message = (error instanceof Error ? error.message : String(error)).slice(
        0,
        LOG_MESSAGE_MAX_CHARS,
      );
      log.warn("tab_ghost_load_failed", { message });
    });
    return created;
  }

  return {
    setView(next) {
      view = next;
      // The opaque Linux window shows a colour of its own, which has to follow the view's palette;
      // elsewhere the window is transparent.
      if (onLinux && win && !win.isDestroyed()) win.setBackgroundColor(next.palette.bg);
      push();
    },
    showAt(at) {
      // Made at the first call and kept through hide, so later drags reuse the loaded page until
      // the window is closed.
      win ??= create();
      win.setBounds({ x: at.x, y: at.y, width: GHOST.width, height: GHOST.height });
      // A window already on screen is only moved. showInactive leaves the focus where it was.
      if (!win.isVisible()) win.showInactive();
    },
    hide() {
      if (win && !win.isDestroyed() && win.isVisible()) win.hide();
    },
    get visible() {
      return win !== undefined && !win.isDestroyed() && win.isVisible();
    },
    pageReady(senderId) {
      // A message from some other page, or from a ghost already gone, must not mark this one
      // ready.
      if (!win || win.isDestroyed() || win.page.id !== senderId) return;
      ready = true;
      push();
    },
    pageId: () => (win && !win.isDestroyed() ? win.page.id : undefined),
  };
}
