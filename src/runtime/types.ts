/**
 * What the shell needs of the desktop web runtime, in our own words.
 *
 * The shell never touches the runtime directly: it receives a `Runtime` and works through these
 * interfaces. `runtime/electron/` maps them onto Electron; `runtime/memory/` implements them in
 * memory for tests. Every `on…` subscription returns a function that removes the listener.
 */

export type Platform = "darwin" | "win32" | "linux";
export type Unsubscribe = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** An event whose default handling a listener may cancel. */
export interface Cancelable {
  preventDefault(): void;
}

// ---------------------------------------------------------------------------------------------
// Application lifecycle

/** Folders of the runtime, by name. */
export type AppPath = "userData" | "downloads" | "pictures" | "temp" | "exe" | "home";

/** Schemes registered as privileged before the runtime is ready. */
export interface PrivilegedScheme {
  scheme: string;
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  corsEnabled: boolean;
  stream: boolean;
}

export interface AppEvents {
  /** The runtime is ready; `launchInfo` is the macOS launch record (non-empty when opened from a notification). */
  ready: (launchInfo: Readonly<Record<string, unknown>> | undefined) => void;
  /** macOS hands the program a link. */
  openUrl: (event: Cancelable, url: string) => void;
  /** Another launch of the program handed over its arguments and attached record. */
  secondInstance: (argv: readonly string[], data: unknown) => void;
  /** macOS dock activation. */
  activate: () => void;
  allWindowsClosed: () => void;
  beforeQuit: (event: Cancelable) => void;
  /** A page (of a window, a child view or the developer tools) was created. */
  pageCreated: (page: Page) => void;
  /**
   * An exception or a rejected promise that nothing caught in the main process. While a listener
   * is installed the process goes on, and the runtime shows no error dialog of its own.
   */
  unexpectedError: (error: unknown, origin: UnexpectedErrorOrigin) => void;
}

export type UnexpectedErrorOrigin = "exception" | "rejection";

export interface CommandLine {
  /** The process arguments as the program was started. */
  readonly argv: readonly string[];
  hasSwitch(name: string): boolean;
  /** The switch's value, or the empty text. */
  switchValue(name: string): string;
  appendSwitch(name: string, value?: string): void;
}

export interface AppRuntime {
  /** The runtime's application name. */
  readonly name: string;
  readonly isPackaged: boolean;
  readonly pid: number;
  /** The operating system's release text (for example "10.0.22631" on Windows). */
  readonly osRelease: string;
  readonly commandLine: CommandLine;
  /** Process environment; the shell reads a few variables and deletes one. */
  readonly env: Record<string, string | undefined>;
  isReady(): boolean;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
  /** Takes the single-instance lock; false when another instance holds it (it receives `data`). */
  requestSingleInstanceLock(data: Readonly<Record<string, unknown>>): boolean;
  setAsDefaultProtocolClient(scheme: string, executable: string, args: readonly string[]): boolean;
  setAppUserModelId(id: string): void;
  path(name: AppPath): string;
  locale(): string;
  enableSandbox(): void;
  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void;
  /** The user agent of requests made outside any session that sets its own; readable before ready. */
  userAgentFallback(): string;
  setUserAgentFallback(userAgent: string): void;
  /** Takes the focus from other programs (macOS). */
  focus(options: { steal: boolean }): void;
  /** Asks the runtime to quit; `beforeQuit` listeners may cancel it. */
  quit(): void;
  exit(code: number): void;
}

// ---------------------------------------------------------------------------------------------
// Pages

/** How a page is set up; fixed when its window or view is created. */
export interface PageSettings {
  partition: string;
  /** Absolute path of the page script that runs before the page's own scripts. */
  pageScript?: string;
  /** Extra "--name=value" arguments for the page's process. */
  processArgs?: readonly string[];
  sandbox: boolean;
  /** Page scripts run in a world isolated from the page's own scripts. */
  contextIsolation: boolean;
  /** Access to system interfaces from the page, its frames or its workers. */
  systemAccess: false;
  webSecurity: boolean;
  allowInsecureContent: boolean;
  experimentalFeatures: boolean;
  guestViews: boolean;
  navigateOnDrop: boolean;
  /** Dialogs the user can stop. */
  safeDialogs: boolean;
  spellcheck: boolean;
  /** Media plays only after the user has interacted with the page. */
  autoplayNeedsGesture: boolean;
  backgroundThrottling: boolean;
  devTools: boolean;
  codeCache: boolean;
  /** The zoom factor belongs to this page alone, not to every page of its origin. */
  ownZoom: boolean;
  zoomFactor: number;
}

/** Why a page's process ended. */
export interface ProcessGone {
  reason: string;
  exitCode: number;
}

/** A navigation the page is about to make; cancelling it keeps the page where it was. */
export interface NavigationRequest extends Cancelable {
  url: string;
  isMainFrame: boolean;
  /** "navigate": a frame navigates; "redirect": a server redirect during a navigation. */
  via: "navigate" | "redirect";
  userInitiated: boolean;
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
  userInitiated: boolean;
}

/** Options for a runtime window a page may open (the payment pop-up). */
export type WindowOpenAnswer = { action: "deny" } | { action: "allow"; window: WindowOptions };

export interface ContextMenuRequest {
  isEditable: boolean;
  selectionText: string;
  linkUrl: string;
  x: number;
  y: number;
}

export interface InputEvent extends Cancelable {
  type: "keyDown" | "keyUp";
  key: string;
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

export interface PageEvents {
  /** A main-frame navigation finished, with its HTTP status (0 when there was none). */
  didNavigate: (url: string, httpStatus: number) => void;
  didNavigateInPage: (url: string, isMainFrame: boolean) => void;
  didFinishLoad: () => void;
  didFailLoad: (code: number, description: string, url: string, isMainFrame: boolean) => void;
  processGone: (details: ProcessGone) => void;
  unresponsive: () => void;
  responsive: () => void;
  /** The page asks to keep the user from leaving; cancelling lets it go. */
  preventUnload: (event: Cancelable) => void;
  willNavigate: (request: NavigationRequest) => void;
  /** The page created a runtime window (after the window-open handler allowed it). */
  didCreateWindow: (window: DesktopWindow) => void;
  willAttachGuestView: (event: Cancelable) => void;
  contextMenu: (request: ContextMenuRequest) => void;
  beforeInput: (event: InputEvent) => void;
  destroyed: () => void;
}

export interface LoadOptions {
  extraHeaders?: Readonly<Record<string, string>>;
}

export interface Page {
  /** The page id the shell matches pages by. */
  readonly id: number;
  readonly session: WebSession;
  /** Whether this page is the runtime's developer tools. */
  readonly isDevTools: boolean;
  isDestroyed(): boolean;
  url(): string;
  /** The operating system's id of the process the page runs in now. */
  processId(): number;
  /** Settles when the load finished or failed (failures reject). */
  load(url: string, options?: LoadOptions): Promise<void>;
  reload(): void;
  stop(): void;
  zoomFactor(): number;
  setZoomFactor(factor: number): void;
  /** The zoom as a level: 0 is actual size, each step a fifth larger or smaller. */
  zoomLevel(): number;
  setZoomLevel(level: number): void;
  /** Reloads without the HTTP cache. */
  reloadIgnoringCache(): void;
  toggleDevTools(): void;
  /** A PNG of the page, or of a region of it. */
  capture(region?: Rect): Promise<Uint8Array>;
  forceCrash(): void;
  openDevTools(): void;
  /** Sends a message to the page on a channel. */
  send(channel: string, payload: unknown): void;
  /** Runs script in the page's main world and gives back its result. */
  executeScript(code: string): Promise<unknown>;
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void;
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe;
  /** Closes a page that belongs to a child view. */
  close(): void;
}

// ---------------------------------------------------------------------------------------------
// Windows

export type WindowMaterial =
  | { kind: "vibrancy"; material: "sidebar" | "popover" }
  | { kind: "backdrop"; material: "mica" | "acrylic" }
  | { kind: "solid"; background: string };

export interface WindowOptions {
  show: boolean;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /**
   * Painted until the page paints. Left out where a see-through material is set: the runtime
   * shows a vibrancy or backdrop material only on a window without a background colour.
   */
  backgroundColor?: string;
  title: string;
  /** Without a menu bar (Windows, Linux). */
  menuBar: boolean;
  /** "hidden": the system title bar is hidden and the window buttons float over the page (macOS). */
  titleBar: "system" | "hidden";
  windowButtonPosition?: Point;
  material?: WindowMaterial;
  frame?: boolean;
  resizable?: boolean;
  /** Each of these is allowed unless set to false. */
  minimizable?: boolean;
  maximizable?: boolean;
  fullScreenable?: boolean;
  alwaysOnTop?: boolean;
  /** With `alwaysOnTop`: above every other window, at the level of pop-up menus. */
  topLevel?: "pop-up-menu";
  /** Allowed unless set to false. */
  movable?: boolean;
  skipTaskbar?: boolean;
  parent?: DesktopWindow;
  modal?: boolean;
  /** A window that floats over the others without ever taking the pointer or the focus (the tab ghost). */
  floating?: FloatingWindow;
  page: PageSettings;
}

export interface FloatingWindow {
  /** See-through where the page paints nothing. */
  transparent: boolean;
  shadow: boolean;
  /** Above every other window, at the level of pop-up menus. */
  level: "pop-up-menu";
  /** Pointer events go to whatever is under the window. */
  passThrough: true;
  /** Never focusable, movable, minimisable, maximisable or full-screen. */
  focusable: false;
}

export interface ViewOptions {
  backgroundColor: string;
  page: PageSettings;
}

/** A page laid over a window's content (the offline cover). */
export interface ChildView {
  readonly page: Page;
  setBounds(bounds: Rect): void;
  setBackgroundColor(colour: string): void;
}

export interface WindowEvents {
  readyToShow: () => void;
  focus: () => void;
  blur: () => void;
  move: () => void;
  resize: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
  hide: () => void;
  show: () => void;
  enterFullScreen: () => void;
  leaveFullScreen: () => void;
  /** A close was requested; cancelling keeps the window open. */
  close: (event: Cancelable) => void;
  closed: () => void;
  unresponsive: () => void;
  responsive: () => void;
}

export interface DesktopWindow {
  readonly id: number;
  readonly page: Page;
  isDestroyed(): boolean;
  show(): void;
  /** Shows the window without making it the focused one. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  maximize(): void;
  restore(): void;
  setFullScreen(on: boolean): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  bounds(): Rect;
  /** Moves and sizes the window at once, never animated. */
  setBounds(bounds: Partial<Rect>): void;
  /** The bounds the window returns to when it leaves the maximised or full-screen state. */
  normalBounds(): Rect;
  contentBounds(): Rect;
  setBackgroundColor(colour: string): void;
  setTitle(title: string): void;
  setWindowButtonPosition(position: Point | null): void;
  setWindowButtonVisibility(visible: boolean): void;
  addChildView(view: ChildView): void;
  removeChildView(view: ChildView): void;
  /** Asks to close; `close` listeners may cancel. */
  close(): void;
  /** Closes at once, without `close` listeners. */
  destroy(): void;
  /** Takes the menu bar away for good (Windows, Linux). */
  removeMenu(): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
}

export interface Windows {
  create(options: WindowOptions): DesktopWindow;
  createView(options: ViewOptions): ChildView;
  all(): readonly DesktopWindow[];
  focused(): DesktopWindow | undefined;
  fromPage(page: Page): DesktopWindow | undefined;
}

// ---------------------------------------------------------------------------------------------
// Web sessions

export interface PermissionRequest {
  permission: string;
  requestingUrl: string;
  isMainFrame: boolean;
  /** For "media": the kinds asked for ("audio", "video"). */
  mediaTypes: readonly string[];
  page: Page | undefined;
}

export interface PermissionCheck {
  permission: string;
  requestingOrigin: string;
  /** The origin of the frame that embeds the requester, when it is embedded in another origin. */
  embeddingOrigin: string | undefined;
  isMainFrame: boolean;
  mediaType: string | undefined;
  page: Page | undefined;
}

export interface Download {
  readonly url: string;
  /** The file name the server suggests. */
  readonly suggestedFileName: string;
  cancel(): void;
  setSaveDialog(options: { title: string; defaultPath: string }): void;
}

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Readonly<Record<string, string>>;
}

export interface SchemeResponse {
  status: number;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array | string;
}

export interface SessionFetchInit {
  method?: string;
  headers?: Readonly<Record<string, string>>;
  /** "manual": a redirect is answered as it is, not followed. */
  redirect?: "follow" | "manual";
  /** Bypass the HTTP cache. */
  bypassCache?: boolean;
  signal?: AbortSignal;
  body?: string;
  /** "omit": no cookies or other credentials go with the request, and none it answers are kept. */
  credentials?: "include" | "omit";
}

export interface SessionResponse {
  status: number;
  /** The response is a redirect that was not followed. */
  redirected: boolean;
  headers: Readonly<Record<string, string>>;
  text(): Promise<string>;
}

/** Rewrites a request's headers before it is sent; returns the headers to send. */
export type RequestHeaderHook = (request: {
  url: string;
  headers: Readonly<Record<string, string>>;
}) => Readonly<Record<string, string>>;

export interface WebSession {
  readonly partition: string;
  /** Cookies and storage are kept on disk between runs. */
  readonly persistent: boolean;
  userAgent(): string;
  setUserAgent(userAgent: string): void;
  setPermissionRequestHandler(handler: (request: PermissionRequest) => Promise<boolean> | boolean): void;
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void;
  /** Answers device (USB, HID, serial) permission questions. */
  setDevicePermissionHandler(handler: () => boolean): void;
  /** Answers screen or window capture requests; the shell always answers with nothing. */
  refuseDisplayMedia(): void;
  setMinimumTls(version: "tls1.2" | "tls1.3"): void;
  onDownload(listener: (download: Download, page: Page | undefined) => void): Unsubscribe;
  handleScheme(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse>): void;
  clearStorage(): Promise<void>;
  clearCache(): Promise<void>;
  /** Writes the session's cookie store to disk now. */
  flushCookies(): Promise<void>;
  /** A network request with this session's cookies. */
  fetch(url: string, init?: SessionFetchInit): Promise<SessionResponse>;
  setRequestHeaderHook(hook: RequestHeaderHook | undefined): void;
}

export interface Sessions {
  fromPartition(partition: string): WebSession;
  readonly defaultSession: WebSession;
}

// ---------------------------------------------------------------------------------------------
// Inter-process channel (main side)

/** The frame a message came from, as the runtime reports it; none when it is gone. */
export interface SenderFrame {
  isMainFrame: boolean;
  /** The frame's origin ("null" for opaque origins). */
  origin: string;
}

export interface IpcMessage {
  channel: string;
  /** The sending page's id. */
  senderId: number;
  sender: Page;
  frame: SenderFrame | undefined;
  payload: unknown;
}

export interface MainChannel {
  on(channel: string, listener: (message: IpcMessage) => void): Unsubscribe;
  /** Answers requests; a handler that throws fails the request on the page's side. */
  handle(channel: string, handler: (message: IpcMessage) => Promise<unknown> | unknown): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// System services

export interface Keyring {
  /** Seals text with the system keyring without blocking the event loop. */
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(sealed: Uint8Array): Promise<string>;
  /** As `decrypt`, and whether the platform asks for the text to be sealed again (after a key change). */
  unseal(sealed: Uint8Array): Promise<{ text: string; sealAgain: boolean }>;
  /** On Linux, the name of the selected secret store; throws when the runtime cannot tell. */
  linuxBackend(): string;
}

export interface MessageBoxOptions {
  type: "none" | "info" | "warning" | "question" | "error";
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultId: number;
  cancelId: number;
  /** Plain buttons, never the command-link style. */
  noLink: boolean;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters?: readonly { name: string; extensions: readonly string[] }[];
}

export interface Dialogs {
  /** Attached to `window` when given, else free-standing; gives the index of the chosen button. */
  messageBox(window: DesktopWindow | undefined, options: MessageBoxOptions): Promise<number>;
  /** The chosen path, or none when cancelled. */
  saveFile(window: DesktopWindow | undefined, options: SaveDialogOptions): Promise<string | undefined>;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface Screen {
  displays(): readonly Display[];
  primary(): Display;
  /** The display that holds most of the rectangle, else the primary one. */
  displayMatching(rect: Rect): Display;
  pointer(): Point;
  onChange(listener: () => void): Unsubscribe;
}

export interface Appearance {
  prefersDark(): boolean;
  onChange(listener: () => void): Unsubscribe;
}

export interface PowerEvents {
  suspend: () => void;
  resume: () => void;
  lockScreen: () => void;
  unlockScreen: () => void;
}

export interface Power {
  on<K extends keyof PowerEvents>(event: K, listener: PowerEvents[K]): Unsubscribe;
  /** Seconds since the user last used the keyboard or pointer. */
  idleSeconds(): number;
}

export type ImageType = "image/png" | "image/jpeg";

export interface Clipboard {
  writeText(text: string): void;
  /** Puts one image of its own type on the clipboard: a PNG unless `type` says otherwise. */
  writeImage(bytes: Uint8Array, type?: ImageType): void;
}

export interface SystemShell {
  /** Opens a URL in the default browser and brings it to the front. */
  openExternal(url: string): Promise<void>;
}

export interface Network {
  /** The system reports a network connection. */
  isOnline(): boolean;
}

/** macOS microphone consent of the system. */
export interface MediaAccess {
  microphoneStatus(): "not-determined" | "granted" | "denied" | "restricted" | "unknown";
  askForMicrophone(): Promise<boolean>;
}

export interface MenuItem {
  role?: "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";
  type?: "normal" | "separator";
  label?: string;
  /** Shown greyed out and never chosen when false. */
  enabled?: boolean;
  click?: () => void;
}

export interface Menus {
  popup(items: readonly MenuItem[], window: DesktopWindow | undefined): void;
}

// ---------------------------------------------------------------------------------------------
// Desktop notifications

/** Why a notification went away; "unknown" when the system does not say. */
export type NotificationCloseReason = "userCanceled" | "applicationHidden" | "timedOut" | "unknown";

export interface NotificationOptions {
  /** The system's id for it (on Windows the toast's tag); the system makes one up when absent. */
  id?: string;
  title: string;
  body: string;
  silent: boolean;
  urgency: "low" | "normal" | "critical";
  /** "default": the system's own time-out. */
  timeout: "default" | "never";
  /** Absolute path of the picture shown with it. */
  icon?: string;
  /** Windows: the toast document, which takes the place of the texts above. */
  toastXml?: string;
}

export interface NotificationEvents {
  click: () => void;
  close: (reason: NotificationCloseReason) => void;
  /** The system could not show it. */
  failed: (error: string) => void;
}

export interface SystemNotification {
  show(): void;
  on<K extends keyof NotificationEvents>(event: K, listener: NotificationEvents[K]): Unsubscribe;
}

export interface Notifications {
  /** The system offers a notification service. */
  isSupported(): boolean;
  create(options: NotificationOptions): SystemNotification;
  /**
   * Windows: receives the launch arguments of every activation of the program's notifications,
   * including one that happened before the handler was set (a cold start from a notification).
   * A later handler replaces the earlier one.
   */
  handleActivation(handler: (launchArguments: string) => void): void;
}

// ---------------------------------------------------------------------------------------------
// Auto-updater

/** What the shell reads of an update the updater found: the object is the feed provider's own. */
export interface UpdateInfoView {
  readonly version: string;
  /** The staged-rollout percentage as the channel file gives it. */
  readonly stagingPercentage?: unknown;
  readonly files: readonly { readonly url: string; readonly sha512: string }[];
}

export interface UpdateCheckAnswer {
  readonly isUpdateAvailable: boolean;
  readonly updateInfo: UpdateInfoView;
}

/** The updater's own log lines go here. */
export interface UpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
}

export interface UpdaterSwitches {
  /** Download an update as soon as a check finds it. */
  autoDownload: boolean;
  /** Install a downloaded update when the app quits. */
  installOnQuit: boolean;
  /** Offer a version below the running one. */
  allowDowngrade: boolean;
  /** Web installers (which fetch the app at install time) are refused. */
  disableWebInstaller: boolean;
}

/** Whether this installation is inside an update's staged rollout. */
export type RolloutTest = (info: UpdateInfoView) => boolean | Promise<boolean>;

/**
 * A feed provider class of the updater's kind; the updater builds it as
 * `new Provider(options, updater, runtimeOptions)` with its own updater and run-time options.
 */
export type FeedProviderClass = new (options: never, updater: never, runtimeOptions: never) => object;

/** The step of a .deb or .rpm install that runs the package manager with root rights. */
export interface PackageInstallStep {
  /** The downloaded installer's path as the updater writes it into its commands (shell-escaped). */
  installerArgument(): string | undefined;
  /** The downloaded installer's path on disk. */
  downloadedFile(): string | undefined;
  /** The base64 sha512 the downloaded file was checked against. */
  downloadedSha512(): string | undefined;
  /** Replaces the step: `run` gets the command as a list of arguments; a throw fails the install. */
  replaceRootCommand(run: (command: readonly string[]) => string): void;
}

export interface UpdaterEvents {
  /** Download progress in percent (fractions allowed). */
  progress: (percent: number) => void;
  error: (error: Error) => void;
  /** An AppImage update was installed under a new file name. */
  appImageRenamed: (path: string) => void;
}

export interface AutoUpdater {
  /** The web session the updater's own requests use. */
  readonly session: WebSession;
  /** Whether the updater can update this installation at all. */
  isActive(): boolean;
  setLogger(logger: UpdaterLogger): void;
  configure(switches: Partial<UpdaterSwitches>): void;
  /** The feed channel to follow; the updater then allows downgrades until told otherwise. */
  setChannel(channel: string): void;
  setFeedProvider(provider: FeedProviderClass, options: Readonly<Record<string, unknown>>): void;
  /** Replaces the rollout test with one built on the updater's own. */
  wrapRolloutTest(wrap: (own: RolloutTest) => RolloutTest): void;
  /** None when the updater is not active. */
  check(): Promise<UpdateCheckAnswer | null>;
  /** Downloads the update the last check found. */
  download(): Promise<void>;
  /** Quits and installs the downloaded update, then starts the app again when `runAfter`. */
  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void;
  /** None for installations that are not .deb or .rpm packages. */
  readonly packageInstall: PackageInstallStep | undefined;
  on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Open at login

/** The system's own record of the programs it opens when the user logs in (macOS and Windows). */
export interface LoginItem {
  setOpenAtLogin(open: boolean): void;
}

// ---------------------------------------------------------------------------------------------
// Application menu and images

/** Standard items the system itself provides. */
export type AppMenuRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "selectAll"
  | "windowMenu";

/** How a menu item was chosen: the window the menu was used from, and whether its key fired it. */
export interface AppMenuClick {
  window: DesktopWindow | undefined;
  byKey: boolean;
}

export interface AppMenuItem {
  role?: AppMenuRole;
  type?: "normal" | "separator";
  label?: string;
  accelerator?: string;
  /**
   * The accelerator is shown beside the item but its key is left to the page. Honoured on Windows
   * and Linux; on macOS every accelerator is the item's key equivalent, so only a Command chord
   * (which the page sees first) is left to the page.
   */
  acceleratorShownOnly?: boolean;
  submenu?: readonly AppMenuItem[];
  click?: (click: AppMenuClick) => void;
}

export interface ApplicationMenu {
  /** The menu bar; an empty list sets no menu at all, never the runtime's default one. */
  setApplicationMenu(menu: readonly AppMenuItem[]): void;
}

export interface Images {
  /** The PNG scaled to `width` in good quality, its proportions kept; empty for an empty picture. */
  scalePng(png: Uint8Array, width: number): Uint8Array;
}

// ---------------------------------------------------------------------------------------------
// Tray

export interface TrayIconOptions {
  /** Absolute path of the picture; a file with "@2x" before its extension serves high-density displays. */
  icon: string;
  /** macOS: a template picture, which the system tints to suit the menu bar. */
  template: boolean;
  tooltip: string;
}

export interface TrayIconEvents {
  /** A click of the left button, and whether the Ctrl key was held. */
  click: (click: { ctrl: boolean }) => void;
  rightClick: () => void;
}

/** The program's icon in the status area (Windows, Linux) or the menu bar (macOS). */
export interface TrayIcon {
  isDestroyed(): boolean;
  setTooltip(text: string): void;
  /** macOS: the text beside the icon, its digits all of one width; the empty text clears it. */
  setTitle(title: string): void;
  /** The menu the desktop opens on any click of the icon (Linux); none takes it away. */
  setMenu(items: readonly MenuItem[] | undefined): void;
  /** Opens a menu at the icon now. */
  popUpMenu(items: readonly MenuItem[]): void;
  /** The icon's place on screen; zero-sized where the system does not tell. */
  bounds(): Rect;
  on<K extends keyof TrayIconEvents>(event: K, listener: TrayIconEvents[K]): Unsubscribe;
  destroy(): void;
}

export interface Trays {
  create(options: TrayIconOptions): TrayIcon;
}

// ---------------------------------------------------------------------------------------------

export interface Runtime {
  readonly platform: Platform;
  /** The processor name as the runtime gives it ("arm64", "x64", …). */
  readonly arch: string;
  readonly app: AppRuntime;
  readonly windows: Windows;
  readonly sessions: Sessions;
  readonly ipc: MainChannel;
  readonly keyring: Keyring;
  readonly dialogs: Dialogs;
  readonly screen: Screen;
  readonly appearance: Appearance;
  readonly power: Power;
  readonly clipboard: Clipboard;
  readonly shell: SystemShell;
  readonly network: Network;
  readonly media: MediaAccess;
  readonly menus: Menus;
  readonly notifications: Notifications;
  readonly updater: AutoUpdater;
  readonly loginItem: LoginItem;
  readonly applicationMenu: ApplicationMenu;
  readonly images: Images;
  readonly trays: Trays;
}
