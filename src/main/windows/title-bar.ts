/** Geometry of the overlay title bar: where the window buttons sit and how much room the page leaves them. */

import * as z from "zod";
import { BAR_HEIGHT_RANGE, INSET_RANGE } from "../../common/title-bar";
import type { Platform, Point } from "../../runtime/types";
import type { TitleBarMode } from "./chart-window-api";

/** In points. */
export const TITLE_BAR = Object.freeze({
  /** Left edge of the window buttons. */
  buttonsX: 12,
  buttonHeight: 16,
  /** The room the page leaves on the left for the buttons. */
  inset: 78,
  defaultBarHeight: 36,
});

// Built on first use (`z.lazy`): nothing is parsed until a page reports its title bar.

/** Main to page; `inset` in CSS pixels at the page's zoom. */
export const titleBarStateSchema = z.lazy(() =>
  z.strictObject({
    overlay: z.boolean(),
    inset: z.number().min(INSET_RANGE.min).max(INSET_RANGE.max),
  }),
);

/** Page to main; `barHeight` in CSS pixels, when the page knows it. */
export const titleBarReportSchema = z.lazy(() =>
  z.strictObject({
    support: z.boolean(),
    barHeight: z.number().min(BAR_HEIGHT_RANGE.min).max(BAR_HEIGHT_RANGE.max).nullable(),
  }),
);

export type TitleBarState = z.infer<typeof titleBarStateSchema>;
export type TitleBarReport = z.infer<typeof titleBarReportSchema>;

/** `remember`: absent leaves the setting alone, null clears it, "native" stores it. */
export interface TitleBarDecision {
  remember?: "native" | null;
  reopen: boolean;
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

/** What a page's report teaches: a page that draws no overlay bar on a 2xx answer makes windows native. */
export function decideTitleBar(
  mode: TitleBarMode,
  remembered: "native" | null | undefined,
  report: TitleBarReport,
  responseCode: number,
): TitleBarDecision {
  if (report.support) return remembered === "native" ? { remember: null, reopen: false } : { reopen: false };
  // A page that failed to load says nothing about the web app.
  if (responseCode < 200 || responseCode > 299) return { reopen: false };
  const reopen = mode === "overlay";
  return remembered === "native" ? { reopen } : { remember: "native", reopen };
}
