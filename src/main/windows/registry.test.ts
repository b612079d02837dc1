/*
 * Runs the window registry with real chart windows, bridge, settings and log on an in-memory
 * runtime, with only the disk being real. A test calls setup for a registry in its own temporary
 * folder, opens windows through it, and, where the page matters, uses readyChart to attach a
 * scripted page that says hello and answers requests. Timers are faked, so limits and timeouts
 * pass only when a test moves the clock, and rt.settle lets pending work finish before anything is
 * checked. Results are read from the registry, the recorded page traffic, the log events and the
 * saved windows.json.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { filesQuiet } from "../../../test/wait";
import type { BridgeEnvelope } from "../../common/bridge/envelope";
import { chartStateFixture } from "../../common/bridge/fixtures";
import { BRIDGE_CHANNEL } from "../../common/bridge/protocol";
import { createMemoryRuntime, type MemoryRuntime } from "../../runtime/memory";
import { windowOptions } from "../../runtime/memory/fixtures";
import type { Display, Platform } from "../../runtime/types";
import { createBridgeHost } from "../bridge/host";
import { installBridgeInbound } from "../bridge/inbound";
import { desktopCapabilities } from "../bridge/ready";
import { createBypassHeaders } from "../security/bypass";
import { createExternalOpener } from "../security/external-links";
import { channelProfile } from "../shell/channel";
import { resolveDesktopEnvironment } from "../shell/environment";
import { createLog } from "../shell/log";
import { createSettingsStore } from "../shell/settings";
import { createTabDragController } from "../tabs/tab-drag";
import { createTabGhost } from "../tabs/tab-ghost";
import { FLUSH_TIMEOUT_MS } from "./chart-pages";
import { ChartWindow, type ChartWindowDeps } from "./chart-window";
import type { ChartWindowApi } from "./chart-window-api";
import { createWindowRegistry, REGISTRY_TEXTS, type WindowRegistryDeps } from "./registry";
import { guestAccount, guestDirectory, placeholderSeams } from "./registry.fixtures";
import { createScreenshotSaver } from "./screenshots";
import type { RegistryAccount, WorkspaceDirectory, WorkspaceEntry } from "./seams";
import { createTitleBarLearning } from "./title-bar-learning";

const env = resolveDesktopEnvironment("stable");
const CHART = env.chartOrigin;
const WEB_PARTITION = "persist:kovo";
/** Workspace ids are 20 to 32 characters of a-z and 0-9. */
const ws = (name: string) => `${name}`.padEnd(20, "0");
/**
 * "alpha" gets fifteen zeros to reach 20 characters, the shortest id allowed. The cast is needed
 * because map returns string[], which does not say that five elements exist.
 */
const [W1, W2, W3, W4, W5] = ["alpha", "bravo", "charlie", "delta", "echo"].map(ws) as [
  string,
  string,
  string,
  string,
  string,
];

const signedIn: RegistryAccount = {
  ...guestAccount,
  snapshot: () => ({ status: "signedIn", accountId: "acct-1" }),
};

/**
 * Ids are given newest first: each entry is dated one day before the one ahead of it, which agrees
 * with the order cachedNewestFirst returns.
 */
function owning(ids: readonly string[], extra: Partial<WorkspaceDirectory> = {}): WorkspaceDirectory {
  const entries: WorkspaceEntry[] = ids.map((id, i) => ({
    id,
    name: id,
    updatedAt: new Date(Date.UTC(2024, 0, 30 - i)).toISOString(),
  }));
  // The extra members are spread last, so a test can replace any default, such as list or limit.
  return {
    ...guestDirectory,
    list: vi.fn(async () => entries),
    ownership: () => ({ signedIn: true, owned: new Set(ids) }),
    cachedNewestFirst: () => ids,
    ...extra,
  };
}

interface Options {
  platform?: Platform;
  displays?: readonly Display[];
  account?: RegistryAccount;
  directory?: WorkspaceDirectory;
  /**
   * Passing the folder of an earlier setup plays the next start of the app, with the files the
   * first run left behind.
   */
  dir?: string;
}

const folders: string[] = [];

async function setup(options: Options = {}) {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), "kovo-registry-")));
  // A reused folder is listed twice; the forced removal in afterEach does not mind one that is
  // already gone.
  folders.push(dir);
  const rt = createMemoryRuntime({
    platform: options.platform ?? "linux",
    ...(options.displays && { displays: options.displays }),
  });
  rt.app.on("allWindowsClosed", () => {});
  // Nothing is written out; the tests read the log's recent lines through the events helper.
  const log = createLog({ write: () => {} });
  const settings = createSettingsStore({ file: join(dir, "settings.json"), log });
  const opener = createExternalOpener({
    openExternal: (url) => rt.shell.openExternal(url),
    httpOrigins: env.httpOrigins,
    log,
  });
  const chartDeps: ChartWindowDeps = {
    runtime: rt,
    log,
    profile: channelProfile("stable"),
    env,
    webPartition: () => WEB_PARTITION,
    pageScripts: { chart: "/app/chart.js", local: "/app/local.js" },
    bypass: createBypassHeaders({ value: undefined, needsBypass: () => false }),
    createBridge: (page, handlers) =>
      createBridgeHost(
        page,
        {
          onEvent: (type, payload) => handlers.onEvent(type, payload),
          onRequest: (type, payload) => handlers.onRequest(type, payload),
          onAvailability: (available) => handlers.onAvailability(available),
        },
        {
          log,
          appVersion: "1.0.7",
          colorScheme: () => "dark",
          capabilities: () => desktopCapabilities(false),
        },
      ),
  };
  // Spies for what the registry reports outwards. With satisfies the names are checked against the
  // registry's deps while each member keeps its mock type.
  const hooks = {
    onChartsChanged: vi.fn(),
    onChartCreated: vi.fn(),
    onLastWindowClosed: vi.fn(),
    openSettings: vi.fn(),
    onWatchlistsChanged: vi.fn(),
    onIntent: vi.fn(),
  } satisfies Partial<WindowRegistryDeps>;
  const registry = createWindowRegistry({
    runtime: rt,
    log,
    settings,
    env,
    userDataDir: dir,
    webPartition: () => WEB_PARTITION,
    // Real chart windows rather than fakes, so paths, bounds and bridge state come from the same
    // code the app runs.
    createChartWindow: (init, chartHooks) => new ChartWindow(init, chartHooks, chartDeps),
    externalOpener: opener,
    account: options.account ?? guestAccount,
    directory: options.directory ?? guestDirectory,
    seams: {
      ...placeholderSeams(opener),
      titleBar: createTitleBarLearning({ settings, log }),
      saveScreenshot: createScreenshotSaver({ runtime: rt, settings }),
      tabDrag: createTabDragController({
        runtime: rt,
        ghost: createTabGhost({
          runtime: rt,
          profile: channelProfile("stable"),
          localPageScript: "/app/local.js",
          log,
        }),
        log,
      }),
    },
    ...hooks,
  });
  // Carries what a page sends to the bridge of its window. The window is looked up through the
  // registry for each message, so windows opened later in a test are found too.
  installBridgeInbound({
    ipc: rt.ipc,
    chartForPage: (id) => registry.chartByContentsId(id),
    chartOrigins: env.chartOrigins,
    log,
  });
  // Gives the logged fields of one event by name, oldest first as recorded, without the time,
  // level and name, so that expectations list only what the event says.
  const events = (name: string) =>
    log
      .recent()
      .map((line) => JSON.parse(line))
      .filter((line) => line.event === name)
      .map(({ t: _t, level: _l, event: _e, ...fields }) => fields);
  const stateFile = join(dir, "windows.json");
  // Reads the file afresh on every call, so it shows what has reached the disk and not what the
  // registry holds in memory.
  const savedState = async () => JSON.parse(await readFile(stateFile, "utf8"));
  return { dir, rt, log, registry, hooks, settings, events, stateFile, savedState };
}

/**
 * What the scripted page does with a request: answer it, fail it with a code, or, for "hang",
 * never reply.
 */
type PageAnswer = { payload: unknown } | { error: { code: string; message: string } } | "hang";

function defaultAnswer(type: string): PageAnswer {
  return { payload: type === "app:flush" ? { flushed: true, revision: null } : { ok: true } };
}

/** The chart web app's side of the bridge in a window's page: says hello, answers, reports. */
function chartPage(
  rt: MemoryRuntime,
  chart: ChartWindowApi,
  answer: (type: string) => PageAnswer = defaultAnswer,
) {
  const channel = rt.page(chart.window.page).channel();
  const requests: { type: string; payload: unknown }[] = [];
  const events: { type: string; payload: unknown }[] = [];
  // Resolvers of the requests the page has sent, by id, until their response comes in.
  const waiting = new Map<string, (envelope: BridgeEnvelope) => void>();
  let next = 0;
  channel.on(BRIDGE_CHANNEL, (raw) => {
    const envelope = raw as BridgeEnvelope;
    if (envelope.kind === "event") events.push({ type: envelope.type, payload: envelope.payload });
    if (envelope.kind === "response") waiting.get(envelope.id)?.(envelope);
    // Events and responses end here; only requests from the app need an answer.
    if (envelope.kind !== "request") return;
    // Recorded before the answer is chosen, so a request left hanging still shows up in the list.
    requests.push({ type: envelope.type, payload: envelope.payload });
    const answered = answer(envelope.type);
    if (answered === "hang") return;
    channel.send(BRIDGE_CHANNEL, {
      v: 1,
      kind: "response",
      id: envelope.id,
      type: envelope.type,
      ...answered,
    });
  });
  const send = (envelope: object) => channel.send(BRIDGE_CHANNEL, { v: 1, ...envelope });
  // Also handed to the tests, since a page that has been loaded again must introduce itself again.
  const hello = () =>
    send({ kind: "event", type: "bridge:hello", payload: { protocols: [1], page: "chart", build: "test" } });
  hello();
  return {
    requests,
    events,
    hello,
    emit: (type: string, payload: unknown) => send({ kind: "event", type, payload }),
    request(type: string, payload: unknown): Promise<BridgeEnvelope> {
      // Numbers each request from 1, giving "request-1", "request-2" and so on, so overlapping
      // requests get their own responses.
      next += 1;
      const id = `request-${next}`;
      return new Promise((resolve) => {
        // The resolver is stored before sending, so a reply that comes back during the send is not
        // missed.
        waiting.set(id, resolve);
        send({ kind: "request", id, type, payload });
      });
    },
  };
}

/** A window that has loaded its page and whose page has said hello. */
async function readyChart(
  harness: Awaited<ReturnType<typeof setup>>,
  init: Parameters<Awaited<ReturnType<typeof setup>>["registry"]["openChart"]>[0] = { path: "/chart" },
  answer?: (type: string) => PageAnswer,
) {
  // Each window is focused a little later than the one before.
  vi.setSystemTime(Date.now() + 10);
  // The assertion holds as long as the charts are not held for an update; openChart returns
  // undefined then.
  const chart = harness.registry.openChart(init)!;
  // The page has to be loaded before a channel is attached to it, and the second settle below lets
  // its hello reach the bridge.
  await harness.rt.settle();
  const page = chartPage(harness.rt, chart, answer);
  await harness.rt.settle();
  // Fails here, rather than in a later and less clear expectation, if the handshake did not
  // complete.
  expect(chart.bridge.ready).toBe(true);
  return { chart, page };
}

// Faked before setup runs, so every timer the registry creates belongs to the test's clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // Real time returns first, so that waiting for the disk below is not stuck on a stopped clock.
  vi.useRealTimers();
  // A debounced write may still be on its way to the disk.
  await filesQuiet();
  // splice(0) empties the list while handing over its contents, so the next test starts with no
  // folders to remove.
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

describe("chart intents", () => {
  it("opens one window for two intents for the same workspace in quick succession", async () => {
    const { registry, rt } = await setup({ account: signedIn, directory: owning([W1]) });
    // Both intents start before either is done. Handled independently, each would find no window
    // for the workspace and open its own.
    await Promise.all([
      registry.handleIntent({ workspaceId: W1 }, "link"),
      registry.handleIntent({ workspaceId: W1, symbol: "coinbase:ETH-USD" }, "link"),
    ]);
    await rt.settle();
    const charts = registry.all();
    expect(charts).toHaveLength(1);
    expect(charts[0]!.workspaceId).toBe(W1);
    // No page has said hello here, so the second intent reaches the window as a path to load, with
    // the colon of the symbol encoded as %3A.
    expect(charts[0]!.lastPath).toBe(`/chart/${W1}?symbol=coinbase%3AETH-USD`);
  });

  it("counts a workspace in another window's tab strip as shown", async () => {
    const { registry } = await setup({ account: signedIn, directory: owning([W1, W2]) });
    const first = registry.openChart({ path: `/chart/${W1}`, workspaceId: W1 })!;
    // The strip is set by hand: W2 is only a tab of the first window and not its active workspace.
    first.tabs = { strip: undefined, tabWorkspaces: [W2], viewWindow: false };
    const focus = vi.spyOn(first, "focus");

    // Opening W2 hands back the window that has it as a tab, focused, instead of making a second
    // one.
    expect(registry.openChart({ path: `/chart/${W2}`, workspaceId: W2 })).toBe(first);
    expect(registry.all()).toEqual([first]);
    expect(focus).toHaveBeenCalled();
  });

  it("refuses a fourth window opened by links, notifications or pages within a minute, never the user's or the tray's", async () => {
    const { registry, events } = await setup({
      account: signedIn,
      directory: owning([W1, W2, W3, W4, W5]),
    });
    // Three different sources use up the one shared allowance, so the link for W4 is the fourth
    // window and is turned away.
    await registry.handleIntent({ workspaceId: W1 }, "link");
    await registry.handleIntent({ workspaceId: W2 }, "notification");
    await registry.handleIntent({ workspaceId: W3 }, "page");
    await registry.handleIntent({ workspaceId: W4 }, "link");
    expect(registry.all().map((chart) => chart.workspaceId)).toEqual([W1, W2, W3]);
    expect(events("intent_window_limit")).toEqual([{ source: "link" }]);

    // The allowance is still spent at this point, yet tray and user open their windows, which
    // makes five.
    await registry.handleIntent({ workspaceId: W4 }, "tray");
    await registry.handleIntent({ workspaceId: W5 }, "user");
    expect(registry.all()).toHaveLength(5);

    // A minute later the allowance is back. The window on W5 is destroyed first, since an intent
    // for a workspace on screen would focus that window and never ask the limiter.
    await vi.advanceTimersByTimeAsync(60_000);
    registry.all()[4]!.destroy();
    await registry.handleIntent({ workspaceId: W5 }, "link");
    expect(registry.all().at(-1)!.workspaceId).toBe(W5);
  });

  it("tells a ready page what to show, and a failed request loads the chart path instead, unless it was gated", async () => {
    const harness = await setup();
    // Read each time the page answers, so the test can change the kind of failure between two
    // intents.
    let failure = "internal";
    const { chart, page } = await readyChart(harness, { path: "/chart" }, (type) =>
      type === "chart:setSymbol" ? { error: { code: failure, message: "no" } } : defaultAnswer(type),
    );

    await harness.registry.handleIntent({ symbol: "coinbase:ETH-USD", timeframe: "15" }, "link");
    await harness.rt.settle();
    // Symbol and timeframe travel together in one request, so there is a single failure and a
    // single fallback.
    expect(page.requests).toEqual([
      { type: "chart:setSymbol", payload: { symbol: "coinbase:ETH-USD", timeframe: "15" } },
    ]);
    // The fallback path carries the whole intent, including the timeframe as tf.
    expect(chart.lastPath).toBe("/chart?symbol=coinbase%3AETH-USD&tf=15");
    expect(harness.events("intent_request_failed")).toEqual([{ type: "chart:setSymbol", message: "no" }]);

    failure = "gated";
    // The fallback loaded the page again, so it says hello once more before the next intent can
    // reach it as a request.
    page.hello();
    await harness.rt.settle();
    await harness.registry.handleIntent({ symbol: "binance:SOLUSDT" }, "link");
    await harness.rt.settle();
    // The second request was sent and failed as "gated", and the path is still the one from the
    // first fallback: nothing was loaded over the page.
    expect(page.requests).toHaveLength(2);
    expect(chart.lastPath).toBe("/chart?symbol=coinbase%3AETH-USD&tf=15");
  });

  it("keeps the queue going after a task fails, and never rejects towards the caller", async () => {
    let calls = 0;
    const directory = owning([W1, W2], {
      list: async () => {
        // Only the first lookup fails. The second returns an empty list, while ownership still
        // names both workspaces.
        calls += 1;
        if (calls === 1) throw new Error("directory down");
        return [];
      },
    });
    const { registry, events } = await setup({ account: signedIn, directory });
    // The caller sees a normal return although the task threw; the failure shows only in the log,
    // checked below.
    await expect(registry.handleIntent({ workspaceId: W1 }, "user")).resolves.toBeUndefined();
    await registry.handleIntent({ workspaceId: W2 }, "user");
    // W1 got no window, and the task queued after the failure ran as usual.
    expect(registry.all().map((chart) => chart.workspaceId)).toEqual([W2]);
    expect(events("intent_failed")).toEqual([{ source: "user", message: "directory down" }]);
  });
});

describe("bridge events and requests", () => {
  it("opens a window for the page's window:open, dropping a malformed workspace id", async () => {
    const harness = await setup({ account: signedIn, directory: owning([W1, W2]) });
    const { page } = await readyChart(harness, { path: `/chart/${W1}`, workspaceId: W1 });

    // With the id dropped the intent names no workspace. W1 is already on screen, so the new
    // window takes W2, the other one owned.
    page.emit("window:open", { workspaceId: "Not-A-Workspace!" });
    await harness.rt.settle();
    // The event handler does not wait for the intent it starts, so the timers due now are run
    // before looking at the windows.
    await vi.advanceTimersByTimeAsync(0);

    const opened = harness.registry.all();
    expect(opened).toHaveLength(2);
    expect(opened[1]!.workspaceId).toBe(W2);
    expect(opened[1]!.lastPath).toBe(`/chart/${W2}`);
  });

  it("answers openUrl with what the navigation policy allowed", async () => {
    const harness = await setup();
    const { page } = await readyChart(harness);

    // A script address is denied, and the page learns this as opened: false and not as an error.
    const denied = await page.request("openUrl", { url: "javascript:alert(1)", presentation: "external" });
    // Asked for "inApp", yet it ends up in the system browser: the handler passes on only the url
    // and leaves the destination to the navigation policy.
    const external = await page.request("openUrl", { url: "https://example.org/a", presentation: "inApp" });
    // These two are not awaited at once; their error answers are collected after the settle. An
    // error comes back in the response envelope, so the page's promise still resolves.
    const asked = page.request("haptics", { style: "light" });
    const screenshot = page.request("screenshot", {
      imageDataUrl: "data:image/png;base64,",
      suggestedName: "a",
    });
    await harness.rt.settle();

    expect(denied).toMatchObject({ kind: "response", payload: { opened: false } });
    expect(external).toMatchObject({ kind: "response", payload: { opened: true } });
    expect(harness.rt.shell.opened).toEqual(["https://example.org/a"]);
    expect(await asked).toMatchObject({
      error: { code: "unsupported", message: '"haptics" is not available on desktop.' },
    });
    expect(await screenshot).toMatchObject({
      error: { code: "invalid", message: "Not a PNG or JPEG image." },
    });
  });

  it("follows the page's theme and keeps no workspace in two windows", async () => {
    const harness = await setup({ account: signedIn, directory: owning([W1, W2]) });
    const { chart: first } = await readyChart(harness, { path: `/chart/${W1}`, workspaceId: W1 });
    const { chart: second, page } = await readyChart(harness, { path: `/chart/${W2}`, workspaceId: W2 });

    page.emit("chart:state", {
      ...chartStateFixture(),
      workspaceId: W2,
      theme: { mode: "light", background: "#fafafa" },
    });
    await harness.rt.settle();
    // The window and the settings get the upper-case form, while chart.theme keeps the spelling
    // the page sent, because it is copied before the colour is normalised.
    expect(harness.rt.window(second.window).backgroundColor).toBe("#FAFAFA");
    expect(harness.settings.get().chartTheme).toEqual({ mode: "light", background: "#FAFAFA" });
    expect(second.theme).toEqual({ mode: "light", background: "#fafafa" });

    // The second page now claims the workspace of the first window. The first comes forward, the
    // second page is asked to reopen W2, and its window keeps W2 all along.
    page.emit("chart:state", { ...chartStateFixture(), workspaceId: W1 });
    await harness.rt.settle();
    expect(harness.rt.windows.focused()).toBe(harness.rt.window(first.window));
    expect(page.requests).toEqual([{ type: "workspace:open", payload: { workspaceId: W2 } }]);
    expect(second.workspaceId).toBe(W2);
  });

  it("closes a bare window whose page switched to a workspace shown elsewhere", async () => {
    const harness = await setup({ account: signedIn, directory: owning([W1]) });
    await readyChart(harness, { path: `/chart/${W1}`, workspaceId: W1 });
    // Opened without a workspace, so unlike the window in the test above it has nothing to go back
    // to and is closed instead.
    const { chart: bare, page } = await readyChart(harness, { path: "/chart" });

    page.emit("chart:state", { ...chartStateFixture(), workspaceId: W1 });
    await harness.rt.settle();
    expect(bare.isAlive).toBe(false);
    expect(harness.registry.all()).toHaveLength(1);
  });

  it("tells the other ready pages that the watchlists changed", async () => {
    const harness = await setup();
    const { page: reporter } = await readyChart(harness);
    const { page: other } = await readyChart(harness);

    reporter.emit("watchlists:changed", {});
    await harness.rt.settle();
    expect(harness.hooks.onWatchlistsChanged).toHaveBeenCalledOnce();
    // Both pages are ready, so the only reason the reporter gets no invalidation is that it sent
    // the change.
    expect(other.events.map((event) => event.type)).toContain("watchlists:invalidate");
    expect(reporter.events.map((event) => event.type)).not.toContain("watchlists:invalidate");
  });
});

describe("saving and restoring", () => {
  it("writes the last window's state when it is closed before quitting, and restores it next time", async () => {
    const first = await setup();
    const chart = first.registry.openChart({
      path: "/chart",
      bounds: { x: 100, y: 120, width: 1000, height: 700 },
    })!;
    await first.rt.settle();

    // Closes the window the way a user would, rather than through the registry.
    first.rt.window(chart.window).close();
    await first.rt.settle();
    expect(first.registry.all()).toEqual([]);
    expect(first.hooks.onLastWindowClosed).toHaveBeenCalledOnce();
    // Time passes with no window open, enough for a delayed save to fire. Neither that save nor
    // the one on quitting may replace the closed window's entry with an empty list.
    await vi.advanceTimersByTimeAsync(500);
    await first.registry.prepareQuit();

    // The bare chart has no workspace, which is saved as null rather than left out.
    expect((await first.savedState()).windows).toEqual([
      {
        workspaceId: null,
        bounds: { x: 100, y: 120, width: 1000, height: 700 },
        displayId: 1,
        maximized: false,
        fullScreen: false,
        zoomFactor: 1,
      },
    ]);

    // A second registry on the same folder stands for the next start and finds the saved bounds.
    const next = await setup({ dir: first.dir });
    await next.registry.restore();
    const [restored] = next.registry.all();
    expect(restored!.window.bounds()).toEqual({ x: 100, y: 120, width: 1000, height: 700 });
  });

  it("leaves windows.json alone when quitting with a deferred restore pending and no window", async () => {
    const harness = await setup();
    const saved = '{"v":1,"windows":[],"accountId":null}';
    await writeFile(harness.stateFile, saved);
    const before = await stat(harness.stateFile);
    // Windows still to be restored exist only in the file, so saving the empty registry now would
    // lose them.
    harness.registry.deferRestore({ loadAfter: () => undefined, restored: vi.fn() });

    await harness.registry.prepareQuit();
    expect(await readFile(harness.stateFile, "utf8")).toBe(saved);
    // Equal contents would not reveal a rewrite with the same text; an unchanged modification time
    // does.
    expect((await stat(harness.stateFile)).mtimeMs).toBe(before.mtimeMs);
  });

  it("snapshots before quitting and flushes every ready page; a page that never answers holds the quit 2 s at most", async () => {
    const harness = await setup({ account: signedIn, directory: owning([W1, W2]) });
    // This page hangs on the flush alone and answers everything else, so it still counts as ready.
    const { page: quiet } = await readyChart(harness, { path: `/chart/${W1}`, workspaceId: W1 }, (type) =>
      type === "app:flush" ? "hang" : defaultAnswer(type),
    );
    const { page: answering } = await readyChart(harness, { path: `/chart/${W2}`, workspaceId: W2 });
    let quit = false;
    const quitting = harness.registry.prepareQuit().then(() => {
      quit = true;
    });
    // Repeated calls share one promise, which is why each page below has received a single flush
    // request.
    expect(harness.registry.prepareQuit()).toBe(harness.registry.prepareQuit());
    await harness.rt.settle();
    expect(quiet.requests).toEqual([{ type: "app:flush", payload: { reason: "quit" } }]);
    expect(answering.requests).toEqual([{ type: "app:flush", payload: { reason: "quit" } }]);
    // One page has answered, but the quit still waits for the other until its timeout passes.
    expect(quit).toBe(false);

    await vi.advanceTimersByTimeAsync(FLUSH_TIMEOUT_MS);
    await quitting;
    // Only the silent window is logged as skipped; the one that answered leaves no entry.
    expect(harness.events("flush_skipped")).toEqual([
      { windowId: harness.registry.all()[0]!.id, message: expect.any(String) },
    ]);
    const state = await harness.savedState();
    expect(state.windows.map((saved: { workspaceId: string }) => saved.workspaceId)).toEqual([W1, W2]);
    // Index 1 is the second window: readyChart moves the clock on by 10 ms each time, so it was
    // focused last.
    expect(state).toMatchObject({ v: 1, focusedIndex: 1, accountId: "acct-1" });
  });

  it("counts the newest window as the front one before any has shown, also within one millisecond", async () => {
    const harness = await setup({ account: signedIn, directory: owning([W1, W2]) });
    const { registry } = harness;
    // The clock stands still between the two calls, so both windows carry the same time and only
    // the order of opening can tell them apart.
    registry.openChart({ path: `/chart/${W1}`, workspaceId: W1 });
    const newest = registry.openChart({ path: `/chart/${W2}`, workspaceId: W2 })!;
    expect(registry.lastFocused()).toBe(newest);
    await registry.prepareQuit();
    expect(await harness.savedState()).toMatchObject({ focusedIndex: 1 });
  });

  it("opens one window on the bare chart when nothing is to be restored", async () => {
    const harness = await setup();
    // A file that does not parse counts as nothing saved, so the start goes on with a fresh
    // window.
    await writeFile(harness.stateFile, "{ not json");
    await harness.registry.restore();
    expect(harness.registry.all().map((chart) => chart.lastPath)).toEqual(["/chart"]);
  });

  it("logs a state that cannot be written and goes on", async () => {
    const harness = await setup();
    harness.registry.openChart({ path: "/chart" });
    // A folder where the file should be: the final rename cannot replace it.
    await mkdir(harness.stateFile);
    // The call resolves although the write fails; otherwise a full or locked disk could stop
    // whatever waits for the save.
    await harness.registry.saveStateNow();
    expect(harness.events("window_state_write_failed")).toHaveLength(1);
  });
});

describe("replacing, holding and bringing forward", () => {
  it("keeps only the last focused window for a guest, on the bare chart at its old bounds", async () => {
    const harness = await setup({ account: signedIn, directory: owning([W1, W2]) });
    const { registry, rt } = harness;
    const a = registry.openChart({
      path: `/chart/${W1}`,
      workspaceId: W1,
      bounds: { x: 10, y: 10, width: 900, height: 600 },
    })!;
    const b = registry.openChart({
      path: `/chart/${W2}`,
      workspaceId: W2,
      bounds: { x: 300, y: 200, width: 1100, height: 700 },
    })!;
    await rt.settle();
    // Without this step both windows would have the same focus time, and a could not be told apart
    // as the last one focused.
    vi.advanceTimersByTime(10);
    rt.window(a.window).focus();

    const fresh = registry.replaceAll({ guest: true });
    await rt.settle();
    expect(fresh).toHaveLength(1);
    expect(fresh[0]!.lastPath).toBe("/chart");
    expect(fresh[0]!.workspaceId).toBeUndefined();
    // The position comes from a, the window focused last, although b was opened later.
    expect(fresh[0]!.window.bounds()).toEqual({ x: 10, y: 10, width: 900, height: 600 });
    expect(a.isAlive || b.isAlive).toBe(false);
    expect(registry.all()).toEqual(fresh);
    // The replacement also takes over as the front window, so no destroyed window is left as the
    // last focused one.
    expect(registry.lastFocused()).toBe(fresh[0]);
  });

  it("holds the charts for an update and brings them back when released", async () => {
    const harness = await setup();
    const { registry, rt } = harness;
    const { page } = await readyChart(harness, {
      path: "/chart",
      bounds: { x: 40, y: 50, width: 800, height: 500 },
    });
    const onHeld = vi.fn();

    // Each ready page gets to flush with the reason "update" before its window goes.
    await registry.holdCharts(onHeld);
    await rt.settle();
    expect(page.requests).toEqual([{ type: "app:flush", payload: { reason: "update" } }]);
    expect(registry.all()).toEqual([]);
    // No chart is left, yet this is a pause and not the user closing the last window, so the hook
    // stays silent.
    expect(harness.hooks.onLastWindowClosed).not.toHaveBeenCalled();
    // While held, nothing opens: the direct call returns undefined and the link is not carried
    // out. Each of the two attempts calls onHeld.
    expect(registry.openChart({ path: "/chart" })).toBeUndefined();
    await registry.handleIntent({}, "link");
    expect(onHeld).toHaveBeenCalledTimes(2);
    expect(registry.handoffTarget(undefined)).toBeUndefined();

    // The bounds were remembered over the hold, so the window returns where it was.
    await registry.releaseCharts();
    const [back] = registry.all();
    expect(back?.window.bounds()).toEqual({ x: 40, y: 50, width: 800, height: 500 });
  });

  it("brings the last focused window forward, or opens one, after a deferred restore", async () => {
    const harness = await setup();
    const restored = vi.fn();
    harness.registry.deferRestore({ loadAfter: () => undefined, restored });
    // With a restore pending, it is carried out first. Nothing was saved, so it ends in one new
    // window, and the callback runs once.
    await harness.registry.bringForward();
    expect(restored).toHaveBeenCalledOnce();
    expect(harness.registry.all()).toHaveLength(1);
    expect(harness.registry.restoreDeferred).toBe(false);

    // The restore is no longer pending and a window exists, so this call only brings it forward.
    await harness.registry.bringForward();
    expect(harness.registry.all()).toHaveLength(1);
  });
});

describe("lifecycle", () => {
  it("tells every page when the app goes to the background and back", async () => {
    const harness = await setup();
    const { chart: a, page: pageA } = await readyChart(harness);
    const { chart: b } = await readyChart(harness);
    const states = () =>
      pageA.events.filter((event) => event.type === "app:lifecycle").map((event) => event.payload);

    // One window is still up, so the app as a whole stays active and the page hears nothing.
    harness.rt.window(a.window).minimize();
    expect(states()).toEqual([]);
    harness.rt.window(b.window).minimize();
    await harness.rt.settle();
    expect(states()).toEqual([{ state: "background" }]);

    // Three changes in a row: restoring a window makes the app active, suspending the machine
    // sends it to the background, and resuming brings it back.
    harness.rt.window(b.window).restore();
    harness.rt.power.fire("suspend");
    harness.rt.power.fire("resume");
    await harness.rt.settle();
    expect(states()).toEqual([
      { state: "background" },
      { state: "active" },
      { state: "background" },
      { state: "active" },
    ]);
  });
});

describe("menu commands", () => {
  it("offers a guest sign-in instead of a second window", async () => {
    const requestSignIn = vi.fn();
    const harness = await setup({ account: { ...guestAccount, requestSignIn } });
    harness.registry.openChart({ path: "/chart" });
    // Picks the first button, "Sign in", by its index.
    harness.rt.dialogs.answerMessageBox = () => 0;

    await harness.registry.newWindowCommand(undefined);
    await harness.rt.settle();
    expect(harness.rt.dialogs.shown).toMatchObject([
      {
        kind: "messageBox",
        options: {
          type: "info",
          message: REGISTRY_TEXTS.guest,
          buttons: ["Sign in", "Not now"],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
        },
      },
    ]);
    expect(requestSignIn).toHaveBeenCalledWith({ source: "newWindow" });
    // The guest keeps the single window; the command led to the sign-in request and opened
    // nothing.
    expect(harness.registry.all()).toHaveLength(1);
  });

  it("shows the plan's limit when every workspace is open, and sees plans in the account pages", async () => {
    // One workspace owned, one allowed, and it is already open: there is neither another one to
    // show nor room for a copy.
    const directory = owning([W1], { limit: async () => 1 });
    const harness = await setup({ account: signedIn, directory });
    harness.registry.openChart({ path: `/chart/${W1}`, workspaceId: W1 });
    // Picks the second button, the one that leads to the plans page.
    harness.rt.dialogs.answerMessageBox = () => 1;

    await harness.registry.newWindowCommand(undefined);
    await harness.rt.settle();
    expect(harness.rt.dialogs.messages()).toEqual([
      "Your plan includes 1 saved workspaces. Open one from Workspaces in any window, or see plans for more.",
    ]);
    // The account window of these tests passes pages on to the system browser, so the address
    // turns up among those the shell opened.
    expect(harness.rt.shell.opened).toEqual([`${env.appOrigin}/account/plan`]);
  });

  it("opens a copy of the active workspace when the plan has room", async () => {
    // The copy gets an id the directory did not list before, as a newly created workspace would.
    const duplicate = vi.fn(async () => W3);
    // Two owned out of five allowed leaves room for a copy.
    const directory = owning([W1, W2], { duplicate, limit: async () => 5 });
    const harness = await setup({ account: signedIn, directory });
    const active = harness.registry.openChart({ path: `/chart/${W1}`, workspaceId: W1 })!;

    await harness.registry.openCopyCommand(active);
    expect(duplicate).toHaveBeenCalledWith(W1);
    // W2 is owned and not open, yet it is passed over: this command copies the active workspace
    // rather than opening another.
    expect(harness.registry.all().map((chart) => chart.workspaceId)).toEqual([W1, W3]);
  });
});

describe("routing navigation decisions", () => {
  it.each([
    [{ action: "deny", reason: "plain http" }, false, "plain http"],
    [
      { action: "paymentPopup", url: "https://checkout.stripe.com/" },
      false,
      "payment popup outside the Account window",
    ],
    [{ action: "chartWindow", path: "/pricing" }, false, "unparsed chart path"],
    [{ action: "allow" }, true, undefined],
  ] as const)("%j gives %j", async (decision, result, reason) => {
    const { registry, events } = await setup();
    // The result says whether the decision was carried out or allowed. Each false comes with one
    // logged reason, and true with none.
    expect(await registry.route(decision, { kind: "chart", via: "navigate", isMainFrame: true })).toBe(
      result,
    );
    expect(events("navigation_denied")).toEqual(reason === undefined ? [] : [{ reason, window: "chart" }]);
  });

  it("turns a chart path into an intent from the page, and a sign-in page into the sign-in wall", async () => {
    const signInWall = vi.fn();
    const harness = await setup({ account: { ...guestAccount, signInWall } });
    const chart = harness.registry.openChart({ path: "/chart" })!;
    // The page id ties the decision to the window it came from, which lets the sign-in wall below
    // name that chart.
    const from = { kind: "chart", via: "navigate", isMainFrame: true, pageId: chart.pageId } as const;

    await harness.registry.route({ action: "chartWindow", path: "/chart?symbol=coinbase%3AETH-USD" }, from);
    // The route does not wait for the intent it hands on, so due timers are run before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.hooks.onIntent).toHaveBeenCalledWith("page");
    // The symbol was loaded into the existing window.
    expect(chart.lastPath).toBe("/chart?symbol=coinbase%3AETH-USD");

    // A path starting with two slashes would lead to another host, so the sign-in wall is given
    // "/chart" to return to instead.
    expect(await harness.registry.route({ action: "nativeSignIn", returnTo: "//evil.example/x" }, from)).toBe(
      true,
    );
    expect(signInWall).toHaveBeenCalledWith({
      window: "chart",
      returnTo: "/chart",
      chart,
      accountUrl: undefined,
    });
  });
});

describe("queries", () => {
  it("tells chart pages, offline covers and local pages apart", async () => {
    const harness = await setup();
    const chart = harness.registry.openChart({ path: "/chart" })!;
    chart.showOffline("offline");
    // The offline cover is a view inside the chart's window with a page of its own, so it must be
    // recognised separately from the chart page.
    const [cover] = harness.rt.window(chart.window).views;
    const other = harness.rt.windows.create(windowOptions());
    const localIds = new Set([other.page.id]);

    expect(harness.registry.kindOf(chart.window.page, new Set())).toBe("chart");
    expect(harness.registry.kindOf(cover!.page, new Set())).toBe("local");
    expect(harness.registry.chartForOfflineView(cover!.page.id)).toBe(chart);
    // A page that is neither a chart nor a cover, and not among the local ids passed in, has no
    // kind.
    expect(harness.registry.kindOf(other.page, new Set())).toBeUndefined();
    expect(harness.registry.refOf(other, localIds)).toEqual({ id: other.id, kind: "local" });
    expect(harness.registry.refOf(other, new Set())).toEqual({ id: other.id, kind: "other" });
    expect(harness.registry.refOf(chart.window, new Set())).toEqual({ id: chart.id, kind: "chart" });
    other.destroy();
    // Once destroyed, the window has no reference any more, even though its page id is still in
    // the set of local ids.
    expect(harness.registry.refOf(other, localIds)).toBeUndefined();
  });

  it.each([
    ["linux", 0],
    ["darwin", 1],
  ] as const)("passes title-bar reports on to the window on %s: %i", async (platform, calls) => {
    const { registry } = await setup({ platform });
    const chart = registry.openChart({ path: "/chart" })!;
    const reported = vi.spyOn(chart, "titleBarReported");
    // The same report is made on both platforms; only on macOS does it reach the window.
    registry.titleBarReported(chart, { support: true, barHeight: 40 });
    expect(reported).toHaveBeenCalledTimes(calls);
  });

  it("probes the chart host through the chart web session for a window's offline recovery", async () => {
    const harness = await setup();
    const chart = harness.registry.openChart({ path: "/chart" })!;
    await harness.rt.settle();
    const asked: { url: string; partition: string }[] = [];
    // Stands in for the network and notes the session used for each request, which shows whose
    // cookies and proxy settings the probe goes out with.
    harness.rt.fetchServer = (request) => {
      asked.push({ url: request.url, partition: request.session.partition });
      return { status: 204 };
    };
    chart.showOffline("offline");

    // An empty 204 answer is enough to count as reachable; the probe needs no page content.
    expect(await chart.tryRecover()).toBe(true);
    expect(asked).toEqual([{ url: `${CHART}/chart`, partition: WEB_PARTITION }]);
  });

  it("asks the first chart page to sign itself out, and waits 3 s at most", async () => {
    const harness = await setup();
    await readyChart(harness);
    const scripts: string[] = [];
    // The script never finishes, so only the time limit can end the wait.
    harness.rt.scriptRunner = (_page, code) => {
      scripts.push(code);
      return new Promise(() => {});
    };
    let done = false;
    const signingOut = harness.registry.signOutInPage().then(() => {
      done = true;
    });
    // One millisecond short of the limit the call is still waiting; the next one brings it to 3000
    // and releases it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await signingOut;
    expect(scripts).toHaveLength(1);
    // The request is made by the page itself with a relative path and its cookies included, so it
    // ends the session that page is using.
    expect(scripts[0]).toContain('fetch("/api/auth/sign-out", { method: "POST", credentials: "include" })');
    // Signing out leaves the page where it is; loading something else is up to the caller.
    expect(harness.registry.all()[0]!.url()).toBe(`${CHART}/chart`);
  });
});
