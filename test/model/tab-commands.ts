/**
 * Dragging chart tabs: a window's only tab, with its whole window, onto another window's strip,
 * where the two merge; and a tab that joined a strip out onto the desktop, into a window of its own.
 */
import { expect } from "vitest";
import type { ChartPage } from "../../local-platform/chart-page/chart";
import { TICK_MS } from "../../src/main/tabs/tab-drag";
import type { Point } from "../../src/runtime/types";
import { realWindows } from "./checks";
import { focus, type ModelWindow, type ShellModel } from "./model";
import { answeredOrRefused, chartPageOf } from "./page-commands";
import { Step } from "./steps";
import { opensWindow } from "./window-commands";
import type { Run, World } from "./world";

/** Where the user holds the tab: in the page, and inside the tab. */
const HOLD = { grab: { x: 20, y: 10 }, client: { x: 200, y: 17 }, onScreen: true };
/** A point on a strip, in the page: the stand-in's strip is its top bar. */
const ON_STRIP: Point = { x: 60, y: 12 };
/** The desktop is searched for a free spot in steps of this many pixels. */
const FREE_SPOT_STEP = 40;

/** A chart window's page, ready to speak to the shell; none offline or before its hello. */
function readyPage(run: Run, window: ModelWindow): ChartPage | undefined {
  const chart = run.started.registry.liveCharts().find((each) => each.id === window.id);
  return chart?.bridge.ready ? chartPageOf(run, chart) : undefined;
}

function inPage(run: Run, window: ModelWindow, point: Point): Point {
  const content = run.rt.window(window.id).contentBounds();
  return { x: content.x + point.x, y: content.y + point.y };
}

/** The pointer moves there and the drag's sampling sees it. */
async function pointAt(world: World, point: Point): Promise<void> {
  world.current.rt.screen.setPointer(point);
  await world.clock.advance(TICK_MS, () => world.settle());
}

async function startDrag(world: World, window: ModelWindow, page: ChartPage, tab: number): Promise<void> {
  world.current.rt.screen.setPointer(inPage(world.current, window, HOLD.client));
  const started = await answeredOrRefused(world, page.dragTab(tab, HOLD), "the drag's start");
  expect(started, "the shell follows the drag").toEqual({ answered: true });
}

/** A point of the desktop that no chart window covers, with room for a window around it. */
function freeSpot(model: ShellModel, world: World): Point | undefined {
  for (const display of world.displays) {
    const area = display.workArea;
    for (let y = area.y + FREE_SPOT_STEP; y < area.y + area.height; y += FREE_SPOT_STEP) {
      for (let x = area.x + FREE_SPOT_STEP; x < area.x + area.width; x += FREE_SPOT_STEP) {
        const covered = model.windows.some(
          ({ bounds: b }) => x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height,
        );
        if (!covered) return { x, y };
      }
    }
  }
  return undefined;
}

/** A window's only tab, dragged with its window onto another window's strip: the two merge. */
export class MergeWindow extends Step {
  constructor(
    readonly from: number,
    readonly onto: number,
  ) {
    super();
  }
  toString = () => `drag window ${this.from} by its tab onto window ${this.onto}'s strip`;

  #pair(model: Readonly<ShellModel>): [ModelWindow, ModelWindow] {
    const source = model.windows[this.from % model.windows.length]!;
    const others = model.windows.filter((window) => window !== source);
    return [source, others[this.onto % others.length]!];
  }

  override check(model: Readonly<ShellModel>) {
    if (model.user === undefined || model.windows.length < 2) return false;
    const [source] = this.#pair(model);
    return source.workspaceId !== null && source.tabs === undefined;
  }

  async act(model: ShellModel, world: World) {
    const run = world.current;
    const [source, target] = this.#pair(model);
    const page = readyPage(run, source);
    if (page === undefined || readyPage(run, target) === undefined) return;
    // The user brings the window forward first, so that no other covers its strip.
    run.rt.window(target.id).focus();
    focus(model, target.id);
    await world.settle();
    await startDrag(world, source, page, 0);
    await pointAt(world, inPage(run, target, ON_STRIP));
    // The page goes with its window before the answer to its release can reach it.
    void page.dropTab("drop");
    await world.settle();
    model.windows = model.windows.filter((window) => window !== source);
    target.tabs = [...(target.tabs ?? []), source.workspaceId!];
    model.windowsWritePending = true;
  }
}

/** A tab that joined a window's strip, dragged out onto the desktop: a window of its own. */
export class TearOffTab extends Step {
  constructor(readonly from: number) {
    super();
  }
  toString = () => `drag a tab of window ${this.from} out onto the desktop`;

  #source(model: Readonly<ShellModel>): ModelWindow | undefined {
    const tabbed = model.windows.filter((window) => window.tabs !== undefined);
    return tabbed[this.from % Math.max(1, tabbed.length)];
  }

  override check(model: Readonly<ShellModel>) {
    return model.user !== undefined && this.#source(model) !== undefined;
  }

  async act(model: ShellModel, world: World) {
    const run = world.current;
    const source = this.#source(model)!;
    const workspaceId = source.tabs!.at(-1)!;
    const page = readyPage(run, source);
    const spot = freeSpot(model, world);
    if (page === undefined || spot === undefined) return;
    const tab = page.chart.tabs.findIndex(
      (each) => each.kind === "workspace" && each.workspaceId === workspaceId,
    );
    expect(tab, "the tab on the page's strip").toBeGreaterThan(0);
    await startDrag(world, source, page, tab);
    await pointAt(world, spot);
    const dropped = await answeredOrRefused(world, page.dropTab("drop"), "the tab's drop");
    expect(dropped, "the tab torn off").toEqual({ answered: { target: "newWindow", moved: true } });
    const opened = realWindows(run).filter(
      (window) => !model.windows.some((known) => known.id === window.id),
    );
    expect(
      opened.map((window) => window.workspaceId),
      "the torn-off tab's window",
    ).toEqual([workspaceId]);
    const torn = opened[0]!;
    const { x, y, width, height } = torn.bounds;
    expect(
      spot.x >= x && spot.x < x + width && spot.y >= y && spot.y < y + height,
      `the new window ${JSON.stringify(torn.bounds)} where the tab was dropped, at ${JSON.stringify(spot)}`,
    ).toBe(true);
    const rest = source.tabs!.filter((id) => id !== workspaceId);
    if (rest.length > 0) source.tabs = rest;
    else delete source.tabs;
    opensWindow(model, torn);
  }
}
