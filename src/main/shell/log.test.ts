/*
 * Checks the line format, the bounded ring and the sink through logs made for each test, so the
 * process-wide log and standard error stay untouched.
 */
import { describe, expect, it } from "vitest";
import { createLog, RECENT_LINES } from "./log";

function recordingLog() {
  const written: string[] = [];
  // A fixed clock makes the timestamp exact; Date.UTC counts months from 0, so this is 2 January.
  const log = createLog({ write: (text) => written.push(text), now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
  return { log, written };
}

describe("log", () => {
  it("writes one compact JSON line with t, level, event, then the caller's fields in order", () => {
    const { log, written } = recordingLog();
    log.warn("store_corrupt", { file: "settings.json", size: 3 });
    expect(written).toEqual([
      '{"t":"2026-01-02T03:04:05.006Z","level":"warn","event":"store_corrupt","file":"settings.json","size":3}\n',
    ]);
  });

  it("keeps the last lines in the recent ring, dropping the oldest", () => {
    const { log } = recordingLog();
    for (let i = 0; i <= RECENT_LINES; i += 1) log.info("tick", { i });
    const recent = log.recent();
    expect(recent).toHaveLength(RECENT_LINES);
    expect(JSON.parse(recent[0]!).i).toBe(1);
    expect(JSON.parse(recent.at(-1)!).i).toBe(RECENT_LINES);
  });

  it("passes lines to the sink and survives a failing sink", () => {
    const { log } = recordingLog();
    const seen: string[] = [];
    // The sink throws once only: the first line is lost to it, but it stays set and gets the
    // second.
    let fail = true;
    log.setSink((line) => {
      if (fail) {
        fail = false;
        throw new Error("disk full");
      }
      seen.push(line);
    });
    expect(() => log.info("first")).not.toThrow();
    log.info("second");
    expect(seen.map((l) => JSON.parse(l).event)).toEqual(["second"]);
  });
});
