/** The user-data folder's JSON files: validated reading, atomic writing, and writes debounced over a burst. */

import { basename, dirname } from "node:path";
import { type $ZodType, type output, safeParse } from "zod/v4/core";
import { close, fsync, mkdir, open, readFile, rename, writeFile } from "./fs-async";
import type { Log } from "./log";

export const DEBOUNCE_WRITE_MS = 500;
const FILE_MODE = 0o600;

/** The file's value when it exists and fits the schema; a damaged file is moved aside so the next write starts fresh. */
export async function readJson<S extends $ZodType>(
  file: string,
  schema: S,
  log: Log,
): Promise<output<S> | undefined> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return undefined;
  }
  try {
    // One parse per read: generating the schema's compiled fast path would cost more than it saves.
    const parsed = safeParse(schema, JSON.parse(text), { jitless: true });
    if (parsed.success) return parsed.data;
  } catch {
    // Not JSON: damaged like a value that does not fit.
  }
  try {
    await rename(file, `${file.replace(/\.json$/, "")}.corrupt-${Date.now()}.json`);
  } catch {
    // The damaged file stays; the next write replaces it.
  }
  log.warn("store_corrupt", { file: basename(file) });
  return undefined;
}

/**
 * Forces a rename in `folder` to the disk. Without it a power cut can leave the old entry, or none,
 * though the file's bytes were written. Windows keeps renames without it and cannot open a folder.
 */
export async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  const fd = await open(folder, "r");
  try {
    await fsync(fd);
  } finally {
    await close(fd);
  }
}

/**
 * Leaves the target either as it was or complete with the new content, never partly written,
 * also after a crash or a power cut: the content goes to `temporary`, reaches the disk, and only
 * then replaces the target.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: { mode: number; temporary?: string; exclusive?: boolean },
): Promise<void> {
  const temporary = options.temporary ?? `${file}.tmp`;
  const fd = await open(temporary, options.exclusive ? "wx" : "w", options.mode);
  try {
    await writeFile(fd, data);
    await fsync(fd);
  } finally {
    await close(fd);
  }
  await rename(temporary, file);
  await syncFolder(dirname(file));
}

/** Leaves the target either as it was or complete with the new value, never partly written. */
export async function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value, null, 1);
  if (text === undefined) throw new TypeError("value has no JSON form");
  await mkdir(dirname(file), { recursive: true });
  await writeFileAtomic(file, text, { mode: FILE_MODE });
}

export interface DebouncedWriter {
  schedule(): void;
  flush(): Promise<void>;
  cancel(): void;
}

export function createDebouncedWriter(
  file: string,
  snapshot: () => unknown,
  log: Log,
  delayMs = DEBOUNCE_WRITE_MS,
): DebouncedWriter {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Writes share one temporary file, so a flush waits for the write before it.
  let last: Promise<void> = Promise.resolve();

  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  async function write(): Promise<void> {
    try {
      await writeJsonAtomic(file, snapshot());
    } catch (error) {
      log.warn("store_write_failed", { file: basename(file), message: errorMessage(error) });
    }
  }

  function flush(): Promise<void> {
    cancel();
    last = last.then(write);
    return last;
  }

  return {
    schedule() {
      cancel();
      timer = setTimeout(() => void flush(), delayMs);
    },
    flush,
    cancel,
  };
}

function errorMessage(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 200);
}
