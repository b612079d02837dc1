/*
 * Tests log rotation and the line writer on real files in a temporary user-data folder. Rotation
 * moves `main.log` to `main.1.log` and that to `main.2.log`, whose old content is lost. The writer
 * appends one line per call and rotates first when the file has already passed `MAX_BYTES`. Tests
 * prepare files of a chosen size, call the code, and read the folder straight afterwards, which
 * works only because the writes are finished when the call returns.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_BYTES, rotateLogFile, startFileLog } from "./file-log";

let userData: string;
let logs: string;
const read = (name: string) => fs.readFileSync(path.join(logs, name), "utf8");
const write = (name: string, text: string) => fs.writeFileSync(path.join(logs, name), text);

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "kovo-log-"));
  logs = path.join(userData, "logs");
  fs.mkdirSync(logs);
});

afterEach(() => {
  fs.rmSync(userData, { recursive: true, force: true });
});

describe("rotateLogFile", () => {
  it("shifts every generation by one and drops the oldest", () => {
    write("main.log", "live\n");
    write("main.1.log", "newer\n");
    write("main.2.log", "oldest\n");
    rotateLogFile(path.join(logs, "main.log"));
    // After a successful move no live file is left; the next line written creates it.
    expect(fs.readdirSync(logs).sort()).toEqual(["main.1.log", "main.2.log"]);
    expect(read("main.1.log")).toBe("live\n");
    expect(read("main.2.log")).toBe("newer\n");
  });

  it("rotates when no older generation exists yet", () => {
    write("main.log", "live\n");
    rotateLogFile(path.join(logs, "main.log"));
    expect(fs.readdirSync(logs)).toEqual(["main.1.log"]);
  });

  it("empties the live file when it cannot be moved", () => {
    write("main.log", "live\n");
    // Directories in the way make every delete and rename fail.
    fs.mkdirSync(path.join(logs, "main.1.log", "x"), { recursive: true });
    fs.mkdirSync(path.join(logs, "main.2.log", "x"), { recursive: true });
    rotateLogFile(path.join(logs, "main.log"));
    // When nothing can be moved, the old lines are given up so that the live file does not keep
    // growing.
    expect(read("main.log")).toBe("");
  });

  it("starts an empty live file when there was none to move", () => {
    rotateLogFile(path.join(logs, "main.log"));
    expect(read("main.log")).toBe("");
  });

  it("starts an empty live file when the oldest generation cannot be deleted", () => {
    write("main.log", "live\n");
    // Only the oldest place is blocked. `main.1.log` is free, so the live lines still move there,
    // and an empty live file is left as well.
    fs.mkdirSync(path.join(logs, "main.2.log", "x"), { recursive: true });
    rotateLogFile(path.join(logs, "main.log"));
    expect(read("main.1.log")).toBe("live\n");
    expect(read("main.log")).toBe("");
  });

  it("names the generations after the file, whatever the folders above it are called", () => {
    // The folder name contains ".log" too, so deriving the new name by replacing the first match
    // in the whole path would point into another folder.
    const folder = path.join(userData, "old.logs", "logs");
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "main.log"), "live\n");
    rotateLogFile(path.join(folder, "main.log"));
    expect(fs.readdirSync(folder)).toEqual(["main.1.log"]);
  });
});

describe("startFileLog", () => {
  it("writes each line unchanged to logs/main.log", () => {
    const sink = startFileLog(userData);
    const lines = [
      '{"t":"2025-01-02T03:04:05.006Z","level":"info","event":"desktop_app_opened"}',
      '{"t":"2025-01-02T03:04:05.007Z","level":"warn","event":"x","odd":"%s %c {level} {text}"}',
    ];
    for (const line of lines) sink(line);
    expect(read("main.log")).toBe(lines.map((line) => `${line}${os.EOL}`).join(""));
  });

  it("rotates a full file before the next line", () => {
    // One byte over the limit before the writer starts: the size of an existing file must count,
    // so the very first line rotates it.
    write("main.log", "x".repeat(MAX_BYTES + 1));
    write("main.1.log", "newer");
    const sink = startFileLog(userData);
    sink('{"event":"after"}');
    expect(read("main.log")).toBe(`{"event":"after"}${os.EOL}`);
    expect(fs.statSync(path.join(logs, "main.1.log")).size).toBe(MAX_BYTES + 1);
    expect(read("main.2.log")).toBe("newer");
  });

  it("counts a new file from nothing: after a line past the limit the next one starts afresh", () => {
    const sink = startFileLog(userData);
    // The text alone fills the limit and its line end goes past it, so the following line finds
    // the file too large and rotates.
    sink("x".repeat(MAX_BYTES));
    sink('{"event":"next"}');
    expect(read("main.log")).toBe(`{"event":"next"}${os.EOL}`);
  });

  it("lets a file at exactly the limit take one more line", () => {
    // Only a file larger than the limit is rotated; at exactly `MAX_BYTES` the line is still
    // appended.
    write("main.log", "x".repeat(MAX_BYTES));
    startFileLog(userData)('{"event":"last"}');
    expect(fs.readdirSync(logs)).toEqual(["main.log"]);
  });

  it("counts what it writes, so the line after the one that crosses the limit starts a new file", () => {
    // The file starts 8 bytes under the limit. The 20-character line is still appended, which with
    // a one-byte line end leaves the file 13 bytes over, so the rotation waits for the next line.
    write("main.log", "x".repeat(MAX_BYTES - 8));
    const sink = startFileLog(userData);
    sink('{"event":"crossing"}');
    expect(fs.readdirSync(logs)).toEqual(["main.log"]);
    sink('{"event":"next"}');
    expect(read("main.log")).toBe(`{"event":"next"}${os.EOL}`);
    expect(read("main.1.log").endsWith(`{"event":"crossing"}${os.EOL}`)).toBe(true);
  });

  it("makes the logs folder, and tries again on the next line when it could not", () => {
    fs.rmSync(logs, { recursive: true });
    // A file where the folder belongs makes the first line fail.
    fs.writeFileSync(logs, "");
    const sink = startFileLog(userData);
    // The failure reaches the caller and the line is not kept for later: after the obstacle is
    // removed, the same sink writes only the new line.
    expect(() => sink('{"event":"lost"}')).toThrow();
    fs.rmSync(logs);
    sink('{"event":"kept"}');
    expect(read("main.log")).toBe(`{"event":"kept"}${os.EOL}`);
  });
});
