/**
 * What each writer of the user-data folder asks of the disk, in order: the content is forced to
 * the disk before the rename, and the folder after it, so that neither a crash nor a power cut
 * leaves a torn or empty file.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryRuntime } from "../../runtime/memory";
import { createTokenStore } from "../account/token-store";
import { applyOpenAtLogin } from "../settings/open-at-login";
import { channelProfile } from "./channel";
import type * as files from "./fs-async";
import { writeJsonAtomic } from "./json-files";
import { createLog } from "./log";

/**
 * Shared by the mocked file functions and the tests; it is emptied in place before each test,
 * since the name is constant.
 */
const steps: string[] = [];
let folder = "";

/** A name for the steps: the file's base name, or "folder" for a folder. */
const nameOf = (path: unknown) =>
  String(path) === folder || !basename(String(path)).includes(".") ? "folder" : basename(String(path));

/** Notes the step, then takes it. */
function noted<T>(step: string, take: () => T): T {
  // Noted before the call is made, so the list shows the order in which operations were started,
  // and one that fails is still listed.
  steps.push(step);
  return take();
}

// Replaces the file functions for the writers imported above. Functions not listed here stay real,
// so files are truly written and only the order of the calls is observed.
vi.mock("./fs-async", async (importOriginal) => {
  const real = await importOriginal<typeof files>();
  // Syncs, and writes to an open file, receive only a descriptor number; this map gives back the
  // path it was opened with. When the system reuses a number, the next `open` overwrites the old
  // path.
  const opened = new Map<number, string>();
  const named = (target: unknown) => nameOf(typeof target === "number" ? opened.get(target) : target);
  return {
    ...real,
    // Opening is tracked for its descriptor but not noted as a step, so the expected list holds
    // writes, syncs and renames only.
    open: async (path: string, flags?: string, mode?: number) => {
      const fd = await real.open(path, flags ?? "r", mode);
      opened.set(fd, path);
      return fd;
    },
    fsync: (fd: number) => noted(`sync ${named(fd)}`, () => real.fsync(fd)),
    // Accepts a path or a descriptor, and both give the same step name, so a writer may use either
    // form.
    writeFile: (target: string | number, ...rest: [never]) =>
      noted(`write ${named(target)}`, () => real.writeFile(target, ...rest)),
    rename: (from: string, to: string) =>
      noted(`rename ${named(from)} ${named(to)}`, () => real.rename(from, to)),
  };
});

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "kovo-durable-"));
  steps.length = 0;
});
afterEach(() => rm(folder, { recursive: true, force: true }));

const rt = createMemoryRuntime({ platform: "linux" });

describe("durable writes", () => {
  it.each([
    ["a JSON file", "settings.json", () => writeJsonAtomic(join(folder, "settings.json"), { v: 1 })],
    [
      "the token file",
      "auth.bin",
      () =>
        createTokenStore({
          file: join(folder, "auth.bin"),
          box: { encrypt: (text) => rt.keyring.encrypt(text), decrypt: (blob) => rt.keyring.unseal(blob) },
          persistent: () => true,
          log: createLog({ write: () => {} }),
        }).save({ refreshToken: "rt-1", userId: "user-ada", email: null as never }),
    ],
    [
      "the autostart entry",
      "com.tevanso.kovo.desktop.desktop",
      async () => {
        // The config folder points into the temporary folder, so the autostart entry is written
        // there and not into the real user's settings.
        const linux = createMemoryRuntime({
          platform: "linux",
          isPackaged: true,
          env: { XDG_CONFIG_HOME: folder },
          paths: { exe: "/opt/Kovo/kovo", home: folder },
        });
        const log = createLog({ write: () => {} });
        await applyOpenAtLogin({ runtime: linux, profile: channelProfile("stable"), log }, true);
        expect(log.recent().map((line) => JSON.parse(line).event)).toEqual(["open_at_login"]);
      },
    ],
  ])(
    "%s is written to a temporary file, forced to the disk, renamed over the target, and its folder forced too",
    async (_label, target, write) => {
      await write();
      // The temporary name can contain random characters, so it is taken from the first write step
      // and then used to build the expected list.
      const temporary = steps.find((step) => step.startsWith("write "))!.slice("write ".length);
      // Accepts `settings.json.tmp` as well as `settings.json.0123456789ab.tmp`. The dots of the
      // target are escaped so that they match only dots.
      expect(temporary).toMatch(new RegExp(`^${target.replaceAll(".", "\\.")}\\.([0-9a-f]{12}\\.)?tmp$`));
      // The whole list is compared, so an extra write, a missing sync or a swapped order fails,
      // not just a missing step.
      expect(steps).toEqual([
        `write ${temporary}`,
        `sync ${temporary}`,
        `rename ${temporary} ${target}`,
        "sync folder",
      ]);
    },
  );
});
