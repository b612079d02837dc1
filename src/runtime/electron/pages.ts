/*
 * Wraps Electron's web contents as the runtime's Page and remembers one wrapper for each live
 * contents. A subscription looks its event up in a table of hooks; a hook reshapes Electron's
 * arguments where needed, passes them to the listener and returns the function that unsubscribes.
 * Navigations, key presses and window requests go through small translators, so that listeners see
 * plain data and can still stop the default action. Windows opened by a wrapped page are finished
 * here too.
 */
import type { HandlerDetails, WebContents, WindowOpenHandlerResponse } from "electron";
import type {
  InputEvent,
  LoadOptions,
  NavigationRequest,
  Page,
  PageEvents,
  Unsubscribe,
  WindowOpenAnswer,
  WindowOpenRequest,
} from "../types";
import { listen, type Wrappers } from "./context";
import { browserWindowOptions, finishWindow } from "./options";

/**
 * Ties each hook to the listener type of its own event, so an event added to PageEvents does not
 * compile until it has a hook.
 */
type PageEventHooks = {
  [K in keyof PageEvents]: (contents: WebContents, emit: PageEvents[K], wrappers: Wrappers) => Unsubscribe;
};

type NavigationDetails = Electron.Event<{ url: string; isMainFrame: boolean }>;

function navigation(details: NavigationDetails, via: NavigationRequest["via"]): NavigationRequest {
  return {
    url: details.url,
    isMainFrame: details.isMainFrame,
    via,
    // Electron does not say whether a navigation came from a user gesture.
    userInitiated: false,
    // Works only while the event is being emitted: Electron looks at the result once the listeners
    // have returned, so a call made after an await comes too late.
    preventDefault: () => details.preventDefault(),
  };
}

const PAGE_EVENTS: PageEventHooks = {
  // The status -1 reaches the listener as 0, while 200 or 404 passes unchanged.
  didNavigate(contents, emit) {
    // Electron gives -1 when the navigation had no HTTP answer (about:, data:).
    const handler = (_event: Electron.Event, url: string, httpStatus: number) =>
      emit(url, Math.max(httpStatus, 0));
    contents.on("did-navigate", handler);
    return () => contents.off("did-navigate", handler);
  },
  // Covers moves that load no new document, such as a changed hash or history.pushState, so there
  // is no HTTP status to report.
  didNavigateInPage(contents, emit) {
    const handler = (_event: Electron.Event, url: string, isMainFrame: boolean) => emit(url, isMainFrame);
    contents.on("did-navigate-in-page", handler);
    return () => contents.off("did-navigate-in-page", handler);
  },
  didFinishLoad: (contents, emit) => listen(contents, "did-finish-load", emit),
  // Failures in subframes arrive here too, so a listener that replaces the whole page on failure
  // must look at isMainFrame first.
  didFailLoad(contents, emit) {
    const handler = (
      _event: Electron.Event,
      code: number,
      description: string,
      url: string,
      isMainFrame: boolean,
    ) => emit(code, description, url, isMainFrame);
    contents.on("did-fail-load", handler);
    return () => contents.off("did-fail-load", handler);
  },
  processGone(contents, emit) {
    const handler = (_event: Electron.Event, details: Electron.RenderProcessGoneDetails) =>
      emit({ reason: details.reason, exitCode: details.exitCode });
    contents.on("render-process-gone", handler);
    return () => contents.off("render-process-gone", handler);
  },
  unresponsive: (contents, emit) => listen(contents, "unresponsive", emit),
  responsive: (contents, emit) => listen(contents, "responsive", emit),
  // Fires when the page's beforeunload handler asks to stay. Calling preventDefault on the event
  // overrules the page and lets it unload.
  preventUnload(contents, emit) {
    const handler = (event: Electron.Event) => emit(event);
    contents.on("will-prevent-unload", handler);
    return () => contents.off("will-prevent-unload", handler);
  },
  // One listener stands on two Electron events. Without the redirect event it would see only the
  // first address of a navigation that a server sends elsewhere. Subframes are reported as well,
  // marked by isMainFrame.
  willNavigate(contents, emit) {
    const onNavigate = (details: Electron.Event<Electron.WebContentsWillFrameNavigateEventParams>) =>
      emit(navigation(details, "navigate"));
    const onRedirect = (details: Electron.Event<Electron.WebContentsWillRedirectEventParams>) =>
      emit(navigation(details, "redirect"));
    contents.on("will-frame-navigate", onNavigate);
    contents.on("will-redirect", onRedirect);
    // Both subscriptions end together; leaving one would keep calling a listener that has
    // unsubscribed.
    return () => {
      contents.off("will-frame-navigate", onNavigate);
      contents.off("will-redirect", onRedirect);
    };
  },
  didCreateWindow(contents, emit, wrappers) {
    const handler = (window: Electron.BrowserWindow) => emit(wrappers.window(window));
    contents.on("did-create-window", handler);
    return () => contents.off("did-create-window", handler);
  },
  // Calling preventDefault on the event keeps the guest view from being attached.
  willAttachGuestView(contents, emit) {
    const handler = (event: Electron.Event) => emit(event);
    contents.on("will-attach-webview", handler);
    return () => contents.off("will-attach-webview", handler);
  },
  contextMenu(contents, emit) {
    const handler = (_event: Electron.Event, params: Electron.ContextMenuParams) =>
      emit({
        isEditable: params.isEditable,
        selectionText: params.selectionText,
        linkUrl: params.linkURL,
        x: params.x,
        y: params.y,
      });
    contents.on("context-menu", handler);
    return () => contents.off("context-menu", handler);
  },
  beforeInput(contents, emit) {
    const handler = (event: Electron.Event, input: Electron.Input) => {
      // Input that is neither a key press nor a release gives undefined here and never reaches the
      // listener.
      const keyEvent = keyInput(event, input);
      if (keyEvent) emit(keyEvent);
    };
    contents.on("before-input-event", handler);
    return () => contents.off("before-input-event", handler);
  },
  destroyed: (contents, emit) => listen(contents, "destroyed", emit),
};

function keyInput(event: Electron.Event, input: Electron.Input): InputEvent | undefined {
  if (input.type !== "keyDown" && input.type !== "keyUp") return undefined;
  return {
    type: input.type,
    key: input.key,
    code: input.code,
    shift: input.shift,
    control: input.control,
    alt: input.alt,
    meta: input.meta,
    isAutoRepeat: input.isAutoRepeat,
    // Keeps the key from the page and from the menu shortcuts alike.
    preventDefault: () => event.preventDefault(),
  };
}

/** Extra request headers as Electron takes them; a line break would smuggle in headers of its own. */
function headerText(headers: Readonly<Record<string, string>> | undefined): string | undefined {
  if (!headers) return undefined;
  const entries = Object.entries(headers);
  // Name and value are tested as one string, so a break in either is found.
  if (entries.some(([name, value]) => /[\r\n]/.test(name + value))) {
    throw new Error("request headers must not contain line breaks");
  }
  // Electron takes one string with a line feed after each header: { A: "1", B: "2" } becomes "A:
  // 1\nB: 2\n".
  return entries.map(([name, value]) => `${name}: ${value}\n`).join("");
}

function openRequest(details: HandlerDetails): WindowOpenRequest {
  return {
    url: details.url,
    frameName: details.frameName,
    features: details.features,
    disposition: details.disposition,
    // Electron does not say whether the page opened the window on a user gesture.
    userInitiated: false,
  };
}

function openAnswer(answer: WindowOpenAnswer): WindowOpenHandlerResponse {
  if (answer.action === "deny") return { action: "deny" };
  // Electron builds the allowed window itself, so the settings can only travel as overrides. The
  // step that needs the finished window follows on did-create-window.
  return { action: "allow", overrideBrowserWindowOptions: browserWindowOptions(answer.window) };
}

/** A handler that throws refuses the window rather than raising an uncaught error in Electron. */
function openHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer) {
  return (details: HandlerDetails): WindowOpenHandlerResponse => {
    // The try also covers turning the answer into window options, not just the handler. Electron
    // needs the result at once, so the handler cannot be asynchronous.
    try {
      return openAnswer(handler(openRequest(details)));
    } catch {
      return { action: "deny" };
    }
  };
}

/** As Electron's own load promise, a load nobody waits for does not count as an unhandled failure. */
function loadPage(contents: WebContents, url: string, options: LoadOptions | undefined): Promise<void> {
  // The async wrapper turns a throw from headerText into a rejection, so a caller meets bad
  // headers and a failed load in the same way.
  const done = (async () => contents.loadURL(url, { extraHeaders: headerText(options?.extraHeaders) }))();
  // Only marks the failure as handled. The original promise is returned, so a caller that awaits
  // it still gets the error.
  done.catch(() => {});
  return done;
}

/**
 * The id is read once; the rest asks the contents at the time of use, so values are current. After
 * the contents are destroyed these calls reach a dead object, so check isDestroyed first.
 */
function pageOf(contents: WebContents, wrappers: Wrappers): Page {
  return {
    id: contents.id,
    // Read when asked, so that wrapping a page whose contents are already gone does not fail.
    get session() {
      return wrappers.session(contents.session);
    },
    // Electron creates the developer tools' contents itself, which gives them the type "remote".
    get isDevTools() {
      return contents.getType() === "remote";
    },
    isDestroyed: () => contents.isDestroyed(),
    url: () => contents.getURL(),
    processId: () => contents.getOSProcessId(),
    load: (url, options) => loadPage(contents, url, options),
    reload: () => contents.reload(),
    stop: () => contents.stop(),
    zoomFactor: () => contents.getZoomFactor(),
    setZoomFactor: (factor) => contents.setZoomFactor(factor),
    zoomLevel: () => contents.getZoomLevel(),
    setZoomLevel: (level) => contents.setZoomLevel(level),
    reloadIgnoringCache: () => contents.reloadIgnoringCache(),
    toggleDevTools: () => contents.toggleDevTools(),
    // Without a region capturePage is called with no argument, which takes the whole visible page.
    capture: async (region) =>
      (await (region ? contents.capturePage(region) : contents.capturePage())).toPNG(),
    forceCrash: () => contents.forcefullyCrashRenderer(),
    openDevTools: () => contents.openDevTools(),
    send: (channel, payload) => contents.send(channel, payload),
    executeScript: (code) => contents.executeJavaScript(code),
    // Electron keeps one such handler per contents, so setting another replaces it.
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler(openHandler(handler)),
    on: (event, listener) => PAGE_EVENTS[event](contents, listener, wrappers),
    close: () => contents.close(),
  };
}

export function createPages(wrappers: Wrappers) {
  const pages = new Map<number, Page>();

  function wrap(contents: WebContents): Page {
    const known = pages.get(contents.id);
    if (known) return known;
    const page = pageOf(contents, wrappers);
    // Contents already destroyed will not fire the event that removes their entry, so this wrapper
    // is handed out without being remembered.
    if (contents.isDestroyed()) return page;
    pages.set(contents.id, page);
    contents.once("destroyed", () => pages.delete(contents.id));
    // Runs once per contents, because a known page returns earlier. Contents must have been
    // wrapped before they open a window, or that window misses this step.
    contents.on("did-create-window", (window, details) => finishWindow(window, details.options));
    return page;
  }

  return { wrap };
}
