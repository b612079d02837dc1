/**
 * The tab drag controller against stand-in chart windows on the memory runtime: each window is a
 * real memory window with a scripted bridge, the fake clock drives the 16 ms sampling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebRequestPayload } from "../../common/bridge/catalog";
import type { TabTransfer } from "../../common/bridge/values";
import type { TabGhostView } from "../../common/local/messages";
import { createMemoryRuntime, type MemoryRuntime } from "../../runtime/memory";
import { windowOptions } from "../../runtime/memory/fixtures";
import type { Images, Point, Rect } from "../../runtime/types";
import { channelProfile } from "../shell/channel";
import { createLog } from "../shell/log";
import { colors } from "../windows/appearance";
import type { ChartTheme, ChartWindowApi } from "../windows/chart-window-api";
import type { TabDragDeps } from "../windows/seams";
import { createTabDragController, DRAG_LIMIT_MS, TICK_MS } from "./tab-drag";
import { createTabGhost, type TabGhost } from "./tab-ghost";
import { RELEASE_LIMIT_MS } from "./tab-release";

const [W1, W2, W3, W4, W5] = ["alpha", "bravo", "charlie", "delta", "echo"].map((name) =>
  name.padEnd(20, "0"),
) as [string, string, string, string, string];
/** Memory windows have a 28-point system title bar; every strip is the top 40 page points. */
const STRIP: Rect = { x: 0, y: 0, width: 900, height: 40 };
const LEFT: Rect = { x: 0, y: 0, width: 900, height: 700 };
const RIGHT: Rect = { x: 1000, y: 0, width: 900, height: 700 };
/** On the right window's strip, at its page point (300, 12). */
const ON_RIGHT_STRIP: Point = { x: 1300, y: 40 };
/** Over the right window, below its strip's reach. */
const ON_RIGHT_BODY: Point = { x: 1300, y: 500 };
const DESKTOP: Point = { x: 1500, y: 900 };
const DRAG_ID = "drag-0001";

type StartPayload = WebRequestPayload<"tabs:dragStart">;
type Intent = WebRequestPayload<"tabs:dragEnd">["intent"];
type Answer = (type: string, payload: unknown) => Promise<unknown>;

interface ChartSpec {
  bounds: Rect;
  workspaceId?: string;
  tabWorkspaces?: readonly string[];
  /** Null for a page that reported no strip. */
  strip?: Rect | null;
  viewWindow?: boolean;
  theme?: ChartTheme;
  ready?: boolean;
  /** Windows the shell opens start hidden, as chart windows do until their page is ready. */
  shown?: boolean;
}

/** A chart window as the controller sees it, with what its page heard and was asked. */
interface TestChart extends ChartWindowApi {
  bridge: ChartWindowApi["bridge"] & { ready: boolean };
  readonly heard: { type: string; payload: unknown }[];
  readonly asked: { type: string; payload: unknown; options: unknown }[];
  answer: Answer;
}

const accepts: Answer = async () => ({ ok: true });

function startPayload(extra: Partial<StartPayload> = {}): StartPayload {
  return {
    dragId: DRAG_ID,
    title: "Bravo",
    alone: false,
    detach: true,
    onScreen: false,
    grab: { x: 20, y: 10 },
    client: { x: 200, y: 17 },
    size: { width: 120, height: 32 },
    ...extra,
  };
}

const workspaceTab = (workspaceId: string): TabTransfer => ({ kind: "workspace", workspaceId });
const viewTab = (view: string, loopId?: string): TabTransfer => ({
  kind: "view",
  view,
  ...(loopId === undefined ? {} : { loopId }),
});

interface SetupOptions {
  images?: Images;
}

function setup(options: SetupOptions = {}) {
  // One display of 1920 × 1080, its work area 1040 high.
  const rt: MemoryRuntime = createMemoryRuntime({ platform: "darwin", dark: true });
  const log = createLog({ write: () => {} });
  const realGhost = createTabGhost({
    runtime: rt,
    profile: channelProfile("stable"),
    localPageScript: "/app/local.js",
    log,
  });
  const views: TabGhostView[] = [];
  const ghost: TabGhost = {
    setView(view) {
      views.push(view);
      realGhost.setView(view);
    },
    showAt: (at) => realGhost.showAt(at),
    hide: () => realGhost.hide(),
    get visible() {
      return realGhost.visible;
    },
    pageReady: (id) => realGhost.pageReady(id),
    pageId: () => realGhost.pageId(),
  };

  let focusClock = 0;
  const nextFocus = () => {
    focusClock += 1;
    return focusClock;
  };
  const charts: TestChart[] = [];
  function chart(spec: ChartSpec): TestChart {
    const { x, y, width, height } = spec.bounds;
    const window = rt.windows.create(windowOptions({ show: spec.shown ?? true, x, y, width, height }));
    let closing = false;
    const heard: TestChart["heard"] = [];
    const asked: TestChart["asked"] = [];
    const made = {
      id: window.id,
      window,
      workspaceId: spec.workspaceId,
      theme: spec.theme,
      tabs: {
        strip: spec.strip === null ? undefined : { ...(spec.strip ?? STRIP) },
        tabWorkspaces: spec.tabWorkspaces ?? [],
        viewWindow: spec.viewWindow ?? false,
      },
      focusedAt: nextFocus(),
      heard,
      asked,
      answer: accepts,
      bridge: {
        ready: spec.ready ?? true,
        request: (type: string, payload: unknown, requestOptions?: unknown) => {
          asked.push({ type, payload, options: requestOptions });
          return made.answer(type, payload);
        },
        emit: (type: string, payload: unknown) => heard.push({ type, payload }),
      },
      get isAlive() {
        return !window.isDestroyed();
      },
      get isClosing() {
        return closing;
      },
      focus() {
        window.focus();
        made.focusedAt = nextFocus();
      },
      frameOffset() {
        const outer = window.bounds();
        const content = window.contentBounds();
        return { x: content.x - outer.x, y: content.y - outer.y };
      },
      markClosing() {
        closing = true;
      },
      destroy() {
        if (!window.isDestroyed()) window.destroy();
      },
    };
    const added = made as unknown as TestChart;
    charts.push(added);
    return added;
  }

  const fullBounds = (bounds: Partial<Rect>): Rect => ({ ...LEFT, ...bounds });
  const opened: { workspaceId?: string; path?: string; bounds: Partial<Rect> }[] = [];
  const flushed: ChartWindowApi[] = [];
  const world = {
    held: false,
    wayland: false,
    changes: 0,
    openWindow: (workspaceId: string, bounds: Partial<Rect>): ChartWindowApi | undefined =>
      chart({ workspaceId, bounds: fullBounds(bounds), shown: false }),
    openView: (_path: string, bounds: Partial<Rect>): ChartWindowApi | undefined =>
      chart({ bounds: fullBounds(bounds), viewWindow: true, shown: false }),
    flush: async (_chart: ChartWindowApi): Promise<void> => {},
  };
  const deps: TabDragDeps = {
    charts: () => charts.filter((each) => each.isAlive && !each.isClosing),
    displays: () => rt.screen.displays(),
    openWindow: (workspaceId, bounds) => {
      opened.push({ workspaceId, bounds });
      return world.openWindow(workspaceId, bounds);
    },
    openView: (path, bounds) => {
      opened.push({ path, bounds });
      return world.openView(path, bounds);
    },
    flush: (flushing) => {
      flushed.push(flushing);
      return world.flush(flushing);
    },
    changed: () => {
      world.changes += 1;
    },
    held: () => world.held,
    wayland: () => world.wayland,
  };
  const tabs = createTabDragController({
    runtime: { screen: rt.screen, appearance: rt.appearance, images: options.images ?? rt.images },
    ghost,
    log,
  })(deps);

  const events = (name: string) =>
    log
      .recent()
      .map((line) => JSON.parse(line))
      .filter((line) => line.event === name)
      .map(({ t: _t, level: _l, event: _e, ...fields }) => fields);

  /** The pointer moves there and one sampling tick passes. */
  function pointAt(point: Point): void {
    rt.screen.setPointer(point);
    vi.advanceTimersByTime(TICK_MS);
  }

  /** A drag from `source` along `path`, let go with `intent`. */
  async function carry(
    source: TestChart,
    path: readonly Point[],
    extra: Partial<StartPayload> = {},
    intent: Intent = "drop",
  ) {
    await expect(tabs.start(source, startPayload(extra))).resolves.toEqual({ tracking: true });
    for (const point of path) pointAt(point);
    return tabs.end(source, { dragId: extra.dragId ?? DRAG_ID, intent });
  }

  function release(source: TestChart, transfer: TabTransfer | null, dragId = DRAG_ID) {
    return tabs.release(source, { dragId, transfer });
  }

  const ghostWindow = () => {
    const id = realGhost.pageId();
    return id === undefined ? undefined : rt.windows.fromPage(rt.page(id));
  };

  return {
    rt,
    tabs,
    world,
    chart,
    charts,
    opened,
    flushed,
    views,
    ghost,
    ghostWindow,
    events,
    pointAt,
    carry,
    release,
  };
}

type Setup = ReturnType<typeof setup>;

const dragOvers = (chart: TestChart) =>
  chart.heard.filter((heard) => heard.type === "tabs:dragOver").map((heard) => heard.payload);
const accepted = (chart: TestChart) => chart.asked.filter((asked) => asked.type === "tabs:accept");

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("starting a drag", () => {
  it.each<[string, (s: Setup, source: TestChart) => void]>([
    [
      "on Wayland",
      (s) => {
        s.world.wayland = true;
      },
    ],
    [
      "while the charts are held for a required update",
      (s) => {
        s.world.held = true;
      },
    ],
    ["from a window that is gone", (_s, source) => source.destroy()],
    ["from a window that is closing", (_s, source) => source.markClosing()],
  ])("follows nothing %s", async (_name, arrange) => {
    const s = setup();
    const source = s.chart({ bounds: LEFT, workspaceId: W1, tabWorkspaces: [W2] });
    s.chart({ bounds: RIGHT, workspaceId: W3 });
    arrange(s, source);
    await expect(s.tabs.start(source, startPayload())).resolves.toEqual({ tracking: false });
    s.pointAt(DESKTOP);
    expect(s.ghostWindow()).toBeUndefined();
    expect(s.views).toEqual([]);
    expect(s.events("tab_drag_started")).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    await expect(s.tabs.end(source, { dragId: DRAG_ID, intent: "drop" })).resolves.toEqual({
      target: "self",
    });
  });

  it("gives the ghost the tab's title, cut to 80 characters, and its timeframe", async () => {
    const s = setup();
    const source = s.chart({ bounds: LEFT });
    await s.tabs.start(source, startPayload({ title: "T".repeat(81), timeframe: "4h" }));
    await s.tabs.start(source, startPayload({ alone: true }));
    expect(s.views.map(({ title, timeframe }) => ({ title, timeframe }))).toEqual([
      { title: "T".repeat(80), timeframe: "4h" },
      { title: "Bravo", timeframe: null },
    ]);
    expect(s.events("tab_drag_started")).toEqual([
      { windowId: source.id, alone: false },
      { windowId: source.id, alone: true },
    ]);
  });

  const { light, dark } = colors;
  it.each<[string, ChartTheme | undefined, string, typeof light | typeof dark]>([
    ["its reported background", { mode: "light", background: "#123abc" }, "#123abc", light],
    [
      "its scheme's, for a background that is no plain colour",
      { mode: "light", background: "rgb(1, 2, 3)" },
      light.bg,
      light,
    ],
    ["its scheme's, for a colour of seven digits", { mode: "dark", background: "#1234567" }, dark.bg, dark],
    [
      "its scheme's, for a colour with more before it",
      { mode: "light", background: "x#123456" },
      light.bg,
      light,
    ],
    ["the system's, for a chart that reported none", undefined, dark.bg, dark],
  ])("paints the ghost in the chart's colours: %s", async (_name, theme, bg, palette) => {
    const s = setup();
    await s.tabs.start(s.chart({ bounds: LEFT, ...(theme && { theme }) }), startPayload());
    expect(s.views.map((view) => view.palette)).toEqual([
      { bg, fg: palette.fgBright, muted: palette.fgMuted, border: palette.borderStrong },
    ]);
  });
});

describe("the ghost's picture", () => {
  it("is what the tab showed below its strip, scaled to twice the ghost's width", async () => {
    const s = setup();
    const source = s.chart({ bounds: LEFT, strip: { x: 0, y: 4, width: 900, height: 36 } });
    source.window.page.setZoomFactor(1.5);
    await s.tabs.start(source, startPayload({ onScreen: true }));
    await s.rt.settle();
    // The strip ends at page y 40, 60 pixels down the content at this zoom.
    expect(s.rt.page(source.window.page).captures).toEqual([{ x: 0, y: 60, width: 900, height: 612 }]);
    expect(s.rt.images.scaled).toEqual([{ from: { width: 900, height: 612 }, width: 576 }]);
    expect(s.views).toHaveLength(2);
    expect(s.views[1]).toEqual({
      ...s.views[0],
      picture: expect.stringMatching(/^data:image\/png;base64,.+/),
    });
  });

  it("takes the whole content without a strip, and at least one pixel of it", async () => {
    const s = setup();
    const bare = s.chart({ bounds: LEFT, strip: null });
    const tall = s.chart({ bounds: LEFT, strip: { x: 0, y: 0, width: 900, height: 700 } });
    await s.tabs.start(bare, startPayload({ onScreen: true }));
    await s.rt.settle();
    await s.tabs.start(tall, startPayload({ onScreen: true }));
    await s.rt.settle();
    expect(s.rt.page(bare.window.page).captures).toEqual([{ x: 0, y: 0, width: 900, height: 672 }]);
    expect(s.rt.page(tall.window.page).captures).toEqual([{ x: 0, y: 700, width: 900, height: 1 }]);
  });

  it.each([
    ["a tab that was not on screen", { onScreen: false }],
    ["a window that moves with its tab", { onScreen: true, alone: true }],
  ])("is not taken for %s", async (_name, extra) => {
    const s = setup();
    const source = s.chart({ bounds: LEFT });
    await s.tabs.start(source, startPayload(extra));
    await s.rt.settle();
    expect(s.rt.page(source.window.page).captures).toEqual([]);
    expect(s.views.map((view) => view.picture)).toEqual([null]);
  });

  it("is left out when the drag ended before the capture came back", async () => {
    const s = setup();
    const source = s.chart({ bounds: LEFT });
    void s.tabs.start(source, startPayload({ onScreen: true }));
    await s.tabs.end(source, { dragId: DRAG_ID, intent: "cancel" });
    await s.rt.settle();
    expect(s.views.map((view) => view.picture)).toEqual([null]);
  });

  it("is left out when the capture was empty", async () => {
    const s = setup();
    const source = s.chart({ bounds: LEFT });
    s.rt.page(source.window.page).capture = async () => new Uint8Array();
    await s.tabs.start(source, startPayload({ onScreen: true }));
    await s.rt.settle();
    expect(s.views.map((view) => view.picture)).toEqual([null]);
  });

  // A data address is 22 characters and then base64 in fours: 1 499 982 bytes make 1 999 998
  // characters, one byte more makes 2 000 002.
  it.each([
    ["sent when it just fits", 1_499_982, [null, 1_999_998]],
    ["left out when it is too long", 1_499_983, [null]],
  ])("is %s", async (_name, bytes, lengths) => {
    const s = setup({ images: { scalePng: () => new Uint8Array(bytes) } });
    await s.tabs.start(s.chart({ bounds: LEFT }), startPayload({ onScreen: true }));
    await s.rt.settle();
    expect(s.views.map((view) => view.picture?.length ?? null)).toEqual(lengths);
    expect(s.events("tab_ghost_picture_failed")).toEqual([]);
  });

  it("logs a failure, cut short, and leaves the ghost without a picture", async () => {
    const failing: Images = {
      scalePng: () => {
        throw new Error("x".repeat(300));
      },
    };
    const s = setup({ images: failing });
    await s.tabs.start(s.chart({ bounds: LEFT }), startPayload({ onScreen: true }));
    await s.rt.settle();
    expect(s.events("tab_ghost_picture_failed")).toEqual([{ message: "x".repeat(200) }]);
    expect(s.views.map((view) => view.picture)).toEqual([null]);
  });
});

describe("following the pointer", () => {
  it("tells the strip under the pointer where the tab would land, once per point, and when it left", async () => {
    const s = setup();
    const left = s.chart({ bounds: LEFT, workspaceId: W1, tabWorkspaces: [W2] });
    const right = s.chart({ bounds: RIGHT, workspaceId: W3 });
    await s.tabs.start(left, startPayload({ timeframe: "1h" }));
    s.pointAt({ x: 1300.4, y: 40 });
    s.pointAt({ x: 1300.2, y: 40.3 });
    s.pointAt({ x: 1301, y: 40 });
    s.pointAt({ x: 1301, y: 41 });
    s.pointAt(ON_RIGHT_BODY);
    s.pointAt(ON_RIGHT_STRIP);
    const over = { dragId: DRAG_ID, title: "Bravo", timeframe: "1h" };
    expect(dragOvers(right)).toEqual([
      { ...over, point: { x: 300, y: 12 } },
      { ...over, point: { x: 301, y: 12 } },
      { ...over, point: { x: 301, y: 13 } },
      { ...over, point: null },
      { ...over, point: { x: 300, y: 12 } },
    ]);
    expect(dragOvers(left)).toEqual([]);
    // The drag's end leaves the strip too.
    await s.tabs.end(left, { dragId: DRAG_ID, intent: "cancel" });
    expect(dragOvers(right).at(-1)).toEqual({
      dragId: DRAG_ID,
      title: "Bravo",
      point: null,
      timeframe: "1h",
    });
  });

  it("moves from one strip to the next, telling each, and leaves out a missing timeframe", async () => {
    const s = setup();
    const source = s.chart({ bounds: { x: 0, y: 800, width: 900, height: 200 } });
    const left = s.chart({ bounds: LEFT });
    const right = s.chart({ bounds: RIGHT });
    await s.tabs.start(source, startPayload());
    s.pointAt({ x: 300, y: 40 });
    s.pointAt(ON_RIGHT_STRIP);
    s.pointAt({ x: 300, y: 40 });
    const at = (x: number) => ({ dragId: DRAG_ID, title: "Bravo", point: { x, y: 12 } });
    const gone = { dragId: DRAG_ID, title: "Bravo", point: null };
    expect(dragOvers(left)).toStrictEqual([at(300), gone, at(300)]);
    expect(dragOvers(right)).toStrictEqual([at(300), gone]);
  });

  it.each([
    ["whose bridge is no longer ready", (chart: TestChart) => (chart.bridge.ready = false)],
    ["that is gone", (chart: TestChart) => chart.destroy()],
  ])("tells a strip nothing when it is left, the strip's page %s", async (_name, arrange) => {
    const s = setup();
    const source = s.chart({ bounds: { x: 0, y: 800, width: 900, height: 200 } });
    const right = s.chart({ bounds: RIGHT });
    await s.tabs.start(source, startPayload());
    s.pointAt(ON_RIGHT_STRIP);
    expect(dragOvers(right)).toHaveLength(1);
    arrange(right);
    s.pointAt(DESKTOP);
    expect(dragOvers(right)).toHaveLength(1);
  });

  it("finds no strip on a window whose bridge is not ready", async () => {
    const s = setup();
    const source = s.chart({ bounds: { x: 0, y: 800, width: 900, height: 200 } });
    const right = s.chart({ bounds: RIGHT });
    right.bridge.ready = false;
    await expect(s.carry(source, [ON_RIGHT_STRIP])).resolves.toEqual({ target: "newWindow" });
    expect(dragOvers(right)).toEqual([]);
  });

  it("forgets the strip of a window that closed, telling it nothing", async () => {
    const s = setup();
    const source = s.chart({ bounds: { x: 0, y: 800, width: 900, height: 200 } });
    const right = s.chart({ bounds: RIGHT });
    await s.tabs.start(source, startPayload());
    s.pointAt(ON_RIGHT_STRIP);
    s.tabs.windowGone(right);
    s.pointAt(DESKTOP);
    expect(dragOvers(right)).toHaveLength(1);
    // Another window going away changes nothing for the drag.
    s.pointAt(ON_RIGHT_STRIP);
    s.tabs.windowGone(s.chart({ bounds: LEFT }));
    s.pointAt(DESKTOP);
    expect(dragOvers(right).map((over) => (over as { point: unknown }).point)).toEqual([
      { x: 300, y: 12 },
      { x: 300, y: 12 },
      null,
    ]);
  });

  it("floats the ghost off every strip and away from the source, under the pointer where the tab was held", async () => {
    const s = setup();
    const left = s.chart({ bounds: LEFT });
    s.chart({ bounds: RIGHT });
    await s.tabs.start(left, startPayload({ grab: { x: 200, y: 10 } }));
    s.pointAt(DESKTOP);
    expect(s.ghostWindow()!.bounds()).toEqual({ x: 1332, y: 882, width: 288, height: 196 });
    expect(s.ghost.visible).toBe(true);
    s.pointAt(ON_RIGHT_STRIP);
    expect(s.ghost.visible).toBe(false);
    s.pointAt(ON_RIGHT_BODY);
    expect(s.ghostWindow()!.bounds()).toMatchObject({ x: 1132, y: 482 });
    expect(s.ghost.visible).toBe(true);
    s.pointAt({ x: 300, y: 300 });
    expect(s.ghost.visible).toBe(false);
    s.pointAt(DESKTOP);
    await s.tabs.end(left, { dragId: DRAG_ID, intent: "cancel" });
    expect(s.ghost.visible).toBe(false);
  });

  it("looks past hidden and minimised windows", async () => {
    const s = setup();
    const source = s.chart({ bounds: { x: 0, y: 800, width: 900, height: 200 } });
    const behind = s.chart({ bounds: RIGHT });
    const hidden = s.chart({ bounds: RIGHT });
    const minimised = s.chart({ bounds: RIGHT });
    hidden.window.hide();
    minimised.window.minimize();
    await s.tabs.start(source, startPayload());
    s.pointAt(ON_RIGHT_STRIP);
    expect(dragOvers(behind)).toHaveLength(1);
    expect([...dragOvers(hidden), ...dragOvers(minimised)]).toEqual([]);
  });

  it("reads the strip at the window's page zoom", async () => {
    const s = setup();
    const source = s.chart({ bounds: { x: 0, y: 800, width: 900, height: 200 } });
    const right = s.chart({ bounds: RIGHT });
    right.window.page.setZoomFactor(2);
    await s.tabs.start(source, startPayload());
    s.pointAt({ x: 1300, y: 60 });
    expect(dragOvers(right)).toMatchObject([{ point: { x: 150, y: 16 } }]);
  });

  it("lets a panel dragged out of its own window land on a strip behind it", async () => {
    const s = setup();
    const behind = s.chart({ bounds: RIGHT, workspaceId: W3 });
    const panel = s.chart({ bounds: { x: 1200, y: 0, width: 880, height: 600 }, viewWindow: true });
    await s.tabs.start(panel, startPayload({ detach: false }));
    s.pointAt(ON_RIGHT_STRIP);
    expect(dragOvers(behind)).toMatchObject([{ point: { x: 300, y: 12 } }]);
    await expect(s.tabs.end(panel, { dragId: DRAG_ID, intent: "drop" })).resolves.toEqual({
      target: "window",
    });
  });

  it("gives up a drag older than two minutes, or whose window went away", async () => {
    const s = setup();
    const left = s.chart({ bounds: LEFT });
    await s.tabs.start(left, startPayload());
    s.pointAt(DESKTOP);
    vi.advanceTimersByTime(DRAG_LIMIT_MS - TICK_MS);
    expect(s.ghost.visible).toBe(true);
    vi.advanceTimersByTime(TICK_MS);
    expect(s.ghost.visible).toBe(false);
    await expect(s.tabs.end(left, { dragId: DRAG_ID, intent: "drop" })).resolves.toEqual({ target: "self" });

    await s.tabs.start(left, startPayload());
    s.pointAt(DESKTOP);
    left.destroy();
    s.pointAt(DESKTOP);
    expect(s.ghost.visible).toBe(false);
    await expect(s.tabs.end(left, { dragId: DRAG_ID, intent: "drop" })).resolves.toEqual({ target: "self" });

    const other = s.chart({ bounds: LEFT });
    await s.tabs.start(other, startPayload());
    s.pointAt(DESKTOP);
    s.tabs.windowGone(other);
    expect(s.ghost.visible).toBe(false);
    await expect(s.tabs.end(other, { dragId: DRAG_ID, intent: "drop" })).resolves.toEqual({ target: "self" });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("samples no more once the drag is over", async () => {
    const s = setup();
    const left = s.chart({ bounds: LEFT });
    await s.tabs.start(left, startPayload());
    expect(vi.getTimerCount()).toBe(1);
    await s.tabs.start(left, startPayload({ dragId: "drag-0002" }));
    expect(vi.getTimerCount()).toBe(1);
    await s.tabs.end(left, { dragId: "drag-0002", intent: "drop" });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a window's only tab", () => {
  const ALONE: Rect = { x: 100, y: 300, width: 800, height: 600 };

  it("drags the whole window, keeping the tab under the pointer, without a ghost", async () => {
    const s = setup();
    const alone = s.chart({ bounds: ALONE, workspaceId: W4 });
    const right = s.chart({ bounds: RIGHT, workspaceId: W3 });
    await s.tabs.start(alone, startPayload({ alone: true }));
    s.pointAt({ x: 1200, y: 60 });
    expect(alone.window.bounds()).toEqual({ x: 1000, y: 15, width: 800, height: 600 });
    expect(s.ghostWindow()).toBeUndefined();
    expect(dragOvers(right)).toMatchObject([{ point: { x: 200, y: 32 } }]);
    s.pointAt({ x: 1500, y: 500 });
    expect(alone.window.bounds()).toMatchObject({ x: 1300, y: 455 });
    s.pointAt({ x: 1520, y: 500 });
    expect(alone.window.bounds()).toMatchObject({ x: 1320, y: 455 });
    s.pointAt({ x: 1520, y: 480 });
    expect(alone.window.bounds()).toMatchObject({ x: 1320, y: 435 });
    expect(s.ghostWindow()).toBeUndefined();
    // Let go off every strip, it stays where it was dragged to, and the move is saved.
    s.rt.screen.setPointer({ x: 1510, y: 505 });
    await expect(s.tabs.end(alone, { dragId: DRAG_ID, intent: "drop" })).resolves.toEqual({ target: "self" });
    expect(alone.window.bounds()).toMatchObject({ x: 1310, y: 460 });
    expect(s.world.changes).toBe(1);
  });

  it("goes back where it started when the drag is cancelled", async () => {
    const s = setup();
    const alone = s.chart({ bounds: ALONE, workspaceId: W4 });
    s.chart({ bounds: RIGHT, workspaceId: W3 });
    await s.tabs.start(alone, startPayload({ alone: true }));
    s.pointAt({ x: 1200, y: 60 });
    s.pointAt({ x: 1250, y: 400 });
    await expect(s.tabs.end(alone, { dragId: DRAG_ID, intent: "cancel" })).resolves.toEqual({
      target: "self",
    });
    expect(alone.window.bounds()).toEqual(ALONE);
    expect(s.world.changes).toBe(1);
    expect(s.opened).toEqual([]);
  });

  it.each<[string, (s: Setup, alone: TestChart) => unknown]>([
    [
      "another drag starts",
      (s, alone) => s.tabs.start(alone, startPayload({ alone: true, dragId: "drag-0002" })),
    ],
    ["it runs too long", () => vi.advanceTimersByTime(DRAG_LIMIT_MS)],
    ["its page changes document", (s, alone) => s.tabs.documentChanged(alone)],
  ])("goes back where it started when %s", async (_name, interrupt) => {
    const s = setup();
    const alone = s.chart({ bounds: ALONE, workspaceId: W4 });
    await s.tabs.start(alone, startPayload({ alone: true }));
    s.pointAt({ x: 1200, y: 60 });
    await interrupt(s, alone);
    expect(alone.window.bounds()).toEqual(ALONE);
    expect(s.world.changes).toBe(1);
    await expect(s.tabs.end(alone, { dragId: DRAG_ID, intent: "drop" })).resolves.toEqual({ target: "self" });
  });

  it("is let go quietly when its window went away", async () => {
    const s = setup();
    const alone = s.chart({ bounds: ALONE, workspaceId: W4 });
    await s.tabs.start(alone, startPayload({ alone: true }));
    s.pointAt({ x: 1200, y: 60 });
    alone.destroy();
    s.pointAt({ x: 1250, y: 60 });
    expect(s.world.changes).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["maximised", (chart: TestChart) => chart.window.maximize()],
    ["full screen", (chart: TestChart) => chart.window.setFullScreen(true)],
  ])("of a %s window leaves the window in place and is not torn off", async (_name, arrange) => {
    const s = setup();
    const alone = s.chart({ bounds: ALONE, workspaceId: W4 });
    arrange(alone);
    const before = alone.window.bounds();
    const right = s.chart({ bounds: RIGHT, workspaceId: W3 });
    right.focus();
    await expect(s.carry(alone, [DESKTOP], { alone: true, detach: true }, "detach")).resolves.toEqual({
      target: "self",
    });
    expect(alone.window.bounds()).toEqual(before);
    expect(s.world.changes).toBe(0);
  });

  it("merges into the strip it is dropped on: the window is flushed and closed first", async () => {
    const s = setup();
    const alone = s.chart({ bounds: ALONE, workspaceId: W4 });
    const right = s.chart({ bounds: RIGHT, workspaceId: W3, tabWorkspaces: [W5] });
    const order: string[] = [];
    s.world.flush = async () => {
      order.push(`flush alive=${alone.isAlive}`);
    };
    right.answer = async (type) => {
      order.push(`${type} alone alive=${alone.isAlive} closing=${alone.isClosing}`);
      return { ok: true };
    };
    // The dragged window is in front: the strip behind it is what counts.
    alone.focus();
    await expect(s.carry(alone, [{ x: 1200, y: 60 }], { alone: true })).resolves.toEqual({
      target: "window",
    });
    await expect(s.release(alone, workspaceTab(W4))).resolves.toEqual({ moved: true });
    expect(order).toEqual(["flush alive=true", "tabs:accept alone alive=false closing=true"]);
    expect(s.flushed).toEqual([alone]);
    expect(accepted(right)).toEqual([
      {
        type: "tabs:accept",
        payload: { dragId: DRAG_ID, transfer: workspaceTab(W4), x: 200 },
        options: { timeoutMs: 10_000 },
      },
    ]);
    expect(right.tabs.tabWorkspaces).toEqual([W5, W4]);
    expect(s.rt.windows.focused()).toBe(right.window);
    expect(s.events("tab_moved")).toEqual([{ to: "window", merged: true }]);
    // One save for the window's move, one for the merge.
    expect(s.world.changes).toBe(2);
    expect(s.opened).toEqual([]);
  });

  it.each([
    ["moved during the flush", undefined, { x: 1000, y: 15, width: 800, height: 600 }],
    ["gone during the flush", "gone", ALONE],
  ] as const)(
    "reopens on its own when the strip refuses it, where it was (%s)",
    async (_name, during, bounds) => {
      const s = setup();
      const alone = s.chart({ bounds: ALONE, workspaceId: W4 });
      const right = s.chart({ bounds: RIGHT, workspaceId: W3 });
      right.answer = async () => ({ ok: false });
      s.world.flush = async () => {
        if (during === "gone") alone.destroy();
      };
      await s.carry(alone, [{ x: 1200, y: 60 }], { alone: true });
      await expect(s.release(alone, workspaceTab(W4))).resolves.toEqual({ moved: true });
      expect(alone.isAlive).toBe(false);
      expect(s.opened).toEqual([{ workspaceId: W4, bounds }]);
      expect(right.tabs.tabWorkspaces).toEqual([]);
      expect(s.rt.windows.focused()).toBe(s.charts.at(-1)!.window);
      expect(s.events("tab_moved")).toEqual([{ to: "newWindow" }]);
    },
  );

  it("counts as moved after a merge even when no window could open for it", async () => {
    const s = setup();
    const alone = s.chart({ bounds: ALONE, workspaceId: W4 });
    s.chart({ bounds: RIGHT, workspaceId: W3 }).answer = async () => ({ ok: false });
    s.world.openWindow = () => undefined;
    await s.carry(alone, [{ x: 1200, y: 60 }], { alone: true });
    await expect(s.release(alone, workspaceTab(W4))).resolves.toEqual({ moved: true });
    expect(s.events("tab_moved")).toEqual([]);
  });
});

describe("letting go", () => {
  it.each([
    ["on another window's strip", [ON_RIGHT_STRIP], {}, "drop", "window"],
    ["on a strip, not detachable", [ON_RIGHT_STRIP], { detach: false }, "drop", "window"],
    ["over another window off its strip", [ON_RIGHT_BODY], {}, "drop", "newWindow"],
    ["over the desktop", [DESKTOP], {}, "drop", "newWindow"],
    ["over the desktop, not detachable", [DESKTOP], { detach: false }, "drop", "self"],
    ["over its own window", [{ x: 300, y: 300 }], {}, "drop", "self"],
    ["detached over its own window", [{ x: 300, y: 300 }], {}, "detach", "newWindow"],
    ["cancelled on a strip", [ON_RIGHT_STRIP], {}, "cancel", "self"],
  ] as const)("%s", async (_name, path, extra, intent, target) => {
    const s = setup();
    const left = s.chart({ bounds: LEFT, workspaceId: W1, tabWorkspaces: [W2] });
    s.chart({ bounds: RIGHT, workspaceId: W3 });
    await expect(s.carry(left, path, extra, intent)).resolves.toEqual({ target });
  });

  it("leaves nothing to release when the tab stays in its window", async () => {
    const s = setup();
    const left = s.chart({ bounds: LEFT, workspaceId: W1, tabWorkspaces: [W2] });
    await expect(s.carry(left, [DESKTOP], { detach: false })).resolves.toEqual({ target: "self" });
    await expect(s.release(left, workspaceTab(W2))).resolves.toEqual({ moved: false });
    expect(s.opened).toEqual([]);
  });

  it("takes the pointer where it is let go, not where it was last sampled", async () => {
    const s = setup();
    const left = s.chart({ bounds: LEFT, workspaceId: W1, tabWorkspaces: [W2] });
    const right = s.chart({ bounds: RIGHT, workspaceId: W3 });
    await s.tabs.start(left, startPayload());
    s.pointAt(DESKTOP);
    s.rt.screen.setPointer({ x: 1400.4, y: 45 });
    await expect(s.tabs.end(left, { dragId: DRAG_ID, intent: "drop" })).resolves.toEqual({
      target: "window",
    });
    await s.release(left, workspaceTab(W2));
    expect(accepted(right)).toMatchObject([{ payload: { x: 400 } }]);
  });

  it("answers a drag that is not the current one with itself", async () => {
    const s = setup();
    const left = s.chart({ bounds: LEFT, workspaceId: W1, tabWorkspaces: [W2] });
    const right = s.chart({ bounds: RIGHT, workspaceId: W3 });
    await s.tabs.start(left, startPayload());
    s.pointAt(DESKTOP);
    await expect(s.tabs.end(left, { dragId: "drag-0002", intent: "drop" })).resolves.toEqual({
      target: "self",
    });
    await expect(s.tabs.end(right, { dragId: DRAG_ID, intent: "drop" })).resolves.toEqual({ target: "self" });
    // The drag goes on.
    expect(s.ghost.visible).toBe(true);
    await expect(s.tabs.end(left, { dragId: DRAG_ID, intent: "drop" })).resolves.toEqual({
      target: "newWindow",
    });
    // Once ended it is no longer the current one.
    await expect(s.tabs.end(left, { dragId: DRAG_ID, intent: "drop" })).resolves.toEqual({ target: "self" });
  });
});

describe("the tab's move", () => {
  function twoWindows() {
    const s = setup();
    const left = s.chart({ bounds: LEFT, workspaceId: W1, tabWorkspaces: [W2, W5] });
    const right = s.chart({ bounds: RIGHT, workspaceId: W3 });
    return { ...s, left, right };
  }

  it("goes into the strip whose page accepts it", async () => {
    const s = twoWindows();
    await s.carry(s.left, [ON_RIGHT_STRIP]);
    await expect(s.release(s.left, workspaceTab(W2))).resolves.toEqual({ moved: true });
    expect(s.right.tabs.tabWorkspaces).toEqual([W2]);
    expect(s.left.tabs.tabWorkspaces).toEqual([W5]);
    expect(s.rt.windows.focused()).toBe(s.right.window);
    expect(s.events("tab_moved")).toEqual([{ to: "window", merged: false }]);
    expect(s.world.changes).toBe(1);
    expect(s.opened).toEqual([]);
    expect([s.left.isAlive, s.left.isClosing]).toEqual([true, false]);
  });

  it("does not list a tab twice on the strip that takes it", async () => {
    const s = twoWindows();
    s.right.answer = async () => {
      s.right.tabs = { ...s.right.tabs, tabWorkspaces: [W2] };
      return { ok: true };
    };
    await s.carry(s.left, [ON_RIGHT_STRIP]);
    await expect(s.release(s.left, workspaceTab(W2))).resolves.toEqual({ moved: true });
    expect(s.right.tabs.tabWorkspaces).toEqual([W2]);
  });

  it.each([
    ["refuses it", async () => ({ ok: false }), []],
    ["answers something else", async () => ({ ok: "yes" }), []],
    [
      "fails to answer",
      async () => Promise.reject(new Error("y".repeat(300))),
      [{ message: "y".repeat(200) }],
    ],
    ["fails with a bare reason", async () => Promise.reject("no page"), [{ message: "no page" }]],
  ])(
    "tears a workspace tab off at the drop point when the strip's page %s",
    async (_name, answer, failures) => {
      const s = twoWindows();
      s.right.answer = answer;
      await expect(s.carry(s.left, [ON_RIGHT_STRIP])).resolves.toEqual({ target: "window" });
      await expect(s.release(s.left, workspaceTab(W2))).resolves.toEqual({ moved: true });
      expect(accepted(s.right)).toHaveLength(1);
      expect(s.opened).toEqual([{ workspaceId: W2, bounds: { x: 1020, y: 0, width: 900, height: 700 } }]);
      const torn = s.charts.at(-1)!;
      expect(s.rt.windows.focused()).toBe(torn.window);
      expect(s.right.tabs.tabWorkspaces).toEqual([]);
      expect(s.left.tabs.tabWorkspaces).toEqual([W5]);
      expect(s.events("tab_accept_failed")).toEqual(failures);
      expect(s.events("tab_moved")).toEqual([{ to: "newWindow" }]);
    },
  );

  it.each([
    ["is not ready", (s: ReturnType<typeof twoWindows>) => (s.right.bridge.ready = false)],
    ["has closed", (s: ReturnType<typeof twoWindows>) => s.right.destroy()],
  ])("tears a workspace tab off without asking when the strip's window %s", async (_name, arrange) => {
    const s = twoWindows();
    await s.carry(s.left, [ON_RIGHT_STRIP]);
    arrange(s);
    await expect(s.release(s.left, workspaceTab(W2))).resolves.toEqual({ moved: true });
    expect(accepted(s.right)).toEqual([]);
    expect(s.opened).toEqual([{ workspaceId: W2, bounds: { x: 1020, y: 0, width: 900, height: 700 } }]);
  });

  it("tears a workspace tab off into a window of its own over the desktop", async () => {
    const s = twoWindows();
    await expect(s.carry(s.left, [DESKTOP])).resolves.toEqual({ target: "newWindow" });
    await expect(s.release(s.left, workspaceTab(W2))).resolves.toEqual({ moved: true });
    expect(s.opened).toEqual([{ workspaceId: W2, bounds: { x: 1020, y: 340, width: 900, height: 700 } }]);
    expect(s.rt.windows.focused()).toBe(s.charts.at(-1)!.window);
    expect(s.left.tabs.tabWorkspaces).toEqual([W5]);
    expect(s.events("tab_moved")).toEqual([{ to: "newWindow" }]);
    expect(accepted(s.right)).toEqual([]);
  });

  it.each([
    ["no window opens", () => undefined],
    ["the window that opens is the source itself", (s: ReturnType<typeof twoWindows>) => s.left],
  ])("gives the tab back to the source's tabs when %s", async (_name, opens) => {
    const s = twoWindows();
    s.world.openWindow = () => opens(s);
    await s.carry(s.left, [DESKTOP]);
    await expect(s.release(s.left, workspaceTab(W2))).resolves.toEqual({ moved: false });
    expect(s.left.tabs.tabWorkspaces).toEqual([W5, W2]);
    expect(s.events("tab_moved")).toEqual([]);
    expect(s.rt.windows.focused()).not.toBe(s.left.window);
  });

  it("takes the tab off the source while the strip's page decides, and adds none the source never had", async () => {
    const s = twoWindows();
    let during: readonly string[] = [];
    s.right.answer = async () => {
      during = s.left.tabs.tabWorkspaces;
      return { ok: false };
    };
    s.world.openWindow = () => undefined;
    await s.carry(s.left, [ON_RIGHT_STRIP]);
    await expect(s.release(s.left, workspaceTab(W2))).resolves.toEqual({ moved: false });
    expect(during).toEqual([W5]);
    expect(s.left.tabs.tabWorkspaces).toEqual([W5, W2]);

    await s.carry(s.left, [DESKTOP]);
    await expect(s.release(s.left, workspaceTab(W4))).resolves.toEqual({ moved: false });
    expect(s.left.tabs.tabWorkspaces).toEqual([W5, W2]);
  });

  it("does not give the tab back to a source that closed meanwhile", async () => {
    const s = twoWindows();
    s.right.answer = async () => {
      s.left.destroy();
      return { ok: false };
    };
    s.world.openWindow = () => undefined;
    await s.carry(s.left, [ON_RIGHT_STRIP]);
    await expect(s.release(s.left, workspaceTab(W2))).resolves.toEqual({ moved: false });
    expect(s.left.tabs.tabWorkspaces).toEqual([W5]);
  });

  it.each([
    ["as its own workspace", W3, "right"],
    ["as one of its tabs", W4, "third"],
  ] as const)(
    "brings forward a window that already shows the workspace %s",
    async (_name, workspaceId, shows) => {
      const s = twoWindows();
      const third = s.chart({ bounds: { x: 0, y: 600, width: 900, height: 420 }, tabWorkspaces: [W4] });
      s.left.focus();
      await s.carry(s.left, [DESKTOP]);
      await expect(s.release(s.left, workspaceTab(workspaceId))).resolves.toEqual({ moved: true });
      expect(s.rt.windows.focused()).toBe((shows === "right" ? s.right : third).window);
      expect(s.opened).toEqual([]);
      expect(s.left.tabs.tabWorkspaces).toEqual([W2, W5]);
    },
  );

  it("looks past a closing window that shows the workspace", async () => {
    const s = twoWindows();
    const closing = s.chart({ bounds: { x: 0, y: 600, width: 900, height: 420 }, workspaceId: W2 });
    closing.markClosing();
    await s.carry(s.left, [DESKTOP]);
    await expect(s.release(s.left, workspaceTab(W2))).resolves.toEqual({ moved: true });
    expect(s.opened).toMatchObject([{ workspaceId: W2 }]);
  });
});

describe("the window's own workspace", () => {
  it.each([
    ["onto another strip", [ON_RIGHT_STRIP], "window"],
    ["over the desktop", [DESKTOP], "newWindow"],
  ] as const)("stays while other tabs remain, let go %s", async (_name, path, target) => {
    const s = setup();
    const left = s.chart({ bounds: LEFT, workspaceId: W1, tabWorkspaces: [W2] });
    const right = s.chart({ bounds: RIGHT, workspaceId: W3 });
    await expect(s.carry(left, path)).resolves.toEqual({ target });
    await expect(s.release(left, workspaceTab(W1))).resolves.toEqual({ moved: false });
    expect(left.isAlive).toBe(true);
    expect(left.isClosing).toBe(false);
    expect(left.tabs.tabWorkspaces).toEqual([W2]);
    expect(s.flushed).toEqual([]);
    expect(s.opened).toEqual([]);
    expect(accepted(right)).toEqual([]);
  });
});

describe("a panel tab", () => {
  it("opens a view window of its own over the desktop", async () => {
    const s = setup();
    const left = s.chart({ bounds: LEFT, workspaceId: W1 });
    await expect(s.carry(left, [DESKTOP])).resolves.toEqual({ target: "newWindow" });
    await expect(s.release(left, viewTab("watchlist", "loop 1&2"))).resolves.toEqual({ moved: true });
    expect(s.opened).toEqual([
      {
        path: "/chart?panel=watchlist&loop=loop+1%262",
        bounds: { x: 1040, y: 445, width: 880, height: 595 },
      },
    ]);
    expect(s.rt.windows.focused()).toBe(s.charts.at(-1)!.window);
    expect(s.events("tab_moved")).toEqual([{ to: "viewWindow" }]);
  });

  it("moves nothing when no view window opens", async () => {
    const s = setup();
    const left = s.chart({ bounds: LEFT, workspaceId: W1 });
    s.world.openView = () => undefined;
    await s.carry(left, [DESKTOP]);
    await expect(s.release(left, viewTab("watchlist"))).resolves.toEqual({ moved: false });
    expect(s.events("tab_moved")).toEqual([]);
  });

  function panelOverStrip() {
    const s = setup();
    const right = s.chart({ bounds: RIGHT, workspaceId: W3 });
    const panel = s.chart({ bounds: { x: 1200, y: 500, width: 880, height: 500 }, viewWindow: true });
    return { ...s, right, panel };
  }

  it("goes back onto a chart's strip, closing the view window it came from", async () => {
    const s = panelOverStrip();
    await expect(s.carry(s.panel, [ON_RIGHT_STRIP], { alone: true })).resolves.toEqual({ target: "window" });
    await expect(s.release(s.panel, viewTab("watchlist"))).resolves.toEqual({ moved: true });
    expect(accepted(s.right)).toMatchObject([{ payload: { transfer: viewTab("watchlist"), x: 300 } }]);
    expect(s.panel.isAlive).toBe(false);
    expect(s.panel.isClosing).toBe(true);
    expect(s.rt.windows.focused()).toBe(s.right.window);
    expect(s.right.tabs.tabWorkspaces).toEqual([]);
    expect(s.events("tab_moved")).toEqual([{ to: "window", merged: false }]);
  });

  it("moved between two charts leaves both open", async () => {
    const s = setup();
    const left = s.chart({ bounds: LEFT, workspaceId: W1 });
    const right = s.chart({ bounds: RIGHT, workspaceId: W3 });
    await s.carry(left, [ON_RIGHT_STRIP]);
    await expect(s.release(left, viewTab("screener"))).resolves.toEqual({ moved: true });
    expect([left.isAlive, left.isClosing]).toEqual([true, false]);
    expect(s.rt.windows.focused()).toBe(right.window);
  });

  it.each([
    ["refuses it", async () => ({ ok: false })],
    ["fails to answer", async () => Promise.reject(new Error("timed out"))],
  ])("stays where it was when the strip's page %s", async (_name, answer) => {
    const s = panelOverStrip();
    s.right.answer = answer;
    await s.carry(s.panel, [ON_RIGHT_STRIP], { alone: true });
    await expect(s.release(s.panel, viewTab("watchlist"))).resolves.toEqual({ moved: false });
    expect([s.panel.isAlive, s.panel.isClosing]).toEqual([true, false]);
    expect(s.opened).toEqual([]);
    expect(s.events("tab_moved")).toEqual([]);
  });
});

describe("a release", () => {
  async function dropped() {
    const s = setup();
    const left = s.chart({ bounds: LEFT, workspaceId: W1, tabWorkspaces: [W2] });
    const right = s.chart({ bounds: RIGHT, workspaceId: W3 });
    await s.carry(left, [DESKTOP]);
    return { ...s, left, right };
  }

  type Dropped = Awaited<ReturnType<typeof dropped>>;
  it.each([
    ["of another drag", (s: Dropped) => s.release(s.left, workspaceTab(W2), "drag-0002"), true],
    ["from another window", (s: Dropped) => s.release(s.right, workspaceTab(W2)), true],
    ["without a transfer", (s: Dropped) => s.release(s.left, null), false],
    [
      "after its page changed document",
      (s: Dropped) => {
        s.tabs.documentChanged(s.left);
        return s.release(s.left, workspaceTab(W2));
      },
      false,
    ],
    [
      "after another drag started",
      async (s: Dropped) => {
        await s.tabs.start(s.left, startPayload({ dragId: "drag-0002" }));
        return s.release(s.left, workspaceTab(W2));
      },
      false,
    ],
  ])("%s moves nothing (the drop still waits: %s)", async (_name, act, waits) => {
    const s = await dropped();
    await expect(act(s)).resolves.toEqual({ moved: false });
    expect(s.opened).toEqual([]);
    expect(s.left.tabs.tabWorkspaces).toEqual([W2]);
    await expect(s.release(s.left, workspaceTab(W2))).resolves.toEqual({ moved: waits });
  });

  it("keeps the drop of another window whose page changed document", async () => {
    const s = await dropped();
    s.tabs.documentChanged(s.right);
    await expect(s.release(s.left, workspaceTab(W2))).resolves.toEqual({ moved: true });
  });

  it.each([
    ["just in time", RELEASE_LIMIT_MS, true],
    ["too late", RELEASE_LIMIT_MS + 1, false],
  ])("%s", async (_name, after, moved) => {
    const s = await dropped();
    vi.advanceTimersByTime(after);
    await expect(s.release(s.left, workspaceTab(W2))).resolves.toEqual({ moved });
  });

  it.each([
    ["a workspace without an id", { kind: "workspace" }],
    ["a malformed workspace id", { kind: "workspace", workspaceId: "Not_A_Workspace" }],
    ["a workspace id with more around it", { kind: "workspace", workspaceId: `${W2}-x` }],
    ["a view without a name", { kind: "view" }],
    ["a malformed view name", { kind: "view", view: "Watch_List" }],
    ["a view name with more around it", { kind: "view", view: "watchlist " }],
    ["a view name of 33 letters", { kind: "view", view: "w".repeat(33) }],
  ])("refuses %s", async (_name, transfer) => {
    const s = await dropped();
    await expect(s.release(s.left, transfer as TabTransfer)).resolves.toEqual({ moved: false });
    expect(s.events("tab_release_refused")).toEqual([{ reason: "transfer" }]);
    expect(s.opened).toEqual([]);
  });
});

describe("strip reports", () => {
  it("keep the page's tabs that no other window shows, and the strip's rectangle", () => {
    const s = setup();
    const left = s.chart({ bounds: LEFT, workspaceId: W1, strip: null });
    s.tabs.strip(left, {
      rect: { x: 4, y: 2, width: 600, height: 36 },
      workspaceIds: [W1, W2, "Not_A_Workspace", W2, W4],
    });
    expect(left.tabs).toEqual({
      strip: { x: 4, y: 2, width: 600, height: 36 },
      tabWorkspaces: [W2, W4],
      viewWindow: false,
    });
    // The window's own tabs are not "shown elsewhere".
    s.tabs.strip(left, { rect: { x: 4, y: 2, width: 600, height: 36 }, workspaceIds: [W2, W4] });
    expect(left.tabs.tabWorkspaces).toEqual([W2, W4]);
    expect(left.asked).toEqual([]);
    s.tabs.strip(left, { rect: null, workspaceIds: [] });
    expect(left.tabs).toEqual({ strip: undefined, tabWorkspaces: [], viewWindow: false });
  });

  it("ask the page to drop tabs another window shows, bringing the first such window forward", async () => {
    const s = setup();
    const right = s.chart({ bounds: RIGHT, workspaceId: W3 });
    const other = s.chart({ bounds: RIGHT, workspaceId: W5, tabWorkspaces: [W4] });
    const left = s.chart({ bounds: LEFT, workspaceId: W1 });
    left.answer = async () => Promise.reject(new Error("page gone"));
    left.focus();
    s.tabs.strip(left, { rect: { ...STRIP }, workspaceIds: [W2, W3, W4] });
    await s.rt.settle();
    expect(left.tabs.tabWorkspaces).toEqual([W2]);
    expect(left.asked.map(({ type, payload }) => ({ type, payload }))).toEqual([
      { type: "tabs:remove", payload: { workspaceId: W3 } },
      { type: "tabs:remove", payload: { workspaceId: W4 } },
    ]);
    expect(s.rt.windows.focused()).toBe(right.window);
    expect(other.tabs.tabWorkspaces).toEqual([W4]);
  });
});

describe("the ghost's page", () => {
  it("is the ghost's own, and hears the view once it says ready", async () => {
    const s = setup();
    const left = s.chart({ bounds: LEFT });
    expect(s.tabs.ghostPageId()).toBeUndefined();
    await s.tabs.start(left, startPayload());
    s.pointAt(DESKTOP);
    const id = s.tabs.ghostPageId()!;
    expect(s.ghostWindow()!.page.id).toBe(id);
    s.tabs.ghostPageReady(id);
    expect(s.rt.page(id).sent("local:tabGhost:state")).toEqual([s.views[0]]);
  });
});
