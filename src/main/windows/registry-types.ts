/** The types the window registry shares with the modules that work for it. */

import type { NavigationVia, WindowKind } from "../security/navigation-policy";
import type { ChartWindowApi, ChartWindowHooks, ChartWindowInit } from "./chart-window-api";
import type { NewWindowPlacement } from "./placement";

export type IntentSource = "user" | "tray" | "link" | "notification" | "page";
export type FlushReason = "close" | "quit" | "update" | "background";
export type Lifecycle = "active" | "background";

/** Where a navigation decision came from. */
export interface NavigationFrom {
  kind: WindowKind | undefined;
  via: NavigationVia;
  isMainFrame: boolean;
  userInitiated?: boolean;
  pageId?: number;
}

export interface WindowRef {
  id: number;
  kind: WindowKind | "other";
}

export interface OpenChartInit extends ChartWindowInit {
  placement?: NewWindowPlacement | undefined;
}

export type CreateChartWindow = (init: ChartWindowInit, hooks: ChartWindowHooks) => ChartWindowApi;
