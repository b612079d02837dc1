/*
 * Drives the settings window through an in-memory runtime, so windows, page loads and sent
 * messages can be inspected without a desktop. The helper `setup` builds the window around a
 * replaceable account view; a test then opens it, lets the runtime settle, and reads what the page
 * received per channel. The ready message does not come from the runtime here: tests call
 * `pageReady` with the page's id themselves, and until then pushes send nothing. The clock is
 * faked, so the time limit of `shown` can be tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountView, SettingsPrefs } from "../../common/local/messages";
import { createMemoryRuntime, type MemoryRuntime } from "../../runtime/memory";
import type { Platform } from "../../runtime/types";
import { createLog } from "../shell/log";
import { createSettingsWindow, SETTINGS_PAGE_URL } from "./settings-window";

const VIEW: AccountView = { status: "guest", email: null, keyringMissing: false, error: null, busy: false };
const PREFS: SettingsPrefs = {
  platform: "linux",
  general: { openAtLogin: false, trayEnabled: true, trayShown: true },
  updates: { channel: "stable", version: "1.0.7", ready: null, installFailed: false, off: false },
};

function setup(platform: Platform = "linux", osRelease?: string) {
  const rt: MemoryRuntime = createMemoryRuntime({ platform, osRelease });
  const log = createLog({ write: () => {} });
  // The window gets a function that reads this variable, not the value, so a later `setView`
  // changes what the next push sends without telling the window.
  let view = VIEW;
  const settings = createSettingsWindow({
    runtime: rt,
    devTools: false,
    localPageScript: "/kovo/local.cjs",
    account: () => view,
    log,
  });
  // Looked up afresh on each call, because the page id exists only while the window is open; call
  // it after `open` and before `close`.
  const page = () => rt.page(settings.pageId()!);
  return {
    rt,
    settings,
    page,
    setView: (next: AccountView) => {
      view = next;
    },
    sent: (channel: string) => page().sent(channel),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the settings window", () => {
  it("opens hidden with its options, shows once ready to show, and loads the settings page", async () => {
    const { rt, settings } = setup();
    settings.open();
    const window = rt.window(rt.windows.all()[0]!);
    expect(window.options).toMatchObject({
      show: false,
      width: 760,
      height: 600,
      minWidth: 640,
      minHeight: 440,
      fullScreenable: false,
      title: "Settings",
      menuBar: false,
      page: {
        partition: "persist:kovo-local",
        sandbox: true,
        contextIsolation: true,
        devTools: false,
        spellcheck: false,
      },
    });
    const shown = vi.fn();
    void settings.shown().then(shown);
    // Advancing by 0 ms runs due work without coming near the 1500 ms cap, so `shown` must have
    // settled because the window appeared, not because the time ran out.
    await vi.advanceTimersByTimeAsync(0);
    await rt.settle();
    expect(window.isVisible()).toBe(true);
    expect(shown).toHaveBeenCalled();
    expect(rt.page(window.page).url()).toBe(SETTINGS_PAGE_URL);
    expect(settings.isOpen()).toBe(true);
  });

  // The system materials show only through a window that paints no colour of its own.
  it.each([
    ["darwin", "24.1.0", { kind: "vibrancy", material: "sidebar" }, undefined],
    ["win32", "10.0.22631", { kind: "backdrop", material: "mica" }, undefined],
    ["win32", "10.0.19045", { kind: "solid", background: "#F5F5F5" }, "#1C1D20"],
    ["linux", "6.8.0", { kind: "solid", background: "#F5F5F5" }, "#1C1D20"],
  ] as const)("on %s %s shows %j, repainted in dark as %j", (platform, osRelease, material, dark) => {
    const { rt, settings } = setup(platform, osRelease);
    settings.open();
    const window = rt.window(rt.windows.all()[0]!);
    expect(window.options.material).toEqual(material);
    // Checks that the key itself is absent, not merely undefined, for the vibrancy and mica cases.
    expect(Object.hasOwn(window.options, "backgroundColor")).toBe(material.kind === "solid");
    rt.appearance.setDark(true);
    expect(window.backgroundColor).toBe(dark);
  });

  it("pushes the account, the preferences and the pending section when its page is ready, in that order", async () => {
    const { rt, settings, page, sent } = setup();
    settings.setPrefs(() => PREFS);
    settings.open("updates");
    await rt.settle();
    // The page has loaded by now but has not said it is ready, so this push must be dropped rather
    // than queued.
    settings.push();
    expect(sent("local:settings:account")).toEqual([]);
    settings.pageReady(page().id);
    expect(sent("local:settings:account")).toEqual([VIEW]);
    expect(sent("local:settings:prefs")).toEqual([PREFS]);
    expect(sent("local:settings:focus")).toEqual([{ section: "updates" }]);
    // The section was cleared when it was sent, so opening without one sends no second focus
    // message. Naming the same section again, as below, does send it again.
    settings.open();
    expect(sent("local:settings:focus")).toHaveLength(1);
    settings.open("updates");
    expect(sent("local:settings:focus")).toHaveLength(2);
  });

  it("a ready message from another page counts for nothing; a navigation makes the page not ready", async () => {
    const { rt, settings, page, sent, setView } = setup();
    settings.open();
    await rt.settle();
    // An id that is off by 1000 belongs to no page of this window, so the call returns before
    // marking the page ready.
    settings.pageReady(page().id + 1000);
    settings.push();
    expect(sent("local:settings:account")).toEqual([]);
    settings.pageReady(page().id);
    // Navigating clears the ready mark. The push after it is dropped, which leaves only the
    // account sent by `pageReady` and no "signingIn" view.
    await page().navigate(SETTINGS_PAGE_URL);
    setView({ ...VIEW, status: "signingIn" });
    settings.push();
    expect(sent("local:settings:account")).toEqual([VIEW]);
  });

  it("shown settles after 1500 ms when the window never becomes ready to show", async () => {
    const { rt, settings } = setup();
    // A response that never arrives keeps the page from becoming ready to show. The handler must
    // be in place before `open`, which starts the load at once.
    rt.sessions.fromPartition("persist:kovo-local").handleScheme("kovo-app", () => new Promise(() => {}));
    settings.open();
    const shown = vi.fn();
    void settings.shown().then(shown);
    // One millisecond short of the cap nothing may have settled; the single millisecond that
    // follows reaches 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(shown).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toHaveBeenCalled();
  });

  it("a second open brings the window forward instead of making another; close forgets it", async () => {
    const { rt, settings } = setup();
    settings.open();
    await rt.settle();
    const window = rt.window(rt.windows.all()[0]!);
    window.minimize();
    settings.open();
    expect([rt.windows.all().length, window.isMinimized()]).toEqual([1, false]);
    settings.close();
    await rt.settle();
    expect([settings.isOpen(), settings.pageId()]).toEqual([false, undefined]);
  });

  it("a page that fails to load is logged", async () => {
    const rt = createMemoryRuntime({ platform: "darwin" });
    const log = createLog({ write: () => {} });
    const settings = createSettingsWindow({
      runtime: rt,
      devTools: true,
      localPageScript: "/kovo/local.cjs",
      account: () => VIEW,
      log,
    });
    settings.open();
    await rt.settle();
    expect(rt.window(rt.windows.all()[0]!).options.menuBar).toBe(true);
    // The rejected load is caught inside the window code and `open` returns nothing, so the log is
    // where the failure can be seen.
    expect(log.recent().some((line) => line.includes("settings_load_failed"))).toBe(true);
  });
});
