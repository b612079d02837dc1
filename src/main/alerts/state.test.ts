/*
 * Runs the alert state store against real files in a temporary folder that is made before each
 * test and removed after it. The tests put text in the file directly to check reading, and delete
 * the file or block its folder to see whether a write took place. The store remembers the last
 * text it wrote, so the write tests depend on using one store for all their steps.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLog } from "../shell/log";
import { ALERT_STATE_FILE, type AlertState, createAlertStateStore } from "./state";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kovo-alerts-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Valid in every field, so each rejected text below differs from it in the one thing its label
 * names.
 */
const STATE: AlertState = {
  v: 1,
  userId: "u1",
  cursor: { id: "e2", at: 1_740_830_400_000 },
  seen: ["e2", "e1"],
  recent: [
    { id: "alert:e2", target: { symbol: "coinbase:BTC-USD", timeframe: "60", at: 1_740_830_400_000 } },
  ],
};

function store(file = join(dir, ALERT_STATE_FILE)) {
  const log = createLog({ write: () => {} });
  const events = () => log.recent().map((line) => JSON.parse(line) as { event: string; message?: string });
  return { store: createAlertStateStore(file, log), events, file };
}

describe("the alert state file", () => {
  it("reads what was written, dropping keys it does not know", async () => {
    const { store: states, file } = store();
    // Unknown keys are put at the top level and inside a recent entry, as both levels must drop
    // them.
    await writeFile(
      file,
      JSON.stringify({ ...STATE, extra: 1, recent: [{ ...STATE.recent[0], note: "x" }] }),
    );
    expect(await states.read()).toEqual(STATE);
  });

  it.each([
    ["not JSON", "{"],
    ["another version", JSON.stringify({ ...STATE, v: 2 })],
    ["a seen id over 128 characters", JSON.stringify({ ...STATE, seen: ["x".repeat(129)] })],
    ["501 seen ids", JSON.stringify({ ...STATE, seen: Array(501).fill("e") })],
    [
      "a timeframe not canonical",
      JSON.stringify({ ...STATE, recent: [{ id: "alert:e", target: { timeframe: "1h" } }] }),
    ],
    [
      "a symbol that is no instrument",
      JSON.stringify({ ...STATE, recent: [{ id: "alert:e", target: { symbol: "BTC" } }] }),
    ],
    ["an empty user", JSON.stringify({ ...STATE, userId: "" })],
  ])("counts %s as no state", async (_label, text) => {
    const { store: states, file } = store();
    // Reading gives undefined for broken JSON as well, rather than throwing.
    await writeFile(file, text);
    expect(await states.read()).toBeUndefined();
  });

  it("writes only a text that differs from the last one written", async () => {
    const { store: states, file } = store();
    await states.write(STATE);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual(STATE);
    // With the file gone, a second write would be seen as a new file. The clone shows that equal
    // text counts, not the same object.
    await rm(file);
    await states.write(structuredClone(STATE));
    expect(await readdir(dir)).toEqual([]);
    await states.write({ ...STATE, seen: ["e3", ...STATE.seen] });
    expect(await states.read()).toMatchObject({ seen: ["e3", "e2", "e1"] });
  });

  it("logs a failed write and tries the same text again next time", async () => {
    // The folder name alone has 120 characters, so an error message that includes the path has to
    // be cut.
    const blocked = join(dir, "long-name-".repeat(12), "blocked");
    await mkdir(join(blocked, ".."));
    // A plain file stands where the state file's folder should be, which makes the write fail.
    await writeFile(blocked, "a file where the folder should be");
    const { store: states, events, file } = store(join(blocked, ALERT_STATE_FILE));
    await states.write(STATE);
    expect(events()).toEqual([expect.objectContaining({ event: "alert_state_write_failed" })]);
    expect(events()[0]?.message?.length).toBe(120);
    await rm(blocked);
    await mkdir(blocked);
    // The failed text must not count as the last one written, or this call would be skipped and
    // the state never saved.
    await states.write(STATE);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual(STATE);
  });
});
