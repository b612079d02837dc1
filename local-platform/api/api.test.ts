import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { watchlistsSchema } from "../../src/main/api/schemas";
import { type RunningServer, serveRoutes } from "../http";
import { type ApiStandIn, createApiStandIn, data, FAULTS, testBearer } from "./api";

let running: RunningServer;
let api: ApiStandIn;

beforeAll(async () => {
  running = await serveRoutes(() => {
    api = createApiStandIn({
      verifyToken: testBearer,
      routes: [
        {
          method: "GET",
          pattern: "/api/extra/[id]",
          auth: "none",
          handle: (call) => data({ id: call.params.id }),
        },
      ],
    });
    return api.routes;
  });
});
afterAll(() => running?.close());
beforeEach(() => api.controls.clear());

/**
 * A missing token or body leaves its header out altogether, so a route can be tried without
 * credentials.
 */
async function call(method: string, path: string, options: { token?: string; body?: unknown } = {}) {
  const response = await fetch(`${running.origin}${path}`, {
    method,
    headers: {
      ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
      ...(options.body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  let body: unknown = text;
  // The malformed fault sends text that is not JSON; it is then returned as the raw string instead
  // of throwing.
  try {
    body = JSON.parse(text);
  } catch {}
  return { status: response.status, headers: response.headers, body };
}

const ADA = "test:user-ada";

describe("the API stand-in", () => {
  it("answers the profile of the token's user in the data envelope", async () => {
    const ada = await call("GET", "/api/account/me", { token: ADA });
    expect(ada).toMatchObject({ status: 200, body: { data: { user: { id: "user-ada" }, plan: "pro" } } });
    const grace = await call("GET", "/api/account/me", { token: "test:user-grace" });
    expect(grace.body).toMatchObject({ data: { user: { email: "grace@kovo.test" }, plan: "free" } });
  });

  // The 404 rows carry a valid token, but route lookup comes before the token check and would
  // answer 404 without one too. PUT fails there because a row must match in method as well as
  // path.
  it.each([
    ["no token", "GET", "/api/account/me", undefined, 401],
    ["an unknown token", "GET", "/api/account/me", "nope", 401],
    ["an unknown path", "GET", "/api/nothing", ADA, 404],
    ["a method the path does not take", "PUT", "/api/account/me", ADA, 404],
    ["a route without auth", "GET", "/api/native/config", undefined, 200],
    ["a row added by another service", "GET", "/api/extra/x1", undefined, 200],
  ])("%s answers %i", async (_name, method, path, token, status) => {
    const answer = await call(method, path, { token });
    expect(answer.status).toBe(status);
    if (status >= 400) expect(answer.body).toMatchObject({ errors: [{ message: expect.any(String) }] });
  });

  it.each([
    [
      "insufficient scope",
      FAULTS.insufficientScope,
      403,
      { "www-authenticate": 'Bearer error="insufficient_scope"' },
    ],
    ["a conflict", FAULTS.conflict, 409, {}],
    ["consent required", FAULTS.consentRequired, 428, {}],
    ["rate limiting", FAULTS.rateLimited(30), 429, { "retry-after": "30" }],
    ["an outage", FAULTS.unavailable, 503, {}],
  ])("a fault of %s answers %i with its headers", async (_name, fault, status, headers) => {
    // The key is the method and the route's pattern as written in the table. Faults are looked up
    // after the token and scope checks, so the call needs a valid token to reach this one.
    api.controls.fail("GET /api/verro/watchlists", fault);
    const answer = await call("GET", "/api/verro/watchlists", { token: ADA });
    expect(answer.status).toBe(status);
    for (const [name, value] of Object.entries(headers)) expect(answer.headers.get(name)).toBe(value);
  });

  it("a fault lasts its number of calls; malformed answers 200 without JSON; drop answers nothing", async () => {
    api.controls.fail("GET /api/account/token", "malformed", { times: 1 });
    const malformed = await call("GET", "/api/account/token", { token: ADA });
    expect([malformed.status, malformed.body]).toEqual([200, "{not json"]);
    expect((await call("GET", "/api/account/token", { token: ADA })).body).toMatchObject({
      data: { token: expect.any(String) },
    });
    // Without `times` the fault stays until cleared. The server destroys the socket unanswered,
    // which makes fetch reject.
    api.controls.fail("GET /api/account/token", "drop");
    await expect(call("GET", "/api/account/token", { token: ADA })).rejects.toThrow();
  });

  it("answers each user's watchlists in the platform's format, as a test has changed them", async () => {
    const ada = await call("GET", "/api/verro/watchlists", { token: ADA });
    const { watchlists } = watchlistsSchema.parse((ada.body as { data: unknown }).data);
    expect(watchlists.map((list) => [list.name, list.symbols.length])).toEqual([
      ["Crypto", 7],
      ["Stocks & ETFs", 5],
      ["  Macro  ", 6],
      ["Ideas", 0],
    ]);
    // An empty array counts as set: the defaults are filled in just when a user has no entry.
    api.state.watchlists.set("user-ada", []);
    expect((await call("GET", "/api/verro/watchlists", { token: ADA })).body).toEqual({
      data: { watchlists: [] },
    });
    const grace = await call("GET", "/api/verro/watchlists", { token: "test:user-grace" });
    expect(grace.body).toMatchObject({ data: { watchlists: [{ name: "My watchlist" }] } });
  });

  it("duplicates a workspace up to the plan's limit", async () => {
    // One workspace on the free plan, whose limit is 2: the first copy turns 1 into 2, the second
    // finds 2 >= 2 and is refused.
    api.state.workspaces.set("user-grace", [
      { id: "a".repeat(20), name: "Main", updatedAt: "2025-01-01T00:00:00Z", shared: false },
    ]);
    const grace = { token: "test:user-grace" };
    const path = `/api/verro/workspaces/${"a".repeat(20)}/duplicate`;
    const body = { name: "Main 2", includeChart: true, includeWidgets: true };
    const first = await call("POST", path, { ...grace, body });
    expect(first.body).toMatchObject({
      data: { created: true, id: expect.stringMatching(/^[a-z0-9]{24}$/) },
    });
    expect((await call("POST", path, { ...grace, body })).body).toEqual({
      data: { created: false, reason: "limit" },
    });
    // The source is looked up before the limit is checked, so a full list still gives 404 for an
    // unknown id.
    expect((await call("POST", "/api/verro/workspaces/missing/duplicate", { ...grace, body })).status).toBe(
      404,
    );
    // Each empty object matches any workspace, but the array length must agree, so this proves the
    // refused copy was not added.
    expect((await call("GET", "/api/verro/workspaces", grace)).body).toMatchObject({
      data: { workspaces: [{}, {}] },
    });
  });

  it("records the calls with their users", async () => {
    await call("GET", "/api/native/config");
    // Takes the last entry because earlier tests' calls are still in the log. Without a token
    // there is no user to record.
    expect(api.controls.calls.at(-1)).toEqual({
      method: "GET",
      path: "/api/native/config",
      userId: undefined,
    });
  });
});
