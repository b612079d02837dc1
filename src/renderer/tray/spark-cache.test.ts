/*
 * Checks the stored cache against an in-memory storage and a fake clock: what it takes over at
 * start, and when its changes reach storage. Reads of the raw stored text show the delay, which
 * the cache's own get would hide.
 */
import { describe, expect, it } from "vitest";
import { createFakeTime } from "../../../test/fake-time";
import { createKv } from "./kv";
import { createStoredSparkCache } from "./spark-cache";

const HOUR = 3_600_000;

function storage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    kv: createKv(() => ({
      getItem: (key: string) => data.get(key) ?? null,
      setItem: (key: string, value: string) => void data.set(key, value),
      removeItem: (key: string) => void data.delete(key),
    })),
  };
}

describe("the stored sparkline cache", () => {
  // Both tests share this clock, so times are taken relative to now.
  const time = createFakeTime();
  const line = (fetchedAt: number) => ({ tfMin: 30, t0: 0, closes: [1, 2], prevClose: null, fetchedAt });
  // Gives null as long as nothing has been written.
  const stored = (data: Map<string, string>) => JSON.parse(data.get("market:tray:spark:v1") ?? "null");

  it("starts from the stored lines younger than a day", () => {
    const { kv } = storage({
      "market:tray:spark:v1": JSON.stringify({
        fresh: line(time.now() - HOUR),
        old: line(time.now() - 25 * HOUR),
      }),
    });
    const cache = createStoredSparkCache({ kv, timers: time.timers });
    expect([cache.get("fresh"), cache.get("old")]).toEqual([line(time.now() - HOUR), undefined]);
  });

  it("writes 2 s after the last change, removals included", async () => {
    const { kv, data } = storage();
    const cache = createStoredSparkCache({ kv, timers: time.timers });
    cache.put("a", line(time.now()));
    await time.advance(1_500);
    cache.put("b", line(time.now()));
    // That is 3,499 ms after "a" but 1,999 ms after "b": the second put restarted the wait.
    await time.advance(1_999);
    expect(stored(data)).toBeNull();
    await time.advance(1);
    // "b" was fetched later and is stored first, though "a" was put first.
    expect(Object.keys(stored(data))).toEqual(["b", "a"]);
    cache.remove("a");
    await time.advance(1_999);
    expect(Object.keys(stored(data))).toEqual(["b", "a"]);
    await time.advance(1);
    expect(Object.keys(stored(data))).toEqual(["b"]);
  });
});
