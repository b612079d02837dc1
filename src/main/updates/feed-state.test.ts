/*
 * Exercises the feed sequence store against real files in a temporary folder that is made and
 * removed around each test. A test prepares the state file, or a path that cannot be written,
 * opens the store on it and then compares what the store answers with what is left on disk. The
 * log is shared by the whole module, so the failure test looks at its last line only.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLog } from "../shell/log";
import { storedFeedSequences } from "./feed-state";

const PATH = "/desktop/linux/latest-linux.yml";
let dir: string;
let file: string;
const log = createLog({ write: () => {} });
const events = () => log.recent().map((line) => JSON.parse(line) as Record<string, unknown>);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kovo-feed-state-"));
  file = join(dir, "update-feed.json");
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the feed sequence store", () => {
  it("reads the stored sequences and writes each new one whole", async () => {
    await writeFile(file, JSON.stringify({ v: 1, sequences: { [PATH]: 4 } }));
    const sequences = await storedFeedSequences(file, log);
    expect([sequences.get(PATH), sequences.get("/desktop/win/latest.yml")]).toEqual([4, undefined]);
    await sequences.set("/desktop/win/latest.yml", 2);
    // The file is rebuilt from the whole in-memory map on each set, so this write must still carry
    // the Windows sequence stored just before.
    await sequences.set(PATH, 5);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      v: 1,
      sequences: { [PATH]: 5, "/desktop/win/latest.yml": 2 },
    });
  });

  // The first text fails to parse. The other four are valid JSON that breaks the strict schema: v
  // must be 1, a sequence must be a positive integer, and no extra member is allowed.
  it.each([
    ["not JSON", "{"],
    ["another version", JSON.stringify({ v: 2, sequences: {} })],
    ["a sequence of 0", JSON.stringify({ v: 1, sequences: { [PATH]: 0 } })],
    ["a fractional sequence", JSON.stringify({ v: 1, sequences: { [PATH]: 1.5 } })],
    ["an unknown member", JSON.stringify({ v: 1, sequences: {}, extra: true })],
  ])("moves a damaged file aside (%s) and starts empty", async (_name, text) => {
    await writeFile(file, text);
    const sequences = await storedFeedSequences(file, log);
    expect(sequences.get(PATH)).toBeUndefined();
    expect((await readdir(dir)).filter((name) => name.includes(".corrupt-"))).toHaveLength(1);
  });

  it("logs a failed write and keeps the new value for the run", async () => {
    // A long name, so that the message naming it is cut.
    const missing = join(dir, `missing-${"x".repeat(150)}`);
    const sequences = await storedFeedSequences(join(missing, "update-feed.json"), log);
    // A file where the folder should be: no write can succeed.
    await writeFile(missing, "");
    // Resolves although the write fails: the map is changed before the write starts, and the
    // write's error is caught and logged.
    await sequences.set(PATH, 7);
    expect(sequences.get(PATH)).toBe(7);
    expect(events().at(-1)).toMatchObject({ level: "warn", event: "update_feed_state_not_saved" });
    expect(events().at(-1)?.message).toMatch(/^E[A-Z]+: /);
    expect(String(events().at(-1)?.message)).toHaveLength(120);
  });
});
