/** The rotating log file in the user-data folder, fed one finished line at a time. */

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LogSink } from "./log";

export const MAX_BYTES = 5_242_880;
/** Files kept in all, the live one included. */
export const KEEP = 3;

/** "main.log" → "main.2.log". */
function generation(file: string, n: number): string {
  return file.replace(/\.log$/, `.${n}.log`);
}

/** Shifts the older generations up by one and moves the live file to generation 1. */
export function rotateLogFile(file: string): void {
  let rotated = true;
  try {
    fs.rmSync(generation(file, KEEP - 1), { force: true });
  } catch {
    rotated = false;
  }
  for (let n = KEEP - 2; n >= 1; n--) {
    try {
      fs.renameSync(generation(file, n), generation(file, n + 1));
    } catch {
      // A missing generation leaves a gap, nothing more.
    }
  }
  try {
    fs.renameSync(file, generation(file, 1));
  } catch {
    rotated = false;
  }
  if (rotated) return;
  try {
    // Losing the old lines beats a file that grows without limit.
    fs.writeFileSync(file, "");
  } catch {
    // Nothing left to try; the writer reports its own write failures.
  }
}

/**
 * Appends each line and a line end to `userData`/logs/main.log, rotating first when the file has
 * grown past `MAX_BYTES`. Writes are synchronous, so a line is on disk before the next step runs.
 */
export function startFileLog(userData: string): LogSink {
  const file = path.join(userData, "logs", "main.log");
  // Unknown until the folder is made and the file measured; a failed attempt is tried again.
  let size: number | undefined;

  const measure = (): number => {
    try {
      return fs.statSync(file).size;
    } catch {
      return 0;
    }
  };

  return (line) => {
    if (size === undefined) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      size = measure();
    }
    if (size > MAX_BYTES) {
      rotateLogFile(file);
      size = measure();
    }
    const text = `${line}${os.EOL}`;
    fs.appendFileSync(file, text);
    size += Buffer.byteLength(text);
  };
}
