/**
 * The tray feed: the signed-in user's watchlists as tray lists, cached per user, read again on
 * demand but never closer together than 5 s, and the data-server pass the tray page streams with.
 * A change of user raises the generation, so answers still in flight for the previous one are dropped.
 */

import { join } from "node:path";
import type { TrayLists, TrayToken } from "../../common/local/messages";
import { rm } from "../shell/fs-async";
import { readJson, writeJsonAtomic } from "../shell/json-files";
import type { Log } from "../shell/log";
import { createSerialQueue } from "../shell/serial-queue";
import { type Clock, realTimers, type Timers } from "../shell/timers";
import {
  DEFAULT_LIST_NAME,
  defaultTrayLists,
  trayListsCacheSchema,
  trayListsFrom,
  type WatchlistInput,
} from "./lists";

export const DATA_PASS_MARGIN_MS = 60_000;
export const REFRESH_MIN_MS = 5000;
/** An ordinary refresh reads lists older than this. */
export const LISTS_MAX_AGE_MS = 60_000;
/** A failed read counts as this old, so an ordinary refresh tries again 15 s later. */
export const FAILED_READ_AGE_MS = 45_000;
export const CACHE_FOLDER = "cache";
export const CACHE_FILE = "watchlists.json";
const MESSAGE_MAX_CHARS = 120;

export interface DataPass {
  token: string;
  /** Seconds since the epoch. */
  expiresAt: number;
}

/** A pass is reused only while it has more than a minute left. */
export function dataPassUsable(pass: Pick<DataPass, "expiresAt">, now: number): boolean {
  return pass.expiresAt * 1000 - DATA_PASS_MARGIN_MS > now;
}

/** What the feed reads, on the background client (its refusals never sign the user out). */
export interface TrayFeedApi {
  watchlists: { list(): Promise<{ watchlists: readonly WatchlistInput[] }> };
  account: { token(): Promise<DataPass> };
}

export interface TrayFeedAccount {
  snapshot(): { status: string; accountId: string | null };
  onChange(listener: () => void): () => void;
}

export interface TrayFeedDeps {
  api: TrayFeedApi;
  account: TrayFeedAccount;
  userDataDir: string;
  onLists(lists: TrayLists): void;
  onIdentity(): void;
  log: Log;
  now?: Clock;
  timers?: Timers;
}

export interface RefreshOptions {
  force?: boolean;
  maxAgeMs?: number;
}

export interface TrayFeed {
  start(): void;
  readonly lists: TrayLists;
  /** Reads the watchlists again when due; never rejects. */
  refresh(options?: RefreshOptions): Promise<void>;
  /** The pass for the signed-in user, or null for a guest; rejects when the request fails. */
  token(): Promise<TrayToken>;
}

const messageOf = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error)).slice(0, MESSAGE_MAX_CHARS);

export function createTrayFeed(deps: TrayFeedDeps): TrayFeed {
  const { api, account, log } = deps;
  // Read at each call, so that a test's fake clock reaches it.
  const now = deps.now ?? (() => Date.now());
  const timers = deps.timers ?? realTimers;
  const cacheFile = join(deps.userDataDir, CACHE_FOLDER, CACHE_FILE);
  // Writes and the deletion at sign-out land in the order they were asked for.
  const cacheQueue = createSerialQueue();

  let userId: string | undefined;
  let listsValue = defaultTrayLists(false);
  let fetchedAt = 0;
  // The backend's lists have arrived for this user: the cache no longer has anything newer.
  let readOnce = false;
  // When the last read ended, failed or not: the 5 s spacing counts from there.
  let readEndedAt = 0;
  let fetching: Promise<void> | undefined;
  let again = false;
  let cancelLater: (() => void) | undefined;
  let generation = 0;
  let pass: (DataPass & { userId: string }) | undefined;
  let passInflight: Promise<TrayToken> | undefined;

  function publish(lists: TrayLists): void {
    listsValue = lists;
    deps.onLists(lists);
  }

  function cancelScheduled(): void {
    cancelLater?.();
    cancelLater = undefined;
  }

  /** Due when the 5 s spacing ends, so no read starts while it waits; a change of user cancels it. */
  function scheduleForced(delayMs: number): void {
    if (cancelLater) return;
    cancelLater = timers.set(() => {
      cancelLater = undefined;
      void refresh({ force: true });
    }, delayMs);
  }

  function saveCache(user: string, readAt: number, readGeneration: number): void {
    const lists = listsValue.lists;
    void cacheQueue.run(async () => {
      if (readGeneration !== generation) return;
      try {
        await writeJsonAtomic(cacheFile, { v: 1, userId: user, fetchedAt: readAt, lists });
      } catch (error) {
        log.warn("tray_lists_not_saved", { message: messageOf(error) });
      }
    });
  }

  async function read(user: string, readGeneration: number): Promise<void> {
    try {
      const answer = await api.watchlists.list();
      if (readGeneration !== generation) return;
      fetchedAt = now();
      readOnce = true;
      publish({ lists: trayListsFrom(answer.watchlists, DEFAULT_LIST_NAME), signedIn: true });
      saveCache(user, fetchedAt, readGeneration);
    } catch (error) {
      if (readGeneration !== generation) return;
      fetchedAt = now() - FAILED_READ_AGE_MS;
      log.warn("tray_lists_read_failed", { message: messageOf(error) });
    } finally {
      if (readGeneration === generation) readEndedAt = now();
    }
  }

  function refresh(options: RefreshOptions = {}): Promise<void> {
    const user = userId;
    if (user === undefined) return Promise.resolve();
    if (fetching) {
      if (options.force) again = true;
      return fetching;
    }
    const age = now() - fetchedAt;
    if (!options.force && age < (options.maxAgeMs ?? LISTS_MAX_AGE_MS)) return Promise.resolve();
    const sinceRead = now() - readEndedAt;
    if (sinceRead < REFRESH_MIN_MS) {
      scheduleForced(REFRESH_MIN_MS - sinceRead);
      return Promise.resolve();
    }
    const readGeneration = generation;
    const current = read(user, readGeneration).finally(() => {
      if (fetching !== current) return;
      fetching = undefined;
      if (again) {
        again = false;
        scheduleForced(REFRESH_MIN_MS);
      }
    });
    fetching = current;
    return current;
  }

  async function publishCached(user: string, syncGeneration: number): Promise<void> {
    const cached = await readJson(cacheFile, trayListsCacheSchema, log);
    if (syncGeneration !== generation || readOnce) return;
    const usable = cached && cached.userId === user && cached.lists.length > 0;
    publish(usable ? { lists: cached.lists, signedIn: true } : defaultTrayLists(true));
    void refresh({ force: true });
  }

  function sync(): void {
    const snapshot = account.snapshot();
    const next = snapshot.status === "signedIn" ? (snapshot.accountId ?? undefined) : undefined;
    if (next === userId) return;
    userId = next;
    generation += 1;
    pass = undefined;
    passInflight = undefined;
    fetching = undefined;
    again = false;
    cancelScheduled();
    fetchedAt = 0;
    readOnce = false;
    readEndedAt = 0;
    if (next === undefined) {
      // Someone was signed in until now: their lists leave the disk with them.
      void cacheQueue.run(() => rm(cacheFile).catch(() => {}));
      publish(defaultTrayLists(false));
    } else {
      void publishCached(next, generation);
    }
    deps.onIdentity();
  }

  function token(): Promise<TrayToken> {
    const user = userId;
    if (user === undefined) return Promise.resolve(null);
    if (pass && pass.userId === user && dataPassUsable(pass, now())) {
      return Promise.resolve({ token: pass.token, expiresAt: pass.expiresAt });
    }
    if (passInflight) return passInflight;
    const passGeneration = generation;
    const request: Promise<TrayToken> = api.account
      .token()
      .then((answer) => {
        if (passGeneration !== generation) return null;
        pass = { userId: user, token: answer.token, expiresAt: answer.expiresAt };
        return { token: answer.token, expiresAt: answer.expiresAt };
      })
      .finally(() => {
        if (passInflight === request) passInflight = undefined;
      });
    passInflight = request;
    return request;
  }

  return {
    start() {
      account.onChange(sync);
      sync();
    },
    get lists() {
      return listsValue;
    },
    refresh,
    token,
  };
}
