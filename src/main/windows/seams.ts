/**
 * The places where the window registry meets the subsystems it coordinates: the account and its
 * window, the workspaces, tab dragging, the title bar and screenshots. Each is an interface here,
 * built in its subsystem's own module and handed to the registry by `start`.
 */

import type { z } from "zod";
import type { WebRequestPayload, WebRequestResult } from "../../common/bridge/catalog";
import type { WEB_EVENT_SCHEMAS } from "../../common/bridge/web-catalog";
import type { DesktopWindow, Display, Rect, WindowOptions } from "../../runtime/types";
import type { Ownership } from "../links/chart-plan";
import type { WindowKind } from "../security/navigation-policy";
import type { ChartWindowApi, LoadGate } from "./chart-window-api";
import type { OpenChartInit } from "./registry-types";
import type { TitleBarReport } from "./title-bar";

// ---------------------------------------------------------------------------------------------
// The account window and its payment pop-up

export interface AccountWindowSeam {
  isOpen(): boolean;
  /** The last address the window was asked to show, the return address after a sign-in. */
  requestedUrl(): string | undefined;
  isAccountWebContents(pageId: number): boolean;
  isPaymentWebContents(pageId: number): boolean;
  open(url: string): void;
  close(): void;
  /** A main-frame navigation of the window was turned away. */
  navigationCancelled(): void;
  /** The pop-up's window options when the opener may open one now, else none. */
  claimPaymentPopup(openerPageId: number): WindowOptions | undefined;
  adoptPaymentPopup(popup: DesktopWindow): void;
}

/** The registry owns the account window; it is told when the window has closed. */
export type CreateAccountWindow = (events: { closed(): void }) => AccountWindowSeam;

// ---------------------------------------------------------------------------------------------
// Tab dragging

type TabStripPayload = z.output<(typeof WEB_EVENT_SCHEMAS)["tabs:strip"]>;

/** What the tab drag reaches of the registry. */
export interface TabDragDeps {
  charts(): readonly ChartWindowApi[];
  displays(): readonly Display[];
  openWindow(workspaceId: string, bounds: Partial<Rect>): ChartWindowApi | undefined;
  /** A window with no workspace on `path`, marked as a view window. */
  openView(path: string, bounds: Partial<Rect>): ChartWindowApi | undefined;
  flush(chart: ChartWindowApi): Promise<void>;
  changed(): void;
  held(): boolean;
  wayland(): boolean;
}

export interface TabDragSeam {
  /** The window closed. */
  windowGone(chart: ChartWindowApi): void;
  /** The window's page moved to a new document. */
  documentChanged(chart: ChartWindowApi): void;
  strip(chart: ChartWindowApi, payload: TabStripPayload): void;
  start(
    chart: ChartWindowApi,
    payload: WebRequestPayload<"tabs:dragStart">,
  ): Promise<WebRequestResult<"tabs:dragStart">>;
  end(
    chart: ChartWindowApi,
    payload: WebRequestPayload<"tabs:dragEnd">,
  ): Promise<WebRequestResult<"tabs:dragEnd">>;
  release(
    chart: ChartWindowApi,
    payload: WebRequestPayload<"tabs:release">,
  ): Promise<WebRequestResult<"tabs:release">>;
  /** "local:tabGhost:ready" from this sender. */
  ghostPageReady(senderId: number): void;
  /** The tab ghost's page, while it has a window: a local page. */
  ghostPageId(): number | undefined;
}

export type CreateTabDrag = (deps: TabDragDeps) => TabDragSeam;

// ---------------------------------------------------------------------------------------------
// Title-bar reports

/** What the title bar's learning reaches of the registry. */
export interface TitleBarDeps {
  held(): boolean;
  flush(chart: ChartWindowApi): Promise<void>;
  openChart(init: OpenChartInit): ChartWindowApi | undefined;
}

export interface TitleBarSeam {
  /** A report of a live, open chart window on macOS. */
  reported(chart: ChartWindowApi, report: TitleBarReport): void;
}

export type CreateTitleBar = (deps: TitleBarDeps) => TitleBarSeam;

// ---------------------------------------------------------------------------------------------
// Workspaces

export interface WorkspaceEntry {
  id: string;
  /** An ISO date-time text. */
  updatedAt: string;
  name: string;
}

export interface WorkspaceDirectory {
  /** The account's workspaces, or none (a guest, or the list could not be fetched). */
  list(options?: { fresh?: boolean }): Promise<readonly WorkspaceEntry[] | undefined>;
  cachedNewestFirst(): readonly string[];
  ownership(): Ownership;
  /** The copy's id, or none. */
  duplicate(workspaceId: string): Promise<string | undefined>;
  /** The plan's number of saved workspaces, or none (no limit, or unknown). */
  limit(): Promise<number | undefined>;
  clear(): void;
}

// ---------------------------------------------------------------------------------------------
// Screenshots

export type SaveScreenshot = (
  chart: ChartWindowApi,
  dataUrl: string,
  suggestedName: string,
) => Promise<boolean>;

// ---------------------------------------------------------------------------------------------
// The account

export interface AccountSnapshot {
  status: "guest" | "signedIn";
  accountId: string | null;
}

export interface SignInWallRequest {
  window: WindowKind | undefined;
  /** A cleaned return path. */
  returnTo: string;
  chart: ChartWindowApi | undefined;
  /** The address the account window was asked to show, when the wall came from there. */
  accountUrl: string | undefined;
}

export interface SignInRequest {
  returnTo?: string;
  source: "newWindow";
  accountUrl?: string;
  chart?: ChartWindowApi;
}

/** A restore kept for later: the gate its windows wait for, and what to run once they exist. */
export interface DeferredWindows {
  loadAfter(): LoadGate | undefined;
  restored(): void;
}

/** The account as the registry uses it. */
export interface RegistryAccount {
  snapshot(): AccountSnapshot;
  chartSessionLapsed(chart: ChartWindowApi, returnTo: string): void;
  signInWall(request: SignInWallRequest): void;
  requestSignIn(request: SignInRequest): void;
  deferredWindows(): DeferredWindows;
}

// ---------------------------------------------------------------------------------------------

export interface RegistrySeams {
  accountWindow: CreateAccountWindow;
  tabDrag: CreateTabDrag;
  titleBar: CreateTitleBar;
  saveScreenshot: SaveScreenshot;
}
