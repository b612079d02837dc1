import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildSync } from "esbuild";
import { afterAll, bench, describe } from "vitest";
import { MAIN_BUNDLE_OPTIONS } from "../scripts/main-bundle.mjs";
import { INSTALL_FILE } from "../src/main/account/installation-id";
import { TOKEN_FILE } from "../src/main/account/token-store";
import { COMPILE_CACHE_FOLDER } from "../src/main/shell/compile-cache";
import { MAX_SAVED_WINDOWS } from "../src/main/windows/placement";
import { createMemoryRuntime } from "../src/runtime/memory";
import { BENCH_USER_ID, benchMachine } from "./startup/machine";

const MIB = 1_048_576;
const work = mkdtempSync(join(tmpdir(), "kovo-bench-"));

function bundle(name: string): string {
  const outfile = join(work, `${name}.cjs`);
  buildSync({
    // As the release build, so that loading it costs what it will cost users.
    ...MAIN_BUNDLE_OPTIONS,
    entryPoints: [join(import.meta.dirname, "startup", `${name}.ts`)],
    outfile,
    logLevel: "warning",
  });
  return outfile;
}

/** A previous run's state: twelve windows side by side on the default display, a guest's or the user's. */
function writeSavedWindows(userData: string, accountId: string | null): void {
  const windows = Array.from({ length: MAX_SAVED_WINDOWS }, (_, i) => ({
    workspaceId: null,
    bounds: { x: 40 * i, y: 40 + 20 * i, width: 1280, height: 800 },
    maximized: false,
    fullScreen: false,
    zoomFactor: 1,
  }));
  const file = join(userData, "windows.json");
  writeFileSync(file, JSON.stringify({ v: 1, windows, focusedIndex: MAX_SAVED_WINDOWS - 1, accountId }));
}

/** The record a first start writes: a returning user's folder has it from then on. */
function writeInstallationRecord(userData: string): void {
  const id = "0b7c3f52-9d4e-4a61-8f2b-3c5d6e7f8a9b";
  writeFileSync(join(userData, INSTALL_FILE), JSON.stringify({ v: 1, id }));
}

/** A stored sign-in, sealed by the benchmark machine's keyring. */
async function writeStoredSignIn(userData: string): Promise<void> {
  const { keyring } = createMemoryRuntime({ hub: benchMachine() });
  const session = {
    v: 1,
    refreshToken: "bench-refresh-token",
    userId: BENCH_USER_ID,
    email: "bench@kovo.test",
  };
  writeFileSync(join(userData, TOKEN_FILE), await keyring.encrypt(JSON.stringify(session)));
}

interface Sample {
  ms: number;
  heapBytes: number;
}

type Case = "bare" | "shell" | "signedIn" | "firstLaunch";
const samples: Record<Case, Sample[]> = { bare: [], shell: [], signedIn: [], firstLaunch: [] };

/**
 * Each case's own user-data folder, emptied before every run but for the compile cache, which a
 * returning user's launch finds from the one before; the first launch after an install has none.
 */
function freshUserData(name: Case): string {
  const userData = join(work, `user-data-${name}`);
  mkdirSync(userData, { recursive: true });
  const keepCache = name !== "firstLaunch";
  for (const entry of readdirSync(userData)) {
    if (!(keepCache && entry === COMPILE_CACHE_FOLDER))
      rmSync(join(userData, entry), { recursive: true, force: true });
  }
  return userData;
}

async function run(name: Case, file: string): Promise<void> {
  const userData = freshUserData(name);
  writeSavedWindows(userData, name === "signedIn" ? BENCH_USER_ID : null);
  if (name !== "firstLaunch") writeInstallationRecord(userData);
  if (name === "signedIn") await writeStoredSignIn(userData);
  const child = spawnSync(process.execPath, [file, userData], { encoding: "utf8" });
  if (child.status !== 0) throw new Error(`${name} failed: ${child.stderr}`);
  samples[name]!.push(JSON.parse(child.stdout));
}

/**
 * Sorts a copy, so the samples keep their order. An even count gives the upper of the two middle
 * values: [4, 1, 3, 2] gives 3. An empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

describe("start-up to desktop_app_opened", () => {
  // The shell's entry loads its bundle from its own folder.
  bundle("shell-main");
  const files = { bare: bundle("bare"), shell: bundle("shell") };
  bench("bare Node process", () => run("bare", files.bare), { iterations: 10, time: 0 });
  bench("shell on the memory runtime, a guest's twelve saved windows", () => run("shell", files.shell), {
    iterations: 10,
    time: 0,
  });
  bench("shell with a stored sign-in, all twelve windows restored", () => run("signedIn", files.shell), {
    iterations: 10,
    time: 0,
  });
  bench("shell, a guest's first launch: no compile cache yet", () => run("firstLaunch", files.shell), {
    iterations: 10,
    time: 0,
  });
});

/** The targets hold for a returning user's launch; the first one also fills the compile cache. */
function report(name: Exclude<Case, "bare">, label: string, targets = true): void {
  const bare = samples.bare;
  const shell = samples[name];
  if (!bare.length || !shell.length) return;
  const ms = median(shell.map((s) => s.ms)) - median(bare.map((s) => s.ms));
  const heap = (median(shell.map((s) => s.heapBytes)) - median(bare.map((s) => s.heapBytes))) / MIB;
  console.log(
    `start-up (${label}): ${ms.toFixed(1)} ms after the bare process${targets ? " (target ≤ 25 ms)" : ""}`,
  );
  console.log(
    `heap (${label}): ${heap.toFixed(1)} MiB above the bare process${targets ? " (target ≤ 5 MiB)" : ""}`,
  );
}

afterAll(() => {
  report("shell", "guest");
  report("signedIn", "stored sign-in");
  report("firstLaunch", "guest, first launch", false);
  rmSync(work, { recursive: true, force: true });
});
