/*
 * Checks what memory windows do with colours, closing, focus, bounds and child views. Each test
 * builds its own runtime, so focus, window ids and the app's quit state don't carry over. Most
 * tests drive a window through its public methods and compare either its state or the exact order
 * of its events, which `recordWindow` gathers into one array. Closing through `close` finishes in
 * a deferred task, so those tests await `rt.settle()` before looking at the result, while
 * `destroy` can be checked at once.
 */
import { describe, expect, it, vi } from "vitest";
import type { DesktopWindow } from "../types";
import { windowOptions } from "./fixtures";
import { createMemoryRuntime } from "./index";
import { SYSTEM_TITLE_BAR_HEIGHT } from "./windows";

/**
 * Appends to the caller's array, so two windows recorded into the same one show how their events
 * interleave; `name` is a prefix such as "a " that tells them apart.
 */
function recordWindow(window: DesktopWindow, seen: string[], name = "") {
  const events = ["focus", "blur", "show", "hide", "maximize", "unmaximize", "minimize", "restore", "resize"];
  // The cast lets one loop subscribe to names whose listener types differ; the listener ignores
  // its arguments, so it fits them all.
  for (const event of events) window.on(event as "focus", () => seen.push(`${name}${event}`));
  window.on("closed", () => seen.push(`${name}closed`));
  // The page has its own emitter. Recording it beside the window's `closed` is what makes the
  // order of the two visible.
  window.page.on("destroyed", () => seen.push(`${name}page destroyed`));
}

describe("memory window materials", () => {
  // The runtime shows a vibrancy or backdrop material only through a window that paints no colour.
  it.each([
    [{ kind: "vibrancy", material: "sidebar" }, "vibrancy"],
    [{ kind: "backdrop", material: "acrylic" }, "backdrop"],
  ] as const)("refuses a colour with %j, at creation and later", (material, kind) => {
    const rt = createMemoryRuntime();
    // The fixture supplies a background colour of its own, so adding a see-through material is
    // enough to make the constructor refuse.
    expect(() => rt.windows.create(windowOptions({ material }))).toThrow(
      `the ${kind} material shows only without a background colour`,
    );
    // Taking the key out leaves `backgroundColor` undefined in the options, the only state in
    // which a see-through material is accepted.
    const { backgroundColor: _colour, ...options } = windowOptions({ material });
    const window = rt.windows.create(options);
    expect(rt.window(window).backgroundColor).toBeUndefined();
    expect(() => window.setBackgroundColor("#FFFFFF")).toThrow(
      `a background colour would cover the ${kind} material`,
    );
  });

  it("paints a solid material's colour, and what it is told later; nothing without either", () => {
    const rt = createMemoryRuntime();
    const { backgroundColor: _colour, ...options } = windowOptions({
      material: { kind: "solid", background: "#1C1D20" },
    });
    const window = rt.windows.create(options);
    // With no explicit colour the constructor falls back to the solid material's background.
    expect(rt.window(window).backgroundColor).toBe("#1C1D20");
    window.setBackgroundColor("#F5F5F5");
    expect(rt.window(window).backgroundColor).toBe("#F5F5F5");
    // Here the colour comes from the fixture; the next window drops it and has no material either,
    // so nothing is left to paint.
    expect(rt.window(rt.windows.create(windowOptions())).backgroundColor).toBe("#121316");
    const { backgroundColor: _none, ...plain } = windowOptions();
    expect(rt.window(rt.windows.create(plain)).backgroundColor).toBeUndefined();
  });
});

describe("memory window closing", () => {
  it("close is cancelable; when it goes through the page goes first and closed follows later", async () => {
    const rt = createMemoryRuntime();
    const window = rt.windows.create(windowOptions());
    const seen: string[] = [];
    recordWindow(window, seen);
    // Keeps the unsubscribe function so that the same window can be closed for real afterwards.
    const stop = window.on("close", (event) => event.preventDefault());
    window.close();
    await rt.settle();
    expect(window.isDestroyed()).toBe(false);
    stop();
    window.close();
    // `close` only schedules the teardown, so the window is still alive until the deferred task
    // has run.
    expect(window.isDestroyed()).toBe(false);
    await rt.settle();
    expect(seen).toEqual(["page destroyed", "closed"]);
    expect(rt.windows.all()).toEqual([]);
  });

  it("destroy closes at once without asking close listeners", () => {
    const rt = createMemoryRuntime();
    // With a listener present the app doesn't quit by itself when its only window goes.
    rt.app.on("allWindowsClosed", () => {});
    const window = rt.windows.create(windowOptions());
    const close = vi.fn();
    window.on("close", close);
    const seen: string[] = [];
    recordWindow(window, seen);
    window.destroy();
    expect(close).not.toHaveBeenCalled();
    // The reverse of the order after `close`: `destroy` announces `closed` before it takes the
    // page down.
    expect(seen).toEqual(["closed", "page destroyed"]);
    expect(() => window.bounds()).toThrow("Object has been destroyed");
  });

  it("a page that blocks its unload keeps the window unless preventUnload is overridden", async () => {
    const rt = createMemoryRuntime();
    const window = rt.windows.create(windowOptions());
    // Set on the memory page itself, this makes the deferred unload check fail, after the `close`
    // listeners have already let the close through.
    rt.page(window.page).blocksUnload = true;
    window.close();
    await rt.settle();
    expect(window.isDestroyed()).toBe(false);
    // Preventing the default here overrides the page's block, so the second `close` succeeds. It
    // can start at all only because the first one reset its pending state.
    window.page.on("preventUnload", (event) => event.preventDefault());
    window.close();
    await rt.settle();
    expect(window.isDestroyed()).toBe(true);
  });

  it("fires allWindowsClosed once the last window has closed", async () => {
    const rt = createMemoryRuntime();
    const allClosed = vi.fn();
    rt.app.on("allWindowsClosed", allClosed);
    const first = rt.windows.create(windowOptions());
    const second = rt.windows.create(windowOptions());
    first.close();
    await rt.settle();
    expect(allClosed).not.toHaveBeenCalled();
    second.destroy();
    // No settling is needed: `destroy` tears down synchronously and reports the last window before
    // it returns.
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(rt.app.hasQuit).toBe(false);
  });

  it("quits by itself after the last window when nobody listens for allWindowsClosed", () => {
    const rt = createMemoryRuntime();
    rt.windows.create(windowOptions()).destroy();
    expect(rt.app.hasQuit).toBe(true);
  });
});

describe("memory window states", () => {
  it("focus of one window blurs the other; show focuses; hide and minimise blur", () => {
    const rt = createMemoryRuntime();
    const a = rt.windows.create(windowOptions({ show: true }));
    const b = rt.windows.create(windowOptions());
    const seen: string[] = [];
    recordWindow(a, seen, "a ");
    recordWindow(b, seen, "b ");
    expect(rt.windows.focused()).toBe(a);
    // `b` starts hidden, so this gives "b show", then "a blur" and "b focus". `a` is already
    // visible, so focusing it afterwards adds no "a show".
    b.show();
    a.focus();
    a.minimize();
    expect(seen).toEqual(["b show", "a blur", "b focus", "b blur", "a focus", "a minimize", "a blur"]);
    expect(rt.windows.focused()).toBeUndefined();
  });

  it("maximise keeps the normal bounds and shows a hidden window; restore gives them back", () => {
    const rt = createMemoryRuntime({ platform: "win32" });
    const window = rt.windows.create(windowOptions({ x: 10, y: 20, width: 900, height: 600 }));
    const seen: string[] = [];
    recordWindow(window, seen);
    // Maximising reveals the window without focusing it, which is why the expected events hold
    // `show` but no `focus`.
    window.maximize();
    expect(window.isVisible()).toBe(true);
    expect(window.bounds()).toEqual(rt.screen.primary().workArea);
    expect(window.normalBounds()).toEqual({ x: 10, y: 20, width: 900, height: 600 });
    // On win32 `restore` also undoes maximising; on darwin it would leave the window maximised.
    window.restore();
    expect(window.bounds()).toEqual({ x: 10, y: 20, width: 900, height: 600 });
    expect(seen).toEqual(["show", "maximize", "resize", "unmaximize", "resize"]);
  });

  it("keeps the minimum size, centres an unplaced window and puts the content under the title bar", () => {
    const rt = createMemoryRuntime();
    const window = rt.windows.create(
      windowOptions({ width: 300, height: 200, minWidth: 640, minHeight: 420 }),
    );
    const area = rt.screen.primary().workArea;
    // The minimum size is applied before centring, so the offsets are worked out from 640 by 420
    // and not from the requested 300 by 200.
    expect(window.bounds()).toEqual({
      x: area.x + (area.width - 640) / 2,
      y: area.y + (area.height - 420) / 2,
      width: 640,
      height: 420,
    });
    window.setBounds({ width: 100 });
    expect(window.bounds().width).toBe(640);
    expect(window.contentBounds().y - window.bounds().y).toBe(SYSTEM_TITLE_BAR_HEIGHT);
  });

  it("finds the window of a child view's page until the view is taken out", () => {
    const rt = createMemoryRuntime();
    const window = rt.windows.create(windowOptions());
    const view = rt.windows.createView({ backgroundColor: "#000", page: windowOptions().page });
    // A view's page has no host until a window takes the view in, so there is nothing to find yet.
    expect(rt.windows.fromPage(view.page)).toBeUndefined();
    window.addChildView(view);
    expect(rt.windows.fromPage(view.page)).toBe(window);
    window.removeChildView(view);
    expect(rt.windows.fromPage(view.page)).toBeUndefined();
  });
});
