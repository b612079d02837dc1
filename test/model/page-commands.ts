/**
 * What the pages ask the shell: a chart page's bridge requests and the tray's data pass. Every
 * request is answered or refused once the shell has settled, never left waiting.
 */
import { expect } from "vitest";
import type { ChartPage } from "../../local-platform/chart-page/chart";
import type { ChartWindowApi } from "../../src/main/windows/chart-window-api";
import { displayOf, landing, lastFocused, type ShellModel, windowAt, workAreaHolding } from "./model";
import { Step } from "./steps";
import { newWindowFor, ownWorkspace, workspaceFor } from "./window-commands";
import type { Run, World } from "./world";

type Outcome = { answered: unknown } | { refused: string };

/** The request's outcome once everything under way has run; fails when it still waits. */
export async function answeredOrRefused(
  world: World,
  asked: Promise<unknown>,
  what: string,
): Promise<Outcome> {
  const outcome = asked.then(
    (answered) => ({ answered }),
    (error: unknown) => ({ refused: String(error) }),
  );
  await world.settle();
  const settled = await Promise.race([outcome, Promise.resolve({ waiting: true } as const)]);
  expect(settled, what).not.toHaveProperty("waiting");
  return settled as Outcome;
}

/** An address a page may ask the system browser for, and one it must never get opened. */
const OUTSIDE_ADDRESS = "https://example.org/markets/news";
const LOCAL_FILE = "file:///etc/passwd";

export type ChartPageRequest = "haptics" | "share" | "openUrl" | "openFile";

const REQUESTS: Readonly<Record<ChartPageRequest, { type: string; payload: unknown }>> = {
  haptics: { type: "haptics", payload: { style: "light" } },
  share: { type: "share", payload: { text: "BTC breaks out" } },
  openUrl: { type: "openUrl", payload: { url: OUTSIDE_ADDRESS, presentation: "external" } },
  openFile: { type: "openUrl", payload: { url: LOCAL_FILE, presentation: "external" } },
};

export function chartPageOf(run: Run, chart: ChartWindowApi): ChartPage | undefined {
  try {
    return run.chartPage(chart);
  } catch {
    return undefined;
  }
}

/** The shell's chart window behind the open window a command's index picks. */
function chartOfWindowAt(model: Readonly<ShellModel>, run: Run, index: number): ChartWindowApi {
  const { id } = windowAt(model, index);
  return run.started.registry.liveCharts().find((each) => each.id === id)!;
}

/** A chart window's page asks the shell for something, over its bridge. */
export class ChartPageAsks extends Step {
  constructor(
    readonly index: number,
    readonly request: ChartPageRequest,
  ) {
    super();
  }
  toString = () => `chart page ${this.index} asks for ${this.request}`;
  override check(model: Readonly<ShellModel>) {
    return model.windows.length > 0;
  }
  async act(model: ShellModel, world: World) {
    const run = world.current;
    const chart = chartOfWindowAt(model, run, this.index);
    // Offline, a page that never loaded runs no chart page to ask.
    const page = chartPageOf(run, chart);
    if (page === undefined) return;
    const opened = run.rt.shell.opened.length;
    const { type, payload } = REQUESTS[this.request];
    const outcome = await answeredOrRefused(world, page.ask(type, payload), `the page's ${type}`);
    const openedNow = run.rt.shell.opened.slice(opened);
    if (this.request === "openFile") expect(openedNow, "a local file opened for a page").toEqual([]);
    if (this.request === "openUrl" && "answered" in outcome) {
      const { opened: said } = outcome.answered as { opened: boolean };
      expect(openedNow, "the browser opened as the page was told").toEqual(said ? [OUTSIDE_ADDRESS] : []);
    }
    if (this.request === "haptics" || this.request === "share")
      expect(outcome, `${type} on the desktop`).toHaveProperty("refused");
  }
}

/** What a page asks a window for: a workspace, none, or one it misspelt; and on which display. */
export interface PageWindowAsk {
  workspace: "none" | "misspelt" | number;
  placement?: "same-display" | "next-display";
}

/** Not a workspace id: the shell drops it and gives the page a window as if it had asked for none. */
const MISSPELT_WORKSPACE = "Workspace-1";

/**
 * A chart page asks for a new chart window, over its bridge. The model knows only what the shell
 * promises of it: a workspace no other window shows, on a display, the size of the window in
 * front where it fits, and on another display than that one when the page asks for the next.
 */
export class PageOpensWindow extends Step {
  constructor(
    readonly index: number,
    readonly ask: PageWindowAsk,
  ) {
    super();
  }
  toString = () => `chart page ${this.index} asks for a window ${JSON.stringify(this.ask)}`;
  override check(model: Readonly<ShellModel>) {
    return model.windows.length > 0;
  }
  async act(model: ShellModel, world: World) {
    const run = world.current;
    const chart = chartOfWindowAt(model, run, this.index);
    const page = chart.bridge.ready ? chartPageOf(run, chart) : undefined;
    if (page === undefined) return;
    const { workspace, placement } = this.ask;
    const workspaceId =
      workspace === "none"
        ? undefined
        : workspace === "misspelt"
          ? MISSPELT_WORKSPACE
          : ownWorkspace(model, workspace);
    const source = lastFocused(model)!.bounds;
    const bounds = landing(source, world.displays);
    page.openWindow({ ...(workspaceId !== undefined && { workspaceId }), ...(placement && { placement }) });
    await world.settle();
    const now = world.clock.now();
    const what = "the page's new window";
    const opened =
      workspaceId === undefined || workspaceId === MISSPELT_WORKSPACE
        ? newWindowFor(model, world, now, bounds, what)
        : workspaceFor(model, world, workspaceId, now, bounds, what);
    const onSomeDisplay = world.displays.some((display) => workAreaHolding(source, [display]) !== undefined);
    if (opened && placement !== "same-display" && world.displays.length > 1 && onSomeDisplay) {
      const current = displayOf(source, world.displays);
      expect(
        workAreaHolding(opened.bounds, [current]),
        `the page's window on the display after ${current.id}`,
      ).toBeUndefined();
    }
  }
}
