/*
 * Checks colour mixing, Windows build parsing, the choice of material and repainting. The pure
 * functions are tested from tables of inputs and results. The repaint tests join a fake system to
 * a fake window: switchTo changes the look and then calls the listeners, and the window records
 * each colour it is given. The listener set shows whether a subscription was made and later
 * dropped.
 */
import { describe, expect, it } from "vitest";
import type { Platform, WindowEvents } from "../../runtime/types";
import {
  type AppearanceSystem,
  canvasOptions,
  followAppearance,
  followCanvas,
  materialOptions,
  mixHex,
  type RepaintableWindow,
  solidBackground,
  windowMaterial,
  windowsBuild,
} from "./appearance";

function fakeSystem(platform: Platform, osRelease: string, dark = true) {
  const listeners = new Set<() => void>();
  const system: AppearanceSystem = {
    platform,
    app: { osRelease },
    appearance: {
      // Reads the variable at call time, so a listener run by switchTo already sees the new look.
      prefersDark: () => dark,
      onChange: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  };
  const switchTo = (next: "dark" | "light") => {
    dark = next === "dark";
    // Loops over a copy, so a listener that unsubscribes while it runs does not disturb the loop.
    for (const listener of [...listeners]) listener();
  };
  return { system, switchTo, listeners };
}

function fakeWindow() {
  const painted: string[] = [];
  let destroyed = false;
  const closed: (() => void)[] = [];
  const window: RepaintableWindow = {
    isDestroyed: () => destroyed,
    setBackgroundColor: (colour) => painted.push(colour),
    on: <K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) => {
      // Only closed listeners are kept, since that is the one event close() plays back.
      if (event === "closed") closed.push(listener as () => void);
      return () => {};
    },
  };
  const close = () => {
    // Marks the window destroyed before the listeners run, so they meet a window that is already
    // gone.
    destroyed = true;
    for (const listener of closed) listener();
  };
  return { window, painted, close };
}

describe("colours", () => {
  it("mixes channels to the nearest whole number in upper case", () => {
    // Red is 255 × 0.96 + 14 × 0.04 = 245.36, which rounds to 245, or F5; green and blue come to
    // 245.4 and 245.48 and round to the same.
    expect(mixHex("#FFFFFF", "#0E0F11", 0.04)).toBe("#F5F5F5");
    // Covers halves and padding: 127.5 rounds up to 128 (80), 64 is 40, and 0.5 rounds up to 1,
    // which must be written as 01.
    expect(mixHex("#000000", "#ff8001", 0.5)).toBe("#804001");
  });

  // Three of these come straight from the palette; light settings is the mixed one.
  it.each([
    ["settings", "dark", "#1C1D20"],
    ["settings", "light", "#F5F5F5"],
    ["popover", "dark", "#24262A"],
    ["popover", "light", "#ECEEF1"],
  ] as const)("the solid background of %s in %s is %s", (kind, appearance, expected) => {
    expect(solidBackground(kind, appearance)).toBe(expected);
  });

  it("gives the canvas background of the current appearance", () => {
    expect(canvasOptions({ prefersDark: () => true })).toEqual({ backgroundColor: "#151619" });
    expect(canvasOptions({ prefersDark: () => false })).toEqual({ backgroundColor: "#FFFFFF" });
  });
});

describe("windowsBuild", () => {
  // Space around the release is trimmed and a fourth part is ignored, but anything that does not
  // start with 10.0 and a build number gives undefined.
  it.each([
    ["10.0.22621", 22621],
    [" 10.0.22000 \n", 22000],
    ["10.0.26100.1742", 26100],
    ["6.1.7601", undefined],
    ["10.1.22621", undefined],
    ["10.0.", undefined],
    ["", undefined],
  ])("%j gives %j", (release, expected) => {
    expect(windowsBuild(release)).toBe(expected);
  });
});

describe("windowMaterial", () => {
  // Build 22000 falls short of 22621, and 11.0.30000 does not parse despite its high number, so
  // both are solid. The last row shows that a Windows-like release means nothing on another
  // platform.
  it.each([
    ["darwin", "24.1.0", "settings", { kind: "vibrancy", material: "sidebar" }],
    ["darwin", "24.1.0", "popover", { kind: "vibrancy", material: "popover" }],
    ["win32", "10.0.22621", "settings", { kind: "backdrop", material: "mica" }],
    ["win32", "10.0.22631", "popover", { kind: "backdrop", material: "acrylic" }],
    ["win32", "10.0.22000", "settings", { kind: "solid", background: "#1C1D20" }],
    ["win32", "11.0.30000", "settings", { kind: "solid", background: "#1C1D20" }],
    ["linux", "6.8.0", "popover", { kind: "solid", background: "#24262A" }],
    ["linux", "10.0.22621", "settings", { kind: "solid", background: "#1C1D20" }],
  ] as const)("%s %s %s gives %j", (platform, release, kind, expected) => {
    expect(windowMaterial(kind, platform, release, "dark")).toEqual(expected);
  });

  it("reads the running system and its appearance", () => {
    expect(materialOptions(fakeSystem("win32", "10.0.19045", false).system, "settings")).toEqual({
      kind: "solid",
      background: "#F5F5F5",
    });
  });
});

describe("following the appearance", () => {
  it("repaints a solid settings window on an old Windows until it closes", () => {
    const { system, switchTo, listeners } = fakeSystem("win32", "10.0.22000");
    const { window, painted, close } = fakeWindow();
    followAppearance(system, window, "settings");
    switchTo("light");
    switchTo("dark");
    close();
    // A switch after closing must add no third colour to the list below.
    switchTo("light");
    expect(painted).toEqual(["#F5F5F5", "#1C1D20"]);
    expect(listeners.size).toBe(0);
  });

  it.each([
    ["darwin", "24.1.0"],
    ["win32", "10.0.22621"],
  ] as const)("never repaints on %s %s, where the material follows by itself", (platform, release) => {
    const { system, switchTo, listeners } = fakeSystem(platform, release);
    const { window, painted } = fakeWindow();
    followAppearance(system, window, "settings");
    followAppearance(system, window, "popover");
    switchTo("light");
    expect(painted).toEqual([]);
    // Nothing was even subscribed, because followAppearance returns before registering a listener.
    expect(listeners.size).toBe(0);
  });

  it("skips a destroyed window that has not reported closing yet", () => {
    const { system, switchTo } = fakeSystem("linux", "6.8.0");
    const fake = fakeWindow();
    // Reports itself destroyed without ever firing closed, so the listener stays subscribed and
    // only its own isDestroyed check prevents the paint.
    const destroyed: RepaintableWindow = { ...fake.window, isDestroyed: () => true };
    followCanvas(system.appearance, destroyed);
    switchTo("light");
    expect(fake.painted).toEqual([]);
  });

  it("repaints a canvas with bg on every platform", () => {
    // A Mac is the telling case: followAppearance would do nothing here, while followCanvas still
    // paints.
    const { system, switchTo } = fakeSystem("darwin", "24.1.0");
    const { window, painted } = fakeWindow();
    followCanvas(system.appearance, window);
    switchTo("light");
    switchTo("dark");
    expect(painted).toEqual(["#FFFFFF", "#151619"]);
  });
});
