/*
 * Drives a ChartWindow from construction to closing against the in-memory runtime, with fake
 * timers in place of the clock. The `openChart` helper builds the window with mock hooks and a
 * recording bridge, and returns the runtime's handles for its page and window. Tests then set what
 * the page server or the probe answers, let the runtime settle, and check loads, views, log events
 * and hook calls. Many tests count page loads, and the load the constructor starts counts as the
 * first unless a gate holds it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryRuntime, type MemoryRuntime, type PageAnswer } from "../../runtime/memory";
import type { Platform } from "../../runtime/types";
import { createBridgeHost } from "../bridge/host";
import { desktopCapabilities } from "../bridge/ready";
import { createBypassHeaders } from "../security/bypass";
import { channelProfile } from "../shell/channel";
import { resolveDesktopEnvironment } from "../shell/environment";
import { createLog } from "../shell/log";
import { HANDOFF_LOAD_TIMEOUT_MS } from "./chart-page-loads";
import { probeChartHost } from "./chart-probe";
import { CHART_BACKGROUND, ChartWindow, CRASH_WINDOW_MS } from "./chart-window";
import type { ChartBridge, ChartWindowHooks, ChartWindowInit, CreateChartBridge } from "./chart-window-api";
import { OFFLINE_RETRY_MS } from "./offline-cover";
import { UNRESPONSIVE_GRACE_MS } from "./unresponsive";

const env = resolveDesktopEnvironment("stable");
const CHART = env.chartOrigin;
const WEB_PARTITION = "persist:kovo";
const SCRIPTS = { chart: "/app/chart-preload.js", local: "/app/local-preload.js" };
const REDEEM = `${CHART}/api/auth/native/session?code=abcdefghijklmnop1234`;

/**
 * Records just the three lifecycle calls, in order, so that tests can compare the whole list;
 * requests, events and envelopes do nothing and leave no trace. `ready` stays false, so a test of
 * the handshake needs the real bridge host.
 */
function recordingBridge() {
  const calls: string[] = [];
  const bridge: ChartBridge = {
    ready: false,
    available: false,
    request: async () => undefined,
    emit: () => {},
    receive: () => {},
    documentChanged: () => calls.push("documentChanged"),
    documentLoaded: () => calls.push("documentLoaded"),
    dispose: () => calls.push("dispose"),
  };
  return { bridge, calls };
}

/**
 * Every field is optional. With `createBridge` set, the recording bridge is left out and
 * `bridgeCalls` stays empty.
 */
interface Setup {
  platform?: Platform;
  init?: Partial<ChartWindowInit>;
  hooks?: Partial<ChartWindowHooks>;
  bypass?: string;
  dark?: boolean;
  createBridge?: CreateChartBridge;
}

/**
 * Builds one window on a fresh runtime, on Linux and in dark mode unless told otherwise. The
 * constructor starts the first load, so a test that wants its own server answer for that load must
 * hold it with `loadAfter` or load again.
 */
function openChart(options: Setup = {}) {
  const rt = createMemoryRuntime({ platform: options.platform ?? "linux", dark: options.dark ?? true });
  rt.app.on("allWindowsClosed", () => {});
  const log = createLog({ write: () => {} });
  const { bridge, calls } = recordingBridge();
  const hooks: ChartWindowHooks = {
    onEvent: vi.fn(),
    onRequest: vi.fn(async () => undefined),
    onAvailability: vi.fn(),
    focused: vi.fn(),
    stateChanged: vi.fn(),
    closed: vi.fn(),
    // The real probe runs against the runtime's network, so `rt.fetchServer` decides whether the
    // chart host seems reachable. Tests about a late or failing probe replace this hook.
    probe: () => probeChartHost(CHART, rt.sessions.fromPartition(WEB_PARTITION), rt.network),
    beforeClose: vi.fn(async () => {}),
    documentChanged: vi.fn(),
    ...options.hooks,
  };
  const chart = new ChartWindow({ path: "/chart", ...options.init }, hooks, {
    runtime: rt,
    log,
    profile: channelProfile("stable"),
    env,
    webPartition: () => WEB_PARTITION,
    pageScripts: SCRIPTS,
    bypass: createBypassHeaders({ value: options.bypass, needsBypass: () => true }),
    createBridge: options.createBridge ?? (() => bridge),
  });
  // Picks the log lines of one event and strips the time and the event name, so that tests can
  // compare the remaining fields exactly.
  const events = (name: string) =>
    log
      .recent()
      .map((line) => JSON.parse(line))
      .filter((line) => line.event === name)
      .map(({ t: _t, event: _e, ...rest }) => rest);
  // `page` and `win` are the runtime's handles for the same page and window the chart holds;
  // through them tests crash, navigate, resize or close from outside.
  return {
    rt,
    chart,
    hooks,
    events,
    bridgeCalls: calls,
    page: rt.page(chart.window.page),
    win: rt.window(chart.window),
  };
}

/** Answers page loads and the probe's HEAD request alike with `status`. */
function serveStatus(rt: MemoryRuntime, status: () => number): void {
  // `status` is a function read on each request, so a test can change its variable midway and the
  // next load or probe sees the new value.
  rt.pageServer = () => ({ status: status() });
  rt.fetchServer = () => ({ status: status() });
}

/**
 * The cover is a view laid over the chart page, so an empty list means no cover is up. The
 * fragment of each address tells which kind is showing.
 */
function coverUrls(win: ReturnType<typeof openChart>["win"]): string[] {
  return win.views.map((view) => view.page.url());
}

function sizeOf({ width, height }: { width: number; height: number }) {
  return { width, height };
}

/**
 * The Promise constructor runs its callback at once, so both functions are set before the return;
 * the `!` only tells the compiler so.
 */
function deferred() {
  let resolve!: (value?: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// The show fallback, the cover's retry, the crash window and the grace period are all measured in
// time, and tests step to the exact millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ChartWindow construction", () => {
  // Both ends of the range are kept as they are, values beyond them move to the nearest end, and
  // NaN opens at 1.
  it.each([
    [0.25, 0.5],
    [0.5, 0.5],
    [0.75, 0.75],
    [3, 3],
    [5, 3],
    [Number.NaN, 1],
  ])("a zoom factor of %d opens at %d", (asked, opened) => {
    const { win } = openChart({ init: { zoomFactor: asked } });
    expect(win.options.page.zoomFactor).toBe(opened);
  });

  it("opens a hidden, hardened window in the current web partition", () => {
    // The bounds have an x but no y, and the zoom lies above the range, so one window shows both
    // rules: no position in the options, and a factor of 3.
    const { win } = openChart({
      platform: "darwin",
      init: { titleBar: "overlay", zoomFactor: 5, bounds: { x: 10, width: 900, height: 600 } },
    });
    // Compares the whole object, so a page setting that is added, lost or changed fails here and
    // has to be confirmed on purpose.
    expect(win.options).toEqual({
      show: false,
      width: 900,
      height: 600,
      minWidth: 640,
      minHeight: 420,
      backgroundColor: CHART_BACKGROUND,
      title: "Kovo",
      menuBar: true,
      titleBar: "hidden",
      windowButtonPosition: { x: 12, y: 46 },
      page: {
        partition: WEB_PARTITION,
        pageScript: SCRIPTS.chart,
        processArgs: [
          `--kovo-chart-origins=${env.chartOrigins.join(",")}`,
          "--kovo-channel=stable",
          "--kovo-title-bar-inset=78",
        ],
        sandbox: true,
        contextIsolation: true,
        systemAccess: false,
        webSecurity: true,
        allowInsecureContent: false,
        experimentalFeatures: false,
        guestViews: false,
        navigateOnDrop: false,
        safeDialogs: true,
        spellcheck: true,
        autoplayNeedsGesture: true,
        backgroundThrottling: true,
        devTools: false,
        codeCache: true,
        ownZoom: true,
        zoomFactor: 3,
      },
    });
  });

  it("elsewhere than on macOS keeps the system title bar, has no menu bar and no spell checking", () => {
    // Overlay mode is asked for, yet off macOS the system title bar stays and no button position
    // is passed. Without bounds the default size of 1280 by 800 applies.
    const { win } = openChart({ platform: "win32", init: { titleBar: "overlay" } });
    expect(win.options).toMatchObject({ width: 1280, height: 800, menuBar: false, titleBar: "system" });
    expect(win.options.x).toBeUndefined();
    expect(win.options.windowButtonPosition).toBeUndefined();
    expect(win.options.page.spellcheck).toBe(false);
  });

  it("refuses a path that is not relative to the chart origin", () => {
    // The constructor itself throws, so no window is left half made with a foreign address.
    expect(() => openChart({ init: { path: "https://evil.test/chart" } })).toThrow(
      "chart paths are relative",
    );
  });
});

describe("showing", () => {
  it("shows once the first page is ready, before the fallback", async () => {
    const { rt, win } = openChart();
    await rt.settle();
    expect(win.isVisible()).toBe(true);
  });

  it("shows a window that never gets ready after 400 ms, maximised and in full screen", async () => {
    const gate = deferred();
    // The gate never settles in this test, so no page gets ready and the fallback timer alone can
    // show the window.
    const { win } = openChart({ init: { loadAfter: gate.promise, maximized: true, fullScreen: true } });
    // 399 ms and then one more pin the limit at exactly 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(win.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([win.isVisible(), win.isMaximized(), win.isFullScreen()]).toEqual([true, true, true]);
  });
});

describe("loading", () => {
  // A rejected gate must open as well, or a failed hand-off would leave the window blank for good.
  it.each(["resolves", "rejects"])("a window with a gate stays blank until the gate %s", async (how) => {
    const gate = deferred();
    const { rt, page } = openChart({
      init: { path: "/chart/abcdefghijklmnopqrst", loadAfter: gate.promise },
    });
    // One second is well past the 400 ms show fallback, so being shown does not start the load;
    // only the gate does.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.loads).toEqual([]);
    if (how === "resolves") gate.resolve();
    else gate.reject(new Error("handoff failed"));
    await rt.settle();
    expect(page.loads.map((load) => load.url)).toEqual([`${CHART}/chart/abcdefghijklmnopqrst`]);
  });

  it("a hand-off made before the gate settles is not loaded over by the gate", async () => {
    const gate = deferred();
    const { rt, chart, page } = openChart({ init: { loadAfter: gate.promise } });
    // The redeem address redirects to the chart page, which counts as a landed hand-off; other
    // addresses answer 200 where they are.
    rt.pageServer = ({ url }) =>
      url.startsWith(REDEEM) ? { status: 200, redirects: [`${CHART}/chart`] } : { status: 200 };
    expect(await chart.loadHandoff(REDEEM, "verifier", "/chart")).toBe(true);
    gate.resolve();
    await rt.settle();
    // Had the gate still started its first load, a second address would be listed and the page the
    // hand-off reached would be replaced.
    expect(page.loads.map((load) => load.url)).toEqual([REDEEM]);
  });

  it("sends the bypass headers until a successful navigation confirms the origin", async () => {
    const { rt, chart, page } = openChart({ bypass: "secret-bypass" });
    await rt.settle();
    chart.load("/chart");
    await rt.settle();
    // The first load carries both headers and is answered with success, which confirms the origin;
    // the second load therefore carries none.
    expect(page.loads.map((load) => load.headers)).toEqual([
      { "x-vercel-protection-bypass": "secret-bypass", "x-vercel-set-bypass-cookie": "true" },
      {},
    ]);
  });

  // Chart, share and conversation paths are remembered with their query but without the fragment.
  // Other paths on the origin, and any path on another host, leave the earlier value in place.
  it.each([
    [`${CHART}/chart/abcdefghijklmnopqrst?tf=60#panel`, "/chart/abcdefghijklmnopqrst?tf=60"],
    [`${CHART}/s/shared-token`, "/s/shared-token"],
    [`${CHART}/verro/conversation1`, "/verro/conversation1"],
    [`${CHART}/pricing`, "/start"],
    [`${CHART}`, "/start"],
    ["https://elsewhere.example/chart/abcdefghijklmnopqrst", "/start"],
  ])("a main-frame navigation to %s leaves lastPath %s", async (url, lastPath) => {
    const { rt, chart, page } = openChart({ init: { path: "/start" } });
    await rt.settle();
    await page.navigate(url);
    expect(chart.lastPath).toBe(lastPath);
    // The path is of a kind the first row keeps, but the `false` passed along means this
    // navigation must not move `lastPath`.
    page.inPageNavigate(`${CHART}/chart/zzzzzzzzzzzzzzzzzzzz`, false);
    expect(chart.lastPath).toBe(lastPath);
  });

  it("reports each document to the bridge and the registry, and clears the tab strip", async () => {
    const { rt, chart, page, hooks, bridgeCalls, events } = openChart();
    // Set before the first load has settled, so that load's new document is the one that has to
    // clear them.
    chart.tabs = {
      strip: { x: 0, y: 0, width: 10, height: 10 },
      tabWorkspaces: ["abcdefghijklmnopqrst"],
      viewWindow: true,
    };
    await rt.settle();
    expect(bridgeCalls).toEqual(["documentChanged", "documentLoaded"]);
    expect(hooks.documentChanged).toHaveBeenCalledOnce();
    // The strip and its workspaces belong to the old document and go; `viewWindow` outlives the
    // navigation.
    expect(chart.tabs).toEqual({ strip: undefined, tabWorkspaces: [], viewWindow: true });
    expect(events("chart_loaded")).toEqual([{ level: "info", windowId: chart.id, url: `${CHART}/chart` }]);
    page.inPageNavigate(`${CHART}/chart?symbol=coinbase:BTC-USD`);
    // An in-page navigation keeps the same document, so the bridge hears nothing more and the
    // response code of the real load stays.
    expect(bridgeCalls).toHaveLength(2);
    expect(chart.responseCode).toBe(200);
  });

  it("with the bridge host, each new document has to say hello again", async () => {
    // Uses the real bridge host, since the recording bridge never gets ready.
    const { rt, chart, page, hooks } = openChart({
      createBridge: (bridgePage, handlers) =>
        createBridgeHost(bridgePage, handlers, {
          log: createLog({ write: () => {} }),
          appVersion: "1.0.7",
          colorScheme: () => "dark",
          capabilities: () => desktopCapabilities(false),
        }),
    });
    await rt.settle();
    chart.bridge.receive({
      v: 1,
      kind: "event",
      type: "bridge:hello",
      payload: { protocols: [1], page: "chart", build: "2024.1" },
    });
    expect(chart.bridge.ready).toBe(true);
    // A new document knows nothing of the old handshake. If `ready` stayed true, the registry
    // could send to a page that has not said hello.
    await page.navigate(`${CHART}/chart/abcdefghijklmnopqrst`);
    expect(chart.bridge.ready).toBe(false);
    expect(vi.mocked(hooks.onAvailability).mock.calls).toEqual([[true], [false]]);
  });

  it("a hard reload empties the cache first, and reloads even when it cannot", async () => {
    const { rt, chart, page, events } = openChart();
    await rt.settle();
    await chart.hardReload();
    expect(page.session.cacheClears).toBe(1);
    expect(page.loads).toHaveLength(2);
    // Only the next clear fails. The reload must still happen, which takes the loads from two to
    // three, and the failure is just logged as information.
    vi.spyOn(page.session, "clearCache").mockRejectedValueOnce(new Error("cache is busy"));
    await chart.hardReload();
    expect(page.loads).toHaveLength(3);
    expect(events("chart_cache_clear_failed")).toEqual([{ level: "info", message: "cache is busy" }]);
  });
});

describe("offline cover", () => {
  it("a chart host answering 503 gets the cover until the probe sees it answer again", async () => {
    let status = 503;
    const { rt, chart, win, events } = openChart({ init: { path: "/chart/abcdefghijklmnopqrst" } });
    // Set after construction, so the window is told to load again in order to meet the 503.
    serveStatus(rt, () => status);
    chart.load("/chart/abcdefghijklmnopqrst");
    await rt.settle();
    expect(coverUrls(win)).toEqual(["kovo-app://offline/index.html#offline"]);
    const cover = win.views[0]!;
    expect(chart.isOfflineView(cover.page.id)).toBe(true);
    expect(cover.backgroundColor).toBe("#151619");
    // The cover has its own partition and page script, apart from the chart page's, and is
    // sandboxed in the same way.
    expect(cover.page.settings).toMatchObject({
      partition: "persist:kovo-local",
      pageScript: SCRIPTS.local,
      sandbox: true,
      contextIsolation: true,
      systemAccess: false,
      webSecurity: true,
    });
    expect(cover.bounds).toEqual({ x: 0, y: 0, ...sizeOf(win.contentBounds()) });
    // The cover has to follow the window's content size, or a resize would leave part of the
    // failed page showing.
    win.setBounds({ width: 1000, height: 700 });
    expect(cover.bounds).toEqual({ x: 0, y: 0, ...sizeOf(win.contentBounds()) });
    expect(events("chart_load_failed")).toEqual([
      { level: "warn", code: 503, url: `${CHART}/chart/abcdefghijklmnopqrst` },
    ]);
    // A 503 does deliver a document, yet it must be logged as a failure and not also as loaded.
    expect(events("chart_loaded")).toEqual([]);

    // The first retry still meets 503, so the same single cover stays up.
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_MS);
    expect(coverUrls(win)).toHaveLength(1);
    const loadsBefore = win.page.loads.length;
    // Any 2xx would do for the idea of the test; 204 shows that an answer without a body is enough
    // for the probe.
    status = 204;
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_MS);
    await rt.settle();
    expect(win.views).toEqual([]);
    expect(cover.page.isDestroyed()).toBe(true);
    // Recovery loads the remembered path exactly once and does not fall back to the start page.
    expect(win.page.loads.slice(loadsBefore).map((load) => load.url)).toEqual([
      `${CHART}/chart/abcdefghijklmnopqrst`,
    ]);
  });

  it("a failed load shows the cover; a cover already up keeps its kind", async () => {
    const { rt, chart, win, events } = openChart();
    rt.pageServer = () => ({ fail: -105 });
    chart.load("/chart");
    await rt.settle();
    // A second call while a cover is up neither stacks another view nor changes the kind, so the
    // fragment is still `#offline`.
    chart.showOffline("crashed");
    expect(coverUrls(win)).toEqual(["kovo-app://offline/index.html#offline"]);
    expect(events("chart_load_failed")).toEqual([
      { level: "warn", code: -105, description: "ERR_NAME_NOT_RESOLVED", url: `${CHART}/chart` },
    ]);
  });

  // Both rows end in ERR_ABORTED, which means that the load was given up, not that the host is out
  // of reach. A cover here would hide a working page.
  it.each<[string, (rt: MemoryRuntime, page: ReturnType<typeof openChart>["page"]) => void]>([
    [
      "answers with the aborted code",
      (rt) => {
        rt.pageServer = () => ({ fail: -3 });
      },
    ],
    [
      "is cancelled on a redirect",
      (rt, page) => {
        rt.pageServer = () => ({ status: 200, redirects: ["https://elsewhere.example/"] });
        page.on("willNavigate", (request) => request.preventDefault());
      },
    ],
  ])("a load that %s never shows the cover", async (_name, arrange) => {
    // The gate never settles, so the load below is the only one and leaves a single log line.
    const { rt, chart, win, page, events } = openChart({ init: { loadAfter: new Promise(() => {}) } });
    arrange(rt, page);
    chart.load("/chart");
    await rt.settle();
    expect(win.views).toEqual([]);
    expect(events("chart_load_settled")).toEqual([
      { level: "info", message: expect.stringContaining("ERR_ABORTED") },
    ]);
  });

  it("a probe that ends after the cover went away changes nothing", async () => {
    const answer = deferred();
    const { rt, chart, win } = openChart({ hooks: { probe: () => answer.promise as Promise<boolean> } });
    await rt.settle();
    chart.showOffline("offline");
    // This probe belongs to the first cover. By the time it answers, that cover has been removed
    // and another one put up.
    const recovering = chart.tryRecover();
    chart.hideOffline();
    chart.showOffline("crashed");
    answer.resolve(true);
    // A late "reachable" must not count for the newer cover; otherwise it would take down a crash
    // notice it was never asked about.
    expect(await recovering).toBe(false);
    expect(coverUrls(win)).toEqual(["kovo-app://offline/index.html#crashed"]);
  });

  it("a probe that fails counts as unreachable", async () => {
    // The rejection must not escape from `tryRecover`; it ends as false and the cover stays up for
    // the next try.
    const { rt, chart, win } = openChart({ hooks: { probe: () => Promise.reject(new Error("boom")) } });
    await rt.settle();
    chart.showOffline("offline");
    expect(await chart.tryRecover()).toBe(false);
    expect(win.views).toHaveLength(1);
  });
});

describe("page crashes", () => {
  it("two crashes reload twice; a third within five minutes shows the crashed cover", async () => {
    const { rt, chart, page, win, events } = openChart();
    // Lets the probe succeed, which the recovery at the end of the test depends on.
    rt.fetchServer = () => ({ status: 200 });
    await rt.settle();
    page.crash("crashed", 11);
    await vi.advanceTimersByTimeAsync(60_000);
    page.crash("oom", 12);
    await rt.settle();
    // The first load and one reload for each of the two crashes.
    expect(page.loads).toHaveLength(3);
    expect(win.views).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    page.crash();
    await rt.settle();
    // Still three: the third crash, 120 seconds after the first, shows the cover instead of
    // reloading, which ends a crash loop.
    expect(page.loads).toHaveLength(3);
    expect(coverUrls(win)).toEqual(["kovo-app://offline/index.html#crashed"]);
    expect(events("desktop_renderer_gone")[0]).toEqual({ level: "error", reason: "crashed", exitCode: 11 });

    // Recovery forgets the crashes: the next one reloads again.
    expect(await chart.tryRecover()).toBe(true);
    await rt.settle();
    page.crash();
    await rt.settle();
    expect(win.views).toEqual([]);
    // Three loads before, one by the recovery and one by the reload after the new crash.
    expect(page.loads).toHaveLength(5);
  });

  // The times are measured from the first crash. The limit is exclusive: a crash exactly
  // CRASH_WINDOW_MS old has dropped out, so only two remain and the page reloads.
  it.each([
    ["one millisecond inside the window", CRASH_WINDOW_MS - 1, "cover"],
    ["exactly at the window's length", CRASH_WINDOW_MS, "reload"],
  ])("a third crash %s after the first gives a %s", async (_label, thirdAt, outcome) => {
    const { rt, page, win } = openChart();
    await rt.settle();
    page.crash();
    await vi.advanceTimersByTimeAsync(120_000);
    page.crash();
    // Takes off the 120 seconds already passed, so that the third crash falls at `thirdAt` after
    // the first.
    await vi.advanceTimersByTimeAsync(thirdAt - 120_000);
    page.crash();
    await rt.settle();
    expect(coverUrls(win)).toEqual(outcome === "cover" ? ["kovo-app://offline/index.html#crashed"] : []);
    expect(page.loads).toHaveLength(outcome === "cover" ? 3 : 4);
  });

  it("crashes older than five minutes do not count", async () => {
    const { rt, page, win } = openChart();
    await rt.settle();
    page.crash();
    await vi.advanceTimersByTimeAsync(120_000);
    page.crash();
    // 120,000 + 180,001 = 300,001 ms since the first crash, so just the second and third still
    // count, and the page loads a fourth time.
    await vi.advanceTimersByTimeAsync(180_001);
    page.crash();
    await rt.settle();
    expect(win.views).toEqual([]);
    expect(page.loads).toHaveLength(4);
  });
});

describe("an unresponsive page", () => {
  it("asks the user after the grace period; Reload crashes the page so that it reloads", async () => {
    const { rt, chart, page, hooks, events } = openChart();
    await rt.settle();
    // 1 is the index of Reload in the button list. Wait, at 0, is both the default and the cancel
    // answer, so dismissing the dialog never reloads.
    rt.dialogs.answerMessageBox = () => 1;
    page.becomeUnresponsive();
    await vi.advanceTimersByTimeAsync(UNRESPONSIVE_GRACE_MS - 1);
    expect(rt.dialogs.shown).toEqual([]);
    // Drops the calls made while the window was opening, so the check below can be met only by
    // what follows the grace period.
    vi.mocked(hooks.stateChanged).mockClear();
    await vi.advanceTimersByTimeAsync(1);
    await rt.settle();
    expect(hooks.stateChanged).toHaveBeenCalled();
    expect(rt.dialogs.shown).toEqual([
      {
        kind: "messageBox",
        window: chart.window,
        options: {
          type: "warning",
          message: "This chart window is not responding.",
          buttons: ["Wait", "Reload"],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        },
      },
    ]);
    expect(events("chart_reloaded_unresponsive")).toEqual([{ level: "warn", windowId: chart.id }]);
    // Reload does not load directly: it crashes the hung page, and the crash handling then makes
    // the second load.
    expect(page.forcedCrashes).toBe(1);
    expect(page.loads).toHaveLength(2);
  });

  it("a page that responds again in time, or a Wait, leaves the page alone", async () => {
    const { rt, page } = openChart();
    await rt.settle();
    page.becomeUnresponsive();
    await vi.advanceTimersByTimeAsync(UNRESPONSIVE_GRACE_MS - 1);
    page.becomeResponsive();
    // A whole further grace period without a dialog shows that the first timer was cancelled and
    // not merely late.
    await vi.advanceTimersByTimeAsync(UNRESPONSIVE_GRACE_MS);
    expect(rt.dialogs.shown).toEqual([]);
    // Hanging again must start a new grace period, so this time the dialog appears; as Reload is
    // not chosen, nothing is crashed.
    page.becomeUnresponsive();
    await vi.advanceTimersByTimeAsync(UNRESPONSIVE_GRACE_MS);
    await rt.settle();
    expect(rt.dialogs.shown).toHaveLength(1);
    expect(page.forcedCrashes).toBe(0);
  });
});

describe("hand-off", () => {
  it("loads the redeem address with the verifier after the bypass headers, and succeeds on the chart app", async () => {
    const { rt, chart, page } = openChart({
      bypass: "secret-bypass",
      init: { loadAfter: new Promise(() => {}) },
    });
    rt.pageServer = () => ({ status: 200, redirects: [`${CHART}/chart/abcdefghijklmnopqrst`] });
    expect(await chart.loadHandoff(REDEEM, "the-verifier", "/chart/abcdefghijklmnopqrst")).toBe(true);
    // Compares the entries as a list, because comparing objects would ignore the order of the
    // headers.
    expect(Object.entries(page.loads[0]!.headers)).toEqual([
      ["x-vercel-protection-bypass", "secret-bypass"],
      ["x-vercel-set-bypass-cookie", "true"],
      ["x-kovo-handoff-verifier", "the-verifier"],
    ]);
    expect(chart.lastPath).toBe("/chart/abcdefghijklmnopqrst");
  });

  // Success needs all three: the chart origin, a path other than the redeem path, and a status
  // from 200 to 399. Each row breaks one of them.
  it.each<[string, PageAnswer]>([
    ["lands elsewhere", { status: 200, redirects: ["https://elsewhere.example/chart"] }],
    ["stays on the redeem path", { status: 200 }],
    ["gets a status outside 200 to 399", { status: 404, redirects: [`${CHART}/chart`] }],
  ])("a hand-off that %s reports false", async (_name, answer) => {
    const { rt, chart } = openChart({ init: { loadAfter: new Promise(() => {}) } });
    rt.pageServer = () => answer;
    expect(await chart.loadHandoff(REDEEM, "v", "/chart")).toBe(false);
  });

  it("a hand-off that does not land within the limit is stopped and reports false", async () => {
    const { rt, chart, page, events } = openChart();
    await rt.settle();
    // The server never answers, so only the time limit can end the hand-off.
    rt.pageServer = () => "hold";
    const result = chart.loadHandoff(REDEEM, "v", "/chart");
    await vi.advanceTimersByTimeAsync(HANDOFF_LOAD_TIMEOUT_MS);
    expect(await result).toBe(false);
    // The load is stopped too; left running, it could still land after the caller was told that it
    // failed.
    expect(page.stops).toBe(1);
    // The one-time code never reaches the log.
    expect(JSON.stringify(events("chart_load_settled"))).not.toContain("code=");
  });

  it("removes the cover and reports false for a window that closed meanwhile", async () => {
    const { rt, chart, win } = openChart();
    await rt.settle();
    chart.showOffline("offline");
    rt.pageServer = () => "hold";
    const result = chart.loadHandoff(REDEEM, "v", "/chart");
    // Checked before anything is awaited: the cover goes as soon as the hand-off starts, not when
    // it lands.
    expect(win.views).toEqual([]);
    // The window goes while the load is held. The promise must still end as false, so that a
    // caller waiting for it is not left hanging.
    chart.destroy();
    await vi.advanceTimersByTimeAsync(HANDOFF_LOAD_TIMEOUT_MS);
    expect(await result).toBe(false);
  });
});

describe("closing", () => {
  it.each(["resolves", "rejects"])(
    "the first close waits for beforeClose; it closes once that %s",
    async (how) => {
      const flush = deferred();
      const { rt, chart, win, hooks, bridgeCalls } = openChart({
        hooks: { beforeClose: vi.fn(() => flush.promise) },
      });
      await rt.settle();
      // The page is set to block unloading, and the window has to go all the same once the flush
      // has settled.
      rt.page(chart.window.page).blocksUnload = true;
      win.close();
      await rt.settle();
      // While the flush is pending the window still exists but already counts as closing, which is
      // what takes it out of the chart set's `open` and `live` lists.
      expect([win.isDestroyed(), chart.isClosing]).toEqual([false, true]);
      expect(hooks.beforeClose).toHaveBeenCalledOnce();
      // A failed flush must not keep the window open, so both outcomes lead to the same end.
      if (how === "resolves") flush.resolve();
      else flush.reject(new Error("flush timed out"));
      await rt.settle();
      expect(win.isDestroyed()).toBe(true);
      expect(hooks.closed).toHaveBeenCalledOnce();
      // The bridge is disposed last, after the flush that may still need it.
      expect(bridgeCalls.at(-1)).toBe("dispose");
      expect(chart.isAlive).toBe(false);
    },
  );

  it("closing removes the cover's page", async () => {
    const { rt, chart, win } = openChart();
    await rt.settle();
    chart.showOffline("offline");
    const cover = win.views[0]!;
    chart.destroy();
    await rt.settle();
    expect(cover.page.isDestroyed()).toBe(true);
    // Runs past two retry intervals: a retry timer left behind would fire here on a window that no
    // longer exists.
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_MS * 2);
  });
});

describe("window state", () => {
  it("focus, bounds and on-screen follow the window", async () => {
    const { rt, chart, win, hooks } = openChart({ init: { zoomFactor: 1.25 } });
    await rt.settle();
    win.minimize();
    expect(chart.isOnScreen).toBe(false);
    // Fixes the clock, so that the focus stamp can be checked as exactly 5000.
    vi.setSystemTime(5000);
    chart.focus();
    expect([win.isMinimized(), chart.isOnScreen, chart.isFocused, chart.focusedAt]).toEqual([
      false,
      true,
      true,
      5000,
    ]);
    expect(hooks.focused).toHaveBeenCalled();
    // Taken before maximising, because `bounds` reports the size to return to and gives the
    // maximised state as a flag of its own.
    const normal = win.bounds();
    win.maximize();
    expect(chart.bounds()).toEqual({ bounds: normal, maximized: true, fullScreen: false, zoomFactor: 1.25 });
    expect(chart.frameOffset()).toEqual({ x: 0, y: 28 });
  });

  it("takes the page's theme background only when it differs", () => {
    const { chart, win } = openChart();
    const set = vi.spyOn(win, "setBackgroundColor");
    chart.pageBackground("#121316");
    chart.pageBackground("#FFFFFF");
    // The first colour is the one the window already has, so only the second one reaches the
    // window.
    expect(set.mock.calls).toEqual([["#FFFFFF"]]);
  });

  it("overlay windows tell the page the title-bar state on full screen and after reports", async () => {
    const { rt, chart, win, page } = openChart({
      platform: "darwin",
      init: { titleBar: "overlay", zoomFactor: 1.5 },
    });
    await rt.settle();
    win.setFullScreen(true);
    win.setFullScreen(false);
    chart.titleBarReported({ support: true, barHeight: 40 });
    chart.titleBarReported({ support: true, barHeight: null });
    // One message for each change: entering full screen, leaving it, and the two reports. In full
    // screen there is no inset; otherwise the 78 points are divided by the zoom, 78 / 1.5 = 52.
    expect(page.sent("kovo:title-bar")).toEqual([
      { overlay: false, inset: 0 },
      { overlay: true, inset: 52 },
      { overlay: true, inset: 52 },
      { overlay: true, inset: 52 },
    ]);
    // The last report had a height of null, which keeps the 40 reported before, so the buttons
    // still stand where that height puts them.
    expect(win.windowButtonPosition).toEqual({ x: 12, y: 22 });
    chart.hideWindowButtons();
    expect([chart.windowButtonsShown, win.windowButtonsVisible]).toEqual([false, false]);
  });

  it("native windows send no title-bar state", async () => {
    // No title bar mode is given, and the window comes out native even on macOS, so both the
    // full-screen change and the report return early.
    const { rt, chart, win, page } = openChart({ platform: "darwin" });
    await rt.settle();
    win.setFullScreen(true);
    chart.titleBarReported({ support: true, barHeight: 40 });
    expect(page.sent("kovo:title-bar")).toEqual([]);
  });
});
