/** The page's local storage under the "market:" prefix; storage failures never reach the caller. */

export const KV_PREFIX = "market:";

export interface Kv {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export type KvStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export function createKv(storage: () => KvStorage): Kv {
  return {
    get: (key) => {
      try {
        return storage().getItem(KV_PREFIX + key);
      } catch {
        return null;
      }
    },
    set: (key, value) => {
      try {
        storage().setItem(KV_PREFIX + key, value);
      } catch {
        // Full or refused storage: the page works without it.
      }
    },
    remove: (key) => {
      try {
        storage().removeItem(KV_PREFIX + key);
      } catch {
        // As above.
      }
    },
  };
}

/** A stored JSON value, or none when it is missing or not JSON. */
export function readJsonKey(kv: Kv, key: string): unknown {
  const text = kv.get(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
