/**
 * The alerts against the API stand-in on 127.0.0.1: the shell's background client, the memory
 * runtime's notifications and power events, real user-data folders, and fake timers for the waits.
 */
import { readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type AlertsStandIn, createAlertsStandIn, type FiredAlert } from "../../local-platform/alerts/alerts";
import {
  type ApiAnswer,
  type ApiStandIn,
  apiError,
  createApiStandIn,
  FAULTS,
  testBearer,
} from "../../local-platform/api/api";
import { type RunningServer, serveRoutes } from "../../local-platform/http";
import { routeToastActivations } from "../../src/main/alerts/activation";
import { type AlertsApi, createAlerts } from "../../src/main/alerts/alerts";
import type { AlertTarget } from "../../src/main/alerts/state";
import { createApiClients } from "../../src/main/api/clients";
import { API_PARTITION } from "../../src/main/security/partitions";
import { createLog } from "../../src/main/shell/log";
import { createMemoryRuntime } from "../../src/runtime/memory";
import type { Platform } from "../../src/runtime/types";
import { eventually } from "../wait";
import { tempUserData, until } from "./harness";

/**
 * A fixed start for the fake clock, so that event times, ages and waits come out the same on every
 * run.
 */
const NOW = Date.parse("2025-03-01T12:00:00.000Z");
const STATE_FILE = "alert-notifications.json";

let server: RunningServer;
let api: ApiStandIn;
let platform: AlertsStandIn;
let userData: { dir: string; remove(): Promise<void> };

beforeAll(async () => {
  server = await serveRoutes(() => {
    platform = createAlertsStandIn();
    api = createApiStandIn({ verifyToken: testBearer, routes: platform.routes });
    return api.routes;
  });
});
afterAll(() => server?.close());
// The folder is made before the timers are faked, and `afterEach` goes back to real timers before
// it cleans up, so neither step can wait on a clock that nobody advances.
beforeEach(async () => {
  userData = await tempUserData();
  // The HTTP traffic and the files are real; only the alerts' timers and clock are fake.
  vi.useFakeTimers({ now: NOW, toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(async () => {
  vi.useRealTimers();
  platform.controls.clear();
  api.controls.clear();
  await userData.remove();
});

/** Waits until the state file holds `text`. */
async function stateHolds(text: string): Promise<void> {
  const file = join(userData.dir, STATE_FILE);
  // The file is written in the background and may not exist yet, so a failed read counts as empty
  // text and is tried again.
  await eventually(async () => expect(await readFile(file, "utf8").catch(() => "")).toContain(text));
}

/** One run of the app's alerts on the memory runtime, signed in as `user` unless told otherwise. */
function run(options: { platform?: Platform; user?: string } = {}) {
  const rt = createMemoryRuntime({
    platform: options.platform ?? "linux",
    paths: { userData: userData.dir },
  });
  // Makes the runtime's sessions send their requests over the network, to the server on 127.0.0.1.
  rt.fetchServer = "network";
  const log = createLog({ write: () => {} });
  // An object rather than a plain value, because tests change `user` in the middle of a run. The
  // token and the account snapshot both read it when asked, and `alerts.sync()` tells the alerts
  // to look again; undefined means signed out.
  const account = { user: options.user ?? ("user-ada" as string | undefined) };
  const { background } = createApiClients({
    appOrigin: server.origin,
    clientHeader: "desktop/1.0.7 (bridge=1)",
    locale: () => "en-US",
    session: rt.sessions.fromPartition(API_PARTITION),
    getBypass: () => undefined,
    tokens: {
      getAccessToken: async () => account.user && `test:${account.user}`,
      refresh: async () => false,
    },
    onSessionInvalid: () => {},
    log,
  });
  // Raised in a `finally`, so a refused or failed read counts as well. The tests of failing reads
  // depend on this, since they wait for the count to move on.
  let reads = 0;
  const counted: AlertsApi = {
    native: background.native,
    alertEvents: {
      list: async (query) => {
        try {
          return await background.alertEvents.list(query);
        } finally {
          reads += 1;
        }
      },
    },
  };
  const opened: AlertTarget[] = [];
  // The HTTP client keeps fake timers of its own, so the alerts' timers are told apart here.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Keeps its value after the timer has fired or been cleared, so `nextRead` first checks that a
  // timer is still pending.
  let lastDelayMs = 0;
  const world = { chartInFront: false };
  const alerts = createAlerts({
    api: counted,
    account: {
      snapshot: () =>
        account.user === undefined ? { status: "guest" } : { status: "signedIn", accountId: account.user },
    },
    chartInFront: () => world.chartInFront,
    open: (target) => opened.push(target),
    assetPath: "/kovo/assets",
    runtime: rt,
    userDataDir: userData.dir,
    appVersion: "1.0.7",
    log,
    clock: {
      now: () => Date.now(),
      setTimeout: (callback, ms) => {
        lastDelayMs = ms;
        // The handle leaves the set before the callback runs. What `nextRead` then reports is a
        // wait the callback has asked for, not the timer that has just fired.
        const handle = setTimeout(() => {
          timers.delete(handle);
          callback();
        }, ms);
        timers.add(handle);
        return handle;
      },
      clearTimeout: (handle) => {
        timers.delete(handle as ReturnType<typeof setTimeout>);
        clearTimeout(handle as ReturnType<typeof setTimeout>);
      },
      // With a constant in place of a random number the waits are repeatable, so the tests can
      // name them to the millisecond.
      random: () => 0.5,
    },
  });
  const shown = () => rt.notifications.shown().map((notification) => notification.options);
  // Relies on every log line being one JSON object; a line of another shape would make
  // `JSON.parse` throw.
  const events = (name: string) =>
    log
      .recent()
      .map((line) => JSON.parse(line) as { event: string; [field: string]: unknown })
      .filter((line) => line.event === name);
  return {
    rt,
    alerts,
    account,
    world,
    opened,
    shown,
    events,
    /** Resolves once `count` reads have been answered and handled. */
    reads: (count: number) => until(() => reads >= count),
    readCount: () => reads,
    /** The wait the alerts asked for last, and whether it is still pending. */
    nextRead: () => (timers.size > 0 ? lastDelayMs : undefined),
  };
}

/**
 * The overrides are spread last, so they win over the defaults. `at` is taken from the fake clock
 * at the moment of the call, which makes an event fired without it brand new.
 */
const fire = (alert: Partial<FiredAlert> = {}, user = "user-ada") =>
  platform.controls.fire(user, {
    market: "coinbase:BTC-USD",
    price: 97000,
    tf: 60,
    at: Date.now(),
    ...alert,
  });

describe("alerts end to end", () => {
  it("records on the first read, shows a fired alert at the next poll and opens its chart on a click", async () => {
    const app = run();
    // Fired before the first read, so it is part of what that read records without announcing it.
    fire({ ruleName: "Before sign-in", at: NOW - 60_000 });
    app.alerts.sync();
    await app.reads(1);
    expect(app.shown()).toEqual([]);

    const event = fire({ ruleName: "Breakout" });
    // Stopping one millisecond short of 20 s pins the pace from both sides: no read at 19,999 ms,
    // and the second read at 20,000 ms.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(app.readCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await app.reads(2);
    expect(app.shown().map((options) => [options.id, options.title, options.body])).toEqual([
      [`alert:${event.id}`, "Breakout", "BTCUSD at 97,000"],
    ]);

    app.rt.notifications.shown()[0]?.click();
    await until(() => app.opened.length === 1);
    expect(app.opened).toEqual([
      { symbol: "coinbase:BTC-USD", timeframe: "60", at: Date.parse(event.eventTime) },
    ]);

    // Idle: the wait after a read is the idle pace.
    app.rt.power.idle = 400;
    await vi.advanceTimersByTimeAsync(20_000);
    await app.reads(3);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(app.readCount()).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    await app.reads(4);
    app.alerts.stop();
  });

  it("with a chart window focused, never shows an event a minute old", async () => {
    const app = run();
    app.alerts.sync();
    await app.reads(1);
    app.world.chartInFront = true;
    // Dated a minute before the fake now, yet absent from the first read, so it is new to the
    // alerts although it is old.
    fire({ at: Date.now() - 60_000 });
    await vi.advanceTimersByTimeAsync(20_000);
    await app.reads(2);
    expect(app.events("alert_notifications_suppressed")).toEqual([expect.objectContaining({ count: 1 })]);
    // With the chart no longer in front, another read follows and still shows nothing: a
    // suppressed event is not kept back for later.
    app.world.chartInFront = false;
    await vi.advanceTimersByTimeAsync(20_000);
    await app.reads(3);
    expect(app.shown()).toEqual([]);
    app.alerts.stop();
  });

  it("across restarts shows each event once, writes nothing for an unchanged read, and keeps the click targets", async () => {
    const first = fire({ ruleName: "First" });
    const one = run();
    one.alerts.sync();
    await one.reads(1);
    // The record has to be on disk before this run stops, or the next run would have nothing to
    // tell it that the first event is already known.
    await stateHolds(first.id);
    one.alerts.stop();
    expect(one.shown()).toEqual([]);

    const second = fire({ ruleName: "Second", market: "edgx:AAPL:regular", price: "187.5", tf: 15 });
    const two = run();
    two.alerts.sync();
    await two.reads(1);
    expect(two.shown().map((options) => options.title)).toEqual(["Second"]);
    await stateHolds(`alert:${second.id}`);
    const file = join(userData.dir, STATE_FILE);
    const written = await readFile(file, "utf8");
    // Deleting the file turns any write into something visible. The next read brings nothing new,
    // so the file must still be missing after it; the saved text is put back for the third run.
    await rm(file);
    await vi.advanceTimersByTimeAsync(20_000);
    await two.reads(2);
    await expect(stat(file)).rejects.toThrow();
    two.alerts.stop();

    await writeFile(file, written);
    const three = run();
    three.alerts.sync();
    await three.reads(1);
    expect(three.shown()).toEqual([]);
    three.alerts.stop();

    // A Windows activation after a restart, before the alerts have polled.
    const four = run({ platform: "win32" });
    const routed: unknown[] = [];
    for (const launch of [
      `type=click&tag=alert:${second.id}`,
      `type=click&tag=alert:${first.id}`,
      "type=click&tag=nope",
      "type=click&tag=update-1.2.3",
    ]) {
      // The activations come in before routing is set up, as when a click starts the app, so they
      // must be held until `routeToastActivations` takes them.
      four.rt.notifications.activate(launch);
    }
    routeToastActivations({
      notifications: four.rt.notifications,
      log: createLog({ write: () => {} }),
      openSettings: (section) => routed.push({ settings: section }),
      open: (target) => routed.push(target),
      bringForward: () => routed.push("forward"),
      targetFor: (noticeId) => four.alerts.targetFor(noticeId),
    });
    await until(() => routed.length === 4);
    // The order is left open; the wait for a length of four accounts for every launch. The second
    // event's target shows the conversion: market `edgx:AAPL:regular` becomes symbol `edgx:AAPL`,
    // and `tf` 15 becomes the string "15".
    expect(routed).toEqual(
      expect.arrayContaining([
        { symbol: "edgx:AAPL", timeframe: "15", at: Date.parse(second.eventTime) },
        {},
        "forward",
        { settings: "updates" },
      ]),
    );
  });
});

describe("alert waits end to end", () => {
  // Builds a function and arms nothing yet. `waits` calls it just before the read it is meant for,
  // and `times: 1` lets the read after that succeed again.
  const fault = (answer: ApiAnswer) => () => api.controls.fail("GET /api/alert-events", answer, { times: 1 });
  const serverError = fault(apiError(500, "boom"));

  /** Starts polling; then, for each of `count` reads, arms its fault, waits as asked and reads. */
  async function waits(count: number, faults: readonly (() => void)[] = [], app = run()): Promise<number[]> {
    app.alerts.sync();
    await app.reads(1);
    const seen: number[] = [];
    while (seen.length < count) {
      const waitMs = app.nextRead();
      if (waitMs === undefined) throw new Error("no read is scheduled");
      const reads = app.readCount();
      // Past the end of the list no fault is armed and the read succeeds. A wait is noted before
      // its read, so the fault at index i shows in the wait at index i + 1: four server errors
      // give 20, then 30, 60, 300 and 300.
      faults[seen.length]?.();
      await vi.advanceTimersByTimeAsync(waitMs);
      await app.reads(reads + 1);
      seen.push(waitMs / 1000);
    }
    app.alerts.stop();
    return seen;
  }

  // In the second row, a requested 5 s is raised to 30 and 7200 s is cut to 3600. The server error
  // after them gets 30, the first step of its own scale, so the rate limits had not counted as
  // failures.
  it.each([
    ["server errors", [serverError, serverError, serverError, serverError], [20, 30, 60, 300, 300]],
    [
      "rate limits, which keep the streak",
      [fault(FAULTS.rateLimited(5)), fault(FAULTS.rateLimited(7200)), serverError],
      [20, 30, 3600, 30],
    ],
  ])("%s", async (_label, faults, expected) => {
    expect(await waits(expected.length, faults)).toEqual(expected);
  });

  // The refusal is in force from the first read, so even the first wait is 300 s. It doubles up to
  // 2400 s, and the next step, 4800 s, is held at 3600.
  it.each([
    ["not_found", [300, 600, 1200, 2400, 3600, 3600]],
    ["insufficient_scope", [300, 600]],
  ] as const)("an account without alerts (%s)", async (refusal, expected) => {
    platform.controls.withoutAlerts("user-ada", refusal);
    expect(await waits(expected.length)).toEqual(expected);
  });

  it("logs alerts not available once, and reads 5 s after the system wakes", async () => {
    const app = run();
    platform.controls.withoutAlerts("user-ada", "not_found");
    app.alerts.sync();
    await app.reads(1);
    await vi.advanceTimersByTimeAsync(app.nextRead()!);
    await app.reads(2);
    // Two reads were refused by now, but one log entry is expected.
    expect(app.events("alerts_unavailable")).toEqual([expect.objectContaining({ status: 404 })]);
    app.rt.power.fire("suspend");
    // Suspending drops the pending timer altogether; waking sets a new one of 5000 ms instead of
    // resuming the old wait.
    expect(app.nextRead()).toBeUndefined();
    app.rt.power.fire("resume");
    expect(app.nextRead()).toBe(5000);
    app.alerts.stop();
  });

  it("stops at sign-out, drops an answer in flight for the previous user, and announces nothing on another user's first read", async () => {
    const app = run();
    app.alerts.sync();
    await app.reads(1);
    fire({ ruleName: "Grace's", market: "fx:EURUSD" }, "user-grace");
    const release = platform.controls.stall();
    // Ada's first read is already among the calls, so `sent` counts from here: one for her held
    // read, two once Grace's has gone out as well.
    const before = api.controls.calls.length;
    const sent = () =>
      api.controls.calls.slice(before).filter((call) => call.path === "/api/alert-events").length;
    await vi.advanceTimersByTimeAsync(app.nextRead()!);
    await until(() => sent() === 1);

    app.account.user = "user-grace";
    app.alerts.sync();
    await until(() => sent() === 2);
    fire({ ruleName: "Ada's" });
    release();
    // The three reads are Ada's first, her held one and Grace's first. All have to be answered
    // before an empty `shown()` means anything.
    await app.reads(3);
    expect(app.shown()).toEqual([]);
    // The saved state now belongs to the new user, which shows that her first read was recorded
    // although it announced nothing.
    await stateHolds("user-grace");

    app.account.user = undefined;
    app.alerts.sync();
    expect(app.nextRead()).toBeUndefined();
  });
});
