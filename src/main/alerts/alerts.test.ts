/*
 * Drives the alert poller against an in-memory runtime, with the API calls and chart opening
 * replaced by spies, then checks where a Windows toast activation leads. Each setup builds one
 * poller over a state file in a fresh temporary directory; tests feed it events, start it with
 * `sync` and look at the notifications, logs and spies that result. Timeouts and the date are
 * faked while file work is real, so a test advances the clock for polling but waits with
 * `eventually` for whatever depends on the disk. Tests that expect a notification write the state
 * file before `sync`.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import { eventually, filesQuiet } from "../../../test/wait";
import { createMemoryRuntime } from "../../runtime/memory";
import type { Platform } from "../../runtime/types";
import type { ApiClient } from "../api/client";
import { createLog } from "../shell/log";
import { routeToastActivations } from "./activation";
import { type AlertsApi, createAlerts, NOTIFICATION_PICTURE } from "./alerts";
import { alertEvent, NOW } from "./fixtures";
import type { AlertEvent } from "./notices";
import { ALERT_STATE_FILE, type AlertTarget } from "./state";

/**
 * A new directory for each test, so state written by one test is not read by the next.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kovo-alerts-"));
  // File reads and writes are real, so they are waited for; the alerts' timers are fake.
  vi.useFakeTimers({ now: NOW, toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(async () => {
  // Real timers return before the waits below, which would otherwise run on a clock that moves
  // only when a test advances it.
  vi.useRealTimers();
  // A read's state is written without being waited for.
  await filesQuiet();
  // Removal comes last: a state write still in flight could otherwise land in a directory that is
  // being deleted.
  await rm(dir, { recursive: true, force: true });
});

const TARGET: AlertTarget = { symbol: "edgx:AAPL", timeframe: "15", at: NOW - 60_000 };

/**
 * Writes state for `u1`, the user `setUp` signs in by default. It has to run before the poller
 * reads its state. Ids in `recent` carry the full prefix, as in `alert:known`, because a toast
 * activation is looked up by that whole id.
 */
async function storedState(recent: { id: string; target: AlertTarget }[]): Promise<void> {
  const state = { v: 1, userId: "u1", cursor: null, seen: ["seen"], recent };
  await writeFile(join(dir, ALERT_STATE_FILE), JSON.stringify(state));
}

function setUp(platform: Platform = "linux", options: { locale?: string; idleMs?: number } = {}) {
  const rt = createMemoryRuntime({ platform, locale: options.locale ?? "en-US" });
  const log = createLog({ write: () => {} });
  // `list` reads this variable at call time, so `setEvents` takes effect from the next read on,
  // without building a new poller.
  let events: readonly AlertEvent[] = [];
  // Mutable, and `snapshot` reads it anew at every call, so a test can sign out or switch the user
  // after the poller was created.
  const account = { status: "signedIn", user: "u1" as string | null };
  const list = vi.fn(async (_query: { limit: number }) => ({ events }));
  // Both paces are 10 s unless `idleMs` is given, so a test that does not care about idling gets
  // the same interval either way.
  const config = vi.fn(async (_query: { platform: "desktop"; appVersion: string }) => ({
    desktop: { alertPollMs: { active: 10_000, idle: options.idleMs ?? 10_000 } },
  }));
  const api: AlertsApi = { alertEvents: { list }, native: { config } };
  const open = vi.fn<(target: AlertTarget) => void>();
  const alerts = createAlerts({
    api,
    account: { snapshot: () => ({ status: account.status, accountId: account.user }) },
    chartInFront: () => false,
    open,
    assetPath: "/app/assets",
    runtime: rt,
    userDataDir: dir,
    appVersion: "1.0.7",
    log,
  });
  const logged = () => log.recent().map((line) => JSON.parse(line) as Record<string, unknown>);
  return {
    rt,
    account,
    alerts,
    open,
    list,
    config,
    logged,
    setEvents: (next: readonly AlertEvent[]) => {
      events = next;
    },
  };
}

describe("createAlerts", () => {
  it("shows new events with the notification picture and opens a clicked one's chart", async () => {
    const { rt, alerts, open, list, config, logged, setEvents } = setUp("linux");
    await storedState([]);
    // Offset 0 places the event at `NOW`, and the numeric `tf: 15` becomes the timeframe string
    // "15"; the click further down has to yield exactly these values.
    setEvents([alertEvent("fresh", 0, { market: "edgx:AAPL", payload: { price: 187.5, tf: 15 } })]);
    alerts.sync();
    await eventually(() => expect(rt.notifications.shown()).toHaveLength(1));
    expect(config).toHaveBeenCalledWith({ platform: "desktop", appVersion: "1.0.7" });
    expect(list).toHaveBeenCalledWith({ limit: 20 });
    const [notification] = rt.notifications.shown();
    expect(notification?.options).toMatchObject({
      id: "alert:fresh",
      title: "Rule fresh",
      body: "AAPL at 187.5",
      silent: false,
      icon: join("/app/assets", "notification.png"),
    });
    // The toast document is for Windows alone; on Linux the field stays unset.
    expect(notification?.options.toastXml).toBeUndefined();

    notification?.click();
    await eventually(() =>
      expect(open).toHaveBeenLastCalledWith({ symbol: "edgx:AAPL", timeframe: "15", at: NOW }),
    );
    expect(logged()).toContainEqual(
      expect.objectContaining({ event: "alert_notification_clicked", known: true }),
    );
  });

  it("opens the empty target for a notice of another user, and uses no picture on macOS", async () => {
    const { rt, account, alerts, open, logged, setEvents } = setUp("darwin");
    await storedState([]);
    setEvents([alertEvent("fresh", 0)]);
    alerts.sync();
    await eventually(() => expect(rt.notifications.shown()).toHaveLength(1));
    const [notification] = rt.notifications.shown();
    expect(notification?.options.icon).toBeUndefined();
    // The user changes between showing and clicking. The chart kept for `u1` must not open for
    // `u2`, so the click falls back to `{}` and is logged with `known: false`.
    account.user = "u2";
    notification?.click();
    await eventually(() => expect(open).toHaveBeenLastCalledWith({}));
    expect(logged()).toContainEqual(
      expect.objectContaining({ event: "alert_notification_clicked", known: false }),
    );
  });

  it("leaves out stale events by the system's clock, and logs what it showed", async () => {
    const { rt, alerts, logged, setEvents } = setUp();
    await storedState([]);
    // The second argument is the event's age: 0 is fresh, while 61 is already too old to be shown.
    // The count of 1 in the log therefore covers shown events, not those read.
    setEvents([alertEvent("fresh", 0), alertEvent("stale", 61)]);
    alerts.sync();
    await eventually(() => expect(rt.notifications.shown()).toHaveLength(1));
    expect(rt.notifications.shown()[0]?.options.id).toBe("alert:fresh");
    expect(logged()).toContainEqual(
      expect.objectContaining({ event: "alert_notifications_shown", count: 1 }),
    );
  });

  it("formats the price in the system's locale", async () => {
    const { rt, alerts, setEvents } = setUp("linux", { locale: "de-DE" });
    await storedState([]);
    setEvents([alertEvent("fresh", 0, { market: "edgx:AAPL", payload: { price: 187.5 } })]);
    alerts.sync();
    await eventually(() => expect(rt.notifications.shown()).toHaveLength(1));
    // The same price reads "187.5" under en-US; the decimal comma proves that the runtime's locale
    // reaches the formatter.
    expect(rt.notifications.shown()[0]?.options.body).toBe("AAPL at 187,5");
  });

  // The first row keeps a valid user id, so the status alone must stop polling; the other two keep
  // the signed-in status, so a missing id must stop it too.
  it.each([
    ["signed out", "signedOut", "u1"],
    ["signed in without an account id", "signedIn", ""],
    ["signed in with a null account id", "signedIn", null],
  ])("polls nothing while %s", async (_name, status, user) => {
    const { account, alerts, list, config } = setUp();
    Object.assign(account, { status, user });
    alerts.sync();
    // One minute is six times the 10 s pace, so a poller that had started would have been noticed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([config.mock.calls.length, list.mock.calls.length]).toEqual([0, 0]);
  });

  // The system counts as idle from 300 s on. At 299 s the active pace holds, giving one read at
  // the start and one at 10 s; at 300 s the 60 s idle pace applies and the second read does not
  // fall within the 11 s.
  it.each([
    [299, 2],
    [300, 1],
  ])("with the system idle for %i s, reads %i times within the active pace", async (idleSeconds, reads) => {
    const { rt, alerts, list } = setUp("linux", { idleMs: 60_000 });
    rt.power.idle = idleSeconds;
    alerts.sync();
    await eventually(() => expect(list).toHaveBeenCalledTimes(1));
    await vi.advanceTimersByTimeAsync(11_000);
    expect(list).toHaveBeenCalledTimes(reads);
  });

  it("sleeps with the system", async () => {
    const { rt, alerts, list } = setUp();
    alerts.sync();
    await eventually(() => expect(list).toHaveBeenCalledTimes(1));
    rt.power.fire("suspend");
    // Suspending must clear the pending timeout itself, not just ignore it when it fires.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(list).toHaveBeenCalledTimes(1);
    rt.power.fire("resume");
    // The read after waking comes within 5 s, sooner than the normal 10 s pace would bring it.
    await vi.advanceTimersByTimeAsync(5_000);
    await eventually(() => expect(list).toHaveBeenCalledTimes(2));
  });
});

// Checked by the type checker alone; at run time the assertion does nothing. It ties the hand-made
// `api` of `setUp` to the real client: if the client's shape drifts from `AlertsApi`, type
// checking fails.
it("reads through the background API client", () => {
  expectTypeOf<ApiClient>().toExtend<AlertsApi>();
});

it("ships the notification picture as a 256-pixel PNG", async () => {
  const png = await readFile(join(import.meta.dirname, "../../../assets", NOTIFICATION_PICTURE));
  // A PNG starts with one non-text byte followed by these three letters. Its header chunk comes
  // first, which puts width and height at bytes 16 and 20 as big-endian integers.
  expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
});

describe("routeToastActivations", () => {
  // A known id opens its stored target, a forgotten one the empty target, and an update id the
  // settings. Two tags are ambiguous, so they are treated like none: the window just comes
  // forward.
  it.each([
    ["type=click&tag=alert:known", "alert", { target: TARGET }],
    ["type=click&tag=alert:forgotten", "alert", { target: {} }],
    ["type=click&tag=update-1.2.3", "settings", { settings: "updates" }],
    ["type=click&tag=alert:a&tag=alert:b", "chart", { forward: true }],
    ["type=click", "chart", { forward: true }],
  ])("%j goes to %s", async (launchArguments, route, outcome) => {
    const { rt, alerts } = setUp("win32");
    await storedState([{ id: "alert:known", target: TARGET }]);
    const log = createLog({ write: () => {} });
    // Every callback leaves its own key here, so comparing the whole object also shows that no
    // second route was taken.
    const seen: Record<string, unknown> = {};
    // An activation before the handler is set: the program was started by it.
    rt.notifications.activate(launchArguments);
    routeToastActivations({
      notifications: rt.notifications,
      log,
      openSettings: (section) => {
        seen.settings = section;
      },
      open: (target) => {
        seen.target = target;
      },
      bringForward: () => {
        seen.forward = true;
      },
      // The poller is not started with `sync` in this test; the target comes from the state file
      // alone. That read is asynchronous, hence the `eventually` below.
      targetFor: (id) => alerts.targetFor(id),
    });
    await eventually(() => expect(seen).toEqual(outcome));
    expect(log.recent().map((line) => JSON.parse(line))).toEqual([
      expect.objectContaining({ event: "notification_activated", route }),
    ]);
  });
});
