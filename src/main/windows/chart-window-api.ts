/**
 * The surface a chart window shows the registry, and what the registry gives it. The registry
 * and the chart window are built against these types, so each can be read and tested alone.
 */
import type { BridgeEnvelope } from "../../common/bridge/envelope";
import type { DesktopWindow, Rect } from "../../runtime/types";

export type TitleBarMode = "overlay" | "native";
export type OfflineKind = "offline" | "crashed";

/** The page's end of the bridge as the chart window and the registry use it. */
export interface ChartBridge {
  /** The hello handshake has finished. */
  readonly ready: boolean;
  /** The page has answered the bridge. */
  readonly available: boolean;
  request(type: string, payload: unknown, options?: { timeoutMs?: number }): Promise<unknown>;
  emit(type: string, payload: unknown): void;
  /** An envelope the bridge's inbound door has accepted. */
  receive(envelope: BridgeEnvelope): void;
  documentChanged(): void;
  documentLoaded(): void;
  dispose(): void;
}

/** What the registry does with the page's bridge traffic. */
export interface ChartBridgeHandlers {
  onEvent(type: string, payload: unknown): void;
  onRequest(type: string, payload: unknown): Promise<unknown>;
  onAvailability(available: boolean): void;
}

/** Makes the bridge of one chart page; the entry passes the real host, tests may pass their own. */
export type CreateChartBridge = (
  page: { id: number; send(channel: string, payload: unknown): void; isDestroyed(): boolean },
  handlers: ChartBridgeHandlers,
) => ChartBridge;

/** A gate that delays a window's first load until it settles, whichever way. */
export type LoadGate = Promise<unknown>;

export interface ChartWindowInit {
  /** Path and query on the chart origin, beginning with "/". */
  path: string;
  workspaceId?: string | undefined;
  bounds?: Partial<Rect> | undefined;
  titleBar?: TitleBarMode | undefined;
  background?: string | undefined;
  zoomFactor?: number | undefined;
  maximized?: boolean | undefined;
  fullScreen?: boolean | undefined;
  loadAfter?: LoadGate | undefined;
  /** Shown without taking the focus: a window brought back behind the one that was in front. */
  behind?: boolean | undefined;
}

export interface ChartWindowHooks extends ChartBridgeHandlers {
  focused(): void;
  /** Size, place, state or path changed. */
  stateChanged(): void;
  closed(): void;
  /** Whether the chart host answers, for the offline cover's recovery. */
  probe(): Promise<boolean>;
  /** Flushes the page before the window closes; the window closes when it settles. */
  beforeClose(): Promise<unknown>;
  documentChanged(): void;
}

export interface ChartWindowBounds {
  bounds: Rect;
  maximized: boolean;
  fullScreen: boolean;
  zoomFactor: number;
}

/** Facts of the page's tab strip, used by tab dragging; cleared on each navigation. */
export interface TabStripFacts {
  /** The strip's rectangle in page points, as the page last reported it. */
  strip: Rect | undefined;
  tabWorkspaces: readonly string[];
  viewWindow: boolean;
}

export interface ChartTheme {
  mode: "dark" | "light";
  background: string;
}

export interface ChartWindowApi {
  readonly id: number;
  /** The runtime window, for dialogs attached to it. */
  readonly window: DesktopWindow;
  /** The page id the registry and the security hooks match pages by. */
  readonly pageId: number;
  readonly bridge: ChartBridge;
  workspaceId: string | undefined;
  readonly openedOnBareChart: boolean;
  symbol: string | undefined;
  timeframe: string | undefined;
  theme: ChartTheme | undefined;
  tabs: TabStripFacts;
  focusedAt: number;
  readonly lastPath: string;
  readonly titleBar: TitleBarMode;
  readonly responseCode: number;
  readonly isAlive: boolean;
  readonly isClosing: boolean;
  readonly isOnScreen: boolean;
  readonly isFocused: boolean;
  readonly windowButtonsShown: boolean;

  load(path: string): void;
  reload(): void;
  hardReload(): Promise<void>;
  loadHandoff(redeemUrl: string, verifier: string, returnTo: string): Promise<boolean>;
  focus(): void;
  frameOffset(): { x: number; y: number };
  bounds(): ChartWindowBounds;
  /** The page's current address. */
  url(): string;
  markClosing(): void;
  /** Closes at once, without flushing the page. */
  destroy(): void;
  pageBackground(colour: string): void;
  titleBarReported(report: { support: boolean; barHeight: number | null }): void;
  hideWindowButtons(): void;
  sendTitleBar(fullScreen: boolean): void;
  showOffline(kind: OfflineKind): void;
  hideOffline(): void;
  tryRecover(): Promise<boolean>;
  isOfflineView(pageId: number): boolean;
  layoutOffline(): void;
}
