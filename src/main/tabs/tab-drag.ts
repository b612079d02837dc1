/**
 * Dragging a chart tab between windows: the page draws its strip and tab, the shell follows the
 * pointer on the screen, tells the window under it where the tab would land, floats the ghost
 * elsewhere, and at the end moves the tab into that window or into a window of its own.
 */

import type { WebRequestPayload, WebRequestResult } from "../../common/bridge/catalog";
import { WORKSPACE_ID_RE } from "../../common/links/link-grammar";
import type { TabGhostView } from "../../common/local/messages";
import type { Point, Rect, Runtime } from "../../runtime/types";
import type { Log } from "../shell/log";
import type { ChartWindowApi } from "../windows/chart-window-api";
import type { CreateTabDrag, TabDragDeps, TabDragSeam } from "../windows/seams";
import { reconcileTabWorkspaces } from "../windows/workspace-rules";
import {
  type DragShape,
  dropTarget,
  followPosition,
  ghostPosition,
  ghostShown,
  type Hit,
  type HitMode,
  hitTest,
  type WindowGeometry,
} from "./tab-geometry";
import type { TabGhost } from "./tab-ghost";
import { ghostPictureOf, ghostViewOf } from "./tab-ghost-view";
import { createTabRelease, type PendingDrop, type ReleaseTab } from "./tab-release";

/**
 * Interval between samples of a running drag. Each tick reads the pointer from the screen, so a
 * stored hit can be up to one tick old.
 */
export const TICK_MS = 16;
/**
 * A drag running longer than this is cancelled by #sample, so a page that doesn't send its end
 * can't keep the timer alive.
 */
export const DRAG_LIMIT_MS = 120_000;
const TITLE_MAX_CHARS = 80;

type StartPayload = WebRequestPayload<"tabs:dragStart">;

/**
 * State of one running drag. The start values stay fixed, while hit, over and lastOver are
 * rewritten by #sample. over is the window whose strip was last told about the tab, and lastOver
 * is the key of the last position sent there.
 */
interface Drag extends DragShape {
  id: string;
  source: ChartWindowApi;
  title: string;
  timeframe: string | undefined;
  detach: boolean;
  movesWindow: boolean;
  alone: boolean;
  grab: Point;
  startBounds: Rect;
  hit: Hit;
  over: ChartWindowApi | undefined;
  lastOver: string | undefined;
  timer: ReturnType<typeof setInterval>;
  startedAt: number;
}

export interface TabDragSystem {
  runtime: Pick<Runtime, "screen" | "appearance" | "images">;
  ghost: TabGhost;
  log: Log;
}

export function createTabDragController(system: TabDragSystem): CreateTabDrag {
  return (deps) => new TabDragController(system, deps);
}

/**
 * Holds at most one running drag and one drop waiting for its release. start fills #drag, end
 * turns it into #pending, and release consumes that. Both end and release compare the drag id and
 * the source window, so a late message from an older drag changes nothing.
 */
class TabDragController implements TabDragSeam {
  readonly #system: TabDragSystem;
  readonly #deps: TabDragDeps;
  #drag: Drag | undefined;
  #pending: PendingDrop | undefined;
  readonly #release: ReleaseTab;

  constructor(system: TabDragSystem, deps: TabDragDeps) {
    this.#system = system;
    this.#deps = deps;
    this.#release = createTabRelease(deps, system.log);
  }

  // -- strip reports ------------------------------------------------------------------------------

  strip(chart: ChartWindowApi, payload: { rect: Rect | null; workspaceIds: readonly string[] }): void {
    const rect = payload.rect;
    const reported = payload.workspaceIds.filter((id) => WORKSPACE_ID_RE.test(id));
    const others = this.#deps
      .charts()
      .filter((other) => other !== chart)
      .map((other) => ({ id: other.id, home: other.workspaceId, tabs: other.tabs.tabWorkspaces }));
    // The reporting window enters with an empty tab list, so its previous report can't compete
    // with the new one. The other windows enter with the tabs stored for them.
    const outcome = reconcileTabWorkspaces(chart.id, reported, [
      { id: chart.id, home: chart.workspaceId, tabs: [] },
      ...others,
    ]);
    chart.tabs = {
      ...chart.tabs,
      strip: rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : undefined,
      tabWorkspaces: outcome.keep,
    };
    // The kept list is stored before the page is asked to remove the rest, so the shell's record
    // is already settled if a request fails. Such failures are swallowed.
    if (outcome.remove.length === 0) return;
    if (outcome.focusWindowId !== undefined) this.#chart(outcome.focusWindowId)?.focus();
    for (const workspaceId of outcome.remove) {
      chart.bridge.request("tabs:remove", { workspaceId }).catch(() => {});
    }
  }

  // -- a drag -----------------------------------------------------------------------------------

  async start(source: ChartWindowApi, payload: StartPayload): Promise<WebRequestResult<"tabs:dragStart">> {
    // A refused start leaves a running drag and a pending drop untouched.
    if (this.#deps.wayland() || this.#deps.held() || !source.isAlive || source.isClosing) {
      return { tracking: false };
    }
    // Finishing the old drag first stops its timer and puts a moved window back before the bounds
    // are read below.
    if (this.#drag) this.#finish(this.#drag, { cancelled: true });
    const window = source.window;
    // A window's only tab drags the window itself, unless it is maximized or full screen; then the
    // ghost is used instead. Such a tab isn't detachable in either case.
    const movesWindow = payload.alone && !window.isMaximized() && !window.isFullScreen();
    // A zoom of zero or less is stored as 1 below.
    const zoom = window.page.zoomFactor();
    const startBounds = window.bounds();
    // The timer callback refers to drag inside its own initializer. That works because the first
    // tick comes only after this synchronous code has finished.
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
    const view = ghostViewOf(source, this.#system.runtime.appearance, drag);
    // The ghost gets a view without a picture at once; #picture replaces it later if a picture can
    // be made.
    this.#system.ghost.setView(view);
    if (payload.onScreen && !movesWindow) void this.#picture(drag, view);
    this.#system.log.info("tab_drag_started", { windowId: source.id, alone: payload.alone });
    return { tracking: true };
  }

  /**
   * Settles where the tab lands and returns that to the page. For a target other than "self" it
   * also stores what release will need, since the drag itself is gone by then.
   */
  async end(
    source: ChartWindowApi,
    payload: WebRequestPayload<"tabs:dragEnd">,
  ): Promise<WebRequestResult<"tabs:dragEnd">> {
    const drag = this.#drag;
    // An unknown or outdated id answers "self" and leaves the current drag running.
    if (!drag || drag.id !== payload.dragId || drag.source !== source) return { target: "self" };
    const cancelled = payload.intent === "cancel";
    const point = this.#system.runtime.screen.pointer();
    // The pointer is read again because the last sample may be a tick old. A moving window is
    // placed first, so it rests where the pointer was let go. On cancel the old hit stays, and the
    // intent decides the target.
    if (!cancelled) {
      if (drag.movesWindow) this.#follow(drag, point);
      drag.hit = hitTest(point, this.#geometry(), source.id, this.#mode(drag));
    }
    const target = dropTarget(drag.hit, {
      intent: payload.intent,
      detachable: drag.detach,
      movesWindow: drag.movesWindow,
    });
    // Runs before the pending drop is stored, so the timer, the strip's marker and the ghost are
    // cleared whatever the target is.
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
    // Cleared before the handover, so a second release with the same id gets moved: false.
    this.#pending = undefined;
    return this.#release(pending, payload);
  }

  // -- windows going away, the ghost's page --------------------------------------------------

  windowGone(chart: ChartWindowApi): void {
    // A vanished source cancels the drag. A vanished window under the pointer is only forgotten,
    // without the leaving message.
    const drag = this.#drag;
    if (drag?.source === chart) this.#finish(drag, { cancelled: true });
    else if (drag?.over === chart) drag.over = undefined;
  }

  /**
   * A new document in the same window ends its drag too, and also discards a drop that the old
   * document had still to release. If the window was only hovered, the next sample finds over
   * unset, clears lastOver and sends the position afresh.
   */
  documentChanged(chart: ChartWindowApi): void {
    this.windowGone(chart);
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
   * A window that moves with the pointer would otherwise be hit itself, so it is skipped. A view
   * window's source is considered last, letting a strip behind it win.
   */
  #mode(drag: Drag): HitMode {
    if (drag.movesWindow) return "skip";
    return drag.source.tabs.viewWindow ? "last" : "first";
  }

  /**
   * Built anew for each hit test, as windows may move, close or change focus during a drag. A
   * window whose bridge isn't ready has no strip here, so it can't become a strip target.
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
    // Skips the call when the pointer rests, since this runs on every tick.
    if (now.x !== at.x || now.y !== at.y) drag.source.window.setBounds(at);
  }

  #sample(drag: Drag): void {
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
    // Must come before over is assigned: #leave tells the old strip and clears both fields. Going
    // from window 2 to window 3 sends 2 a null point, then 3 its first position.
    if (drag.over !== over) this.#leave(drag);
    drag.over = over;
    if (over && hit.kind === "strip") {
      const spot = { x: Math.round(hit.client.x), y: Math.round(hit.client.y) };
      // Rounded, so tiny moves send nothing: client points 100.2 and 100.4 at y 12 in window 2
      // both give "2:100,12".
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
   * Common end for drops, cancels and timeouts. Clearing #drag also tells a picture still being
   * made that its drag is over. Only a cancelled move returns the window to its start bounds, but
   * changed is called after a finished move as well.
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

  async #picture(drag: Drag, view: TabGhostView): Promise<void> {
    const picture = await ghostPictureOf(drag.source, drag.zoom, {
      images: this.#system.runtime.images,
      log: this.#system.log,
      // Compared by identity, so a newer drag also counts as the end of this one.
      stillDragging: () => this.#drag === drag,
    });
    if (picture !== undefined) this.#system.ghost.setView({ ...view, picture });
  }
}
