/**
 * Where a dragged tab is, in screen points and in the pages' own points: which window's strip is
 * under the pointer, where a torn-off window goes, and where the ghost follows.
 */

import type { Display, Point, Rect } from "../../runtime/types";
import { MIN_WINDOW, pickDisplay, restoreBounds } from "../windows/placement";

/** How far below a tab strip, in page points, a point still counts as over the strip. */
export const STRIP_REACH = 28;
export const VIEW_RE = /^[a-z-]{1,32}$/;
export const VIEW_WINDOW = Object.freeze({
  widthFactor: 0.62,
  heightFactor: 0.85,
  minWidth: 880,
  /** Where the pointer holds a view window's one tab, in page points. */
  tabPoint: Object.freeze({ x: 200, y: 18 }),
});
/** The ghost window's size, and where its tab sits inside it. */
export const GHOST = Object.freeze({ width: 288, height: 196, tabInset: Object.freeze({ x: 8, y: 8 }) });
/** How far into the tab the ghost follows the grab at most. */
const GHOST_GRAB_MAX = Object.freeze({ x: 160, y: 28 });

/** A chart window as hit testing sees it. */
export interface WindowGeometry {
  id: number;
  /** Outer bounds, in screen points. */
  bounds: Rect;
  /** The content area, in screen points. */
  content: Rect;
  /** The tab strip in page points, while the window's bridge is ready. */
  strip: Rect | undefined;
  zoom: number;
  focusedAt: number;
  /** Shown and not minimised. */
  visible: boolean;
}

export type Hit =
  | { kind: "strip"; windowId: number; client: Point }
  | { kind: "window"; windowId: number }
  | { kind: "self" }
  | { kind: "none" };

export type HitMode = "first" | "skip" | "last";
export type DropIntent = "drop" | "detach" | "cancel";
export type DropTarget = "self" | "window" | "newWindow";

/** What a torn-off window is placed from: where the pointer held the tab, and the source window's make. */
export interface DragShape {
  client: Point;
  zoom: number;
  /** The content area's offset from the window's outer top-left. */
  frame: Point;
  size: { width: number; height: number };
}

export function inside(point: Point, rect: Rect): boolean {
  return (
    point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height
  );
}

function usableZoom(zoom: number): number {
  return zoom > 0 ? zoom : 1;
}

export function pagePoint(point: Point, window: Pick<WindowGeometry, "content" | "zoom">): Point {
  const zoom = usableZoom(window.zoom);
  return { x: (point.x - window.content.x) / zoom, y: (point.y - window.content.y) / zoom };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The page point on the window's strip the screen point lands on, anywhere above the strip's reach. */
export function stripPoint(
  point: Point,
  window: Pick<WindowGeometry, "content" | "zoom" | "strip">,
): Point | undefined {
  const { strip } = window;
  if (!strip || !inside(point, window.content)) return undefined;
  const onPage = pagePoint(point, window);
  if (onPage.y >= strip.y + strip.height + STRIP_REACH) return undefined;
  return {
    x: clamp(onPage.x, strip.x, strip.x + Math.max(0, strip.width - 1)),
    y: clamp(onPage.y, strip.y, strip.y + Math.max(0, strip.height - 1)),
  };
}

/** The outer top-left that keeps the page point `client` under the screen point. */
export function followPosition(point: Point, client: Point, zoom: number, frame: Point): Point {
  return {
    x: Math.round(point.x - client.x * zoom - frame.x),
    y: Math.round(point.y - client.y * zoom - frame.y),
  };
}

export function ghostPosition(point: Point, grab: Point): Point {
  return {
    x: Math.round(point.x - GHOST.tabInset.x - Math.min(grab.x, GHOST_GRAB_MAX.x)),
    y: Math.round(point.y - GHOST.tabInset.y - Math.min(grab.y, GHOST_GRAB_MAX.y)),
  };
}

/** A window torn off at the point, holding the tab where the pointer held it, fitted onto its display. */
export function tornWindowBounds(point: Point, drag: DragShape, displays: readonly Display[]): Rect {
  const { x, y } = followPosition(point, drag.client, drag.zoom, drag.frame);
  const wanted: Rect = {
    x,
    y,
    width: Math.max(MIN_WINDOW.width, Math.round(drag.size.width)),
    height: Math.max(MIN_WINDOW.height, Math.round(drag.size.height)),
  };
  const display = pickDisplay({ x: point.x, y: point.y, width: 1, height: 1 }, undefined, displays);
  if (!display) return wanted;
  const fitted = restoreBounds(wanted, display.id, displays, { wayland: false });
  return { x: fitted.x ?? wanted.x, y: fitted.y ?? wanted.y, width: fitted.width, height: fitted.height };
}

/** A panel torn off into a window of its own: narrower than the chart it came from. */
export function viewWindowBounds(point: Point, drag: DragShape, displays: readonly Display[]): Rect {
  return tornWindowBounds(
    point,
    {
      client: VIEW_WINDOW.tabPoint,
      zoom: drag.zoom,
      frame: drag.frame,
      size: {
        width: Math.max(VIEW_WINDOW.minWidth * drag.zoom, VIEW_WINDOW.widthFactor * drag.size.width),
        height: VIEW_WINDOW.heightFactor * drag.size.height,
      },
    },
    displays,
  );
}

export function viewWindowPath(view: string, loopId: string | undefined): string {
  const query = new URLSearchParams({ panel: view });
  if (loopId !== undefined) query.set("loop", loopId);
  return `/chart?${query}`;
}

/** The front-most visible window under the point decides; the source is skipped, or looked past, as the mode says. */
export function hitTest(
  point: Point,
  windows: readonly WindowGeometry[],
  sourceId: number,
  mode: HitMode,
): Hit {
  const front = windows.filter((window) => window.visible).sort((a, b) => b.focusedAt - a.focusedAt);
  const under = front.filter((window) => inside(point, window.bounds));
  if (mode === "last") {
    for (const window of under) {
      if (window.id === sourceId) continue;
      const client = stripPoint(point, window);
      if (client) return { kind: "strip", windowId: window.id, client };
    }
  }
  for (const window of under) {
    if (window.id === sourceId) {
      if (mode === "skip") continue;
      return { kind: "self" };
    }
    const client = stripPoint(point, window);
    return client ? { kind: "strip", windowId: window.id, client } : { kind: "window", windowId: window.id };
  }
  return { kind: "none" };
}

export function dropTarget(
  hit: Hit,
  drag: { intent: DropIntent; detachable: boolean; movesWindow: boolean },
): DropTarget {
  if (drag.intent === "cancel") return "self";
  if (hit.kind === "strip") return "window";
  if (drag.movesWindow) return "self";
  if (hit.kind === "self") return drag.intent === "detach" && drag.detachable ? "newWindow" : "self";
  return drag.detachable ? "newWindow" : "self";
}

/** The ghost follows the pointer only off every strip and off the source window, and never for a moving window. */
export function ghostShown(hit: Hit, movesWindow: boolean): boolean {
  return !movesWindow && (hit.kind === "none" || hit.kind === "window");
}
