/**
 * Until 1.0.7 every channel ran under the package's name, "kovo-desktop", and kept its files in that
 * one folder. A channel's own folder takes them over once, the first time it starts without any.
 */

import { constants } from "node:fs";
import { basename, dirname, join } from "node:path";
import { access, copyFile, mkdir } from "./fs-async";
import type { Log } from "./log";

export const LEGACY_USER_DATA_FOLDER = "kovo-desktop";

/** The shell's own files; the web partitions stay behind (their keys belong to the old name). */
export const CARRIED_FILES: readonly string[] = [
  "settings.json",
  "windows.json",
  "auth.bin",
  "install.json",
  "web-session.json",
  "alert-notifications.json",
  "update-feed.json",
  join("cache", "watchlists.json"),
];

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** Copies the legacy folder's files into `userData` when it holds none of them yet (the legacy folder itself holds them); never overwrites. */
export async function carryOverLegacyUserData(userData: string, log: Log): Promise<void> {
  const legacy = join(dirname(userData), LEGACY_USER_DATA_FOLDER);
  if (!(await exists(join(legacy, "settings.json")))) return;
  const present = await Promise.all(CARRIED_FILES.map((file) => exists(join(userData, file))));
  if (present.some(Boolean)) return;
  let carried = 0;
  for (const file of CARRIED_FILES) {
    try {
      await mkdir(dirname(join(userData, file)), { recursive: true });
      await copyFile(join(legacy, file), join(userData, file), constants.COPYFILE_EXCL);
      carried += 1;
    } catch {
      // Absent in the old folder, or unreadable: this file starts fresh.
    }
  }
  log.info("user_data_carried_over", { from: basename(legacy), files: carried });
}
