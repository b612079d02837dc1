import { type ChartIntent, type ChartRequest, chartPathFor, requestsFor } from "./chart-intents";

/** What the planner needs to know of one open chart window. */
export interface WindowSnapshot {
  id: number;
  workspaceId: string | undefined;
  /** The workspaces its strip shows as tabs, besides its own. */
  tabWorkspaces: readonly string[];
  focusedAt: number;
  bridgeReady: boolean;
  /** The chart's current canonical timeframe. */
  timeframe: string | undefined;
}

export interface Ownership {
  signedIn: boolean;
  /** Undefined while the list has not been fetched. */
  owned: ReadonlySet<string> | undefined;
}

export type WindowPlan =
  | { kind: "open"; path: string; workspaceId: string | undefined }
  | { kind: "focus"; windowId: number; requests: ChartRequest[]; navigate: string | undefined };

export function lastFocused(windows: readonly WindowSnapshot[]): WindowSnapshot | undefined {
  let best: WindowSnapshot | undefined;
  for (const window of windows) {
    if (best === undefined || window.focusedAt > best.focusedAt) best = window;
  }
  return best;
}

function hasTarget(intent: ChartIntent): boolean {
  return (
    intent.symbol !== undefined ||
    intent.timeframe !== undefined ||
    intent.at !== undefined ||
    intent.chat !== undefined ||
    intent.shared !== undefined
  );
}

/** Reuse `window`: tell its page over the bridge when it can, else navigate it. */
export function focusPlan(
  window: WindowSnapshot,
  intent: ChartIntent,
  workspaceId: string | undefined,
): WindowPlan {
  const switches = workspaceId !== undefined && workspaceId !== window.workspaceId;
  const focus = { kind: "focus", windowId: window.id } as const;
  if (!switches && !hasTarget(intent)) return { ...focus, requests: [], navigate: undefined };
  if (!switches) {
    const requests = requestsFor(intent, window.timeframe);
    if (requests !== undefined && window.bridgeReady) return { ...focus, requests, navigate: undefined };
  }
  return { ...focus, requests: [], navigate: chartPathFor(intent, workspaceId ?? window.workspaceId) };
}

function open(intent: ChartIntent, workspaceId: string | undefined): WindowPlan {
  return { kind: "open", path: chartPathFor(intent, workspaceId), workspaceId };
}

/** Reuse the last focused window, or open one when none is open. */
function reuseOrOpen(
  windows: readonly WindowSnapshot[],
  intent: ChartIntent,
  workspaceId: string | undefined,
): WindowPlan {
  const window = lastFocused(windows);
  return window ? focusPlan(window, intent, workspaceId) : open(intent, workspaceId);
}

/**
 * Decides where a chart intent is shown. A guest never gets a second window from an intent;
 * `newWindow` only picks an owned workspace that no window shows, as its own or as a tab, for a
 * signed-in account.
 */
export function planChartLink(
  intent: ChartIntent,
  windows: readonly WindowSnapshot[],
  ownership: Ownership,
  ownedNewestFirst: readonly string[],
): WindowPlan {
  if (intent.shared !== undefined) {
    return ownership.signedIn ? open(intent, undefined) : reuseOrOpen(windows, intent, undefined);
  }

  const { workspaceId } = intent;
  if (workspaceId !== undefined) {
    const own = windows.find((window) => window.workspaceId === workspaceId);
    if (own) return focusPlan(own, intent, workspaceId);
    // Shown as a tab: its window comes forward; navigating it would replace its own workspace.
    const tabbed = windows.find((window) => window.tabWorkspaces.includes(workspaceId));
    if (tabbed) return { kind: "focus", windowId: tabbed.id, requests: [], navigate: undefined };
    if (!ownership.signedIn) return reuseOrOpen(windows, intent, workspaceId);
    if (ownership.owned === undefined || ownership.owned.has(workspaceId)) return open(intent, workspaceId);
    const { workspaceId: _notOwned, ...reduced } = intent;
    return reuseOrOpen(windows, reduced, undefined);
  }

  if (intent.newWindow && ownership.signedIn) {
    const shown = new Set(windows.flatMap((window) => [window.workspaceId, ...window.tabWorkspaces]));
    const unopened = ownedNewestFirst.find((id) => !shown.has(id));
    if (unopened !== undefined) return open(intent, unopened);
  }

  return reuseOrOpen(windows, intent, undefined);
}
