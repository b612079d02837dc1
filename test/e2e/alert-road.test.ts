/**
 * A fired alert through the whole shell on the memory runtime: signed in against the local
 * platform, the alert is shown at the next poll and its click opens the chart; quitting stops the
 * polling first; after a restart a Windows activation opens what the notice remembered.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalPlatform } from "../../local-platform/server";
import { ALERT_STATE_FILE } from "../../src/main/alerts/state";
import type { MemoryRuntimeOptions } from "../../src/runtime/memory";
import { eventually } from "../wait";
import { type Launched, until } from "./harness";
import { type Started, useLocalPlatform } from "./signed-in";

const local = useLocalPlatform();

beforeEach(() => {
  // Waits are fake and the jitter is none, so a poll comes exactly at its pace; HTTP and files are real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  vi.spyOn(Math, "random").mockReturnValue(0.5);
});
afterEach(async () => {
  await local.quitAll();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function signedIn(platform: MemoryRuntimeOptions["platform"] = "linux"): Promise<Started> {
  const run = await local.launchSignedIn({ platform });
  // Real I/O only from here: the first read's answer sets the next poll, and the fake clock must not
  // move between that and the test's own waits. The answer is in when the state file is written.
  await until(() => existsSync(join(local.userData, ALERT_STATE_FILE)));
  await run.rt.settle();
  return run;
}

const alertReads = () =>
  local.platform.api.controls.calls.filter((call) => call.path === "/api/alert-events").length;

/**
 * Lets the next poll come, which is due in `ms`, and waits until it has been answered. Every wait
 * here leaves the fake clock alone (`vi.waitFor` would move it), so the poll after comes at its pace.
 */
async function poll(run: Launched, ms: number): Promise<void> {
  const before = alertReads();
  await vi.advanceTimersByTimeAsync(ms - 1);
  expect(alertReads()).toBe(before);
  await vi.advanceTimersByTimeAsync(1);
  await until(() => alertReads() === before + 1);
  await run.rt.settle();
}

const fire = (alert: Partial<Parameters<LocalPlatform["alerts"]["controls"]["fire"]>[1]> = {}) =>
  local.platform.alerts.controls.fire("user-ada", {
    ruleName: "AAPL breakout",
    market: "edgx:AAPL:regular",
    price: "187.5",
    tf: 15,
    ...alert,
  });

describe("the alert road", () => {
  it("shows a fired alert at the next poll and opens its chart on a click; a focused chart keeps a fresh one", async () => {
    const run = await signedIn();
    const [chart] = run.started.registry.all();
    run.rt.window(chart!.window).blur();

    const event = fire();
    await poll(run, 20_000);
    const [notification] = run.rt.notifications.shown();
    expect(notification?.options).toMatchObject({
      id: `alert:${event.id}`,
      title: "AAPL breakout",
      body: "AAPL at 187.5",
    });

    notification?.click();
    await until(() => run.started.registry.lastFocused()?.symbol === "edgx:AAPL");
    expect(run.started.registry.lastFocused()?.timeframe).toBe("15");
    expect(run.events()).toContainEqual(
      expect.objectContaining({ event: "alert_notification_clicked", known: true }),
    );

    run.rt.window(chart!.window).focus();
    fire({ ruleName: "A minute ago", at: Date.now() - 60_000 });
    await poll(run, 20_000);
    expect(run.events()).toContainEqual(
      expect.objectContaining({ event: "alert_notifications_suppressed", count: 1 }),
    );
    await poll(run, 20_000);
    expect(run.rt.notifications.shown()).toHaveLength(1);
  });

  it("stops polling before the chart pages are asked to flush", async () => {
    const run = await signedIn();
    await vi.advanceTimersByTimeAsync(19_000);
    run.pages.ignoreFlush = true;
    const before = alertReads();
    run.rt.app.quit();
    // The poll was due a second later, while the quit waits for the pages.
    await vi.advanceTimersByTimeAsync(1500);
    expect(run.rt.app.hasQuit).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    await eventually(() => expect(run.rt.app.hasQuit).toBe(true));
    expect(alertReads()).toBe(before);
  });

  it("after a restart, a Windows activation opens the remembered chart; others bring a window or the settings", async () => {
    const first = await signedIn("win32");
    const [chart] = first.started.registry.all();
    first.rt.window(chart!.window).blur();
    const event = fire();
    await poll(first, 20_000);
    expect(first.rt.notifications.shown()).toHaveLength(1);
    await local.quit(first);

    const next = await local.launch({ platform: "win32" });
    // The program is started by the click on the toast, before it is ready.
    next.rt.notifications.activate(`type=click&tag=alert:${event.id}`);
    next.rt.app.ready();
    const started = await next.shell.started;
    await eventually(() => expect(started?.registry.lastFocused()?.symbol).toBe("edgx:AAPL"));
    expect(started?.registry.lastFocused()?.timeframe).toBe("15");

    next.rt.notifications.activate("type=click&tag=alert:forgotten&tag=twice");
    next.rt.notifications.activate("type=click&tag=update-1.2.3");
    await eventually(() => expect(started?.account.settingsPages.isOpen()).toBe(true));
    expect(
      next.events().flatMap((line) => (line.event === "notification_activated" ? [line.route] : [])),
    ).toEqual(["alert", "chart", "settings"]);
  });
});
