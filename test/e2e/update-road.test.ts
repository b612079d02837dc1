/**
 * The updates end to end on the memory runtime: the real auto-updater against the signed feed of
 * the local platform, the API stand-in's supported minimum, real user-data folders, and fake
 * timers for the waits (the HTTP traffic and the files stay real).
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type ApiStandIn, createApiStandIn, testBearer } from "../../local-platform/api/api";
import { type RunningServer, serveRoutes } from "../../local-platform/http";
import { createUpdateFeed, type UpdateFeed, updateFeedRoutes } from "../../local-platform/update-feed/feed";
import type { UpdateRequiredView } from "../../src/common/local/messages";
import type { AccountController } from "../../src/main/account/account";
import { LOCAL_PARTITION } from "../../src/main/security/partitions";
import { windowOptions } from "../../src/runtime/memory/fixtures";
import { createTestUpdater, linuxChannelFile, type TestUpdater } from "../updater";
import { type Launched, launch, localIdentity, readWindowsJson, tempUserData, until } from "./harness";

/**
 * The instant at which the faked clock starts in the tests that also fake Date, so that dates the
 * app computes do not depend on the day of the run.
 */
const NOW = Date.parse("2025-03-01T12:00:00.000Z");
/**
 * The version the test updater runs as. It lies above the default minimum 1.0.0 and below the
 * minimums 1.0.8 and 1.1.0 that the tests raise, so changing it can turn a required update into an
 * optional one.
 */
const VERSION = "1.0.7";
const NEWER = "1.1.0";
const SECOND = 1000;
const MINUTE = 60 * SECOND;

// Taken before the package manager's temporary folder replaces it below.
const TMP = tmpdir();
/**
 * One folder for the whole suite: the two fake programs, their record file and the scratch folder.
 * Only the record is removed between tests.
 */
let bin: string;

// The package manager the installer runs, as root would: it records that it ran, and whether the
// window state had been saved by then, and succeeds either way. Its fallback is never the machine's.
beforeAll(async () => {
  // TMP is used here because TMPDIR is pointed into this very folder a few lines below.
  bin = await mkdtemp(join(TMP, "kovo-fake-dpkg-"));
  await mkdir(join(bin, "scratch"));
  // The script appends its first argument and a space, then the word saved if windows.json exists
  // at that moment. An install after the save therefore leaves "-i saved" in the record, and one
  // before it just "-i".
  await writeFile(
    join(bin, "dpkg"),
    `#!/bin/sh\nprintf '%s ' "$1" >> "${bin}/record"\n` +
      `if [ -f "$KOVO_TEST_USER_DATA/windows.json" ]; then echo saved >> "${bin}/record"; fi\n`,
  );
  // The fallback leaves its own line in the record and fails with 100, so a test that compares the
  // whole record notices if the install fell through to it.
  await writeFile(join(bin, "apt-get"), `#!/bin/sh\necho apt-get >> "${bin}/record"\nexit 100\n`);
  await chmod(join(bin, "dpkg"), 0o755);
  await chmod(join(bin, "apt-get"), 0o755);
  // The folder comes first in PATH, so a lookup by name finds these programs before the ones of
  // the machine.
  vi.stubEnv("PATH", `${bin}:${process.env.PATH}`);
  vi.stubEnv("TMPDIR", join(bin, "scratch"));
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await rm(bin, { recursive: true, force: true });
});

let server: RunningServer;
let feed: UpdateFeed;
let api: ApiStandIn;
let userData: { dir: string; remove(): Promise<void> };
let updater: TestUpdater;
let updaterFolder: string;
let current: Launched | undefined;

beforeAll(async () => {
  // The routes are built while the server starts, before a feed exists. They get the proxy, which
  // looks up the feed variable at the time of a request, so the server need not restart for a new
  // feed.
  server = await serveRoutes(() => {
    api = createApiStandIn({ verifyToken: testBearer });
    return [...updateFeedRoutes(feedProxy), ...api.routes];
  });
});
// The optional call covers a server that failed to start, where the hook must not add a second
// error.
afterAll(() => server?.close());

/** The routes serve the feed of the test that runs now. */
const feedProxy = { file: (path: string) => feed.file(path) } as UpdateFeed;

beforeEach(async () => {
  feed = createUpdateFeed();
  api.controls.setDesktopMinimum("1.0.0");
  userData = await tempUserData();
  // The dpkg script reads this variable to find the window state of the running test.
  vi.stubEnv("KOVO_TEST_USER_DATA", userData.dir);
  updaterFolder = await mkdtemp(join(TMP, "kovo-updater-"));
  // The scripts append to the record, so lines of an earlier install would otherwise mix into this
  // test's result.
  await rm(join(bin, "record"), { force: true });
  // The verified install runs the package manager itself only as root.
  vi.spyOn(process, "getuid").mockReturnValue(0);
});
afterEach(async () => {
  // The run goes on after its test: its file log must not write into the folder going away.
  current?.log.setSink(undefined);
  current = undefined;
  // Real timers come back before the folders are removed. Callbacks still waiting on the fake
  // clock are dropped with it and cannot write during the removal.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await userData.remove();
  await rm(updaterFolder, { recursive: true, force: true });
});

/**
 * Puts a signed release on the current test's feed. The package is 2000 copies of one line, for
 * 1.1.0 18 bytes times 2000, or 36000 bytes. Call it after the feed is created in beforeEach;
 * calling it after the launch makes the release appear during the run.
 */
function publish(version: string, channel: "latest" | "beta" = "latest", sequence = 1) {
  const bytes = Buffer.from(`the ${version} package\n`.repeat(2000));
  feed.release({
    os: "linux",
    channelFile: linuxChannelFile(channel),
    version,
    sequence,
    packages: [{ name: `kovo_${version}_amd64.deb`, bytes }],
  });
}

/** A packaged e2e build on the local platform, its updater the real one. */
async function run(
  options: {
    argv?: string[];
    settings?: object;
    /**
     * Left out, it counts as true: the updater's quit also quits the app. With false the app stays
     * up, as if the installer had failed to end it.
     */
    quitsWithInstaller?: boolean;
    env?: Record<string, string>;
    packaged?: boolean;
  } = {},
) {
  // The file has to be on disk before the launch, because the run reads its stored settings from
  // there. Without settings the run starts with no file in a fresh folder.
  if (options.settings) {
    await writeFile(join(userData.dir, "settings.json"), JSON.stringify({ v: 1, ...options.settings }));
  }
  // Declared ahead of the updater, whose quit callback needs it, while the launch in turn needs
  // the updater. The callback reads the variable when it runs, by which time the launch has filled
  // it in.
  let launched: Launched | undefined;
  updater = createTestUpdater(updaterFolder, VERSION, () => {
    if (options.quitsWithInstaller !== false) launched?.rt.app.quit();
  });
  // The update source points at the local server and takes the public key of this test's feed, so
  // a release signed by another test's feed would not match.
  const identity = {
    ...localIdentity(server.origin),
    updateSource: {
      feedBase: `${server.origin}/desktop`,
      keys: feed.publicKey,
      macSigned: false,
      loopbackFeed: true,
    },
  };
  launched = await launch({
    userData: userData.dir,
    identity,
    isPackaged: options.packaged ?? true,
    updater: updater.wrap,
    argv: options.argv ?? ["/opt/kovo/kovo"],
    env: options.env ?? {},
  });
  // Kept for afterEach, which detaches the log of this run before its folder is removed.
  current = launched;
  // The API calls of start-up already go to the stand-in.
  launched.rt.fetchServer = "network";
  // The ready event starts the shell, so it must follow the switch of the fetch server above. A
  // start that gives undefined is turned into an error with the recent log lines, which would
  // otherwise show up as an unrelated failure later.
  launched.rt.app.ready();
  const started = await launched.shell.started;
  if (started === undefined) throw new Error(`start failed: ${launched.log.recent().join("\n")}`);
  await launched.rt.settle();
  return { ...launched, started };
}

/**
 * The updater's state as the tests poll it, read afresh on each call so that until can wait for a
 * change.
 */
const phase = (launched: Launched & { started: { updates: { inspect(): { state: { phase: string } } } } }) =>
  launched.started.updates.inspect().state.phase;

/**
 * Counts log events by exact name. Zero is a useful answer too: it shows that something has not
 * happened yet.
 */
function count(launched: Launched, event: string): number {
  return launched.events().filter((line) => line.event === event).length;
}

/** A message from a local page of the shell, as that page's main frame sends it. */
function fromPage(launched: Launched, page: "settings" | "update-required", channel: string, payload = {}) {
  // The message leaves from a scratch window whose frame claims the origin of the named page. The
  // real page need not be open, which lets a test send from the settings or the update page at a
  // moment of its choosing.
  const { rt } = launched;
  const scratch = rt.windows.create(windowOptions({}, LOCAL_PARTITION));
  rt.page(scratch.page).sendToMain(channel, payload, { frame: { origin: `kovo-app://${page}` } });
}

/** The settings window's page once its document has loaded (the local files are read from disk). */
async function loadedSettingsPage(launched: Launched & { started: { account: AccountController } }) {
  const page = launched.rt.page(launched.started.account.settingsPageId()!);
  // Both conditions are needed: the address may already be the new one while the document is still
  // loading. The wait is for disk reads, which the fake timers do not drive.
  await until(() => page.url().startsWith("kovo-app://settings/") && page.pending() === undefined);
  return page;
}

/** The settings window open, its page loaded and ready, as the settings page would say. */
async function openSettingsPage(launched: Launched & { started: { account: AccountController } }) {
  launched.started.account.openSettings();
  const page = await loadedSettingsPage(launched);
  // The page stands for a renderer that runs no script here, so the test has to send the message
  // with which the page reports itself ready.
  page.sendToMain("local:settings:ready", {});
  await launched.rt.settle();
  return page;
}

/** The update window's page once its document has loaded. */
async function updatePage(launched: Launched & { started: { updates: { pageId(): number | undefined } } }) {
  const id = launched.started.updates.pageId();
  // Throwing here names the cause at once, where a lookup with an undefined id would fail less
  // clearly.
  if (id === undefined) throw new Error("the update window is not open");
  const page = launched.rt.page(id);
  await until(() => page.url().startsWith("kovo-app://update-required/") && page.pending() === undefined);
  return page;
}

/**
 * The reasons of the flush requests sent to one page, in the order of sending. Other messages on
 * the same channel are filtered out, so a restart followed by a quit gives "update", "quit".
 */
function flushReasons(launched: Launched, pageId: number): unknown[] {
  return launched.rt
    .page(pageId)
    .sent("kovo:bridge")
    .filter((envelope) => (envelope as { type?: string }).type === "app:flush")
    .map((envelope) => (envelope as { payload: { reason: string } }).payload.reason);
}

describe("updates end to end", () => {
  it("a quiet start waits out 120000 ms, then downloads; the restart saves the charts, installs and quits", async () => {
    // Just these three are faked. Immediates, intervals and I/O stay real, so downloads and file
    // writes progress while the app's own waits stand still until the test moves the clock.
    vi.useFakeTimers({ now: NOW, toFake: ["setTimeout", "clearTimeout", "Date"] });
    publish(NEWER);
    const launched = await run({
      argv: ["/opt/kovo/kovo", "--", "kovo-internal://chart?symbol=coinbase:BTC-USD"],
    });
    const { updates, registry, account } = launched.started;
    const settingsPage = await openSettingsPage(launched);

    // One millisecond short of the limit, at 119999 ms, neither outcome of a check may have been
    // logged. The single millisecond after it makes the check due.
    await vi.advanceTimersByTimeAsync(2 * MINUTE - 1);
    expect(count(launched, "update_available") + count(launched, "update_none")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // Moving the clock only starts the check. The HTTP download and the verification take real
    // time, so the result is polled for.
    await until(() => phase(launched) === "ready");
    expect(updates.prefs()).toEqual({
      channel: "stable",
      version: VERSION,
      ready: NEWER,
      installFailed: false,
      off: false,
    });
    expect(updates.menuItems("tray").map((item) => item.label)).toEqual(["Restart to update Kovo"]);
    expect(updates.menuItems("menu").map((item) => item.label)).toEqual(["Restart to Update Kovo"]);
    expect(
      launched.rt.notifications.shown().map((notice) => [notice.options.id, notice.options.silent]),
    ).toEqual([[`update-${NEWER}`, true]]);
    expect(settingsPage.sent("local:settings:prefs").at(-1)).toMatchObject({
      updates: { ready: NEWER, installFailed: false },
    });
    // The settings window is closed first, so the click on the notice has to open it again and not
    // just bring it forward.
    account.settingsPages.close();
    await launched.rt.settle();
    launched.rt.notifications.shown()[0]!.click();
    await launched.rt.settle();
    const reopened = await loadedSettingsPage(launched);
    reopened.sendToMain("local:settings:ready", {});
    await launched.rt.settle();
    // The reopened page gets the section once it has said it is ready; a message sent before that
    // would reach a page that is not listening yet.
    expect(reopened.sent("local:settings:focus")).toEqual([{ section: "updates" }]);

    // The tray menu is rebuilt at most every 5000 ms on Linux.
    await vi.advanceTimersByTimeAsync(5 * SECOND);
    const trayItem = launched.rt.trays.created[0]!.menu!.find(
      (item) => item.label === "Restart to update Kovo",
    );
    expect(trayItem).toBeDefined();

    // Taken before the restart, because the page id is needed to read its flushes after the window
    // has gone.
    const [chart] = registry.all();
    // Only the restart itself may save the window state the installer finds.
    await rm(join(userData.dir, "windows.json"), { force: true });
    trayItem!.click!();
    await until(() => updater.app.quits === 1);
    // The installer quits the app, whose quit lets the pages save once more.
    await until(() => launched.rt.app.hasQuit);
    // The first flush comes from the restart, ahead of the installer, and the second from the quit
    // that the installer causes.
    expect(flushReasons(launched, chart!.pageId)).toEqual(["update", "quit"]);
    expect(await readWindowsJson(userData.dir)).toMatchObject({ windows: [{ workspaceId: null }] });
    // The comparison is with the whole record: one dpkg call, the window state already on disk,
    // and no line from apt-get.
    expect((await readFile(join(bin, "record"), "utf8")).trim()).toBe("-i saved");
    // The app did quit, so the install counts as started.
    await vi.advanceTimersByTimeAsync(30 * SECOND);
    expect(count(launched, "update_install_did_not_quit")).toBe(0);
  });

  it("required at launch: no chart comes back, the update window shows the check, the download and the update", async () => {
    vi.useFakeTimers({ now: NOW, toFake: ["setTimeout", "clearTimeout", "Date"] });
    api.controls.setDesktopMinimum(NEWER);
    // The minimum 1.1.0 is both in the stored settings and at the API, above the running 1.0.7.
    // The stored one is there at launch; the one at the API keeps a later answer from lifting the
    // hold.
    const launched = await run({ settings: { updateMinimum: NEWER } });
    const { updates, registry } = launched.started;
    expect(registry.all()).toEqual([]);
    expect(updates.inspect()).toMatchObject({ required: true, windowOpen: true, chartsHeld: true });
    // Nothing on the feed yet: the check finds nothing and tries again every 300000 ms.
    await until(() => phase(launched) === "failed");
    const page = await updatePage(launched);
    // The page has loaded but has not reported ready, so no state has been sent to it.
    expect(page.sent("local:update:state")).toEqual([]);
    page.sendToMain("local:update:ready", {});
    await launched.rt.settle();
    publish(NEWER);
    // At 299999 ms there is still just the one failed check, although the release is already on
    // the feed. The next millisecond brings the retry.
    await vi.advanceTimersByTimeAsync(5 * MINUTE - 1);
    expect(count(launched, "update_none")).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => phase(launched) === "ready");
    const views = page.sent("local:update:state") as UpdateRequiredView[];
    // Drops a phase equal to the one before it, as a download sends many views. "downloading",
    // "downloading", "ready" becomes "downloading", "ready".
    const phases = views.map((view) => view.phase).filter((name, i, all) => name !== all[i - 1]);
    expect(phases).toEqual(["failed", "checking", "downloading", "ready"]);
    expect(views[0]).toEqual({ phase: "failed", version: null, percent: null, reason: "none" });
    expect(views.at(-1)).toEqual({ phase: "ready", version: NEWER, percent: null, reason: null });
    const percents = views.filter((view) => view.phase === "downloading").map((view) => view.percent);
    expect([percents[0], percents.at(-1)]).toEqual([0, 100]);
    // Sorting a copy and comparing shows that the percentage does not go backwards. Sorting in
    // place would compare the list with itself.
    expect(percents).toEqual([...percents].sort((a, b) => a! - b!));
    // While required the update is not announced.
    expect(launched.rt.notifications.shown()).toEqual([]);
  });

  it("while held a link brings the update window back; a lowered minimum gives the charts back and closes it", async () => {
    vi.useFakeTimers({ now: NOW, toFake: ["setTimeout", "clearTimeout", "Date"] });
    api.controls.setDesktopMinimum(NEWER);
    const launched = await run({ settings: { updateMinimum: NEWER } });
    const { updates, registry } = launched.started;
    await until(() => phase(launched) === "failed");
    launched.rt.window(launched.rt.windows.fromPage(await updatePage(launched))!).close();
    await launched.rt.settle();
    // Closing the update window leaves the app running with no window open, and no quit is
    // requested.
    expect({ open: updates.inspect().windowOpen, quit: launched.rt.app.quitRequests }).toEqual({
      open: false,
      quit: 0,
    });
    // The link arrives as from a second start of the app. It brings the update window back and
    // opens no chart, since the charts are still held.
    launched.shell.links.handle("kovo-internal://chart?symbol=coinbase:BTC-USD", "second-instance");
    await launched.rt.settle();
    expect(updates.inspect()).toMatchObject({ windowOpen: true, chartsHeld: true });
    expect(registry.all()).toEqual([]);

    api.controls.setDesktopMinimum("1.0.0");
    // The lowered minimum is noticed after the five-minute wait, not at the moment it changes at
    // the API.
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    await until(() => !updates.inspect().windowOpen);
    expect(updates.inspect()).toMatchObject({ required: false, chartsHeld: false, state: { phase: "idle" } });
    expect(registry.all()).toHaveLength(1);
    // The new minimum is also stored, so the next launch does not start out held by the old one.
    expect(launched.started.settings.get().updateMinimum).toBe("1.0.0");
  });

  it("a minimum raised during the run holds the open charts after they have saved themselves", async () => {
    vi.useFakeTimers({ now: NOW, toFake: ["setTimeout", "clearTimeout", "Date"] });
    const launched = await run();
    const { updates, registry } = launched.started;
    const [chart] = registry.all();
    // Here the run starts without a stored minimum and has a chart open. 1.0.8 is just above the
    // running 1.0.7, so the next answer from the API makes an update required.
    api.controls.setDesktopMinimum("1.0.8");
    await vi.advanceTimersByTimeAsync(30 * SECOND);
    await until(() => registry.all().length === 0 && updates.inspect().windowOpen);
    // One flush with the reason "update" shows that the page was asked to save before its window
    // was destroyed, and that no quit was involved.
    expect(flushReasons(launched, chart!.pageId)).toEqual(["update"]);
    expect(chart!.window.isDestroyed()).toBe(true);
    expect(updates.inspect()).toMatchObject({ required: true, chartsHeld: true });
    // The window stays in the saved state although it is closed, so it can be brought back later.
    expect(await readWindowsJson(userData.dir)).toMatchObject({ windows: [{ workspaceId: null }] });
  });

  it("switching from beta to stable drops the downloaded beta and checks the stable feed at once", async () => {
    vi.useFakeTimers({ now: NOW, toFake: ["setTimeout", "clearTimeout", "Date"] });
    publish("1.1.0-beta.1", "beta");
    const launched = await run({ settings: { updateChannel: "beta" } });
    const { updates } = launched.started;
    await vi.advanceTimersByTimeAsync(30 * SECOND);
    await until(() => phase(launched) === "ready");
    expect(updates.prefs()).toMatchObject({ channel: "beta", ready: "1.1.0-beta.1" });
    fromPage(launched, "settings", "local:settings:updateChannel", { channel: "stable" });
    await until(() => count(launched, "update_dropped") === 1);
    // "At once": the check is due now.
    await vi.advanceTimersByTimeAsync(0);
    // The stable channel has no release, so a logged "none" proves that the check after the switch
    // looked at the stable feed.
    await until(() => count(launched, "update_none") === 1);
    expect(launched.started.settings.get().updateChannel).toBe("stable");
    expect(updates.prefs()).toMatchObject({ channel: "stable", ready: null });
    expect(launched.events().filter((line) => line.event === "update_dropped")).toMatchObject([
      { version: "1.1.0-beta.1", channel: "stable" },
    ]);
  });

  it("two restart requests run one install", async () => {
    vi.useFakeTimers({ now: NOW, toFake: ["setTimeout", "clearTimeout", "Date"] });
    publish(NEWER);
    const launched = await run();
    await vi.advanceTimersByTimeAsync(30 * SECOND);
    await until(() => phase(launched) === "ready");
    // The two requests come from different pages with no wait between them, so the second arrives
    // before the first can have finished.
    fromPage(launched, "settings", "local:settings:restartToUpdate");
    fromPage(launched, "update-required", "local:update:restart");
    await until(() => launched.rt.app.hasQuit);
    expect(updater.app.quits).toBe(1);
    expect(count(launched, "update_restart")).toBe(1);
  });

  it("an install that does not quit within 30000 ms shows the install failure", async () => {
    vi.useFakeTimers({ now: NOW, toFake: ["setTimeout", "clearTimeout", "Date"] });
    api.controls.setDesktopMinimum(NEWER);
    publish(NEWER);
    const launched = await run({ settings: { updateMinimum: NEWER }, quitsWithInstaller: false });
    const { updates } = launched.started;
    const settingsPage = await openSettingsPage(launched);
    // No clock movement is needed to get here: with the update required, the check and the
    // download run during the start.
    await until(() => phase(launched) === "ready");
    const page = await updatePage(launched);
    page.sendToMain("local:update:ready", {});
    page.sendToMain("local:update:restart", {});
    await until(() => updater.app.quits === 1);
    // At 29999 ms after the installer's quit the install still counts as under way. The next
    // millisecond turns it into a failure.
    await vi.advanceTimersByTimeAsync(30 * SECOND - 1);
    expect(updates.prefs().installFailed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The downloaded version stays ready after the failure. The settings page and the update page
    // are both told, the latter with the reason "install".
    expect(updates.prefs()).toMatchObject({ ready: NEWER, installFailed: true });
    expect(settingsPage.sent("local:settings:prefs").at(-1)).toMatchObject({
      updates: { ready: NEWER, installFailed: true },
    });
    expect(page.sent("local:update:state").at(-1)).toEqual({
      phase: "failed",
      version: NEWER,
      percent: null,
      reason: "install",
    });
    expect(launched.events().filter((line) => line.event === "update_install_failed")).toMatchObject([
      { code: "did_not_quit" },
    ]);
    expect(count(launched, "update_install_did_not_quit")).toBe(1);
  });

  it("an AppImage renamed by an update is where open at login points next", async () => {
    // As in every test here, the run's timers die with the test: no late write lands in a folder going away.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const xdg = join(userData.dir, "xdg");
    const launched = await run({ settings: { openAtLogin: true }, env: { XDG_CONFIG_HOME: xdg } });
    // The event is emitted by hand, since no AppImage is replaced in this test; what is tested is
    // the reaction to the new file name.
    updater.updater.emit("appimage-filename-updated", "/apps/Kovo-1.1.0.AppImage");
    const entry = join(xdg, "autostart", localIdentity(server.origin).profile.desktopName);
    await until(() => count(launched, "open_at_login") === 1);
    expect(await readFile(entry, "utf8")).toContain('Exec="/apps/Kovo-1.1.0.AppImage"');
  });

  it("turns open at login on and off from the settings page; a development run only stores the choice", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const xdg = join(userData.dir, "xdg");
    const packaged = await run({ env: { XDG_CONFIG_HOME: xdg } });
    const entry = join(xdg, "autostart", localIdentity(server.origin).profile.desktopName);
    const page = await openSettingsPage(packaged);
    await packaged.rt.settle();
    // A failed stat counts as absent, which turns the missing entry into a plain false.
    const exists = () =>
      stat(entry).then(
        () => true,
        () => false,
      );
    page.sendToMain("local:settings:set", { key: "openAtLogin", value: true });
    await until(() => count(packaged, "open_at_login") === 1);
    expect(await readFile(entry, "utf8")).toContain(`Exec="${packaged.rt.app.path("exe")}"`);
    expect(page.sent("local:settings:prefs").at(-1)).toMatchObject({ general: { openAtLogin: true } });
    page.sendToMain("local:settings:set", { key: "openAtLogin", value: false });
    await until(() => count(packaged, "open_at_login") === 2);
    expect(await exists()).toBe(false);
    // The development run below starts on the same folder, so the choice just switched off has to
    // be on disk first. Otherwise the second run could start from an older value.
    await packaged.started.settings.flush();

    const development = await run({ env: { XDG_CONFIG_HOME: xdg }, packaged: false });
    const developmentPage = await openSettingsPage(development);
    developmentPage.sendToMain("local:settings:set", { key: "openAtLogin", value: true });
    await development.rt.settle();
    expect(development.started.settings.get().openAtLogin).toBe(true);
    // The autostart folder is the one the packaged run used, so the missing entry shows that the
    // development run wrote nothing there.
    expect(await exists()).toBe(false);
    expect(count(development, "open_at_login")).toBe(0);
  });
});
