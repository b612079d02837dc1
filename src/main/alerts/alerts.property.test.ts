/** Fired alert events as the server might list them, against any state the file gave back. */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { expectStableFormat, jsonNear, runs } from "../../../test/properties";
import { alertEventViewSchema } from "../api/schemas";
import { NOW } from "./fixtures";
import { alertNoticeId, BODY_MAX, TITLE_MAX } from "./notices";
import { ALERT_NOTICES_PER_READ, planAlertPoll } from "./plan";
import { stateSchema, targetSchema } from "./state";

const USER = "user-ada";
const EVENT_SAMPLE = {
  id: "ev_0001",
  ruleId: "r1",
  ruleName: "BTC above 100k 🚀",
  market: "coinbase:BTC-USD",
  eventTime: new Date(NOW - 60_000).toISOString(),
  barTime: new Date(NOW - 3_600_000).toISOString(),
  payload: { price: 100_000.5, tf: 60 },
  flags: ["late"],
  deliveries: [{ destinationId: "d1", kind: "inapp", label: null, status: "sent" }],
};
/**
 * The user id equals `USER`, and the one event in `cursor`, `seen` and `recent` is the same
 * `ev_0000`, so the unchanged sample is a consistent state of the polled user.
 */
const STATE_SAMPLE = {
  v: 1,
  userId: USER,
  cursor: { id: "ev_0000", at: NOW - 600_000 },
  seen: ["ev_0000"],
  recent: [
    { id: "alert:ev_0000", target: { symbol: "coinbase:BTC-USD", timeframe: "60", at: NOW - 600_000 } },
  ],
};

/** What the API client would hand over: events near the sample that its schema lets through. */
const event = fc
  .tuple(
    jsonNear(EVENT_SAMPLE),
    fc.nat(99),
    fc.integer({ min: -7_200_000, max: 600_000 }),
    fc.constantFrom("coinbase:BTC-USD", "edgx:AAPL:regular", "fx:EURUSD", "nasdaq:AAPL", "cme:ES1!", "x"),
    fc.oneof(
      fc.double({ noNaN: false }),
      fc.constantFrom("97000", " ", "1e400", -0, 1e21),
      fc.constant(undefined),
    ),
    fc.oneof(
      fc.constant(EVENT_SAMPLE.ruleName),
      fc.string({ unit: "grapheme", maxLength: 130 }),
      fc.nat(3).map((shift) => `${"x".repeat(shift)}${"🚀".repeat(70)}`),
      fc.constant(null),
    ),
  )
  .map(([raw, n, ago, market, price, ruleName]) => {
    // `jsonNear` also yields events the schema refuses; these become undefined and the filter
    // drops them.
    const parsed = alertEventViewSchema.safeParse(raw);
    if (!parsed.success) return undefined;
    // The replaced fields are not parsed again, so prices such as NaN or "1e400" reach the planner
    // as they are. Event times run from two hours after `NOW` (ago -7,200,000) to ten minutes
    // before it. Only `n` from 0 to 99 is added to the id, so two events of one read can share an
    // id.
    return {
      ...parsed.data,
      id: `${parsed.data.id}${n}`,
      market,
      ruleName,
      eventTime: new Date(NOW - ago).toISOString(),
      payload: { ...parsed.data.payload, price },
    };
  })
  .filter((value) => value !== undefined);
/**
 * Unlike the events, a refused state stays in as undefined, so the planner is also run with no
 * earlier state.
 */
const stored = jsonNear(STATE_SAMPLE).map((raw) => {
  const parsed = stateSchema.safeParse(raw);
  return parsed.success ? parsed.data : undefined;
});
/**
 * The pattern has no `u` flag, so it sees single UTF-16 units: a whole 🚀 matches neither branch,
 * half of one does.
 */
const isLoneSurrogate = (text: string) =>
  /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);

describe("alert polling properties", () => {
  it("a read gives a state the file reads back as itself, and few short notices whose ids and targets are the events'", () => {
    fc.assert(
      fc.property(stored, fc.array(event, { maxLength: 8 }), fc.boolean(), (state, events, chartInFront) => {
        const plan = planAlertPoll(state, USER, events, { now: NOW, chartInFront, locale: "en" });
        // The trip through JSON stands for writing and reading the state file, which loses
        // undefined fields.
        expect(expectStableFormat(stateSchema, JSON.parse(JSON.stringify(plan.state)))).toBe(true);
        expect(stateSchema.parse(JSON.parse(JSON.stringify(plan.state)))).toEqual(plan.state);
        expect(plan.notices.length).toBeLessThanOrEqual(ALERT_NOTICES_PER_READ);
        const ids = new Set(events.map((e) => alertNoticeId(e.id)));
        for (const notice of plan.notices) {
          expect(ids.has(notice.id)).toBe(true);
          expect(notice.title.length).toBeGreaterThan(0);
          expect(notice.title.length).toBeLessThanOrEqual(TITLE_MAX);
          expect(notice.body.length).toBeLessThanOrEqual(BODY_MAX);
          // Names of 70 rockets behind 0 to 3 x's move the pairs by one unit each time, so a cut
          // at a fixed length falls between two pairs for some and inside a pair for others.
          expect(isLoneSurrogate(notice.title) || isLoneSurrogate(notice.body)).toBe(false);
          expect(notice.body).not.toMatch(/NaN|Infinity|undefined/);
          expect(targetSchema.safeParse(notice.target).success).toBe(true);
        }
      }),
      runs(1500),
    );
  });
});
