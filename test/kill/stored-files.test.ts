/**
 * Each stored file's writer runs in a child process that is killed with SIGKILL at a random moment,
 * many times over. After every kill the file must be absent (where its writer removes it), or one
 * of the two versions whole, and the next start's reader must take it without calling it damaged
 * or reading a temporary file in its place.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLog } from "../../src/main/shell/log";
import { STORED_FILES } from "./stored-files";

/** Kills per file: a dozen in `npm test`, twenty times as many under `npm run fuzz`. */
const KILLS_PER_FILE = process.env.KOVO_FUZZ === "1" ? 240 : 12;
/** The random moment of a kill falls within this long after the first whole write. */
const KILL_WINDOW_MS = 12;
/** Children killed at once. */
const AT_ONCE = 4;

let folder: string;
let child: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "kovo-kill-"));
  child = join(folder, "writer-child.mjs");
  await build({
    entryPoints: [join(import.meta.dirname, "writer-child.ts")],
    outfile: child,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "error",
    // Bundled CommonJS packages still ask for Node's modules by name.
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
  });
});
afterAll(() => rm(folder, { recursive: true, force: true }));

function whenReady(process: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = "";
    process.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("ready\n")) resolve();
    });
    process.once("exit", (code) =>
      reject(new Error(`the writer ended (${code}) before its first write: ${output}`)),
    );
  });
}

/** Starts the writer in a fresh folder, kills it at a random moment, and leaves the folder as it was left. */
async function killWhileWriting(name: string, round: number): Promise<string> {
  const dir = join(folder, `${name.replace(/\W+/g, "-")}-${round}`);
  const writer = spawn(process.execPath, [child, name, dir], { stdio: ["ignore", "pipe", "inherit"] });
  const exited = new Promise((resolve) => writer.once("exit", resolve));
  await whenReady(writer);
  await new Promise((resolve) => setTimeout(resolve, Math.random() * KILL_WINDOW_MS));
  writer.kill("SIGKILL");
  await exited;
  return dir;
}

async function inTurns<T>(count: number, run: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let start = 0; start < count; start += AT_ONCE) {
    const turn = Array.from({ length: Math.min(AT_ONCE, count - start) }, (_, i) => run(start + i));
    results.push(...(await Promise.all(turn)));
  }
  return results;
}

describe.concurrent("stored files killed while written", () => {
  it.each(Object.keys(STORED_FILES))(
    "%s is always absent or one whole version, and the next start reads it as such",
    async (name) => {
      const stored = STORED_FILES[name]!;
      const outcomes = await inTurns(KILLS_PER_FILE, async (round) => {
        const dir = await killWhileWriting(name, round);
        const log = createLog({ write: () => {} });
        const value = await stored.read(dir, log);
        const left = await readdir(dirname(join(dir, stored.path))).catch(() => []);
        return { value, events: log.recent().map((line) => JSON.parse(line).event), left };
      });
      for (const { value, events } of outcomes) {
        expect(events).toEqual([]);
        if (value === undefined && stored.mayBeAbsent) continue;
        expect(stored.versions).toContainEqual(value);
      }
      if (name === "auth.bin") {
        // The next start removes a sealed copy a kill left behind.
        for (const { left } of outcomes) expect(left.filter((file) => file.endsWith(".tmp"))).toEqual([]);
      }
    },
  );
});
