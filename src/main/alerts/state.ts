/** "alert-notifications.json": what the watcher has seen and the click targets of the notices it showed. */
import * as z from "zod";
import { instrumentIdSchema } from "../../common/links/instrument";
import { normalizeTimeframe } from "../../common/links/timeframe";
import { readJson, writeJsonAtomic } from "../shell/json-files";
import type { Log } from "../shell/log";

export const ALERT_STATE_FILE = "alert-notifications.json";
export const EVENT_ID_MAX = 128;
export const TARGET_TIMEFRAME_MAX = 8;
const WRITE_MESSAGE_MAX = 120;

const eventIdSchema = z.string().max(EVENT_ID_MAX);

// Built on first use (`z.lazy`): a launch without a signed-in user never reads the file.

/** The chart a click opens; the empty target means no particular chart. */
export const targetSchema = z.lazy(() =>
  z.object({
    symbol: z.optional(instrumentIdSchema.check(z.maxLength(64))),
    timeframe: z
      .string()
      .max(TARGET_TIMEFRAME_MAX)
      .refine((tf) => normalizeTimeframe(tf) === tf)
      .optional(),
    at: z.number().optional(),
  }),
);

export type AlertTarget = z.output<typeof targetSchema>;

export const stateSchema = z.lazy(() =>
  z.object({
    v: z.literal(1),
    userId: z.string().min(1).max(128),
    cursor: z.object({ id: eventIdSchema, at: z.number() }).nullable(),
    seen: z.array(eventIdSchema).max(500),
    recent: z.array(z.object({ id: z.string().max(200), target: targetSchema })).max(50),
  }),
);

export type AlertState = z.output<typeof stateSchema>;

export interface AlertStateStore {
  /** The stored state; none when the file is missing, damaged or not of this format. */
  read(): Promise<AlertState | undefined>;
  /** Writes unless the text equals the last one written; a failure is logged, never thrown. */
  write(state: AlertState): Promise<void>;
}

export function createAlertStateStore(file: string, log: Log): AlertStateStore {
  let lastWritten: string | undefined;
  // Writes share one temporary file, so each waits for the one before it.
  let queue: Promise<void> = Promise.resolve();

  async function write(state: AlertState): Promise<void> {
    const text = JSON.stringify(state);
    if (text === lastWritten) return;
    try {
      await writeJsonAtomic(file, state);
      lastWritten = text;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      log.warn("alert_state_write_failed", { message: message.slice(0, WRITE_MESSAGE_MAX) });
    }
  }

  return {
    read: () => readJson(file, stateSchema, log),
    write(state) {
      queue = queue.then(() => write(state));
      return queue;
    },
  };
}
