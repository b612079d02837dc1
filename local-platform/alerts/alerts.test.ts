import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { alertEventsPageSchema } from "../../src/main/api/schemas";
import { type ApiStandIn, apiError, createApiStandIn, FAULTS, testBearer } from "../api/api";
import { type RunningServer, serveRoutes } from "../http";
import { type AlertsStandIn, createAlertsStandIn } from "./alerts";

let running: RunningServer;
let api: ApiStandIn;
let alerts: AlertsStandIn;

// The alerts are created first because their route rows are passed in when the API is built.
beforeAll(async () => {
  running = await serveRoutes(() => {
    alerts = createAlertsStandIn();
    api = createApiStandIn({ verifyToken: testBearer, routes: alerts.routes });
    return api.routes;
  });
});
// When startup failed `running` is still undefined, and the optional call keeps teardown from
// adding an error of its own.
afterAll(() => running?.close());
// Drops events, refusals and faults and lets a stalled read go. The recorded calls stay, so their
// count keeps growing across tests.
beforeEach(() => {
  alerts.controls.clear();
  api.controls.clear();
});

const AT = Date.parse("2025-03-01T12:00:00.000Z");

const pageOf = (answer: { body: { data?: unknown } }) => alertEventsPageSchema.parse(answer.body.data);

async function read(query = "", user = "user-ada") {
  const response = await fetch(`${running.origin}/api/alert-events${query}`, {
    headers: { authorization: `Bearer test:${user}` },
  });
  return {
    status: response.status,
    headers: response.headers,
    body: (await response.json()) as { data?: unknown },
  };
}

describe("the alert events of the API stand-in", () => {
  it("lists a user's fired alerts newest first, in the format the shell reads", async () => {
    const first = alerts.controls.fire("user-ada", {
      ruleName: "Breakout",
      market: "coinbase:BTC-USD",
      price: 97000,
      tf: 60,
      at: AT,
    });
    alerts.controls.fire("user-ada", {
      market: "edgx:AAPL:regular",
      price: "187.5",
      flags: ["late"],
      deliveries: [
        { kind: "email", status: "sent" },
        { kind: "inapp", status: "failed" },
      ],
      at: AT + 1000,
    });
    // The newest of the three, for another user: it would head Ada's page if the lists were
    // shared.
    alerts.controls.fire("user-grace", { market: "fx:EURUSD", at: AT + 2000 });
    const { status, body } = await read();
    expect(status).toBe(200);
    const page = pageOf({ body });
    expect(page.events.map((event) => [event.market, event.eventTime])).toEqual([
      ["edgx:AAPL:regular", "2025-03-01T12:00:01.000Z"],
      ["coinbase:BTC-USD", "2025-03-01T12:00:00.000Z"],
    ]);
    expect(page.events[0]).toMatchObject({
      payload: { price: "187.5" },
      flags: ["late"],
      deliveries: [
        { kind: "email", status: "sent" },
        { kind: "inapp", status: "failed" },
      ],
    });
    expect(page.events[1]).toEqual({ ...first, payload: { price: 97000, tf: 60 } });
    expect(page.events[1]?.deliveries).toEqual([
      { destinationId: "destination-1", kind: "inapp", label: "Desktop", status: "sent" },
    ]);
    expect(page.nextCursor).toBeNull();
  });

  it("honours the limit, with a cursor to the rest", async () => {
    for (let index = 0; index < 25; index += 1)
      alerts.controls.fire("user-ada", { market: "fx:EURUSD", at: AT + index });
    const first = pageOf(await read("?limit=20"));
    expect(first.events).toHaveLength(20);
    expect(first.events[0]?.eventTime).toBe(new Date(AT + 24).toISOString());
    // The cursor is the id of the 20th event. Reading resumes after it, leaving 25 - 20 = 5, which
    // is within the limit, so there is no further cursor.
    const rest = pageOf(await read(`?limit=20&cursor=${first.nextCursor}`));
    expect(rest.events).toHaveLength(5);
    expect(rest.nextCursor).toBeNull();
    expect(pageOf(await read()).events).toHaveLength(20);
    expect(pageOf(await read("?limit=3")).events).toHaveLength(3);
    expect((await read("?limit=0")).status).toBe(400);
  });

  it.each([
    ["not_found", 404, null],
    ["insufficient_scope", 403, 'Bearer error="insufficient_scope"'],
  ] as const)("an account without alerts answers %s", async (refusal, status, challenge) => {
    alerts.controls.withoutAlerts("user-grace", refusal);
    const answer = await read("", "user-grace");
    expect(answer.status).toBe(status);
    expect(answer.headers.get("www-authenticate")).toBe(challenge);
    // Refusals are kept per user, so Ada still reads normally.
    expect((await read()).status).toBe(200);
  });

  it("holds reads while stalled and answers them as things are when let go", async () => {
    const release = alerts.controls.stall();
    const calls = api.controls.calls.length;
    const answer = read();
    // The call is recorded before its handler runs, so a higher count means the read has arrived.
    // Yielding with setImmediate lets the server, in this same process, make progress.
    while (api.controls.calls.length === calls) await new Promise((resolve) => setImmediate(resolve));
    alerts.controls.fire("user-ada", { market: "fx:EURUSD", at: AT });
    release();
    expect(pageOf(await answer).events).toHaveLength(1);
  });

  it("fails as the API's faults say", async () => {
    api.controls.fail("GET /api/alert-events", apiError(500, "boom"), { times: 1 });
    expect((await read()).status).toBe(500);
    // The first fault was used up by its one call, so this one is armed afresh under the same key.
    api.controls.fail("GET /api/alert-events", FAULTS.rateLimited(120), { times: 1 });
    const limited = await read();
    expect([limited.status, limited.headers.get("retry-after")]).toEqual([429, "120"]);
    expect((await read()).status).toBe(200);
  });
});
