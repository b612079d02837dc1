/** Which workspace a new window gets, and what to do when a page says it switched workspace. */

import type { WorkspaceEntry } from "./seams";

export type NewWindowChoice =
  | { kind: "open"; workspaceId: string }
  | { kind: "duplicate"; fromId: string }
  | { kind: "limit"; limit: number }
  | { kind: "signIn" }
  | { kind: "focus" };

export interface NewWindowInput {
  /** Every workspace some window shows, as its own or as a tab. */
  open: ReadonlySet<string>;
  /** The account's workspaces; none for a guest or when the list could not be fetched. */
  owned: readonly WorkspaceEntry[] | undefined;
  /** The active window's own workspace. */
  activeId: string | undefined;
  limit: number | undefined;
  /** Who asked: "user" when the user did. */
  source: string;
}

export type WorkspaceReportOutcome =
  | { kind: "keep" }
  | { kind: "set"; workspaceId: string }
  | { kind: "revert"; focusWindowId: number; workspaceId: string }
  | { kind: "close"; focusWindowId: number }
  | { kind: "focusOther"; focusWindowId: number };

export interface ReportingWindow {
  id: number;
  workspaceId: string | undefined;
  openedOnBareChart: boolean;
}

/** Later `updatedAt` first. */
export function byNewest(a: WorkspaceEntry, b: WorkspaceEntry): number {
  const at = (entry: WorkspaceEntry): number => Date.parse(entry.updatedAt) || 0;
  return at(b) - at(a);
}

export function chooseWorkspaceForNewWindow(input: NewWindowInput): NewWindowChoice {
  const { open, owned, activeId, limit, source } = input;
  if (owned === undefined) return source === "user" ? { kind: "signIn" } : { kind: "focus" };
  const newest = [...owned].sort(byNewest);
  const unopened = newest.find((entry) => !open.has(entry.id));
  if (unopened) return { kind: "open", workspaceId: unopened.id };
  if (source !== "user") return { kind: "focus" };
  if (limit !== undefined && owned.length >= limit) return { kind: "limit", limit };
  if (activeId !== undefined && owned.some((entry) => entry.id === activeId)) {
    return { kind: "duplicate", fromId: activeId };
  }
  const first = newest[0];
  return first ? { kind: "duplicate", fromId: first.id } : { kind: "focus" };
}

/**
 * `windows` lists who shows what: every window's own workspace, and the tab workspaces of the
 * windows other than the reporting one. No workspace is ever shown in two windows.
 */
export function reconcileWorkspaceReport(
  window: ReportingWindow,
  reported: string | undefined,
  windows: readonly { id: number; workspaceId: string }[],
): WorkspaceReportOutcome {
  if (reported === undefined || reported === window.workspaceId) return { kind: "keep" };
  const other = windows.find((entry) => entry.id !== window.id && entry.workspaceId === reported);
  if (!other) return { kind: "set", workspaceId: reported };
  if (window.workspaceId !== undefined) {
    return { kind: "revert", focusWindowId: other.id, workspaceId: window.workspaceId };
  }
  if (window.openedOnBareChart) return { kind: "close", focusWindowId: other.id };
  return { kind: "focusOther", focusWindowId: other.id };
}

export interface TabReconciliation {
  /** The reported tab workspaces this window may show. */
  keep: string[];
  /** Those another window already shows. */
  remove: string[];
  /** The first window that shows a removed one. */
  focusWindowId: number | undefined;
}

export interface TabWindow {
  id: number;
  /** The window's own workspace. */
  home: string | undefined;
  tabs: readonly string[];
}

/** Which of the workspaces a window reports as its tabs it may keep: none shown by another window. */
export function reconcileTabWorkspaces(
  windowId: number,
  reported: readonly string[],
  windows: readonly TabWindow[],
): TabReconciliation {
  const self = windows.find((window) => window.id === windowId);
  const result: TabReconciliation = { keep: [], remove: [], focusWindowId: undefined };
  for (const id of new Set(reported)) {
    const other = windows.find(
      (window) => window.id !== windowId && (window.home === id || window.tabs.includes(id)),
    );
    if (other) {
      result.remove.push(id);
      result.focusWindowId ??= other.id;
    } else if (id !== self?.home) {
      result.keep.push(id);
    }
  }
  return result;
}
