/** The pure decisions of alert polling: the pace, and what one read announces and remembers. */
import { type AlertEvent, type AlertNotice, alertNotice, alertSummaryNotice, eventTimeMs } from "./notices";
import { type AlertState, type AlertTarget, EVENT_ID_MAX } from "./state";

export const ALERT_EVENTS_PAGE = 20;
export const ALERT_POLL_DEFAULTS: Readonly<AlertPollPace> = { active: 20_000, idle: 60_000 };
/**
 * From five seconds to five minutes; alertPollPace works with the bounds its caller passes in.
 */
export const ALERT_POLL_BOUNDS: Readonly<PollBounds> = { minMs: 5_000, maxMs: 300_000 };
export const ALERT_NOTICES_PER_READ = 3;
/**
 * An event exactly one hour old still passes, as the check drops those above the limit.
 */
export const ALERT_STALE_MS = 3_600_000;
export const ALERT_REORDER_MS = 300_000;
export const ALERT_CHART_TOAST_MS = 120_000;
export const ALERT_SEEN_MAX = 200;
export const ALERT_RECENT_MAX = 20;
const PACE_JITTER = 0.1;

export interface AlertPollPace {
  active: number;
  idle: number;
}

export interface PollBounds {
  minMs: number;
  maxMs: number;
}

/**
 * `now` is in ms since the epoch, to be comparable with the parsed event times.
 */
export interface PlanContext {
  now: number;
  chartInFront: boolean;
  locale: string | undefined;
}

/**
 * `notices` run oldest first, the order to show them in; `suppressed` counts the events left to
 * the chart in front.
 */
export interface AlertPollPlan {
  state: AlertState;
  notices: AlertNotice[];
  suppressed: number;
}

/** The server's `alertPollMs`, kept within the bounds; the defaults for what it leaves out. */
export function alertPollPace(
  server: { active?: unknown; idle?: unknown } | null | undefined,
  bounds: PollBounds,
): AlertPollPace {
  // The finite check must come before the clamp: Math.min and Math.max pass NaN through.
  const pick = (value: unknown, fallback: number): number =>
    typeof value === "number" && Number.isFinite(value)
      ? Math.min(bounds.maxMs, Math.max(bounds.minMs, value))
      : fallback;
  return {
    active: pick(server?.active, ALERT_POLL_DEFAULTS.active),
    idle: pick(server?.idle, ALERT_POLL_DEFAULTS.idle),
  };
}

/** The wait after a good read: the pace for the computer in use or idle, give or take 10 %. */
export function nextReadMs(pace: AlertPollPace, inUse: boolean, random: number): number {
  const base = inUse ? pace.active : pace.idle;
  // With `random` from 0 up to 1, a pace of 20,000 gives 18,000 to 22,000. The spread comes after
  // the bounds, so a pace of 5,000 can wait 4,500.
  return Math.round(base * (1 - PACE_JITTER + 2 * PACE_JITTER * random));
}

const deliveredInApp = (event: AlertEvent): boolean =>
  event.deliveries.some((delivery) => delivery.kind === "inapp" && delivery.status === "sent");

/** `events` newest first, as the server lists them. */
export function planAlertPoll(
  stored: AlertState | undefined,
  userId: string,
  events: readonly AlertEvent[],
  { now, chartInFront, locale }: PlanContext,
): AlertPollPlan {
  // The state file cannot hold a longer id, and one such id would make every later read start afresh.
  const page = events.filter((event) => event.id.length <= EVENT_ID_MAX);
  // Another user's state counts as none, which makes this a first read.
  const own = stored?.userId === userId ? stored : undefined;

  let cursor = own?.cursor ?? null;
  const newest = page[0];
  const newestAt = newest && eventTimeMs(newest);
  // The cursor never moves back in time; on equal times the id of this page's event takes over.
  if (newest && newestAt !== undefined && !(cursor && cursor.at > newestAt))
    cursor = { id: newest.id, at: newestAt };
  // Ids of the page come first, so the cut drops those seen longest ago. Events that are not
  // announced are recorded too.
  const seen = [...new Set([...page.map((event) => event.id), ...(own?.seen ?? [])])].slice(
    0,
    ALERT_SEEN_MAX,
  );

  // Without a state of this user's own, the whole page would look new, so it is recorded silently.
  if (!own) {
    return { state: { v: 1, userId, cursor, seen, recent: [] }, notices: [], suppressed: 0 };
  }

  // Built from the stored ids, since `seen` already has this page's and would rule out every
  // event.
  const before = new Set(own.seen);
  // Measured from the stored cursor, not the one just moved, so the page's newest event cannot
  // shut out the others.
  const oldestAllowed = own.cursor ? own.cursor.at - ALERT_REORDER_MS : Number.NEGATIVE_INFINITY;
  const fresh = new Map<string, { event: AlertEvent; at: number }>();
  for (const event of page) {
    const at = eventTimeMs(event);
    if (before.has(event.id) || fresh.has(event.id) || at === undefined) continue;
    if (at < oldestAllowed || now - at > ALERT_STALE_MS || !deliveredInApp(event)) continue;
    fresh.set(event.id, { event, at });
  }
  // Oldest first; the page's own order settles equal times.
  const candidates = [...fresh.values()].reverse().sort((a, b) => a.at - b.at);
  // An event dated in the future has a negative age and so counts as recent here.
  const shown = chartInFront ? candidates.filter(({ at }) => now - at >= ALERT_CHART_TOAST_MS) : candidates;
  const suppressed = candidates.length - shown.length;
  const ready = shown.map(({ event }) => event);

  const notices =
    ready.length > ALERT_NOTICES_PER_READ
      ? [alertSummaryNotice(ready)]
      : ready.map((event) => alertNotice(event, locale));
  const made = new Set(notices.map((notice) => notice.id));
  // Newest first, the reverse of `notices`; reversing the mapped copy leaves `notices` itself in
  // order. An entry with a repeated id is replaced.
  const recent = [
    ...notices.map((notice) => ({ id: notice.id, target: notice.target })).reverse(),
    ...own.recent.filter((entry) => !made.has(entry.id)),
  ].slice(0, ALERT_RECENT_MAX);
  return { state: { v: 1, userId, cursor, seen, recent }, notices, suppressed };
}

/**
 * A summary is found under the id of its newest event; none once the entry has dropped out of the
 * recent list.
 */
export function alertTargetFor(state: AlertState | undefined, noticeId: string): AlertTarget | undefined {
  return state?.recent.find((entry) => entry.id === noticeId)?.target;
}
