/** The types the window registry shares with the modules that work for it. */

import type { WindowKind } from "../security/navigation-policy";
import type { ChartWindowApi, ChartWindowHooks, ChartWindowInit } from "./chart-window-api";
import type { NewWindowPlacement } from "./placement";

/**
 * The source decides whether a new window counts against the limit: "user" and "tray" are exempt,
 * the other three share one allowance.
 */
export type IntentSource = "user" | "tray" | "link" | "notification" | "page";
export type FlushReason = "close" | "quit" | "update" | "background";
export type Lifecycle = "active" | "background";

export interface WindowRef {
  id: number;
  kind: WindowKind | "other";
}

export interface OpenChartInit extends ChartWindowInit {
  /**
   * Spelling out undefined lets callers pass on a placement they may not have, without first
   * removing the key.
   */
  placement?: NewWindowPlacement | undefined;
}

export type CreateChartWindow = (init: ChartWindowInit, hooks: ChartWindowHooks) => ChartWindowApi;
