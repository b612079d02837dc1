/*
 * Fixes the rules for where chart windows appear, both when saved ones come back and when a new
 * one opens. The cases climb from plain rectangle arithmetic through the choice of a display to
 * whole restore plans, the saved state's schema and the placing of new windows. They share three
 * fixed displays, and the expected numbers follow from those displays' work areas, so changing a
 * display's size or position shifts results throughout. Wayland is passed in as a flag or read
 * from given values, so no real screen or session is needed.
 */
import { describe, expect, it } from "vitest";
import {
  CASCADE,
  centerDistance,
  type Display,
  isWaylandSession,
  overlap,
  pickDisplay,
  placeNewWindow,
  planRestore,
  type Rect,
  restoreBounds,
  type SavedWindow,
  type WindowState,
  windowStateSchema,
} from "./placement";

/** A display with a 25 px menu bar at its top. */
function display(id: number, x: number, y: number, width = 1920, height = 1080): Display {
  // The work area starts 25 px lower and is 25 px shorter than the bounds: 1080 px of height leave
  // 1055, from y 25 to 1080.
  return {
    id,
    bounds: { x, y, width, height },
    workArea: { x, y: y + 25, width, height: height - 25 },
    scaleFactor: 1,
  };
}

/**
 * `right` starts where `left` ends, at x 1920. `below` hangs under `left` from y 1080, narrower,
 * and shares its x of 0, which matters for the left-to-right order.
 */
const left = display(1, 0, 0);
const right = display(2, 1920, 0);
const below = display(3, 0, 1080, 1280, 720);

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

describe("geometry", () => {
  // The shared part is 5 by 5 in the first case; rectangles that only touch at an edge share
  // nothing, and a contained one counts with its whole area, 3 by 3.
  it.each([
    [rect(0, 0, 10, 10), rect(5, 5, 10, 10), 25],
    [rect(0, 0, 10, 10), rect(10, 0, 10, 10), 0],
    [rect(0, 0, 10, 10), rect(20, 20, 5, 5), 0],
    [rect(0, 0, 10, 10), rect(2, 2, 3, 3), 9],
  ])("overlap(%j, %j) is %d", (a, b, expected) => {
    expect(overlap(a, b)).toBe(expected);
  });

  // Measured from the rectangle's centre to the nearest point of the display, and 0 inside it. The
  // centre (-200, 100) is 200 px off the left edge; (1950, 1120) is 30 px and 40 px past a corner,
  // so 50 in a straight line.
  it.each([
    [rect(100, 100, 200, 200), 0],
    [rect(-300, 0, 200, 200), 200],
    [rect(1920 + 30, 1080 + 40, 0, 0), 50],
  ])("centerDistance(%j) to the left display is %d", (r, expected) => {
    expect(centerDistance(r, left)).toBe(expected);
  });
});

describe("pickDisplay", () => {
  it("gives none without displays", () => {
    expect(pickDisplay(rect(0, 0, 800, 600), 1, [])).toBeUndefined();
  });

  it("prefers a saved display id that still exists over overlap", () => {
    // The rectangle lies wholly on `left`, so only the saved id can lead to display 2.
    expect(pickDisplay(rect(100, 100, 800, 600), 2, [left, right])?.id).toBe(2);
  });

  it("falls back to the largest overlap, ties in list order", () => {
    // Id 9 is gone, so overlap decides: from x 1800 to 2600 the window has 120 px on `left` and
    // 680 on `right`. In the next case it has 400 px on each, and the first in the list wins.
    expect(pickDisplay(rect(1800, 100, 800, 600), 9, [left, right])?.id).toBe(2);
    expect(pickDisplay(rect(1520, 100, 800, 600), undefined, [left, right])?.id).toBe(1);
  });

  it("takes the display nearest the centre when nothing overlaps", () => {
    // The centre (4400, 600) is 560 px past the right edge of `right`. In the next case (200,
    // 2800) is 1000 px under `below` but 1720 under `left`.
    expect(pickDisplay(rect(4000, 300, 800, 600), undefined, [left, right, below])?.id).toBe(2);
    expect(pickDisplay(rect(-200, 2500, 800, 600), undefined, [left, right, below])?.id).toBe(3);
  });
});

describe("restoreBounds", () => {
  const opts = { wayland: false };

  it("keeps a window that lies inside its display's work area", () => {
    expect(restoreBounds(rect(100, 100, 800, 600), 1, [left, right], opts)).toEqual({
      x: 100,
      y: 100,
      width: 800,
      height: 600,
      displayId: 1,
    });
  });

  it("places a window whose display is gone on the nearest display and clamps it into the work area", () => {
    // The nearest display is `right`, which ends at x 3840, so the 800 px wide window is pulled
    // back to 3040 and down under the menu bar.
    expect(restoreBounds(rect(5000, -900, 800, 600), 7, [left, right], opts)).toEqual({
      x: 3840 - 800,
      y: 25,
      width: 800,
      height: 600,
      displayId: 2,
    });
  });

  it("shrinks a window larger than the work area to it", () => {
    expect(restoreBounds(rect(-50, -50, 3000, 2000), 1, [left], opts)).toEqual({
      x: 0,
      y: 25,
      width: 1920,
      height: 1055,
      displayId: 1,
    });
  });

  it("raises a size below the minimum and rounds it", () => {
    // The width rises to the minimum of 640, while 500.6 is already high enough and is only
    // rounded.
    expect(restoreBounds(rect(10, 40, 300.4, 500.6), 1, [left], opts)).toMatchObject({
      width: 640,
      height: 501,
    });
  });

  it("keeps the saved position without displays, and drops it on Wayland", () => {
    // With no display there is nothing to clamp to and no `displayId` to give.
    expect(restoreBounds(rect(10, 20, 800, 600), 1, [], opts)).toEqual(rect(10, 20, 800, 600));
    expect(restoreBounds(rect(10, 20, 800, 600), 1, [], { wayland: true })).toEqual({
      width: 800,
      height: 600,
    });
    // Wayland drops only the position: a display is still chosen, and its work area still cuts the
    // width from 3000 to 1920.
    expect(restoreBounds(rect(5000, 20, 3000, 600), 1, [left], { wayland: true })).toEqual({
      width: 1920,
      height: 600,
      displayId: 1,
    });
  });
});

describe("planRestore", () => {
  // Pads the number so that each id has 20 characters: `ws(1)` is "workspace00000000001".
  const ws = (n: number) => `workspace${String(n).padStart(11, "0")}`;
  const saved = (workspaceId: string | null, x = 100): SavedWindow => ({
    workspaceId,
    bounds: rect(x, 100, 800, 600),
    displayId: 1,
    maximized: false,
    fullScreen: false,
    zoomFactor: 1,
  });
  // Without a focused index the key is left out altogether, as in a state that never recorded one.
  const state = (accountId: string | null, windows: SavedWindow[], focusedIndex?: number): WindowState => ({
    v: 1,
    windows,
    accountId,
    ...(focusedIndex === undefined ? {} : { focusedIndex }),
  });
  const ctx = (accountId: string | null) => ({ accountId, displays: [left], wayland: false });
  // The x of each window serves as its name in these tests, so order and focus can be read
  // together.
  const xs = (plan: ReturnType<typeof planRestore>) => plan.map((e) => [e.bounds.x, e.focused]);

  it.each([
    ["A", "B"],
    ["A", null],
    [null, "A"],
  ])("does not restore a state of %j for %j", (owner, current) => {
    expect(planRestore(state(owner, [saved(ws(1))]), ctx(current))).toEqual([]);
  });

  it("restores nothing without a state or windows", () => {
    expect(planRestore(undefined, ctx(null))).toEqual([]);
    expect(planRestore(state(null, []), ctx(null))).toEqual([]);
  });

  it("restores every window of the account with the focused one last", () => {
    // Index 1 is the window at x 200. It moves to the end, and the others keep their saved order.
    const plan = planRestore(state("A", [saved(null, 100), saved(null, 200), saved(null, 300)], 1), ctx("A"));
    expect(xs(plan)).toEqual([
      [100, false],
      [300, false],
      [200, true],
    ]);
    expect(plan[0]).toEqual({
      workspaceId: null,
      bounds: { x: 100, y: 100, width: 800, height: 600, displayId: 1 },
      maximized: false,
      fullScreen: false,
      zoomFactor: 1,
      focused: false,
    });
  });

  // Three windows have indexes 0 to 2, so 3 is the first one out of range. The fallback window
  // also moves to the end.
  it.each([undefined, 3, 12])("focuses the first window when focusedIndex is %j", (focusedIndex) => {
    const plan = planRestore(
      state("A", [saved(null, 100), saved(null, 200), saved(null, 300)], focusedIndex),
      ctx("A"),
    );
    expect(xs(plan)).toEqual([
      [200, false],
      [300, false],
      [100, true],
    ]);
  });

  it("restores a guest's focused window only", () => {
    const plan = planRestore(
      state(null, [saved(ws(1), 100), saved(ws(2), 200), saved(ws(3), 300)], 2),
      ctx(null),
    );
    expect(plan.map((e) => [e.workspaceId, e.focused])).toEqual([[ws(3), true]]);
  });

  it("restores the first of two windows with the same workspace, never dropping windows without one", () => {
    // The window at x 300 repeats the workspace of the first and is dropped; null ids are not
    // duplicates of each other. No index is given, so the first window takes the focus and comes
    // last.
    const plan = planRestore(
      state("A", [saved(ws(1), 100), saved(null, 200), saved(ws(1), 300), saved(null, 400)]),
      ctx("A"),
    );
    expect(xs(plan)).toEqual([
      [200, false],
      [400, false],
      [100, true],
    ]);
  });

  it("carries no position on Wayland", () => {
    const [entry] = planRestore(state("A", [saved(null)]), {
      accountId: "A",
      displays: [left],
      wayland: true,
    });
    expect(entry?.bounds).toEqual({ width: 800, height: 600, displayId: 1 });
  });
});

describe("windowStateSchema", () => {
  it("drops unknown keys and fills the zoom factor", () => {
    // There is an unknown key at both levels, `extra` on the state and `x` on the window, and both
    // must go.
    const parsed = windowStateSchema.parse({
      v: 1,
      accountId: null,
      extra: true,
      windows: [
        { ...{ workspaceId: null, bounds: rect(0, 0, 640, 420), maximized: true, fullScreen: false }, x: 1 },
      ],
    });
    expect(parsed).toEqual({
      v: 1,
      accountId: null,
      windows: [
        {
          workspaceId: null,
          bounds: rect(0, 0, 640, 420),
          maximized: true,
          fullScreen: false,
          zoomFactor: 1,
        },
      ],
    });
  });

  // Each change is laid over an otherwise valid window, so the refusal can come only from that one
  // field. A width of 639 is one short of the minimum.
  it.each([
    ["a window below the minimum size", { bounds: rect(0, 0, 639, 420) }],
    ["a workspace id in upper case", { workspaceId: "WORKSPACE00000000001" }],
    ["a zoom factor above 3", { zoomFactor: 3.5 }],
  ])("refuses %s", (_label, change) => {
    const window = {
      workspaceId: null,
      bounds: rect(0, 0, 640, 420),
      maximized: false,
      fullScreen: false,
      ...change,
    };
    expect(windowStateSchema.safeParse({ v: 1, accountId: null, windows: [window] }).success).toBe(false);
  });

  it("refuses more than twelve windows", () => {
    const window = { workspaceId: null, bounds: rect(0, 0, 640, 420), maximized: false, fullScreen: false };
    // Thirteen is the smallest count over the limit.
    const windows = Array.from({ length: 13 }, () => window);
    expect(windowStateSchema.safeParse({ v: 1, accountId: null, windows }).success).toBe(false);
  });
});

describe("isWaylandSession", () => {
  // An ozone value of "wayland" or "x11" settles the matter against the session type; "auto" or
  // none leaves it to the session type.
  it.each([
    ["wayland", undefined, true],
    ["wayland", "x11", true],
    [undefined, "x11", false],
    ["x11", "wayland", false],
    [undefined, "wayland", true],
    ["auto", "wayland", true],
    [undefined, undefined, false],
  ])("ozone %j with XDG_SESSION_TYPE %j is %j", (ozone, sessionType, expected) => {
    // The arguments run the other way round from the table: environment first, then ozone.
    expect(isWaylandSession({ XDG_SESSION_TYPE: sessionType }, ozone)).toBe(expected);
  });
});

describe("placeNewWindow", () => {
  it("gives only a size without displays", () => {
    expect(placeNewWindow(undefined, [])).toEqual({ width: 1280, height: 800 });
    expect(placeNewWindow(rect(5, 5, 900, 700), [])).toEqual({ width: 900, height: 700 });
  });

  it("centres the default size on the primary display without a source", () => {
    // The work area is 1920 by 1055, which leaves margins of 320 and 127.5, the latter rounded to
    // 128. The last argument names the primary display.
    expect(placeNewWindow(undefined, [left, right], "cascade", 2)).toEqual({
      x: 1920 + 320,
      y: 25 + 128,
      width: 1280,
      height: 800,
      displayId: 2,
    });
  });

  it("cascades 32 px from the last window until the work area's edge pins it", () => {
    // An 800 by 600 window can go no further than x 1120 and y 480. The axes stop separately: x is
    // pinned at the fourth step, where 1128 would be too far, while y moves on until the sixth.
    let source: Rect = rect(1000, 300, 800, 600);
    const corners: [number, number][] = [];
    for (let i = 0; i < 6; i += 1) {
      const placed = placeNewWindow(source, [left]);
      // A position is left out only when there are no displays, so with `left` given both values
      // are present.
      source = { x: placed.x!, y: placed.y!, width: placed.width, height: placed.height };
      corners.push([source.x, source.y]);
    }
    expect(CASCADE).toBe(32);
    expect(corners).toEqual([
      [1032, 332],
      [1064, 364],
      [1096, 396],
      [1120, 428],
      [1120, 460],
      [1120, 480],
    ]);
  });

  it("places 'same-display' exactly as 'cascade'", () => {
    // The second source reaches past the right and bottom edges of `right`, so clamping is
    // compared as well as the plain step.
    for (const source of [rect(100, 100, 800, 600), rect(3500, 900, 800, 600), undefined]) {
      expect(placeNewWindow(source, [left, right], "same-display", 1)).toEqual(
        placeNewWindow(source, [left, right], "cascade", 1),
      );
    }
  });

  it("centres on the next display in left-to-right order and wraps from the last to the first", () => {
    // The list is shuffled on purpose. `left` and `below` share x 0, so y puts `left` before
    // `below`, and `right` comes last.
    const displays = [right, below, left];
    // The work area of `below` is 1280 by 695 from y 1105; centring leaves 240 px at the side and
    // 47.5, rounded to 48, above.
    expect(placeNewWindow(rect(100, 100, 800, 600), displays, "next-display")).toEqual({
      x: 240,
      y: 1080 + 25 + 48,
      width: 800,
      height: 600,
      displayId: 3,
    });
    expect(placeNewWindow(rect(2000, 100, 800, 600), displays, "next-display")).toEqual({
      x: 560,
      y: 25 + 228,
      width: 800,
      height: 600,
      displayId: 1,
    });
    // Too large for `below`, the window shrinks to its work area before it is placed.
    expect(placeNewWindow(rect(100, 100, 1600, 900), displays, "next-display")).toMatchObject({
      width: 1280,
      height: 695,
      displayId: 3,
    });
  });

  it("cascades on 'next-display' with a single display", () => {
    // Centring would give x 560; 132 shows the 32 px step from the source instead.
    expect(placeNewWindow(rect(100, 100, 800, 600), [left], "next-display")).toEqual({
      x: 132,
      y: 132,
      width: 800,
      height: 600,
      displayId: 1,
    });
  });
});
