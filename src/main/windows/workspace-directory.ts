/**
 * The account's saved workspaces as the windows use them: a short-lived cache of the list, copies
 * for new windows, and the plan's limit. Late answers of an earlier account are never kept.
 */

import type { ApiClient } from "../api/client";
import type { Log } from "../shell/log";
import type { Clock } from "../shell/timers";
import type { WorkspaceDirectory, WorkspaceEntry } from "./seams";
import { byNewest } from "./workspace-rules";

/**
 * A cached list counts as current while its age is below this: at 29,999 ms it is reused, at
 * 30,000 ms `list` asks again.
 */
export const CACHE_MS = 30_000;
const NAME_MAX_CHARS = 200;
const UNNAMED = "Workspace";
const MESSAGE_MAX_CHARS = 200;

/** The first free name of the form "name copy", "name copy 2", … within 200 characters. */
export function duplicateWorkspaceName(name: string, existingNames: readonly string[]): string {
  // Trimmed and lower-cased, so names differing only in case or outer spaces collide: with "chart
  // COPY" saved, copying "Chart" gives "Chart copy 2".
  const taken = new Set(existingNames.map((existing) => existing.trim().toLowerCase()));
  const base = name.trim() || UNNAMED;
  // This ends because each n gives a different candidate and `taken` is finite.
  for (let n = 1; ; n += 1) {
    const suffix = n === 1 ? " copy" : ` copy ${n}`;
    // The base gives way, not the suffix: a 200-character name keeps 195 characters before " copy"
    // and 193 before " copy 2". Trimming the cut end avoids a double space.
    const candidate = `${base.slice(0, NAME_MAX_CHARS - suffix.length).trimEnd()}${suffix}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

export interface DirectoryDeps {
  api: Pick<ApiClient, "workspaces" | "account">;
  account: { snapshot(): { status: "guest" | "signedIn" } };
  log: Log;
  clock?: Clock;
}

const messageOf = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error)).slice(0, MESSAGE_MAX_CHARS);

export function createWorkspaceDirectory(deps: DirectoryDeps): WorkspaceDirectory {
  const { api, account, log } = deps;
  const now = deps.clock ?? Date.now;
  let cache: { at: number; list: WorkspaceEntry[] } | undefined;
  let fetching: Promise<WorkspaceEntry[] | undefined> | undefined;
  // Raised by `clear`: an answer that started before belongs to an account that is gone.
  let generation = 0;

  const signedIn = () => account.snapshot().status === "signedIn";

  function fetchList(): Promise<WorkspaceEntry[] | undefined> {
    const started = generation;
    const work = api.workspaces
      .list()
      .then(({ workspaces }) => {
        const list = workspaces.map(({ id, updatedAt, name }) => ({ id, updatedAt, name }));
        // After `clear` the generation has moved on, so this answer must not fill the next
        // account's cache.
        if (generation === started) cache = { at: now(), list };
        return list;
      })
      .catch((error: unknown) => {
        log.warn("workspaces_unavailable", { message: messageOf(error) });
        // A failure becomes undefined rather than a rejection, and leaves an existing cache as it
        // was.
        return undefined;
      })
      .finally(() => {
        // After `clear` a newer request may hold this slot; an older one finishing late must not
        // empty it.
        if (fetching === work) fetching = undefined;
      });
    fetching = work;
    return work;
  }

  async function list(options: { fresh?: boolean } = {}): Promise<readonly WorkspaceEntry[] | undefined> {
    if (!signedIn()) return undefined;
    if (!options.fresh && cache && now() - cache.at < CACHE_MS) return cache.list;
    const started = generation;
    // Callers that arrive during a request share it instead of starting another.
    const answer = await (fetching ?? fetchList());
    // The generation was read before the wait, so a `clear` in between turns the answer into
    // undefined.
    return generation === started ? answer : undefined;
  }

  return {
    list,
    // Sorting works in place, so a copy is sorted and the cached order stays. The cache's age is
    // not checked here.
    cachedNewestFirst: () => (cache ? [...cache.list].sort(byNewest).map((entry) => entry.id) : []),
    // An undefined `owned` means the list is unknown; an empty set means an account without
    // workspaces.
    ownership: () => ({
      signedIn: signedIn(),
      owned: signedIn() && cache ? new Set(cache.list.map((entry) => entry.id)) : undefined,
    }),
    async duplicate(workspaceId) {
      // A cached list of any age will do, since it serves just to find the source's name and the
      // taken ones. Without a list the name becomes "Workspace copy".
      const entries = cache?.list ?? (await list()) ?? [];
      const source = entries.find((entry) => entry.id === workspaceId);
      const name = duplicateWorkspaceName(
        source?.name ?? "",
        entries.map((entry) => entry.name),
      );
      try {
        const answer = await api.workspaces.duplicate(workspaceId, {
          name,
          includeChart: true,
          includeWidgets: true,
        });
        // The cached list lacks the new copy, so the next `list` has to fetch.
        cache = undefined;
        return answer.created && answer.id !== undefined ? answer.id : undefined;
      } catch (error) {
        // A failed call may still have created the copy, so the cache is dropped here too.
        cache = undefined;
        log.warn("workspace_duplicate_failed", { message: messageOf(error) });
        return undefined;
      }
    },
    async limit() {
      try {
        // Null becomes undefined, the same result as a failed call; `chooseWorkspaceForNewWindow`
        // then skips its limit check.
        return (await api.account.me()).permissions.maxSavedWorkspaces ?? undefined;
      } catch {
        return undefined;
      }
    },
    clear() {
      generation += 1;
      cache = undefined;
      // Otherwise the next account's `list` would join the earlier account's request.
      fetching = undefined;
    },
  };
}
