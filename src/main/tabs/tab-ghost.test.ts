/*
 * Runs the tab ghost on the in-memory runtime and checks its one floating window and the view it
 * sends to the page inside. Each test builds its own runtime, moves the ghost with `showAt` and
 * hands it a view with `setView`. A view reaches the page after `pageReady` has named that page,
 * and readiness ends when the document or the window is replaced. The tests therefore order their
 * calls to fall on both sides of that moment.
 */
import { describe, expect, it } from "vitest";
import type { TabGhostView } from "../../common/local/messages";
import { createMemoryRuntime } from "../../runtime/memory";
import { windowOptions } from "../../runtime/memory/fixtures";
import type { Platform } from "../../runtime/types";
import { LOCAL_PARTITION } from "../security/partitions";
import { channelProfile } from "../shell/channel";
import { createLog } from "../shell/log";
import { colors } from "../windows/appearance";
import { createTabGhost } from "./tab-ghost";

const VIEW: TabGhostView = {
  palette: { bg: "#121316", fg: "#F7F7F7", muted: "#8B8E95", border: "#3A3C42" },
  title: "BTC",
  timeframe: "1h",
  picture: null,
};
const STATE = "local:tabGhost:state";

function setup(platform: Platform = "darwin") {
  const rt = createMemoryRuntime({ platform, dark: true });
  const log = createLog({ write: () => {} });
  const ghost = createTabGhost({
    runtime: rt,
    profile: channelProfile("stable"),
    localPageScript: "/app/local.cjs",
    log,
  });
  // Both look the window up on each call, so they follow a ghost that made itself a new one. The
  // `!` holds once `showAt` has run; before that `pageId()` is undefined.
  const page = () => rt.page(ghost.pageId()!);
  const window = () => rt.windows.fromPage(page())!;
  return { rt, log, ghost, page, window };
}

describe("the tab ghost", () => {
  it("floats where it is asked, shown without ever taking the focus", async () => {
    const { rt, ghost, page, window } = setup("darwin");
    const chart = rt.windows.create(windowOptions({ show: true }));
    expect(ghost.pageId()).toBeUndefined();
    expect(ghost.visible).toBe(false);
    // No window exists yet, so a ready from any page must pass without effect.
    ghost.pageReady(1);

    // The second call moves the window the first one made: the bounds end at 310, 204, and two
    // windows exist in all, the chart and the ghost.
    ghost.showAt({ x: 300, y: 200 });
    ghost.showAt({ x: 310, y: 204 });
    await rt.settle();
    expect(window().bounds()).toEqual({ x: 310, y: 204, width: 288, height: 196 });
    expect(ghost.visible).toBe(true);
    expect(rt.windows.focused()).toBe(chart);
    // Even an outright `focus()` leaves the chart focused, since the ghost is created as not
    // focusable.
    window().focus();
    expect(rt.windows.focused()).toBe(chart);
    expect(rt.windows.all()).toHaveLength(2);
    expect(window().options).toMatchObject({
      show: false,
      frame: false,
      resizable: false,
      skipTaskbar: true,
      backgroundColor: "#00000000",
      title: "Kovo",
      menuBar: true,
      titleBar: "system",
      floating: {
        transparent: true,
        shadow: true,
        level: "pop-up-menu",
        passThrough: true,
        focusable: false,
      },
      page: { partition: LOCAL_PARTITION, pageScript: "/app/local.cjs", sandbox: true, spellcheck: false },
    });
    expect(page().loads.map((load) => load.url)).toEqual(["kovo-app://tab-ghost/index.html"]);

    ghost.hide();
    expect(ghost.visible).toBe(false);
  });

  it("is an opaque window in the system's colours on Linux, following the tab's background", () => {
    const { ghost, window } = setup("linux");
    ghost.showAt({ x: 0, y: 0 });
    // The runtime is set dark, hence the dark palette before any view has come.
    expect(window().options).toMatchObject({
      backgroundColor: colors.dark.bg,
      menuBar: false,
      floating: { transparent: false },
    });
    ghost.setView({ ...VIEW, palette: { ...VIEW.palette, bg: "#FFFFFF" } });
    expect(window().backgroundColor).toBe("#FFFFFF");
  });

  it("sends its view once its page is ready, and again after each ready of a new document", async () => {
    const { rt, ghost, page } = setup();
    ghost.setView(VIEW);
    ghost.showAt({ x: 0, y: 0 });
    ghost.setView(VIEW);
    expect(page().sent(STATE)).toEqual([]);

    // An id that is not the ghost's own page must not release the view.
    ghost.pageReady(page().id + 1000);
    expect(page().sent(STATE)).toEqual([]);
    ghost.pageReady(page().id);
    expect(page().sent(STATE)).toEqual([VIEW]);

    // A reload starts a new document: nothing goes to it until it says ready.
    await page().navigate("kovo-app://tab-ghost/index.html", { answer: { status: 200 } });
    ghost.setView({ ...VIEW, title: "ETH" });
    expect(page().sent(STATE)).toEqual([VIEW]);
    ghost.pageReady(page().id);
    // The title set during the reload arrives once, with the new ready.
    expect(page().sent(STATE)).toEqual([VIEW, { ...VIEW, title: "ETH" }]);
    // Once ready, a new view goes at once.
    ghost.setView({ ...VIEW, title: "SOL" });
    expect(page().sent(STATE)).toHaveLength(3);
    await rt.settle();
  });

  it("logs a page that fails to load, and starts afresh once its window is gone", async () => {
    const { rt, log, ghost, page, window } = setup();
    ghost.showAt({ x: 0, y: 0 });
    await rt.settle();
    // `setup` registers no handler for the page's scheme, so the load fails here.
    const failures = log
      .recent()
      .map((line) => JSON.parse(line))
      .filter((line) => line.event === "tab_ghost_load_failed");
    expect(failures).toMatchObject([{ message: expect.stringContaining("kovo-app://tab-ghost/index.html") }]);
    const first = window();
    // The first page is made ready on purpose, so that the empty list at the end shows readiness
    // is not carried over to the next window.
    ghost.pageReady(page().id);
    first.close();
    await rt.settle();
    expect(ghost.pageId()).toBeUndefined();
    ghost.showAt({ x: 0, y: 0 });
    expect(window()).not.toBe(first);
    // The new window's page has not said ready: nothing goes to it yet.
    ghost.setView(VIEW);
    expect(page().sent(STATE)).toEqual([]);
  });
});
