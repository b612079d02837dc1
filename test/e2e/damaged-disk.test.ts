/**
 * A user-data folder the shell cannot trust: files replaced by folders, bytes that are not UTF-8,
 * a disk that is full. The shell starts with its defaults, says what happened in the log's own
 * words, and keeps what it can.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULTS } from "../../src/main/shell/settings";
import { eventually } from "../wait";
import { type Launched, launchStarted, tempUserData } from "./harness";

/**
 * Paths inside the user-data folder. The last one lies in a subfolder, which is why the folders
 * are made recursively.
 */
const STORED = [
  "settings.json",
  "windows.json",
  "auth.bin",
  "install.json",
  "web-session.json",
  "alert-notifications.json",
  "update-feed.json",
  "cache/watchlists.json",
];

async function quitAndWait(run: Launched): Promise<void> {
  run.rt.app.quit();
  await eventually(() => expect(run.rt.app.hasQuit).toBe(true));
}

const eventsNamed = (run: Launched, name: string) => run.events().filter((line) => line.event === name);

describe("a damaged user-data folder", () => {
  let userData: Awaited<ReturnType<typeof tempUserData>>;
  beforeEach(async () => {
    userData = await tempUserData();
    // The writers' delays stand still: each file is written once, by the quit, however slow the start.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await userData.remove();
  });

  it("with every stored file replaced by a folder, starts with defaults and logs each write it could not make", async () => {
    for (const path of STORED) await mkdir(join(userData.dir, path), { recursive: true });
    const run = await launchStarted({ userData: userData.dir });
    expect(eventsNamed(run, "desktop_app_opened")).toHaveLength(1);
    // The chart theme is taken from the result itself, so the comparison covers every setting but
    // that one.
    expect(run.started.settings.get()).toEqual({
      ...DEFAULTS,
      chartTheme: run.started.settings.get().chartTheme,
    });
    expect(run.started.registry.all()).toHaveLength(1);

    // Gives the shell a settings change to write. The write fails against the folder of that name,
    // yet the new value stays in memory.
    run.started.settings.update({ screenshotAction: "copy" });
    await quitAndWait(run);
    expect(run.started.settings.get().screenshotAction).toBe("copy");
    // Matching against an array also checks its length, so exactly one failure may be logged for
    // the file.
    expect(eventsNamed(run, "store_write_failed")).toMatchObject([{ level: "warn", file: "settings.json" }]);
    expect(eventsNamed(run, "window_state_write_failed")).toMatchObject([{ file: "windows.json" }]);
    // Nothing of the folders was taken for a file, nor moved aside as damaged.
    expect(eventsNamed(run, "store_corrupt")).toEqual([]);
    // readdir would throw if a folder had been moved or replaced by a file, and an empty list
    // shows that nothing was written inside.
    for (const path of STORED) expect(await readdir(join(userData.dir, path))).toEqual([]);
  });

  it("reads a settings file with bytes that are not UTF-8 for what it holds, and moves a torn one aside", async () => {
    // The two bad bytes sit inside a string value, and each decodes to one replacement character.
    // The JSON around them stays whole, so the file is still read and even its unknown "note" key
    // is kept.
    const settings = Buffer.concat([
      Buffer.from('{"v":1,"screenshotAction":"copy","note":"caf'),
      Buffer.from([0xe9, 0xff]),
      Buffer.from('"}'),
    ]);
    await writeFile(join(userData.dir, "settings.json"), settings);
    // Here the damage falls outside any string, so the decoded text does not parse as JSON and the
    // file is set aside under a new name.
    await writeFile(join(userData.dir, "windows.json"), Buffer.from([0x7b, 0xc3, 0x28, 0x7d]));
    const run = await launchStarted({ userData: userData.dir });
    expect(run.started.settings.get()).toMatchObject({ screenshotAction: "copy", note: "caf\ufffd\ufffd" });
    expect(eventsNamed(run, "store_corrupt")).toMatchObject([{ file: "windows.json" }]);
    expect((await readdir(userData.dir)).filter((name) => name.startsWith("windows.corrupt-"))).toHaveLength(
      1,
    );
    expect(run.started.registry.all()).toHaveLength(1);
  });

  it("on a full disk keeps the old file and the changes in memory, and logs the failed write", async () => {
    await writeFile(join(userData.dir, "settings.json"), JSON.stringify({ v: 1, screenshotAction: "copy" }));
    // The temporary file of the next write lands on a device that is always full.
    await symlink("/dev/full", join(userData.dir, "settings.json.tmp"));
    const run = await launchStarted({ userData: userData.dir });
    run.started.settings.update({ screenshotAction: "save", openAtLogin: true });
    await quitAndWait(run);
    expect(run.started.settings.get()).toMatchObject({ screenshotAction: "save", openAtLogin: true });
    expect(eventsNamed(run, "store_write_failed")).toMatchObject([
      { file: "settings.json", message: expect.stringContaining("ENOSPC") },
    ]);
    // The write goes to the temporary name first and fails there, before anything replaces
    // settings.json, so the old content survives whole.
    expect(JSON.parse(await readFile(join(userData.dir, "settings.json"), "utf8"))).toEqual({
      v: 1,
      screenshotAction: "copy",
    });
  });
});
