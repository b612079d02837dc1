/**
 * The file calls of the shell, as promises over Node's callback API: `node:fs/promises` brings a
 * line reader, a REPL history and folder watchers with it, a millisecond and 300 KB of heap at start.
 * Each is wrapped on its first call: wrapping them all costs a launch that uses few of them.
 */
import fs from "node:fs";
import { promisify } from "node:util";

function onFirstCall<F extends (...args: never[]) => unknown>(make: () => F): F {
  let made: F | undefined;
  return ((...args: Parameters<F>) => {
    made ??= make();
    return made(...args);
  }) as F;
}

export const access = onFirstCall(() => promisify(fs.access));
export const chmod = onFirstCall(() => promisify(fs.chmod));
export const close = onFirstCall(() => promisify(fs.close));
export const copyFile = onFirstCall(() => promisify(fs.copyFile));
export const fsync = onFirstCall(() => promisify(fs.fsync));
export const mkdir = onFirstCall(() => promisify(fs.mkdir));
export const open = onFirstCall(() => promisify(fs.open));
export const readdir = onFirstCall(() => promisify(fs.readdir));
export const readFile = onFirstCall(() => promisify(fs.readFile));
export const rename = onFirstCall(() => promisify(fs.rename));
export const rm = onFirstCall(() => promisify(fs.rm));
export const unlink = onFirstCall(() => promisify(fs.unlink));
export const writeFile = onFirstCall(() => promisify(fs.writeFile));
