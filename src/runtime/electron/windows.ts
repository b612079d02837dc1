/*
 * Makes Electron windows and embedded views and hands them out as plain objects that hide
 * Electron's classes. Every way to obtain a window ends in `wrap`, which keeps one wrapper per
 * window id until that window closes, so the same open window yields the same object. Views take
 * another path: `createView` records the Electron view behind each object, and adding or removing
 * a child looks it up again. Both maps belong to one call of `createWindows`, so a view from one
 * call is refused by another.
 */
import { BrowserWindow, WebContentsView, webContents } from "electron";
import type { ChildView, DesktopWindow, ViewOptions, WindowEvents, WindowOptions, Windows } from "../types";
import { listen, onMac, type Wrappers } from "./context";
import { browserWindowOptions, finishWindow, webPreferences } from "./options";

const WINDOW_EVENTS = {
  readyToShow: "ready-to-show",
  focus: "focus",
  blur: "blur",
  move: "move",
  resize: "resize",
  maximize: "maximize",
  unmaximize: "unmaximize",
  minimize: "minimize",
  restore: "restore",
  hide: "hide",
  show: "show",
  enterFullScreen: "enter-full-screen",
  leaveFullScreen: "leave-full-screen",
  // Its listener receives Electron's event, which cancels the close.
  close: "close",
  closed: "closed",
  unresponsive: "unresponsive",
  responsive: "responsive",
} as const satisfies Record<keyof WindowEvents, string>;

export function createWindows(wrappers: Wrappers) {
  const windows = new Map<number, DesktopWindow>();
  // Held weakly, so that an entry here does not by itself keep a view alive once the program has
  // dropped it.
  const views = new WeakMap<ChildView, WebContentsView>();

  function viewOf(view: ChildView): WebContentsView {
    const electronView = views.get(view);
    if (!electronView) throw new Error("the view was not made by this runtime");
    return electronView;
  }

  function windowOf(window: BrowserWindow): DesktopWindow {
    return {
      id: window.id,
      page: wrappers.page(window.webContents),
      isDestroyed: () => window.isDestroyed(),
      show: () => window.show(),
      showInactive: () => window.showInactive(),
      hide: () => window.hide(),
      focus: () => window.focus(),
      blur: () => window.blur(),
      minimize: () => window.minimize(),
      maximize: () => window.maximize(),
      restore: () => window.restore(),
      setFullScreen: (on) => window.setFullScreen(on),
      isVisible: () => window.isVisible(),
      isMinimized: () => window.isMinimized(),
      isMaximized: () => window.isMaximized(),
      isFullScreen: () => window.isFullScreen(),
      isFocused: () => window.isFocused(),
      bounds: () => window.getBounds(),
      setBounds: (bounds) => window.setBounds(bounds),
      normalBounds: () => window.getNormalBounds(),
      contentBounds: () => window.getContentBounds(),
      setBackgroundColor: (colour) => window.setBackgroundColor(colour),
      setTitle: (title) => window.setTitle(title),
      setWindowButtonPosition: (position) => {
        // Electron has the window button methods only on macOS; elsewhere the call does nothing.
        if (onMac) window.setWindowButtonPosition(position);
      },
      setWindowButtonVisibility: (visible) => {
        if (onMac) window.setWindowButtonVisibility(visible);
      },
      addChildView: (view) => window.contentView.addChildView(viewOf(view)),
      removeChildView: (view) => window.contentView.removeChildView(viewOf(view)),
      close: () => window.close(),
      destroy: () => window.destroy(),
      removeMenu: () => window.removeMenu(),
      on: (event, listener) => listen(window, WINDOW_EVENTS[event], listener),
    };
  }

  function wrap(window: BrowserWindow): DesktopWindow {
    const known = windows.get(window.id);
    if (known) return known;
    const desktopWindow = windowOf(window);
    // A destroyed window emits no further "closed", so an entry stored for it would never be
    // removed.
    if (window.isDestroyed()) return desktopWindow;
    windows.set(window.id, desktopWindow);
    // The id comes from the wrapper, which copied it while the window was alive; reading
    // properties of a destroyed Electron window can throw.
    window.once("closed", () => windows.delete(desktopWindow.id));
    return desktopWindow;
  }

  const api: Windows = {
    create(options: WindowOptions) {
      const electronOptions = browserWindowOptions(options);
      const window = new BrowserWindow(electronOptions);
      finishWindow(window, electronOptions);
      // `floating` wins over `alwaysOnTop`: with both set, its own level is used and the window
      // also lets mouse events through to whatever lies beneath. Without it, a level is applied
      // here only when `alwaysOnTop` and `topLevel` are both given.
      if (options.floating) {
        window.setAlwaysOnTop(true, options.floating.level);
        window.setIgnoreMouseEvents(true);
      } else if (options.alwaysOnTop && options.topLevel) {
        window.setAlwaysOnTop(true, options.topLevel);
      }
      return wrap(window);
    },
    createView(options: ViewOptions) {
      const electronView = new WebContentsView({ webPreferences: webPreferences(options.page) });
      electronView.setBackgroundColor(options.backgroundColor);
      const view: ChildView = {
        page: wrappers.page(electronView.webContents),
        setBounds: (bounds) => electronView.setBounds(bounds),
        setBackgroundColor: (colour) => electronView.setBackgroundColor(colour),
      };
      // Without this entry `addChildView` and `removeChildView` would throw for the view.
      views.set(view, electronView);
      return view;
    },
    all: () => BrowserWindow.getAllWindows().map(wrap),
    focused() {
      const window = BrowserWindow.getFocusedWindow();
      return window ? wrap(window) : undefined;
    },
    fromPage(page) {
      // Goes from the page's id to its contents and then to the window holding them. Either step
      // may find nothing, as when the page is gone, and the answer is then undefined.
      const contents = webContents.fromId(page.id);
      const window = contents && BrowserWindow.fromWebContents(contents);
      return window ? wrap(window) : undefined;
    },
  };

  // `wrap` is returned beside the interface so that code holding a `BrowserWindow` gets the
  // wrapper from the same map.
  return { api, wrap };
}
