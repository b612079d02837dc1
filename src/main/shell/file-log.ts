/** The rotating log file in the user-data folder, fed one finished line at a time. */

import fs from "node:fs";
import path from "node:path";
import electronLog from "electron-log/node";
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

export function startFileLog(userData: string, appName: string): LogSink {
  const file = path.join(userData, "logs", "main.log");
  const writer = electronLog.create({ logId: "kovo-main" });
  const { transports } = writer;
  // Standard error already has every line; inter-process and remote outputs exist only in some hosts.
  for (const [name, transport] of Object.entries(transports)) {
    if (name !== "file" && transport) transport.level = false;
  }
  transports.file.setAppName(appName);
  // The lowest level, so the file takes every line.
  transports.file.level = "silly";
  transports.file.format = "{text}";
  transports.file.maxSize = MAX_BYTES;
  transports.file.resolvePathFn = () => file;
  transports.file.archiveLogFn = (current) => rotateLogFile(current.toString());
  return (line) => writer.info(line);
}
