/*
 * Checks how the shell learns from a loaded page whether it draws its own title bar, and what that
 * does to open and future windows. A page without a bar in an overlay window on macOS gets a
 * replacement window with a system bar, and the choice is kept in the settings. A page with the
 * bar clears that setting again but leaves the open window alone. Linux and Windows start with
 * system bars and must learn nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Platform } from "../../src/runtime/types";
import { type Launched, launchStarted, tempUserData } from "./harness";

/**
 * Filters and maps in one step: other events give an empty array, which flatMap drops.
 */
const learned = (run: Launched) =>
  run.events().flatMap((line) => (line.event === "title_bar_learned" ? [line.titleBar] : []));

describe("the overlay title bar across chart windows", () => {
  let userData: Awaited<ReturnType<typeof tempUserData>>;
  beforeEach(async () => {
    userData = await tempUserData();
  });
  afterEach(async () => {
    await userData.remove();
  });

  it("on macOS replaces an overlay window whose page draws no bar, in place, and learns it back", async () => {
    const run = await launchStarted({ userData: userData.dir, platform: "darwin" });
    const { registry, settings } = run.started;
    const [first] = registry.all();
    const firstWindow = run.rt.window(first!.window);
    expect(firstWindow.options.titleBar).toBe("hidden");
    // The page's 40 px bar centres the window buttons on it.
    expect(firstWindow.windowButtonPosition).toEqual({ x: 12, y: 12 });
    // Bounds unlike the defaults, so the replacement can only match them by taking them over.
    firstWindow.setBounds({ x: 140, y: 90, width: 1100, height: 720 });

    first!.load("/chart?titlebar=none");
    await run.rt.settle();
    const [second] = registry.all();
    expect(second).not.toBe(first);
    expect(first!.isAlive).toBe(false);
    expect(firstWindow.windowButtonsVisible).toBe(false);
    const secondWindow = run.rt.window(second!.window);
    expect(secondWindow.options.titleBar).toBe("system");
    expect(secondWindow.bounds()).toEqual({ x: 140, y: 90, width: 1100, height: 720 });
    expect(second!.lastPath).toBe("/chart?titlebar=none");
    expect(settings.get().titleBar).toBe("native");

    second!.load("/chart");
    await run.rt.settle();
    // The window is not replaced a second time; only the next one opened gets the hidden bar.
    expect(registry.all()).toEqual([second]);
    expect(settings.get().titleBar).toBeNull();
    expect(learned(run)).toEqual(["native", "overlay"]);
    const next = registry.openChart({ path: "/chart" });
    expect(run.rt.window(next!.window).options.titleBar).toBe("hidden");
  });

  it.each(["linux", "win32"] as Platform[])(
    "on %s never acts on a page without the bar",
    async (platform) => {
      const run = await launchStarted({ userData: userData.dir, platform });
      const { registry, settings } = run.started;
      const [chart] = registry.all();
      chart!.load("/chart?titlebar=none");
      await run.rt.settle();
      expect(registry.all()).toEqual([chart]);
      expect(run.rt.window(chart!.window).options.titleBar).toBe("system");
      expect(settings.get().titleBar).toBeNull();
      expect(learned(run)).toEqual([]);
    },
  );
});
