/** "install.json": the id that names this installation to the server's web-session records. */

import * as z from "zod/mini";
import { readJson, writeJsonAtomic } from "../shell/json-files";
import type { Log } from "../shell/log";
import { nodeCrypto } from "../shell/node-crypto";

export const INSTALL_FILE = "install.json";

// zod/mini: read at each launch before the first window (see windows/placement.ts).
export const installSchema = z.looseObject({
  v: z.literal(1),
  id: z.string().check(z.regex(/^[0-9A-Fa-f-]{36}$/)),
});

/** The stored id, lower-cased; a missing or damaged file gets a new one, written when it can be. */
export async function readInstallationId(
  file: string,
  log: Log,
  newId: () => string = () => nodeCrypto().randomUUID(),
): Promise<string> {
  const stored = await readJson(file, installSchema, log);
  if (stored) return stored.id.toLowerCase();
  const id = newId().toLowerCase();
  try {
    await writeJsonAtomic(file, { v: 1, id });
  } catch {
    log.warn("install_id_not_saved", {});
  }
  return id;
}
