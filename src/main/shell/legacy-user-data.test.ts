/*
 * Runs the carry-over against real folders in the system's temporary directory. Each test gets a
 * fresh parent holding the old folder, fills it as needed, calls the function with the path of the
 * new folder, and then looks at the files on disk and the events logged. The new folder is not
 * created beforehand, so a test can also tell whether the function touched the disk at all.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CARRIED_FILES, carryOverLegacyUserData, LEGACY_USER_DATA_FOLDER } from "./legacy-user-data";
import { createLog } from "./log";

let parent: string;
let legacy: string;
let own: string;
// Both folders must share one parent, since the function looks for the old folder beside the path
// it is given. The cache folder is made here because writing "cache/watchlists.json" would fail
// without it.
beforeEach(async () => {
  parent = await mkdtemp(join(tmpdir(), "kovo-legacy-"));
  legacy = join(parent, LEGACY_USER_DATA_FOLDER);
  own = join(parent, "Kovo");
  await mkdir(join(legacy, "cache"), { recursive: true });
});
afterEach(() => rm(parent, { recursive: true, force: true }));

function recordingLog() {
  const log = createLog({ write: () => {} });
  return { log, events: () => log.recent().map((line) => JSON.parse(line) as Record<string, unknown>) };
}

/**
 * Each file's content names the file, so a copy that landed under the wrong name would show.
 */
async function writeLegacy(files: readonly string[]): Promise<void> {
  for (const file of files) await writeFile(join(legacy, file), `old ${file}`, { mode: 0o600 });
}

describe("carrying the shared folder of 1.0.7 over", () => {
  it("copies every file of the shell into a channel's folder that has none, keeping the old folder", async () => {
    const { log, events } = recordingLog();
    await writeLegacy(CARRIED_FILES);
    await writeFile(join(legacy, "Cookies"), "web partition data");
    await carryOverLegacyUserData(own, log);
    for (const file of CARRIED_FILES) expect(await readFile(join(own, file), "utf8")).toBe(`old ${file}`);
    expect((await stat(join(own, "auth.bin"))).mode & 0o777).toBe(0o600);
    expect(await readdir(own)).not.toContain("Cookies");
    expect(await readdir(legacy)).toContain("settings.json");
    // The 8 is the length of `CARRIED_FILES`; adding a name there changes it.
    expect(events()).toContainEqual(
      expect.objectContaining({ event: "user_data_carried_over", from: LEGACY_USER_DATA_FOLDER, files: 8 }),
    );
  });

  it("copies what the old folder has and leaves the rest to start fresh", async () => {
    await writeLegacy(["settings.json", "windows.json"]);
    await carryOverLegacyUserData(own, recordingLog().log);
    // Only JSON names are compared, because the target's cache folder is created before the copy
    // of the watchlists fails and so is present, though empty.
    expect((await readdir(own)).filter((file) => file.endsWith(".json")).sort()).toEqual([
      "settings.json",
      "windows.json",
    ]);
  });

  // One file found in the target stops the whole carry-over, not just the copy of that file.
  it("takes nothing into a folder that already holds one of its files", async () => {
    await writeLegacy(CARRIED_FILES);
    await mkdir(own);
    await writeFile(join(own, "windows.json"), "new");
    await carryOverLegacyUserData(own, recordingLog().log);
    expect(await readdir(own)).toEqual(["windows.json"]);
  });

  // The other files from the first run still mark the folder as taken over, so the second call
  // returns before it copies or logs.
  it("carries over once: a sign-in file removed since does not come back at the next start", async () => {
    const { log, events } = recordingLog();
    await writeLegacy(CARRIED_FILES);
    await carryOverLegacyUserData(own, log);
    await rm(join(own, "auth.bin"));
    await carryOverLegacyUserData(own, log);
    expect(await readdir(own)).not.toContain("auth.bin");
    expect(events().filter((line) => line.event === "user_data_carried_over")).toHaveLength(1);
  });

  // The old settings file is the gate: without it the function returns before making any folder,
  // so listing the new one fails.
  it("does nothing when the old folder has no settings", async () => {
    await writeLegacy(["windows.json", "auth.bin"]);
    await carryOverLegacyUserData(own, recordingLog().log);
    await expect(readdir(own)).rejects.toThrow();
  });

  // Source and target are the same folder here, so its own files count as already present.
  it("does nothing for a build whose folder is still the old one", async () => {
    const { log, events } = recordingLog();
    await writeLegacy(CARRIED_FILES);
    await carryOverLegacyUserData(legacy, log);
    expect(events()).toEqual([]);
  });
});
