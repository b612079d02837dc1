/**
 * A lock of this machine, for what copies of the suite running side by side must do one at a
 * time, such as starting the local platform on its fixed development port. A copy waits for the
 * lock's folder to go; a folder left by a process that is gone is taken over.
 */
import { type FSWatcher, watch } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Resolves once the folder is gone (at once when it is gone already). */
function gone(folder: string): Promise<void> {
  return new Promise((resolve) => {
    let watcher: FSWatcher;
    const done = () => {
      watcher?.close();
      resolve();
    };
    try {
      watcher = watch(folder, done);
      watcher.on("error", done);
    } catch {
      resolve();
    }
  });
}

/** Holds the lock named `name` until the returned release is called. */
export async function holdMachineLock(name: string): Promise<() => Promise<void>> {
  const folder = join(tmpdir(), `kovo-lock-${name}`);
  const owner = join(folder, "pid");
  for (;;) {
    try {
      await mkdir(folder);
      await writeFile(owner, String(process.pid));
      return () => rm(folder, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = Number(await readFile(owner, "utf8").catch(() => ""));
    // An empty pid file is a holder between its two steps; only a holder that is gone is ousted.
    if (holder > 0 && !alive(holder)) await rm(folder, { recursive: true, force: true });
    else await gone(folder);
  }
}
