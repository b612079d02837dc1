/** The polling loop of fired alert events for the signed-in user. */
import { isApiError } from "../api/errors";
import type { LogFields } from "../shell/log";
import type { AlertEvent, AlertNotice } from "./notices";
import {
  ALERT_EVENTS_PAGE,
  type AlertPollPace,
  alertPollPace,
  alertTargetFor,
  nextReadMs,
  type PollBounds,
  planAlertPoll,
} from "./plan";
import type { AlertState, AlertStateStore, AlertTarget } from "./state";

/**
 * Waits by number of failures in a row; the last one repeats for as long as the failures go on.
 */
export const UNAVAILABLE_BACKOFF_MS = [300_000, 600_000, 1_200_000, 2_400_000, 3_600_000] as const;
export const ERROR_BACKOFF_MS = [30_000, 60_000, 300_000] as const;
export const AFTER_WAKE_MS = 5_000;
/**
 * A server's retry-after is kept between these two, so it can neither cause rapid retries nor
 * silence the watcher for more than an hour.
 */
export const RATE_LIMIT_MIN_MS = 30_000;
export const RATE_LIMIT_MAX_MS = 3_600_000;

/**
 * Only "unavailable" changes behaviour: while it lasts, further refusals of that kind are not
 * logged.
 */
type WatcherStatus = "off" | "reading" | "unavailable" | "retrying";

export interface AlertClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** A number in [0, 1). */
  random(): number;
}

export interface AlertWatcherDeps {
  clock: AlertClock;
  listEvents(limit: number): Promise<readonly AlertEvent[]>;
  /** The server's `alertPollMs`, or null. */
  readPace(): Promise<{ active?: unknown; idle?: unknown } | null | undefined>;
  /** The account id of a signed-in user. */
  userId(): string | undefined;
  /**
   * Asked after each good read, to choose between the active and the idle wait.
   */
  inUse(): boolean;
  chartInFront(): boolean;
  store: AlertStateStore;
  show(notice: AlertNotice): void;
  locale(): string | undefined;
  log(event: string, fields?: LogFields): void;
  bounds: PollBounds;
}

/**
 * Call sync whenever the signed-in user may have changed; with the same user it does nothing.
 * Suspend and resume pause the loop without forgetting the user or the state.
 */
export interface AlertWatcher {
  sync(): void;
  stop(): void;
  suspend(): void;
  resume(): void;
  targetFor(noticeId: string): Promise<AlertTarget | undefined>;
}

/** What a failed read tells: an API error's status, code and retry-after, else a network failure. */
function failureOf(error: unknown): { status: number; code: string; retryAfterSeconds?: number | undefined } {
  return isApiError(error) ? error : { status: 0, code: "network" };
}

/**
 * The index stops at the last entry: with the three error waits, a streak of 5 gives index 2, 300
 * s. The list must not be empty.
 */
const step = (waits: readonly number[], streak: number): number => waits[Math.min(streak, waits.length - 1)]!;

export function createAlertWatcher(deps: AlertWatcherDeps): AlertWatcher {
  const { clock, log } = deps;
  let user: string | undefined;
  // Undefined until the start has finished, which resume uses to tell whether the loop is running
  // yet.
  let pace: AlertPollPace | undefined;
  let timer: unknown;
  // Raised by every stop. Work that awaits something notes the number first and gives up if it has
  // changed, so late results never reach the next user.
  let generation = 0;
  let reading = false;
  // Describes the system and not the user, so stop leaves it as it is.
  let asleep = false;
  let status: WatcherStatus = "off";
  let unavailableStreak = 0;
  let errorStreak = 0;
  // What the last read produced, so that a failing disk does not make every read announce the same events.
  let held: { state: AlertState | undefined } | undefined;

  function cancelTimer(): void {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  }

  // Replaces any pending timer, so there is never more than one. While asleep or signed out it
  // sets none.
  function schedule(ms: number): void {
    cancelTimer();
    if (asleep || user === undefined) return;
    timer = clock.setTimeout(() => {
      timer = undefined;
      void read();
    }, ms);
  }

  function stop(): void {
    generation += 1;
    cancelTimer();
    user = undefined;
    pace = undefined;
    held = undefined;
    // A read still in flight returns early after a stop and does not clear this itself; left true,
    // it would block the next user's first read.
    reading = false;
    status = "off";
    unavailableStreak = 0;
    errorStreak = 0;
  }

  function succeeded(forUser: string, events: readonly AlertEvent[]): void {
    unavailableStreak = 0;
    errorStreak = 0;
    status = "reading";
    const plan = planAlertPoll(held?.state, forUser, events, {
      now: clock.now(),
      chartInFront: deps.chartInFront(),
      locale: deps.locale(),
    });
    // Set before the write and whatever its outcome, so the next read compares with this one.
    held = { state: plan.state };
    void deps.store.write(plan.state);
    for (const notice of plan.notices) deps.show(notice);
    if (plan.notices.length > 0) log("alert_notifications_shown", { count: plan.notices.length });
    if (plan.suppressed > 0) log("alert_notifications_suppressed", { count: plan.suppressed });
    schedule(nextReadMs(pace ?? alertPollPace(null, deps.bounds), deps.inUse(), clock.random()));
  }

  function failed(error: unknown): void {
    const failure = failureOf(error);
    if (failure.status === 404 || failure.code === "insufficient_scope") {
      // Logged on entering this state only; a good read or another kind of failure in between
      // makes it log again.
      if (status !== "unavailable") log("alerts_unavailable", { status: failure.status });
      status = "unavailable";
      schedule(step(UNAVAILABLE_BACKOFF_MS, unavailableStreak));
      unavailableStreak += 1;
      return;
    }
    status = "retrying";
    log("alert_events_failed", { status: failure.status, code: failure.code });
    // Returns before the streak is raised: the server named its own wait, so this does not
    // lengthen later ones. 5 s becomes 30 s and 7200 s becomes 3600 s.
    if (failure.status === 429 && failure.retryAfterSeconds !== undefined) {
      schedule(Math.min(RATE_LIMIT_MAX_MS, Math.max(RATE_LIMIT_MIN_MS, failure.retryAfterSeconds * 1000)));
      return;
    }
    schedule(step(ERROR_BACKOFF_MS, errorStreak));
    errorStreak += 1;
  }

  async function read(): Promise<void> {
    const forUser = user;
    // A call during another read is simply dropped, since that read sets the next timer when it
    // ends.
    if (forUser === undefined || reading || asleep) return;
    reading = true;
    const started = generation;
    let events: readonly AlertEvent[] | undefined;
    let error: unknown;
    try {
      events = await deps.listEvents(ALERT_EVENTS_PAGE);
    } catch (caught) {
      error = caught;
    }
    // The flag is left alone here, as it may by now belong to a newer user's read.
    if (started !== generation) return;
    reading = false;
    if (events !== undefined) succeeded(forUser, events);
    else failed(error);
  }

  async function begin(forUser: string): Promise<void> {
    const started = generation;
    // Neither failure holds up the start: without a pace the defaults apply, and without a state
    // the first read only records.
    const [server, stored] = await Promise.all([
      deps.readPace().catch(() => null),
      deps.store.read().catch(() => undefined),
    ]);
    if (started !== generation) return;
    pace = alertPollPace(server, deps.bounds);
    // Another user's state counts as none, so nothing is announced by comparing with it.
    held = { state: stored?.userId === forUser ? stored : undefined };
    await read();
  }

  return {
    sync() {
      const next = deps.userId();
      if (next === user) return;
      // Clears the previous user's timer, state and streaks before the new user is set, since stop
      // also clears the user.
      stop();
      if (next === undefined) return;
      user = next;
      status = "reading";
      void begin(next);
    },
    stop,
    suspend() {
      asleep = true;
      cancelTimer();
    },
    resume() {
      asleep = false;
      // With the start still under way no timer is needed, as it ends with a read of its own.
      if (user !== undefined && pace !== undefined) schedule(AFTER_WAKE_MS);
    },
    async targetFor(noticeId) {
      const current = deps.userId();
      if (current === undefined) return undefined;
      // Before polling has read the store (a cold start from a toast), the file answers.
      const state = user === current && held !== undefined ? held.state : await deps.store.read();
      return state?.userId === current ? alertTargetFor(state, noticeId) : undefined;
    },
  };
}
