/*
 * Drives the shell's side of the bridge without a window or a page. The setup helper builds a core
 * whose transport, host callbacks and log write into arrays, and the tests feed it page messages
 * through receive and calls through emit and request, then compare what was sent, logged or handed
 * on. A bridge starts out waiting and holds back the shell's messages until the page's hello, so
 * most tests of sending say hello first. Time is faked, so limits of many seconds are stepped
 * through to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BridgeCoreOptions, createBridgeCore } from "./core";
import { type BridgeEnvelope, type BridgeRequestEnvelope, parseEnvelope } from "./envelope";
import { BridgeRequestError } from "./errors";
import { chartStateFixture, eventText, readyFixture } from "./fixtures";

/**
 * The default host answers a hello with this payload, so it must pass the check on bridge:ready or
 * no bridge here would become ready.
 */
const READY = readyFixture();
const HELLO = { protocols: [1], page: "chart", build: "web-1" };
const PAGE_ID = "page-request-1";

type Outcome = { ok: true; value: unknown } | { ok: false; error: BridgeRequestError };

/**
 * Watches a promise without awaiting it: the box is returned at once and filled when the promise
 * settles, so an undefined current means still pending. Handling the rejection here also keeps an
 * expected failure from surfacing as an unhandled one.
 */
function outcome(promise: Promise<unknown>): { current?: Outcome } {
  const box: { current?: Outcome } = {};
  promise.then(
    (value) => {
      box.current = { ok: true, value };
    },
    (error: BridgeRequestError) => {
      box.current = { ok: false, error };
    },
  );
  return box;
}

/**
 * Matches the named members alone, so an error that also carries a stack or a permission still
 * compares equal.
 */
function failure(code: string, message: string) {
  return { ok: false, error: expect.objectContaining({ name: "BridgeRequestError", code, message }) };
}

/**
 * Overrides are spread last and replace the recording callbacks. An override of send, onEvent or
 * log therefore leaves its array empty, and an explicit onRequest of undefined takes the handler
 * away.
 */
function setup(overrides: Partial<BridgeCoreOptions> = {}) {
  const sent: BridgeEnvelope[] = [];
  const logs: string[] = [];
  const events: [string, unknown][] = [];
  const onRequest = vi.fn<NonNullable<BridgeCoreOptions["onRequest"]>>(() => ({ saved: true }));
  const core = createBridgeCore({
    send: (envelope) => {
      sent.push(envelope);
    },
    onHello: () => READY,
    onEvent: (type, payload) => {
      events.push([type, payload]);
    },
    onRequest,
    log: (message) => logs.push(message),
    ...overrides,
  });
  const pageEvent = (type: string, payload: unknown) => core.receive(eventText(type, payload));
  const hello = () => pageEvent("bridge:hello", HELLO);
  // Requests go in as objects while pageEvent sends JSON text, so both forms that receive takes
  // are exercised.
  const pageRequest = (type: string, payload: unknown, id = PAGE_ID) =>
    core.receive({ v: 1, kind: "request", id, type, payload });
  // The assertion hides the case of no request: the result is then undefined, and answer would
  // throw on reading its id.
  const lastRequest = () => sent.findLast((e): e is BridgeRequestEnvelope => e.kind === "request")!;
  // The default for to is worked out at the moment of the call, so it means the newest request
  // sent by then. A test that answers an older one has to keep that envelope and pass it.
  const answer = (body: { payload: unknown } | { error: unknown }, to = lastRequest()) =>
    core.receive(JSON.stringify({ v: 1, kind: "response", id: to.id, type: to.type, ...body }));
  return { core, sent, logs, events, onRequest, pageEvent, hello, pageRequest, lastRequest, answer };
}

beforeEach(() => {
  // Replaces the timers before a core is built, so that its time limits run on the fake clock.
  // Promise callbacks still run by themselves, which is why many tests await Promise.resolve()
  // before they read an outcome.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("bad envelopes from the page", () => {
  // A higher version is logged as a newer protocol, a lower one as malformed. The oversized text
  // is 4 × 1024 × 1024 characters plus its two quotes, and is reported by size although it is
  // valid JSON.
  it.each([
    [
      "v 2",
      { v: 2, kind: "event", type: "chart:state", payload: {} },
      "ignored a message from a newer bridge protocol",
    ],
    ["v 0", { v: 0, kind: "event", type: "chart:state", payload: {} }, "dropped a message (malformed)"],
    ["an extra key", { v: 1, kind: "event", type: "x", payload: {}, at: 1 }, "dropped a message (malformed)"],
    [
      "a 7-character id",
      { v: 1, kind: "request", id: "abcdefg", type: "screenshot" },
      "dropped a message (malformed)",
    ],
    ["a 65-character type", { v: 1, kind: "event", type: "t".repeat(65) }, "dropped a message (malformed)"],
    [
      "a response with payload and error",
      { v: 1, kind: "response", id: PAGE_ID, type: "x", payload: {}, error: { code: "busy", message: "m" } },
      "dropped a message (malformed)",
    ],
    ["text that is not JSON", "{", "dropped a message (malformed)"],
    ["an oversized text", `"${"x".repeat(4_194_304)}"`, "dropped a message (too-large)"],
  ])("%s is logged and goes nowhere", (_label, raw, line) => {
    const bridge = setup();
    bridge.hello();
    // Forgets the bridge:ready that the hello caused, so the empty list below speaks of the bad
    // message alone.
    bridge.sent.length = 0;
    expect(() => bridge.core.receive(raw)).not.toThrow();
    expect(bridge.logs).toEqual([line]);
    expect(bridge.sent).toEqual([]);
    expect(bridge.events).toEqual([]);
  });
});

describe("page events", () => {
  it("passes a valid event with its extra keys to the listener", () => {
    const bridge = setup();
    // The schema does not know pageOnly; the event must pass with the key still in its payload.
    const state = { ...chartStateFixture(), pageOnly: { zoom: 3 } };
    bridge.pageEvent("chart:state", state);
    expect(bridge.events).toEqual([["chart:state", state]]);
    expect(bridge.logs).toEqual([]);
  });

  // The last column tells whether the listener gets the very object that was parsed. A backslash
  // escape in the text could spell a member name in disguise, so that payload is expected as a
  // copy.
  it.each([
    ["plain JSON", chartStateFixture(), true],
    ["JSON with an escape", { ...chartStateFixture(), chat: "caf\u00e9" }, false],
  ])(
    "hands on a payload read from %s as it stands only when nothing in its text could hide a prototype",
    (_, state, same) => {
      const bridge = setup();
      // Turns the é into the six characters of its JSON escape. Both spellings parse to the same
      // string, so the payload is equal and just the raw text differs; the plain row has no é and
      // stays as it is.
      const text = eventText("chart:state", state).replace("é", "\\u00e9");
      // Parsing here instead of in receive gives the test the envelope's own payload object to
      // compare by identity.
      const parsed = parseEnvelope(text);
      if (!parsed.ok || parsed.envelope.kind !== "event") throw new Error("the envelope must be an event");
      const { envelope } = parsed;
      bridge.core.receiveEnvelope(envelope);
      // The same envelope again was not just read: its payload is checked and copied.
      bridge.core.receiveEnvelope(envelope);
      const payloads = bridge.events.map(([, payload]) => payload);
      expect(payloads).toEqual([state, state]);
      // The first delivery depends on the text, the second is a copy in both rows.
      expect(payloads.map((payload) => payload === envelope.payload)).toEqual([same, false]);
    },
  );

  it.each([
    ["as it stands", '"__proto__"'],
    ["through an escape", '"\\u005f_proto__"'],
  ])('leaves a member named "__proto__" out of the payload, named %s', (_, name) => {
    const bridge = setup();
    // A literal with a __proto__ key would set the prototype and leave nothing to serialize. The
    // member is therefore written as polluted and renamed in the text, which JSON.parse turns into
    // an own property.
    const text = eventText("chart:state", {
      ...chartStateFixture(),
      theme: { mode: "dark", background: "#0f1218", polluted: 1 },
    });
    bridge.core.receive(text.replace('"polluted"', name));
    const [[, payload]] = bridge.events as [[string, { theme: object }]];
    expect(Object.hasOwn(payload.theme, "__proto__")).toBe(false);
    expect(payload).toEqual(chartStateFixture());
  });

  // Limits are passed by one: 17 cell states, an identifier of 65 characters, 65 conditions. A
  // negative width is refused, while the accepted rows further down show that a negative x is
  // fine.
  it.each([
    ["chart:state", { ...chartStateFixture(), timeframe: "1h" }],
    ["chart:state", { ...chartStateFixture(), symbol: "nasdaq:AAPL" }],
    [
      "chart:state",
      { ...chartStateFixture(), cellStates: Array(17).fill(chartStateFixture().cellStates[0]) },
    ],
    ["tabs:strip", { rect: { x: 0, y: 0, width: -1, height: 30 }, workspaceIds: [] }],
    ["tabs:strip", { rect: { x: 0, y: 0, width: 10, height: 30 }, workspaceIds: ["w".repeat(65)] }],
    ["alerts:open", { ...alertsOpen(), conditions: Array(65).fill(watch()) }],
    ["watchlists:changed", undefined],
  ])("drops an invalid %s", (type, payload) => {
    const bridge = setup();
    bridge.pageEvent(type, payload);
    expect(bridge.events).toEqual([]);
    expect(bridge.logs).toEqual([`dropped a message (invalid event "${type}")`]);
  });

  // The other side of those limits: 64 conditions, a rectangle of zero size that starts left of
  // the view, and null in place of a rectangle.
  it.each([
    ["tabs:strip", { rect: null, workspaceIds: ["k2m9x7q4w1e8r5t3y6u0"] }],
    ["tabs:strip", { rect: { x: -20, y: 4, width: 0, height: 0 }, workspaceIds: [] }],
    ["alerts:open", { ...alertsOpen(), conditions: Array(64).fill(watch()) }],
    ["watchlists:changed", {}],
  ])("accepts a valid %s", (type, payload) => {
    const bridge = setup();
    bridge.pageEvent(type, payload);
    expect(bridge.events).toEqual([[type, payload]]);
  });

  // An unknown type leaves no log line, unlike a known type with a bad payload. The inherited
  // names must count as unknown too.
  it.each(["verro:unknown", "toString", "__proto__"])("ignores the unknown type %j silently", (type) => {
    const bridge = setup();
    bridge.pageEvent(type, {});
    expect(bridge.events).toEqual([]);
    expect(bridge.logs).toEqual([]);
  });

  it("logs a failing listener and keeps going", () => {
    const bridge = setup({
      onEvent: () => {
        throw new Error("registry broke");
      },
    });
    // Sent twice, because the second log line proves that the first failure did not stop the
    // bridge from delivering.
    bridge.pageEvent("watchlists:changed", {});
    bridge.pageEvent("watchlists:changed", {});
    expect(bridge.logs).toEqual([
      'the "watchlists:changed" listener failed: registry broke',
      'the "watchlists:changed" listener failed: registry broke',
    ]);
  });
});

describe("hello handshake and queue", () => {
  // Events and requests share one queue, so the request keeps its place between the two events
  // instead of going out in a group of its own.
  it("sends bridge:ready first, then what was queued in order", () => {
    const bridge = setup();
    bridge.core.emit("app:lifecycle", { state: "active" });
    void bridge.core.request("chart:undo", {});
    bridge.core.emit("watchlists:invalidate", {});
    expect(bridge.sent).toEqual([]);
    expect(bridge.core.status).toBe("waiting");

    bridge.hello();
    expect(bridge.core.status).toBe("ready");
    expect(bridge.sent.map((e) => [e.kind, e.type])).toEqual([
      ["event", "bridge:ready"],
      ["event", "app:lifecycle"],
      ["request", "chart:undo"],
      ["event", "watchlists:invalidate"],
    ]);
    expect(bridge.sent[0]).toEqual({ v: 1, kind: "event", type: "bridge:ready", payload: READY });
  });

  it("answers a second hello with a second bridge:ready", () => {
    const bridge = setup();
    bridge.hello();
    bridge.hello();
    expect(bridge.sent.map((e) => e.type)).toEqual(["bridge:ready", "bridge:ready"]);
  });

  // In both rows the hello itself is valid, but no usable ready payload comes back. The bridge
  // must then stay waiting and keep the queued event, since the page has not been told that it may
  // listen.
  it.each([
    ["no protocol it knows", () => undefined, "the page speaks no protocol this app knows"],
    [
      "an invalid ready payload",
      () => ({ ...READY, protocol: 2 }) as never,
      "refused to send an invalid bridge:ready",
    ],
  ])("stays waiting when the host has %s", (_label, onHello, line) => {
    const bridge = setup({ onHello });
    bridge.core.emit("app:lifecycle", { state: "active" });
    bridge.hello();
    expect(bridge.core.status).toBe("waiting");
    expect(bridge.sent).toEqual([]);
    expect(bridge.logs).toEqual([line]);
  });

  // The protocol is a string here instead of a number, and the payload is checked before onHello
  // runs.
  it("drops an invalid hello without asking the host", () => {
    const onHello = vi.fn(() => READY);
    const bridge = setup({ onHello });
    bridge.pageEvent("bridge:hello", { protocols: ["1"], page: "chart", build: "x" });
    expect(onHello).not.toHaveBeenCalled();
    expect(bridge.logs).toEqual(['dropped a message (invalid event "bridge:hello")']);
  });

  // The request is pending at 29,999 ms and fails at 30,000. It must leave the queue as it fails,
  // or the late hello would send a request whose caller has already been told no.
  it("fails a request queued for 30 s with not_ready", async () => {
    const bridge = setup();
    const result = outcome(bridge.core.request("chart:undo", {}));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result.current).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result.current).toEqual(failure("not_ready", "The chart is not ready."));
    bridge.hello();
    expect(bridge.sent.map((e) => e.type)).toEqual(["bridge:ready"]);
  });

  // The wait in the queue does not count against the answer: after 29 s of waiting, the hello
  // starts a fresh limit of 10 s, so the failure comes 39 s after the call.
  it("gives a queued request its full time limit once the hello came", async () => {
    const bridge = setup();
    const result = outcome(bridge.core.request("chart:undo", {}));
    await vi.advanceTimersByTimeAsync(29_000);
    bridge.hello();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result.current).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result.current).toEqual(failure("timeout", '"chart:undo" timed out.'));
  });

  it("pushes out the oldest when the queue holds more than 100", async () => {
    const bridge = setup();
    const oldest = outcome(bridge.core.request("chart:undo", {}));
    // With the request in front, these 99 events fill the queue to exactly 100 and nothing is
    // pushed out yet.
    for (let index = 0; index < 99; index += 1) bridge.core.emit("app:lifecycle", { state: "active" });
    await Promise.resolve();
    expect(oldest.current).toBeUndefined();

    // Two more messages push out two: first the request, whose caller gets busy, then the oldest
    // event, which has no caller and leaves just a log line.
    bridge.core.emit("app:visibility", { visible: true });
    bridge.core.emit("app:visibility", { visible: false });
    await Promise.resolve();
    expect(oldest.current).toEqual(failure("busy", "Too many queued messages."));
    expect(bridge.logs).toEqual([
      'dropped a message (queue full, request "chart:undo")',
      'dropped a message (queue full, event "app:lifecycle")',
    ]);

    bridge.hello();
    // The 100 messages still queued plus the bridge:ready before them.
    expect(bridge.sent).toHaveLength(101);
    expect(bridge.sent.slice(-2).map((e) => ("payload" in e ? e.payload : undefined))).toEqual([
      { visible: true },
      { visible: false },
    ]);
  });
});

describe("reset", () => {
  it("fails every pending request, queued or sent, and ignores the old page's answers", async () => {
    const bridge = setup();
    bridge.hello();
    const sentBefore = outcome(bridge.core.request("chart:undo", {}));
    // Kept from before the reset, so that its answer can arrive later as if from the old page.
    const oldRequest = bridge.lastRequest();
    bridge.core.reset();
    // Asked after the first reset and before any hello, so this one is still queued when the
    // second reset comes.
    const queued = outcome(bridge.core.request("app:flush", { reason: "close" }));
    bridge.core.emit("app:lifecycle", { state: "background" });
    bridge.core.reset();
    await Promise.resolve();

    expect(sentBefore.current).toEqual(failure("not_ready", "The chart reloaded."));
    expect(queued.current).toEqual(failure("not_ready", "The chart reloaded."));
    expect(bridge.core.status).toBe("waiting");

    bridge.answer({ payload: { canUndo: true, canRedo: true } }, oldRequest);
    bridge.hello();
    // Neither app:flush nor app:lifecycle appears: the second reset emptied the queue, so the new
    // page gets nothing meant for the old one.
    expect(bridge.sent.map((e) => e.type)).toEqual(["bridge:ready", "chart:undo", "bridge:ready"]);
    expect(bridge.logs).toEqual([]);
    await vi.runAllTimersAsync();
  });

  // A reset takes the bridge back from ready to waiting; without that, the event would go to a
  // document that is not listening yet.
  it("holds events until the new document says hello", () => {
    const bridge = setup();
    bridge.hello();
    bridge.core.reset();
    bridge.core.emit("auth:refreshed", {});
    expect(bridge.sent.map((e) => e.type)).toEqual(["bridge:ready"]);
    bridge.hello();
    expect(bridge.sent.map((e) => e.type)).toEqual(["bridge:ready", "bridge:ready", "auth:refreshed"]);
  });
});

describe("page requests", () => {
  // Any string passes as the type because the rows send different ones; the id is what ties the
  // response to the request.
  const pageError = (code: string, message: string, permission?: string) => ({
    v: 1,
    kind: "response",
    id: PAGE_ID,
    type: expect.any(String),
    error: permission === undefined ? { code, message } : { code, message, permission },
  });
  const screenshot = { imageDataUrl: "data:image/png;base64,AAAA", suggestedName: "chart.png" };

  // An ordinary error is answered with a general message, so "disk full" does not reach the page,
  // whereas a BridgeRequestError passes on its code, message and permission. Rows without a
  // handler use the default one. No hello is said, which shows that answers do not wait in the
  // queue.
  it.each([
    ["an unknown type", "x", {}, undefined, pageError("unsupported", '"x" is not supported by this app.')],
    [
      "an inherited name",
      "toString",
      {},
      undefined,
      pageError("unsupported", '"toString" is not supported by this app.'),
    ],
    [
      "an invalid payload",
      "screenshot",
      { imageDataUrl: 1 },
      undefined,
      pageError("invalid", 'Invalid "screenshot" payload.'),
    ],
    [
      "an invalid result",
      "screenshot",
      screenshot,
      () => ({ saved: "yes" }),
      pageError("internal", "The app produced an invalid result."),
    ],
    [
      "a failing handler",
      "screenshot",
      screenshot,
      () => Promise.reject(new Error("disk full")),
      pageError("internal", "The app could not complete the request."),
    ],
    [
      "a handler that throws at once",
      "screenshot",
      screenshot,
      () => {
        throw new TypeError("bug");
      },
      pageError("internal", "The app could not complete the request."),
    ],
    [
      "a handler refusing with a code",
      "share",
      {},
      () => {
        throw new BridgeRequestError("unsupported", '"share" is not available on desktop.');
      },
      pageError("unsupported", '"share" is not available on desktop.'),
    ],
    [
      "a gated handler",
      "screenshot",
      screenshot,
      () => Promise.reject(new BridgeRequestError("gated", "Upgrade to save.", "screenshots")),
      pageError("gated", "Upgrade to save.", "screenshots"),
    ],
    [
      "a valid result",
      "screenshot",
      screenshot,
      async () => ({ saved: true, path: "kept" }),
      { v: 1, kind: "response", id: PAGE_ID, type: "screenshot", payload: { saved: true, path: "kept" } },
    ],
  ])("answers %s, even before the hello", async (_label, type, payload, handler, expected) => {
    const bridge = setup(handler ? { onRequest: handler } : {});
    bridge.pageRequest(type, payload);
    await vi.runAllTimersAsync();
    expect(bridge.sent).toEqual([expected]);
  });

  it("answers unsupported when nothing handles requests", () => {
    const bridge = setup({ onRequest: undefined });
    bridge.pageRequest("screenshot", { imageDataUrl: "x", suggestedName: "y" });
    expect(bridge.sent).toEqual([
      {
        v: 1,
        kind: "response",
        id: PAGE_ID,
        type: "screenshot",
        error: { code: "unsupported", message: '"screenshot" is not supported by this app.' },
      },
    ]);
  });

  it("answers parallel requests as each handler finishes", async () => {
    // Keeps the resolver of each request under its type, so the test decides which handler
    // finishes first.
    const finish: Record<string, () => void> = {};
    const bridge = setup({
      onRequest: (...[type]) =>
        new Promise((resolve) => {
          finish[type] = () => resolve(type === "openUrl" ? { opened: true } : { saved: true });
        }),
    });
    bridge.pageRequest("screenshot", { imageDataUrl: "x", suggestedName: "y" }, "request-a");
    bridge.pageRequest("openUrl", { url: "https://example.com", presentation: "external" }, "request-b");
    // The second request is finished first. Its answer must go out first too, with its own id,
    // instead of waiting for request-a.
    finish.openUrl?.();
    finish.screenshot?.();
    await vi.runAllTimersAsync();
    expect(bridge.sent.map((e) => ("id" in e ? e.id : undefined))).toEqual(["request-b", "request-a"]);
  });
});

describe("shell requests", () => {
  // A bridge past the handshake with its bridge:ready forgotten, so sent holds just what the test
  // itself causes. It clears the default array; with an overridden send there is nothing in it.
  function ready(overrides: Partial<BridgeCoreOptions> = {}) {
    const bridge = setup(overrides);
    bridge.hello();
    bridge.sent.length = 0;
    return bridge;
  }

  it("sends a validated request and resolves with the validated result", async () => {
    const bridge = ready();
    const result = outcome(
      bridge.core.request("chart:setSymbol", { symbol: "coinbase:BTC-USD", timeframe: "60" }),
    );
    const sent = bridge.lastRequest();
    // The id is not predictable, so its form is checked: 22 characters from the URL-safe base64
    // alphabet, as many as 16 bytes take without padding.
    expect(sent).toEqual({
      v: 1,
      kind: "request",
      id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      type: "chart:setSymbol",
      payload: { symbol: "coinbase:BTC-USD", timeframe: "60" },
    });
    bridge.answer({ payload: { ok: true, extra: 1 } });
    await Promise.resolve();
    expect(result.current).toEqual({ ok: true, value: { ok: true, extra: 1 } });
  });

  it.each([
    ["chart:setSymbol", { symbol: "AAPL" }],
    ["chart:setTimeframe", { timeframe: "1h" }],
    ["chart:nope", {}],
    ["toString", {}],
  ])("fails %s with an invalid payload at once and sends nothing", async (type, payload) => {
    const bridge = ready();
    // The casts let through types and payloads that the compiler would refuse. The call must
    // return a rejected promise rather than throw, and an unknown type fails with the same message
    // as a bad payload.
    const result = outcome(bridge.core.request(type as "chart:setSymbol", payload as never));
    await Promise.resolve();
    expect(result.current).toEqual(failure("invalid", `Invalid "${type}" payload.`));
    expect(bridge.sent).toEqual([]);
  });

  // An invalid result fails the caller's promise instead of being handed on, while an error from
  // the page keeps its code, message and permission.
  it.each([
    ["an invalid result", { payload: { canUndo: true } }, failure("invalid", 'Invalid "chart:undo" result.')],
    [
      "an error from the page",
      { error: { code: "gated", message: "Upgrade.", permission: "undo" } },
      {
        ok: false,
        error: expect.objectContaining({ code: "gated", message: "Upgrade.", permission: "undo" }),
      },
    ],
    [
      "a valid result",
      { payload: { canUndo: false, canRedo: true } },
      { ok: true, value: { canUndo: false, canRedo: true } },
    ],
  ])("settles once on %s and ignores any later response", async (_label, body, expected) => {
    const bridge = ready();
    const settled = vi.fn();
    const result = outcome(bridge.core.request("chart:undo", {}).finally(settled));
    bridge.answer(body);
    // By now the request is settled, so this valid answer finds nothing pending: it must neither
    // change the outcome nor be logged.
    bridge.answer({ payload: { canUndo: true, canRedo: true } });
    await vi.runAllTimersAsync();
    expect(result.current).toEqual(expected);
    expect(settled).toHaveBeenCalledTimes(1);
    expect(bridge.logs).toEqual([]);
  });

  it("ignores responses for unknown ids or of another type", async () => {
    const bridge = ready();
    const result = outcome(bridge.core.request("chart:undo", {}));
    const { id } = bridge.lastRequest();
    bridge.core.receive({ v: 1, kind: "response", id: "never-sent-id", type: "chart:undo", payload: {} });
    // The id is right but the type is not. Its payload would be an invalid result for chart:undo,
    // so a request that stays pending shows that the mismatch is noticed before the payload is
    // judged.
    bridge.core.receive({ v: 1, kind: "response", id, type: "chart:redo", payload: { canUndo: 1 } });
    await Promise.resolve();
    expect(result.current).toBeUndefined();
    expect(bridge.logs).toEqual([]);
    bridge.answer({ payload: { canUndo: true, canRedo: false } });
    await Promise.resolve();
    expect(result.current).toEqual({ ok: true, value: { canUndo: true, canRedo: false } });
  });

  it("times out after its own limit and ignores the late answer", async () => {
    const bridge = ready();
    // The limit given here, 2 s, replaces the usual 10 s.
    const result = outcome(bridge.core.request("app:flush", { reason: "quit" }, { timeoutMs: 2_000 }));
    const request = bridge.lastRequest();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(result.current).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result.current).toEqual(failure("timeout", '"app:flush" timed out.'));
    bridge.answer({ payload: { flushed: true, revision: 3 } }, request);
    expect(bridge.logs).toEqual([]);
  });

  it("fails with invalid when the transport refuses, and logs the refusal", async () => {
    // The transport has to work for the hello inside ready and refuse afterwards, hence a flag
    // instead of a send that throws from the start.
    let closed = false;
    const bridge = ready({
      send: () => {
        if (closed) throw new Error("window closed");
      },
    });
    closed = true;
    const result = outcome(bridge.core.request("app:flush", { reason: "close" }));
    await Promise.resolve();
    expect(result.current).toEqual(failure("invalid", "The message could not be sent."));
    expect(bridge.logs).toEqual(['the transport refused request "app:flush"']);
    // The failed request must take its time limit with it; a timer left running would fire for a
    // caller that already has its answer.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The answer arrives inside send, before request has returned. The core must therefore record
  // the request as pending before it hands it over, or the answer would match nothing and the call
  // would time out.
  it("settles a request that the transport answers while it is handed over", async () => {
    const bridge = setup({
      send: (envelope) => {
        if (envelope.kind === "request") {
          // Spreading the envelope reuses the request's id and type, which the core needs to match
          // the answer.
          bridge.core.receive({ ...envelope, kind: "response", payload: { canUndo: true, canRedo: true } });
        }
      },
    });
    bridge.hello();
    const result = outcome(bridge.core.request("chart:undo", {}));
    await Promise.resolve();
    expect(result.current).toEqual({ ok: true, value: { canUndo: true, canRedo: true } });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("drops an oversized request and fails it", async () => {
    const bridge = ready();
    // The workspace id alone is 4,194,304 characters, and the envelope around it adds more. The
    // caller sees the same failure as for a refusing transport; the log line tells the two apart.
    const result = outcome(bridge.core.request("workspace:open", { workspaceId: "w".repeat(4_194_304) }));
    await Promise.resolve();
    expect(result.current).toEqual(failure("invalid", "The message could not be sent."));
    expect(bridge.logs).toEqual(['dropped a message (oversized request "workspace:open")']);
    expect(bridge.sent).toEqual([]);
  });
});

describe("shell events", () => {
  it("sends a valid event at once when ready", () => {
    const bridge = setup();
    bridge.hello();
    bridge.core.emit("tabs:dragOver", { dragId: "drag-0001", point: null, title: "BTC" });
    expect(bridge.sent.at(-1)).toEqual({
      v: 1,
      kind: "event",
      type: "tabs:dragOver",
      payload: { dragId: "drag-0001", point: null, title: "BTC" },
    });
  });

  // An emit has no promise to reject, so the log line is the one sign of a dropped event. The id
  // "short" has too few characters, while drag-0001 passes above.
  it.each([
    ["theme:set", { mode: "sepia" }],
    ["tabs:dragOver", { dragId: "short", point: null, title: "BTC" }],
    ["app:nope", {}],
  ])("drops an invalid %s", (type, payload) => {
    const bridge = setup();
    bridge.hello();
    bridge.core.emit(type as "theme:set", payload as never);
    expect(bridge.sent.map((e) => e.type)).toEqual(["bridge:ready"]);
    expect(bridge.logs).toEqual([`dropped a message (invalid outbound event "${type}")`]);
  });
});

/**
 * A function declaration, like alertsOpen below, because the tables above call both while the
 * module is still loading; a const down here would not be initialized yet.
 */
function watch() {
  return { id: "w1", label: "Crosses 42000", expr: { op: "crosses", value: 42_000 } };
}

/**
 * A valid alerts:open payload with one condition. Tests replace conditions to reach 64 or 65
 * entries and leave the rest valid, so the count alone decides the verdict.
 */
function alertsOpen() {
  return {
    indicatorId: "rsi",
    title: "RSI",
    symbol: "coinbase:BTC-USD",
    timeframe: "60",
    market: { source: "coinbase", symbol: "BTC-USD" },
    tf: 60,
    conditions: [watch()],
    lines: [],
    levels: [{ value: 70, label: "Overbought" }],
    auto: false,
  };
}
