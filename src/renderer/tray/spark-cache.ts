/** The page's sparkline cache in local storage: read once at start, written 2 s after the last change. */
import { type Kv, readJsonKey } from "./kv";
import { readSparkEntries, SPARK_KEY, SPARK_SAVE_DELAY_MS, writeSparkEntries } from "./page-model";
import type { SparklineCache } from "./sparklines";
import { type PageTimers, systemTimers, type TimerHandle } from "./timers";

/**
 * Reads and changes work on the map in memory at once; storage follows later, so changes still
 * waiting for the timer are not in it yet.
 */
export function createStoredSparkCache(deps: { kv: Kv; timers?: PageTimers }): SparklineCache {
  const timers = deps.timers ?? systemTimers;
  const entries = readSparkEntries(readJsonKey(deps.kv, SPARK_KEY), timers.now());
  let saveTimer: TimerHandle | undefined;
  const saveSoon = () => {
    // Each change restarts the wait: puts at 0 s and 1.5 s give one write at 3.5 s.
    if (saveTimer !== undefined) timers.clearTimeout(saveTimer);
    saveTimer = timers.setTimeout(() => {
      saveTimer = undefined;
      // Writes from the map as it is when the timer fires, which covers removals too.
      deps.kv.set(SPARK_KEY, JSON.stringify(writeSparkEntries(entries)));
    }, SPARK_SAVE_DELAY_MS);
  };
  return {
    get: (id) => entries.get(id),
    put: (id, line) => {
      entries.set(id, line);
      saveSoon();
    },
    remove: (id) => {
      entries.delete(id);
      saveSoon();
    },
  };
}
