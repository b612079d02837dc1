/**
 * The end of a tab's journey: once the page hands over the tab it let go of, the tab moves into
 * the window it was dropped on, or into a window of its own, never lost on the way.
 */

import type { WebRequestPayload, WebRequestResult } from "../../common/bridge/catalog";
import type { TabTransfer } from "../../common/bridge/values";
import { WORKSPACE_ID_RE } from "../../common/links/link-grammar";
import type { Point, Rect } from "../../runtime/types";
import type { Log } from "../shell/log";
import type { ChartWindowApi } from "../windows/chart-window-api";
import type { TabDragDeps } from "../windows/seams";
import {
  type DragShape,
  type DropTarget,
  tornWindowBounds,
  VIEW_RE,
  viewWindowBounds,
  viewWindowPath,
} from "./tab-geometry";

export const RELEASE_LIMIT_MS = 30_000;
export const ACCEPT_TIMEOUT_MS = 10_000;
const MESSAGE_MAX_CHARS = 200;

/** A drop the page has yet to release its tab for. */
export interface PendingDrop extends DragShape {
  id: string;
  source: ChartWindowApi;
  target: Exclude<DropTarget, "self">;
  windowId: number | undefined;
  /** The page x on the target's strip. */
  x: number;
  point: Point;
  alone: boolean;
  sourceBounds: Rect;
  at: number;
}

type Move = { kind: "workspace"; workspaceId: string } | { kind: "view"; view: string };

export function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, MESSAGE_MAX_CHARS);
}

function moveOf(transfer: TabTransfer): Move | undefined {
  if (transfer.kind === "workspace") {
    return transfer.workspaceId !== undefined && WORKSPACE_ID_RE.test(transfer.workspaceId)
      ? { kind: "workspace", workspaceId: transfer.workspaceId }
      : undefined;
  }
  return transfer.view !== undefined && VIEW_RE.test(transfer.view)
    ? { kind: "view", view: transfer.view }
    : undefined;
}

export type ReleaseTab = (
  pending: PendingDrop,
  payload: WebRequestPayload<"tabs:release">,
) => Promise<WebRequestResult<"tabs:release">>;

/** Releases the tab of a drop that matched its page's release. */
export function createTabRelease(deps: TabDragDeps, log: Log): ReleaseTab {
  const chartById = (id: number) => deps.charts().find((chart) => chart.id === id);

  const accept = async (pending: PendingDrop, transfer: TabTransfer): Promise<ChartWindowApi | undefined> => {
    const target = pending.windowId === undefined ? undefined : chartById(pending.windowId);
    if (!target?.isAlive || !target.bridge.ready) return undefined;
    try {
      const answer = (await target.bridge.request(
        "tabs:accept",
        { dragId: pending.id, transfer, x: Math.round(pending.x) },
        { timeoutMs: ACCEPT_TIMEOUT_MS },
      )) as { ok?: unknown };
      return answer.ok === true ? target : undefined;
    } catch (error) {
      log.warn("tab_accept_failed", { message: messageOf(error) });
      return undefined;
    }
  };

  const shownElsewhere = (workspaceId: string, source: ChartWindowApi): ChartWindowApi | undefined =>
    deps
      .charts()
      .find(
        (chart) =>
          chart !== source &&
          !chart.isClosing &&
          (chart.workspaceId === workspaceId || chart.tabs.tabWorkspaces.includes(workspaceId)),
      );

  /** A window of its own for the tab; moved only when that window is not the source. */
  const tearOff = (pending: PendingDrop, workspaceId: string, bounds: Rect): boolean => {
    const opened = deps.openWindow(workspaceId, bounds);
    if (!opened || opened === pending.source) return false;
    opened.focus();
    log.info("tab_moved", { to: "newWindow" });
    return true;
  };

  const moved = (target: ChartWindowApi, merged: boolean): void => {
    target.focus();
    log.info("tab_moved", { to: "window", merged });
    deps.changed();
  };

  const moveWorkspace = async (
    pending: PendingDrop,
    workspaceId: string,
    merging: boolean,
    transfer: TabTransfer,
  ): Promise<boolean> => {
    const { source } = pending;
    const elsewhere = merging ? undefined : shownElsewhere(workspaceId, source);
    if (elsewhere) {
      elsewhere.focus();
      return true;
    }
    const torn = () => tornWindowBounds(pending.point, pending, deps.displays());
    if (pending.target === "newWindow") return tearOff(pending, workspaceId, torn());

    let sourceBounds = pending.sourceBounds;
    if (merging) {
      await deps.flush(source);
      if (source.isAlive) sourceBounds = source.window.bounds();
      source.markClosing();
      source.destroy();
    }
    const target = await accept(pending, transfer);
    if (target) {
      if (!target.tabs.tabWorkspaces.includes(workspaceId)) {
        target.tabs = { ...target.tabs, tabWorkspaces: [...target.tabs.tabWorkspaces, workspaceId] };
      }
      moved(target, merging);
      return true;
    }
    // Nobody took the tab: it gets a window of its own rather than being lost.
    const opened = tearOff(pending, workspaceId, merging ? sourceBounds : torn());
    return opened || merging;
  };

  const moveView = async (pending: PendingDrop, view: string, transfer: TabTransfer): Promise<boolean> => {
    const { source } = pending;
    if (pending.target === "newWindow") {
      const bounds = viewWindowBounds(pending.point, pending, deps.displays());
      const opened = deps.openView(viewWindowPath(view, transfer.loopId), bounds);
      if (!opened) return false;
      opened.focus();
      log.info("tab_moved", { to: "viewWindow" });
      return true;
    }
    const target = await accept(pending, transfer);
    if (!target) return false;
    // A panel that came back from a window of its own leaves that window empty.
    if (source.tabs.viewWindow && source.isAlive) {
      source.markClosing();
      source.destroy();
    }
    moved(target, false);
    return true;
  };

  return async (pending, payload) => {
    if (!payload.transfer || Date.now() - pending.at > RELEASE_LIMIT_MS) return { moved: false };
    const move = moveOf(payload.transfer);
    if (!move) {
      log.warn("tab_release_refused", { reason: "transfer" });
      return { moved: false };
    }
    if (move.kind === "view") return { moved: await moveView(pending, move.view, payload.transfer) };

    const { source } = pending;
    const merging = move.workspaceId === source.workspaceId;
    if (merging && !(pending.alone && pending.target === "window")) return { moved: false };
    // The tab is leaving: from here on the source no longer counts as showing it.
    const before = source.tabs;
    if (!merging)
      source.tabs = {
        ...before,
        tabWorkspaces: before.tabWorkspaces.filter((id) => id !== move.workspaceId),
      };
    const done = await moveWorkspace(pending, move.workspaceId, merging, payload.transfer);
    if (!done && source.isAlive && before.tabWorkspaces.includes(move.workspaceId)) {
      source.tabs = { ...source.tabs, tabWorkspaces: [...source.tabs.tabWorkspaces, move.workspaceId] };
    }
    return { moved: done };
  };
}
