import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  COMPILE_CACHE_FOLDER,
  type CompileCacheApi,
  compileCacheAllowed,
  enableCompileCache,
  flushCompileCache,
} from "./compile-cache";

/**
 * The code compares the returned status with the values under these names, so the numbers matter
 * only in being distinct.
 */
const STATUS = { FAILED: 0, ENABLED: 1, ALREADY_ENABLED: 2, DISABLED: 3 };

function fakeApi(status: number): CompileCacheApi & { directories: string[] } {
  const directories: string[] = [];
  return {
    directories,
    enableCompileCache(directory) {
      // Recorded so that a test can tell a cache that was asked and refused from one that was
      // never asked.
      directories.push(directory);
      return { status };
    },
    constants: { compileCacheStatus: STATUS },
  };
}

describe("enableCompileCache", () => {
  it.each([
    ["on", STATUS.ENABLED, true],
    ["already on", STATUS.ALREADY_ENABLED, true],
    ["refused", STATUS.FAILED, false],
    ["switched off by the environment", STATUS.DISABLED, false],
  ])("keeps the cache in the user-data folder and says whether it is on (%s)", (_, status, on) => {
    const api = fakeApi(status);
    expect(enableCompileCache("/home/u/.config/Kovo", "linux", api)).toBe(on);
    expect(api.directories).toEqual([join("/home/u/.config/Kovo", COMPILE_CACHE_FOLDER)]);
  });

  it.each([
    ["linux", true],
    ["win32", true],
    ["darwin", false],
  ] as const)("on %s is allowed: %s, and a refused platform never asks the runtime", (platform, allowed) => {
    expect(compileCacheAllowed(platform)).toBe(allowed);
    const api = fakeApi(STATUS.ENABLED);
    expect(enableCompileCache("/u", platform, api)).toBe(allowed);
    // On "darwin" the list stays empty: the platform is checked before the API is called, so even
    // an API that would answer ENABLED is left alone.
    expect(api.directories).toHaveLength(allowed ? 1 : 0);
  });

  it("leaves the cache off on a runtime without one, or one that throws", () => {
    expect(enableCompileCache("/u", "linux", {})).toBe(false);
    // Without the status names the answer cannot be read: it is not asked at all.
    const unreadable = vi.fn(() => ({ status: STATUS.ENABLED }));
    expect(enableCompileCache("/u", "linux", { enableCompileCache: unreadable })).toBe(false);
    expect(unreadable).not.toHaveBeenCalled();
    const throwing: CompileCacheApi = {
      enableCompileCache: () => {
        throw new Error("EACCES");
      },
      constants: { compileCacheStatus: STATUS },
    };
    expect(enableCompileCache("/u", "linux", throwing)).toBe(false);
  });
});

describe("flushCompileCache", () => {
  it("writes the cache now, and a runtime without one or a failing write changes nothing", () => {
    const flush = vi.fn();
    flushCompileCache({ flushCompileCache: flush });
    expect(flush).toHaveBeenCalledOnce();
    expect(() => flushCompileCache({})).not.toThrow();
    expect(() =>
      flushCompileCache({
        flushCompileCache: () => {
          throw new Error("ENOSPC");
        },
      }),
    ).not.toThrow();
  });
});

describe("the cache of a real launch", () => {
  let work: string;
  let userData: string;
  let bundle: string;
  const cacheFolder = () => join(userData, COMPILE_CACHE_FOLDER);
  /** The cache's entries, by path under the cache folder, with their bytes. */
  const entries = () =>
    new Map(
      readdirSync(cacheFolder(), { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => {
          // In a recursive listing an entry's name is only its last part, so the folder it was
          // found in has to be joined back on.
          const path = join(entry.parentPath, entry.name);
          return [path, readFileSync(path)] as const;
        }),
    );

  // The answer is part of the source text, so writing another answer changes the code while its
  // path stays the same.
  const writeBundle = (answer: string) =>
    writeFileSync(
      bundle,
      `function answer() { return ${JSON.stringify(answer)}; }\nmodule.exports = answer();\n`,
    );

  /** A Node process that turns the cache on as the entry does, then loads the bundle. */
  function launch(): { on: boolean; answer: string } {
    // The bundle is loaded with `require` after the cache is on. A static import would be loaded
    // before the script's first statement ran, and so before the cache was turned on.
    const script = [
      `import { createRequire } from "node:module";`,
      `import { enableCompileCache } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, "compile-cache.ts")).href)};`,
      `const on = enableCompileCache(${JSON.stringify(userData)}, "linux");`,
      `const answer = createRequire(import.meta.url)(${JSON.stringify(bundle)});`,
      `process.stdout.write(JSON.stringify({ on, answer }));`,
    ].join("\n");
    // The test runner's own cache settings must not reach the launch.
    const { NODE_COMPILE_CACHE: _cache, NODE_DISABLE_COMPILE_CACHE: _off, ...env } = process.env;
    const run = spawnSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8", env });
    // Checked before parsing, with the child's error output as the failure message; otherwise a
    // crashed launch would show up only as invalid JSON.
    expect(run.status, run.stderr).toBe(0);
    return JSON.parse(run.stdout);
  }

  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), "kovo-compile-cache-"));
    // Only named here, not created: the first launch has to make the user-data folder along with
    // the cache folder inside it.
    userData = join(work, "user-data");
    bundle = join(work, "main.cjs");
    writeBundle("one");
  });
  afterEach(() => {
    rmSync(work, { recursive: true, force: true });
  });

  it("is written by the first launch and taken as it is by the next", () => {
    expect(launch()).toEqual({ on: true, answer: "one" });
    const written = entries();
    // Without this check, two launches that wrote nothing would compare equal below and the test
    // would pass for the wrong reason.
    expect(written.size).toBeGreaterThan(0);
    expect(launch()).toEqual({ on: true, answer: "one" });
    // Compares paths and bytes, so an entry added, removed or rewritten with other content by the
    // second launch fails the test.
    expect(entries()).toEqual(written);
  });

  it("rebuilds a damaged entry, and the code runs as written", () => {
    launch();
    const garbage = Buffer.from("not a compile cache");
    for (const path of entries().keys()) writeFileSync(path, garbage);
    expect(launch()).toEqual({ on: true, answer: "one" });
    // The right answer alone could come from ignoring the damaged cache; that none of the files
    // still holds the garbage shows that they were replaced.
    for (const bytes of entries().values()) expect(bytes.equals(garbage)).toBe(false);
  });

  it("runs changed code under the same path, not what the cache holds for the old code", () => {
    launch();
    writeBundle("two");
    expect(launch()).toEqual({ on: true, answer: "two" });
  });

  it("stays off when a file is where its folder belongs, and the code still runs", () => {
    // Writing the blocking file needs its parent folder, which no launch has made yet in this
    // test.
    mkdirSync(userData, { recursive: true });
    writeFileSync(cacheFolder(), "");
    expect(launch()).toEqual({ on: false, answer: "one" });
  });
});
