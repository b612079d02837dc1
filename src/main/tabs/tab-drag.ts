/**
 * Dragging a chart tab between windows: the page draws its strip and tab, the shell follows the
 * pointer on the screen, tells the window under it where the tab would land, floats the ghost
 * elsewhere, and at the end moves the tab into that window or into a window of its own.
 */

import type { WebRequestPayload, WebRequestResult } from "../../common/bridge/catalog";
import type { TabTransfer } from "../../common/bridge/values";
import { WORKSPACE_ID_RE } from "../../common/links/link-grammar";
import { GHOST_PICTURE_MAX, type TabGhostView } from "../../common/local/messages";
import type { Point, Rect, Runtime } from "../../runtime/types";
import type { Log } from "../shell/log";
import { appearanceOf, colors } from "../windows/appearance";
import type { ChartWindowApi } from "../windows/chart-window-api";
import type { CreateTabDrag, TabDragDeps, TabDragSeam } from "../windows/seams";
import { reconcileTabWorkspaces } from "../windows/workspace-rules";
import {
  type DragShape,
  type DropTarget,
  dropTarget,
  followPosition,
  GHOST,
  ghostPosition,
  ghostShown,
  type Hit,
  type HitMode,
  hitTest,
  tornWindowBounds,
  VIEW_RE,
  viewWindowBounds,
  viewWindowPath,
  type WindowGeometry,
} from "./tab-geometry";
import type { TabGhost } from "./tab-ghost";

/**
 * About 60 samples a second: 1000 / 16 = 62.5.
 */
export const TICK_MS = 16;
/**
 * Ends a drag whose page never reports the end. The check runs in the sampling tick, so the drag
 * is cancelled at the first tick past two minutes.
 */
export const DRAG_LIMIT_MS = 120_000;
/**
 * How long a finished drop waits for its page to hand over the tab, measured from `end` to
 * `release`.
 */
export const RELEASE_LIMIT_MS = 30_000;
export const ACCEPT_TIMEOUT_MS = 10_000;
const TITLE_MAX_CHARS = 80;
/**
 * Six hex digits exactly. A theme background in another form, such as "#fff", is passed over for
 * the palette's own colour.
 */
const COLOUR_RE = /^#[0-9a-fA-F]{6}$/;
const MESSAGE_MAX_CHARS = 200;

type StartPayload = WebRequestPayload<"tabs:dragStart">;

interface Drag extends DragShape {
  id: string;
  source: ChartWindowApi;
  title: string;
  timeframe: string | undefined;
  detach: boolean;
  /**
   * True when the window itself follows the pointer in place of the ghost.
   */
  movesWindow: boolean;
  alone: boolean;
  grab: Point;
  startBounds: Rect;
  /**
   * Result of the latest hit test. It outlives `#finish`, which clears `over` but not this, and
   * `end` relies on that.
   */
  hit: Hit;
  over: ChartWindowApi | undefined;
  /**
   * Window id and rounded point last sent to a strip, so a pointer at rest sends nothing new.
   */
  lastOver: string | undefined;
  timer: ReturnType<typeof setInterval>;
  startedAt: number;
}

/**
 * What `end` decided, kept until the same page sends `release` with the same drag id. A drop on
 * "self" needs no second step and is never stored.
 */
interface PendingDrop extends DragShape {
  id: string;
  source: ChartWindowApi;
  target: Exclude<DropTarget, "self">;
  /**
   * Set only for a drop on a strip; without it `#accept` has nobody to ask.
   */
  windowId: number | undefined;
  /** The page x on the target's strip. */
  x: number;
  point: Point;
  alone: boolean;
  sourceBounds: Rect;
  at: number;
}

type Move = { kind: "workspace"; workspaceId: string } | { kind: "view"; view: string };

export interface TabDragSystem {
  runtime: Pick<Runtime, "screen" | "appearance" | "images">;
  ghost: TabGhost;
  log: Log;
}

function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, MESSAGE_MAX_CHARS);
}

/**
 * The transfer comes from a page, so its ids must match their patterns before they are used to
 * open or move anything. A missing or malformed id gives undefined, which `release` answers with
 * moved: false.
 */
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

/**
 * Takes its parts in two stages: the system's here, the window registry's when the returned
 * function is called.
 */
export function createTabDragController(system: TabDragSystem): CreateTabDrag {
  return (deps) => new TabDragController(system, deps);
}

/**
 * Holds at most one drag and one pending drop. `start` begins the sampling timer, `#sample`
 * follows the pointer, `end` turns the drag into a pending drop, and `release` uses that drop up
 * by moving the tab. The page speaks twice because the shell must first tell it where the tab
 * landed.
 */
class TabDragController implements TabDragSeam {
  readonly #system: TabDragSystem;
  readonly #deps: TabDragDeps;
  #drag: Drag | undefined;
  #pending: PendingDrop | undefined;

  constructor(system: TabDragSystem, deps: TabDragDeps) {
    this.#system = system;
    this.#deps = deps;
  }

  // -- strip reports ------------------------------------------------------------------------------

  strip(chart: ChartWindowApi, payload: { rect: Rect | null; workspaceIds: readonly string[] }): void {
    const rect = payload.rect;
    const reported = payload.workspaceIds.filter((id) => WORKSPACE_ID_RE.test(id));
    const others = this.#deps
      .charts()
      .filter((other) => other !== chart)
      .map((other) => ({ id: other.id, home: other.workspaceId, tabs: other.tabs.tabWorkspaces }));
    // This chart takes part with an empty tab list, because its earlier list is being replaced by
    // the reported one and must not count as a competing claim.
    const outcome = reconcileTabWorkspaces(chart.id, reported, [
      { id: chart.id, home: chart.workspaceId, tabs: [] },
      ...others,
    ]);
    chart.tabs = {
      ...chart.tabs,
      strip: rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : undefined,
      tabWorkspaces: outcome.keep,
    };
    if (outcome.remove.length === 0) return;
    if (outcome.focusWindowId !== undefined) this.#chart(outcome.focusWindowId)?.focus();
    // The shell's list already holds just the kept ids, so a page that fails to answer is ignored.
    for (const workspaceId of outcome.remove) {
      chart.bridge.request("tabs:remove", { workspaceId }).catch(() => {});
    }
  }

  // -- a drag -----------------------------------------------------------------------------------

  async start(source: ChartWindowApi, payload: StartPayload): Promise<WebRequestResult<"tabs:dragStart">> {
    // On Wayland a program can neither read the pointer's place on the screen nor position its own
    // windows, and a drag needs both.
    if (this.#deps.wayland() || this.#deps.held() || !source.isAlive || source.isClosing) {
      return { tracking: false };
    }
    // A new drag cancels one still running, which also puts back a window that the old drag had
    // moved.
    if (this.#drag) this.#finish(this.#drag, { cancelled: true });
    const window = source.window;
    // Dragging a window's only tab drags the window. A maximised or full-screen window stays where
    // it is, and the ghost is used instead.
    const movesWindow = payload.alone && !window.isMaximized() && !window.isFullScreen();
    const zoom = window.page.zoomFactor();
    const startBounds = window.bounds();
    // The timer's callback names `drag` before the assignment is complete; that works because its
    // first run comes a tick later.
    const drag: Drag = {
      id: payload.dragId,
      source,
      title: payload.title.slice(0, TITLE_MAX_CHARS),
      timeframe: payload.timeframe,
      detach: payload.detach && !payload.alone,
      movesWindow,
      alone: payload.alone,
      grab: { x: payload.grab.x, y: payload.grab.y },
      client: { x: payload.client.x, y: payload.client.y },
      zoom: zoom > 0 ? zoom : 1,
      frame: source.frameOffset(),
      size: { width: startBounds.width, height: startBounds.height },
      startBounds,
      hit: { kind: "self" },
      over: undefined,
      lastOver: undefined,
      timer: setInterval(() => this.#sample(drag), TICK_MS),
      startedAt: Date.now(),
    };
    this.#drag = drag;
    this.#pending = undefined;
    const view = this.#ghostView(drag);
    // The ghost gets its title and colours at once. The picture needs a capture and follows when
    // ready, and is not taken when the window itself moves.
    this.#system.ghost.setView(view);
    if (payload.onScreen && !movesWindow) void this.#picture(drag, view);
    this.#system.log.info("tab_drag_started", { windowId: source.id, alone: payload.alone });
    return { tracking: true };
  }

  async end(
    source: ChartWindowApi,
    payload: WebRequestPayload<"tabs:dragEnd">,
  ): Promise<WebRequestResult<"tabs:dragEnd">> {
    const drag = this.#drag;
    // An end that belongs to another drag or another window is answered with "self", so its page
    // leaves the tab where it is.
    if (!drag || drag.id !== payload.dragId || drag.source !== source) return { target: "self" };
    const cancelled = payload.intent === "cancel";
    // Read afresh, since the last sample can be a tick old. The window is moved before the hit
    // test, so the geometry matches the place of release.
    const point = this.#system.runtime.screen.pointer();
    if (!cancelled) {
      if (drag.movesWindow) this.#follow(drag, point);
      drag.hit = hitTest(point, this.#geometry(), source.id, this.#mode(drag));
    }
    const target = dropTarget(drag.hit, {
      intent: payload.intent,
      detachable: drag.detach,
      movesWindow: drag.movesWindow,
    });
    // Stops the timer, clears the strip's marker and hides the ghost before the page is answered,
    // whatever the target.
    this.#finish(drag, { cancelled });
    if (target === "self") return { target };
    const hit = drag.hit;
    this.#pending = {
      id: drag.id,
      source,
      target,
      windowId: hit.kind === "strip" ? hit.windowId : undefined,
      x: hit.kind === "strip" ? hit.client.x : 0,
      point,
      alone: drag.alone,
      client: drag.client,
      zoom: drag.zoom,
      frame: drag.frame,
      size: drag.size,
      sourceBounds: drag.startBounds,
      at: Date.now(),
    };
    return { target };
  }

  async release(
    source: ChartWindowApi,
    payload: WebRequestPayload<"tabs:release">,
  ): Promise<WebRequestResult<"tabs:release">> {
    const pending = this.#pending;
    if (!pending || pending.id !== payload.dragId || pending.source !== source) return { moved: false };
    // Cleared before any waiting, so a repeated release of the same drag finds nothing and cannot
    // move the tab twice.
    this.#pending = undefined;
    if (!payload.transfer || Date.now() - pending.at > RELEASE_LIMIT_MS) return { moved: false };
    const move = moveOf(payload.transfer);
    if (!move) {
      this.#system.log.warn("tab_release_refused", { reason: "transfer" });
      return { moved: false };
    }
    if (move.kind === "view") return { moved: await this.#moveView(pending, move.view, payload.transfer) };

    // The tab carries the source window's own workspace, so moving it means folding the whole
    // window into the target. That is allowed only for a lone tab dropped on another strip; a lone
    // tab dropped elsewhere already has its own window.
    const merging = move.workspaceId === source.workspaceId;
    if (merging && !(pending.alone && pending.target === "window")) return { moved: false };
    // The tab is leaving: from here on the source no longer counts as showing it.
    const before = source.tabs;
    if (!merging)
      source.tabs = {
        ...before,
        tabWorkspaces: before.tabWorkspaces.filter((id) => id !== move.workspaceId),
      };
    const moved = await this.#moveWorkspace(pending, move.workspaceId, merging, payload.transfer);
    if (!moved && source.isAlive && before.tabWorkspaces.includes(move.workspaceId)) {
      // Built on the tabs as they are now, not on the snapshot, because the strip may have been
      // reported again during the wait. The id goes to the end of the list.
      source.tabs = { ...source.tabs, tabWorkspaces: [...source.tabs.tabWorkspaces, move.workspaceId] };
    }
    return { moved };
  }

  // -- windows going away, the ghost's page --------------------------------------------------

  windowGone(chart: ChartWindowApi): void {
    const drag = this.#drag;
    if (drag?.source === chart) this.#finish(drag, { cancelled: true });
    else if (drag?.over === chart) drag.over = undefined;
  }

  documentChanged(chart: ChartWindowApi): void {
    this.windowGone(chart);
    // The page that would have sent the release has been replaced, so its drop can no longer be
    // completed.
    if (this.#pending?.source === chart) this.#pending = undefined;
  }

  ghostPageReady(senderId: number): void {
    this.#system.ghost.pageReady(senderId);
  }

  ghostPageId(): number | undefined {
    return this.#system.ghost.pageId();
  }

  // ---------------------------------------------------------------------------------------------

  #chart(id: number): ChartWindowApi | undefined {
    return this.#deps.charts().find((chart) => chart.id === id);
  }

  /**
   * Tells the hit test how to rank the source window. A window that moves with the pointer is
   * always beneath it and would hide the real target, so it is skipped.
   */
  #mode(drag: Drag): HitMode {
    if (drag.movesWindow) return "skip";
    return drag.source.tabs.viewWindow ? "last" : "first";
  }

  /**
   * Built anew for each hit test, as windows move, close and change zoom during a drag. A chart
   * whose bridge is not ready is listed without its strip, so no tab lands on a page that could
   * not answer.
   */
  #geometry(): WindowGeometry[] {
    return this.#deps
      .charts()
      .filter((chart) => chart.isAlive)
      .map((chart) => {
        const { window } = chart;
        return {
          id: chart.id,
          bounds: window.bounds(),
          content: window.contentBounds(),
          strip: chart.bridge.ready ? chart.tabs.strip : undefined,
          zoom: window.page.zoomFactor(),
          focusedAt: chart.focusedAt,
          visible: window.isVisible() && !window.isMinimized(),
        };
      });
  }

  #follow(drag: Drag, point: Point): void {
    const at = followPosition(point, drag.client, drag.zoom, drag.frame);
    const now = drag.source.window.bounds();
    // Skipped when the position is unchanged, so a resting pointer does not set the bounds at
    // every tick.
    if (now.x !== at.x || now.y !== at.y) drag.source.window.setBounds(at);
  }

  #sample(drag: Drag): void {
    // A tick for a drag that has since ended or been replaced must not touch the current one.
    if (this.#drag !== drag) return;
    if (!drag.source.isAlive || Date.now() - drag.startedAt > DRAG_LIMIT_MS) {
      this.#finish(drag, { cancelled: true });
      return;
    }
    const point = this.#system.runtime.screen.pointer();
    if (drag.movesWindow) this.#follow(drag, point);
    const hit = hitTest(point, this.#geometry(), drag.source.id, this.#mode(drag));
    drag.hit = hit;
    const over = hit.kind === "strip" ? this.#chart(hit.windowId) : undefined;
    // Runs before `over` is replaced, so the former strip hears a null point before the new one
    // hears its first position.
    if (drag.over !== over) this.#leave(drag);
    drag.over = over;
    if (over && hit.kind === "strip") {
      // Rounding drops movements too small to show: 120.4, 9.6 over window 3 gives the key
      // "3:120,10", and so does 120.2, 9.7, which is then not sent.
      const spot = { x: Math.round(hit.client.x), y: Math.round(hit.client.y) };
      const key = `${over.id}:${spot.x},${spot.y}`;
      if (key !== drag.lastOver) {
        drag.lastOver = key;
        this.#dragOver(drag, over, spot);
      }
    }
    if (ghostShown(hit, drag.movesWindow)) this.#system.ghost.showAt(ghostPosition(point, drag.grab));
    else this.#system.ghost.hide();
  }

  /**
   * A null point means that the tab has left the strip.
   */
  #dragOver(drag: Drag, chart: ChartWindowApi, point: Point | null): void {
    if (!chart.isAlive || !chart.bridge.ready) return;
    chart.bridge.emit("tabs:dragOver", {
      dragId: drag.id,
      point,
      title: drag.title,
      ...(drag.timeframe === undefined ? {} : { timeframe: drag.timeframe }),
    });
  }

  /** The strip the drag was over hears that the tab left. */
  #leave(drag: Drag): void {
    if (drag.over) this.#dragOver(drag, drag.over, null);
    drag.over = undefined;
    drag.lastOver = undefined;
  }

  /**
   * Common end for a drop, a cancel, the time limit and a vanished window. A ghost drag changed no
   * window, so it stops at the early return. A moved window goes back to its first bounds on a
   * cancel, and either way `changed` is called.
   */
  #finish(drag: Drag, options: { cancelled: boolean }): void {
    clearInterval(drag.timer);
    if (this.#drag === drag) this.#drag = undefined;
    this.#leave(drag);
    this.#system.ghost.hide();
    if (!drag.movesWindow || !drag.source.isAlive) return;
    if (options.cancelled) drag.source.window.setBounds(drag.startBounds);
    this.#deps.changed();
  }

  #ghostView(drag: Drag): TabGhostView {
    const theme = drag.source.theme;
    const palette = colors[theme?.mode ?? appearanceOf(this.#system.runtime.appearance)];
    const background = theme && COLOUR_RE.test(theme.background) ? theme.background : palette.bg;
    // Removes all white space, so "rgba(0, 0, 0, 0.5)" becomes "rgba(0,0,0,0.5)".
    const plain = (colour: string) => colour.replace(/\s+/g, "");
    return {
      palette: {
        bg: plain(background),
        fg: plain(palette.fgBright),
        muted: plain(palette.fgMuted),
        border: plain(palette.borderStrong),
      },
      title: drag.title,
      timeframe: drag.timeframe ?? null,
      picture: null,
    };
  }

  /** What the dragged tab showed, below the strip, for the ghost. */
  async #picture(drag: Drag, view: TabGhostView): Promise<void> {
    const { source } = drag;
    try {
      const content = source.window.contentBounds();
      const strip = source.tabs.strip;
      // The strip is measured in page units and the capture in window units, hence the zoom. A
      // strip at y 0 with height 40 at zoom 1.25 ends at 50, so content 800 high leaves a region
      // of 750.
      const top = strip ? Math.round((strip.y + strip.height) * drag.zoom) : 0;
      const region = { x: 0, y: top, width: content.width, height: Math.max(1, content.height - top) };
      const captured = await source.window.page.capture(region);
      // The drag may have ended during the capture, and a late picture must not land on the next
      // drag's ghost.
      if (this.#drag !== drag || captured.length === 0) return;
      const scaled = this.#system.runtime.images.scalePng(captured, GHOST.width * 2);
      const picture = `data:image/png;base64,${Buffer.from(scaled).toString("base64")}`;
      // A picture over the limit is dropped, and the ghost keeps the plain view it already has.
      if (picture.length > GHOST_PICTURE_MAX) return;
      this.#system.ghost.setView({ ...view, picture });
    } catch (error) {
      this.#system.log.warn("tab_ghost_picture_failed", { message: messageOf(error) });
    }
  }

  /**
   * Asks the target's page to take the tab and gives the target back only on an explicit ok: true.
   * A missing window, a refusal, a timeout and an error all give undefined, so callers have one
   * failure case to handle.
   */
  async #accept(pending: PendingDrop, transfer: TabTransfer): Promise<ChartWindowApi | undefined> {
    const target = pending.windowId === undefined ? undefined : this.#chart(pending.windowId);
    if (!target?.isAlive || !target.bridge.ready) return undefined;
    try {
      const answer = (await target.bridge.request(
        "tabs:accept",
        { dragId: pending.id, transfer, x: Math.round(pending.x) },
        { timeoutMs: ACCEPT_TIMEOUT_MS },
      )) as { ok?: unknown };
      return answer.ok === true ? target : undefined;
    } catch (error) {
      this.#system.log.warn("tab_accept_failed", { message: messageOf(error) });
      return undefined;
    }
  }

  /**
   * Looks at both a window's home workspace and its tabs. Windows that are closing are left out,
   * as they will not show the workspace for long.
   */
  #shownElsewhere(workspaceId: string, source: ChartWindowApi): ChartWindowApi | undefined {
    return this.#deps
      .charts()
      .find(
        (chart) =>
          chart !== source &&
          !chart.isClosing &&
          (chart.workspaceId === workspaceId || chart.tabs.tabWorkspaces.includes(workspaceId)),
      );
  }

  /** A window of its own for the tab; moved only when that window is not the source. */
  #tearOff(pending: PendingDrop, workspaceId: string, bounds: Rect): boolean {
    const opened = this.#deps.openWindow(workspaceId, bounds);
    // The source can come back as the window for this workspace. Then nothing has moved, and the
    // caller must not treat the tab as gone.
    if (!opened || opened === pending.source) return false;
    opened.focus();
    this.#system.log.info("tab_moved", { to: "newWindow" });
    return true;
  }

  async #moveWorkspace(
    pending: PendingDrop,
    workspaceId: string,
    merging: boolean,
    transfer: TabTransfer,
  ): Promise<boolean> {
    const { source } = pending;
    const elsewhere = merging ? undefined : this.#shownElsewhere(workspaceId, source);
    // Another window already shows the workspace, so it is brought to the front and the tab counts
    // as moved. The source then lets go of its copy.
    if (elsewhere) {
      elsewhere.focus();
      return true;
    }
    // A function, so the displays are read only if a torn-off window is really needed.
    const torn = () => tornWindowBounds(pending.point, pending, this.#deps.displays());
    if (pending.target === "newWindow") return this.#tearOff(pending, workspaceId, torn());

    let sourceBounds = pending.sourceBounds;
    if (merging) {
      // Flushed while the source still exists, then closed before the target is asked, so two
      // windows never show the same home workspace. The bounds are read after the flush, for use
      // if the target declines.
      await this.#deps.flush(source);
      if (source.isAlive) sourceBounds = source.window.bounds();
      source.markClosing();
      source.destroy();
    }
    const target = await this.#accept(pending, transfer);
    if (target) {
      // The target's strip may have reported the new tab while its answer was on the way; the test
      // avoids listing it twice.
      if (!target.tabs.tabWorkspaces.includes(workspaceId)) {
        target.tabs = { ...target.tabs, tabWorkspaces: [...target.tabs.tabWorkspaces, workspaceId] };
      }
      this.#moved(target, merging);
      return true;
    }
    // Nobody took the tab: it gets a window of its own rather than being lost.
    const opened = this.#tearOff(pending, workspaceId, merging ? sourceBounds : torn());
    // After a merge the source window is already destroyed, so the answer is true even if no new
    // window opened: there is no tab left to give back.
    return opened || merging;
  }

  /**
   * Unlike a workspace, a view that no page accepts gets no window of its own: it stays in the
   * source, which has not been touched by then.
   */
  async #moveView(pending: PendingDrop, view: string, transfer: TabTransfer): Promise<boolean> {
    const { source } = pending;
    if (pending.target === "newWindow") {
      const bounds = viewWindowBounds(pending.point, pending, this.#deps.displays());
      const opened = this.#deps.openView(viewWindowPath(view, transfer.loopId), bounds);
      if (!opened) return false;
      opened.focus();
      this.#system.log.info("tab_moved", { to: "viewWindow" });
      return true;
    }
    const target = await this.#accept(pending, transfer);
    if (!target) return false;
    // A panel that came back from a window of its own leaves that window empty.
    if (source.tabs.viewWindow && source.isAlive) {
      source.markClosing();
      source.destroy();
    }
    this.#moved(target, false);
    return true;
  }

  #moved(target: ChartWindowApi, merged: boolean): void {
    target.focus();
    this.#system.log.info("tab_moved", { to: "window", merged });
    this.#deps.changed();
  }
}
