/**
 * Chords and the menu for a signed-in user, against the local platform on 127.0.0.1: New Chart
 * Window opens the user's saved workspaces, and the menu follows the account.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LocalPlatform, startLocalPlatform } from "../../local-platform/server";
import { MENU_REFRESH_DELAY_MS } from "../../src/main/menu/app-menu";
import type { Platform } from "../../src/runtime/types";
import { eventually } from "../wait";
import { type Launched, launchStarted, localIdentity, quitAll, signIn, tempUserData } from "./harness";

const [OLDER, NEWER] = ["older", "newer"].map((name) => name.padEnd(20, "0")) as [string, string];

let platform: LocalPlatform;
let userData: Awaited<ReturnType<typeof tempUserData>>;
const runs: Launched[] = [];

beforeAll(async () => {
  platform = await startLocalPlatform({ port: 0, host: "127.0.0.1" });
});
afterAll(() => platform?.close());
beforeEach(async () => {
  userData = await tempUserData();
  platform.api.controls.clear();
  platform.api.state.workspaces.set("user-ada", [
    { id: OLDER, name: "Older", updatedAt: "2025-01-01T00:00:00Z", shared: false },
    { id: NEWER, name: "Newer", updatedAt: "2025-03-01T00:00:00Z", shared: false },
  ]);
});
afterEach(async () => {
  vi.useRealTimers();
  await quitAll(runs);
  await userData.remove();
});

async function signedIn(os: Platform) {
  const run = await launchStarted({
    userData: userData.dir,
    platform: os,
    identity: localIdentity(platform.origin),
    network: true,
    pagesFrom: platform.origin,
  });
  runs.push(run);
  await signIn(run);
  return run;
}

describe("keys and the menu of a signed-in user", () => {
  it("opens one window on the newest saved workspace for a held Ctrl+N", async () => {
    const run = await signedIn("linux");
    const { registry } = run.started;
    const [chart] = registry.all();
    const page = run.rt.page(chart!.window.page);
    const key = { key: "n", code: "KeyN", control: true };
    page.keyInput(key);
    page.keyInput({ ...key, isAutoRepeat: true });
    page.keyInput({ ...key, isAutoRepeat: true });
    await eventually(() => expect(registry.byWorkspace(NEWER)).toBeDefined());
    await run.rt.settle();
    expect(registry.all().map((open) => open.workspaceId)).toEqual([undefined, NEWER]);
  });

  it("turns Sign In… into Sign Out on macOS once the account has signed in", async () => {
    const run = await signedIn("darwin");
    const bar = run.rt.applicationMenu;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    run.started.registry.all()[0]!.focus();
    await vi.advanceTimersByTimeAsync(MENU_REFRESH_DELAY_MS);
    expect(bar.labels("Kovo")).toContain("Sign Out");
    expect(bar.labels("Kovo")).not.toContain("Sign In…");

    bar.click(["File", "New Chart Window"]);
    vi.useRealTimers();
    await eventually(() => expect(run.started.registry.byWorkspace(NEWER)).toBeDefined());
  });
});
