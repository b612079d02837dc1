import { createHash, generateKeyPairSync } from "node:crypto";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { serveRoutes } from "../../../local-platform/http";
import {
  createUpdateFeed,
  type UpdateFeed,
  updateFeedRoutes,
} from "../../../local-platform/update-feed/feed";
import { createFakeUpdater } from "../../../test/fake-updater";
import { createTestUpdater, linuxChannelFile, type TestUpdater } from "../../../test/updater";
import { createMemoryRuntime, type MemoryRuntime } from "../../runtime/memory";
import { createLog } from "../shell/log";
import { PREVIOUS_INSTANCE_ENV } from "../shell/previous-instance";
import { codeOf, createUpdateEngine, type UpdateEngine, updaterLogger } from "./engine";
import { planUpdates } from "./plan";
import { FEED_STATE_FILE, setUpUpdates } from "./setup";

/**
 * The installed version in most tests; releases are 1.3.0 unless a test says otherwise, so they
 * count as newer.
 */
const VERSION = "1.2.0";
const CHANNEL_FILE = linuxChannelFile("latest");
/**
 * Each line is 18 bytes, so the package is 72,000 bytes long.
 */
const PACKAGE = { name: "kovo_1.3.0_amd64.deb", bytes: Buffer.from("the 1.3.0 package\n".repeat(4000)) };

// Taken before the package manager's temporary folder replaces it below.
const TMP = tmpdir();
/**
 * Holds the dpkg script and its record. The scratch folder inside it serves as the temporary
 * folder, so a test can list it and see whether a private copy was left behind.
 */
let bin: string;
let scratch: string;

// The package manager the updater runs: it records its arguments and the package it got.
beforeAll(async () => {
  bin = await mkdtemp(join(TMP, "kovo-fake-dpkg-"));
  scratch = join(bin, "scratch");
  await mkdir(scratch);
  // The record gets one argument per line, then the digest of the file named by the second
  // argument. Hashing inside the script proves which bytes were there at the moment of the
  // install, even if the file is deleted afterwards.
  await writeFile(
    join(bin, "dpkg"),
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${bin}/record"\nsha512sum < "$2" >> "${bin}/record"\n`,
  );
  await chmod(join(bin, "dpkg"), 0o755);
  // Put in front of the existing PATH, so this dpkg is found first while sha512sum still resolves
  // as usual.
  vi.stubEnv("PATH", `${bin}:${process.env.PATH}`);
  vi.stubEnv("TMPDIR", scratch);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await rm(bin, { recursive: true, force: true });
});

/**
 * Replaced for every test: the feed and folder by beforeEach, the updater and runtime by
 * installation(), the engine by setUp().
 */
let folder: string;
let feed: UpdateFeed;
let close: () => Promise<void>;
let feedBase: string;
let test: TestUpdater;
let rt: MemoryRuntime;
let engine: UpdateEngine;
/**
 * Shared by the whole file and not emptied between tests; count or slice its lines before
 * asserting on them.
 */
const log = createLog({ write: () => {} });

beforeEach(async () => {
  folder = await mkdtemp(join(TMP, "kovo-updates-"));
  feed = createUpdateFeed();
  const server = await serveRoutes(() => updateFeedRoutes(feed));
  close = server.close;
  feedBase = `${server.origin}/desktop`;
  // Several tests take a missing record as proof that the package manager never ran, so none may
  // be left from an earlier test.
  await rm(join(bin, "record"), { force: true });
});
afterEach(async () => {
  await close();
  await rm(folder, { recursive: true, force: true });
});

/** The feed's own folder on 127.0.0.1, as a test build that takes a loopback feed plans it. */
function loopbackPlan() {
  // The plan trusts the key of this test's own feed, which is why a release signed with another
  // key must fail.
  const keys = feed.publicKey;
  return planUpdates({
    packaged: true,
    platform: "linux",
    feedBase,
    keys,
    macSigned: false,
    loopbackFeed: true,
  });
}

/** A packaged installation of `version` whose updater is the test's real one. */
function installation(version = VERSION): MemoryRuntime {
  // Fills the shared test and rt variables as a side effect; the assertions read the updater, its
  // app and the environment from them.
  test = createTestUpdater(folder, version);
  rt = createMemoryRuntime({
    isPackaged: true,
    pid: 4242,
    paths: { userData: test.app.userDataPath },
    updater: test.wrap,
  });
  return rt;
}

/**
 * Goes through the real setUpUpdates, so the plan, the updater's settings and the engine are
 * tested together. Packages are installed as root here, which leads straight to dpkg without
 * asking for rights.
 */
async function setUp(version = VERSION): Promise<void> {
  const setup = await setUpUpdates({
    runtime: installation(version),
    plan: loopbackPlan(),
    log,
    openAtLogin: { enabled: () => false, reapply: () => {} },
    packages: { root: true },
  });
  // Reports the reason at once, where a test would otherwise fail later on an engine that doesn't
  // exist, and narrows the type for the next line.
  if (setup.kind !== "on") throw new Error(`updates are off: ${setup.reason}`);
  engine = setup.engine;
  engine.setChannel("latest");
}

/**
 * Publishes 1.3.0 with sequence 3 by default. The fields go into the channel file itself, which
 * lets a test spoil single entries; use basics() with feed.release to change how the release is
 * signed or packed.
 */
function release(fields: Record<string, unknown> = {}, sequence = 3, channelFile = CHANNEL_FILE) {
  return feed.release({ os: "linux", channelFile, version: "1.3.0", sequence, packages: [PACKAGE], fields });
}

/**
 * Parses the log's recent lines and keeps those of one event, oldest first, so at(-1) is the
 * latest.
 */
const events = (name: string) =>
  log
    .recent()
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((line) => line.event === name);

/**
 * Null when the state file doesn't exist, which is how the tests see that no sequence was ever
 * accepted.
 */
const storedSequences = async () =>
  JSON.parse(await readFile(join(test.app.userDataPath, FEED_STATE_FILE), "utf8").catch(() => "null"));

describe("the feed road", () => {
  // The full way through, from a signed channel file to the relaunch. The sequence is already
  // stored after the check, before anything is downloaded.
  it("checks, downloads with progress and installs the verified package through the package manager", async () => {
    await setUp();
    release();
    expect(await engine.check()).toEqual({ kind: "found", version: "1.3.0", verified: true });
    expect(await storedSequences()).toEqual({ v: 1, sequences: { [`/desktop/linux/${CHANNEL_FILE}`]: 3 } });

    const progress: number[] = [];
    expect(await engine.download((percent) => progress.push(percent))).toBe(true);
    expect(progress.at(-1)).toBe(100);

    expect(engine.install()).toEqual({ started: true });
    // The three lines of the record: the flag, the path dpkg was given, and the digest followed by
    // sha512sum's file mark, which the split below removes.
    const [flag, copy, digest] = (await readFile(join(bin, "record"), "utf8")).trim().split("\n");
    expect(flag).toBe("-i");
    expect(copy).toMatch(/kovo_1\.3\.0_amd64\.deb$/);
    expect(digest?.split(" ")[0]).toBe(createHash("sha512").update(PACKAGE.bytes).digest("hex"));
    // The private copy is gone once the package manager is done with it.
    await expect(readFile(copy!)).rejects.toThrow();
    // An empty scratch folder shows that nothing else was left beside the copy.
    expect(await readdir(scratch)).toEqual([]);
    // The process id given to the runtime in installation(), left in the environment for the
    // instance that starts next.
    expect(rt.app.env[PREVIOUS_INSTANCE_ENV]).toBe("4242");
    // The quit comes after install() has returned, so one turn of the event loop must pass before
    // the counts are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect([test.app.relaunches, test.app.quits]).toEqual([1, 1]);
  });
});

/**
 * Both the address the feed serves and the key under which its sequence is stored, so each channel
 * file has a sequence of its own.
 */
const FEED_PATH = `/desktop/linux/${CHANNEL_FILE}`;
/**
 * A valid key of the right kind that the plan doesn't know: the signature is well formed and fails
 * only because of who made it.
 */
const stranger = generateKeyPairSync("ed25519").privateKey;
/**
 * In base64, the form the channel file uses, unlike the hex digest that sha512sum prints.
 */
const { sha512 } = { sha512: createHash("sha512").update(PACKAGE.bytes).digest("base64") };

describe("attacks on the feed", () => {
  // The releases are functions because this table is built while the file loads, before beforeEach
  // has made a feed. Two rows carry a genuine signature made for another path, so they show that
  // the signature is bound to the platform and the channel as well as to the content.
  it.each([
    ["a bad signature", () => feed.release({ ...basics(), signingKey: stranger }), "mismatch"],
    [
      "a file signed for the Windows feed",
      () => feed.release({ ...basics(), signedFor: "/desktop/win/latest.yml" }),
      "mismatch",
    ],
    [
      "a file signed for the beta channel",
      () => feed.release({ ...basics(), signedFor: `/desktop/linux/${linuxChannelFile("beta")}` }),
      "mismatch",
    ],
    [
      "a file with no signature",
      () => {
        release();
        feed.remove(`${FEED_PATH}.sig`);
      },
      "missing",
    ],
    ["a file with no sequence", () => release({ kovoFeedSequence: undefined }), "malformed"],
    ["a file with a sequence in words", () => release({ kovoFeedSequence: "7" }), "malformed"],
  ] as const)("%s is refused, logged and not stored", async (_name, publish, reason) => {
    await setUp();
    publish();
    // Counted first, so that the slice below holds only this check's lines; the comparison also
    // fixes their number at one.
    const before = events("update_feed_refused").length;
    expect(await engine.check()).toEqual({ kind: "refused", reason });
    expect(events("update_feed_refused").slice(before)).toMatchObject([
      { level: "warn", reason, file: CHANNEL_FILE },
    ]);
    // A refused file must not move the stored sequence, or a forged one with a high number could
    // block the genuine releases after it.
    expect(await storedSequences()).toBeNull();
  });

  // These files are correctly signed but list something unusable. The answer is therefore
  // "unavailable" with an error code, not "refused", which is kept for the signature and the
  // sequence.
  it.each([
    [
      "a file on another host",
      { files: [{ url: "http://127.0.0.2/desktop/linux/kovo.deb", sha512 }] },
      "ERR_KOVO_FEED_FILE",
    ],
    [
      "a file in a sibling folder",
      { files: [{ url: "../linux-next/kovo.deb", sha512 }] },
      "ERR_KOVO_FEED_FILE",
    ],
    [
      "a file without sha512",
      { files: [{ url: PACKAGE.name, size: 3 }], sha512: undefined },
      "ERR_KOVO_FEED_FILE",
    ],
    ["a file entry that is null", { files: [null] }, "ERR_KOVO_FEED_FILE"],
    ["a file list that is text", { files: "kovo.deb" }, "ERR_KOVO_FEED_FILE"],
    ["no version", { version: undefined }, "ERR_UPDATER_INVALID_UPDATE_INFO"],
  ])("%s makes the check fail with its code, and nothing is stored", async (_name, fields, code) => {
    await setUp();
    release(fields);
    expect(await engine.check()).toEqual({ kind: "unavailable", code });
    expect(events("updater").at(-1)).toMatchObject({ level: "error" });
    expect(await storedSequences()).toBeNull();
  });

  // Starts from an accepted feed, unlike the table above, to show that a faulty file leaves the
  // earlier sequence alone.
  it.each([
    ["a file whose sha512 is empty", { files: [{ url: PACKAGE.name, sha512: "", size: 3 }] }],
    ["an old-style file whose sha512 is empty", { files: undefined, path: PACKAGE.name, sha512: "" }],
    ["a file on another host", { files: [{ url: "http://127.0.0.2/desktop/linux/kovo.deb", sha512 }] }],
  ])("a newer feed listing %s is a feed-file fault and raises no stored sequence", async (_name, fields) => {
    await setUp();
    release({}, 3);
    expect(await engine.check()).toMatchObject({ kind: "found", verified: true });
    // Sequence 5 is above the stored 3, so the file cannot fail as stale; only its file list is at
    // fault. Had 5 been remembered, the release with 4 further down would be refused.
    release(fields, 5);
    expect(await engine.check()).toEqual({ kind: "unavailable", code: "ERR_KOVO_FEED_FILE" });
    expect(await storedSequences()).toEqual({ v: 1, sequences: { [FEED_PATH]: 3 } });
    // Not raised for the run either: a sequence between the two is still taken.
    release({}, 4);
    expect(await engine.check()).toMatchObject({ kind: "found", verified: true });
    expect(await storedSequences()).toEqual({ v: 1, sequences: { [FEED_PATH]: 4 } });
  });

  // Equality is allowed on purpose: every check between two releases sees the same file again.
  // With 5 accepted, 4 is stale and 5 is still found.
  it("refuses a feed older than one already accepted, and takes the same one again", async () => {
    await setUp();
    release({}, 5);
    expect(await engine.check()).toMatchObject({ kind: "found" });
    release({}, 4);
    expect(await engine.check()).toEqual({ kind: "refused", reason: "stale" });
    expect(events("update_feed_refused").at(-1)).toMatchObject({ reason: "stale" });
    release({}, 5);
    expect(await engine.check()).toMatchObject({ kind: "found", verified: true });
    expect(await storedSequences()).toEqual({ v: 1, sequences: { [FEED_PATH]: 5 } });
  });

  it("refuses a package changed on disk between download and install: exit 97, its message, the copy gone", async () => {
    await setUp();
    release();
    await engine.check();
    await engine.download(() => {});
    // Overwrites the finished download in the updater's own cache, after the download was checked
    // and before the install reads it.
    await writeFile(join(test.app.baseCachePath, "kovo-updater", "pending", PACKAGE.name), "swapped");
    expect(engine.install()).toEqual({ started: false, code: "install" });
    expect(events("update_package_refused").at(-1)).toMatchObject({
      level: "warn",
      message: "kovo: the update package is not the one Kovo verified; nothing was installed",
    });
    // No record means dpkg was never started.
    await expect(readFile(join(bin, "record"))).rejects.toThrow();
    expect(await readdir(scratch)).toEqual([]);
    // The mark is only for a start that follows an install, so a refused install has to take it
    // back.
    expect(rt.app.env[PREVIOUS_INSTANCE_ENV]).toBeUndefined();
  });
});

/**
 * The same release as release() makes, with its parts open to change: a spread can replace the
 * key, the signed path, the packages or the version. It is a function declaration, so the tables
 * above can use it before this line.
 */
function basics() {
  return {
    os: "linux",
    channelFile: CHANNEL_FILE,
    version: "1.3.0",
    sequence: 3,
    packages: [PACKAGE],
  } as const;
}

describe("the engine's answers", () => {
  // A channel file that isn't there means nothing has been published. A signature the server fails
  // to deliver is a passing fault and gives "unavailable", whereas one that is absent is refused
  // in the table further up.
  it("reads a missing channel file as no update, and a failing signature file as unavailable", async () => {
    await setUp();
    expect(await engine.check()).toEqual({ kind: "none" });
    release();
    feed.put(`${FEED_PATH}.sig`, { status: 500, body: "busy" });
    expect(await engine.check()).toEqual({ kind: "unavailable", code: "HTTP_ERROR_500" });
  });

  // The bypass takes an installation into a partial rollout, but doesn't override a stopped one: 0
  // and 0.5 give no update even with it. A null percentage counts as no limit, while text that
  // isn't a number holds the update back with or without the bypass.
  it.each([
    [1, false, "none"],
    [1, true, "found"],
    [100, false, "found"],
    [0, true, "none"],
    [0.5, true, "none"],
    [null, false, "found"],
    ["none at all", true, "none"],
    ["none at all", false, "none"],
  ])("a rollout at %j with the bypass %j: %s", async (stagingPercentage, bypass, kind) => {
    await setUp();
    engine.setRolloutBypass(bypass);
    release({ stagingPercentage });
    expect(await engine.check()).toMatchObject({ kind });
  });

  // The engine reports this openly and leaves the decision to its caller; the controller refuses a
  // found update that isn't verified.
  it("reports an update the signed provider never verified as found but not verified", async () => {
    await setUp();
    release();
    // Behind the engine's back, the updater asks the folder itself.
    test.updater.setFeedURL({ provider: "generic", url: `${feedBase}/linux/` });
    expect(await engine.check()).toEqual({ kind: "found", version: "1.3.0", verified: false });
  });

  // Never calls setRolloutBypass, so it tests the engine's initial setting, which the table above
  // always overwrites.
  it("starts with the bypass off, so a partial rollout does not take this installation in", async () => {
    await setUp();
    release({ stagingPercentage: 1 });
    expect(await engine.check()).toEqual({ kind: "none" });
  });

  it("sets the updater up: no automatic download, install on quit, no downgrades, no web installer", async () => {
    await setUp();
    const { autoDownload, autoInstallOnAppQuit, allowDowngrade, disableWebInstaller } = test.updater;
    expect({ autoDownload, autoInstallOnAppQuit, allowDowngrade, disableWebInstaller }).toEqual({
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowDowngrade: false,
      disableWebInstaller: true,
    });
    // The controller uses this switch when it drops a version or an install fails.
    engine.setInstallOnQuit(false);
    expect(test.updater.autoInstallOnAppQuit).toBe(false);
  });

  // Only the beta file exists, so the first check shows that the stable channel doesn't look
  // there.
  it("follows the channel it is given", async () => {
    await setUp();
    feed.release({ ...basics(), version: "1.3.0-beta.1", channelFile: linuxChannelFile("beta") });
    expect(await engine.check()).toEqual({ kind: "none" });
    engine.setChannel("beta");
    expect(await engine.check()).toMatchObject({ kind: "found", version: "1.3.0-beta.1" });
  });

  it("installs a verified package listed beside other files", async () => {
    await setUp();
    // Listed first, so an engine that simply took the first file would fail here.
    const other = { name: "kovo-1.3.0.x86_64.rpm", bytes: Buffer.from("another package") };
    feed.release({ ...basics(), packages: [other, PACKAGE] });
    expect(await engine.check()).toMatchObject({ verified: true });
    expect(await engine.download(() => {})).toBe(true);
    expect(engine.install()).toEqual({ started: true });
  });

  // The installed 1.4.0-beta.2 is newer than the 1.3.0 on offer. Assigning a channel in
  // electron-updater switches allowDowngrade on by itself, so the engine has to hold it off after
  // each change, not only at setup.
  it("keeps downgrades off after a channel change", async () => {
    await setUp("1.4.0-beta.2");
    feed.release({ ...basics(), channelFile: linuxChannelFile("beta") });
    engine.setChannel("beta");
    expect(await engine.check()).toEqual({ kind: "none" });
  });

  // The list of verified packages from the first check stays in force. 1.3.1 is found and
  // downloaded from the plain folder, but its package isn't on that list, so the install stops
  // before dpkg.
  it("installs no package that the verified update does not list", async () => {
    await setUp();
    release();
    expect(await engine.check()).toMatchObject({ verified: true });
    const other = { name: "kovo_1.3.1_amd64.deb", bytes: Buffer.from("another package") };
    feed.release({ ...basics(), version: "1.3.1", sequence: 4, packages: [other] });
    test.updater.setFeedURL({ provider: "generic", url: `${feedBase}/linux/` });
    expect(await engine.check()).toMatchObject({ version: "1.3.1", verified: false });
    expect(await engine.download(() => {})).toBe(true);
    expect(engine.install()).toEqual({ started: false, code: "install" });
    await expect(readFile(join(bin, "record"))).rejects.toThrow();
  });

  // Nothing was downloaded, so the install has no package to work with.
  it("clears the relaunch mark when the install fails", async () => {
    await setUp();
    expect(engine.install()).toEqual({ started: false, code: "install" });
    expect(rt.app.env[PREVIOUS_INSTANCE_ENV]).toBeUndefined();
  });

  it("gives false and logs the code when the download fails", async () => {
    await setUp();
    release();
    await engine.check();
    // Only the package is removed; the channel file and its signature stay, so the check succeeds
    // and the fault appears in the download.
    feed.remove(`/desktop/linux/${PACKAGE.name}`);
    expect(await engine.download(() => {})).toBe(false);
    expect(events("update_download_failed").at(-1)).toMatchObject({ level: "warn", code: "network" });
  });
});

describe("setting up", () => {
  // An off plan comes back unchanged, without an engine. The second half walks the same road as a
  // working install, but without root and without pkexec there is no way to gain the rights, so
  // the failure shows that the options arrived.
  it("keeps an off plan's reason, and hands the package options to the install", async () => {
    const runtime = createMemoryRuntime({ isPackaged: true, paths: { userData: folder } });
    const openAtLogin = { enabled: () => false, reapply: () => {} };
    const off = { kind: "off", reason: "not-packaged" } as const;
    expect(await setUpUpdates({ runtime, plan: off, log, openAtLogin })).toEqual(off);

    const setup = await setUpUpdates({
      runtime: installation(),
      plan: loopbackPlan(),
      log,
      openAtLogin,
      packages: { root: false, pkexec: null },
    });
    if (setup.kind !== "on") throw new Error("updates are off");
    setup.engine.setChannel("latest");
    release();
    await setup.engine.check();
    await setup.engine.download(() => {});
    expect(setup.engine.install()).toEqual({ started: false, code: "install" });
  });

  // The plan itself is on, but this runtime was made without an updater, so setup has to turn it
  // into "inactive".
  it("turns updates off when the updater cannot update this installation", async () => {
    const runtime = createMemoryRuntime({ isPackaged: true, paths: { userData: folder } });
    const openAtLogin = { enabled: () => true, reapply: () => {} };
    expect(await setUpUpdates({ runtime, plan: loopbackPlan(), log, openAtLogin })).toEqual({
      kind: "off",
      reason: "inactive",
    });
  });

  it("hardens the updater's session and applies open at login again for a renamed AppImage", async () => {
    const reapplied: string[] = [];
    // Read through a function, so setup has to ask at the moment of the rename. The first event
    // arrives while it is false and must be ignored; the second is applied with the new path.
    let enabled = false;
    const openAtLogin = { enabled: () => enabled, reapply: (path: string) => reapplied.push(path) };
    const setup = await setUpUpdates({ runtime: installation(), plan: loopbackPlan(), log, openAtLogin });
    expect(setup).toMatchObject({ kind: "on" });

    // The session electron-updater makes its requests in, found by its partition name.
    const session = rt.sessions.fromPartition("electron-updater");
    expect(session.minimumTls).toBe("tls1.2");
    expect(await session.permissionRequestHandler?.({} as never)).toBe(false);
    expect(session.permissionCheckHandler?.({} as never)).toBe(false);

    test.updater.emit("appimage-filename-updated", "/opt/Kovo-1.2.0.AppImage");
    enabled = true;
    test.updater.emit("appimage-filename-updated", "/opt/Kovo-1.3.0.AppImage");
    expect(reapplied).toEqual(["/opt/Kovo-1.3.0.AppImage"]);
  });
});

describe("the engine on an updater without a feed", () => {
  function fakeEngine() {
    // The fake takes the place of the real updater and records what it is told. Keys and sequences
    // are empty because no feed is read in this group.
    const fake = createFakeUpdater(createMemoryRuntime().sessions.fromPartition("electron-updater"));
    const app = { env: {} as Record<string, string | undefined>, pid: 7 };
    const made = createUpdateEngine(fake.updater, {
      url: "https://feed.test/",
      keys: [],
      sequences: { get: () => undefined, set: async () => {} },
      log,
      app,
    });
    return { fake, engine: made, app };
  }

  // Looks at the switches straight after creation, since an updater with its defaults could start
  // a download before a channel is chosen.
  it("configures the updater before it is given any channel", () => {
    const { fake } = fakeEngine();
    expect(fake.record.switches).toEqual({
      autoDownload: false,
      installOnQuit: true,
      allowDowngrade: false,
      disableWebInstaller: true,
    });
  });

  // The updater may give no result at all, for instance when it isn't active; that must not end as
  // an error.
  it("reads no answer as no update", async () => {
    const { fake, engine: made } = fakeEngine();
    fake.record.silent = true;
    expect(await made.check()).toEqual({ kind: "none" });
  });

  // The 40 sent after the download has ended must not reach the callback, so only its own 100 is
  // there. A listener left behind would add up with every further check and report into an old
  // state.
  it("stops listening once a download or an install is over", async () => {
    const { fake, engine: made } = fakeEngine();
    const progress: number[] = [];
    await made.download((percent) => progress.push(percent));
    fake.progress(40);
    expect(progress).toEqual([100]);
    made.install();
    expect(fake.listening()).toBe(0);
  });

  it("asks for a visible install that starts the app again", () => {
    const { fake, engine: made } = fakeEngine();
    expect(made.install()).toEqual({ started: true });
    expect(fake.record.installs).toEqual([{ silent: false, runAfter: true }]);
  });

  // A failing install can show itself in two ways, as an exception or as an error event during the
  // call. Both must give the same kind of answer, because the caller only looks at the result.
  it.each([
    ["throws", { throws: Object.assign(new Error("no pkexec"), { code: "ERR_PKEXEC" }) }],
    ["reports an error", { reports: Object.assign(new Error("dpkg failed"), { code: "ERR_DPKG" }) }],
  ] as const)(
    "an install that %s did not start, gives its code and clears the relaunch mark",
    (_name, failure) => {
      const { fake, engine: made, app } = fakeEngine();
      fake.record.installFailure = failure;
      const code = "throws" in failure ? "ERR_PKEXEC" : "ERR_DPKG";
      expect(made.install()).toEqual({ started: false, code });
      expect(app.env[PREVIOUS_INSTANCE_ENV]).toBeUndefined();
    },
  );
});

describe("the updater's log and failure codes", () => {
  // Queries can carry signatures that grant access to a download, so they and the fragments are
  // cut before a line is written. The samples also fix where an address ends: a closing quote or
  // angle bracket stays, and so does the text after a space. Messages are cut to 400 characters,
  // and an Error is written with its name.
  it("writes the updater's lines without the queries of their addresses", () => {
    const logger = updaterLogger(log);
    logger.info('Downloading "https://cdn.example/kovo.deb?X-Amz-Signature=abc#frag" and <http://h/a?b>');
    logger.info("s3://bucket/kovo.deb?X-Amz-Signature=abc then x://h/a#b");
    logger.info("https://cdn.example/kovo.deb?X-Amz-Signature=abc");
    logger.warn(`${"x".repeat(500)}`);
    logger.error(new Error("boom"));
    expect(events("updater").slice(-5)).toMatchObject([
      { level: "info", message: 'Downloading "https://cdn.example/kovo.deb" and <http://h/a>' },
      { level: "info", message: "s3://bucket/kovo.deb then x://h/a" },
      { level: "info", message: "https://cdn.example/kovo.deb" },
      { level: "warn", message: "x".repeat(400) },
      { level: "error", message: "Error: boom" },
    ]);
  });

  // Only codes in capitals, digits and underscores pass, as they end up in the log and in results.
  // Lower case, 65 characters, a number or no error at all become "network".
  it.each([
    [{ code: "ERR_KOVO_FEED_STALE" }, "ERR_KOVO_FEED_STALE"],
    [{ code: "HTTP_ERROR_500" }, "HTTP_ERROR_500"],
    [{ code: "ECONNREFUSED" }, "ECONNREFUSED"],
    [{ code: "lower" }, "network"],
    [{ code: "A".repeat(65) }, "network"],
    [{ code: 7 }, "network"],
    [undefined, "network"],
  ])("codeOf(%j) is %j", (error, code) => {
    expect(codeOf(error)).toBe(code);
  });
});
