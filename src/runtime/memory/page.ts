import type { PageChannel } from "../../common/page-channel";
import type {
  ContextMenuRequest,
  InputEvent,
  IpcMessage,
  LoadOptions,
  Page,
  PageEvents,
  PageSettings,
  Rect,
  SenderFrame,
  Unsubscribe,
  WindowOpenAnswer,
  WindowOpenRequest,
} from "../types";
import { ChannelListeners, cancelable, Emitter } from "./events";
import { originOf, schemeOf } from "./origin";
import { solidPng } from "./png";
import type { MemorySession } from "./session";
import type { MemoryWindow } from "./windows";
import { destroyedError, type World } from "./world";

type Headers = Readonly<Record<string, string>>;

/**
 * What the server of a page's URL answers: a status after optional redirects ("finish" false stops
 * after the commit until `finishLoad`), a network failure, or "hold" to leave the navigation
 * waiting for `respond`.
 */
export type PageAnswer =
  | { status: number; redirects?: readonly string[]; finish?: boolean }
  | { fail: number; description?: string }
  | "hold";

export interface PageRequest {
  readonly url: string;
  /** The extra headers of the load after the session's user agent and request header hook. */
  readonly headers: Headers;
  readonly page: MemoryPage;
}

/** Answers the http and https navigations of every page; one that throws fails the test. */
export type PageServer = (request: PageRequest) => PageAnswer | Promise<PageAnswer>;

/** Gives the result of `executeScript`. */
export type ScriptRunner = (page: MemoryPage, code: string) => unknown;

/**
 * How a navigation ended: "cancelled" by a `willNavigate` listener, "held" for `respond`,
 * "committed" and waiting for `finishLoad`, "loaded", "failed", "aborted" by another navigation,
 * a crash or the end of the page, or "frame" for a subframe navigation that went ahead.
 */
export type NavigationOutcome =
  "cancelled" | "held" | "committed" | "loaded" | "failed" | "aborted" | "frame";

export interface NavigateOptions {
  userInitiated?: boolean;
  isMainFrame?: boolean;
  /** The server's answer; the page server's (or the scheme handler's) when not given. */
  answer?: PageAnswer;
}

export interface SendOptions {
  /** Overrides the sender frame (main frame at the page's origin); null: the frame is gone. */
  frame?: Partial<SenderFrame> | null;
}

/** How a load failed, as the runtime rejects `load`. */
export class LoadError extends Error {
  constructor(
    readonly errno: number,
    readonly code: string,
    readonly url: string,
  ) {
    super(`${code} (${errno}) loading '${url.slice(0, 2048)}'`);
  }
}

const ERR_FAILED = -2;
const ERR_ABORTED = -3;
const ERR_UNKNOWN_URL_SCHEME = -302;
const NET_ERROR_NAMES: Readonly<Record<number, string>> = {
  [ERR_FAILED]: "ERR_FAILED",
  [ERR_ABORTED]: "ERR_ABORTED",
  [-102]: "ERR_CONNECTION_REFUSED",
  [-105]: "ERR_NAME_NOT_RESOLVED",
  [-106]: "ERR_INTERNET_DISCONNECTED",
  [-118]: "ERR_CONNECTION_TIMED_OUT",
  [ERR_UNKNOWN_URL_SCHEME]: "ERR_UNKNOWN_URL_SCHEME",
};
const CRASH_FORCED = { reason: "killed", exitCode: 9 } as const;
const ZOOM_LEVEL_BASE = 1.2;
const CAPTURE_SIZE_WITHOUT_WINDOW = { width: 800, height: 600 } as const;

/** The runtime's page settings when nothing else is asked (developer tools, pop-ups without a handler). */
export const DEFAULT_PAGE_SETTINGS: PageSettings = {
  partition: "",
  sandbox: true,
  contextIsolation: true,
  systemAccess: false,
  webSecurity: true,
  allowInsecureContent: false,
  experimentalFeatures: false,
  guestViews: false,
  navigateOnDrop: false,
  safeDialogs: false,
  spellcheck: true,
  autoplayNeedsGesture: false,
  backgroundThrottling: true,
  devTools: true,
  codeCache: true,
  ownZoom: false,
  zoomFactor: 1,
};

interface Navigation {
  readonly url: string;
  readonly headers: Headers;
  readonly userInitiated: boolean;
  phase: "requesting" | "held" | "committed";
  readonly settle: { resolve(): void; reject(error: Error): void } | undefined;
}

type Answered = Exclude<PageAnswer, "hold">;

const PAGE_PROCESS_ID_BASE = 40_000;

export class MemoryPage implements Page {
  readonly id: number;
  /** The window whose own page this is. */
  owner: MemoryWindow | undefined;
  /** The window that shows this page now: its owner, or the window its child view is in. */
  host: MemoryWindow | undefined;
  /** The page has a before-unload handler that asks to keep the user (see `preventUnload`). */
  blocksUnload = false;
  crashed = false;
  unresponsive = false;
  devToolsPage: MemoryPage | undefined;
  readonly loads: { url: string; headers: Headers }[] = [];
  readonly sends: { channel: string; payload: unknown }[] = [];
  readonly scripts: string[] = [];
  readonly captures: (Rect | undefined)[] = [];
  reloads = 0;
  /** Reloads that bypassed the HTTP cache, also counted in `reloads`. */
  uncachedReloads = 0;
  stops = 0;
  forcedCrashes = 0;
  readonly #events = new Emitter<PageEvents>();
  readonly #fromMain = new ChannelListeners<unknown>();
  #openHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | undefined;
  #destroyed = false;
  #url = "";
  #zoom: number;
  #navigation: Navigation | undefined;

  constructor(
    private readonly world: World,
    readonly session: MemorySession,
    readonly settings: PageSettings,
    readonly isDevTools = false,
  ) {
    this.id = world.nextPageId();
    this.#zoom = settings.zoomFactor;
    world.pages.set(this.id, this);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  url(): string {
    this.#alive();
    return this.#url;
  }

  /** Page processes of the memory runtime have made-up ids, one per page. */
  processId(): number {
    this.#alive();
    return PAGE_PROCESS_ID_BASE + this.id;
  }

  load(url: string, options: LoadOptions = {}): Promise<void> {
    this.#alive();
    const headers = { ...options.extraHeaders };
    this.loads.push({ url, headers });
    const done = new Promise<void>((resolve, reject) => {
      void this.#start({ url, extraHeaders: headers, userInitiated: false, settle: { resolve, reject } });
    });
    // As in the runtime, a load nobody waits for does not count as an unhandled failure.
    done.catch(() => {});
    return done;
  }

  reload(): void {
    this.#alive();
    this.reloads += 1;
    if (this.#url !== "") void this.#start({ url: this.#url, extraHeaders: {}, userInitiated: false });
  }

  reloadIgnoringCache(): void {
    this.uncachedReloads += 1;
    this.reload();
  }

  stop(): void {
    this.#alive();
    this.stops += 1;
    this.#abortNavigation(ERR_ABORTED);
  }

  zoomFactor(): number {
    this.#alive();
    return this.#zoom;
  }

  setZoomFactor(factor: number): void {
    this.#alive();
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.#zoom = factor;
  }

  /** As the runtime: each level is a fifth larger than the one below. */
  zoomLevel(): number {
    return Math.log(this.zoomFactor()) / Math.log(ZOOM_LEVEL_BASE);
  }

  setZoomLevel(level: number): void {
    this.setZoomFactor(ZOOM_LEVEL_BASE ** level);
  }

  async capture(region?: Rect): Promise<Uint8Array> {
    this.#alive();
    this.captures.push(region && { ...region });
    const size = region ?? this.host?.contentBounds() ?? CAPTURE_SIZE_WITHOUT_WINDOW;
    return solidPng(size.width, size.height);
  }

  forceCrash(): void {
    this.#alive();
    this.forcedCrashes += 1;
    this.world.scheduler.defer(() => {
      if (!this.#destroyed) this.crash(CRASH_FORCED.reason, CRASH_FORCED.exitCode);
    });
  }

  openDevTools(): void {
    this.#alive();
    if (this.isDevTools || !this.settings.devTools) return;
    if (this.devToolsPage && !this.devToolsPage.isDestroyed()) return;
    this.devToolsPage = new MemoryPage(
      this.world,
      this.world.sessions.defaultSession,
      DEFAULT_PAGE_SETTINGS,
      true,
    );
    this.world.appEvents.emit("pageCreated", this.devToolsPage);
  }

  toggleDevTools(): void {
    this.#alive();
    if (this.devToolsPage && !this.devToolsPage.isDestroyed()) this.devToolsPage.destroyNow();
    else this.openDevTools();
  }

  send(channel: string, payload: unknown): void {
    this.#alive();
    const copy = structuredClone(payload);
    // A page whose process has gone loses what is sent to it.
    if (this.crashed) return;
    this.sends.push({ channel, payload: copy });
    this.world.scheduler.defer(() => this.#fromMain.deliver(channel, structuredClone(copy)));
  }

  async executeScript(code: string): Promise<unknown> {
    this.#alive();
    this.scripts.push(code);
    return structuredClone(await this.world.handlers.scriptRunner(this, code));
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void {
    this.#alive();
    this.#openHandler = handler;
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  close(): void {
    this.#alive();
    const owner = this.owner;
    this.world.scheduler.defer(() => {
      if (owner) owner.closeFromPage();
      else this.destroyNow();
    });
  }

  // -- driven by tests ------------------------------------------------------------------------

  /** The page navigates by itself (a link, a script): `willNavigate` first, then as the server answers. */
  navigate(url: string, options: NavigateOptions = {}): Promise<NavigationOutcome> {
    this.#alive();
    const isMainFrame = options.isMainFrame ?? true;
    const userInitiated = options.userInitiated ?? false;
    const request = cancelable({ url, isMainFrame, via: "navigate" as const, userInitiated });
    this.#events.emit("willNavigate", request);
    if (request.defaultPrevented) return Promise.resolve("cancelled");
    if (!isMainFrame) return Promise.resolve(this.#frameRedirects(options.answer, userInitiated));
    return this.#start({ url, extraHeaders: {}, userInitiated }, options.answer);
  }

  /** Answers the navigation a "hold" answer left waiting. */
  respond(answer: Answered): Promise<NavigationOutcome> {
    const navigation = this.#navigation;
    if (navigation?.phase !== "held")
      throw new Error(`page ${this.id} has no navigation waiting for an answer`);
    return this.#proceed(navigation, answer);
  }

  /** Finishes the load of a navigation answered with `finish: false`. */
  finishLoad(): void {
    const navigation = this.#navigation;
    if (navigation?.phase !== "committed") throw new Error(`page ${this.id} has no committed load to finish`);
    this.#finish(navigation);
  }

  /** The navigation under way, if any. */
  pending(): { url: string; headers: Headers; phase: Navigation["phase"] } | undefined {
    const navigation = this.#navigation;
    return navigation && { url: navigation.url, headers: navigation.headers, phase: navigation.phase };
  }

  inPageNavigate(url: string, isMainFrame = true): void {
    this.#alive();
    if (isMainFrame) this.#url = url;
    this.#events.emit("didNavigateInPage", url, isMainFrame);
  }

  crash(reason = "crashed", exitCode = 1): void {
    this.#alive();
    this.#abortNavigation(ERR_FAILED);
    this.crashed = true;
    this.#events.emit("processGone", { reason, exitCode });
  }

  becomeUnresponsive(): void {
    this.#setResponsive(false);
  }

  becomeResponsive(): void {
    this.#setResponsive(true);
  }

  /** The page asks for a window (`window.open`, a link with a target); gives the handler's answer and the window. */
  requestOpen(
    url: string,
    options: Partial<Omit<WindowOpenRequest, "url">> = {},
  ): { answer: WindowOpenAnswer; window: MemoryWindow | undefined } {
    this.#alive();
    const request: WindowOpenRequest = {
      url,
      frameName: "",
      features: "",
      disposition: "new-window",
      userInitiated: false,
      ...options,
    };
    const answer: WindowOpenAnswer = this.#openHandler?.(request) ?? {
      action: "allow",
      window: this.world.windows.popupOptions(this),
    };
    if (answer.action === "deny") return { answer, window: undefined };
    const window = this.world.windows.create(answer.window);
    this.#events.emit("didCreateWindow", window);
    void window.page.load(url);
    return { answer, window };
  }

  /** A fire-and-forget message from the page to the main process, delivered after this call. */
  sendToMain(channel: string, payload: unknown, options: SendOptions = {}): void {
    const message = this.#message(channel, payload, options);
    this.world.scheduler.defer(() => this.world.ipc.deliver(message));
  }

  /** A request from the page that the main process answers; fails like the runtime's when it is refused. */
  invokeMain(channel: string, payload: unknown, options: SendOptions = {}): Promise<unknown> {
    const message = this.#message(channel, payload, options);
    return new Promise((resolve, reject) => {
      this.world.scheduler.defer(() => {
        this.world.ipc.answer(message).then(resolve, reject);
      });
    });
  }

  /** The page side of the channel, as a page script sees it. */
  channel(options: SendOptions = {}): PageChannel {
    return {
      send: (channel, payload) => this.sendToMain(channel, payload, options),
      invoke: (channel, payload) => this.invokeMain(channel, payload, options),
      on: (channel, listener) => this.#fromMain.add(channel, listener),
    };
  }

  /** The payloads the main process sent on one channel, oldest first. */
  sent(channel: string): unknown[] {
    return this.sends.filter((send) => send.channel === channel).map((send) => send.payload);
  }

  /** A key reaches the page; true when a `beforeInput` listener kept it from the page. */
  keyInput(input: Partial<Omit<InputEvent, "preventDefault">>): boolean {
    const event = cancelable({
      type: "keyDown" as InputEvent["type"],
      key: "",
      code: "",
      shift: false,
      control: false,
      alt: false,
      meta: false,
      isAutoRepeat: false,
      ...input,
    });
    this.#events.emit("beforeInput", event);
    return event.defaultPrevented;
  }

  openContextMenu(request: Partial<ContextMenuRequest> = {}): void {
    this.#events.emit("contextMenu", {
      isEditable: false,
      selectionText: "",
      linkUrl: "",
      x: 0,
      y: 0,
      ...request,
    });
  }

  /** The page tries to embed a guest view; true when a listener refused it. */
  attachGuestView(): boolean {
    const event = cancelable({});
    this.#events.emit("willAttachGuestView", event);
    return event.defaultPrevented;
  }

  /** The origin of the page's current URL, as the page engine gives it. */
  origin(): string {
    return originOf(this.#url, this.world.standardSchemes);
  }

  // -- used by the runtime ----------------------------------------------------------------------

  /** Whether the page lets itself be closed: a blocking page asks `preventUnload` listeners. */
  allowsUnload(): boolean {
    if (!this.blocksUnload) return true;
    const event = cancelable({});
    this.#events.emit("preventUnload", event);
    return event.defaultPrevented;
  }

  destroyNow(): void {
    if (this.#destroyed) return;
    this.#abortNavigation(ERR_FAILED);
    this.#destroyed = true;
    this.host = undefined;
    this.devToolsPage?.destroyNow();
    this.#events.emit("destroyed");
  }

  // ---------------------------------------------------------------------------------------------

  #alive(): void {
    if (this.#destroyed) throw destroyedError();
  }

  #message(channel: string, payload: unknown, options: SendOptions): IpcMessage {
    const frame =
      options.frame === null ? undefined : { isMainFrame: true, origin: this.origin(), ...options.frame };
    return { channel, senderId: this.id, sender: this, frame, payload: structuredClone(payload) };
  }

  #setResponsive(responsive: boolean): void {
    this.#alive();
    if (this.unresponsive === !responsive) return;
    this.unresponsive = !responsive;
    const event = responsive ? "responsive" : "unresponsive";
    this.#events.emit(event);
    this.owner?.pageResponsiveness(event);
  }

  #frameRedirects(answer: PageAnswer | undefined, userInitiated: boolean): NavigationOutcome {
    const redirects = answer !== undefined && answer !== "hold" && "status" in answer ? answer.redirects : [];
    for (const url of redirects ?? []) {
      const request = cancelable({ url, isMainFrame: false, via: "redirect" as const, userInitiated });
      this.#events.emit("willNavigate", request);
      if (request.defaultPrevented) return "cancelled";
    }
    return "frame";
  }

  async #start(
    request: { url: string; extraHeaders: Headers; userInitiated: boolean; settle?: Navigation["settle"] },
    given?: PageAnswer,
  ): Promise<NavigationOutcome> {
    this.#abortNavigation(ERR_ABORTED);
    const navigation: Navigation = {
      url: request.url,
      headers: this.session.requestHeaders(request.url, request.extraHeaders),
      userInitiated: request.userInitiated,
      phase: "requesting",
      settle: request.settle,
    };
    this.#navigation = navigation;
    let answer: PageAnswer;
    try {
      answer = await (given ?? this.#ask(navigation));
    } catch (error) {
      if (this.#navigation === navigation) this.#navigation = undefined;
      navigation.settle?.reject(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
    if (this.#navigation !== navigation) return "aborted";
    if (answer === "hold") {
      navigation.phase = "held";
      return "held";
    }
    return this.#proceed(navigation, answer);
  }

  async #ask(navigation: Navigation): Promise<PageAnswer> {
    const scheme = schemeOf(navigation.url);
    if (this.session.handlesScheme(scheme)) {
      try {
        // The shell's own handler reads from disk: the runtime counts that as its own work in flight.
        const response = await this.world.scheduler.track(
          this.session.requestScheme(navigation.url, { headers: navigation.headers }),
        );
        return { status: response.status };
      } catch {
        return { fail: ERR_FAILED };
      }
    }
    if (scheme === "http" || scheme === "https") {
      return this.world.handlers.pageServer({ url: navigation.url, headers: navigation.headers, page: this });
    }
    if (scheme === "about" || scheme === "data") return { status: 0 };
    return { fail: ERR_UNKNOWN_URL_SCHEME };
  }

  async #proceed(navigation: Navigation, answer: Answered): Promise<NavigationOutcome> {
    if ("fail" in answer) return this.#fail(navigation, answer.fail, answer.description);
    for (const url of answer.redirects ?? []) {
      const request = cancelable({
        url,
        isMainFrame: true,
        via: "redirect" as const,
        userInitiated: navigation.userInitiated,
      });
      this.#events.emit("willNavigate", request);
      if (this.#navigation !== navigation) return "aborted";
      if (request.defaultPrevented) {
        this.#abortNavigation(ERR_ABORTED);
        return "cancelled";
      }
    }
    const landed = answer.redirects?.at(-1) ?? navigation.url;
    navigation.phase = "committed";
    this.#url = landed;
    this.crashed = false;
    this.#events.emit("didNavigate", landed, answer.status);
    if (this.#navigation !== navigation) return "aborted";
    if (answer.finish === false) return "committed";
    await Promise.resolve();
    if (this.#navigation !== navigation) return "aborted";
    this.#finish(navigation);
    return "loaded";
  }

  #fail(
    navigation: Navigation,
    code: number,
    description = NET_ERROR_NAMES[code] ?? "ERR_FAILED",
  ): NavigationOutcome {
    this.#navigation = undefined;
    const error = new LoadError(code, description, navigation.url);
    // An aborted navigation commits nothing and, as in the runtime, reports no failed load.
    if (code === ERR_ABORTED) {
      navigation.settle?.reject(error);
      return "aborted";
    }
    // The error page commits at the failed URL.
    this.#url = navigation.url;
    this.#events.emit("didFailLoad", code, description, navigation.url, true);
    this.owner?.pageShown();
    navigation.settle?.reject(error);
    return "failed";
  }

  #finish(navigation: Navigation): void {
    this.#navigation = undefined;
    this.#events.emit("didFinishLoad");
    this.owner?.pageShown();
    navigation.settle?.resolve();
  }

  #abortNavigation(code: number): void {
    const navigation = this.#navigation;
    if (!navigation) return;
    this.#navigation = undefined;
    navigation.settle?.reject(new LoadError(code, NET_ERROR_NAMES[code] ?? "ERR_FAILED", navigation.url));
  }
}
