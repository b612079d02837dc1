/*
 * Tests the naming of workspace copies and the directory that lists, duplicates and limits
 * workspaces over a stubbed API. `setup()` queues list answers and lets a test switch the account
 * status, while fake timers move the cache's clock. The tests count requests to tell a cached
 * answer from a fetched one, and check that failures come back as undefined rather than as a
 * rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiClient } from "../api/client";
import { ApiError } from "../api/errors";
import { createLog } from "../shell/log";
import { CACHE_MS, createWorkspaceDirectory, duplicateWorkspaceName } from "./workspace-directory";

describe("duplicateWorkspaceName", () => {
  // Existing names are compared without regard to case or outer spaces, so " ALPHA COPY " takes
  // "Alpha copy". Numbering then starts at 2 and goes on to the first free number. A blank name
  // falls back to "Workspace".
  it.each([
    ["Alpha", [], "Alpha copy"],
    ["Alpha", ["alpha copy"], "Alpha copy 2"],
    ["Alpha", [" ALPHA COPY ", "alpha copy 2"], "Alpha copy 3"],
    ["  Beta  ", [], "Beta copy"],
    ["", [], "Workspace copy"],
    ["   ", ["workspace copy"], "Workspace copy 2"],
  ])("%j among %j is %j", (name, existing, expected) => {
    expect(duplicateWorkspaceName(name, existing)).toBe(expected);
  });

  it("a 200-character name gives a copy of exactly 200 characters ending in ' copy'", () => {
    // The suffix takes 5 characters, so 195 of the 200 are kept.
    const copy = duplicateWorkspaceName("n".repeat(200), []);
    expect([copy.length, copy.endsWith("n copy")]).toEqual([200, true]);
    // This name has 196 characters and is cut to 195, which leaves a space at the end. That space
    // is trimmed before the suffix is added, so the copy has 199 characters and no double space.
    expect(duplicateWorkspaceName(`${"n".repeat(194)} x`, [])).toBe(`${"n".repeat(194)} copy`);
  });
});

/**
 * `shared` is part of the API's answer but not of what the directory returns, as the expected
 * lists below show.
 */
const ENTRY = (id: string, updatedAt: string, name = id) => ({ id, updatedAt, name, shared: false });

function setup() {
  let status: "guest" | "signedIn" = "signedIn";
  const answers: (() => Promise<unknown>)[] = [];
  // Each request takes one queued answer; once the queue is empty it gets an empty list. The queue
  // holds functions, so a rejected promise is not created before it is asked for.
  const list = vi.fn(() => (answers.shift() ?? (() => Promise.resolve({ workspaces: [] })))());
  const duplicate = vi.fn(async () => ({ created: true, id: "copy-1" }) as { created: boolean; id?: string });
  const me = vi.fn(async () => ({ permissions: { maxSavedWorkspaces: 3 as number | null } }));
  const api = { workspaces: { list, duplicate }, account: { me } } as unknown as Pick<
    ApiClient,
    "workspaces" | "account"
  >;
  const log = createLog({ write: () => {} });
  // The status is read through a closure, so `setStatus` takes effect on a directory that already
  // exists.
  const directory = createWorkspaceDirectory({ api, account: { snapshot: () => ({ status }) }, log });
  return {
    directory,
    list,
    duplicate,
    me,
    answers,
    log,
    setStatus: (next: "guest" | "signedIn") => {
      status = next;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the workspace directory", () => {
  it("answers from a cache for 30 s; fresh asks again; concurrent callers share one request", async () => {
    const d = setup();
    d.answers.push(async () => ({
      workspaces: [ENTRY("a", "2025-01-01T00:00:00Z"), ENTRY("b", "2025-03-01T00:00:00Z")],
    }));
    // Only one answer is queued: a second request would get the empty default list and the two
    // results would differ.
    const [first, second] = await Promise.all([d.directory.list(), d.directory.list()]);
    expect(first).toEqual([
      { id: "a", updatedAt: "2025-01-01T00:00:00Z", name: "a" },
      { id: "b", updatedAt: "2025-03-01T00:00:00Z", name: "b" },
    ]);
    expect(second).toEqual(first);
    expect(d.directory.cachedNewestFirst()).toEqual(["b", "a"]);
    expect(d.directory.ownership()).toEqual({ signedIn: true, owned: new Set(["a", "b"]) });
    // One millisecond before `CACHE_MS` the cache still answers; at exactly `CACHE_MS` it has
    // expired and the second request goes out.
    vi.advanceTimersByTime(CACHE_MS - 1);
    await d.directory.list();
    expect(d.list).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    await d.directory.list();
    // The cache was filled just before, so the third request is due to `fresh` alone.
    await d.directory.list({ fresh: true });
    expect(d.list).toHaveBeenCalledTimes(3);
  });

  it("a guest has no list; a failed fetch answers none, logs and keeps the old cache", async () => {
    const d = setup();
    d.answers.push(async () => ({ workspaces: [ENTRY("a", "2025-01-01T00:00:00Z")] }));
    await d.directory.list();
    d.answers.push(() => Promise.reject(new ApiError(503, "server")));
    // The caller learns of the failure through undefined, while the earlier entries stay available
    // to `cachedNewestFirst`.
    expect(await d.directory.list({ fresh: true })).toBeUndefined();
    expect(d.directory.cachedNewestFirst()).toEqual(["a"]);
    expect(d.log.recent().some((line) => line.includes("workspaces_unavailable"))).toBe(true);
    d.setStatus("guest");
    // The kept list is still there, but a guest is given neither the list nor the owned ids.
    expect(await d.directory.list()).toBeUndefined();
    expect(d.directory.ownership()).toEqual({ signedIn: false, owned: undefined });
  });

  it("a list in flight when the account changes is not kept for the next account", async () => {
    const d = setup();
    let answer!: (value: unknown) => void;
    // Keeps `resolve` so that the test can answer after `clear()`. This relies on `list()` sending
    // its request before it first yields; otherwise `answer` would still be unset when it is
    // called.
    d.answers.push(() => new Promise((resolve) => (answer = resolve)));
    const asked = d.directory.list();
    d.directory.clear();
    answer({ workspaces: [ENTRY("someone-elses", "2025-01-01T00:00:00Z")] });
    expect(await asked).toBeUndefined();
    expect(d.directory.cachedNewestFirst()).toEqual([]);
    expect(d.directory.ownership().owned).toBeUndefined();
  });

  it("names the copy from the list and drops the cache; a refusal or failure gives none", async () => {
    const d = setup();
    d.answers.push(async () => ({
      workspaces: [
        ENTRY("a", "2025-01-01T00:00:00Z", "Alpha"),
        ENTRY("b", "2025-01-02T00:00:00Z", "alpha copy"),
      ],
    }));
    // Duplicating fetches the list first to find a free name: "alpha copy" is taken, so "Alpha"
    // becomes "Alpha copy 2".
    expect(await d.directory.duplicate("a")).toBe("copy-1");
    expect(d.duplicate).toHaveBeenCalledWith("a", {
      name: "Alpha copy 2",
      includeChart: true,
      includeWidgets: true,
    });
    expect(d.directory.cachedNewestFirst()).toEqual([]);
    // The API can also refuse without an error; that gives undefined just like the rejected call
    // after it, but only the `ApiError` case is followed by a check of the log.
    d.duplicate.mockResolvedValueOnce({ created: false });
    expect(await d.directory.duplicate("a")).toBeUndefined();
    d.duplicate.mockRejectedValueOnce(new ApiError(0, "network"));
    expect(await d.directory.duplicate("a")).toBeUndefined();
    expect(d.log.recent().some((line) => line.includes("workspace_duplicate_failed"))).toBe(true);
  });

  it("the limit is the plan's number of saved workspaces; none without a limit or on failure", async () => {
    const d = setup();
    expect(await d.directory.limit()).toBe(3);
    // The answer changes from 3 to undefined at once, so the limit is not kept between calls.
    // Undefined stands both for no limit and for a failed request.
    d.me.mockResolvedValueOnce({ permissions: { maxSavedWorkspaces: null } });
    expect(await d.directory.limit()).toBeUndefined();
    d.me.mockRejectedValueOnce(new ApiError(401, "unauthorized"));
    expect(await d.directory.limit()).toBeUndefined();
  });
});
