/*
 * Drives createBridgeHost from both ends: `host.receive` plays the page speaking, and what the
 * host sends back is read from an in-memory page or a spy. Until a hello naming protocol 1
 * arrives, events and requests wait in the host. The hello releases them behind "bridge:ready",
 * and a new document or a closed window fails the requests still open. Time is faked for each
 * test, so the hello timeout is reached by moving the clock. Log lines are checked too, because a
 * refused hello, a missing hello and a failed send are reported there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeEnvelope } from "../../common/bridge/envelope";
import { chartStateFixture } from "../../common/bridge/fixtures";
import { BRIDGE_CHANNEL } from "../../common/bridge/protocol";
import { createMemoryRuntime, type MemoryRuntime } from "../../runtime/memory";
import { windowOptions } from "../../runtime/memory/fixtures";
import { createLog } from "../shell/log";
import type { CreateChartBridge } from "../windows/chart-window-api";
import { type BridgeHost, type BridgeHostDeps, createBridgeHost, HELLO_TIMEOUT_MS } from "./host";
import { chartColorScheme, DESKTOP_CAPABILITIES, desktopCapabilities, sessionCapabilities } from "./ready";

/**
 * The default speaks protocol 1, which the host accepts. Tests pass another list to be refused, or
 * a mixed one such as [3, 1] to show that naming 1 among others is enough.
 */
const hello = (protocols: number[] = [1]): BridgeEnvelope => ({
  v: 1,
  kind: "event",
  type: "bridge:hello",
  payload: { protocols, page: "chart", build: "2024.1" },
});

/**
 * Builds one window with a host on its page and spies as handlers. `deps` is spread last, so a
 * test can replace any default. A test whose overrides read from a runtime passes that runtime
 * too, so the window and the overrides share it.
 */
function setup(deps: Partial<BridgeHostDeps> = {}, rt: MemoryRuntime = createMemoryRuntime()) {
  const window = rt.windows.create(windowOptions());
  const page = window.page;
  const log = createLog({ write: () => {} });
  const handlers = {
    onEvent: vi.fn(),
    onRequest: vi.fn(async () => ({ saved: true })),
    onAvailability: vi.fn(),
  };
  const host = createBridgeHost(page, handlers, {
    log,
    appVersion: "1.0.7",
    colorScheme: () => "dark",
    // With false the list includes "tabDrag", as the full payload in the first test shows.
    capabilities: () => desktopCapabilities(false),
    ...deps,
  });
  // A function, not a value, so each call sees what has been sent up to that moment. Later indexes
  // such as `sent()[1]` count from the first envelope, which is "bridge:ready" once a hello was
  // accepted.
  const sent = () => page.sent(BRIDGE_CHANNEL) as BridgeEnvelope[];
  const lines = () => log.recent().map((line) => JSON.parse(line) as Record<string, unknown>);
  // Plays the page answering a request: the response repeats the request's id and type. The `in`
  // test is needed because event envelopes have no id.
  const answer = (request: BridgeEnvelope, payload: unknown) =>
    host.receive({
      v: 1,
      kind: "response",
      id: "id" in request ? request.id : "",
      type: request.type,
      payload,
    });
  return { window, page, host, handlers, sent, lines, answer };
}

/** The promise's outcome if it has settled by now; a request left pending fails the test at once. */
const outcome = (promise: Promise<unknown>) => Promise.race([promise, Promise.resolve("still pending")]);

beforeEach(() => {
  // Must come before a host schedules its hello timer, or that timer would run on the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the hello", () => {
  it("answers protocol 1 with the desktop's ready payload first, then what waited, and reports availability once", async () => {
    const { host, handlers, sent, answer } = setup();
    host.emit("app:lifecycle", { state: "active" });
    const symbol = host.request("chart:setSymbol", { symbol: "coinbase:BTC-USD", timeframe: "60" });
    // Both calls were made before the hello, so they are held back and not sent or refused.
    expect(sent()).toEqual([]);

    host.receive(hello([3, 1]));
    // A repeated hello gets its own "bridge:ready", but the queue was emptied by the first, so
    // nothing is delivered twice.
    host.receive(hello());

    expect(sent().map((envelope) => envelope.type)).toEqual([
      "bridge:ready",
      "app:lifecycle",
      "chart:setSymbol",
      "bridge:ready",
    ]);
    expect(sent()[0]).toEqual({
      v: 1,
      kind: "event",
      type: "bridge:ready",
      payload: {
        protocol: 1,
        platform: "desktop",
        appVersion: "1.0.7",
        storefront: null,
        capabilities: ["screenshot", "openUrl", "windows", "shortcuts", "downloads", "tabDrag"],
        safeArea: { top: 0, right: 0, bottom: 0, left: 0 },
        colorScheme: "dark",
        deviceMemoryGb: null,
      },
    });
    expect(host.ready).toBe(true);
    expect(host.available).toBe(true);
    // Both hellos end with the core ready, but setAvailable returns early when the value has not
    // changed, so the second is not reported.
    expect(handlers.onAvailability.mock.calls).toEqual([[true]]);

    // Index 2 is the request: 0 is "bridge:ready" and 1 the lifecycle event that was queued before
    // it.
    answer(sent()[2]!, { ok: true });
    await expect(symbol).resolves.toEqual({ ok: true });
  });

  it("ignores a hello that does not name protocol 1, and says why", () => {
    const { host, handlers, sent, lines } = setup();
    host.receive(hello([2]));
    expect(sent()).toEqual([]);
    expect(host.ready).toBe(false);
    expect(host.available).toBe(false);
    // The host reports availability only when the core is ready after an envelope, and a refused
    // hello leaves it not ready.
    expect(handlers.onAvailability).not.toHaveBeenCalled();
    expect(lines()).toMatchObject([
      { level: "info", event: "bridge", message: "the page speaks no protocol this app knows" },
    ]);
  });

  it("passes the page's events and requests to the handlers and answers with their result", async () => {
    const { host, handlers, sent } = setup();
    host.receive(hello());
    const state = { ...chartStateFixture(), drawings: [] };
    host.receive({ v: 1, kind: "event", type: "chart:state", payload: state });
    host.receive({
      v: 1,
      kind: "request",
      id: "request-0001",
      type: "screenshot",
      payload: { imageDataUrl: "data:image/png;base64,AA==", suggestedName: "chart.png" },
    });
    // The request handler is async, so its response goes out in a later microtask. Advancing by 0
    // ms lets those run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);

    expect(handlers.onEvent.mock.calls).toEqual([["chart:state", state]]);
    expect(handlers.onRequest.mock.calls).toEqual([
      ["screenshot", { imageDataUrl: "data:image/png;base64,AA==", suggestedName: "chart.png" }],
    ]);
    expect(sent()[1]).toEqual({
      v: 1,
      kind: "response",
      id: "request-0001",
      type: "screenshot",
      payload: { saved: true },
    });
  });
});

describe("the ready payload", () => {
  // The third row sets the two sources against each other: the command-line switch wins over the
  // session variable.
  it.each([
    ["the switch says wayland", ["--ozone-platform=wayland"], {}, false],
    ["XDG_SESSION_TYPE says wayland", [], { XDG_SESSION_TYPE: "wayland" }, false],
    [
      "the switch says x11 in a wayland session",
      ["--ozone-platform=x11"],
      { XDG_SESSION_TYPE: "wayland" },
      true,
    ],
    ["an X11 session", [], { XDG_SESSION_TYPE: "x11" }, true],
  ])("when %s, tab dragging is offered: %s", (_case, switches, env, tabDrag) => {
    const rt = createMemoryRuntime({ argv: ["/opt/kovo/kovo", ...switches], env });
    const { host, sent } = setup({ capabilities: () => sessionCapabilities(rt.app) }, rt);
    host.receive(hello());
    // Dropping the last entry works only while "tabDrag" stays at the end of DESKTOP_CAPABILITIES.
    const expected = tabDrag ? [...DESKTOP_CAPABILITIES] : DESKTOP_CAPABILITIES.slice(0, -1);
    expect(sent()[0]).toMatchObject({ type: "bridge:ready", payload: { capabilities: expected } });
  });

  // A stored theme wins over the system in the first two rows, which set the two against each
  // other. With null the system's preference decides.
  it.each([
    [{ mode: "light" as const, background: "#ffffff" }, true, "light"],
    [{ mode: "dark" as const, background: "#000000" }, false, "dark"],
    [null, true, "dark"],
    [null, false, "light"],
  ])("a stored chart theme %j on a dark system (%s) gives %s", (chartTheme, dark, expected) => {
    const rt = createMemoryRuntime({ dark });
    const colorScheme = () => chartColorScheme(chartTheme, rt.appearance.prefersDark());
    const { host, sent } = setup({ colorScheme }, rt);
    host.receive(hello());
    expect(sent()[0]).toMatchObject({ type: "bridge:ready", payload: { colorScheme: expected } });
  });
});

describe("the hello timer", () => {
  it("reports the page unavailable 8 s after its document loaded without a hello", () => {
    const { host, page, lines } = setup();
    host.documentLoaded();
    // At 7999 ms nothing may be logged yet; the next millisecond reaches 8000 and fires the timer.
    vi.advanceTimersByTime(HELLO_TIMEOUT_MS - 1);
    expect(lines()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lines()).toMatchObject([{ level: "info", event: "bridge_unavailable", windowId: page.id }]);
    expect(host.available).toBe(false);
  });

  // Each action reaches stopHelloTimer by its own path: an accepted hello through onHello, the
  // other two directly.
  it.each([
    ["a hello in time", (host: BridgeHost) => host.receive(hello())],
    ["a new document", (host: BridgeHost) => host.documentChanged()],
    ["the window closing", (host: BridgeHost) => host.dispose()],
  ])("stops after %s", (_case, act) => {
    const { host, lines } = setup();
    host.documentLoaded();
    act(host);
    vi.advanceTimersByTime(HELLO_TIMEOUT_MS * 2);
    expect(lines().filter((line) => line.event === "bridge_unavailable")).toEqual([]);
  });

  // With loads at 0 and 4000 ms the wait ends at 12000. A first timer left running would fire at
  // 8000, before the check at 11999 finds the log still empty.
  it("counts from the last load of a page that loads again before the first wait ends", () => {
    const { host, lines } = setup();
    host.documentLoaded();
    vi.advanceTimersByTime(HELLO_TIMEOUT_MS / 2);
    host.documentLoaded();
    vi.advanceTimersByTime(HELLO_TIMEOUT_MS - 1);
    expect(lines()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lines().map((line) => line.event)).toEqual(["bridge_unavailable"]);
  });

  it("does not start for a page that has said hello before its load finished", () => {
    const { host, lines } = setup();
    host.receive(hello());
    // The core is already ready, so documentLoaded returns without starting a timer that no later
    // hello would be due to stop.
    host.documentLoaded();
    vi.advanceTimersByTime(HELLO_TIMEOUT_MS);
    expect(lines()).toEqual([]);
    expect(host.available).toBe(true);
  });
});

describe("a new document", () => {
  it("fails what the old one was asked, forgets it and waits for the new one's hello", async () => {
    const { host, handlers, sent, answer } = setup();
    host.receive(hello());
    const asked = host.request("app:flush", { reason: "close" });
    // Taken now, while it is the envelope right behind "bridge:ready", so that it can be answered
    // after the document has gone.
    const oldRequest = sent()[1]!;

    host.documentChanged();
    // Asked between two documents, so it is only queued. The second change must fail it just like
    // the request that was really sent.
    const queued = host.request("chart:setTimeframe", { timeframe: "240" });
    host.documentChanged();

    await expect(asked).rejects.toMatchObject({ code: "not_ready", message: "The chart reloaded." });
    await expect(queued).rejects.toMatchObject({ code: "not_ready", message: "The chart reloaded." });
    expect(host.ready).toBe(false);
    expect(host.available).toBe(false);
    // Two document changes give one false, since the second finds the page already unavailable.
    expect(handlers.onAvailability.mock.calls).toEqual([[true], [false]]);

    answer(oldRequest, { flushed: true, revision: 4 });
    host.emit("watchlists:invalidate", {});
    // Still only the first "bridge:ready" and the flush request: the late answer caused no send,
    // and the new event waits for a hello.
    expect(sent()).toHaveLength(2);
    host.receive(hello());
    // Only the event comes out of the queue. The timeframe request was rejected by the reset and
    // must not reach the new document.
    expect(
      sent()
        .slice(2)
        .map((envelope) => envelope.type),
    ).toEqual(["bridge:ready", "watchlists:invalidate"]);
    expect(handlers.onAvailability.mock.calls).toEqual([[true], [false], [true]]);
  });
});

describe("a closed page", () => {
  it("fails what it was asked when the window closes, and ignores the late answer", async () => {
    const { host, handlers, sent, answer } = setup();
    host.receive(hello());
    const asked = host.request("app:flush", { reason: "close" });
    host.dispose();
    await expect(outcome(asked)).rejects.toMatchObject({ code: "not_ready", message: "The chart reloaded." });
    answer(sent()[1]!, { flushed: true, revision: 1 });
    expect(host.ready).toBe(false);
    // dispose resets the core but does not call setAvailable, so closing a window sends no false
    // to the handlers.
    expect(handlers.onAvailability.mock.calls).toEqual([[true]]);
  });

  it("hands nothing to a page that is gone, even one whose runtime would take it", async () => {
    const send = vi.fn();
    const log = createLog({ write: () => {} });
    let destroyed = false;
    // This page's `send` accepts calls even after `destroyed` is set, so only the host's own
    // isDestroyed check can keep messages back.
    const host = createBridgeHost(
      { id: 7, send, isDestroyed: () => destroyed },
      { onEvent() {}, onRequest: async () => ({}), onAvailability() {} },
      { log, appVersion: "1.0.7", colorScheme: () => "dark", capabilities: () => [] },
    );
    host.receive(hello());
    expect(send).toHaveBeenCalledTimes(1);
    destroyed = true;
    await expect(outcome(host.request("chart:shortcuts", {}))).rejects.toMatchObject({ code: "invalid" });
    // An event has no promise to reject, so the failed send must not throw at the caller.
    host.emit("watchlists:invalidate", {});
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("fails a request at once and logs that the transport refused it", async () => {
    const { host, window, lines } = setup();
    host.receive(hello());
    window.destroy();
    // The host's send throws for a destroyed page, and the caller sees that as a rejection with
    // code "invalid", not as the thrown error.
    await expect(host.request("chart:shortcuts", {})).rejects.toMatchObject({
      code: "invalid",
      message: "The message could not be sent.",
    });
    expect(lines()).toMatchObject([
      { event: "bridge", message: 'the transport refused request "chart:shortcuts"' },
    ]);
  });
});

it("serves as the chart window's bridge", () => {
  const rt = createMemoryRuntime();
  const deps: BridgeHostDeps = {
    log: createLog({ write: () => {} }),
    appVersion: "1.0.7",
    colorScheme: () => "dark",
    capabilities: () => sessionCapabilities(rt.app),
  };
  // The annotation is the main point: the type checker rejects this line if createBridgeHost stops
  // fitting what the chart window expects.
  const createBridge: CreateChartBridge = (page, handlers) => createBridgeHost(page, handlers, deps);
  const page = rt.windows.create(windowOptions()).page;
  const bridge = createBridge(page, { onEvent() {}, onRequest: async () => ({}), onAvailability() {} });
  expect(bridge.ready).toBe(false);
});
