/*
 * Runs the whole update feature against the in-memory runtime and a fake updater, as the shell,
 * the menus and the local pages would use it. Each launch gets real settings in a temporary
 * folder, a stubbed server minimum, and recorders for what the feature asks of the charts, the
 * browser and the settings window. Tests put an offer on the fake updater's record, start a check
 * or send a page message, then wait for a named log line before they assert. Log lines are the
 * main signal for progress, since checks, downloads and restarts finish asynchronously. The time
 * limits are tested with faked timers, one millisecond before and at the limit.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeUpdater } from "../../../test/fake-updater";
import type { UpdateRequiredView } from "../../common/local/messages";
import { localPageOrigin } from "../../common/local/pages";
import { createMemoryRuntime } from "../../runtime/memory";
import { windowOptions } from "../../runtime/memory/fixtures";
import type { Platform } from "../../runtime/types";
import { LOCAL_PARTITION } from "../security/partitions";
import { createLog } from "../shell/log";
import { createSettingsStore, type SettingsStore } from "../shell/settings";
import { createUpdates, type Updates, type UpdatesApi } from "./updates";

/**
 * The running version lies between the minimums used below: 1.0.0 and 1.1.0 leave it usable, 2.0.0
 * makes an update required.
 */
const VERSION = "1.2.0";
const NEWER = "1.3.0";
const APP_ORIGIN = "https://app.kovo.test";
const ASSETS = "/opt/kovo/assets";
const SECOND = 1000;
const { publicKey } = generateKeyPairSync("ed25519");
/**
 * The last 32 bytes of the SPKI form, which are the raw Ed25519 key. The private half is not kept,
 * as nothing is signed here.
 */
const KEY = publicKey.export({ format: "der", type: "spki" }).subarray(12).toString("base64");

let folder: string;
/** The launches' settings, written out before their folder goes. */
let stores: SettingsStore[] = [];
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "kovo-updates-unit-"));
});
// Real timers come back first so that the clean-up does not wait on a stopped clock. The settings
// are flushed before the folder is removed, so no pending write is left to land in a folder that
// is gone.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(stores.map((store) => store.flush()));
  stores = [];
  await rm(folder, { recursive: true, force: true });
});

interface LaunchOptions {
  platform?: Platform;
  packaged?: boolean;
  /** The server's minimum, or a failure of its request. */
  minimum?: string | Error;
  /**
   * A minimum already in the settings before the feature is created, as if kept from an earlier
   * launch.
   */
  stored?: string;
}

/**
 * Builds one running app around the update feature and returns handles to drive and observe it. A
 * test may call it more than once; launches in the same test share the settings folder.
 */
async function launch(options: LaunchOptions = {}) {
  // Set only when the runtime asks for its updater, so record() below works only after that has
  // happened.
  let fake: ReturnType<typeof createFakeUpdater> | undefined;
  const rt = createMemoryRuntime({
    platform: options.platform ?? "linux",
    isPackaged: options.packaged ?? true,
    paths: { userData: folder },
    updater: (session) => {
      fake = createFakeUpdater(session);
      return fake.updater;
    },
  });
  rt.app.on("allWindowsClosed", () => {});
  rt.sessions
    .fromPartition(LOCAL_PARTITION)
    .handleScheme("kovo-app", async () => ({ status: 200, headers: {}, body: "" }));
  const lines: Record<string, unknown>[] = [];
  // Holds one waiter per event name; a second wait for the same event would replace the first.
  const waiting = new Map<string, () => void>();
  const log = createLog({
    write: (text) => {
      const line = JSON.parse(text) as Record<string, unknown>;
      lines.push(line);
      // The line is stored before its waiter is woken, so a test that resumes finds it in the
      // list.
      waiting.get(String(line.event))?.();
    },
  });
  const settings: SettingsStore = createSettingsStore({ file: join(folder, "settings.json"), log });
  await settings.load();
  stores.push(settings);
  // Written after the load and before createUpdates, so that the feature finds it in place from
  // its start.
  if (options.stored) settings.update({ updateMinimum: options.stored });

  const queries: unknown[] = [];
  const api: UpdatesApi = {
    native: {
      async config(query) {
        // Recorded before the failure is thrown, so a failed request still counts as asked.
        queries.push(query);
        const minimum = options.minimum ?? "1.0.0";
        if (minimum instanceof Error) throw minimum;
        return { minSupportedVersion: { desktop: minimum } };
      },
    },
  };
  const calls: string[] = [];
  /** What the registry runs when something would show a chart while the charts are held. */
  let heldShow = () => {};
  const opened: [string, unknown][] = [];
  const sections: string[] = [];
  let changes = 0;
  const updates: Updates = await createUpdates({
    runtime: rt,
    api,
    registry: {
      // Keeps the callback so that a test can play the part of something trying to show a chart.
      holdCharts: async (onHeld) => {
        calls.push("hold");
        heldShow = onHeld;
      },
      releaseCharts: async () => void calls.push("release"),
      flushAll: async (reason) => void calls.push(`flush ${reason}`),
      saveStateNow: async () => void calls.push("save"),
      chartsHeld: false,
    },
    account: { openSettings: (section) => void sections.push(section) },
    settings,
    build: { channel: "stable", version: VERSION, devTools: false },
    source: {
      feedBase: "https://download.kovo.test/desktop",
      keys: KEY,
      macSigned: true,
      loopbackFeed: false,
    },
    appOrigin: APP_ORIGIN,
    externalOpener: {
      openExternalSafe: async (url, how) => {
        opened.push([url, how]);
        return true;
      },
    },
    openAtLogin: { enabled: () => false, reapply: () => {} },
    paths: { localPageScript: "/opt/kovo/local.js", assets: ASSETS },
    log,
    onChange: () => {
      changes += 1;
    },
  });

  /** Resolves once the log has a line of that event (at once when it has one already). */
  function logged(event: string): Promise<void> {
    // An earlier line satisfies the wait too, so this can't be used to wait for a second
    // occurrence of the same event.
    if (lines.some((line) => line.event === event)) return Promise.resolve();
    return new Promise((resolve) => waiting.set(event, resolve));
  }
  const events = (event: string) => lines.filter((line) => line.event === event);

  /** One of the local pages; its messages come from its own origin, as the scheme's pages' do. */
  async function localPage(name: "settings" | "update-required") {
    await rt.settle();
    // The update-required page is the one in the feature's own window, which must be open. For the
    // settings page a window in the local partition is made here and loaded from that page's
    // origin.
    let page = name === "update-required" ? rt.page(updates.pageId()!) : undefined;
    if (!page) {
      const win = rt.windows.create(windowOptions({}, LOCAL_PARTITION));
      await win.page.load(`${localPageOrigin(name)}/index.html`);
      page = rt.page(win.page.id);
    }
    // A constant keeps the narrowed type inside the closures below, which the reassigned variable
    // would lose.
    const shown = page;
    return {
      send: (channel: string, payload: unknown = {}) =>
        shown.sendToMain(channel, payload, { frame: { origin: localPageOrigin(name) } }),
      sent: (channel: string) => shown.sent(channel),
    };
  }

  return {
    rt,
    updates,
    settings,
    record: () => fake!.record,
    queries,
    calls,
    opened,
    sections,
    // A function, because the count is a plain number that would otherwise be copied at its launch
    // value.
    changes: () => changes,
    showWhileHeld: () => heldShow(),
    logged,
    events,
    localPage,
  };
}

type Launch = Awaited<ReturnType<typeof launch>>;

/** Finds, downloads and readies the newer version. */
async function readyUpdate(app: Launch): Promise<void> {
  // The offer has to be in place before the check, or the check would find no update.
  app.record().offer = { version: NEWER, files: [{ url: "kovo.deb", sha512: "c2hh" }] };
  app.updates.checkNow();
  await app.logged("update_downloaded");
}

describe("updates as the shell sees them", () => {
  it("with the app not installed, updates are off: no check, no restart item, the manual view", async () => {
    const app = await launch({ packaged: false });
    app.updates.start({ quiet: false });
    expect(app.events("updates_off")).toMatchObject([{ reason: "not-packaged" }]);
    expect(app.updates.inspect()).toMatchObject({
      off: "not-packaged",
      windowOpen: false,
      chartsHeld: false,
    });
    // The settings page is told only that updates are off; the reason stays with inspect().
    expect(app.updates.prefs()).toEqual({
      channel: "stable",
      version: VERSION,
      ready: null,
      installFailed: false,
      off: true,
    });
    expect(app.updates.menuItems("menu")).toEqual([]);
  });

  it.each([
    ["linux", join(ASSETS, "notification.png")],
    ["darwin", undefined],
  ] as const)(
    "on %s a downloaded update gets its menu items and one silent notice that opens the updates settings",
    async (platform, icon) => {
      const app = await launch({ platform });
      await readyUpdate(app);
      // One check asks the server once, and the minimum it answers is stored, as the next line
      // shows.
      expect(app.queries).toEqual([{ platform: "desktop", appVersion: VERSION, storefront: null }]);
      expect(app.settings.get().updateMinimum).toBe("1.0.0");
      expect(app.updates.inspect()).toMatchObject({
        off: undefined,
        state: { phase: "ready", version: NEWER },
      });
      expect(app.updates.prefs()).toMatchObject({ ready: NEWER, off: false });
      // The first view, then the ready update: the download's own steps leave the settings alone.
      expect(app.changes()).toBe(2);
      // The two menus differ in capitals: "Update" in the app menu, "update" in the tray.
      expect(app.updates.menuItems("menu").map((item) => item.label)).toEqual(["Restart to Update Kovo"]);
      expect(app.updates.menuItems("tray").map((item) => item.label)).toEqual(["Restart to update Kovo"]);

      const notices = app.rt.notifications.shown();
      expect(notices.map((notice) => notice.options)).toEqual([
        expect.objectContaining({
          id: `update-${NEWER}`,
          title: "Kovo",
          body: `Kovo ${NEWER} is ready. Restart Kovo to update.`,
          silent: true,
        }),
      ]);
      // Linux is given the icon file by path, while macOS gets none.
      expect(notices[0]!.options.icon).toBe(icon);
      notices[0]!.click();
      expect(app.sections).toEqual(["updates"]);
    },
  );

  it("keeps a minimum the server does not give as a version, or cannot give", async () => {
    // One answer is not a version and the other request throws; in both cases the check still runs
    // to its end and the stored 1.1.0 stays.
    for (const minimum of ["soon", new Error("offline")]) {
      const app = await launch({ minimum, stored: "1.1.0" });
      app.updates.checkNow();
      await app.logged("update_none");
      expect(app.settings.get().updateMinimum).toBe("1.1.0");
    }
  });
});

describe("restarting to update", () => {
  it("from the menu saves the charts, then installs and starts the app again", async () => {
    const app = await launch();
    await readyUpdate(app);
    app.updates.menuItems("tray")[0]!.click?.();
    await app.logged("update_restart");
    await app.rt.settle();
    // The order matters: the charts are flushed before the state is saved, and both come before
    // the install is looked at. No hold appears because the update is not a required one.
    expect(app.calls).toEqual(["flush update", "save"]);
    expect(app.record().installs).toEqual([{ silent: false, runAfter: true }]);
  });

  it("an install that does not make the app quit within 30000 ms fails; one that quits does not", async () => {
    // Only these timers are faked; file access and the other ways of scheduling stay real, so
    // launching and logging still go forward.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    for (const quits of [false, true]) {
      const app = await launch();
      await readyUpdate(app);
      app.updates.menuItems("menu")[0]!.click?.();
      await app.logged("update_restart");
      // Moves no time, but lets the promises pending after the log line run before the app may
      // quit.
      await vi.advanceTimersByTimeAsync(0);
      if (quits) app.rt.app.quit();
      // Stops at 29999 ms, where the install must not yet count as failed; the single millisecond
      // after it reaches the limit.
      await vi.advanceTimersByTimeAsync(30 * SECOND - 1);
      expect(app.events("update_install_did_not_quit")).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(app.events("update_install_did_not_quit")).toHaveLength(quits ? 0 : 1);
      expect(app.updates.prefs().installFailed).toBe(!quits);
    }
  });

  it("an install that fails at once is not also counted as one that did not quit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const app = await launch();
    await readyUpdate(app);
    // Set after the update is ready, so that only the install step fails.
    app.record().installFailure = { throws: new Error("no pkexec") };
    app.updates.menuItems("menu")[0]!.click?.();
    await app.logged("update_install_failed");
    // Runs through the full limit to show that the earlier failure ended the wait for a quit.
    await vi.advanceTimersByTimeAsync(30 * SECOND);
    expect(app.events("update_install_did_not_quit")).toEqual([]);
  });
});

describe("the update-required window and its page", () => {
  // The minimum 2.0.0 is above the running 1.2.0. Waiting for the first check to end with no
  // update gives the tests a known starting state: one check made and nothing on offer.
  async function required() {
    const app = await launch({ minimum: "2.0.0" });
    app.updates.start({ quiet: false });
    await app.logged("update_none");
    const page = await app.localPage("update-required");
    return { app, page };
  }

  it("opens and holds the charts while required, and shows the page the view once it is ready", async () => {
    const { app, page } = await required();
    expect(app.updates.inspect()).toMatchObject({ required: true, windowOpen: true });
    expect(app.calls).toEqual(["hold"]);
    expect(app.record().checks).toBe(1);
    page.send("local:update:ready");
    await app.rt.settle();
    // An update is required but none was found, so the page shows a failure with the reason "none"
    // rather than an idle state.
    expect(page.sent("local:update:state")).toEqual([
      { phase: "failed", version: null, percent: null, reason: "none" } satisfies UpdateRequiredView,
    ]);

    // Every change after that, and the download's progress, reach the page.
    app.record().offer = { version: NEWER, files: [{ url: "kovo.deb", sha512: "c2hh" }] };
    app.updates.checkNow();
    await app.logged("update_downloaded");
    await app.rt.settle();
    // The first message is the failed view checked above. The percentage is a number only while
    // downloading and null again once ready.
    expect((page.sent("local:update:state") as UpdateRequiredView[]).slice(1)).toEqual([
      { phase: "checking", version: null, percent: null, reason: null },
      { phase: "downloading", version: NEWER, percent: 0, reason: null },
      { phase: "downloading", version: NEWER, percent: 100, reason: null },
      { phase: "ready", version: NEWER, percent: null, reason: null },
    ]);
  });

  it("opens again when something would show a chart while the charts are held", async () => {
    const { app } = await required();
    // Closing the window does not lift the requirement: the charts are still held, so the next
    // attempt to show one brings the window back.
    app.rt.window(app.rt.windows.all()[0]!).close();
    await app.rt.settle();
    expect(app.updates.inspect().windowOpen).toBe(false);
    app.showWhileHeld();
    // Read without settling, so the window has to open within the callback itself.
    expect(app.updates.inspect().windowOpen).toBe(true);
  });

  it("retries a check, or restarts once an update is ready; downloads from the web site; quits", async () => {
    const { app, page } = await required();
    // The same message is sent three times and acts on the current state: it checks again, then
    // checks and finds the offer, then restarts because the update is ready.
    page.send("local:update:retry");
    await app.rt.settle();
    expect(app.record().checks).toBe(2);

    app.record().offer = { version: NEWER, files: [{ url: "kovo.deb", sha512: "c2hh" }] };
    page.send("local:update:retry");
    await app.logged("update_downloaded");
    page.send("local:update:retry");
    await app.logged("update_restart");
    await app.rt.settle();
    expect(app.record().installs).toHaveLength(1);

    page.send("local:update:download");
    await app.rt.settle();
    // The page sends no address; the download page is built from the app's origin and opened as
    // the user's own action.
    expect(app.opened).toEqual([[`${APP_ORIGIN}/download`, { userInitiated: true }]]);
    page.send("local:update:quit");
    await app.rt.settle();
    // The count is 1 after both an install and the quit message, so the fake install asked for no
    // quit of its own.
    expect(app.rt.app.quitRequests).toBe(1);
  });

  it("restarts on the page's restart button", async () => {
    const { app, page } = await required();
    app.record().offer = { version: NEWER, files: [{ url: "kovo.deb", sha512: "c2hh" }] };
    app.updates.checkNow();
    await app.logged("update_downloaded");
    page.send("local:update:restart");
    await app.logged("update_restart");
    await app.rt.settle();
    expect(app.record().installs).toHaveLength(1);
  });

  it("gives the charts back and closes once the minimum falls again", async () => {
    // The stored 2.0.0 makes the update required at launch, before the server has been asked; its
    // answer of 1.0.0 then lifts that.
    const app = await launch({ minimum: "1.0.0", stored: "2.0.0" });
    expect(app.updates.requiredAtLaunch()).toBe(true);
    app.updates.start({ quiet: false });
    await app.logged("update_no_longer_required");
    await app.rt.settle();
    // The hold comes from the stored minimum and the release from the server's lower one, each
    // exactly once.
    expect(app.calls).toEqual(["hold", "release"]);
    expect(app.updates.inspect()).toMatchObject({ required: false, windowOpen: false });
  });
});

describe("the settings page and the system", () => {
  it("stores the chosen channel, follows it, and restarts on the page's button", async () => {
    const app = await launch();
    app.updates.start({ quiet: false });
    const page = await app.localPage("settings");
    // Choosing the channel already in use must change nothing, hence no log line.
    page.send("local:settings:updateChannel", { channel: "stable" });
    await app.rt.settle();
    expect(app.events("update_channel")).toEqual([]);
    page.send("local:settings:updateChannel", { channel: "beta" });
    await app.rt.settle();
    expect(app.settings.get().updateChannel).toBe("beta");
    expect(app.events("update_channel")).toMatchObject([{ channel: "beta" }]);
    // The stable channel goes by the name "latest" in the updater. It appears once, from the
    // launch, so choosing it again did not set it a second time.
    expect(app.record().channels).toEqual(["latest", "beta"]);

    await readyUpdate(app);
    page.send("local:settings:restartToUpdate");
    await app.logged("update_restart");
    await app.rt.settle();
    expect(app.record().installs).toHaveLength(1);
  });

  it("waits out the quiet period of a link, and checks 15000 ms after the system wakes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const app = await launch();
    app.updates.start({ quiet: false });
    // Called after start, so it has to push back a first check that was already due: none at
    // 119999 ms, one at 120000 ms.
    app.updates.quiet();
    await vi.advanceTimersByTimeAsync(120 * SECOND - 1);
    expect(app.record().checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.record().checks).toBe(1);

    app.rt.power.fire("resume");
    // The wake adds one check to the one made after the quiet period, which makes 2 in all.
    await vi.advanceTimersByTimeAsync(15 * SECOND);
    expect(app.record().checks).toBe(2);
  });
});
