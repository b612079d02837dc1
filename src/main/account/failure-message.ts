const MESSAGE_MAX_CHARS = 120;

/** A failure's message for a log line, cut short: enough to tell faults apart. */
export const messageOf = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error)).slice(0, MESSAGE_MAX_CHARS);
