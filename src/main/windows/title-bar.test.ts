/*
 * Pins down the pure functions behind the overlay title bar with tables of inputs and exact
 * results: where the window buttons sit, how much room the page leaves, which mode a window starts
 * in, and what a page's report changes. No window or runtime is needed, since each function works
 * from its arguments and constants alone. The schema table at the end fixes which reports count as
 * well formed.
 */
import { describe, expect, it } from "vitest";
import {
  decideTitleBar,
  pageInset,
  titleBarModeFor,
  titleBarReportSchema,
  titleBarStateFor,
  windowButtonPosition,
} from "./title-bar";

describe("title-bar geometry", () => {
  // The bar is scaled by the zoom before centring: 40 at 1.5 is 60, and (60 - 16) / 2 = 22. Zoom 0
  // counts as 1, so 36 gives 10. A bar of 10 would give -3, which is raised to 0.
  it.each([
    [36, 1, { x: 12, y: 10 }],
    [40, 1.5, { x: 12, y: 22 }],
    [36, 0, { x: 12, y: 10 }],
    // A bar lower than the buttons never pushes them above the window's edge.
    [10, 1, { x: 12, y: 0 }],
  ])("windowButtonPosition(%d, %d) is %j", (barHeight, zoom, position) => {
    expect(windowButtonPosition(barHeight, zoom)).toEqual(position);
  });

  // Zooming in shrinks the inset in CSS pixels: 78 / 1.5 = 52, and 78 / 1.1 = 70.909… is rounded
  // to two decimals. The negative zoom counts as 1.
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

  // A remembered "native" wins over both the platform and the forced overlay, as the last row
  // shows.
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

describe("decideTitleBar", () => {
  const supported = { support: true, barHeight: 40 };
  const unsupported = { support: false, barHeight: null };
  // An absent `remember` and a null one differ: the first leaves the setting alone, the second
  // clears it. The codes 199 and 300 lie just outside the range that teaches, 204 and 299 inside
  // it.
  it.each([
    [
      "support clears a remembered native bar",
      "overlay",
      "native",
      supported,
      200,
      { remember: null, reopen: false },
    ],
    ["support with nothing remembered changes nothing", "overlay", null, supported, 200, { reopen: false }],
    [
      "no support on a 2xx page reopens an overlay window",
      "overlay",
      null,
      unsupported,
      204,
      { remember: "native", reopen: true },
    ],
    [
      "no support in a native window is only learned",
      "native",
      null,
      unsupported,
      200,
      { remember: "native", reopen: false },
    ],
    [
      "already learned: the overlay window still reopens",
      "overlay",
      "native",
      unsupported,
      299,
      { reopen: true },
    ],
    ["a failed page teaches nothing", "overlay", null, unsupported, 404, { reopen: false }],
    ["a page with no answer teaches nothing", "overlay", null, unsupported, 0, { reopen: false }],
    ["a redirect answer teaches nothing", "overlay", null, unsupported, 300, { reopen: false }],
    ["below 200 teaches nothing", "overlay", null, unsupported, 199, { reopen: false }],
  ] as const)("%s", (_name, mode, remembered, report, code, decision) => {
    expect(decideTitleBar(mode, remembered, report, code)).toEqual(decision);
  });
});

describe("titleBarReportSchema", () => {
  // Both ends of the height range are inclusive. `barHeight` may be null but not left out, and an
  // extra member fails the strict object.
  it.each([
    [{ support: true, barHeight: 20 }, true],
    [{ support: true, barHeight: 96 }, true],
    [{ support: false, barHeight: null }, true],
    [{ support: true, barHeight: 19.9 }, false],
    [{ support: true, barHeight: 97 }, false],
    [{ support: true }, false],
    [{ support: "yes", barHeight: null }, false],
    [{ support: true, barHeight: null, extra: 1 }, false],
    [null, false],
  ])("%j fits: %s", (report, fits) => {
    expect(titleBarReportSchema.safeParse(report).success).toBe(fits);
  });
});
