/*
 * Feeds key presses into a chart window's page on the memory runtime and checks whether the app
 * took each key from the page and what the chord then did to zoom, dialogs, focus, loads or
 * quitting. `started` boots a shell in the test's own user-data folder and returns `press`, which
 * settles the runtime before its results are compared. The folder is made before each test and
 * removed after it, so no stored state passes from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { InputEvent, Platform } from "../../src/runtime/types";
import { eventually } from "../wait";
import { launchStarted, tempUserData } from "./harness";

type Key = Partial<Omit<InputEvent, "preventDefault">>;

const GUEST_DIALOG =
  "As a guest you have one chart window. Sign in to open your saved workspaces in more windows.";
const ctrl = (key: string, code: string, more: Key = {}): Key => ({ key, code, control: true, ...more });

describe("the app's chords in a chart window", () => {
  let userData: Awaited<ReturnType<typeof tempUserData>>;
  beforeEach(async () => {
    userData = await tempUserData();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await userData.remove();
  });

  async function started(platform: Platform = "linux") {
    const run = await launchStarted({ userData: userData.dir, platform });
    const [chart] = run.started.registry.all();
    const page = run.rt.page(chart!.window.page);
    /** The key reaches the chart window; true when the app took it from the page. */
    const press = async (key: Key, repeats = 0) => {
      // The first entry is the fresh press and the rest are its repeats, so `repeats = 3` gives
      // four booleans. Each is known as soon as `keyInput` returns; only the chord's effects need
      // the settle below.
      const taken = [page.keyInput(key)];
      for (let i = 0; i < repeats; i += 1) taken.push(page.keyInput({ ...key, isAutoRepeat: true }));
      await run.rt.settle();
      return taken;
    };
    return { run, chart: chart!, page, press };
  }

  it("zooms again for every repeat of a held Ctrl+=, and runs a held Ctrl+N once", async () => {
    const { run, page, press } = await started();
    expect(await press(ctrl("=", "Equal"), 3)).toEqual([true, true, true, true]);
    // Four taken presses at half a level each bring the zoom from 0 to 2, and one Ctrl+- then
    // brings it to 1.5.
    expect(page.zoomLevel()).toBeCloseTo(2);
    await press(ctrl("-", "Minus"));
    expect(page.zoomLevel()).toBeCloseTo(1.5);

    // Repeats of Ctrl+N go to the page; the one New Chart Window shows the guest its dialog.
    expect(await press(ctrl("n", "KeyN"), 2)).toEqual([true, false, false]);
    expect(run.rt.dialogs.messages()).toEqual([GUEST_DIALOG]);
  });

  it("takes a Cyrillic Ctrl+N by its physical key, and leaves the page's own keys alone", async () => {
    const { run, press } = await started();
    expect(await press(ctrl("т", "KeyN"))).toEqual([true]);
    expect(run.rt.dialogs.messages()).toEqual([GUEST_DIALOG]);
    expect(await press(ctrl("z", "KeyZ"))).toEqual([false]);
    expect(await press({ key: "?", code: "Slash", shift: true })).toEqual([false]);
  });

  it.each([
    ["linux", true],
    ["win32", false],
  ] as const)("quits with Ctrl+Q on %s: %s", async (platform, quits) => {
    const { run, press } = await started(platform);
    expect(await press(ctrl("q", "KeyQ"))).toEqual([quits]);
    // On win32 `hasQuit` is false from the start, so the check below could pass at once; settling
    // first gives a quit time to show.
    await run.rt.settle();
    await eventually(() => expect(run.rt.app.hasQuit).toBe(quits));
  });

  it("asks the page for the assistant, reloads it without its cache, and cycles through the windows", async () => {
    const { run, chart, page, press } = await started();
    await press(ctrl("j", "KeyJ"));
    expect(run.chartPage(chart).chart.verroShown).toBe(1);
    // With a single window the cycle comes back to that same window.
    await press(ctrl("Tab", "Tab"));
    expect(run.rt.windows.focused()).toBe(chart.window);
    const [second, third] = [1, 2].map(() => run.started.registry.openChart({ path: "/chart" })!);
    await run.rt.settle();
    // Fixes the starting point whatever focus the two new windows took. The order is chart,
    // second, third, so going backwards from the first wraps round to the third.
    chart.focus();
    await press(ctrl("Tab", "Tab", { shift: true }));
    expect(run.rt.windows.focused()).toBe(third!.window);
    // `press` is bound to the first chart's page, so a key for the third window goes to its page
    // directly. Going forwards from the last window wraps to the first.
    run.rt.page(third!.window.page).keyInput(ctrl("Tab", "Tab"));
    expect(run.rt.windows.focused()).toBe(chart.window);
    await press(ctrl("Tab", "Tab"));
    expect(run.rt.windows.focused()).toBe(second!.window);
    // Counted before the reload, so the slice below holds only the loads that the chord caused.
    const loads = page.loads.length;
    await press(ctrl("R", "KeyR", { shift: true }));
    await run.rt.settle();
    expect(run.rt.sessions.fromPartition(page.session.partition).cacheClears).toBe(1);
    expect(page.loads.slice(loads).map((load) => new URL(load.url).pathname)).toEqual(["/chart"]);
  });

  it("leaves every key to the page on macOS, where the menu holds the chords", async () => {
    const { press } = await started("darwin");
    expect(await press({ key: "n", code: "KeyN", meta: true })).toEqual([false]);
  });
});
