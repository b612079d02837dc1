/** "update-feed.json": the highest feed sequence accepted for each feed path, so that an older feed is refused. */

import * as z from "zod";
import { readJson, writeJsonAtomic } from "../shell/json-files";
import type { Log } from "../shell/log";

const FEED_PATH_MAX_CHARS = 512;
const MESSAGE_MAX_CHARS = 120;

// Built on first use (`z.lazy`): only a launch with updates on reads the file.
export const feedStateSchema = z.lazy(() =>
  z.strictObject({
    v: z.literal(1),
    sequences: z.record(z.string().max(FEED_PATH_MAX_CHARS), z.int().positive()),
  }),
);

export interface FeedSequences {
  /** The highest accepted sequence of a feed path; none for a path not seen yet. */
  get(path: string): number | undefined;
  /** Keeps the sequence for the run and writes the file; a failed write is logged, never raised. */
  set(path: string, sequence: number): Promise<void>;
}

export async function storedFeedSequences(file: string, log: Log): Promise<FeedSequences> {
  const stored = await readJson(file, feedStateSchema, log);
  const sequences = new Map(Object.entries(stored?.sequences ?? {}));
  // Writes share one temporary file, so each waits for the one before.
  let writing: Promise<void> = Promise.resolve();

  async function write(): Promise<void> {
    try {
      await writeJsonAtomic(file, { v: 1, sequences: Object.fromEntries(sequences) });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      log.warn("update_feed_state_not_saved", { message: message.slice(0, MESSAGE_MAX_CHARS) });
    }
  }

  return {
    get: (path) => sequences.get(path),
    set(path, sequence) {
      sequences.set(path, sequence);
      writing = writing.then(write);
      return writing;
    },
  };
}
