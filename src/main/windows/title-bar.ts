/** Geometry of the overlay title bar: where the window buttons sit and how much room the page leaves them. */

import type { Platform, Point } from "../../runtime/types";
import type { TitleBarMode } from "./chart-window-api";

export const TITLE_BAR_CHANNEL = "kovo:title-bar";

/** In points. */
export const TITLE_BAR = Object.freeze({
  /** Left edge of the window buttons. */
  buttonsX: 12,
  buttonHeight: 16,
  /** The room the page leaves on the left for the buttons. */
  inset: 78,
  defaultBarHeight: 36,
});

export interface TitleBarState {
  overlay: boolean;
  /** CSS pixels at the page's zoom. */
  inset: number;
}

/** A zoom factor the runtime cannot have (0 or less) counts as 1. */
function usableZoom(zoomFactor: number): number {
  return zoomFactor > 0 ? zoomFactor : 1;
}

/** Centres the window buttons on a page bar of `barHeight` CSS pixels. */
export function windowButtonPosition(barHeight: number, zoomFactor: number): Point {
  const y = Math.round((barHeight * usableZoom(zoomFactor) - TITLE_BAR.buttonHeight) / 2);
  return { x: TITLE_BAR.buttonsX, y: Math.max(0, y) };
}

export function pageInset(zoomFactor: number): number {
  return Math.round((TITLE_BAR.inset / usableZoom(zoomFactor)) * 100) / 100;
}

export function titleBarStateFor(mode: TitleBarMode, fullScreen: boolean, zoomFactor: number): TitleBarState {
  return mode === "overlay" && !fullScreen
    ? { overlay: true, inset: pageInset(zoomFactor) }
    : { overlay: false, inset: 0 };
}

/** `remembered` is the stored title-bar setting: "native" once a page without overlay support was seen. */
export function titleBarModeFor(
  platform: Platform,
  remembered: "native" | null | undefined,
  forceOverlay: boolean,
): TitleBarMode {
  if (remembered === "native") return "native";
  return platform === "darwin" || forceOverlay ? "overlay" : "native";
}
