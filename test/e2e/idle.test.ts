/**
 * Idle is idle: the whole shell signed in, two chart windows, the tray on and its popover closed,
 * the user away, for an hour of fake time. Every timer that runs belongs to a schedule of its part
 * with its period; nothing polls faster, and a closed window leaves no timer behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CountedFetch, installCountedFetch } from "../counted-fetch";
import { filesQuiet, until } from "../wait";
import type { Launched } from "./harness";
import { useLocalPlatform } from "./signed-in";

const HOUR_MS = 3_600_000;
const STEP_MS = 1000;

interface Scheduled {
  site: string;
  delay: number;
  firedAt: number | undefined;
  cleared: boolean;
  stack: string;
}

const scheduled: Scheduled[] = [];
const byHandle = new Map<unknown, Scheduled>();
let fakeSetTimeout: typeof setTimeout;
let fakeClearTimeout: typeof clearTimeout;

/** Notes every timer set from now on: where, for how long, and when it ran. */
function recordTimers(): void {
  fakeSetTimeout = globalThis.setTimeout;
  fakeClearTimeout = globalThis.clearTimeout;
  globalThis.clearTimeout = ((handle: unknown) => {
    const entry = byHandle.get(handle);
    if (entry) entry.cleared = true;
    fakeClearTimeout(handle as Parameters<typeof clearTimeout>[0]);
  }) as typeof clearTimeout;
  globalThis.setTimeout = ((run: (...args: unknown[]) => void, delay = 0, ...rest: unknown[]) => {
    const stack = new Error().stack ?? "";
    const entry: Scheduled = {
      site: siteOf(stack),
      delay,
      firedAt: undefined,
      cleared: false,
      stack,
    };
    scheduled.push(entry);
    const handle = fakeSetTimeout(
      (...args: unknown[]) => {
        entry.firedAt = Date.now();
        run(...args);
      },
      delay,
      ...rest,
    );
    byHandle.set(handle, entry);
    return handle;
  }) as typeof setTimeout;
}

/** The module and line of the shell that set a timer: the first frame of the stack inside src/. */
function siteOf(stack: string | undefined): string {
  const frame = stack
    ?.split("\n")
    .find((line) => line.includes("/src/") && !line.includes("/src/runtime/memory/"));
  const match = frame && /\/src\/(.+?):(\d+):\d+/.exec(frame);
  return match ? `${match[1]}` : "elsewhere";
}

const local = useLocalPlatform();
let fetches: CountedFetch;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.spyOn(Math, "random").mockReturnValue(0.5);
  scheduled.length = 0;
  recordTimers();
  // Real requests to the local platform, counted, so that each step of fake time waits for their answers.
  fetches = installCountedFetch();
});
afterEach(async () => {
  globalThis.setTimeout = fakeSetTimeout;
  globalThis.clearTimeout = fakeClearTimeout;
  byHandle.clear();
  fetches.uninstall();
  await local.quitAll();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The schedules an idle hour may run, by the module that owns them, with the delays their parts
 * give (the jitter is held at its middle): the timer's job, its delays, and the most it may fire.
 */
const SCHEDULES: Record<string, { job: string; delays: number[]; fires: number }> = {
  "main/alerts/alerts.ts": { job: "alert poll, in use then idle", delays: [20_000, 60_000], fires: 60 },
  "main/shell/timers.ts": {
    job: "update check (first, then every 4 h) and token refresh a minute before expiry",
    delays: [30_000, 3_540_000, 14_400_000],
    fires: 2,
  },
  "common/bridge/core.ts": {
    job: "the closing window's page flush, answered within its limit",
    delays: [2000],
    fires: 0,
  },
  "main/api/http.ts": {
    job: "an API request's time limit, cleared by its answer",
    delays: [15_000],
    fires: 0,
  },
  "main/windows/chart-window.ts": {
    job: "a new window's show fallback, cleared once shown",
    delays: [400],
    fires: 0,
  },
  "main/windows/window-state.ts": {
    job: "windows.json debounce after a window change",
    delays: [500],
    fires: 2,
  },
  "main/shell/json-files.ts": { job: "settings.json debounce after a change", delays: [500], fires: 1 },
};

/**
 * The main process's timers. Node's fetch sets its own socket timers (the test's network), and
 * page code left running by another test file in this worker sets the page's: neither is the shell's.
 */
const ofTheShell = (entry: Scheduled) =>
  !entry.stack.includes("node:internal/deps/undici") && /^(main|common)\//.test(entry.site);

/** Real I/O the fired timers started (requests, file writes) has finished; fake time stands still meanwhile. */
async function ioDone(run: Launched): Promise<void> {
  // A request may start a few turns after its timer fired, and its answer may start a write.
  do {
    await run.rt.settle();
    await until(() => fetches.inFlight() === 0);
    await filesQuiet();
  } while (fetches.inFlight() > 0);
}

describe("an idle hour", () => {
  it("runs only the schedules of the parts, at their periods", async () => {
    const run = await local.launchSignedIn({ platform: "linux" });
    local.platform.api.state.workspaces.set("user-ada", [
      { id: "k2m9x7q4w1e8r5t3y6u0", name: "Majors", updatedAt: "2026-01-14T10:00:00.000Z", shared: false },
    ]);
    await run.started.registry.newWindowCommand(undefined);
    await run.rt.settle();
    const [, second] = run.started.registry.all();
    expect(second).toBeDefined();
    expect(run.started.tray.isActive()).toBe(true);
    const alertReads = () =>
      local.platform.api.controls.calls.filter((call) => call.path === "/api/alert-events").length;
    const readsBefore = alertReads();
    // The user is away from here on.
    run.rt.power.idle = 3600;
    // The fake clock has not moved since launch: what the hour holds is told by the timers' order.
    const beforeHour = new Map(scheduled.map((entry) => [entry, entry.firedAt]));
    const ofTheHour = (entry: Scheduled) =>
      !beforeHour.has(entry) || (beforeHour.get(entry) === undefined && entry.firedAt !== undefined);

    for (let elapsed = 0; elapsed < HOUR_MS; elapsed += STEP_MS) {
      if (elapsed === HOUR_MS / 2) run.rt.window(second!.window).close();
      await vi.advanceTimersByTimeAsync(STEP_MS);
      await ioDone(run);
    }

    const inHour = scheduled.filter((entry) => ofTheShell(entry) && ofTheHour(entry));
    const table = new Map<string, { delays: number[]; fired: number }>();
    for (const entry of inHour) {
      const row = table.get(entry.site) ?? { delays: [], fired: 0 };
      if (!row.delays.includes(entry.delay)) row.delays.push(entry.delay);
      if (entry.firedAt !== undefined) row.fired += 1;
      table.set(entry.site, row);
    }
    console.log(
      `timers of an idle hour:\n${[...table]
        .map(
          ([site, row]) =>
            `  ${site}: ${row.fired} fired, delays ${row.delays.sort((a, b) => a - b).join(", ")} ms`,
        )
        .join("\n")}`,
    );

    for (const [site, row] of table) {
      const schedule = SCHEDULES[site];
      expect(schedule, `a timer of ${site}`).toBeDefined();
      for (const delay of row.delays) expect(schedule!.delays, `${site} waits ${delay} ms`).toContain(delay);
      expect(row.fired, `${site} fired`).toBeLessThanOrEqual(schedule!.fires);
    }
    // An idle user is polled once a minute; the token is refreshed once and the first update check ran.
    expect(table.get("main/alerts/alerts.ts")?.fired).toBe(60);
    // The poll that was due as the hour began may have read before it.
    expect(alertReads() - readsBefore).toBeGreaterThanOrEqual(59);
    expect(alertReads() - readsBefore).toBeLessThanOrEqual(60);
    expect(table.get("main/shell/timers.ts")?.fired).toBe(2);
    // What is still pending: the next poll, the next refresh and the next update check, nothing of the closed window.
    const pending = scheduled.filter(
      (entry) => ofTheShell(entry) && entry.firedAt === undefined && !entry.cleared,
    );
    expect(pending.map((entry) => [entry.site, entry.delay]).sort()).toEqual(
      [
        ["main/alerts/alerts.ts", 60_000],
        ["main/shell/timers.ts", 3_540_000],
        ["main/shell/timers.ts", 14_400_000],
      ].sort(),
    );
  }, 120_000);
});
