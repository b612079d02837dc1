/** Structured event log: one compact JSON line per event, to standard error, a recent ring and a sink. */

export type LogLevel = "info" | "warn" | "error";
export type LogFields = Readonly<Record<string, unknown>>;
export type LogSink = (line: string) => void;

export interface Log {
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
  recent(): readonly string[];
}

export const RECENT_LINES = 200;

export interface LogOptions {
  /** Where every line goes at once; standard error in the shell. */
  write?: (text: string) => void;
  now?: () => number;
}

export interface ShellLog extends Log {
  setSink(next: LogSink | undefined): void;
}

export function createLog(options: LogOptions = {}): ShellLog {
  const write = options.write ?? ((text: string) => process.stderr.write(text));
  const now = options.now ?? Date.now;
  const ring: string[] = [];
  let sink: LogSink | undefined;

  function line(level: LogLevel, event: string, fields: LogFields | undefined): void {
    let text: string;
    try {
      text = JSON.stringify({ t: new Date(now()).toISOString(), level, event, ...fields });
    } catch {
      text = JSON.stringify({ t: new Date(now()).toISOString(), level, event, unserializable: true });
    }
    ring.push(text);
    if (ring.length > RECENT_LINES) ring.shift();
    try {
      write(`${text}\n`);
    } catch {
      // Standard error may be closed; the line still reaches the ring and the sink.
    }
    try {
      sink?.(text);
    } catch {
      // A failing sink loses this line only.
    }
  }

  return {
    info: (event, fields) => line("info", event, fields),
    warn: (event, fields) => line("warn", event, fields),
    error: (event, fields) => line("error", event, fields),
    recent: () => [...ring],
    setSink: (next) => {
      sink = next;
    },
  };
}

/** The main process's one log. */
export const log: ShellLog = createLog();

export function setLogSink(next: LogSink | undefined): void {
  log.setSink(next);
}
