/*
 * Checks the geometry behind a tab drag with plain numbers, without real windows or screens. The
 * cases follow a drag's course: a screen point becomes a point on a strip, then a hit on a window,
 * then a drop target, and finally the bounds and path of a new window. Shared helpers build
 * windows and displays whose offsets differ between frame, content and work area, so a mix-up of
 * these coordinate spaces changes the expected values.
 */
import { describe, expect, it } from "vitest";
import type { Display } from "../../runtime/types";
import {
  type DragShape,
  dropTarget,
  followPosition,
  ghostPosition,
  type Hit,
  hitTest,
  inside,
  stripPoint,
  tornWindowBounds,
  viewWindowBounds,
  viewWindowPath,
  type WindowGeometry,
} from "./tab-geometry";

/** A window at (x, 100), 1000 × 700, its content 28 points below the top, a 40-point strip at its page's top. */
function geometry(id: number, x: number, extra: Partial<WindowGeometry> = {}): WindowGeometry {
  // The extra fields come last and override the defaults. Without them focusedAt equals the id, so
  // a higher id counts as focused later.
  return {
    id,
    bounds: { x, y: 100, width: 1000, height: 700 },
    content: { x, y: 128, width: 1000, height: 672 },
    strip: { x: 0, y: 0, width: 800, height: 40 },
    zoom: 1,
    focusedAt: id,
    visible: true,
    ...extra,
  };
}

/**
 * The work area starts 25 points below the display's top, which is the y a window pushed down from
 * the edge ends up with.
 */
const display = (id: number, x: number): Display => ({
  id,
  bounds: { x, y: 0, width: 1920, height: 1080 },
  workArea: { x, y: 25, width: 1920, height: 1055 },
  scaleFactor: 1,
});

describe("inside", () => {
  const rect = { x: 10, y: 20, width: 100, height: 50 };
  // The left and top edges belong to the rectangle, the right and bottom ones don't: x runs from
  // 10 up to but not including 110, y from 20 up to 70.
  it.each([
    ["the top-left corner", { x: 10, y: 20 }, true],
    ["the last point of the bottom-right", { x: 109.5, y: 69.5 }, true],
    ["left of it", { x: 9.5, y: 40 }, false],
    ["above it", { x: 50, y: 19.5 }, false],
    ["on its right edge", { x: 110, y: 40 }, false],
    ["on its bottom edge", { x: 50, y: 70 }, false],
  ])("%s: %s", (_name, point, expected) => {
    expect(inside(point, rect)).toBe(expected);
  });
});

describe("stripPoint", () => {
  const window = geometry(1, 0);
  // Content starts at y 128, so a pointer at y 140 is 12 points into the page. The strip still
  // catches points less than 28 below it, clamped onto its last row: y 195 is page y 67 and comes
  // back as 39.
  it.each([
    ["on the strip", { x: 100, y: 140 }, { x: 100, y: 12 }],
    ["27 points below the strip", { x: 100, y: 128 + 40 + 27 }, { x: 100, y: 39 }],
    ["28 points below the strip", { x: 100, y: 128 + 40 + 28 }, undefined],
    ["right of the strip, clamped onto its last point", { x: 900, y: 130 }, { x: 799, y: 2 }],
    ["in the title bar, above the content", { x: 100, y: 110 }, undefined],
    ["outside the window", { x: 1200, y: 140 }, undefined],
  ])("%s", (_name, point, expected) => {
    expect(stripPoint(point, window)).toEqual(expected);
  });

  it("reads the page point at the page's zoom, and nothing without a strip", () => {
    // The pointer is 50 points below the content's top. At zoom 2 that is page y 25, inside the
    // strip. A zoom of 0 is read as 1, so 50 lies just below the strip and is clamped to 39.
    expect(stripPoint({ x: 300, y: 178 }, { ...window, zoom: 2 })).toEqual({ x: 150, y: 25 });
    expect(stripPoint({ x: 300, y: 178 }, { ...window, zoom: 0 })).toEqual({ x: 300, y: 39 });
    expect(stripPoint({ x: 100, y: 140 }, { ...window, strip: undefined })).toBeUndefined();
  });
});

describe("hitTest", () => {
  // Windows 1 and 2 overlap from x 500 to 1000, so x 600 lies in both. The hidden one has the
  // latest focus and would win at x 100 if visibility were ignored.
  const back = geometry(1, 0, { focusedAt: 10 });
  const front = geometry(2, 500, { focusedAt: 20 });
  const hidden = geometry(3, 0, { focusedAt: 30, visible: false });

  // Columns are the point, the source's id, the mode and the expected hit. Source 9 isn't in the
  // list, so those rows test plain stacking. The same point over source 2 gives "self", or the
  // strip of window 1, depending on the mode.
  it.each([
    [
      "the window focused last wins where two overlap",
      { x: 600, y: 140 },
      9,
      "first",
      { kind: "strip", windowId: 2 },
    ],
    ["off the strip of another window", { x: 600, y: 600 }, 9, "first", { kind: "window", windowId: 2 }],
    ["over the source itself", { x: 600, y: 600 }, 2, "first", { kind: "self" }],
    ["over the source's own strip, a strip behind it", { x: 600, y: 140 }, 2, "first", { kind: "self" }],
    ["a moving source is looked past", { x: 600, y: 140 }, 2, "skip", { kind: "strip", windowId: 1 }],
    [
      "a view window's source gives way to a strip behind it",
      { x: 600, y: 140 },
      2,
      "last",
      { kind: "strip", windowId: 1 },
    ],
    ["a view window's source off every strip", { x: 600, y: 600 }, 2, "last", { kind: "self" }],
    ["a hidden window counts for nothing", { x: 100, y: 140 }, 9, "first", { kind: "strip", windowId: 1 }],
    ["nothing under the point", { x: 2000, y: 140 }, 9, "first", { kind: "none" }],
  ] as const)("%s", (_name, point, source, mode, expected) => {
    // A partial match, since a strip hit also carries its client point.
    expect(hitTest(point, [back, front, hidden], source, mode)).toMatchObject(expected);
  });
});

describe("dropTarget", () => {
  const strip: Hit = { kind: "strip", windowId: 2, client: { x: 1, y: 1 } };
  const other: Hit = { kind: "window", windowId: 2 };
  // Columns after the hit are intent, detachable, movesWindow and the result. A strip takes the
  // tab even when it can't be detached, while over the source itself only a "detach" intent with a
  // detachable tab opens a new window.
  it.each([
    ["cancel", strip, "cancel", true, false, "self"],
    ["a strip", strip, "drop", false, true, "window"],
    ["a moving window off a strip", { kind: "none" }, "drop", true, true, "self"],
    ["detached over its own window", { kind: "self" }, "detach", true, false, "newWindow"],
    ["dropped over its own window", { kind: "self" }, "drop", true, false, "self"],
    ["a window's only tab detached over itself", { kind: "self" }, "detach", false, false, "self"],
    ["over another window off its strip", other, "drop", true, false, "newWindow"],
    ["over the desktop", { kind: "none" }, "drop", true, false, "newWindow"],
    ["over the desktop, not detachable", { kind: "none" }, "drop", false, false, "self"],
  ] as const)("%s", (_name, hit, intent, detachable, movesWindow, target) => {
    expect(dropTarget(hit as Hit, { intent, detachable, movesWindow })).toBe(target);
  });
});

describe("where windows and the ghost go", () => {
  const drag: DragShape = {
    client: { x: 120, y: 20 },
    zoom: 1.25,
    frame: { x: 0, y: 28 },
    size: { width: 1000, height: 700 },
  };

  it("follows the pointer with the page point held under it", () => {
    // The page point is scaled by the zoom and the frame offset is added: 500 − 120 × 1.25 − 0 =
    // 350 and 300 − 20 × 1.25 − 28 = 247.
    expect(followPosition({ x: 500, y: 300 }, drag.client, drag.zoom, drag.frame)).toEqual({
      x: 350,
      y: 247,
    });
    expect(followPosition({ x: 500, y: 300 }, drag.client, 1, { x: 6, y: 30 })).toEqual({ x: 374, y: 250 });
    // The grab point isn't used as it is: the ghost starts 168 left of the pointer, not 400, and
    // 18 above it, not 10.
    expect(ghostPosition({ x: 500, y: 300 }, { x: 400, y: 10 })).toEqual({ x: 332, y: 282 });
  });

  // In the two-display case the unfitted corner would be (1850, −23). The pointer is on the second
  // display, so the window is pushed to that work area's corner, (1920, 25).
  it.each([
    [
      "where the pointer is",
      { x: 500, y: 300 },
      [display(1, 0)],
      { x: 350, y: 247, width: 1000, height: 700 },
    ],
    ["at least 640 × 420", { x: 500, y: 300 }, [display(1, 0)], { x: 350, y: 247, width: 640, height: 420 }],
    [
      "inside the display the pointer is on",
      { x: 2000, y: 30 },
      [display(1, 0), display(2, 1920)],
      {
        x: 1920,
        y: 25,
        width: 1000,
        height: 700,
      },
    ],
    ["unfitted without displays", { x: 500, y: 300 }, [], { x: 350, y: 247, width: 1000, height: 700 }],
  ])("tears a window off %s", (name, point, displays, bounds) => {
    // The case name selects the size, so renaming the "at least" row would make it run with the
    // normal 1000 × 700.
    const size = name.startsWith("at least") ? { width: 300.4, height: 200 } : drag.size;
    expect(tornWindowBounds(point, { ...drag, size }, displays)).toEqual(bounds);
  });

  it("gives a torn-off panel a window narrower than its chart's, holding it by its tab", () => {
    // Height is 85% of the source's in both cases: 700 gives 595 and 1000 gives 850. Width isn't
    // proportional: 1000 gives 1100, but 2000 gives 1240.
    expect(viewWindowBounds({ x: 800, y: 300 }, drag, [display(1, 0)])).toEqual({
      x: 550,
      y: 250,
      width: 1100,
      height: 595,
    });
    expect(
      viewWindowBounds({ x: 800, y: 300 }, { ...drag, zoom: 1, size: { width: 2000, height: 1000 } }, []),
    ).toMatchObject({ width: 1240, height: 850 });
  });

  // The loop is left out of the path when undefined. Otherwise it is query-encoded, so its "&"
  // can't start another parameter.
  it.each([
    ["watchlist", undefined, "/chart?panel=watchlist"],
    ["screener", "loop 1&2", "/chart?panel=screener&loop=loop+1%262"],
  ])("opens the panel %s (loop %s) on %s", (view, loop, path) => {
    expect(viewWindowPath(view, loop)).toBe(path);
  });
});
