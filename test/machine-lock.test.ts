/*
 * Tries the machine lock on real folders in the temporary directory: a second caller must wait
 * until the first releases, and a folder left by an ended process must not block the next caller.
 */
import { spawnSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { holdMachineLock } from "./machine-lock";
import { ioTurn, until } from "./wait";

const lockName = () => `test-${process.pid}-${Math.random().toString(36).slice(2)}`;

describe("holdMachineLock", () => {
  it("lets one holder in at a time: the next gets it once the first lets go", async () => {
    const name = lockName();
    const release = await holdMachineLock(name);
    let second: (() => Promise<void>) | undefined;
    void holdMachineLock(name).then((next) => (second = next));
    // These turns give the second call time to get in too early, if it could.
    for (let turn = 0; turn < 200; turn += 1) await ioTurn();
    expect(second).toBeUndefined();
    await release();
    await until(() => second !== undefined);
    await second!();
  });

  it("takes over a lock whose holder is gone", async () => {
    const name = lockName();
    // `spawnSync` returns once the process has ended, so the pid it printed belongs to a holder
    // already gone.
    const ended = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
    const folder = join(tmpdir(), `kovo-lock-${name}`);
    await mkdir(folder);
    await writeFile(join(folder, "pid"), ended.stdout.toString());
    await (await holdMachineLock(name))();
  });
});
