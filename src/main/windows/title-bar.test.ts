import { describe, expect, it } from "vitest";
import { pageInset, titleBarModeFor, titleBarStateFor, windowButtonPosition } from "./title-bar";

describe("title-bar geometry", () => {
  it.each([
    [36, 1, { x: 12, y: 10 }],
    [40, 1.5, { x: 12, y: 22 }],
    [36, 0, { x: 12, y: 10 }],
    // A bar lower than the buttons never pushes them above the window's edge.
    [10, 1, { x: 12, y: 0 }],
  ])("windowButtonPosition(%d, %d) is %j", (barHeight, zoom, position) => {
    expect(windowButtonPosition(barHeight, zoom)).toEqual(position);
  });

  it.each([
    [1, 78],
    [1.5, 52],
    [1.1, 70.91],
    [-2, 78],
  ])("pageInset(%d) is %d", (zoom, inset) => {
    expect(pageInset(zoom)).toBe(inset);
  });

  it("the overlay applies outside full screen only", () => {
    expect(titleBarStateFor("overlay", false, 1.5)).toEqual({ overlay: true, inset: 52 });
    expect(titleBarStateFor("overlay", true, 1.5)).toEqual({ overlay: false, inset: 0 });
    expect(titleBarStateFor("native", false, 1)).toEqual({ overlay: false, inset: 0 });
  });

  it.each([
    ["darwin", null, false, "overlay"],
    ["darwin", "native", false, "native"],
    ["linux", null, false, "native"],
    ["win32", null, true, "overlay"],
    ["win32", "native", true, "native"],
  ] as const)("titleBarModeFor(%s, %s, forced %s) is %s", (platform, remembered, forced, mode) => {
    expect(titleBarModeFor(platform, remembered, forced)).toBe(mode);
  });
});
