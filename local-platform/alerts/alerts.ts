/**
 * The alert event list of the API stand-in: fired alerts per user, newest first, as rows of the
 * API's route table (`routes`, passed to `createApiStandIn`).
 *
 * Test controls (`controls`):
 * - `fire(userId, alert)`: records a fired alert (rule name, market, price, `tf`, flags,
 *   deliveries, time; by default delivered in the app, now) and gives back its event.
 * - `withoutAlerts(userId, "not_found" | "insufficient_scope")`: the account has no alerts; its
 *   reads answer 404, or 403 insufficient_scope as a token without the alerts scope would.
 * - `stall()`: reads wait until the function it gives back is called, then answer as things are then.
 * - `clear()`: forgets every event and every such account, and lets stalled reads go.
 * Outages and rate limits are the API's own faults: `api.controls.fail("GET /api/alert-events", …)`.
 */
import { type ApiAnswer, type ApiRoute, apiError, data, FAULTS } from "../api/api";

export interface FiredAlert {
  ruleName?: string | null;
  market: string;
  price?: number | string;
  tf?: number;
  flags?: readonly string[];
  deliveries?: readonly { kind: string | null; status: string }[];
  /** ms since the epoch; now when left out. */
  at?: number;
}

export interface AlertEventView {
  id: string;
  ruleId: string;
  ruleName: string | null;
  market: string;
  eventTime: string;
  barTime: string;
  payload: Record<string, unknown>;
  flags: string[];
  deliveries: { destinationId: string; kind: string | null; label: string | null; status: string }[];
}

export interface AlertsControls {
  fire(userId: string, alert: FiredAlert): AlertEventView;
  withoutAlerts(userId: string, refusal: "not_found" | "insufficient_scope"): void;
  stall(): () => void;
  clear(): void;
}

export interface AlertsStandIn {
  readonly routes: readonly ApiRoute[];
  readonly controls: AlertsControls;
}

const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 100;
const IN_APP = { kind: "inapp", status: "sent" } as const;

interface Fired {
  event: AlertEventView;
  at: number;
  order: number;
}

function limitOf(query: URLSearchParams): number | undefined {
  const text = query.get("limit");
  if (text === null) return DEFAULT_LIMIT;
  const limit = Number(text);
  return Number.isSafeInteger(limit) && limit >= 1 ? Math.min(limit, MAX_LIMIT) : undefined;
}

export function createAlertsStandIn(): AlertsStandIn {
  const fired = new Map<string, Fired[]>();
  const refusals = new Map<string, "not_found" | "insufficient_scope">();
  let count = 0;
  let stalled: { until: Promise<void>; release(): void } | undefined;

  function release(): void {
    stalled?.release();
    stalled = undefined;
  }

  function list(userId: string, query: URLSearchParams): ApiAnswer {
    const refusal = refusals.get(userId);
    if (refusal === "not_found") return apiError(404, "alerts are not part of this account");
    if (refusal === "insufficient_scope") return FAULTS.insufficientScope;
    const limit = limitOf(query);
    if (limit === undefined) return apiError(400, "limit must be a whole number from 1");
    const ruleId = query.get("ruleId");
    const cursor = query.get("cursor");
    let events = (fired.get(userId) ?? [])
      .filter((entry) => ruleId === null || entry.event.ruleId === ruleId)
      .sort((a, b) => b.at - a.at || b.order - a.order)
      .map((entry) => entry.event);
    if (cursor !== null) events = events.slice(events.findIndex((event) => event.id === cursor) + 1);
    const page = events.slice(0, limit);
    const nextCursor = events.length > limit ? page.at(-1)!.id : null;
    return data({ events: page, nextCursor });
  }

  return {
    routes: [
      {
        method: "GET",
        pattern: "/api/alert-events",
        auth: "required",
        handle: async (call) => {
          await stalled?.until;
          return call.user ? list(call.user.id, call.query) : apiError(401, "unauthorized");
        },
      },
    ],
    controls: {
      fire(userId, alert) {
        count += 1;
        const at = alert.at ?? Date.now();
        const time = new Date(at).toISOString();
        const payload: Record<string, unknown> = {};
        if (alert.price !== undefined) payload.price = alert.price;
        if (alert.tf !== undefined) payload.tf = alert.tf;
        const event: AlertEventView = {
          id: `alert-event-${count}`,
          ruleId: `rule-${count}`,
          ruleName: alert.ruleName === undefined ? `Alert rule ${count}` : alert.ruleName,
          market: alert.market,
          eventTime: time,
          barTime: time,
          payload,
          flags: [...(alert.flags ?? [])],
          deliveries: (alert.deliveries ?? [IN_APP]).map((delivery, index) => ({
            destinationId: `destination-${index + 1}`,
            kind: delivery.kind,
            label: delivery.kind === "inapp" ? "Desktop" : delivery.kind,
            status: delivery.status,
          })),
        };
        const list = fired.get(userId) ?? [];
        list.push({ event, at, order: count });
        fired.set(userId, list);
        return structuredClone(event);
      },
      withoutAlerts(userId, refusal) {
        refusals.set(userId, refusal);
      },
      stall() {
        release();
        let done = () => {};
        stalled = { until: new Promise((resolve) => (done = resolve)), release: () => done() };
        return release;
      },
      clear() {
        fired.clear();
        refusals.clear();
        release();
      },
    },
  };
}
