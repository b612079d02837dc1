/*
 * Runs the update window against the in-memory runtime, with a fixed view standing where the
 * update state would be. Each test builds its own runtime through the setup helper, drives the
 * window by opening, pushing, reporting the page ready and closing, then reads back the window's
 * options, its visibility and the messages its page received. Loading and painting happen
 * asynchronously in the runtime, so a test settles it before looking at what follows a load. The
 * rule checked throughout is that state goes out only between a page's ready report and the end of
 * that document.
 */
import { describe, expect, it } from "vitest";
import type { UpdateRequiredView } from "../../common/local/messages";
import { createMemoryRuntime } from "../../runtime/memory";
import type { Platform } from "../../runtime/types";
import { LOCAL_PARTITION } from "../security/partitions";
import { createLog } from "../shell/log";
import { colors } from "../windows/appearance";
import { UPDATE_PAGE_URL, UpdateWindow } from "./update-window";

const LOCAL_SCRIPT = "/app/local-preload.js";
const CHECKING: UpdateRequiredView = { phase: "checking", version: null, percent: null, reason: null };

/**
 * With `serves` false no handler answers the page's scheme, so the window's load fails.
 */
function setup(options: { platform?: Platform; serves?: boolean; devTools?: boolean } = {}) {
  const rt = createMemoryRuntime({ platform: options.platform ?? "linux", dark: true });
  rt.app.on("allWindowsClosed", () => {});
  if (options.serves !== false) {
    rt.sessions
      .fromPartition(LOCAL_PARTITION)
      .handleScheme("kovo-app", async () => ({ status: 200, headers: {}, body: "" }));
  }
  const log = createLog({ write: () => {} });
  // The window reads this variable through its callback, so setView alone sends nothing; the next
  // push or ready report picks up the new view.
  let view = CHECKING;
  const updateWindow = new UpdateWindow(() => view, {
    runtime: rt,
    log,
    localPageScript: LOCAL_SCRIPT,
    devTools: options.devTools ?? false,
  });
  // Looked up on each call because a reopened window has a new page; it needs an open window, as a
  // closed one has no page id.
  const page = () => rt.page(updateWindow.pageId()!);
  return {
    rt,
    log,
    updateWindow,
    page,
    setView(next: UpdateRequiredView) {
      view = next;
    },
    states: () => page().sent("local:update:state"),
  };
}

describe("UpdateWindow", () => {
  it.each([
    ["linux", false, false],
    ["win32", false, false],
    ["darwin", true, true],
  ] as const)(
    "on %s opens a small fixed window on the local page, centred and shown once painted",
    async (platform, menuBar, steals) => {
      // Only the linux row turns the developer tools on, so the option is seen passing through
      // both ways.
      const { rt, updateWindow, page } = setup({ platform, devTools: platform === "linux" });
      updateWindow.open();
      const win = rt.window(rt.windows.all()[0]!);
      const area = rt.screen.primary().workArea;
      expect(win.options).toMatchObject({
        show: false,
        width: 480,
        height: 360,
        title: "Update Kovo",
        titleBar: "system",
        backgroundColor: colors.dark.bg,
        menuBar,
        resizable: false,
        minimizable: true,
        maximizable: false,
        fullScreenable: false,
        page: {
          partition: LOCAL_PARTITION,
          pageScript: LOCAL_SCRIPT,
          sandbox: true,
          contextIsolation: true,
          spellcheck: false,
          devTools: platform === "linux",
        },
      });
      // Centred in the work area, not the whole screen: a work area 1920 wide starting at 0 would
      // give x = (1920 - 480) / 2 = 720.
      expect(win.bounds()).toEqual({
        x: area.x + (area.width - 480) / 2,
        y: area.y + (area.height - 360) / 2,
        width: 480,
        height: 360,
      });
      expect(win.isVisible()).toBe(false);
      await rt.settle();
      expect(page().loads.map((load) => load.url)).toEqual([UPDATE_PAGE_URL]);
      expect({ visible: win.isVisible(), focused: win.isFocused(), steals: rt.app.focusRequests }).toEqual({
        visible: true,
        focused: true,
        steals: steals ? [{ steal: true }] : [],
      });
      // The runtime starts dark, so this switch shows that an open window follows the system's
      // appearance.
      rt.appearance.setDark(false);
      expect(win.backgroundColor).toBe(colors.light.bg);
    },
  );

  it("sends the view only to its own page once it is ready, and again after every new document", async () => {
    const { rt, updateWindow, page, setView, states } = setup();
    // Nothing is open yet, so this push has no page to reach and must simply do nothing.
    updateWindow.push();
    updateWindow.open();
    await rt.settle();
    updateWindow.push();
    // A ready report with another page's id must not count as this window's page being ready.
    updateWindow.pageReady(page().id + 1);
    expect(states()).toEqual([]);

    // The ready report itself sends the current view, with no push needed.
    updateWindow.pageReady(page().id);
    const downloading: UpdateRequiredView = {
      phase: "downloading",
      version: "2.0.0",
      percent: 5,
      reason: null,
    };
    setView(downloading);
    updateWindow.push();
    expect(states()).toEqual([CHECKING, downloading]);

    // A reload begins a new document that has not reported ready, so the push below is held back
    // and the count stays at 2 until pageReady sends the third message.
    page().reload();
    await rt.settle();
    updateWindow.push();
    expect(states()).toHaveLength(2);
    updateWindow.pageReady(page().id);
    expect(states()).toEqual([CHECKING, downloading, downloading]);
  });

  it("brings an open window forward instead of opening another, and forgets a closed one", async () => {
    const { rt, updateWindow, page, states } = setup();
    updateWindow.open();
    await rt.settle();
    const first = rt.window(rt.windows.all()[0]!);
    first.minimize();
    first.blur();
    updateWindow.open();
    expect(rt.windows.all()).toHaveLength(1);
    expect({
      minimized: first.isMinimized(),
      visible: first.isVisible(),
      focused: first.isFocused(),
    }).toEqual({
      minimized: false,
      visible: true,
      focused: true,
    });

    updateWindow.pageReady(page().id);
    // Kept before closing, since the page can't be found through the window afterwards.
    const firstPage = page();
    updateWindow.close();
    await rt.settle();
    expect({ open: updateWindow.isOpen(), pageId: updateWindow.pageId() }).toEqual({
      open: false,
      pageId: undefined,
    });
    updateWindow.push();
    expect(firstPage.sent("local:update:state")).toHaveLength(1);

    updateWindow.open();
    await rt.settle();
    expect(rt.windows.all()).toHaveLength(1);
    // Readiness does not carry over from the first window: the new page has not reported, so it
    // gets nothing.
    updateWindow.push();
    expect(states()).toEqual([]);
  });

  it("loads its own page, shows a hidden window again, and closes only what is open", async () => {
    const { rt, updateWindow } = setup();
    expect(UPDATE_PAGE_URL).toBe("kovo-app://update-required/index.html");
    expect(() => updateWindow.close()).not.toThrow();
    updateWindow.open();
    expect(updateWindow.isOpen()).toBe(true);
    await rt.settle();
    const win = rt.window(rt.windows.all()[0]!);
    win.hide();
    win.blur();
    updateWindow.open();
    expect({ visible: win.isVisible(), focused: win.isFocused() }).toEqual({ visible: true, focused: true });
  });

  it("logs a page that fails to load", async () => {
    const { rt, log, updateWindow } = setup({ serves: false });
    updateWindow.open();
    await rt.settle();
    const failures = log
      .recent()
      .map((line) => JSON.parse(line))
      .filter((line) => line.event === "update_window_load_failed");
    expect(failures).toHaveLength(1);
    // The message only has to be there; its wording is left open.
    expect(failures[0].message.length).toBeGreaterThan(0);
  });
});
