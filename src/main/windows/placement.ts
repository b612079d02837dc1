/** Geometry of chart windows: the saved state, fitting saved windows back onto today's displays, and new windows. */

import * as z from "zod/mini";
import { WORKSPACE_ID_RE } from "../../common/links/link-grammar";
import type { Display, Rect } from "../../runtime/types";

export type { Display, Rect } from "../../runtime/types";

export interface Size {
  width: number;
  height: number;
}

/** A fitted rectangle; without a position where the windowing system places windows itself. */
export interface PlacedBounds extends Size {
  x?: number;
  y?: number;
  displayId?: number;
}

export type NewWindowPlacement = "cascade" | "same-display" | "next-display";

/**
 * Lower bound both for what the schema accepts and for what restoreBounds starts from.
 */
export const MIN_WINDOW: Readonly<Size> = { width: 640, height: 420 };
export const MAX_SAVED_WINDOWS = 12;
export const DEFAULT_WINDOW: Readonly<Size> = { width: 1280, height: 800 };
/** Offset of a cascaded window from the last focused one, in pixels on each axis. */
export const CASCADE = 32;

// zod/mini, as for every schema read at each launch before the first window: its schemas carry
// no methods of their own and cost about a third of the classic ones to build.
export const savedWindowSchema = z.object({
  workspaceId: z.nullable(z.string().check(z.regex(WORKSPACE_ID_RE))),
  bounds: z.object({
    x: z.int(),
    y: z.int(),
    width: z.int().check(z.minimum(MIN_WINDOW.width)),
    height: z.int().check(z.minimum(MIN_WINDOW.height)),
  }),
  displayId: z.optional(z.int()),
  maximized: z.boolean(),
  fullScreen: z.boolean(),
  zoomFactor: z._default(z.number().check(z.minimum(0.5), z.maximum(3)), 1),
});

/**
 * A state with more than MAX_SAVED_WINDOWS windows fails as a whole rather than being cut short.
 * focusedIndex is not checked against the number of windows here; planRestore handles one that is
 * out of range.
 */
export const windowStateSchema = z.object({
  v: z.literal(1),
  windows: z.array(savedWindowSchema).check(z.maxLength(MAX_SAVED_WINDOWS)),
  focusedIndex: z.optional(z.int().check(z.minimum(0))),
  accountId: z.nullable(z.string().check(z.maxLength(128))),
});

export type SavedWindow = z.output<typeof savedWindowSchema>;
export type WindowState = z.output<typeof windowStateSchema>;

export interface RestoreEntry {
  workspaceId: string | null;
  bounds: PlacedBounds;
  maximized: boolean;
  fullScreen: boolean;
  zoomFactor: number;
  focused: boolean;
}

export interface RestoreContext {
  /** The signed-in account, or null for a guest. */
  accountId: string | null;
  displays: readonly Display[];
  wayland: boolean;
}

export function area(r: Rect): number {
  return Math.max(0, r.width) * Math.max(0, r.height);
}

/**
 * Shared area of two rectangles, 0 when they are apart or only touch. Two 100 by 100 squares with
 * x at 0 and 60 and the same y share 40 by 100, which is 4000.
 */
export function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** Distance from the centre of `r` to the nearest point of the display; 0 when the centre lies on it. */
export function centerDistance(r: Rect, display: Display): number {
  const cx = r.x + r.width / 2;
  const cy = r.y + r.height / 2;
  const { x, y, width, height } = display.bounds;
  const dx = cx - clamp(cx, x, x + width);
  const dy = cy - clamp(cy, y, y + height);
  return Math.hypot(dx, dy);
}

/**
 * Tries three rules in turn: the display with the saved id, then the one sharing the most area
 * with the rectangle, then the one nearest to its centre. Comparisons are strict, so a tie goes to
 * the earlier display in the list. The result is undefined only when there are no displays.
 */
export function pickDisplay(
  saved: Rect,
  displayId: number | undefined,
  displays: readonly Display[],
): Display | undefined {
  const first = displays[0];
  if (first === undefined) return undefined;
  // A matching id wins even if the rectangle lies outside that display, as after a change of
  // layout; restoreBounds then moves the window back in.
  if (displayId !== undefined) {
    const byId = displays.find((d) => d.id === displayId);
    if (byId) return byId;
  }
  let best = first;
  let bestOverlap = overlap(saved, first.bounds);
  for (const d of displays) {
    const o = overlap(saved, d.bounds);
    if (o > bestOverlap) {
      best = d;
      bestOverlap = o;
    }
  }
  if (bestOverlap > 0) return best;
  let nearest = first;
  let nearestDistance = centerDistance(saved, first);
  for (const d of displays) {
    const distance = centerDistance(saved, d);
    if (distance < nearestDistance) {
      nearest = d;
      nearestDistance = distance;
    }
  }
  return nearest;
}

/**
 * Picks a display, shrinks the window to its work area and moves it only as far as needed. On
 * Wayland the position is left out, because the compositor places windows.
 */
export function restoreBounds(
  saved: Rect,
  displayId: number | undefined,
  displays: readonly Display[],
  opts: { wayland: boolean },
): PlacedBounds {
  const width = Math.max(MIN_WINDOW.width, Math.round(saved.width));
  const height = Math.max(MIN_WINDOW.height, Math.round(saved.height));
  const display = pickDisplay(saved, displayId, displays);
  if (!display) return opts.wayland ? { width, height } : { x: saved.x, y: saved.y, width, height };

  const work = display.workArea;
  // The work area has the last word on size, so on a very small display the result can be below
  // MIN_WINDOW.
  const fitWidth = Math.min(width, work.width);
  const fitHeight = Math.min(height, work.height);
  if (opts.wayland) return { width: fitWidth, height: fitHeight, displayId: display.id };

  const fitted = { x: saved.x, y: saved.y, width: fitWidth, height: fitHeight };
  // A window that already fits keeps its exact position.
  if (area(work) > 0 && liesWithin(fitted, work)) return { ...fitted, displayId: display.id };
  // Pulls each axis back inside the work area. A 1280 wide window saved at x 2500, on a work area
  // from 0 to 1920, lands at 640. The fitted size never exceeds the work area, so the upper limit
  // is not below the lower one.
  return {
    x: Math.min(Math.max(saved.x, work.x), work.x + work.width - fitWidth),
    y: Math.min(Math.max(saved.y, work.y), work.y + work.height - fitHeight),
    width: fitWidth,
    height: fitHeight,
    displayId: display.id,
  };
}

/** The saved windows to reopen, in creation order, the focused one last so it ends up on top. */
export function planRestore(state: WindowState | undefined, ctx: RestoreContext): RestoreEntry[] {
  if (!state || state.windows.length === 0) return [];
  // Windows saved under one account are not reopened for another, nor for a guest; null matches
  // null, so a guest gets a guest's state back.
  if (state.accountId !== ctx.accountId) return [];

  const index = state.focusedIndex;
  // A missing or out-of-range index falls back to the first window.
  const focusedIndex = index !== undefined && index < state.windows.length ? index : 0;
  // A signed-in account gets all its windows, a guest only the focused one.
  const chosen = state.windows
    .map((saved, i) => ({ saved, focused: i === focusedIndex }))
    .filter(({ focused }) => ctx.accountId !== null || focused);

  const seen = new Set<string>();
  const entries: RestoreEntry[] = [];
  for (const { saved, focused } of chosen) {
    // A workspace is reopened once, at its first place in the list. Windows without a workspace id
    // are not duplicates of each other, so each is kept.
    if (saved.workspaceId !== null) {
      if (seen.has(saved.workspaceId)) continue;
      seen.add(saved.workspaceId);
    }
    entries.push({
      workspaceId: saved.workspaceId,
      bounds: restoreBounds(saved.bounds, saved.displayId, ctx.displays, { wayland: ctx.wayland }),
      maximized: saved.maximized,
      fullScreen: saved.fullScreen,
      zoomFactor: saved.zoomFactor,
      focused,
    });
  }
  return [...entries.filter((e) => !e.focused), ...entries.filter((e) => e.focused)];
}

/**
 * An explicit platform choice beats the session type: "x11" gives false even inside a Wayland
 * session, while with any other value, or none, XDG_SESSION_TYPE decides.
 */
export function isWaylandSession(
  env: Readonly<Record<string, string | undefined>>,
  ozonePlatform: string | undefined,
): boolean {
  if (ozonePlatform === "wayland") return true;
  return ozonePlatform !== "x11" && env.XDG_SESSION_TYPE === "wayland";
}

/** Where a new chart window goes, from the last focused chart window's outer bounds when there is one. */
export function placeNewWindow(
  source: Rect | undefined,
  displays: readonly Display[],
  placement: NewWindowPlacement = "cascade",
  primaryDisplayId?: number,
): PlacedBounds {
  const size: Size = source ? { width: source.width, height: source.height } : { ...DEFAULT_WINDOW };
  if (displays.length === 0) return size;

  // Sorts a copy, left to right and then top to bottom, so "next" follows the physical layout and
  // the caller's list is untouched.
  const ordered = [...displays].sort((a, b) => a.bounds.x - b.bounds.x || a.bounds.y - b.bounds.y);
  const current =
    (source ? pickDisplay(source, undefined, ordered) : ordered.find((d) => d.id === primaryDisplayId)) ??
    ordered[0]!;

  if (placement === "next-display" && ordered.length > 1) {
    // Wraps round: from the last of three displays, (2 + 1) % 3 is 0, the leftmost. The new window
    // is centred there, shrunk if needed. With a single display this branch is skipped and the
    // window cascades.
    const next = ordered[(ordered.indexOf(current) + 1) % ordered.length]!;
    const work = next.workArea;
    const width = Math.min(size.width, work.width);
    const height = Math.min(size.height, work.height);
    return {
      x: Math.round(work.x + (work.width - width) / 2),
      y: Math.round(work.y + (work.height - height) / 2),
      width,
      height,
      displayId: next.id,
    };
  }

  const work = current.workArea;
  // With a source the window is offset by CASCADE on both axes, otherwise it is centred on the
  // current display.
  const base: Rect = source
    ? { ...size, x: source.x + CASCADE, y: source.y + CASCADE }
    : {
        ...size,
        x: work.x + Math.round((work.width - size.width) / 2),
        y: work.y + Math.round((work.height - size.height) / 2),
      };
  // Keeps the cascade on the display. A 1280 wide source at x 640 on a 1920 wide work area
  // starting at 0 gives 672, which is pulled back to 640.
  return restoreBounds(base, current.id, displays, { wayland: false });
}

/** Whether `r` lies wholly inside `outer`. */
export function liesWithin(r: Rect, outer: Rect): boolean {
  return (
    r.x >= outer.x &&
    r.y >= outer.y &&
    r.x + r.width <= outer.x + outer.width &&
    r.y + r.height <= outer.y + outer.height
  );
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
