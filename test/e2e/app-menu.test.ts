/*
 * Checks the application menu on the memory runtime: which entries it shows, which window a click
 * or an accelerator acts on, and which keys stay with the page. The macOS tests start from
 * `onMac`, which launches a guest with one chart and only then fakes the timers. From there a
 * delayed menu rebuild comes only when a test moves the clock, so focus changes can pile up before
 * it. Each test has its own user-data folder, removed at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MENU_REFRESH_DELAY_MS } from "../../src/main/menu/app-menu";
import { eventually } from "../wait";
import { launchStarted, tempUserData } from "./harness";

const GUEST_DIALOG =
  "As a guest you have one chart window. Sign in to open your saved workspaces in more windows.";

describe("the application menu", () => {
  let userData: Awaited<ReturnType<typeof tempUserData>>;
  beforeEach(async () => {
    userData = await tempUserData();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await userData.remove();
  });

  async function onMac() {
    const run = await launchStarted({ userData: userData.dir, platform: "darwin" });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const [chart] = run.started.registry.all();
    // Counts every request for the shortcut list that this page was ever sent, across its reloads,
    // so a test reads 1 after the first load and 2 after the next.
    const asked = () =>
      run.rt
        .page(chart!.window.page)
        .sent("kovo:bridge")
        .filter((envelope) => (envelope as { type: string }).type === "chart:shortcuts").length;
    /** The menu is rebuilt when the charts change, once its delay has passed. */
    const rebuilt = async () => {
      await vi.advanceTimersByTimeAsync(MENU_REFRESH_DELAY_MS);
      await run.rt.settle();
    };
    return { run, chart: chart!, bar: run.rt.applicationMenu, asked, rebuilt };
  }

  it("lists the focused chart's own shortcuts, asked once per page load", async () => {
    const { run, chart, bar, asked, rebuilt } = await onMac();
    chart.focus();
    // Losing and regaining focus before the rebuild, and once more further down, gives several
    // occasions to ask the page again; the count must still be 1.
    run.rt.window(chart.window).blur();
    chart.focus();
    await rebuilt();
    expect(bar.labels("Chart")).toEqual([
      "Ask Verro",
      "-",
      // macOS would take a key without Command from the page: those keys are written in the label.
      "Reset chart (⌥R)",
      "Fit to screen",
      "Page back",
      "Undo drawing",
      "Keyboard shortcuts (?)",
    ]);
    expect(bar.item("Chart", "Fit to screen")).toMatchObject({
      accelerator: "CmdOrCtrl+Shift+Up",
      acceleratorShownOnly: true,
    });
    run.rt.window(chart.window).blur();
    chart.focus();
    await rebuilt();
    expect(asked()).toBe(1);

    // The page keeps its own keys; a click asks it to run the shortcut.
    expect(bar.press("CmdOrCtrl+Shift+Up")).toBe(false);
    bar.click(["Chart", "Fit to screen"]);
    await run.rt.settle();
    expect(run.chartPage(chart).chart.lastShortcut).toBe("chart.fit");

    // A new load may bring other shortcuts, so the list kept from the earlier load no longer
    // counts and the page is asked a second time.
    chart.reload();
    await run.rt.settle();
    await rebuilt();
    expect(asked()).toBe(2);
  });

  it("runs New Chart Window for the last chart and Close Window on the settings window in front", async () => {
    const { run, chart, bar } = await onMac();
    run.started.account.openSettings();
    await run.rt.settle();
    const settings = run.rt.windows.fromPage(run.rt.page(run.started.account.settingsPageId()!))!;
    // Its page comes from disk: the window shows once that read has answered.
    await eventually(() => expect(settings.isVisible()).toBe(true));
    settings.focus();

    // The click comes from the settings window, which is no chart, yet the guest's dialog must be
    // attached to the chart window.
    bar.click(["File", "New Chart Window"], { window: settings });
    await run.rt.settle();
    expect(run.rt.dialogs.shown).toMatchObject([
      { window: chart.window, options: { message: GUEST_DIALOG } },
    ]);

    expect(bar.press("CmdOrCtrl+W", { window: settings })).toBe(true);
    await run.rt.settle();
    // Close Window only hides the settings window: it is neither destroyed nor visible, and the
    // chart behind it lives on.
    expect([settings.isDestroyed(), settings.isVisible(), chart.isAlive]).toEqual([false, false, true]);

    // The window the menu was used from counts, not the one that happens to have the focus.
    run.started.account.openSettings();
    await run.rt.settle();
    bar.click(["File", "Close Window"], { window: chart.window });
    await run.rt.settle();
    expect([settings.isVisible(), chart.isAlive]).toEqual([true, false]);
  });

  it("zooms the chart in front from the View menu and its accelerators", async () => {
    const { run, chart, bar } = await onMac();
    bar.click(["View", "Zoom In"]);
    bar.press("CmdOrCtrl+=");
    // Two steps, one from the click and one from the key, add up to a level of 1; the comparison
    // allows for floating-point rounding.
    expect(run.rt.page(chart.window.page).zoomLevel()).toBeCloseTo(1);
    bar.click(["View", "Actual Size"]);
    expect(run.rt.page(chart.window.page).zoomLevel()).toBeCloseTo(0);
  });

  it("is no menu at all on Linux", async () => {
    const run = await launchStarted({ userData: userData.dir, platform: "linux" });
    expect(run.rt.applicationMenu.menu).toEqual([]);
  });
});
