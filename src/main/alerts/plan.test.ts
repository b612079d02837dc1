/*
 * Checks the pure planning step of alert polling: stored state, user, a page of events and a
 * context go in, and notices, a suppressed count and the next state come out. The helpers build a
 * state from events already seen and reduce a plan to its notice ids, so a case can feed the state
 * of one plan into the next. Event ages are minutes before the fixed NOW, which makes the age
 * limits exact. The last group covers the waiting time between reads, with the random number
 * passed in.
 */
import { describe, expect, it } from "vitest";
import { alertEvent, MINUTE, NOW } from "./fixtures";
import type { AlertEvent } from "./notices";
import { ALERT_POLL_BOUNDS, alertPollPace, alertTargetFor, nextReadMs, planAlertPoll } from "./plan";
import { type AlertState, stateSchema } from "./state";

const context = { now: NOW, chartInFront: false, locale: "en-US" };

/** A state of user "u1" that has seen `seen` (newest first), with its cursor on the first of them. */
function stateAfter(seen: AlertEvent[], recent: AlertState["recent"] = []): AlertState {
  // An empty list gives a null cursor, the form the state has when no event has been recorded yet.
  const first = seen[0];
  return {
    v: 1,
    userId: "u1",
    cursor: first ? { id: first.id, at: Date.parse(first.eventTime) } : null,
    seen: seen.map((event) => event.id),
    recent,
  };
}

const shownIds = (events: AlertEvent[], stored: AlertState | undefined, now = context) =>
  planAlertPoll(stored, "u1", events, now).notices.map((notice) => notice.id);

describe("planAlertPoll: the first read only records", () => {
  // Event e0 is dated NOW and e19 is 19 minutes old, so by age alone all of them could be
  // announced; only the lack of a usable state keeps them quiet.
  const page = Array.from({ length: 20 }, (_, index) => alertEvent(`e${index}`, index));

  // State of another user counts as no state: its cursor and seen ids are replaced, not merged, so
  // "old" must not turn up in the result.
  it.each([
    ["no state", undefined],
    ["another user's state", { ...stateAfter([alertEvent("old", 90)]), userId: "u2" }],
  ])("%s", (_label, stored) => {
    const plan = planAlertPoll(stored, "u1", page, context);
    expect(plan.notices).toEqual([]);
    expect(plan.state).toEqual({
      v: 1,
      userId: "u1",
      cursor: { id: "e0", at: NOW },
      seen: page.map((event) => event.id),
      recent: [],
    });
  });
});

describe("planAlertPoll: which events are new", () => {
  // The cursor stands at 1 minute old. With the 5 minutes of tolerance behind it, events up to 6
  // minutes old still count as new, and one of 7 minutes does not.
  const seenBefore = [alertEvent("c", 1)];

  // Two limits apply together, both inclusive: at most 60 minutes old, and at most 5 minutes
  // behind the cursor. The first rows put the cursor at 62 minutes so that only the age limit
  // decides; the row without a cursor leaves the age limit alone. Besides that, an event needs a
  // readable time and a delivery that is both "inapp" and "sent".
  it.each([
    ["59 minutes old", alertEvent("n", 59), stateAfter([alertEvent("c", 62)]), true],
    ["61 minutes old", alertEvent("n", 61), stateAfter([alertEvent("c", 62)]), false],
    ["exactly 60 minutes old", alertEvent("n", 60), stateAfter([alertEvent("c", 62)]), true],
    ["exactly 5 minutes older than the cursor", alertEvent("n", 6), stateAfter(seenBefore), true],
    ["4 minutes older than the cursor", alertEvent("n", 5), stateAfter(seenBefore), true],
    ["6 minutes older than the cursor", alertEvent("n", 7), stateAfter(seenBefore), false],
    ["old, without a cursor", alertEvent("n", 30), { ...stateAfter([]), seen: ["x", "c"] }, true],
    ["seen before", alertEvent("c", 1), stateAfter(seenBefore), false],
    ["without a time", alertEvent("n", 0, { eventTime: "soon" }), stateAfter(seenBefore), false],
    [
      "sent by e-mail only",
      alertEvent("n", 0, { deliveries: [{ kind: "email", status: "sent" }] }),
      stateAfter(seenBefore),
      false,
    ],
    [
      "failed in the app",
      alertEvent("n", 0, { deliveries: [{ kind: "inapp", status: "failed" }] }),
      stateAfter(seenBefore),
      false,
    ],
    ["without deliveries", alertEvent("n", 0, { deliveries: [] }), stateAfter(seenBefore), false],
    [
      "sent in the app among others",
      alertEvent("n", 0, {
        deliveries: [
          { kind: null, status: "sent" },
          { kind: "inapp", status: "sent" },
        ],
      }),
      stateAfter(seenBefore),
      true,
    ],
  ])("an event %s", (_label, event, stored, shown) => {
    // Event "c" is in the seen list of each row, so it adds no notice of its own and the result
    // depends on the row's event.
    const plan = planAlertPoll(stored, "u1", [event, ...seenBefore], context);
    expect(plan.notices.map((notice) => notice.id)).toEqual(shown ? [`alert:${event.id}`] : []);
    // Rejected events are recorded too. The decision is final, and a later read does not take the
    // same event up again.
    expect(plan.state.seen).toContain(event.id);
  });

  it("with a chart in front, leaves recent events to the chart for good", () => {
    const stored = stateAfter([alertEvent("c", 10)]);
    const page = [alertEvent("fresh", 1), alertEvent("older", 3), alertEvent("c", 10)];
    // With a chart in front, the event of 1 minute is left to the chart and counted as suppressed,
    // while the one of 3 minutes is still announced.
    const inFront = planAlertPoll(stored, "u1", page, { ...context, chartInFront: true });
    expect(inFront.notices.map((notice) => notice.id)).toEqual(["alert:older"]);
    expect(inFront.suppressed).toBe(1);
    // Planned again from the resulting state, now without a chart in front: "fresh" stays quiet
    // because it was marked seen when it was suppressed.
    expect(shownIds(page, inFront.state)).toEqual([]);
  });

  it("with a chart in front, shows an event exactly 2 minutes old", () => {
    const stored = stateAfter([alertEvent("c", 10)]);
    // The limit is exclusive for suppression: 2 minutes is already old enough for a notice.
    const plan = planAlertPoll(stored, "u1", [alertEvent("two", 2)], { ...context, chartInFront: true });
    expect([plan.notices.map((notice) => notice.id), plan.suppressed]).toEqual([["alert:two"], 0]);
  });

  it("shows up to three oldest first and sums up four in one notice", () => {
    const stored = stateAfter([alertEvent("c", 10)]);
    const three = [alertEvent("c3", 1), alertEvent("c2", 2), alertEvent("c1", 3)];
    expect(shownIds(three, stored)).toEqual(["alert:c1", "alert:c2", "alert:c3"]);
    // One event more than the limit of three replaces the single notices by a summary, which
    // carries the id of the newest event, c4.
    const four = [alertEvent("c4", 0), ...three];
    const plan = planAlertPoll(stored, "u1", four, context);
    expect(plan.notices).toHaveLength(1);
    expect(plan.notices[0]).toMatchObject({ id: "alert:c4", title: "4 alerts fired" });
  });

  it("takes events oldest first by their time, whatever the page's order", () => {
    const stored = stateAfter([alertEvent("c", 10)]);
    // The page is out of order and lists "b" twice; the result is sorted by age (4, 3, 2 minutes)
    // and names "b" once.
    const page = [alertEvent("b", 2), alertEvent("a", 4), alertEvent("late", 3), alertEvent("b", 2)];
    expect(shownIds(page, stored)).toEqual(["alert:a", "alert:late", "alert:b"]);
    // Pages run newest first, so of two events with equal times the one listed later is taken as
    // the older and comes first.
    const sameTime = [alertEvent("listed-first", 2), alertEvent("listed-second", 2)];
    expect(shownIds(sameTime, stored)).toEqual(["alert:listed-second", "alert:listed-first"]);
  });
});

describe("planAlertPoll: what is remembered", () => {
  it("moves the cursor to the newest event unless it has no time or the cursor is later", () => {
    const stored = stateAfter([alertEvent("c", 2)]);
    expect(planAlertPoll(stored, "u1", [alertEvent("n", 1)], context).state.cursor).toEqual({
      id: "n",
      at: NOW - MINUTE,
    });
    // An event of 3 minutes lies behind the cursor of 2 minutes; moving there would widen the
    // tolerance window backwards.
    expect(planAlertPoll(stored, "u1", [alertEvent("n", 3)], context).state.cursor).toEqual(stored.cursor);
    // An empty time cannot be parsed, so it must not reach the cursor, whose time has to be a
    // number.
    const timeless = alertEvent("n", 0, { eventTime: "" });
    expect(planAlertPoll(stored, "u1", [timeless], context).state.cursor).toEqual(stored.cursor);
    expect(planAlertPoll(stored, "u1", [], context).state).toEqual(stored);
  });

  it("moves the cursor to the newest event of the same time as the cursor", () => {
    const stored = stateAfter([alertEvent("c", 2)]);
    expect(planAlertPoll(stored, "u1", [alertEvent("n", 2)], context).state.cursor).toEqual({
      id: "n",
      at: NOW - 2 * MINUTE,
    });
  });

  it("keeps 200 seen ids, this page's first, and 20 recent notices, newest first", () => {
    // The ages run from 30 to 31.99 minutes, which keeps old0 the newest and the list in order.
    const old = Array.from({ length: 200 }, (_, index) => alertEvent(`old${index}`, 30 + index / 100));
    const recent = Array.from({ length: 20 }, (_, index) => ({ id: `alert:r${index}`, target: {} }));
    // The stored list already holds "alert:n2" with an empty target. The new notice replaces that
    // entry instead of adding a second one: n2, n1 and r0 to r18 make 21, and the cut to 20 drops
    // r18.
    const stored = stateAfter(old, [{ id: "alert:n2", target: {} }, ...recent.slice(0, 19)]);
    const page = [alertEvent("n2", 1), alertEvent("n1", 2)];
    const { state } = planAlertPoll(stored, "u1", page, context);
    expect(state.seen).toHaveLength(200);
    // Two new ids in front of 200 make 202, so the two oldest, old198 and old199, fall off the
    // end.
    expect(state.seen.slice(0, 3)).toEqual(["n2", "n1", "old0"]);
    expect(state.recent.map((entry) => entry.id)).toEqual([
      "alert:n2",
      "alert:n1",
      ...recent.slice(0, 18).map((entry) => entry.id),
    ]);
    expect(state.recent[0]?.target).toEqual({
      symbol: "coinbase:BTC-USD",
      timeframe: "60",
      at: NOW - MINUTE,
    });
    expect(alertTargetFor(state, "alert:n1")).toEqual({
      symbol: "coinbase:BTC-USD",
      timeframe: "60",
      at: NOW - 2 * MINUTE,
    });
    expect(alertTargetFor(state, "alert:gone")).toBeUndefined();
    expect(alertTargetFor(undefined, "alert:n1")).toBeUndefined();
    // The store reads the file through this schema, so a state that failed it would be lost at the
    // next launch and the read after it would only record.
    expect(stateSchema.safeParse(state).success).toBe(true);
  });

  it("neither announces nor records an event whose id the state file could not hold", () => {
    const stored = stateAfter([alertEvent("c", 5)]);
    // The id is one character over EVENT_ID_MAX. The event is also the newest on the page, which
    // shows that the cursor skips it and goes to "ok".
    const long = alertEvent("x".repeat(129), 0, { payload: { tf: 525600000 } });
    const plan = planAlertPoll(stored, "u1", [long, alertEvent("ok", 1, { payload: { tf: 1e12 } })], context);
    expect(plan.notices.map((notice) => notice.id)).toEqual(["alert:ok"]);
    expect(plan.state.seen).toEqual(["ok", "c"]);
    expect(plan.state.cursor?.id).toBe("ok");
    expect(stateSchema.safeParse(plan.state).success).toBe(true);
    expect(planAlertPoll(undefined, "u1", [long], context).state.seen).toEqual([]);
    // Exactly 128 characters still fit, and with the prefix "alert:" the notice id has 134, below
    // the 200 allowed for recent entries.
    const longest = "y".repeat(128);
    expect(planAlertPoll(stored, "u1", [alertEvent(longest, 0)], context).notices.map((n) => n.id)).toEqual([
      `alert:${longest}`,
    ]);
  });
});

describe("pace", () => {
  // Numbers outside the bounds are clamped, as 1000 becomes 5000 and 900000 becomes 300000.
  // Anything that is not a finite number gives the default for that field alone, so a bad idle
  // value leaves a good active one in place.
  it.each([
    [null, { active: 20_000, idle: 60_000 }],
    [{}, { active: 20_000, idle: 60_000 }],
    [
      { active: 1000, idle: 900_000 },
      { active: 5_000, idle: 300_000 },
    ],
    [
      { active: 10_000, idle: "30000" },
      { active: 10_000, idle: 60_000 },
    ],
    [
      { active: Number.NaN, idle: Number.POSITIVE_INFINITY },
      { active: 20_000, idle: 60_000 },
    ],
  ])("alertPollPace(%j) is %j", (server, pace) => {
    expect(alertPollPace(server, ALERT_POLL_BOUNDS)).toEqual(pace);
  });

  // The wait is spread by up to a tenth either way: 20000 times 0.9 is 18000 at random 0, and
  // 0.99999 gives 21999.96, rounded to 22000.
  it.each([
    [true, 0, 18_000],
    [true, 0.5, 20_000],
    [true, 0.99999, 22_000],
    [false, 0, 54_000],
    [false, 0.99999, 66_000],
  ])("in use %j, random %j: waits %j", (inUse, random, ms) => {
    expect(nextReadMs({ active: 20_000, idle: 60_000 }, inUse, random)).toBe(ms);
  });
});
