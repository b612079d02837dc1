/**
 * A recording stand-in of the `electron` module for tests of the Electron adapter (vitest aliases
 * "electron" to this file). Each object offers what the adapter uses, typed by Electron's own
 * declarations, so a change there fails the type check here. Objects keep what they were given
 * (options, handlers, listeners) and tests play Electron by emitting its events and calling its
 * handlers.
 */
import { EventEmitter } from "node:events";
import type * as E from "electron";

/** Every call the adapter made on a stand-in object, in order. */
export const calls: { on: string; method: string; args: unknown[] }[] = [];
/** Records a call and gives `answer`. */
function note<T = undefined>(on: string, method: string, args: unknown[], answer?: T): T {
  // The arguments are kept by reference, so an object the adapter changes later shows the change
  // here too. Without an answer the call gives undefined, which fits the methods that return
  // nothing.
  calls.push({ on, method, args });
  return answer as T;
}

/** An Electron event: records whether a listener cancelled the default. */
export function electronEvent<T extends object = object>(
  fields?: T,
): E.Event<T> & { defaultPrevented: boolean } {
  const event = {
    defaultPrevented: false,
    // Writes to event and not to this, so the method also works when a listener has taken it off
    // the object. The emitter's side reads defaultPrevented after emitting.
    preventDefault() {
      event.defaultPrevented = true;
    },
    ...fields,
  };
  return event as unknown as E.Event<T> & { defaultPrevented: boolean };
}

/**
 * One counter for pages and windows, so an id is not used twice across the two. A window takes its
 * number first and its page the next: window 1 has page 2. The counter is not set back by
 * resetStandIn, so tests should read ids from the objects.
 */
let nextId = 1;

/**
 * An image made from bytes or from a path. No file is read for a path; the image just remembers
 * it.
 */
class StandInImage implements Pick<E.NativeImage, "isEmpty" | "resize" | "toPNG" | "setTemplateImage"> {
  template = false;
  constructor(
    readonly bytes: Buffer,
    readonly path?: string,
  ) {}
  /**
   * An image from a path has no bytes but still counts as filled. Only an image with neither is
   * empty, such as one from a zero-length buffer.
   */
  isEmpty = () => this.bytes.length === 0 && this.path === undefined;
  /**
   * Records the wanted size and returns the same image, so bytes and path survive a resize and can
   * still be compared.
   */
  resize = (options: E.ResizeOptions) => note("image", "resize", [options], this) as unknown as E.NativeImage;
  toPNG = () => this.bytes;
  setTemplateImage = (option: boolean) => {
    this.template = option;
  };
}

export const nativeImage: Pick<typeof E.nativeImage, "createFromBuffer" | "createFromPath"> = {
  createFromBuffer: (buffer) => new StandInImage(buffer) as unknown as E.NativeImage,
  createFromPath: (path) => new StandInImage(Buffer.alloc(0), path) as unknown as E.NativeImage,
};

/**
 * The handlers the adapter has set, kept so that a test can call them as Electron would. A missing
 * field means it was not set; null means it was set and then taken away.
 */
type SessionHandlers = {
  permissionRequest?: Parameters<E.Session["setPermissionRequestHandler"]>[0];
  permissionCheck?: Parameters<E.Session["setPermissionCheckHandler"]>[0];
  device?: Parameters<E.Session["setDevicePermissionHandler"]>[0];
  displayMedia?: Parameters<E.Session["setDisplayMediaRequestHandler"]>[0];
  beforeSendHeaders?:
    | ((
        details: E.OnBeforeSendHeadersListenerDetails,
        callback: (response: E.BeforeSendResponse) => void,
      ) => void)
    | null;
  /**
   * Keyed by scheme: a second registration for the same scheme replaces the first.
   */
  schemes: Map<string, (request: Request) => Promise<Response> | Response>;
};

/**
 * Keeps handlers and settings as fields and records the clearing, flushing and fetching calls
 * under the partition's name. That name tells in the shared call list which session was meant.
 */
export class Session
  extends EventEmitter
  implements
    Pick<
      E.Session,
      | "isPersistent"
      | "getUserAgent"
      | "setUserAgent"
      | "setPermissionRequestHandler"
      | "setPermissionCheckHandler"
      | "setDevicePermissionHandler"
      | "setDisplayMediaRequestHandler"
      | "setSSLConfig"
      | "clearStorageData"
      | "clearCache"
    >
{
  readonly handlers: SessionHandlers = { schemes: new Map() };
  userAgent = "Chrome/140";
  sslConfig: E.Config | undefined;
  constructor(readonly partition: string) {
    super();
  }
  /**
   * Follows Electron's naming rule: "persist:main" is kept on disk, "main" lives in memory.
   */
  isPersistent = () => this.partition.startsWith("persist:");
  getUserAgent = () => this.userAgent;
  setUserAgent = (userAgent: string) => {
    this.userAgent = userAgent;
  };
  setPermissionRequestHandler: E.Session["setPermissionRequestHandler"] = (handler) => {
    this.handlers.permissionRequest = handler;
  };
  setPermissionCheckHandler: E.Session["setPermissionCheckHandler"] = (handler) => {
    this.handlers.permissionCheck = handler;
  };
  setDevicePermissionHandler: E.Session["setDevicePermissionHandler"] = (handler) => {
    this.handlers.device = handler;
  };
  setDisplayMediaRequestHandler: E.Session["setDisplayMediaRequestHandler"] = (handler) => {
    this.handlers.displayMedia = handler;
  };
  setSSLConfig = (config: E.Config) => {
    this.sslConfig = config;
  };
  /**
   * The call is recorded at once, before the returned promise settles, so a test can see it
   * without waiting.
   */
  clearStorageData = async () => note(this.partition, "clearStorageData", []);
  clearCache = async () => note(this.partition, "clearCache", []);
  readonly cookies: Pick<E.Cookies, "flushStore"> = {
    flushStore: async () => note(this.partition, "flushStore", []),
  };
  readonly protocol: Pick<E.Protocol, "handle"> = {
    handle: (scheme, handler) => void this.handlers.schemes.set(scheme, handler),
  };
  /**
   * Takes the form with the listener as its first argument, which is why the cast is needed for
   * Electron's overloaded type.
   */
  readonly webRequest: Pick<E.WebRequest, "onBeforeSendHeaders"> = {
    onBeforeSendHeaders: ((listener: SessionHandlers["beforeSendHeaders"]) => {
      this.handlers.beforeSendHeaders = listener;
    }) as E.WebRequest["onBeforeSendHeaders"],
  };
  /**
   * Answers with an empty JSON object and status 200 without touching the network. The response is
   * made anew for each call, because a body can be read just once.
   */
  fetch: E.Session["fetch"] = async (input, init) => {
    note(this.partition, "fetch", [input, init]);
    return new Response("{}", { status: 200, headers: { "content-type": "application/json" } });
  };
}

/**
 * Holds one session per partition name. Pages with the same partition must share an object, or a
 * handler set through one would be missing for the other.
 */
const sessions = new Map<string, Session>();
export const session: Pick<typeof E.session, "fromPartition"> & { readonly defaultSession: Session } = {
  fromPartition: (partition) => {
    let known = sessions.get(partition);
    if (!known) {
      known = new Session(partition);
      sessions.set(partition, known);
    }
    return known as unknown as E.Session;
  },
  // A getter, so that the session is looked up on each use. A stored object would outlive
  // resetStandIn and keep its old handlers.
  get defaultSession() {
    return session.fromPartition("") as unknown as Session;
  },
};

/**
 * The parts of a frame used to judge a sender. A null parent marks a main frame; the other fields
 * can be changed by a test to play a different sender.
 */
export interface StandInFrame {
  parent: StandInFrame | null;
  processId: number;
  routingId: number;
  origin: string;
  isDestroyed(): boolean;
}

/**
 * A page without a renderer. Loading, reloading and scripts are recorded but cause no events, so a
 * test emits the ones it needs. Address, zoom and sent messages are kept as state and can be read
 * back.
 */
export class WebContents
  extends EventEmitter
  implements
    Pick<
      E.WebContents,
      | "isDestroyed"
      | "getURL"
      | "getType"
      | "getOSProcessId"
      | "reload"
      | "stop"
      | "getZoomFactor"
      | "setZoomFactor"
      | "getZoomLevel"
      | "setZoomLevel"
      | "reloadIgnoringCache"
      | "toggleDevTools"
      | "forcefullyCrashRenderer"
      | "openDevTools"
      | "send"
      | "executeJavaScript"
      | "setWindowOpenHandler"
      | "close"
    >
{
  /**
   * Lets fromId find pages. Closing a page leaves it in the map with destroyed set, until
   * resetStandIn empties it.
   */
  static readonly all = new Map<number, WebContents>();
  readonly id = nextId++;
  readonly mainFrame: StandInFrame;
  readonly session: Session;
  url = "";
  zoomFactor = 1;
  destroyed = false;
  windowOpenHandler: Parameters<E.WebContents["setWindowOpenHandler"]>[0] | undefined;
  readonly sent: [string, unknown][] = [];
  constructor(
    readonly preferences: E.WebPreferences,
    readonly type: ReturnType<E.WebContents["getType"]> = "window",
  ) {
    super();
    // Resolved through the shared map, so two pages with one partition get the same session.
    this.session = session.fromPartition(preferences.partition ?? "") as unknown as Session;
    // The process number is derived from the id, for example 40007 for page 7, so different pages
    // appear to live in different processes. The origin starts as the text "null", and loading an
    // address does not change it.
    this.mainFrame = {
      parent: null,
      processId: 40_000 + this.id,
      routingId: 1,
      origin: "null",
      // Reads the page's flag at the time of the call, so the frame counts as destroyed as soon as
      // the page is closed.
      isDestroyed: () => this.destroyed,
    };
    WebContents.all.set(this.id, this);
  }
  /** A frame inside this page's main frame. */
  subFrame(origin: string): StandInFrame {
    // Shares the main frame's process and differs from it by its parent and by routing id 2. Each
    // call makes a new object, so compare frames by keeping the one returned.
    return {
      parent: this.mainFrame,
      processId: this.mainFrame.processId,
      routingId: 2,
      origin,
      isDestroyed: () => false,
    };
  }
  isDestroyed = () => this.destroyed;
  getURL = () => this.url;
  getType = () => this.type;
  getOSProcessId = () => this.mainFrame.processId;
  /**
   * The address changes immediately and the promise resolves without a load event. Code that waits
   * for such an event needs the test to emit it.
   */
  loadURL = async (url: string, options?: E.LoadURLOptions) => {
    note(`page ${this.id}`, "loadURL", [url, options]);
    this.url = url;
  };
  reload = () => note(`page ${this.id}`, "reload", []);
  stop = () => note(`page ${this.id}`, "stop", []);
  getZoomFactor = () => this.zoomFactor;
  setZoomFactor = (factor: number) => {
    this.zoomFactor = factor;
  };
  /**
   * Electron's zoom level counts steps of 20 percent, so it is the logarithm of the factor to base
   * 1.2: factor 1 is level 0 and 1.44 is level 2, apart from rounding.
   */
  getZoomLevel = () => Math.log(this.zoomFactor) / Math.log(1.2);
  setZoomLevel = (level: number) => {
    // The inverse of the calculation above. Both setters write the one stored factor, so level and
    // factor cannot drift apart: level 1 gives 1.2.
    this.zoomFactor = 1.2 ** level;
  };
  reloadIgnoringCache = () => note(`page ${this.id}`, "reloadIgnoringCache", []);
  toggleDevTools = () => note(`page ${this.id}`, "toggleDevTools", []);
  /**
   * Gives an image whose bytes are the text png. That is enough for passing it on and comparing
   * it, but it cannot be decoded.
   */
  capturePage = async (rect?: E.Rectangle) =>
    note(
      `page ${this.id}`,
      "capturePage",
      [rect],
      new StandInImage(Buffer.from("png")),
    ) as unknown as E.NativeImage;
  forcefullyCrashRenderer = () => note(`page ${this.id}`, "forcefullyCrashRenderer", []);
  openDevTools = () => note(`page ${this.id}`, "openDevTools", []);
  /**
   * Keeps the channel and the first argument after it; further arguments are dropped, so the list
   * suits messages with a single payload.
   */
  send = (channel: string, ...args: unknown[]) => void this.sent.push([channel, args[0]]);
  /**
   * The code is recorded, not run, and the promise resolves with undefined.
   */
  executeJavaScript = async (code: string) => note(`page ${this.id}`, "executeJavaScript", [code]);
  setWindowOpenHandler: E.WebContents["setWindowOpenHandler"] = (handler) => {
    this.windowOpenHandler = handler;
  };
  /**
   * The flag is set before the event, so a listener that asks isDestroyed gets true.
   */
  close = () => {
    this.destroyed = true;
    this.emit("destroyed");
  };
}

export const webContents: Pick<typeof E.webContents, "fromId"> = {
  fromId: (id) => WebContents.all.get(id) as unknown as E.WebContents | undefined,
};

/**
 * Makes its own page from the given preferences, as a window does. Background and bounds hold the
 * last value set and are not added to the call list.
 */
export class WebContentsView implements Pick<E.WebContentsView, "setBackgroundColor" | "setBounds"> {
  readonly webContents: WebContents;
  background = "";
  bounds: E.Rectangle | undefined;
  constructor(readonly options: E.WebContentsViewConstructorOptions) {
    this.webContents = new WebContents(options.webPreferences ?? {});
  }
  setBackgroundColor = (color: string) => {
    this.background = color;
  };
  setBounds = (bounds: E.Rectangle) => {
    this.bounds = bounds;
  };
}

/**
 * The window methods checked against Electron's declarations. A name added here has to be
 * implemented below, or the type check fails.
 */
type WindowMethods =
  | "isDestroyed"
  | "show"
  | "showInactive"
  | "hide"
  | "focus"
  | "blur"
  | "minimize"
  | "maximize"
  | "restore"
  | "setFullScreen"
  | "isVisible"
  | "isMinimized"
  | "isMaximized"
  | "isFullScreen"
  | "isFocused"
  | "getBounds"
  | "setBounds"
  | "getNormalBounds"
  | "getContentBounds"
  | "setBackgroundColor"
  | "setTitle"
  | "setWindowButtonPosition"
  | "setWindowButtonVisibility"
  | "close"
  | "destroy"
  | "removeMenu"
  | "setMenu"
  | "setAlwaysOnTop"
  | "setIgnoreMouseEvents";

/**
 * A window whose commands are mostly recorded without effect: after minimize, isMinimized still
 * gives false. Bounds, closing and destruction do change state. A test that needs another window
 * state has to override the method or emit the event itself.
 */
export class BrowserWindow extends EventEmitter implements Pick<E.BrowserWindow, WindowMethods> {
  /**
   * Windows not yet destroyed, in order of creation. The static lookups read from here, so a
   * destroyed window is no longer found.
   */
  static readonly windows = new Map<number, BrowserWindow>();
  /**
   * Set by the test. Calling focus on a window is recorded but does not change this field.
   */
  static focusedWindow: BrowserWindow | null = null;
  static fromId = (id: number) => BrowserWindow.windows.get(id) ?? null;
  static getAllWindows = () => [...BrowserWindow.windows.values()];
  static getFocusedWindow = () => BrowserWindow.focusedWindow;
  /**
   * Compares with the window's own page by identity. The page of a child view belongs to no window
   * here and gives null.
   */
  static fromWebContents = (contents: WebContents) =>
    [...BrowserWindow.windows.values()].find((window) => window.webContents === contents) ?? null;

  readonly id = nextId++;
  readonly webContents: WebContents;
  /**
   * The views now attached, in the order they were added, so a test can check the stacking.
   */
  readonly children: WebContentsView[] = [];
  readonly contentView = {
    addChildView: (view: WebContentsView) => void this.children.push(view),
    removeChildView: (view: WebContentsView) => void this.children.splice(this.children.indexOf(view), 1),
  };
  destroyed = false;
  bounds: E.Rectangle;
  constructor(readonly options: E.BrowserWindowConstructorOptions = {}) {
    super();
    // Electron makes a window see-through for a material only when no background colour is given
    // (the key present, even undefined, counts); otherwise the colour covers the material.
    const material =
      options.vibrancy ?? (options.backgroundMaterial === "none" ? undefined : options.backgroundMaterial);
    // Vibrancy goes before the background material, and the material "none" counts as no material.
    // With "mica" and backgroundColor: undefined this throws, because the key is there; with
    // "none" and a colour it passes. The error makes a wrong set of options fail at creation.
    if (material !== undefined && "backgroundColor" in options) {
      throw new Error(`stand-in: the ${material} material would not show under backgroundColor`);
    }
    this.webContents = new WebContents(options.webPreferences ?? {});
    // Missing values become 0, 0 and 800 by 600, so getBounds has a full rectangle from the start.
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    BrowserWindow.windows.set(this.id, this);
  }
  /**
   * Puts the window's id in the record, so that calls on two windows stay apart: show on window 3
   * is listed as "window 3", "show" with no arguments.
   */
  #note = (method: string, ...args: unknown[]) => note(`window ${this.id}`, method, args);
  isDestroyed = () => this.destroyed;
  show = () => this.#note("show");
  showInactive = () => this.#note("showInactive");
  hide = () => this.#note("hide");
  focus = () => this.#note("focus");
  blur = () => this.#note("blur");
  minimize = () => this.#note("minimize");
  maximize = () => this.#note("maximize");
  restore = () => this.#note("restore");
  setFullScreen = (flag: boolean) => this.#note("setFullScreen", flag);
  isVisible = () => true;
  isMinimized = () => false;
  isMaximized = () => false;
  isFullScreen = () => false;
  isFocused = () => BrowserWindow.focusedWindow === this;
  getBounds = () => this.bounds;
  setBounds = (bounds: Partial<E.Rectangle>) => {
    // Merges into a new object: given just x, the other three values stay, and a rectangle handed
    // out earlier is not changed.
    this.bounds = { ...this.bounds, ...bounds };
  };
  /**
   * Normal and content bounds equal the outer ones, since this window has neither a frame nor a
   * maximized state.
   */
  getNormalBounds = () => this.bounds;
  getContentBounds = () => this.bounds;
  setBackgroundColor = (color: string) => this.#note("setBackgroundColor", color);
  setTitle = (title: string) => this.#note("setTitle", title);
  setWindowButtonPosition = (position: E.Point | null) => this.#note("setWindowButtonPosition", position);
  setWindowButtonVisibility = (visible: boolean) => this.#note("setWindowButtonVisibility", visible);
  /**
   * Plays a close the app can refuse. Listeners run synchronously inside emit, so their
   * preventDefault is already visible on the next line; if one cancelled, the window stays open
   * and no "closed" follows.
   */
  close = () => {
    const event = electronEvent();
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  };
  /**
   * Skips the "close" event, so it cannot be refused. The window is marked and out of the map
   * before "closed" is emitted, and listeners see it as gone. Its page is left as it is.
   */
  destroy = () => {
    this.destroyed = true;
    BrowserWindow.windows.delete(this.id);
    this.emit("closed");
  };
  removeMenu = () => this.#note("removeMenu");
  setMenu = (menu: E.Menu | null) => this.#note("setMenu", menu);
  setAlwaysOnTop = (flag: boolean, level?: Parameters<E.BrowserWindow["setAlwaysOnTop"]>[1]) =>
    this.#note("setAlwaysOnTop", flag, level);
  setIgnoreMouseEvents = (ignore: boolean) => this.#note("setIgnoreMouseEvents", ignore);
}

/**
 * Messages sent with send are played by emitting on this object; those sent with invoke by calling
 * the function kept in handlers.
 */
class IpcMain extends EventEmitter implements Pick<E.IpcMain, "handle" | "removeHandler"> {
  readonly handlers = new Map<string, (event: E.IpcMainInvokeEvent, ...args: unknown[]) => unknown>();
  handle = (channel: string, listener: (event: E.IpcMainInvokeEvent, ...args: unknown[]) => unknown) => {
    // Electron also refuses a second handler for a channel. Throwing here shows a registration
    // that was not removed first.
    if (this.handlers.has(channel)) throw new Error(`a second handler for ${channel}`);
    this.handlers.set(channel, listener);
  };
  removeHandler = (channel: string) => void this.handlers.delete(channel);
}
export const ipcMain = new IpcMain();

/** An IPC event from `contents`, sent from its main frame unless another frame is given. */
export function ipcEvent(contents: WebContents, frame: StandInFrame | null = contents.mainFrame) {
  // Passing null gives an event without a sender frame, since the default applies just to an
  // argument left out. The process id is taken from the main frame, which a frame made by subFrame
  // shares.
  return {
    sender: contents,
    senderFrame: frame,
    processId: contents.mainFrame.processId,
  } as unknown as E.IpcMainEvent;
}

type AppMethods =
  | "isReady"
  | "requestSingleInstanceLock"
  | "setAsDefaultProtocolClient"
  | "setAppUserModelId"
  | "getPath"
  | "getLocale"
  | "enableSandbox"
  | "focus"
  | "quit"
  | "exit"
  | "setLoginItemSettings";

/**
 * The app object as one that is ready and packaged from the start. Commands such as quit and exit
 * are recorded and have no effect: no quit event follows unless the test emits it.
 */
class App
  extends EventEmitter
  implements Pick<E.App, AppMethods | "name" | "isPackaged" | "userAgentFallback">
{
  name = "Kovo";
  isPackaged = true;
  userAgentFallback = "";
  readonly switches = new Map<string, string>();
  readonly commandLine: Pick<E.CommandLine, "hasSwitch" | "getSwitchValue" | "appendSwitch"> = {
    hasSwitch: (name) => this.switches.has(name),
    // A missing switch and one without a value both read as an empty text. hasSwitch tells them
    // apart.
    getSwitchValue: (name) => this.switches.get(name) ?? "",
    appendSwitch: (name, value) => void this.switches.set(name, value ?? ""),
  };
  isReady = () => true;
  /**
   * Grants the lock, so the adapter acts as the first instance. A test of a second instance has to
   * replace this method.
   */
  requestSingleInstanceLock = (data?: Record<string, unknown>) =>
    note("app", "requestSingleInstanceLock", [data], true);
  setAsDefaultProtocolClient = (protocol: string, path?: string, args?: string[]) =>
    note("app", "setAsDefaultProtocolClient", [protocol, path, args], true);
  setAppUserModelId = (id: string) => note("app", "setAppUserModelId", [id]);
  getPath = (name: Parameters<E.App["getPath"]>[0]) => `/stand-in/${name}`;
  getLocale = () => "en-GB";
  enableSandbox = () => note("app", "enableSandbox", []);
  focus = (options?: E.FocusOptions) => note("app", "focus", [options]);
  quit = () => note("app", "quit", []);
  exit = (code?: number) => note("app", "exit", [code]);
  setLoginItemSettings = (settings: E.Settings) => note("app", "setLoginItemSettings", [settings]);
}
export const app = new App();

export const protocol: Pick<typeof E.protocol, "registerSchemesAsPrivileged"> = {
  registerSchemesAsPrivileged: (schemes) => note("protocol", "registerSchemesAsPrivileged", [schemes]),
};

/**
 * Keeps the template as given, without turning it into menu items. A test finds an entry by its
 * label there and calls its click function.
 */
export class Menu implements Pick<E.Menu, "popup"> {
  /**
   * Undefined until a menu is set, while null means the adapter removed it on purpose.
   */
  static applicationMenu: Menu | null | undefined;
  static buildFromTemplate = (template: E.MenuItemConstructorOptions[]) =>
    new Menu(template) as unknown as E.Menu;
  static setApplicationMenu = (menu: Menu | null) => {
    Menu.applicationMenu = menu;
  };
  constructor(readonly template: E.MenuItemConstructorOptions[]) {}
  popup = (options?: E.PopupOptions) => note("menu", "popup", [options]);
}

/**
 * Created notifications are collected in made even if they are not shown; shown tells the
 * difference. Clicks and closing are played by emitting events on the object.
 */
export class Notification extends EventEmitter implements Pick<E.Notification, "show"> {
  /**
   * Test switch for a system without notifications.
   */
  static supported = true;
  static activation: ((details: E.ActivationArguments) => void) | undefined;
  static readonly made: Notification[] = [];
  static isSupported = () => Notification.supported;
  /**
   * Holds one callback, and a later one replaces it. The test calls it with the activation
   * details.
   */
  static handleActivation = (callback: (details: E.ActivationArguments) => void) => {
    Notification.activation = callback;
  };
  shown = false;
  constructor(readonly options: E.NotificationConstructorOptions) {
    super();
    Notification.made.push(this);
  }
  show = () => {
    this.shown = true;
  };
}

/**
 * Tooltip, title and menu hold the last value set. Setting the title is recorded as well, because
 * its options are not kept in a field.
 */
export class Tray
  extends EventEmitter
  implements
    Pick<
      E.Tray,
      | "isDestroyed"
      | "setToolTip"
      | "setTitle"
      | "setContextMenu"
      | "popUpContextMenu"
      | "getBounds"
      | "destroy"
    >
{
  tooltip = "";
  title = "";
  menu: Menu | null = null;
  destroyed = false;
  constructor(readonly image: E.NativeImage) {
    super();
  }
  isDestroyed = () => this.destroyed;
  setToolTip = (toolTip: string) => {
    this.tooltip = toolTip;
  };
  setTitle = (title: string, options?: E.TitleOptions) => {
    this.title = title;
    note("tray", "setTitle", [title, options]);
  };
  setContextMenu = (menu: E.Menu | null) => {
    this.menu = menu as unknown as Menu | null;
  };
  popUpContextMenu = (menu?: E.Menu) => note("tray", "popUpContextMenu", [menu]);
  /**
   * A fixed place at the top of the screen, for code that positions something next to the icon.
   */
  getBounds = () => ({ x: 10, y: 0, width: 22, height: 22 });
  destroy = () => {
    this.destroyed = true;
  };
}

/**
 * The field is plain and writable: a test changes it and then emits "updated", since the change
 * alone tells no listener.
 */
export const nativeTheme = Object.assign(new EventEmitter(), { shouldUseDarkColors: false });
export const powerMonitor = Object.assign(new EventEmitter(), { getSystemIdleTime: () => 0 });
/**
 * One display with a bar of 25 at the top, so the work area is 1080 - 25 = 1055 high. Code that
 * mixes up bounds and work area gets different numbers.
 */
const DISPLAY: E.Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 2,
} as E.Display;
/**
 * The matching display does not depend on the rectangle, as there is one display. The emitter lets
 * tests play displays being added or removed.
 */
export const screen = Object.assign(new EventEmitter(), {
  getAllDisplays: () => [DISPLAY],
  getPrimaryDisplay: () => DISPLAY,
  getDisplayMatching: (_rect: E.Rectangle) => DISPLAY,
  getCursorScreenPoint: () => ({ x: 5, y: 6 }),
} satisfies Pick<
  E.Screen,
  "getAllDisplays" | "getPrimaryDisplay" | "getDisplayMatching" | "getCursorScreenPoint"
>);

export class ClipboardItem {
  constructor(readonly items: Record<string, Blob>) {}
}
export const clipboard = {
  writeText: async (text: string) => note("clipboard", "writeText", [text]),
  write: async (items: ClipboardItem[]) => note("clipboard", "write", [items]),
};
/**
 * The message box answers with button index 1, the second one, and the save dialog with a chosen
 * path. A test of another answer has to replace the method.
 */
export const dialog: Pick<typeof E.dialog, "showMessageBox" | "showSaveDialog"> = {
  showMessageBox: (async (...args: unknown[]) =>
    note("dialog", "showMessageBox", args, { response: 1, checkboxChecked: false })) as never,
  showSaveDialog: (async (...args: unknown[]) =>
    note("dialog", "showSaveDialog", args, { canceled: false, filePath: "/saved.png" })) as never,
};
export const shell: Pick<typeof E.shell, "openExternal"> = {
  openExternal: async (url, options) => note("shell", "openExternal", [url, options]),
};
/**
 * Sealing puts a readable prefix before the text and opening takes it off again: "abc" becomes
 * "sealed:abc" and back. A test can thus tell sealed from plain text. Input without the prefix
 * comes back unchanged.
 */
export const safeStorage: Pick<
  typeof E.safeStorage,
  "encryptStringAsync" | "decryptStringAsync" | "getSelectedStorageBackend"
> = {
  encryptStringAsync: async (text) => Buffer.from(`sealed:${text}`),
  decryptStringAsync: async (sealed) => ({
    result: sealed.toString().replace(/^sealed:/, ""),
    shouldReEncrypt: false,
  }),
  getSelectedStorageBackend: () => "gnome_libsecret",
};
/**
 * Access is granted from the start; a refusal has to be set up by the test.
 */
export const systemPreferences: Pick<
  typeof E.systemPreferences,
  "getMediaAccessStatus" | "askForMediaAccess"
> = {
  getMediaAccessStatus: () => "granted",
  askForMediaAccess: async () => true,
};
export const net: Pick<typeof E.net, "isOnline" | "request"> = {
  isOnline: () => true,
  request: ((options: E.ClientRequestConstructorOptions) => {
    note("net", "request", [options]);
    // A request that stays open: it emits no response and no error by itself, and end and abort do
    // nothing.
    return Object.assign(new EventEmitter(), { abort: () => {}, end: () => {} });
  }) as never,
};

/**
 * The page's side of the messages, used for preload code. Calls through send and invoke land in
 * the same list, in order, with their first argument.
 */
class IpcRenderer extends EventEmitter implements Pick<E.IpcRenderer, "send" | "invoke"> {
  readonly sent: [string, unknown][] = [];
  send = (channel: string, ...args: unknown[]) => void this.sent.push([channel, args[0]]);
  invoke = async (channel: string, ...args: unknown[]) => {
    this.sent.push([channel, args[0]]);
    // The answer names the channel, so a test can see that the reply to the right call was passed
    // on.
    return { answered: channel };
  };
}
export const ipcRenderer = new IpcRenderer();
/**
 * What the preload code has put into the page's world, by key. A test takes the object from here
 * and calls it as the page would.
 */
export const exposed = new Map<string, unknown>();
export const contextBridge: Pick<E.ContextBridge, "exposeInMainWorld"> = {
  exposeInMainWorld: (key, api) => void exposed.set(key, api),
};
/**
 * A factor other than 1, so that code which forgets to apply the zoom gives a visibly different
 * result.
 */
export const webFrame: Pick<E.WebFrame, "getZoomFactor"> = { getZoomFactor: () => 1.25 };

/** Forgets every object the stand-in made and every call it recorded. */
export function resetStandIn(): void {
  // Emptied in place, because importing tests hold this same array; a new one would leave them
  // with the old calls.
  calls.length = 0;
  // After this the next lookup of a partition makes a new session. One that a test still holds is
  // no longer the one the adapter gets.
  sessions.clear();
  WebContents.all.clear();
  BrowserWindow.windows.clear();
  BrowserWindow.focusedWindow = null;
  // The ipcMain and app objects are shared by the whole module and stay the same. Their listeners
  // have to go, or those of an earlier test would answer again.
  ipcMain.removeAllListeners();
  ipcMain.handlers.clear();
  app.removeAllListeners();
  Notification.made.length = 0;
  Notification.activation = undefined;
}
