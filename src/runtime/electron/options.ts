import type { BrowserWindow, BrowserWindowConstructorOptions, WebPreferences } from "electron";
import type { FloatingWindow, PageSettings, WindowMaterial, WindowOptions } from "../types";
import { electronWindow, onMac } from "./context";

export function webPreferences(page: PageSettings): WebPreferences {
  // The single systemAccess setting drives all three Node switches, so a page, its subframes and
  // its workers cannot differ. The process arguments are copied, so Electron does not hold the
  // caller's own list.
  return {
    partition: page.partition,
    preload: page.pageScript,
    additionalArguments: page.processArgs ? [...page.processArgs] : undefined,
    sandbox: page.sandbox,
    contextIsolation: page.contextIsolation,
    nodeIntegration: page.systemAccess,
    nodeIntegrationInSubFrames: page.systemAccess,
    nodeIntegrationInWorker: page.systemAccess,
    webSecurity: page.webSecurity,
    allowRunningInsecureContent: page.allowInsecureContent,
    experimentalFeatures: page.experimentalFeatures,
    webviewTag: page.guestViews,
    navigateOnDragDrop: page.navigateOnDrop,
    safeDialogs: page.safeDialogs,
    spellcheck: page.spellcheck,
    autoplayPolicy: page.autoplayNeedsGesture
      ? "document-user-activation-required"
      : "no-user-gesture-required",
    backgroundThrottling: page.backgroundThrottling,
    devTools: page.devTools,
    v8CacheOptions: page.codeCache ? "code" : "none",
    // "isolated" keeps the zoom to this page; by default it is shared by every page of the origin.
    zoomMode: page.ownZoom ? "isolated" : "default",
    zoomFactor: page.zoomFactor,
  };
}

function materialOptions(material: WindowMaterial | undefined): BrowserWindowConstructorOptions {
  // A material has one kind at a time. Without a material nothing is added, and the window's plain
  // settings stand.
  switch (material?.kind) {
    case "vibrancy":
      return { vibrancy: material.material, visualEffectState: "followWindow" };
    case "backdrop":
      return { backgroundMaterial: material.material };
    case "solid":
      // Spread after the window's general backgroundColor, so a solid material's colour replaces
      // that one.
      return { backgroundColor: material.background };
    default:
      return {};
  }
}

function floatingOptions(floating: FloatingWindow | undefined): BrowserWindowConstructorOptions {
  if (!floating) return {};
  // Spread after the general options, so these values win: a floating window asked for with
  // movable true and alwaysOnTop false still comes out fixed in place and on top.
  return {
    transparent: floating.transparent,
    hasShadow: floating.shadow,
    focusable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    alwaysOnTop: true,
  };
}

export function browserWindowOptions(options: WindowOptions): BrowserWindowConstructorOptions {
  // Floating window buttons exist only on macOS; elsewhere a hidden title bar would lose them.
  const floatingButtons = options.titleBar === "hidden" && onMac;
  return {
    show: options.show,
    width: options.width,
    height: options.height,
    x: options.x,
    y: options.y,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    // Absent, not undefined: Electron has taken an undefined colour for one given, and a colour
    // covers a material (https://github.com/electron/electron/issues/32007).
    ...(options.backgroundColor === undefined ? {} : { backgroundColor: options.backgroundColor }),
    title: options.title,
    autoHideMenuBar: !options.menuBar,
    ...(floatingButtons
      ? { titleBarStyle: "hidden", trafficLightPosition: options.windowButtonPosition }
      : {}),
    ...materialOptions(options.material),
    frame: options.frame,
    resizable: options.resizable,
    minimizable: options.minimizable,
    maximizable: options.maximizable,
    fullscreenable: options.fullScreenable,
    alwaysOnTop: options.alwaysOnTop,
    movable: options.movable,
    skipTaskbar: options.skipTaskbar,
    parent: electronWindow(options.parent),
    modal: options.modal,
    ...floatingOptions(options.floating),
    webPreferences: webPreferences(options.page),
  };
}

/** What the constructor options cannot say; applied to every window, also those a page opens. */
export function finishWindow(window: BrowserWindow, options: BrowserWindowConstructorOptions): void {
  // Without this the application menu still shows on Alt.
  if (!onMac && options.autoHideMenuBar) window.setMenu(null);
}
