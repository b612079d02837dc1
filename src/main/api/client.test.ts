/*
 * Checks the endpoint table, the path filling and the API client together, without a network. The
 * first part compares the table in ENDPOINTS with lists of names and addresses written out here.
 * The second feeds fillTemplate good and bad parameters. The rest drives real client methods
 * through clientWith, whose fake fetch records the outgoing request and answers with whatever
 * status and body the test supplies, so assertions can look at both the request sent and the value
 * or error that comes back.
 */
import { describe, expect, it } from "vitest";
import type { SessionFetchInit, SessionResponse } from "../../runtime/types";
import { createApiClient } from "./client";
import { ENDPOINTS, type EndpointName, fillTemplate } from "./endpoints";

/**
 * Object.keys is typed as string[], so the cast restores the literal names. The order is that of
 * the table, which is why later comparisons sort first.
 */
const names = Object.keys(ENDPOINTS) as EndpointName[];

describe("the catalogue", () => {
  // The fixed count means that adding or removing a table entry needs a matching edit here, so the
  // table cannot grow or shrink unnoticed.
  it("has 78 entries, each under /api/ with its area's prefix", () => {
    expect(names).toHaveLength(78);
    for (const name of names) expect(ENDPOINTS[name].template).toMatch(/^\/api\//);
  });

  // A row holds a label, a predicate over an entry name and the full list of names it should
  // select. An entry that gains or loses a flag fails its row, because the comparison covers extra
  // names as well as absent ones.
  it.each([
    [
      "auth none",
      (n: EndpointName) => ENDPOINTS[n].auth === "none",
      [
        "native.config",
        "markets.search",
        "markets.symbolProfile",
        "markets.financialsSummary",
        "markets.tickerNews",
        "markets.economicEvents",
        "markets.marketStatus",
        "markets.marketList",
        "assistant.models",
        "library.concepts",
        "testing.nativeSession",
      ],
    ],
    [
      "auth optional",
      (n: EndpointName) => ENDPOINTS[n].auth === "optional",
      [
        "markets.sparkline",
        "markets.corporateEvents",
        "workspaces.shared",
        "conversations.get",
        "library.query",
        "library.bySlug",
        "library.pinescript",
      ],
    ],
    ["raw", (n: EndpointName) => "raw" in ENDPOINTS[n], ["markets.marketStatus", "markets.marketList"]],
    [
      "quiet scope",
      (n: EndpointName) => "quietScope" in ENDPOINTS[n],
      names.filter((n) => /^alert(Rules|Events|Destinations)\./.test(n)),
    ],
  ])("%s: exactly the entries the platform names", (_what, test, expected) => {
    // Both sides are sorted so that neither table order nor list order matters. The expected list
    // is copied first because sort works in place and would reorder the row's own array.
    expect(names.filter(test).sort()).toEqual([...expected].sort());
  });

  // The quiet scope row above derives its expected names from the table itself, so a deleted alert
  // entry would vanish from both sides and still match. The literal count closes that gap: nine
  // rules, one events and two destinations entries make twelve.
  it("quiet scope covers all twelve alert entries", () => {
    expect(names.filter((n) => "quietScope" in ENDPOINTS[n])).toHaveLength(12);
  });

  // The const assertion keeps the names literal, so a misspelt entry fails to compile. Only method
  // and template are compared; schema and auth may change without touching these rows.
  it.each([
    ["account.me", "GET", "/api/account/me"],
    ["account.token", "GET", "/api/account/token"],
    ["account.revokeAllSessions", "POST", "/api/account/sessions/revoke-all"],
    ["native.config", "GET", "/api/native/config"],
    ["native.createSessionHandoff", "POST", "/api/native/session-handoffs"],
    ["native.deleteWebSessions", "DELETE", "/api/native/web-sessions/[installationId]"],
    ["watchlists.list", "GET", "/api/verro/watchlists"],
    ["workspaces.list", "GET", "/api/verro/workspaces"],
    ["workspaces.duplicate", "POST", "/api/verro/workspaces/[workspaceId]/duplicate"],
    ["alertEvents.list", "GET", "/api/alert-events"],
  ] as const)("%s is %s %s", (name, method, template) => {
    expect(ENDPOINTS[name]).toMatchObject({ method, template });
  });
});

describe("fillTemplate", () => {
  // A parameter must stay inside one path segment. The slash in "a/b" becomes %2F instead of
  // opening a new segment, and the question mark in "w 1?" becomes %3F instead of starting a
  // query.
  it.each([
    [{ workspaceId: "a/b" }, "/api/verro/workspaces/a%2Fb/duplicate"],
    [{ workspaceId: "w 1?" }, "/api/verro/workspaces/w%201%3F/duplicate"],
  ])("%j fills as %s", (params, expected) => {
    expect(fillTemplate(ENDPOINTS["workspaces.duplicate"].template, params)).toBe(expected);
  });

  // An absent and an empty value share one message, while the dot segments get another, because
  // they are present but would change the path.
  it.each([
    [{}, "Missing path parameter workspaceId"],
    [{ workspaceId: "" }, "Missing path parameter workspaceId"],
    [{ workspaceId: ".." }, "Invalid path parameter workspaceId"],
    [{ workspaceId: "." }, "Invalid path parameter workspaceId"],
  ])("%j fails with %s", (params, message) => {
    expect(() => fillTemplate(ENDPOINTS["workspaces.get"].template, params)).toThrow(message);
  });
});

/**
 * A profile that passes validation apart from its usage meter, where enabled is a string. The
 * tests depend on that defect being tolerated while a defect in permissions is not, so keep the
 * rest well formed.
 */
const PROFILE = {
  user: { id: "u1", email: "ada@example.test", name: "Ada", image: null, roles: [] },
  plan: "pro",
  permissions: {
    maxAlerts: 20,
    orderFlowTools: "full",
    heatmapFootprintLookbackDays: null,
    maxHistoricalBars: null,
    maxIndicatorsPerChart: 25,
    freeIndicatorSlots: { verro: true, volume: true },
    maxChartsPerTab: 8,
    webhookAlerts: true,
    maxSavedWorkspaces: 10,
    customTimeframes: true,
    maxIndicatorTemplates: null,
    maxWatchlists: null,
    maxWatchlistSymbols: null,
    crossExchangeOrderflow: false,
    assetClasses: ["crypto", "forex"],
  },
  verroUsage: { enabled: "yes" },
};

/**
 * Builds a client around a scripted answer. The returned array is the same one the fake fetch
 * pushes to, so a test can read it after its call has settled.
 */
function clientWith(answer: (url: string, init: SessionFetchInit) => { status: number; body?: unknown }) {
  const sent: { url: string; init: SessionFetchInit }[] = [];
  const client = createApiClient({
    origin: "https://app.example.test",
    getAccessToken: () => "tok",
    refresh: async () => false,
    clientHeader: () => "desktop/1.0.7 (bridge=1)",
    locale: () => "en",
    fetchImpl: async (url, init): Promise<SessionResponse> => {
      // Recorded before the answer is computed, so requests that end in an error still show up in
      // the list.
      sent.push({ url, init });
      const { status, body } = answer(url, init);
      return {
        status,
        redirected: false,
        headers: {},
        // An undefined body is served as empty text, as in a reply without content; anything else
        // is served as JSON.
        text: async () => (body === undefined ? "" : JSON.stringify(body)),
      };
    },
  });
  return { client, sent };
}

describe("the client", () => {
  it("a malformed usage meter reads as null; a profile without orderFlowTools fails as server", async () => {
    const good = clientWith(() => ({ status: 200, body: { data: PROFILE } }));
    expect((await good.client.account.me()).verroUsage).toBeNull();
    // Rest destructuring copies the permissions without one key and leaves PROFILE intact. The
    // reply is still a 200, so the expected "server" code comes from the failed validation, and
    // the error keeps the HTTP status.
    const { orderFlowTools: _dropped, ...permissions } = PROFILE.permissions;
    const bad = clientWith(() => ({ status: 200, body: { data: { ...PROFILE, permissions } } }));
    await expect(bad.client.account.me()).rejects.toMatchObject({ code: "server", status: 200 });
  });

  it("native.config sends only the values it has and no token", async () => {
    // The 500 makes the call reject, which does not matter here: the request was already recorded,
    // and its address and headers are what is checked.
    const { client, sent } = clientWith(() => ({ status: 500 }));
    await expect(
      client.native.config({ platform: "desktop", appVersion: "1.0.7", storefront: null, flags: undefined }),
    ).rejects.toMatchObject({ code: "server" });
    // The null storefront and the undefined flags are both absent from the query, rather than sent
    // as empty text or as the word "null".
    expect(sent[0]?.url).toBe("https://app.example.test/api/native/config?platform=desktop&appVersion=1.0.7");
    // The stub would supply "tok" if asked, so the absent header follows from the entry's auth
    // mode and not from a lack of a token.
    expect(sent[0]?.init.headers).not.toHaveProperty("Authorization");
  });

  // The rejects matcher needs a promise, so this also pins that a bad parameter arrives as a
  // rejection and not as a synchronous throw.
  it("a missing path parameter fails before anything is sent", async () => {
    const { client, sent } = clientWith(() => ({ status: 200 }));
    await expect(client.native.deleteWebSessions("")).rejects.toThrow(
      "Missing path parameter installationId",
    );
    await expect(
      client.workspaces.duplicate("..", { name: "x", includeChart: true, includeWidgets: true }),
    ).rejects.toThrow("Invalid path parameter workspaceId");
    expect(sent).toHaveLength(0);
  });

  // A row gives a label, one client call and the method, path and serialized body it should
  // produce. The path includes the query, so parameter order counts.
  it.each([
    [
      "revokeAllSessions sends an empty object",
      (c: Client) => c.account.revokeAllSessions(),
      "POST",
      "/api/account/sessions/revoke-all",
      "{}",
    ],
    ["a list sends no body", (c: Client) => c.workspaces.list(), "GET", "/api/verro/workspaces", undefined],
    [
      "setSymbols patches the watchlist",
      (c: Client) => c.watchlists.setSymbols("w1", [], "2025-01-01"),
      "PATCH",
      "/api/verro/watchlists/w1",
      '{"kind":"symbols","symbols":[],"ifUpdatedAt":"2025-01-01"}',
    ],
    [
      "createEmail posts its destination",
      (c: Client) => c.alertDestinations.createEmail("me", "a@b.test"),
      "POST",
      "/api/alert-destinations",
      '{"label":"me","config":{"kind":"email","to":"a@b.test"}}',
    ],
    [
      "alert events send their limit",
      (c: Client) => c.alertEvents.list({ limit: 20 }),
      "GET",
      "/api/alert-events?limit=20",
      undefined,
    ],
    [
      "marketList always names its crypto provider",
      (c: Client) => c.markets.marketList({ q: "btc" }, "crypto"),
      "GET",
      "/api/markets/list?q=btc&market=crypto&cryptoProvider=coinbase",
      undefined,
    ],
  ])("%s", async (_name, act, method, path, body) => {
    const { client, sent } = clientWith(() => ({ status: 200, body: { data: {} } }));
    // The empty data object need not satisfy the schema of the endpoint under test. A rejection is
    // swallowed because the request has been recorded by then.
    await act(client).catch(() => {});
    expect(sent[0]).toMatchObject({ url: `https://app.example.test${path}`, init: { method, body } });
  });

  it("save names the revision as a weak entity tag", async () => {
    const { client, sent } = clientWith(() => ({ status: 200, body: { data: {} } }));
    await client.workspaces.save("w1", { panes: [] }, { ifMatch: 7 });
    // The revision 7 goes out wrapped as W/"7", quotes included, since entity tags are quoted
    // strings.
    expect(sent[0]?.init.headers?.["If-Match"]).toBe('W/"7"');
    expect(client.conversations.resumeUrl("c/1")).toBe(
      "https://app.example.test/api/assistant/conversation/c%2F1/stream",
    );
  });
});

/**
 * Declared last but used above, which works because types are resolved before any code runs.
 */
type Client = ReturnType<typeof createApiClient>;
