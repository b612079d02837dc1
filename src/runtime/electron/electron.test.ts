/**
 * The Electron adapter against a recording stand-in of the `electron` module: every window the shell
 * opens reaches Electron with the page settings the memory runtime is held to, the handlers land on
 * the objects Electron calls, and events map both ways.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { launchStarted, tempUserData } from "../../../test/e2e/harness";
import {
  app,
  BrowserWindow,
  calls,
  contextBridge,
  electronEvent,
  exposed,
  ipcEvent,
  ipcMain,
  ipcRenderer,
  Notification,
  resetStandIn,
  type Session,
  session,
  WebContents,
  WebContentsView,
} from "../../../test/electron/electron";
import { runs } from "../../../test/properties";
import { channelProfile } from "../../main/shell/channel";
import { createLog } from "../../main/shell/log";
import { createTabGhost } from "../../main/tabs/tab-ghost";
import { UpdateWindow } from "../../main/updates/update-window";
import { hardenedPreferences, paymentPopupOptions } from "../../main/windows/account-window";
import type { PageSettings, Runtime, ViewOptions, WindowOptions } from "../types";
import { webPreferences } from "./options";
import { exposeInPage, pageChannel } from "./page-side";
import { createElectronRuntime } from "./runtime";

let runtime: Runtime;
// The reset comes first, so whatever the new runtime registers on the recording module isn't
// wiped, and no test sees the windows or calls of the one before.
beforeEach(() => {
  resetStandIn();
  runtime = createElectronRuntime();
});
afterEach(() => resetStandIn());

/** What the shell holds every page to; the memory runtime's tests assert the same. */
const HARDENED = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
  webviewTag: false,
  navigateOnDragDrop: false,
  safeDialogs: true,
};

/** Every kind of window and view the shell opens, as it asks the runtime for them. */
async function everyWindowKind(): Promise<{
  /**
   * Lists of pairs rather than maps, because several windows share the title "Kovo".
   */
  windows: [string, WindowOptions][];
  views: [string, ViewOptions][];
}> {
  const userData = await tempUserData();
  try {
    // The platform is fixed, so the collected windows don't depend on the machine the tests run
    // on.
    const run = await launchStarted({ userData: userData.dir, platform: "darwin" });
    const { rt, started } = run;
    // Starting the shell doesn't cover every kind of window, so the ones that open on demand are
    // requested here: settings, an account page, and the offline cover, which is a view inside the
    // first registered window.
    started.account.openSettings();
    started.registry.openAccountPage("https://app.tevanso.com/account");
    started.registry.all()[0]!.showOffline("offline");
    const log = createLog({ write: () => {} });
    // The tab ghost and the update window are built directly and opened on the same runtime, so
    // they end up in the same list as the shell's own windows.
    createTabGhost({
      runtime: rt,
      profile: channelProfile("stable"),
      localPageScript: "/kovo/local.cjs",
      log,
    }).showAt({ x: 1, y: 1 });
    new UpdateWindow(() => ({ phase: "checking", version: null, percent: null, reason: null }), {
      runtime: rt,
      localPageScript: "/kovo/local.cjs",
      devTools: false,
      log,
    } as never).open();
    // The window lists are read only after this, so that work still under way can finish first.
    await rt.settle();
    const windows = rt.windows
      .all()
      .map((window): [string, WindowOptions] => [window.options.title, window.options]);
    // A view has no title of its own, so it is named after the window that holds it. Its colour
    // and page settings are put back into the shape `createView` takes.
    const views = rt.windows
      .all()
      .flatMap((window) =>
        window.views.map((view): [string, ViewOptions] => [
          `${window.options.title} cover`,
          { backgroundColor: view.backgroundColor, page: view.page.settings },
        ]),
      );
    // The pop-up's options are built by a function and no window is opened for them here, so they
    // are added by hand.
    windows.push([
      "payment pop-up",
      paymentPopupOptions(hardenedPreferences("persist:kovo", "darwin", false), "Checkout"),
    ]);
    return { windows, views };
  } finally {
    // Runs even when the launch or a later step throws, so a failing test leaves no temporary
    // folder behind.
    await userData.remove();
  }
}

describe("web settings", () => {
  it("every window and view the shell opens reaches Electron sandboxed, isolated, without system access and with web security", async () => {
    // The options are collected from a run of the shell and then replayed one by one through the
    // Electron runtime. A new kind of window has to be added to `everyWindowKind`, or this test
    // doesn't cover it.
    const { windows, views } = await everyWindowKind();
    // The chart, account and tab-ghost windows all take the product's name.
    expect(windows.map(([title]) => title).sort()).toEqual(
      ["Kovo", "Kovo", "Kovo", "Settings", "Update Kovo", "Watchlist", "payment pop-up"].sort(),
    );
    // Exactly one view is expected. Without this check, an empty list would let the loop over the
    // views pass without testing anything.
    expect(views.map(([title]) => title)).toEqual(["Kovo cover"]);
    for (const [title, options] of windows) {
      const window = runtime.windows.create(options);
      const made = BrowserWindow.fromId(window.id)!;
      // The title is put into both sides of the comparison so that a failure names the window it
      // came from.
      expect({ title, ...made.options.webPreferences }).toMatchObject({
        title,
        ...HARDENED,
        partition: options.page.partition,
      });
      // Compared on its own with `toBe`, so a page without a script must also reach Electron
      // without a preload.
      expect(made.options.webPreferences?.preload).toBe(options.page.pageScript);
    }
    for (const [title, options] of views) {
      runtime.windows.createView(options);
      // The view's contents are looked up as the newest entry among all contents, so nothing else
      // may create contents between `createView` and this line.
      const made = [...WebContents.all.values()].at(-1)!;
      expect({ title, ...made.preferences }).toMatchObject({
        title,
        ...HARDENED,
        partition: options.page.partition,
      });
    }
  });

  it("each page setting maps onto its Electron preference, whatever the shell asks", () => {
    // Booleans vary freely, including combinations the shell never asks for, so a preference wired
    // to the wrong setting shows up. `systemAccess` is the exception: it stays false, as the
    // literal type in the cast requires. The zoom factor stays between 0.25 and 5 and is never
    // NaN.
    const settings = fc.record({
      partition: fc.constantFrom("persist:kovo", "persist:kovo-local", "kovo-api"),
      pageScript: fc.option(fc.constantFrom("/kovo/chart.cjs", "/kovo/local.cjs"), { nil: undefined }),
      sandbox: fc.boolean(),
      contextIsolation: fc.boolean(),
      systemAccess: fc.constant(false as const),
      webSecurity: fc.boolean(),
      allowInsecureContent: fc.boolean(),
      experimentalFeatures: fc.boolean(),
      guestViews: fc.boolean(),
      navigateOnDrop: fc.boolean(),
      safeDialogs: fc.boolean(),
      spellcheck: fc.boolean(),
      autoplayNeedsGesture: fc.boolean(),
      backgroundThrottling: fc.boolean(),
      devTools: fc.boolean(),
      codeCache: fc.boolean(),
      ownZoom: fc.boolean(),
      zoomFactor: fc.double({ min: 0.25, max: 5, noNaN: true }),
    }) as fc.Arbitrary<PageSettings>;
    fc.assert(
      fc.property(settings, (page) => {
        // Some settings map to words instead of booleans: with `codeCache` false the expected
        // value is "none", and with `ownZoom` true it is "isolated". One setting, `systemAccess`,
        // feeds all three Node integration preferences.
        expect(webPreferences(page)).toMatchObject({
          partition: page.partition,
          preload: page.pageScript,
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
          zoomMode: page.ownZoom ? "isolated" : "default",
          zoomFactor: page.zoomFactor,
        });
      }),
      runs(300),
    );
  });
});

/**
 * The baseline page for the tests below. Its values correspond to `HARDENED`, which the
 * window-open test relies on when it expects an allowed window to match that.
 */
const PAGE: PageSettings = {
  partition: "persist:kovo",
  pageScript: "/kovo/chart.cjs",
  sandbox: true,
  contextIsolation: true,
  systemAccess: false,
  webSecurity: true,
  allowInsecureContent: false,
  experimentalFeatures: false,
  guestViews: false,
  navigateOnDrop: false,
  safeDialogs: true,
  spellcheck: false,
  autoplayNeedsGesture: true,
  backgroundThrottling: true,
  devTools: false,
  codeCache: true,
  ownZoom: true,
  zoomFactor: 1,
};
/**
 * Carries a background colour and no material, so the material tests must take the colour out
 * before adding one.
 */
const WINDOW: WindowOptions = {
  show: false,
  width: 800,
  height: 600,
  backgroundColor: "#000000",
  title: "Kovo",
  menuBar: false,
  titleBar: "system",
  page: PAGE,
};

/**
 * Gives the same window from both sides: the runtime's wrapper, Electron's window and its web
 * contents. Tests act on one side and check the other. It uses the `runtime` made in `beforeEach`,
 * so it can be called only from inside a test.
 */
function openWindow() {
  const window = runtime.windows.create(WINDOW);
  return {
    window,
    made: BrowserWindow.fromId(window.id)!,
    contents: BrowserWindow.fromId(window.id)!.webContents,
  };
}

describe("window materials", () => {
  // Electron shows a material only through a window given no background colour at all.
  it.each([
    [
      { kind: "vibrancy", material: "sidebar" },
      { vibrancy: "sidebar", visualEffectState: "followWindow" },
    ],
    [{ kind: "backdrop", material: "mica" }, { backgroundMaterial: "mica" }],
    [{ kind: "solid", background: "#F5F5F5" }, { backgroundColor: "#F5F5F5" }],
  ] as const)("%j reaches Electron as %j", (material, expected) => {
    // Removes the key itself instead of setting it to undefined, so a colour that turns up later
    // was put there by the runtime.
    const { backgroundColor: _colour, ...options } = WINDOW;
    const made = BrowserWindow.fromId(runtime.windows.create({ ...options, material }).id)!;
    expect(made.options).toMatchObject(expected);
    // Checks for the key and not its value, because even `backgroundColor: undefined` would count
    // as passing one. Only the solid material may have it.
    expect(Object.hasOwn(made.options, "backgroundColor")).toBe(material.kind === "solid");
  });

  it("passes a window's own colour where no material is set", () => {
    const made = BrowserWindow.fromId(runtime.windows.create(WINDOW).id)!;
    expect(made.options.backgroundColor).toBe("#000000");
  });
});

/**
 * Looks the session up by partition name, so it has to be the same string the test gave to
 * `runtime.sessions`; the handlers set there are then found on this object.
 */
const standInSession = (partition: string) => session.fromPartition(partition) as unknown as Session;

describe("handlers on the objects Electron calls", () => {
  it("a permission request is answered by the shell's handler, and a handler that fails refuses", async () => {
    const { contents } = openWindow();
    const web = runtime.sessions.fromPartition("persist:kovo");
    const asked: unknown[] = [];
    web.setPermissionRequestHandler((request) => {
      // The page is reduced to its id, which gives the later comparison a plain value to check
      // against the contents' id.
      asked.push({ ...request, page: request.page?.id });
      if (request.permission === "geolocation") throw new Error("no");
      return request.permission === "media";
    });
    // Read after the shell's handler is set, since setting it is what installs this one on the
    // session.
    const handler = standInSession("persist:kovo").handlers.permissionRequest!;
    const answers: Record<string, boolean> = {};
    for (const permission of ["media", "notifications", "geolocation"] as const) {
      // Electron takes the answer through a callback, so each request is awaited until that is
      // called. A handler that never answered would make the test time out instead of passing
      // unnoticed.
      await new Promise<void>((resolve) => {
        handler(
          contents as never,
          permission,
          (granted) => {
            answers[permission] = granted;
            resolve();
          },
          {
            requestingUrl: "https://charts.tevanso.com/chart",
            isMainFrame: true,
            mediaTypes: ["audio"],
          } as never,
        );
      });
    }
    // Media is granted by the handler's return value and notifications are refused by it.
    // Geolocation makes the handler throw, and the runtime must turn that into a refusal instead
    // of leaving the request open.
    expect(answers).toEqual({ media: true, notifications: false, geolocation: false });
    expect(asked[0]).toEqual({
      permission: "media",
      requestingUrl: "https://charts.tevanso.com/chart",
      isMainFrame: true,
      mediaTypes: ["audio"],
      page: contents.id,
    });
  });

  it("permission checks, devices, screen capture, TLS and request headers are all handled on the session", () => {
    const web = runtime.sessions.fromPartition("persist:kovo");
    // Unlike a permission request, a check is answered by its return value, so the throw for
    // "fullscreen" has to come back as false and not reach Electron.
    web.setPermissionCheckHandler((check) => {
      if (check.permission === "fullscreen") throw new Error("no");
      return check.permission === "clipboard-sanitized-write";
    });
    web.setDevicePermissionHandler(() => false);
    web.refuseDisplayMedia();
    web.setMinimumTls("tls1.2");
    web.setRequestHeaderHook(({ url, headers }) => {
      if (url.includes("throw")) throw new Error("no");
      return { ...headers, "x-kovo-client": "desktop" };
    });
    const { handlers, sslConfig } = standInSession("persist:kovo");
    const details = { embeddingOrigin: "https://charts.tevanso.com", isMainFrame: true } as never;
    // The contents are null here, so the check must also work when no page is given.
    expect(
      handlers.permissionCheck!(null, "clipboard-sanitized-write", "https://charts.tevanso.com", details),
    ).toBe(true);
    expect(handlers.permissionCheck!(null, "fullscreen", "https://charts.tevanso.com", details)).toBe(false);
    expect(handlers.device!({} as never)).toBe(false);
    // Starts as a word so that an explicit null answer can be told apart from a callback that was
    // never called.
    let captured: unknown = "unanswered";
    handlers.displayMedia!({} as never, (streams) => {
      captured = streams;
    });
    expect(captured).toBeNull();
    expect(sslConfig).toEqual({ minVersion: "tls1.2" });
    const sent: unknown[] = [];
    handlers.beforeSendHeaders!(
      { url: "https://app.tevanso.com/api", requestHeaders: { a: "1" } } as never,
      (response) => sent.push(response),
    );
    handlers.beforeSendHeaders!({ url: "https://throw.example", requestHeaders: {} } as never, (response) =>
      sent.push(response),
    );
    // The first request keeps its own header `a` and gains the shell's. In the second the hook
    // throws, and the request is cancelled rather than sent without the header.
    expect(sent).toEqual([{ requestHeaders: { a: "1", "x-kovo-client": "desktop" } }, { cancel: true }]);
  });

  it("the private scheme is served on the session's protocol, with the shell's status, headers and body", async () => {
    // The answer depends on the URL and repeats the method, so the assertions show that both got
    // through to the shell's function.
    runtime.sessions.fromPartition("persist:kovo-local").handleScheme("kovo-app", async (request) => ({
      status: request.url.endsWith("index.html") ? 200 : 404,
      headers: { "content-type": "text/html; charset=utf-8", "x-content-type-options": "nosniff" },
      body: `${request.method} ${request.url}`,
    }));
    const serve = standInSession("persist:kovo-local").handlers.schemes.get("kovo-app")!;
    // A `Request` without options is a GET, which is the method the expected body starts with.
    const answer = await serve(new Request("kovo-app://tray/index.html"));
    expect([answer.status, answer.headers.get("x-content-type-options"), await answer.text()]).toEqual([
      200,
      "nosniff",
      "GET kovo-app://tray/index.html",
    ]);
    expect((await serve(new Request("kovo-app://tray/x.js"))).status).toBe(404);
  });

  it("a window a page opens is answered by the shell, hardened when allowed, refused when the handler fails", () => {
    const { window, contents } = openWindow();
    const seen: string[] = [];
    // Answers by what the URL contains: "allow" gives a window, "throw" fails, and everything else
    // is denied.
    window.page.setWindowOpenHandler((request) => {
      seen.push(request.url);
      if (request.url.includes("throw")) throw new Error("no");
      return request.url.includes("allow") ? { action: "allow", window: WINDOW } : { action: "deny" };
    });
    const open = (url: string) =>
      contents.windowOpenHandler!({ url, frameName: "", features: "", disposition: "new-window" } as never);
    const allowed = open("https://allow.example") as {
      action: string;
      overrideBrowserWindowOptions?: { webPreferences?: object };
    };
    expect(allowed.action).toBe("allow");
    // The settings come from `WINDOW` and must be in the override options, since those are what
    // Electron builds the new window from.
    expect(allowed.overrideBrowserWindowOptions?.webPreferences).toMatchObject(HARDENED);
    expect(open("https://deny.example")).toEqual({ action: "deny" });
    // A handler that throws gives the same answer as a plain denial, so an error never opens a
    // window.
    expect(open("https://throw.example")).toEqual({ action: "deny" });
    expect(seen).toEqual(["https://allow.example", "https://deny.example", "https://throw.example"]);
  });

  it("navigations and redirects reach the shell's listener, and its cancel reaches Electron", () => {
    const { window, contents } = openWindow();
    const requests: unknown[] = [];
    window.page.on("willNavigate", (request) => {
      requests.push([request.url, request.via, request.isMainFrame]);
      if (request.url.includes("evil")) request.preventDefault();
    });
    // Two Electron events feed the single `willNavigate`, told apart by `via`: this one arrives as
    // "navigate" and the redirect below as "redirect".
    const navigate = electronEvent({ url: "https://evil.example/", isMainFrame: true });
    contents.emit("will-frame-navigate", navigate);
    const redirect = electronEvent({ url: "https://charts.tevanso.com/chart", isMainFrame: false });
    contents.emit("will-redirect", redirect);
    expect(requests).toEqual([
      ["https://evil.example/", "navigate", true],
      ["https://charts.tevanso.com/chart", "redirect", false],
    ]);
    // Each event has its own flag: cancelling the first must not carry over to the redirect, which
    // the listener let through.
    expect([navigate.defaultPrevented, redirect.defaultPrevented]).toEqual([true, false]);
  });

  it("a guest view, an unload prompt and a window close are cancelled through Electron's own event", () => {
    const { window, made, contents } = openWindow();
    window.page.on("willAttachGuestView", (event) => event.preventDefault());
    window.page.on("preventUnload", (event) => event.preventDefault());
    window.on("close", (event) => event.preventDefault());
    const guest = electronEvent();
    contents.emit("will-attach-webview", guest);
    const unload = electronEvent();
    contents.emit("will-prevent-unload", unload);
    // Closing goes through the window's close event, which the listener cancels, so the window
    // must still exist afterwards.
    made.close();
    expect([guest.defaultPrevented, unload.defaultPrevented, made.isDestroyed()]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it("messages name their page, their frame and its origin; a frame inside the page is no main frame, a gone one no frame", async () => {
    const { contents } = openWindow();
    // Set before any message is sent, because the expected main-frame messages and the token
    // answer carry this origin.
    contents.mainFrame.origin = "https://charts.tevanso.com";
    const got: unknown[] = [];
    runtime.ipc.on("kovo:bridge", (message) => got.push([message.senderId, message.frame, message.payload]));
    runtime.ipc.handle("local:tray:token", (message) => ({ from: message.frame?.origin }));
    // The same contents send three times: from the main frame, from a frame inside the page, and
    // with no frame at all. The sender id stays the same, while `frame` changes and is undefined
    // in the last case.
    ipcMain.emit("kovo:bridge", ipcEvent(contents), { v: 1 });
    ipcMain.emit("kovo:bridge", ipcEvent(contents, contents.subFrame("https://ads.example")), { v: 2 });
    ipcMain.emit("kovo:bridge", ipcEvent(contents, null), { v: 3 });
    expect(got).toEqual([
      [contents.id, { isMainFrame: true, origin: "https://charts.tevanso.com" }, { v: 1 }],
      [contents.id, { isMainFrame: false, origin: "https://ads.example" }, { v: 2 }],
      [contents.id, undefined, { v: 3 }],
    ]);
    // A handled message returns its result to the caller, so the answer itself shows which origin
    // the handler saw.
    const answer = await ipcMain.handlers.get("local:tray:token")!(ipcEvent(contents) as never, {});
    expect(answer).toEqual({ from: "https://charts.tevanso.com" });
  });

  it("loads carry their extra headers, and a header with a line break is refused before it reaches Electron", async () => {
    const { window } = openWindow();
    await window.page.load("https://charts.tevanso.com/api/auth/native/redeem", {
      extraHeaders: { "x-kovo-handoff-verifier": "v1" },
    });
    // The header object reaches Electron as text, one "name: value" line ending in a newline.
    expect(calls.filter((call) => call.method === "loadURL").map((call) => call.args)).toEqual([
      [
        "https://charts.tevanso.com/api/auth/native/redeem",
        { extraHeaders: "x-kovo-handoff-verifier: v1\n" },
      ],
    ]);
    // Inside such a text a line break would end the header and start another one, here `Cookie:
    // x`, so the load must be rejected.
    await expect(
      window.page.load("https://x.example", { extraHeaders: { a: "1\r\nCookie: x" } }),
    ).rejects.toThrow(/line breaks/);
    // Still the one call from the first load, so the rejection came before Electron was asked to
    // load anything.
    expect(calls.filter((call) => call.method === "loadURL")).toHaveLength(1);
  });
});

describe("events both ways", () => {
  it("the runtime's app events come from Electron's, with their arguments", () => {
    const seen: unknown[] = [];
    runtime.app.on("ready", (launch) => seen.push(["ready", launch]));
    // The listener cancels the event it receives; the check at the end reads the flag on the
    // emitted object, so it must be passed through and not copied.
    runtime.app.on("openUrl", (event, url) => {
      event.preventDefault();
      seen.push(["openUrl", url]);
    });
    runtime.app.on("secondInstance", (argv, data) => seen.push(["secondInstance", argv, data]));
    runtime.app.on("beforeQuit", (event) => {
      event.preventDefault();
      seen.push(["beforeQuit"]);
    });
    app.emit("ready", electronEvent(), { userInfo: {} });
    const open = electronEvent();
    app.emit("open-url", open, "kovo://chart");
    // The working directory "/home" is among Electron's arguments but not in the expected result,
    // because the runtime drops it.
    app.emit("second-instance", electronEvent(), ["kovo", "--", "kovo://s/abc"], "/home", {
      deepLink: "kovo://s/abc",
    });
    const quit = electronEvent();
    app.emit("before-quit", quit);
    expect(seen).toEqual([
      ["ready", { userInfo: {} }],
      ["openUrl", "kovo://chart"],
      ["secondInstance", ["kovo", "--", "kovo://s/abc"], { deepLink: "kovo://s/abc" }],
      ["beforeQuit"],
    ]);
    expect([open.defaultPrevented, quit.defaultPrevented]).toEqual([true, true]);
  });

  it("errors nothing caught come from the process's own events, and stop with the listener", () => {
    const names = ["uncaughtException", "unhandledRejection"] as const;
    const listenersOf = (name: (typeof names)[number]) => process.listeners(name as "uncaughtException");
    // The test runner may have listeners of its own on these events, so the existing ones are
    // noted first and the new ones are found by difference.
    const before = names.map(listenersOf);
    const seen: unknown[] = [];
    const stop = runtime.app.on("unexpectedError", (error, origin) => seen.push([origin, error]));
    // Called directly: emitting on the process would reach the test runner's own listeners too.
    const [onException, onRejection] = names.map(
      (name, at) =>
        listenersOf(name).filter((listener) => !before[at]!.includes(listener)) as ((
          ...args: unknown[]
        ) => void)[],
    );
    // One listener per event. More than that would report the same error several times.
    expect([onException, onRejection].map((added) => added!.length)).toEqual([1, 1]);
    const boom = new Error("boom");
    // The second argument is Node's own origin text. The listener is expected to get the runtime's
    // word instead, "exception" here and "rejection" below.
    onException![0]!(boom, "uncaughtException");
    onRejection![0]!("refused", Promise.resolve());
    expect(seen).toEqual([
      ["exception", boom],
      ["rejection", "refused"],
    ]);
    stop();
    // Compares the full lists, so unsubscribing must remove both listeners and leave the runner's
    // in place.
    expect(names.map(listenersOf)).toEqual(before);
  });

  it("reads Electron's fallback user agent and sets it", () => {
    app.userAgentFallback = "Mozilla/5.0 Chrome/140 Electron/45";
    expect(runtime.app.userAgentFallback()).toBe("Mozilla/5.0 Chrome/140 Electron/45");
    runtime.app.setUserAgentFallback("Mozilla/5.0 Chrome/140 KovoApp/1.0.7");
    expect(app.userAgentFallback).toBe("Mozilla/5.0 Chrome/140 KovoApp/1.0.7");
  });

  it("an unsubscribed listener hears nothing more", () => {
    const { window, contents } = openWindow();
    let loads = 0;
    const stop = window.page.on("didFinishLoad", () => {
      loads += 1;
    });
    contents.emit("did-finish-load");
    stop();
    contents.emit("did-finish-load");
    // The count shows that the second event wasn't heard, and the listener count that the handler
    // was really removed from Electron's object and isn't just ignored.
    expect([loads, contents.listenerCount("did-finish-load")]).toEqual([1, 0]);
  });

  it("page and window calls reach Electron's objects", () => {
    const { window, made, contents } = openWindow();
    window.page.setZoomFactor(1.5);
    window.setTitle("BTC");
    window.page.send("kovo:bridge", { v: 1 });
    const view = runtime.windows.createView({ backgroundColor: "#101010", page: PAGE });
    window.addChildView(view);
    expect(contents.getZoomFactor()).toBe(1.5);
    // Searched for among all recorded calls, as opening the window may have recorded others.
    expect(calls).toContainEqual({ on: `window ${made.id}`, method: "setTitle", args: ["BTC"] });
    expect(contents.sent).toEqual([["kovo:bridge", { v: 1 }]]);
    expect(made.children).toHaveLength(1);
    expect(made.children[0]).toBeInstanceOf(WebContentsView);
    // The lookup goes from a page back to its window, and the window it finds must have the id of
    // the one that was opened.
    expect(runtime.windows.fromPage(window.page)?.id).toBe(window.id);
  });

  it("a notification is made with the shell's texts and its click comes back", () => {
    const notice = runtime.notifications.create({
      id: "alert:1",
      title: "BTC above 100k",
      body: "BTC at 100 000",
      silent: false,
      urgency: "normal",
      timeout: "default",
    });
    let clicks = 0;
    notice.on("click", () => {
      clicks += 1;
    });
    notice.show();
    // The list is emptied by the reset before each test, so its first entry is the notification
    // created above.
    const [made] = Notification.made;
    made!.emit("click");
    expect([made!.options.title, made!.options.body, made!.shown, clicks]).toEqual([
      "BTC above 100k",
      "BTC at 100 000",
      true,
      1,
    ]);
  });
});

describe("the page side", () => {
  it("hands the page one object through the context bridge and speaks only through the renderer channel", async () => {
    exposeInPage("kovoLocal", { ready: () => {} });
    pageChannel.send("local:tray:ready", {});
    // The recording module answers an invoke with the channel's name, which shows that the reply
    // comes back to the caller.
    expect(await pageChannel.invoke("local:tray:token", {})).toEqual({ answered: "local:tray:token" });
    const heard: unknown[] = [];
    const stop = pageChannel.on("local:tray:lists", (payload) => heard.push(payload));
    // The empty object takes the place of Electron's event. The listener must receive just the
    // payload after it.
    ipcRenderer.emit("local:tray:lists", {}, { lists: [] });
    stop();
    ipcRenderer.emit("local:tray:lists", {}, { lists: [1] });
    expect([...exposed.keys()]).toEqual(["kovoLocal"]);
    // Sends and invokes are recorded in one list in call order, so this also shows that nothing
    // else went out.
    expect(ipcRenderer.sent).toEqual([
      ["local:tray:ready", {}],
      ["local:tray:token", {}],
    ]);
    expect(heard).toEqual([{ lists: [] }]);
    expect(contextBridge).toBeDefined();
  });
});
