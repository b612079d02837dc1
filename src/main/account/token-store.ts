/**
 * "auth.bin": the refresh token, user id and e-mail in one blob sealed by the system keyring.
 * Load, save and clear run one at a time in the order of their calls; every bad file reads as none.
 */

import { basename, dirname, join } from "node:path";
import * as z from "zod";
import { readdir, readFile, unlink } from "../shell/fs-async";
import { writeFileAtomic } from "../shell/json-files";
import type { Log } from "../shell/log";
import { nodeCrypto } from "../shell/node-crypto";
import { createSerialQueue } from "../shell/serial-queue";
import { USER_ID_RE } from "./user-id";

export const TOKEN_FILE = "auth.bin";
export const MAX_FILE_BYTES = 16_384;
const FILE_MODE = 0o600;
const TEMP_RANDOM_BYTES = 6;
const TEMP_SUFFIX = ".tmp";
const TEMP_RANDOM_RE = new RegExp(`^[0-9a-f]{${TEMP_RANDOM_BYTES * 2}}$`);

// Built on first use (`z.lazy`): a guest's launch has no sealed file to read.
export const storedSchema = z.lazy(() =>
  z.strictObject({
    v: z.literal(1),
    refreshToken: z.string().min(1).max(4096),
    userId: z.string().regex(USER_ID_RE),
    email: z.string().max(320).nullable(),
  }),
);

export interface StoredSession {
  refreshToken: string;
  userId: string;
  email: string | undefined;
}

export interface TokenBox {
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(sealed: Uint8Array): Promise<{ text: string; sealAgain: boolean }>;
}

export interface TokenStoreOptions {
  file: string;
  box: TokenBox;
  /** Whether a keyring is available now. */
  persistent: () => boolean;
  /** Whether a blob was sealed by the keyring rather than by a fixed key; always, when left out. */
  sealed?: (blob: Uint8Array) => boolean;
  log: Log;
}

export interface TokenStore {
  load(): Promise<StoredSession | undefined>;
  /** Fails when the session cannot be kept; no file is left behind then. */
  save(session: StoredSession): Promise<void>;
  clear(): Promise<void>;
}

async function remove(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch {
    // Already gone, or it cannot be removed: either way there is nothing more to do.
  }
}

export function createTokenStore(options: TokenStoreOptions): TokenStore {
  const { file, box, log } = options;
  const sealed = options.sealed ?? (() => true);
  const queue = createSerialQueue();

  async function writeBlob(blob: Uint8Array): Promise<void> {
    const temporary = `${file}.${nodeCrypto().randomBytes(TEMP_RANDOM_BYTES).toString("hex")}${TEMP_SUFFIX}`;
    try {
      await writeFileAtomic(file, blob, { mode: FILE_MODE, temporary, exclusive: true });
    } catch (error) {
      await remove(temporary);
      throw error;
    }
  }

  /** A save cut short by a crash leaves its sealed copy behind; none may outlive the next start or a sign-out. */
  async function removeStrayCopies(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(dirname(file));
    } catch {
      return;
    }
    const prefix = `${basename(file)}.`;
    const stray = (name: string) =>
      name.startsWith(prefix) &&
      name.endsWith(TEMP_SUFFIX) &&
      TEMP_RANDOM_RE.test(name.slice(prefix.length, -TEMP_SUFFIX.length));
    await Promise.all(names.filter(stray).map((name) => remove(join(dirname(file), name))));
  }

  /** Seals and writes; `keepOnFailure` leaves the file as it was when writing fails. */
  async function write(session: StoredSession, keepOnFailure: boolean): Promise<void> {
    if (!options.persistent()) {
      await remove(file);
      return;
    }
    try {
      // A session the next launch would refuse is not written at all.
      const record = storedSchema.parse({
        v: 1,
        refreshToken: session.refreshToken,
        userId: session.userId,
        email: session.email ?? null,
      });
      const blob = await box.encrypt(JSON.stringify(record));
      if (!sealed(blob)) throw new Error("not sealed by a keyring");
      await writeBlob(blob);
    } catch (error) {
      if (!keepOnFailure) await remove(file);
      throw error;
    }
  }

  function removed(reason: "unsealed" | "size" | "content"): Promise<undefined> {
    log.info("sign_in_file_removed", { reason });
    return remove(file).then(() => undefined);
  }

  async function load(): Promise<StoredSession | undefined> {
    let blob: Uint8Array;
    try {
      blob = new Uint8Array(await readFile(file));
    } catch {
      return undefined;
    }
    if (!sealed(blob)) return removed("unsealed");
    if (!options.persistent()) return undefined;
    if (blob.length === 0 || blob.length > MAX_FILE_BYTES) return removed("size");
    let opened: { text: string; sealAgain: boolean };
    try {
      opened = await box.decrypt(blob);
    } catch {
      log.info("sign_in_file_unreadable", {});
      return undefined;
    }
    let record: z.output<typeof storedSchema>;
    try {
      record = storedSchema.parse(JSON.parse(opened.text));
    } catch {
      return removed("content");
    }
    const session: StoredSession = {
      refreshToken: record.refreshToken,
      userId: record.userId,
      email: record.email ?? undefined,
    };
    // The file just read still opens: a failed re-seal keeps it.
    if (opened.sealAgain) await write(session, true).catch(() => {});
    return session;
  }

  return {
    load: () =>
      queue.run(async () => {
        await removeStrayCopies();
        return load();
      }),
    save: (session) => queue.run(() => write(session, false)),
    clear: () =>
      queue.run(async () => {
        await removeStrayCopies();
        await remove(file);
      }),
  };
}
