/*
 * Runs the JSON file helpers against a real folder on disk, made afresh for each test and removed
 * after it, so that modes, renames and error codes are the file system's own. Log lines are kept
 * in memory and parsed back, which lets a test assert both what was logged and that nothing was.
 * Timers are faked only where a test needs a fixed date or has to step through the debounce delay.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as z from "zod";
import { createDebouncedWriter, readJson, writeJsonAtomic } from "./json-files";
import { createLog } from "./log";

/**
 * The literal version makes a file with "v":2 count as damaged although it is well-formed JSON.
 */
const schema = z.object({ v: z.literal(1), n: z.number() });

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kovo-json-"));
});
afterEach(async () => {
  // Done here rather than in the tests, so a failed test cannot leave fake timers to the next one.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

function recordingLog() {
  // The write function discards the text; the events are read from the log's own recent lines, one
  // JSON object each.
  const log = createLog({ write: () => {} });
  const events = () => log.recent().map((line) => JSON.parse(line) as Record<string, unknown>);
  return { log, events };
}

describe("readJson", () => {
  it("returns a valid value and logs nothing", async () => {
    const { log, events } = recordingLog();
    await writeFile(join(dir, "state.json"), '{"v":1,"n":2}');
    expect(await readJson(join(dir, "state.json"), schema, log)).toEqual({ v: 1, n: 2 });
    expect(events()).toEqual([]);
  });

  // A failed read returns before the renaming and logging steps, so a first start leaves no trace.
  it("gives none for a missing file without moving or logging anything", async () => {
    const { log, events } = recordingLog();
    expect(await readJson(join(dir, "absent.json"), schema, log)).toBeUndefined();
    expect(events()).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ["not JSON", "{ torn"],
    ["a value that does not fit", '{"v":2,"n":2}'],
  ])("moves a file with %s aside under its .corrupt- name", async (_label, content) => {
    // Only Date is faked, since just the file name depends on it. "settings.json" loses its ending
    // and gains ".corrupt-1700000000123.json", so the damaged content stays available under a name
    // of its own.
    vi.useFakeTimers({ toFake: ["Date"], now: 1_700_000_000_123 });
    const { log, events } = recordingLog();
    const file = join(dir, "settings.json");
    await writeFile(file, content);
    expect(await readJson(file, schema, log)).toBeUndefined();
    expect(await readdir(dir)).toEqual(["settings.corrupt-1700000000123.json"]);
    expect(await readFile(join(dir, "settings.corrupt-1700000000123.json"), "utf8")).toBe(content);
    expect(events()).toMatchObject([{ level: "warn", event: "store_corrupt", file: "settings.json" }]);
  });
});

describe("writeJsonAtomic", () => {
  it("creates missing folders and writes JSON indented by one space, readable by the owner only", async () => {
    const file = join(dir, "cache", "deep", "lists.json");
    await writeJsonAtomic(file, { v: 1, list: [1] });
    expect(await readFile(file, "utf8")).toBe('{\n "v": 1,\n "list": [\n  1\n ]\n}');
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // A single entry shows that the temporary "lists.json.tmp" was renamed and not left behind.
    expect(await readdir(join(dir, "cache", "deep"))).toEqual(["lists.json"]);
  });

  // JSON.stringify throws a TypeError for both values before any file is opened, so neither the
  // target nor a temporary file is touched.
  it.each([
    ["a BigInt", { v: 1n }],
    [
      "a cycle",
      (() => {
        const value: Record<string, unknown> = {};
        value.self = value;
        return value;
      })(),
    ],
  ])("leaves the old file intact when the value holds %s", async (_label, value) => {
    const file = join(dir, "state.json");
    await writeJsonAtomic(file, { v: 1, n: 1 });
    await expect(writeJsonAtomic(file, value)).rejects.toThrow(TypeError);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ v: 1, n: 1 });
    expect(await readdir(dir)).toEqual(["state.json"]);
  });

  it("fails with the file system's error when the folder cannot be made", async () => {
    await writeFile(join(dir, "blocker"), "a file, not a folder");
    // The parent path runs through a plain file, so making the folder fails; either error code is
    // accepted.
    await expect(writeJsonAtomic(join(dir, "blocker", "state.json"), { v: 1 })).rejects.toMatchObject({
      code: expect.stringMatching(/^(ENOTDIR|EEXIST)$/),
    });
  });

  // Root is not held back by permission bits, so the write would succeed and the test would prove
  // nothing.
  it.skipIf(process.getuid?.() === 0)(
    "leaves the old file intact in a folder without write permission",
    async () => {
      const file = join(dir, "state.json");
      await writeJsonAtomic(file, { v: 1, n: 1 });
      // The folder can be listed and entered but takes no new entries, so opening the temporary
      // file already fails and the target is never reached.
      await chmod(dir, 0o500);
      try {
        await expect(writeJsonAtomic(file, { v: 1, n: 2 })).rejects.toMatchObject({ code: "EACCES" });
      } finally {
        // Restored even when the assertion fails, or the clean-up after the test could not empty
        // the folder.
        await chmod(dir, 0o700);
      }
      expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ v: 1, n: 1 });
    },
  );
});

describe("createDebouncedWriter", () => {
  // The changes fall at 0, 300 and 600 ms, and each restarts the 500 ms delay. The loop ends at
  // 900 ms with nothing written; 200 ms more reach 1100 ms, when the one timer fires.
  it("writes a burst once, the delay after the last change, with the value at write time", async () => {
    vi.useFakeTimers();
    const { log } = recordingLog();
    const file = join(dir, "state.json");
    let n = 0;
    const snapshot = vi.fn(() => ({ v: 1, n }));
    const writer = createDebouncedWriter(file, snapshot, log);
    for (let i = 1; i <= 3; i += 1) {
      n = i;
      writer.schedule();
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(snapshot).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(snapshot).toHaveBeenCalledTimes(1);
    // Flushing queues a second write behind the timer's, so awaiting it ensures that the file is
    // complete before it is read. That is why the snapshot count rises to two.
    await writer.flush();
    expect(snapshot).toHaveBeenCalledTimes(2);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ v: 1, n: 3 });
  });

  it("writes at once on flush and drops the pending timer; cancel drops it without writing", async () => {
    vi.useFakeTimers();
    const { log } = recordingLog();
    const snapshot = vi.fn(() => ({ v: 1 }));
    const writer = createDebouncedWriter(join(dir, "state.json"), snapshot, log);
    writer.schedule();
    await writer.flush();
    expect(snapshot).toHaveBeenCalledTimes(1);
    writer.schedule();
    writer.cancel();
    // Twice the default delay, so a timer still pending would have taken another snapshot by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(snapshot).toHaveBeenCalledTimes(1);
  });

  it("keeps overlapping flushes from tearing the file", async () => {
    const { log, events } = recordingLog();
    const file = join(dir, "state.json");
    let n = 0;
    // The counter rises when a snapshot is taken, not when a flush is asked for, so it shows the
    // order of the writes. The padding makes each write long enough to overlap if they were not
    // queued; they share one temporary file.
    const writer = createDebouncedWriter(file, () => ({ v: 1, n: ++n, pad: "x".repeat(200_000) }), log);
    await Promise.all([writer.flush(), writer.flush(), writer.flush()]);
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({ n: 3 });
    expect(events()).toEqual([]);
  });

  it("logs a failed write and goes on", async () => {
    const { log, events } = recordingLog();
    // A folder with content stands at the target path, so the final rename fails. The writer
    // catches and logs the error, so the flush resolves and later writes can still follow in the
    // queue.
    await mkdir(join(dir, "state.json"));
    await writeFile(join(dir, "state.json", "inside"), "");
    const writer = createDebouncedWriter(join(dir, "state.json"), () => ({ v: 1 }), log);
    await expect(writer.flush()).resolves.toBeUndefined();
    expect(events()).toMatchObject([
      { level: "warn", event: "store_write_failed", file: "state.json", message: expect.any(String) },
    ]);
  });
});
