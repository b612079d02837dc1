/*
 * Gives the tests a fixed time and alert events dated back from it; overrides replace whole
 * fields, so a `payload` of only a price loses the default `tf`.
 */
import type { AlertEvent } from "./notices";

export const NOW = Date.parse("2025-03-01T12:00:00.000Z");
export const MINUTE = 60_000;

/** An alert event delivered in the app, `minutesAgo` before `NOW`. */
export function alertEvent(id: string, minutesAgo = 0, overrides: Partial<AlertEvent> = {}): AlertEvent {
  return {
    id,
    ruleName: `Rule ${id}`,
    market: "coinbase:BTC-USD",
    eventTime: new Date(NOW - minutesAgo * MINUTE).toISOString(),
    payload: { price: 97000, tf: 60 },
    flags: [],
    deliveries: [{ kind: "inapp", status: "sent" }],
    ...overrides,
  };
}
