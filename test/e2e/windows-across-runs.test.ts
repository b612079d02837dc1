/*
 * Starts the app more than once on the same user-data folder and checks what one run leaves for
 * the next. A run changes a window or a setting, quits, and the test then reads the JSON files or
 * launches again and looks at the restored window. The first run has to have quit completely
 * before the files are read, because the state is written on the way out. Tests of time limits
 * replace the timers, while file access stays real.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FLUSH_TIMEOUT_MS } from "../../src/main/windows/chart-pages";
import { eventually } from "../wait";
import { display, type Launched, launchStarted, readWindowsJson, tempUserData } from "./harness";

/**
 * Asking to quit only begins the shutdown: pages are flushed and files written before hasQuit
 * turns true. Reading the files earlier could find the old state.
 */
async function quitAndWait(run: Launched): Promise<void> {
  run.rt.app.quit();
  await eventually(() => expect(run.rt.app.hasQuit).toBe(true));
}

describe("chart windows across runs", () => {
  let userData: Awaited<ReturnType<typeof tempUserData>>;
  beforeEach(async () => {
    userData = await tempUserData();
  });
  afterEach(async () => {
    // Timers go back to real ones first, so that the removal of the folder does not depend on a
    // stopped clock.
    vi.useRealTimers();
    await userData.remove();
  });

  it("restores the saved window onto the displays there are now", async () => {
    const first = await launchStarted({
      userData: userData.dir,
      displays: [display(1, 0), display(2, 1920)],
    });
    const [chart] = first.started.registry.all();
    // The left edge at 2200 lies beyond 1920, where the second display starts, so the state is
    // saved with displayId 2.
    first.rt.window(chart!.window).setBounds({ x: 2200, y: 100, width: 1200, height: 800 });
    await quitAndWait(first);
    expect(await readWindowsJson(userData.dir)).toMatchObject({
      v: 1,
      windows: [{ bounds: { x: 2200, y: 100, width: 1200, height: 800 }, displayId: 2 }],
      accountId: null,
    });

    // The second display is gone: the window comes back clamped into the one that is left.
    const second = await launchStarted({ userData: userData.dir, displays: [display(1, 0)] });
    const [restored] = second.started.registry.all();
    expect(second.started.registry.all()).toHaveLength(1);
    // The right edge may not pass 1920, so x becomes 1920 - 1200 = 720. The height, the width and
    // y fit already and stay as they were.
    expect(second.rt.window(restored!.window).bounds()).toEqual({ x: 720, y: 100, width: 1200, height: 800 });
  });

  it("brings back the window a run under the old shared folder saved, in the channel's own folder", async () => {
    // The two folders are siblings under one parent, and the second run is given just its own. It
    // has to find the neighbour by itself.
    const shared = join(userData.dir, "kovo-desktop");
    const own = join(userData.dir, "Kovo");
    const old = await launchStarted({ userData: shared, displays: [display(1, 0)] });
    const [chart] = old.started.registry.all();
    old.rt.window(chart!.window).setBounds({ x: 300, y: 120, width: 1100, height: 700 });
    await quitAndWait(old);

    const next = await launchStarted({ userData: own, displays: [display(1, 0)] });
    const [restored] = next.started.registry.all();
    expect(next.rt.window(restored!.window).bounds()).toEqual({ x: 300, y: 120, width: 1100, height: 700 });
    expect(next.events()).toContainEqual(expect.objectContaining({ event: "user_data_carried_over" }));
  });

  it("quits after the flush limit when a page never answers, and still writes the state", async () => {
    const run = await launchStarted({ userData: userData.dir });
    // Set after the launch, so that only the flush at the quit goes unanswered.
    run.pages.ignoreFlush = true;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });

    run.rt.app.quit();
    // One millisecond before the limit the app must still be waiting for the page; the next one
    // lets it quit without the answer.
    await vi.advanceTimersByTimeAsync(FLUSH_TIMEOUT_MS - 1);
    expect(run.rt.app.hasQuit).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await eventually(() => expect(run.rt.app.hasQuit).toBe(true));

    expect(run.events().map((line) => line.event)).toContain("flush_skipped");
    expect(await readWindowsJson(userData.dir)).toMatchObject({ windows: [{ workspaceId: null }] });
  });

  it("writes every settings change made before the quit, even one still waiting for its debounce", async () => {
    // The timers are faked before the launch, so the debounce of the settings cannot run out by
    // itself. What is on disk after the quit was written by the quit.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const run = await launchStarted({ userData: userData.dir });
    // The page took the light system appearance; its theme is remembered, not yet written.
    expect(run.started.settings.get().chartTheme).toEqual({ mode: "light", background: "#FFFFFF" });
    // Reading fails because the file does not exist yet, which proves the change is still only in
    // memory.
    await expect(readFile(join(userData.dir, "settings.json"), "utf8")).rejects.toThrow();

    await quitAndWait(run);
    const stored = JSON.parse(await readFile(join(userData.dir, "settings.json"), "utf8"));
    expect(stored.chartTheme).toEqual({ mode: "light", background: "#FFFFFF" });
  });

  it("brings back the last window the user closed before quitting", async () => {
    const first = await launchStarted({ userData: userData.dir });
    const [chart] = first.started.registry.all();
    const window = first.rt.window(chart!.window);
    window.setBounds({ x: 300, y: 200, width: 1000, height: 700 });
    // Closing the last window quits outside macOS.
    window.close();
    // No quit is called here; closing the window has to lead to it, and the bounds must be saved
    // although the window is gone by then.
    await eventually(() => expect(first.rt.app.hasQuit).toBe(true));

    const second = await launchStarted({ userData: userData.dir });
    const [restored] = second.started.registry.all();
    expect(second.rt.window(restored!.window).bounds()).toEqual({ x: 300, y: 200, width: 1000, height: 700 });
  });
});
