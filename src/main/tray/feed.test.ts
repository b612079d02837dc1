/*
 * Drives the tray feed with a fake clock, a fake account and API promises that each test settles
 * by hand, while the cache lives in a real temporary folder. setUp wires these together and
 * records what the feed publishes, requests and logs. Most tests begin with signedIn, which leaves
 * the first watchlist read pending at index 0 of reads; the test then settles it, moves the clock
 * and counts the requests. Clock time moves only when a test moves it, but file work runs in real
 * time, so tests wait for it with until or untilOnDisk.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeTime, type FakeTime } from "../../../test/fake-time";
import { filesQuiet } from "../../../test/wait";
import type { TrayLists } from "../../common/local/messages";
import { createLog } from "../shell/log";
import type { Timers } from "../shell/timers";
import { createTrayFeed, type DataPass, dataPassUsable, type TrayFeed } from "./feed";
import { defaultTrayLists, type WatchlistInput } from "./lists";

/**
 * A promise that the test settles from outside, so it chooses whether an answer arrives before or
 * after a change of user, a cache read or a clock step.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback synchronously, so both variables are set before the
  // function returns; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const WATCHLISTS: WatchlistInput[] = [
  { id: "w1", name: "Mine", symbols: [{ symbol: "NVDA", category: "Stocks" }] },
];
/**
 * What the feed should publish for WATCHLISTS once signed in: the symbol NVDA in category Stocks
 * becomes a row with id edgx:NVDA.
 */
const MINE = {
  lists: [{ id: "w1", name: "Mine", rows: [{ id: "edgx:NVDA", label: "NVDA" }] }],
  signedIn: true,
};

let dir: string;
let time: FakeTime;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kovo-feed-"));
  time = createFakeTime();
});
afterEach(async () => {
  // The feed starts cache writes and deletions without awaiting them, so this wait comes before
  // the folder is removed.
  await filesQuiet();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Lets promise chains run on for 20 turns of the event loop. It moves no fake time and does not
 * guarantee that file work has ended; a test that depends on the disk needs until or untilOnDisk.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

function setUp() {
  const reads: Deferred<{ watchlists: WatchlistInput[] }>[] = [];
  const passes: Deferred<DataPass>[] = [];
  const account = { status: "guest", accountId: null as string | null, listeners: [] as (() => void)[] };
  const published: TrayLists[] = [];
  const events: string[] = [];
  // Whatever the feed does that a test may wait for wakes the waiters up to look again.
  const waiters: (() => void)[] = [];
  // Taking all waiters out first matters: one whose condition is still false registers again, and
  // must land in the emptied list to be woken by the next change.
  const changed = () => {
    for (const wake of waiters.splice(0)) wake();
  };
  // Looks once before waiting, so a condition that already holds returns at once. Only a read
  // request, a publication or a log line wakes it; a condition on passes or on the identity event
  // alone could wait forever.
  const until = async (condition: () => boolean) => {
    while (!condition()) await new Promise<void>((wake) => waiters.push(wake));
  };
  const log = createLog({ write: changed });
  const timers: Timers = {
    set(run, delayMs) {
      const handle = time.timers.setTimeout(run, delayMs);
      return () => time.timers.clearTimeout(handle);
    },
  };
  const feed: TrayFeed = createTrayFeed({
    api: {
      watchlists: {
        // The request is recorded in the same turn as the call, so a test can count reads, or
        // settle reads[1], right after calling refresh.
        list: () => {
          const read = deferred<{ watchlists: WatchlistInput[] }>();
          reads.push(read);
          changed();
          return read.promise;
        },
      },
      account: {
        token: () => {
          const pass = deferred<DataPass>();
          passes.push(pass);
          return pass.promise;
        },
      },
    },
    account: {
      snapshot: () => ({ status: account.status, accountId: account.accountId }),
      onChange: (listener) => {
        account.listeners.push(listener);
        return () => {};
      },
    },
    userDataDir: dir,
    onLists: (lists) => {
      published.push(lists);
      // A woken waiter resumes in a later microtask, so the event pushed on the next line is
      // already there when it looks.
      changed();
      events.push(`lists ${lists.lists.map((list) => list.id).join(",")} ${lists.signedIn}`);
    },
    onIdentity: () => events.push("identity"),
    log,
    now: time.now,
    timers,
  });
  /** The account changes now; what the feed starts on it is still under way. */
  const change = (accountId: string | null, status = accountId === null ? "guest" : "signedIn") => {
    // Both fields must be set before the listeners run, because the feed takes its snapshot inside
    // the listener.
    account.status = status;
    account.accountId = accountId;
    for (const listener of account.listeners) listener();
  };
  const become = async (accountId: string | null) => {
    change(accountId);
    await settle();
  };
  const logged = () => log.recent().map((line) => JSON.parse(line) as { event: string; message?: string });
  // Gives a condition to hand to until, which evaluates it again after each wake-up.
  const logs = (event: string) => () => logged().some((line) => line.event === event);
  return { feed, reads, passes, published, events, change, become, logged, logs, until };
}

/**
 * A function rather than a constant, since dir is different for each test.
 */
const cacheFile = () => join(dir, "cache", "watchlists.json");

/** Turns the event loop until the disk shows what the feed writes there in the background. */
async function untilOnDisk(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setImmediate(resolve));
}
/**
 * A folder that does not exist counts as empty, so calling this without names accepts both. The
 * comparison is on the whole listing: an extra file keeps it waiting.
 */
const cacheFolderHolds = (...files: string[]) =>
  untilOnDisk(async () => (await readdir(join(dir, "cache")).catch(() => [])).join() === files.join());

/** Signed in, once the cache has been read and the first read asked for. */
async function signedIn(userId = "user-ada") {
  const setup = setUp();
  setup.feed.start();
  // The feed starts as a guest and then sees the sign-in. The first read follows the cache read,
  // whose duration is real time, hence the wait after settling.
  await setup.become(userId);
  await setup.until(() => setup.reads.length === 1);
  return setup;
}

describe("the tray feed's lists", () => {
  it("gives a guest the default list and reads nothing", async () => {
    const { feed, reads, events } = setUp();
    feed.start();
    await feed.refresh({ force: true });
    expect(feed.lists).toEqual(defaultTrayLists(false));
    expect(reads).toHaveLength(0);
    expect(await feed.token()).toBeNull();
    // Starting as a guest changes nothing: sync finds the same undefined user as before and
    // returns before it publishes or reports an identity.
    expect(events).toEqual([]);
  });

  it("reads at once for an account already signed in when it starts", async () => {
    const { feed, change, reads, events, until } = setUp();
    // No listener is registered yet, so this only sets the account's state; it is the sync inside
    // start that must notice the user.
    change("user-ada");
    feed.start();
    expect(events).toEqual(["identity"]);
    await until(() => reads.length === 1);
    expect(events).toEqual(["identity", "lists default true"]);
  });

  it.each(["expired", "signingIn"])("counts an account whose status is %s as signed out", async (status) => {
    const { change, published } = await signedIn();
    // The account id stays, so the status alone has to sign the user out. That path publishes
    // synchronously, which is why nothing is awaited before the check.
    change("user-ada", status);
    expect(published.at(-1)).toEqual(defaultTrayLists(false));
  });

  it("shows the user's cached lists at once, then the backend's, and caches those", async () => {
    const cached = { v: 1, userId: "user-ada", fetchedAt: 5, lists: [{ id: "old", name: "Old", rows: [] }] };
    await mkdir(join(dir, "cache"));
    await writeFile(cacheFile(), JSON.stringify(cached));
    const { reads, events, feed } = await signedIn();
    expect(events).toEqual(["identity", "lists old true"]);
    // The cached lists do not put off the read: publishCached shows them and then forces a
    // refresh.
    expect(reads).toHaveLength(1);
    reads[0]!.resolve({ watchlists: WATCHLISTS });
    await settle();
    expect(feed.lists).toEqual(MINE);
    // The lists are published before the cache write is even queued, so the disk has to be polled
    // separately.
    await untilOnDisk(async () =>
      (await readFile(cacheFile(), "utf8").catch(() => "")).includes('"edgx:NVDA"'),
    );
    expect(JSON.parse(await readFile(cacheFile(), "utf8"))).toEqual({
      v: 1,
      userId: "user-ada",
      fetchedAt: time.now(),
      lists: MINE.lists,
    });
  });

  it.each([
    [
      "belongs to another user",
      JSON.stringify({ v: 1, userId: "user-grace", fetchedAt: 1, lists: MINE.lists }),
    ],
    ["holds no list", JSON.stringify({ v: 1, userId: "user-ada", fetchedAt: 1, lists: [] })],
    ["is damaged", "{not json"],
  ])("ignores a cache that %s", async (name, text) => {
    await mkdir(join(dir, "cache"));
    await writeFile(cacheFile(), text);
    const { published } = await signedIn();
    expect(published.at(-1)).toEqual(defaultTrayLists(true));
    // Only the unparsable file is expected to be set aside under a name with "corrupt" in it. A
    // readable cache that is merely unusable stays in place until the next save.
    const moved = (await readdir(join(dir, "cache"))).some((file) => file.includes("corrupt"));
    expect(moved).toBe(name === "is damaged");
  });

  it("deletes the cache at sign-out and drops a read still in flight", async () => {
    const { reads, feed, become, events } = await signedIn();
    reads[0]!.resolve({ watchlists: WATCHLISTS });
    await settle();
    await feed.refresh({ force: true }); // within 5 s: only scheduled
    await time.advance(5000);
    expect(reads).toHaveLength(2);
    // The first read's cache must be on disk before the sign-out; otherwise the empty folder
    // checked later could just mean it was never written.
    await cacheFolderHolds("watchlists.json");
    await become(null);
    // This answer belongs to the older generation. If it were accepted, the list "late" would be
    // published and cached after the sign-out.
    reads[1]!.resolve({ watchlists: [{ ...WATCHLISTS[0]!, id: "late" }] });
    await settle();
    expect(feed.lists).toEqual(defaultTrayLists(false));
    await cacheFolderHolds();
    // In sync the default lists go out before the identity event, and a late publication would
    // show up after both.
    expect(events.slice(-2)).toEqual(["lists default false", "identity"]);
  });

  it("keeps the lists when a read fails, and logs it", async () => {
    const { reads, feed, logged } = await signedIn();
    reads[0]!.resolve({ watchlists: WATCHLISTS });
    await settle();
    // At exactly 60 s the lists count as due, because refresh skips only ages below the limit.
    await time.advance(60_000);
    const refreshed = feed.refresh();
    reads[1]!.reject(new Error(`server said no ${"x".repeat(200)}`));
    await refreshed;
    expect(feed.lists).toEqual(MINE);
    const failure = logged().find((line) => line.event === "tray_lists_read_failed");
    // The error text has 215 characters, 15 of words and 200 of padding, and is cut to 120 for the
    // log.
    expect(failure?.message).toHaveLength(120);
  });

  it("logs a cache it cannot write, and still publishes the lists", async () => {
    // With a plain file named "cache" in the way, no cache file can be created below it.
    await writeFile(join(dir, "cache"), "a file where the folder goes");
    const { reads, feed, logged, logs, until } = await signedIn();
    reads[0]!.resolve({ watchlists: WATCHLISTS });
    await settle();
    expect(feed.lists).toEqual(MINE);
    await until(logs("tray_lists_not_saved"));
    const failure = logged().find((line) => line.event === "tray_lists_not_saved");
    // Node's file errors begin with their code, such as ENOTDIR followed by a colon.
    expect(failure?.message).toMatch(/^E[A-Z]+: /);
  });
});

describe("the spacing of reads", () => {
  // Leaves the lists fresh and the read just ended, both at the clock's present time, so the
  // seconds a test advances equal the age of the lists and the time since the last read.
  async function afterFirstRead() {
    const setup = await signedIn();
    setup.reads[0]!.resolve({ watchlists: WATCHLISTS });
    await settle();
    return setup;
  }

  it("two forced refreshes during a read cause one further read, 5 s after it ends", async () => {
    const { feed, reads } = await afterFirstRead();
    await time.advance(10_000);
    // The first call starts read 2, since 10 s exceed the spacing. The next two find it running
    // and only set the flag for one more, however often that is set.
    void feed.refresh({ force: true });
    void feed.refresh({ force: true });
    const during = feed.refresh({ force: true });
    expect(reads).toHaveLength(2);
    await time.advance(1000);
    reads[1]!.resolve({ watchlists: WATCHLISTS });
    // The promise ends after the follow-up has been scheduled, so the 5000 ms run from here:
    // nothing at 4999, read 3 one millisecond later.
    await during;
    await time.advance(4999);
    expect(reads).toHaveLength(2);
    await time.advance(1);
    expect(reads).toHaveLength(3);
    reads[2]!.resolve({ watchlists: WATCHLISTS });
    await time.advance(60_000);
    expect(reads).toHaveLength(3);
  });

  it("an ordinary refresh during a read only joins it", async () => {
    const { feed, reads } = await afterFirstRead();
    await time.advance(60_000);
    const during = feed.refresh();
    void feed.refresh();
    reads[1]!.resolve({ watchlists: WATCHLISTS });
    await during;
    // Without force the joining call leaves no follow-up flag, so 30 s bring no third read.
    await time.advance(30_000);
    expect(reads).toHaveLength(2);
  });

  it.each([
    [{}, 10, false],
    [{}, 61, true],
    [{ maxAgeMs: 20_000 }, 10, false],
    [{ maxAgeMs: 20_000 }, 30, true],
  ])("refresh(%j) %i s after a read reads again: %j", async (options, seconds, again) => {
    const { feed, reads } = await afterFirstRead();
    await time.advance(seconds * 1000);
    void feed.refresh(options);
    // refresh calls the API in the same turn when it reads, so the count is final without waiting.
    expect(reads).toHaveLength(again ? 2 : 1);
  });

  it("a forced refresh 2 s after a read reads 3 s later; an ordinary one does nothing", async () => {
    const { feed, reads } = await afterFirstRead();
    await time.advance(2000);
    // 2000 ms after the read, 3000 ms of spacing remain and a timer is set for them. The second
    // forced call finds that timer and adds none; the ordinary one stops at the age check, 2 s
    // being under 60 s.
    await feed.refresh({ force: true });
    await feed.refresh({ force: true });
    await feed.refresh();
    await time.advance(2999);
    expect(reads).toHaveLength(1);
    await time.advance(1);
    expect(reads).toHaveLength(2);
    reads[1]!.resolve({ watchlists: WATCHLISTS });
    await time.advance(30_000);
    expect(reads).toHaveLength(2);
  });

  it("after a failed read: ordinary refreshes wait 15 s, forced ones the 5 s spacing", async () => {
    const { feed, reads } = await afterFirstRead();
    await time.advance(60_000);
    void feed.refresh();
    reads[1]!.reject(new Error("down"));
    await settle();
    // A failure sets the age to 45 s. After 10 s it is 55 s, still below 60 s, so no read; 6 s
    // later it is 61 s and the refresh reads.
    await time.advance(10_000);
    await feed.refresh({ maxAgeMs: 60_000 });
    expect(reads).toHaveLength(2);
    await time.advance(6000);
    void feed.refresh({ maxAgeMs: 60_000 });
    expect(reads).toHaveLength(3);
    reads[2]!.reject(new Error("down"));
    await settle();
    // Force skips the age check but not the spacing, which also counts from a failed read: the
    // fourth read comes 5 s later.
    void feed.refresh({ force: true });
    expect(reads).toHaveLength(3);
    await time.advance(5000);
    expect(reads).toHaveLength(4);
  });
});

describe("a change of user", () => {
  it("drops the refresh scheduled for the previous user", async () => {
    const { feed, reads, change, until } = await signedIn();
    reads[0]!.resolve({ watchlists: WATCHLISTS });
    await settle();
    await time.advance(2000);
    await feed.refresh({ force: true });
    change("user-grace");
    // Not awaited, so the new user's cache read cannot have ended yet. A timer left over from the
    // previous user would start a read for the new one right here and make the count 2.
    time.runTimers(3000);
    expect(reads).toHaveLength(1);
    await until(() => reads.length === 2);
    reads[1]!.resolve({ watchlists: WATCHLISTS });
    await time.advance(30_000);
    expect(reads).toHaveLength(2);
  });

  it("a cache read for the previous user that ends late shows nothing of theirs", async () => {
    const cached = { v: 1, userId: "user-ada", fetchedAt: 5, lists: [{ id: "old", name: "Old", rows: [] }] };
    await mkdir(join(dir, "cache"));
    await writeFile(cacheFile(), JSON.stringify(cached));
    const { feed, change, published, reads, until } = setUp();
    feed.start();
    change("user-ada");
    // Both changes happen in one turn, so the first user's cache read is under way when the
    // generation moves on. The file is that user's own, and only the generation check keeps it
    // from being shown.
    change("user-grace");
    await until(() => reads.length === 1);
    // Asked for after the previous user's cache read, so that one has ended too.
    await readFile(cacheFile());
    await settle();
    expect(published).toEqual([defaultTrayLists(true)]);
  });

  it("a read for the previous user that ends before the next user's starts does not delay it", async () => {
    const { reads, change, until, published } = await signedIn();
    change("user-grace");
    reads[0]!.resolve({ watchlists: WATCHLISTS });
    await until(() => published.length === 2);
    // Had the outdated read recorded its end time, the new user's forced refresh would fall within
    // 5 s of it and be scheduled instead of started.
    expect(reads).toHaveLength(2);
  });

  it("a read for the previous user that fails late is not logged, and leaves the next user's read shared", async () => {
    const { feed, reads, become, logged, until } = await signedIn();
    await become("user-grace");
    await until(() => reads.length === 2);
    // The failed read's cleanup must not clear the read now in progress: it compares promises
    // first. The forced refresh below therefore joins read 2 instead of starting a third.
    reads[0]!.reject(new Error("late"));
    await settle();
    void feed.refresh({ force: true });
    expect(reads).toHaveLength(2);
    expect(logged().filter((line) => line.event === "tray_lists_read_failed")).toEqual([]);
  });
});

describe("a read that starts before the cache is read", () => {
  /** A popover shown while the cache is still being read starts the first read. */
  async function readBeforeCache() {
    await mkdir(join(dir, "cache"));
    // A damaged file is used because reading it leaves a log line, which gives the tests a sign of
    // when the cache was read.
    await writeFile(cacheFile(), "{damaged");
    const setup = setUp();
    setup.feed.start();
    setup.change("user-ada");
    // Called in the same turn as the sign-in, so this read starts before the cache can have been
    // read.
    void setup.feed.refresh();
    expect(setup.reads).toHaveLength(1);
    const cacheRead = () => setup.until(setup.logs("store_corrupt"));
    return { ...setup, cacheRead };
  }

  it("wins over the cache when its answer comes first", async () => {
    const { reads, published, cacheRead } = await readBeforeCache();
    reads[0]!.resolve({ watchlists: WATCHLISTS });
    await cacheRead();
    await settle();
    // Once the backend has answered, the cache read publishes nothing and forces no refresh, so
    // the default lists do not replace these and the read count stays at 1.
    expect(published.at(-1)).toEqual(MINE);
    expect(reads).toHaveLength(1);
  });

  it("is joined by the forced read after the cache, which asks once more 5 s after it ends", async () => {
    const { reads, cacheRead } = await readBeforeCache();
    await cacheRead();
    await settle();
    // By now the cache read has forced a refresh, which joined this read and asked for a
    // follow-up; that one is due 5 s after this answer.
    reads[0]!.resolve({ watchlists: WATCHLISTS });
    await settle();
    expect(reads).toHaveLength(1);
    await time.advance(5000);
    expect(reads).toHaveLength(2);
  });
});

describe("the data pass", () => {
  const SECOND = 1000;

  it("reuses a pass with more than a minute left, and shares one request", async () => {
    const { feed, passes } = await signedIn();
    const first = feed.token();
    const second = feed.token();
    expect(passes).toHaveLength(1);
    const expiresAt = Math.floor(time.now() / SECOND) + 90;
    // The extra field checks that only the token and its expiry are passed on.
    passes[0]!.resolve({ token: "p1", expiresAt, extra: true } as DataPass);
    expect(await first).toEqual({ token: "p1", expiresAt });
    expect(await second).toEqual({ token: "p1", expiresAt });
    expect(await feed.token()).toEqual({ token: "p1", expiresAt });
    expect(passes).toHaveLength(1);
    // Of the 90 s at most 50 are left now, less than the one-minute margin, so the stored pass no
    // longer serves.
    await time.advance(40 * SECOND);
    void feed.token();
    expect(passes).toHaveLength(2);
  });

  it("rejects when the request fails, and answers null when the user changed meanwhile", async () => {
    const { feed, passes, become } = await signedIn();
    const failing = feed.token();
    passes[0]!.reject(new Error("no pass"));
    await expect(failing).rejects.toThrow("no pass");
    // The failed request is no longer held as in flight, so this call starts a new one, passes[1].
    const late = feed.token();
    await become("user-grace");
    passes[1]!.resolve({ token: "for ada", expiresAt: 2e9 });
    expect(await late).toBeNull();
    void feed.token();
    // The previous user's pass was not stored, so the new user's call makes a third request.
    expect(passes).toHaveLength(3);
  });

  it("a request for the previous user that ends late leaves the next user's request shared", async () => {
    const { feed, passes, become } = await signedIn();
    const late = feed.token();
    await become("user-grace");
    void feed.token();
    // The old request's cleanup leaves the newer one in place, so the last call shares it and the
    // count stays at 2.
    passes[0]!.resolve({ token: "for ada", expiresAt: 2e9 });
    expect(await late).toBeNull();
    void feed.token();
    expect(passes).toHaveLength(2);
  });

  // The margin is strict: 61 s leave 1000 ms beyond the minute and pass, while 60 s leave exactly
  // 0 and do not.
  it.each([
    [90, true],
    [61, true],
    [60, false],
    [50, false],
  ])("a pass expiring in %i s is usable: %j", (seconds, usable) => {
    const now = 1_700_000_000_000;
    expect(dataPassUsable({ expiresAt: now / 1000 + seconds }, now)).toBe(usable);
  });
});
