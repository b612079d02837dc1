/**
 * Dragging tabs between chart windows on the memory runtime: the stand-in chart pages run their
 * side of the drag, the test moves the pointer and lets the 16 ms sampling ticks pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChartPage } from "../../local-platform/chart-page/chart";
import { TICK_MS } from "../../src/main/tabs/tab-drag";
import { ACCEPT_TIMEOUT_MS, RELEASE_LIMIT_MS } from "../../src/main/tabs/tab-release";
import type { ChartWindowApi } from "../../src/main/windows/chart-window-api";
import { STATE_WRITE_DELAY_MS } from "../../src/main/windows/window-state";
import type { Point, Rect } from "../../src/runtime/types";
import { eventually } from "../wait";
import { launchStarted, readWindowsJson, tempUserData } from "./harness";

/**
 * The names are padded with zeros to 20 characters, so "bravo" becomes "bravo000000000000000",
 * which is why the ghost's title further down ends in "bravo0". The cast is needed because map
 * returns a plain array, not a tuple of four.
 */
const [W1, W2, W3, W4] = ["alpha", "bravo", "charlie", "delta"].map((name) => name.padEnd(20, "0")) as [
  string,
  string,
  string,
  string,
];
/** The stand-in's content sits below a 28-point system title bar; its strip is the top 40 points. */
const LEFT: Rect = { x: 0, y: 0, width: 900, height: 700 };
/**
 * The gap between x 900 and 1000, and the space below y 700, belong to neither window, so a
 * pointer there is off every strip.
 */
const RIGHT: Rect = { x: 1000, y: 0, width: 900, height: 700 };
/**
 * `client` fits a window's corner plus the title bar: in LEFT, the client point 200, 17 is the
 * screen point 200, 28 + 17 = 45. Tests that start a drag with HOLD first put the pointer on the
 * matching screen point.
 */
const HOLD = { grab: { x: 20, y: 10 }, client: { x: 200, y: 17 }, onScreen: true };
const DESKTOP: Point = { x: 1500, y: 900 };

describe("dragging chart tabs between windows", () => {
  let userData: Awaited<ReturnType<typeof tempUserData>>;
  let run: Awaited<ReturnType<typeof launchStarted>>;

  beforeEach(async () => {
    userData = await tempUserData();
    run = await launchStarted({ userData: userData.dir });
    // The clock is faked after the launch, so starting up runs on real timers. Date is in the list
    // because the late-release test moves the system time; setImmediate is not, so work that waits
    // on it still runs.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await userData.remove();
  });

  /** Opens a chart window on `path` at `bounds`; the window the launch restored goes. */
  async function chartAt(path: string, workspaceId: string | undefined, bounds: Rect) {
    const { registry } = run.started;
    // The restored window is looked up before the new one opens, and destroyed after it, so the
    // registry is not emptied in between. Charts opened here have a longer path than "/chart", so
    // a second call finds nothing to destroy.
    const restored = registry.all().find((chart) => chart.lastPath === "/chart");
    const chart = registry.openChart({ path, workspaceId, bounds })!;
    restored?.destroy();
    await run.rt.settle();
    return { chart, page: run.chartPage(chart) };
  }

  async function pointAt(point: Point): Promise<void> {
    run.rt.screen.setPointer(point);
    // Moving the pointer sends nothing by itself: the drag reads its position on a tick. One call
    // therefore gives one sample, and settling afterwards lets the resulting messages reach the
    // pages.
    await vi.advanceTimersByTimeAsync(TICK_MS);
    await run.rt.settle();
  }

  /** A drag the page started by hand and let go at `point`. */
  async function endAt(page: ChartPage, dragId: string, point: Point = DESKTOP) {
    run.rt.screen.setPointer({ x: 200, y: 45 });
    // Asking on the channel directly lets the test choose the drag's id and name it again in a
    // later release. `onScreen: false` stands after the spread, so it replaces the value from
    // HOLD.
    await page.ask("tabs:dragStart", {
      dragId,
      title: "T",
      alone: false,
      detach: true,
      ...HOLD,
      onScreen: false,
      size: { width: 120, height: 32 },
    });
    await pointAt(point);
    // This ends the drag and returns the target, but moves no tab. The move belongs to a separate
    // `tabs:release` with the same id, which the tests send themselves so that they can make it
    // late or wrong.
    return page.ask("tabs:dragEnd", { dragId, intent: "drop" });
  }

  const ghost = () => {
    const id = run.started.registry.tabDrag.ghostPageId();
    return id === undefined ? undefined : run.rt.windows.fromPage(run.rt.page(id));
  };
  // These are the tabs as the page holds them, the window's own workspace first. The main side's
  // `chart.tabs.tabWorkspaces` leaves that one out, so a window on W1 with W2 beside it gives [W1,
  // W2] here and [W2] there.
  const tabWorkspaces = (page: ChartPage) =>
    page.chart.tabs.map((tab) => (tab.kind === "workspace" ? tab.workspaceId : tab.view));
  // For a tab torn off into a new window `merged` is undefined, and toEqual ignores undefined
  // keys, so `{ to: "newWindow" }` is enough to match it.
  const moved = () =>
    run
      .events()
      .filter((line) => line.event === "tab_moved")
      .map(({ to, merged }) => ({ to, merged }));

  it("tells a strip where the tab would land, then tears the tab off where it is dropped", async () => {
    const left = await chartAt(`/chart/${W1}?tabs=${W2}`, W1, LEFT);
    const right = await chartAt(`/chart/${W3}`, W3, RIGHT);
    expect(left.chart.tabs.tabWorkspaces).toEqual([W2]);

    run.rt.screen.setPointer({ x: 200, y: 45 });
    await expect(left.page.dragTab(1, HOLD)).resolves.toBe(true);
    await pointAt({ x: 1300, y: 40 });
    await pointAt({ x: 1400, y: 41 });
    await pointAt({ x: 1400, y: 41 });
    await pointAt(DESKTOP);
    // Points arrive relative to the target's content: 1300 − 1000 = 300 and 40 − 28 = 12. The
    // third sample repeats the second and sends nothing, and leaving the strip sends a single null
    // so that the page can close the gap it showed.
    expect(right.page.heard("tabs:dragOver").map((over) => (over as { point: unknown }).point)).toEqual([
      { x: 300, y: 12 },
      { x: 400, y: 13 },
      null,
    ]);
    // The ghost follows off every strip, with a picture of the tab's chart, and never takes the focus.
    expect(ghost()!.bounds()).toEqual({ x: 1472, y: 882, width: 288, height: 196 });
    expect(ghost()!.isVisible()).toBe(true);
    expect(run.rt.windows.focused()).not.toBe(ghost());
    // The ghost's page gets its state once it reports itself ready. Until then nothing is sent,
    // though the window is already visible.
    expect(run.rt.page(ghost()!.page).sent("local:tabGhost:state")).toEqual([]);
    run.started.registry.tabDrag.ghostPageReady(ghost()!.page.id);
    expect(run.rt.page(ghost()!.page).sent("local:tabGhost:state")).toMatchObject([
      {
        title: "Workspace bravo0",
        timeframe: null,
        picture: expect.stringMatching(/^data:image\/png;base64,/),
      },
    ]);
    // The picture leaves out the title bar and the strip: 700 − 28 − 40 = 632. It is scaled to
    // 576, twice the ghost's width of 288.
    expect(run.rt.images.scaled).toEqual([{ from: { width: 900, height: 632 }, width: 576 }]);

    await expect(left.page.dropTab("drop")).resolves.toEqual({ target: "newWindow", moved: true });
    await run.rt.settle();
    expect(ghost()!.isVisible()).toBe(false);
    const torn = run.started.registry.byWorkspace(W2)!;
    expect([torn.workspaceId, torn.lastPath]).toEqual([W2, `/chart/${W2}`]);
    // Keeping the tab under the pointer would start the window at 1500 − 200 = 1300. It starts at
    // 1020, 340 instead, which puts its far edges at 1920 and 1040.
    expect(run.rt.window(torn.window).bounds()).toEqual({ x: 1020, y: 340, width: 900, height: 700 });
    expect(run.rt.windows.focused()).toBe(torn.window);
    expect(tabWorkspaces(left.page)).toEqual([W1]);
    expect(left.chart.tabs.tabWorkspaces).toEqual([]);
    expect(moved()).toEqual([{ to: "newWindow" }]);

    // The state is written after a delay on the faked clock, so the clock has to pass it first.
    // The file is then polled, because firing the timer does not wait for the write to end.
    await vi.advanceTimersByTimeAsync(STATE_WRITE_DELAY_MS);
    await eventually(async () =>
      expect(await readWindowsJson(userData.dir)).toMatchObject({
        windows: [{ workspaceId: W1 }, { workspaceId: W3 }, { workspaceId: W2, bounds: { x: 1020, y: 340 } }],
      }),
    );
  });

  it("drags a window's only tab with the whole window and merges it into the strip it is dropped on", async () => {
    const right = await chartAt(`/chart/${W3}`, W3, RIGHT);
    const alone = await chartAt(`/chart/${W4}`, W4, { x: 100, y: 300, width: 800, height: 600 });
    // This is the same hold for a window at 100, 300: 100 + 200 = 300 across and 300 + 28 + 17 =
    // 345 down.
    run.rt.screen.setPointer({ x: 300, y: 345 });
    await expect(alone.page.dragTab(0, HOLD)).resolves.toBe(true);

    await pointAt({ x: 1200, y: 60 });
    // The window follows, keeping the tab under the pointer; the ghost stays away.
    expect(run.rt.window(alone.chart.window).bounds()).toMatchObject({ x: 1000, y: 15 });
    expect(ghost()?.isVisible() ?? false).toBe(false);
    // The dragged window now lies over this strip at 1000, 15, yet the strip below it is the one
    // told of the pointer, at 1200 − 1000 = 200 and 60 − 28 = 32.
    expect(right.page.heard("tabs:dragOver")).toMatchObject([{ point: { x: 200, y: 32 } }]);

    // The page goes with its window before the answer to its release can reach it.
    void alone.page.dropTab("drop");
    await run.rt.settle();
    expect(alone.chart.isAlive).toBe(false);
    expect(tabWorkspaces(right.page)).toEqual([W3, W4]);
    expect(right.chart.tabs.tabWorkspaces).toEqual([W4]);
    expect(run.started.registry.all()).toEqual([right.chart]);
    expect(moved()).toEqual([{ to: "window", merged: true }]);
    await vi.advanceTimersByTimeAsync(STATE_WRITE_DELAY_MS);
    await eventually(async () =>
      expect(await readWindowsJson(userData.dir)).toMatchObject({ windows: [{ workspaceId: W3 }] }),
    );
  });

  it("gives a tab that the strip's page never accepts a window of its own at the drop point", async () => {
    const left = await chartAt(`/chart/${W1}?tabs=${W2}`, W1, LEFT);
    await chartAt(`/chart/${W3}`, W3, RIGHT);
    run.pages.ignoreAccept = true;
    run.rt.screen.setPointer({ x: 200, y: 45 });
    await left.page.dragTab(1, HOLD);
    await pointAt({ x: 1300, y: 40 });

    // The promise is kept and not awaited, since the answer comes after the accept timeout and the
    // next step is what moves the clock there. Awaiting it here would hang.
    const dropping = left.page.dropTab("drop");
    await vi.advanceTimersByTimeAsync(ACCEPT_TIMEOUT_MS);
    // The target names what the tab was let go on, not where it ended up: the answer stays
    // "window" although the tab gets a new window.
    await expect(dropping).resolves.toEqual({ target: "window", moved: true });
    expect(run.events().map((line) => line.event)).toContain("tab_accept_failed");
    const torn = run.started.registry.byWorkspace(W2)!;
    expect(torn).not.toBe(left.chart);
    // The pointer at 1300, 40 would put the corner at 1100, −5. The expected corner is 1020, 0, so
    // the whole window stays between 0 and 1920.
    expect(run.rt.window(torn.window).bounds()).toMatchObject({ x: 1020, y: 0, width: 900, height: 700 });
  });

  it("moves a panel tab into a window of its own, and back onto a chart's strip, closing that window", async () => {
    const left = await chartAt(`/chart/${W1}?views=watchlist`, W1, LEFT);
    const right = await chartAt(`/chart/${W3}`, W3, RIGHT);
    run.rt.screen.setPointer({ x: 200, y: 45 });
    await left.page.dragTab(1, HOLD);
    await pointAt(DESKTOP);
    await expect(left.page.dropTab("drop")).resolves.toEqual({ target: "newWindow", moved: true });
    await run.rt.settle();
    // A panel's window has no workspace, so byWorkspace cannot find it and the test searches by
    // `viewWindow`.
    const view = run.started.registry.all().find((chart) => chart.tabs.viewWindow)!;
    expect([view.lastPath, view.workspaceId]).toEqual(["/chart?panel=watchlist", undefined]);
    expect(run.rt.window(view.window).bounds()).toMatchObject({ width: 880, height: 595 });

    const panel = run.chartPage(view);
    // The new window's place is read back, not assumed, so that the pointer and the client point
    // 200, 18 given to dragTab name the same spot.
    const at = run.rt.window(view.window).contentBounds();
    run.rt.screen.setPointer({ x: at.x + 200, y: at.y + 18 });
    await panel.dragTab(0, { ...HOLD, client: { x: 200, y: 18 } });
    await pointAt({ x: 1300, y: 40 });
    void panel.dropTab("drop");
    await run.rt.settle();
    expect(view.isAlive).toBe(false);
    expect(tabWorkspaces(right.page)).toEqual([W3, "watchlist"]);
    // The log is finer than the page's answer: tearing off the panel was answered with "newWindow"
    // but is logged as "viewWindow".
    expect(moved()).toEqual([{ to: "viewWindow" }, { to: "window", merged: false }]);
  });

  it("asks a page to drop a tab another window already shows, bringing that window forward", async () => {
    // The order matters: this window must hold W3 before the other one asks for it in its path.
    // The focus then stays here although the other window opened later.
    const right = await chartAt(`/chart/${W3}`, W3, RIGHT);
    const left = await chartAt(`/chart/${W1}?tabs=${W2},${W3}`, W1, LEFT);
    expect(run.rt.windows.focused()).toBe(right.chart.window);
    expect(tabWorkspaces(left.page)).toEqual([W1, W2]);
    expect(left.chart.tabs.tabWorkspaces).toEqual([W2]);

    // A tab let go on a strip whose workspace a third window shows is taken as moved there.
    const third = await chartAt(`/chart/${W4}`, W4, { x: 0, y: 600, width: 900, height: 420 });
    // Focus is moved to the left window first, so that finding the third one focused at the end
    // proves the release brought it forward.
    left.chart.focus();
    await expect(endAt(left.page, "drag-shown-000", { x: 1300, y: 40 })).resolves.toEqual({
      target: "window",
    });
    await expect(
      left.page.ask("tabs:release", {
        dragId: "drag-shown-000",
        transfer: { kind: "workspace", workspaceId: W4 },
      }),
    ).resolves.toEqual({ moved: true });
    expect(run.rt.windows.focused()).toBe(third.chart.window);
    expect(tabWorkspaces(right.page)).toEqual([W3]);
  });

  it("moves nothing for a late, mismatched or malformed release, and loses no tab", async () => {
    const left = await chartAt(`/chart/${W1}?tabs=${W2}`, W1, LEFT);
    await chartAt(`/chart/${W3}`, W3, RIGHT);
    const release = (dragId: string, transfer: unknown) =>
      left.page.ask("tabs:release", { dragId, transfer });
    const transfer = { kind: "workspace", workspaceId: W2 };

    await expect(endAt(left.page, "drag-one-0000")).resolves.toEqual({ target: "newWindow" });
    await expect(release("drag-other-000", transfer)).resolves.toEqual({ moved: false });
    // This moves Date past the limit by a second without firing any timers. The id matches this
    // time, unlike in the release before it.
    vi.setSystemTime(Date.now() + RELEASE_LIMIT_MS + 1000);
    await expect(release("drag-one-0000", transfer)).resolves.toEqual({ moved: false });
    await endAt(left.page, "drag-two-0000");
    await expect(
      release("drag-two-0000", { kind: "workspace", workspaceId: "Not_A_Workspace" }),
    ).resolves.toEqual({ moved: false });
    await endAt(left.page, "drag-three-00");
    // W1 is a well-formed id, but it is the left window's own workspace and not one of its added
    // tabs, so this release is refused as well.
    await expect(release("drag-three-00", { kind: "workspace", workspaceId: W1 })).resolves.toEqual({
      moved: false,
    });

    // Four releases were refused, but a single event is logged, with the reason "transfer". The
    // wrong id and the late release answer `moved: false` without one.
    expect(run.events().filter((line) => line.event === "tab_release_refused")).toMatchObject([
      { reason: "transfer" },
    ]);
    expect(run.started.registry.all()).toHaveLength(2);
    expect(left.chart.tabs.tabWorkspaces).toEqual([W2]);
  });

  it("follows no drag on Wayland, and none that the pointer keeps past two minutes", async () => {
    const left = await chartAt(`/chart/${W1}?tabs=${W2}`, W1, LEFT);
    run.rt.screen.setPointer({ x: 200, y: 45 });
    await left.page.dragTab(1, HOLD);
    await pointAt(DESKTOP);
    expect(ghost()!.isVisible()).toBe(true);
    // One tick has already passed since the drag began, so these 120 seconds take it beyond two
    // minutes. The ghost goes away without a drop, and the drop that follows leaves the tab where
    // it was.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(ghost()!.isVisible()).toBe(false);
    await expect(left.page.dropTab("drop")).resolves.toEqual({ target: "self", moved: false });

    // The second launch needs real timers, as the first one had. On Wayland dragTab answers false
    // straight away, so the page learns that the drag will not be followed.
    vi.useRealTimers();
    const wayland = await launchStarted({ userData: userData.dir, env: { XDG_SESSION_TYPE: "wayland" } });
    const [chart] = wayland.started.registry.all() as [ChartWindowApi];
    await expect(wayland.chartPage(chart).dragTab(0, HOLD)).resolves.toBe(false);
  });
});
