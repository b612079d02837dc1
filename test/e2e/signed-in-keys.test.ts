/**
 * Chords and the menu for a signed-in user, against the local platform on 127.0.0.1: New Chart
 * Window opens the user's saved workspaces, and the menu follows the account.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MENU_REFRESH_DELAY_MS } from "../../src/main/menu/app-menu";
import { eventually } from "../wait";
import { useLocalPlatform } from "./signed-in";

/**
 * Each name is filled up with zeros to 20 characters: "older" becomes "older000000000000000".
 */
const [OLDER, NEWER] = ["older", "newer"].map((name) => name.padEnd(20, "0")) as [string, string];

const local = useLocalPlatform({ servePages: true });

beforeEach(() => {
  // The older workspace is listed first, so code that simply took the first entry would open the
  // wrong one.
  local.platform.api.state.workspaces.set("user-ada", [
    { id: OLDER, name: "Older", updatedAt: "2025-01-01T00:00:00Z", shared: false },
    { id: NEWER, name: "Newer", updatedAt: "2025-03-01T00:00:00Z", shared: false },
  ]);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("keys and the menu of a signed-in user", () => {
  it("opens one window on the newest saved workspace for a held Ctrl+N", async () => {
    const run = await local.launchSignedIn({ platform: "linux" });
    const { registry } = run.started;
    const [chart] = registry.all();
    const page = run.rt.page(chart!.window.page);
    const key = { key: "n", code: "KeyN", control: true };
    page.keyInput(key);
    // A held key arrives as one plain press followed by auto-repeats; only the first may open a
    // window.
    page.keyInput({ ...key, isAutoRepeat: true });
    page.keyInput({ ...key, isAutoRepeat: true });
    await eventually(() => expect(registry.byWorkspace(NEWER)).toBeDefined());
    // Settling once the window exists gives a window wrongly opened by a repeat time to appear
    // before the exact list is compared.
    await run.rt.settle();
    expect(registry.all().map((open) => open.workspaceId)).toEqual([undefined, NEWER]);
  });

  it("turns Sign In… into Sign Out on macOS once the account has signed in", async () => {
    const run = await local.launchSignedIn({ platform: "darwin" });
    const bar = run.rt.applicationMenu;
    // Faked after the launch, which talks to the platform in real time, but before `focus`, so
    // that the menu refresh it sets off waits on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    run.started.registry.all()[0]!.focus();
    await vi.advanceTimersByTimeAsync(MENU_REFRESH_DELAY_MS);
    expect(bar.labels("Kovo")).toContain("Sign Out");
    expect(bar.labels("Kovo")).not.toContain("Sign In…");

    bar.click(["File", "New Chart Window"]);
    // Nothing advances the fake clock from here on, so real timers must be back before waiting for
    // the window.
    vi.useRealTimers();
    await eventually(() => expect(run.started.registry.byWorkspace(NEWER)).toBeDefined());
  });
});
