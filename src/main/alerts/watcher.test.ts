/*
 * Drives the alert watcher through fake timers and checks when it reads, what it shows, what it
 * stores and what it logs. A mutable "world" object stands for the user, the use of the app, the
 * server's answers and the disk; the injected functions look at it on each call, so a case can
 * change it between two steps of the clock. Read times are kept relative to NOW and compared as
 * whole schedules, which catches extra reads as well as missing ones. Changes of user take effect
 * through sync(), and sleep through suspend() and resume().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../api/errors";
import { alertEvent, MINUTE, NOW } from "./fixtures";
import type { AlertEvent, AlertNotice } from "./notices";
import { ALERT_POLL_BOUNDS } from "./plan";
import type { AlertState, AlertStateStore } from "./state";
import { createAlertWatcher } from "./watcher";

/**
 * An Error is thrown by the read. A promise keeps the read pending until the case resolves it,
 * which is how events are placed in the middle of a read.
 */
type Answer = readonly AlertEvent[] | Error | Promise<readonly AlertEvent[]>;

/**
 * Without a pace option the server answers null, so the default waits of 20 s in use and 60 s idle
 * apply.
 */
function setUp(options: { pace?: () => Promise<{ active?: number; idle?: number } | null> } = {}) {
  const world = {
    user: "u1" as string | undefined,
    idle: false,
    chartInFront: false,
    /** Each read takes the next answer; the last one repeats. */
    answers: [[]] as Answer[],
    stored: undefined as AlertState | undefined,
    writes: [] as AlertState[],
    diskFails: false,
  };
  const readTimes: number[] = [];
  const shown: AlertNotice[] = [];
  const logged: { event: string; fields?: unknown }[] = [];
  const store: AlertStateStore = {
    // Copies on the way in and out, as a real file would give: the watcher cannot change the
    // stored state by holding on to the object.
    read: async () => structuredClone(world.stored),
    write: async (state) => {
      // The attempt is recorded even when the disk fails, so cases can tell a write that was tried
      // from one that took effect.
      world.writes.push(state);
      if (!world.diskFails) world.stored = structuredClone(state);
    },
  };
  const watcher = createAlertWatcher({
    clock: {
      now: () => Date.now(),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      // The middle of the random range means no spread, so waits come out at exactly 20 s or 60 s
      // and schedules can be compared by equality.
      random: () => 0.5,
    },
    listEvents: async (limit) => {
      expect(limit).toBe(20);
      readTimes.push(Date.now() - NOW);
      // The last answer is read without being removed, so the list never runs empty. A case may
      // also replace the whole list between reads.
      const answer = world.answers.length > 1 ? world.answers.shift()! : world.answers[0]!;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    readPace: options.pace ?? (async () => null),
    userId: () => world.user,
    // Looked up when the next wait is chosen, so a change of use does not shorten or lengthen a
    // wait already running.
    inUse: () => !world.idle,
    chartInFront: () => world.chartInFront,
    store,
    show: (notice) => shown.push(notice),
    locale: () => "en-US",
    log: (event, fields) => logged.push({ event, fields }),
    bounds: ALERT_POLL_BOUNDS,
  });
  return { world, watcher, readTimes, shown, logged };
}

/** Seconds after the start at which reads happened. */
const seconds = (times: number[]) => times.map((ms) => ms / 1000);

beforeEach(() => {
  // The clock starts at NOW, the base of both the event ages and the read times; without that, the
  // ages would not fit the limits of 2 and 60 minutes.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("AlertWatcher: polling", () => {
  it("records on the first read, then shows what is new at the pace of use", async () => {
    const { world, watcher, readTimes, shown, logged } = setUp();
    world.answers = [[alertEvent("old", 10)]];
    watcher.sync();
    // Advancing by 0 lets the promises before the first read, and the read itself, settle without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([]);
    expect(world.stored?.seen).toEqual(["old"]);

    // An age of -0.3 minutes lies 18 s after NOW, so the event is 2 s old at the read at 20 s.
    world.answers = [[alertEvent("new", -0.3), alertEvent("old", 10)]];
    await vi.advanceTimersByTimeAsync(20_000);
    expect(shown.map((notice) => [notice.title, notice.body])).toEqual([["Rule new", "BTCUSD at 97,000"]]);
    expect(logged).toContainEqual({ event: "alert_notifications_shown", fields: { count: 1 } });

    world.idle = true;
    // The read at 40 s was already scheduled when use stopped; only the wait chosen there is the
    // idle one, hence 40 and then 100.
    await vi.advanceTimersByTimeAsync(20_000 + 60_000);
    expect(seconds(readTimes)).toEqual([0, 20, 40, 100]);
    expect(shown).toHaveLength(1);
  });

  it("takes the server's pace, and the defaults when asking for it fails", async () => {
    // Both values lie outside the bounds: 1000 ms is raised to 5000, which gives a read each 5 s.
    const paced = setUp({ pace: async () => ({ active: 1000, idle: 900_000 }) });
    paced.watcher.sync();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(seconds(paced.readTimes)).toEqual([0, 5, 10, 15]);
    // Stopped before the clock is set back, so that its timer does not run on beside the second
    // watcher.
    paced.watcher.stop();

    // Read times are measured from NOW, so the clock returns there for the second schedule to
    // start at 0 again.
    vi.setSystemTime(NOW);
    const failing = setUp({ pace: async () => Promise.reject(new Error("offline")) });
    failing.watcher.sync();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(seconds(failing.readTimes)).toEqual([0, 20, 40]);
  });

  it("with a chart in front, leaves a recent event to the chart", async () => {
    const { world, watcher, shown, logged } = setUp();
    watcher.sync();
    await vi.advanceTimersByTimeAsync(0);
    world.chartInFront = true;
    // The event is 0.7 minutes, or 42 s, old at NOW and 62 s old at the read at 20 s, still under
    // the 2 minutes left to the chart. The empty read before it already counted as the first one.
    world.answers = [[alertEvent("new", -0.3 + 1)]];
    await vi.advanceTimersByTimeAsync(20_000);
    expect(shown).toEqual([]);
    expect(logged).toContainEqual({ event: "alert_notifications_suppressed", fields: { count: 1 } });
  });

  it("logs no notices on reads that have none to show or leave to the chart", async () => {
    const { world, watcher, readTimes, logged } = setUp();
    world.answers = [[alertEvent("old", 10)]];
    watcher.sync();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(seconds(readTimes)).toEqual([0, 20, 40]);
    expect(logged).toEqual([]);
  });

  it("does not announce the same events again while the state cannot be written", async () => {
    const { world, watcher, shown } = setUp();
    // A state of this same user exists, so the first read may announce at once instead of only
    // recording.
    const before: AlertState = { v: 1, userId: "u1", cursor: null, seen: ["old"], recent: [] };
    world.stored = before;
    world.diskFails = true;
    world.answers = [[alertEvent("new", 0)]];
    watcher.sync();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown.map((notice) => notice.id)).toEqual(["alert:new"]);
    // Reads at 0, 20, 40 and 60 s each hand over the state. The watcher must go on from the state
    // in memory: taking it from the unchanged disk would announce "new" four times.
    expect(world.writes).toHaveLength(4);
    expect(world.stored).toEqual(before);
  });
});

describe("AlertWatcher: waits after failures", () => {
  // Server and network failures wait 30 s, 60 s, then 300 s for each further one. A 429 with
  // retry-after waits that time, held between 30 s and 3600 s, and leaves the streak alone: after
  // two of them the first 503 still waits 30 s. A 429 without it counts as an ordinary failure, so
  // the 503 that follows waits 60 s. Refusals with 404 or 403 start at 300 s and double up to 3600
  // s.
  it.each([
    ["server errors", [new ApiError(500, "server")], [0, 30, 90, 390, 690]],
    ["network failures", [new Error("socket hang up")], [0, 30, 90, 390, 690]],
    [
      "rate limits, which keep the streak",
      [
        new ApiError(429, "rate_limited", { retryAfterSeconds: 5 }),
        new ApiError(429, "rate_limited", { retryAfterSeconds: 7200 }),
        new ApiError(503, "server"),
      ],
      [0, 30, 3630, 3660, 3720],
    ],
    [
      "a rate limit without retry-after",
      [new ApiError(429, "rate_limited"), new ApiError(503, "server")],
      [0, 30, 90],
    ],
    ["404s", [new ApiError(404, "not_found")], [0, 300, 900, 2100, 4500, 8100, 11700]],
    ["scope refusals", [new ApiError(403, "insufficient_scope")], [0, 300, 900, 2100]],
    [
      "a retry-after on another failure, which is no rate limit",
      [new ApiError(503, "server", { retryAfterSeconds: 120 })],
      [0, 30, 90],
    ],
  ])("%s", async (_label, failures, expected) => {
    const { world, watcher, readTimes } = setUp();
    // Copied because the reads shift answers off the list, which would otherwise empty the table's
    // own array. The last failure then repeats to the end.
    world.answers = [...failures];
    watcher.sync();
    await vi.advanceTimersByTimeAsync(expected.at(-1)! * 1000);
    expect(seconds(readTimes)).toEqual(expected);
  });

  it("logs each failure, alerts not available once, and starts over after a good read", async () => {
    const { world, watcher, readTimes, logged } = setUp();
    // The waits follow from the answers: 300 and 600 for the 404s, 20 after the good read, and 300
    // again because that read ended the streak. The network failure after the 404 waits 30, not a
    // longer step, so the two kinds are counted apart.
    world.answers = [
      new ApiError(404, "not_found"),
      new ApiError(404, "not_found"),
      [],
      new ApiError(404, "not_found"),
      new Error("offline"),
      new Error("offline"),
      [],
      new Error("offline"),
      [],
    ];
    watcher.sync();
    await vi.advanceTimersByTimeAsync((300 + 600 + 20 + 300 + 30 + 60 + 20 + 30) * 1000);
    expect(seconds(readTimes)).toEqual([0, 300, 900, 920, 1220, 1250, 1310, 1330, 1360]);
    // Five lines for six failures: the second 404 in a row adds none, while the one after a good
    // read is logged anew. Errors that are no ApiError are logged with status 0 and code
    // "network".
    expect(logged.filter((line) => line.event !== "alert_notifications_shown")).toEqual([
      { event: "alerts_unavailable", fields: { status: 404 } },
      { event: "alerts_unavailable", fields: { status: 404 } },
      { event: "alert_events_failed", fields: { status: 0, code: "network" } },
      { event: "alert_events_failed", fields: { status: 0, code: "network" } },
      { event: "alert_events_failed", fields: { status: 0, code: "network" } },
    ]);
  });
});

describe("AlertWatcher: sleep, users and stops", () => {
  it("sleeps while the system is suspended and reads 5 s after it wakes", async () => {
    const { watcher, readTimes } = setUp();
    watcher.sync();
    await vi.advanceTimersByTimeAsync(10_000);
    // Cancels the read due at 20 s. Waking at 610 s does not make up for missed reads; it sets one
    // for 615 s.
    watcher.suspend();
    await vi.advanceTimersByTimeAsync(600_000);
    watcher.resume();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seconds(readTimes)).toEqual([0, 615]);
  });

  it("a sign-in while the system sleeps reads 5 s after it wakes", async () => {
    const { watcher, readTimes } = setUp();
    watcher.suspend();
    // The sign-in is remembered though nothing may run yet; the wake at 60 s then leads to the
    // read at 65 s.
    watcher.sync();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(readTimes).toEqual([]);
    watcher.resume();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seconds(readTimes)).toEqual([65]);
  });

  it("a wake while the pace is still asked for waits for its answer, then reads once", async () => {
    let pace: (value: null) => void = () => {};
    // The pace stays unanswered until the case resolves it, which holds the watcher in its
    // starting phase.
    const { watcher, readTimes } = setUp({ pace: () => new Promise((resolve) => (pace = resolve)) });
    watcher.sync();
    watcher.suspend();
    watcher.resume();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(readTimes).toEqual([]);
    // The answer at 10 s sets off the first read itself. The wake must not add one of its own, so
    // the next is a normal wait later, at 30 s.
    pace(null);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(seconds(readTimes)).toEqual([10, 30]);
  });

  it("keeps one timer at a time, and none while asleep or signed out", async () => {
    const { world, watcher, readTimes } = setUp();
    watcher.sync();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(vi.getTimerCount()).toBe(1);
    // A wake without a sleep before it (the system may report one) replaces the next read.
    watcher.resume();
    await vi.advanceTimersByTimeAsync(25_000);
    expect(seconds(readTimes)).toEqual([0, 15, 35]);
    expect(vi.getTimerCount()).toBe(1);
    watcher.suspend();
    expect(vi.getTimerCount()).toBe(0);
    watcher.resume();
    expect(vi.getTimerCount()).toBe(1);
    world.user = undefined;
    watcher.sync();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a read that ends while the system sleeps leaves no timer", async () => {
    const { world, watcher } = setUp();
    let answer: (events: readonly AlertEvent[]) => void = () => {};
    world.answers = [new Promise((resolve) => (answer = resolve))];
    watcher.sync();
    await vi.advanceTimersByTimeAsync(0);
    watcher.suspend();
    // The end of a read normally sets the next timer; here it has to notice that the system went
    // to sleep in the meantime.
    answer([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a new user before the next read starts afresh, without the previous user's timer", async () => {
    const { world, watcher, readTimes } = setUp();
    watcher.sync();
    await vi.advanceTimersByTimeAsync(10_000);
    world.user = "u2";
    // The new user is read at once, at 10 s. The previous user's timer would have fired at 20 s,
    // and that time is missing from the schedule.
    watcher.sync();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(seconds(readTimes)).toEqual([0, 10, 30]);
  });

  it("drops a pace answer that comes after its user signed out, and asks none for no user", async () => {
    const answers: ((pace: { active: number } | null) => void)[] = [];
    const { world, watcher, readTimes } = setUp({
      pace: () => new Promise((resolve) => answers.push(resolve)),
    });
    watcher.sync();
    world.user = "u2";
    watcher.sync();
    // Index 1 is the request made for u2, index 0 the older one for u1 that is still open.
    answers[1]?.(null);
    await vi.advanceTimersByTimeAsync(5_000);
    // If this late answer were taken, u2 would be read each 5 s, or a second start would add a
    // read at 5 s.
    answers[0]?.({ active: 5_000 });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(seconds(readTimes)).toEqual([0, 20]);

    world.user = undefined;
    watcher.sync();
    // Still the two requests from before: signing out asks for no pace.
    expect(answers).toHaveLength(2);
  });

  it("schedules nothing after a read that ends while the system sleeps", async () => {
    const { world, watcher, readTimes } = setUp();
    let answer: (events: readonly AlertEvent[]) => void = () => {};
    world.answers = [new Promise((resolve) => (answer = resolve)), []];
    watcher.sync();
    await vi.advanceTimersByTimeAsync(0);
    watcher.suspend();
    answer([]);
    await vi.advanceTimersByTimeAsync(300_000);
    // The first read ended during sleep without leaving a timer, so the wake at 300 s alone
    // decides the next read, at 305 s.
    watcher.resume();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seconds(readTimes)).toEqual([0, 305]);
  });

  // Each row calls methods that would normally start or bring forward a read, here while the one
  // begun at 20 s is still pending.
  it.each([
    ["a wake", ["suspend", "resume"]],
    ["a second wake", ["resume", "resume"]],
    ["an account change that keeps the user", ["sync"]],
  ] as const)(
    "%s while a read is pending starts no second read and shows nothing twice",
    async (_name, calls) => {
      const { world, watcher, readTimes, shown } = setUp();
      let answer: (events: readonly AlertEvent[]) => void = () => {};
      const fresh = [alertEvent("new", -0.5)];
      world.answers = [[], new Promise((resolve) => (answer = resolve)), fresh];
      watcher.sync();
      await vi.advanceTimersByTimeAsync(25_000);
      for (const call of calls) watcher[call]();
      // Now at 40 s, past the 30 s at which a wake at 25 s would otherwise have caused a read.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(seconds(readTimes)).toEqual([0, 20]);

      answer(fresh);
      // The wait counts from the end of the pending read, at 40 s, so the next ones come at 60 and
      // 80 s. They return the same event, which is already seen.
      await vi.advanceTimersByTimeAsync(40_000);
      expect(seconds(readTimes)).toEqual([0, 20, 60, 80]);
      expect(shown.map((notice) => notice.id)).toEqual(["alert:new"]);
    },
  );

  it("stops on sign-out and drops an answer still in flight for the previous user", async () => {
    const { world, watcher, readTimes, shown } = setUp();
    watcher.sync();
    await vi.advanceTimersByTimeAsync(0);
    let answer: (events: readonly AlertEvent[]) => void = () => {};
    world.answers = [new Promise((resolve) => (answer = resolve)), []];
    await vi.advanceTimersByTimeAsync(20_000);

    world.user = "u2";
    // Starts u2 while u1's read from 20 s is still open; u2 gets the second answer, an empty page,
    // at the same moment.
    watcher.sync();
    await vi.advanceTimersByTimeAsync(0);
    answer([alertEvent("for-u1", 0)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([]);
    expect(world.stored?.userId).toBe("u2");
    // One write for each user: the late answer for u1 is neither shown nor written, since writing
    // it would overwrite u2's state.
    expect(world.writes.map((state) => state.userId)).toEqual(["u1", "u2"]);

    world.user = undefined;
    watcher.sync();
    await vi.advanceTimersByTimeAsync(600_000);
    // The two reads at 20 s belong to u1 and u2. Ten minutes without a user add none.
    expect(seconds(readTimes)).toEqual([0, 20, 20]);
  });

  it("announces nothing on another user's first read", async () => {
    const { world, watcher, shown } = setUp();
    world.stored = {
      v: 1,
      userId: "u2",
      cursor: { id: "a", at: NOW - 5 * MINUTE },
      seen: ["a"],
      recent: [],
    };
    // By the stored cursor and seen list "b" would be new, but that state belongs to u2, so both
    // events are only recorded for u1.
    world.answers = [[alertEvent("b", 1), alertEvent("a", 5)]];
    watcher.sync();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(shown).toEqual([]);
    expect(world.stored).toMatchObject({ userId: "u1", seen: ["b", "a"] });
  });

  it("finds no click target without a state file", async () => {
    const { watcher } = setUp();
    expect(await watcher.targetFor("alert:a")).toBeUndefined();
  });

  it("finds a click target in the file while polling is still starting", async () => {
    // The pace never arrives, so polling never reaches its first read and the target can only come
    // from the file.
    const { world, watcher } = setUp({ pace: () => new Promise(() => {}) });
    const target = { symbol: "edgx:AAPL", timeframe: "15", at: NOW };
    world.stored = { v: 1, userId: "u1", cursor: null, seen: [], recent: [{ id: "alert:a", target }] };
    watcher.sync();
    expect(await watcher.targetFor("alert:a")).toEqual(target);
  });

  it("finds click targets of the signed-in user, from the file before polling starts", async () => {
    const { world, watcher } = setUp();
    const target = { symbol: "edgx:AAPL", timeframe: "15", at: NOW };
    world.stored = { v: 1, userId: "u1", cursor: null, seen: [], recent: [{ id: "alert:a", target }] };
    expect(await watcher.targetFor("alert:a")).toEqual(target);
    expect(await watcher.targetFor("alert:b")).toBeUndefined();

    watcher.sync();
    await vi.advanceTimersByTimeAsync(0);
    // With the file gone, the target must come from the state the watcher took over when polling
    // started; the empty page read in between kept the recent entries.
    world.stored = undefined;
    expect(await watcher.targetFor("alert:a")).toEqual(target);

    world.user = "u2";
    // The file is put back as u1's, so both sources hold the target, and the mismatch with the
    // signed-in u2 is what withholds it. No sync() is needed: the user is checked at the time of
    // the question.
    world.stored = { v: 1, userId: "u1", cursor: null, seen: [], recent: [{ id: "alert:a", target }] };
    expect(await watcher.targetFor("alert:a")).toBeUndefined();
    world.user = undefined;
    expect(await watcher.targetFor("alert:a")).toBeUndefined();
  });
});
