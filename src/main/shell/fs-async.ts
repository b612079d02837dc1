/**
 * The file calls of the shell, as promises over Node's callback API: `node:fs/promises` brings a
 * line reader, a REPL history and folder watchers with it, a millisecond and 300 KB of heap at start.
 */
import fs from "node:fs";
import { promisify } from "node:util";

export const access = promisify(fs.access);
export const chmod = promisify(fs.chmod);
export const close = promisify(fs.close);
export const copyFile = promisify(fs.copyFile);
export const fsync = promisify(fs.fsync);
export const mkdir = promisify(fs.mkdir);
export const open = promisify(fs.open);
export const readdir = promisify(fs.readdir);
export const readFile = promisify(fs.readFile);
export const rename = promisify(fs.rename);
export const rm = promisify(fs.rm);
export const unlink = promisify(fs.unlink);
export const writeFile = promisify(fs.writeFile);
