/*
 * Checks the endpoint table, the path filling and the API client without a network. A fake fetch
 * records each request and answers from a callback, so a test calls a client method and then
 * compares what was recorded. The request tables state method, path with query, and exact body
 * text; they ignore whether the call itself succeeds, because their stock answer need not fit the
 * endpoint's schema. Other tests look at the result instead: how a payload is read, which error
 * code comes back, and how often a refused call is sent.
 */
import { describe, expect, it, vi } from "vitest";
import type { SessionFetchInit, SessionResponse } from "../../runtime/types";
import { createApiClient } from "./client";
import { ENDPOINTS, type EndpointName, fillTemplate } from "./endpoints";
import type { TransportOptions } from "./transport";

/**
 * Object.keys is typed as string[], so the cast is what lets the tests below index ENDPOINTS with
 * these names.
 */
const names = Object.keys(ENDPOINTS) as EndpointName[];

describe("the catalogue", () => {
  // The total is pinned, so adding or removing an entry means changing 78 here and again in the
  // required-token test below.
  it("has 78 entries, each under /api/ with its area's prefix", () => {
    expect(names).toHaveLength(78);
    for (const name of names) expect(ENDPOINTS[name].template).toMatch(/^\/api\//);
  });

  // Each row holds a title, a predicate over entry names and the full list expected to satisfy it.
  // The raw and quiet scope predicates test whether the key exists, not its value, so an entry
  // with the key set to false would still count. The quiet scope row derives its list from the
  // names: whatever starts with alertRules., alertEvents. or alertDestinations. must carry the
  // key, and no other entry may.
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
    // The comparison works both ways, so an extra entry fails just as a missing one does. Both
    // sides are sorted because catalogue order doesn't matter here, and the expected list is
    // copied first because sort changes an array in place.
    expect(names.filter(test).sort()).toEqual([...expected].sort());
  });

  it("every entry outside the auth none and optional lists requires a token", () => {
    // 11 and 7 are the lengths of the two auth lists above, which leaves 60 entries. Together with
    // those lists this shows that no entry carries a fourth auth value. An endpoint that moves
    // between lists needs its number changed here too.
    expect(names.filter((n) => ENDPOINTS[n].auth === "required")).toHaveLength(78 - 11 - 7);
  });

  it("quiet scope covers all twelve alert entries", () => {
    // The quiet scope row above takes both of its sides from the same names, so it would still
    // pass if an alert entry vanished. The fixed count catches that: nine rule entries, one for
    // events and two for destinations.
    expect(names.filter((n) => "quietScope" in ENDPOINTS[n])).toHaveLength(12);
  });

  // Templates are compared unfilled, with the placeholder still in square brackets. The const
  // assertion keeps each name a literal type, which indexing ENDPOINTS requires.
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
    // toMatchObject looks only at method and template, so an entry's schema or auth can change
    // without touching this table.
    expect(ENDPOINTS[name]).toMatchObject({ method, template });
  });
});

describe("fillTemplate", () => {
  // A filled value has to remain one path segment. The slash in "a/b" becomes %2F, so it can't add
  // a segment, and the question mark in "w 1?" becomes %3F, so it can't start a query string. A
  // space becomes %20, not a plus sign.
  it.each([
    [{ workspaceId: "a/b" }, "/api/verro/workspaces/a%2Fb/duplicate"],
    [{ workspaceId: "w 1?" }, "/api/verro/workspaces/w%201%3F/duplicate"],
  ])("%j fills as %s", (params, expected) => {
    expect(fillTemplate(ENDPOINTS["workspaces.duplicate"].template, params)).toBe(expected);
  });

  // An empty string counts as missing, just like an absent key, since it would leave a path with
  // an empty segment. "." and ".." need a refusal of their own: percent-encoding leaves dots
  // alone, and URL resolution would fold them away, turning /api/verro/workspaces/.. into
  // /api/verro/.
  it.each([
    [{}, "Missing path parameter workspaceId"],
    [{ workspaceId: "" }, "Missing path parameter workspaceId"],
    [{ workspaceId: ".." }, "Invalid path parameter workspaceId"],
    [{ workspaceId: "." }, "Invalid path parameter workspaceId"],
  ])("%j fails with %s", (params, message) => {
    // The call sits inside an arrow function because fillTemplate throws synchronously; called
    // directly, it would throw before expect could catch anything. A string given to toThrow
    // matches as a substring of the message.
    expect(() => fillTemplate(ENDPOINTS["workspaces.get"].template, params)).toThrow(message);
  });
});

/**
 * An account.me payload that the schema accepts, null limits included, with one deliberate flaw:
 * verroUsage.enabled is a string. Tests that need another shape build a copy, because this object
 * is shared.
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
 * Builds a client on a fake fetch and returns it with the list of requests it sent. The answer
 * callback sees each url and init and picks the status, body and headers. Overrides are spread
 * last, so a test can replace any default option, as the scope test below does with refresh.
 */
function clientWith(
  answer: (
    url: string,
    init: SessionFetchInit,
  ) => { status: number; body?: unknown; headers?: Record<string, string> },
  overrides: Partial<TransportOptions> = {},
) {
  // The fetch closure pushes to this same array, so a test may destructure sent before making a
  // call and still see the request afterwards.
  const sent: { url: string; init: SessionFetchInit }[] = [];
  const client = createApiClient({
    origin: "https://app.example.test",
    // A token is on hand by default. A request without an Authorization header therefore shows
    // that the endpoint's auth setting withheld it, not that there was none to send.
    getAccessToken: () => "tok",
    refresh: async () => false,
    clientHeader: () => "desktop/1.0.7 (bridge=1)",
    locale: () => "en",
    // The request is recorded before the answer is worked out, so it can be checked even when the
    // call ends in an error. Being async, the function turns an exception in the answer callback
    // into a rejected promise, as a failed fetch would be.
    fetchImpl: async (url, init): Promise<SessionResponse> => {
      sent.push({ url, init });
      const { status, body, headers = {} } = answer(url, init);
      return {
        status,
        redirected: false,
        headers,
        // JSON.stringify(undefined) returns undefined and not a string, so an answer without a
        // body is given as empty text.
        text: async () => (body === undefined ? "" : JSON.stringify(body)),
      };
    },
    ...overrides,
  });
  return { client, sent };
}

describe("the client", () => {
  // Shows the two ways a payload can be off. A malformed verroUsage is replaced by null and the
  // rest of the profile survives, while a missing permission rejects the whole answer. That error
  // has the code "server" yet keeps status 200, because the request itself succeeded.
  it("a malformed usage meter reads as null; a profile without orderFlowTools fails as server", async () => {
    const good = clientWith(() => ({ status: 200, body: { data: PROFILE } }));
    expect((await good.client.account.me()).verroUsage).toBeNull();
    // The rest pattern copies the permissions without one key, so PROFILE stays whole for other
    // tests.
    const { orderFlowTools: _dropped, ...permissions } = PROFILE.permissions;
    const bad = clientWith(() => ({ status: 200, body: { data: { ...PROFILE, permissions } } }));
    await expect(bad.client.account.me()).rejects.toMatchObject({ code: "server", status: 200 });
  });

  // Both null and undefined drop out of the query: storefront is null and flags is undefined, so
  // only platform and appVersion reach the URL. A 500 answer is enough here, because the request
  // is recorded before the answer matters.
  it("native.config sends only the values it has and no token", async () => {
    const { client, sent } = clientWith(() => ({ status: 500 }));
    await expect(
      client.native.config({ platform: "desktop", appVersion: "1.0.7", storefront: null, flags: undefined }),
    ).rejects.toMatchObject({ code: "server" });
    expect(sent[0]?.url).toBe("https://app.example.test/api/native/config?platform=desktop&appVersion=1.0.7");
    expect(sent[0]?.init.headers).not.toHaveProperty("Authorization");
  });

  // Besides the message, this checks how the failure arrives. A method that threw synchronously
  // would throw while the argument of expect was being evaluated, and rejects would never see it,
  // so the client has to return a rejected promise.
  it("a missing path parameter fails before anything is sent", async () => {
    const { client, sent } = clientWith(() => ({ status: 200 }));
    await expect(client.native.deleteWebSessions("")).rejects.toThrow(
      "Missing path parameter installationId",
    );
    await expect(
      client.workspaces.duplicate("..", { name: "x", includeChart: true, includeWidgets: true }),
    ).rejects.toThrow("Invalid path parameter workspaceId");
    // Neither call reached the fake fetch, so the path is checked before the request goes out.
    expect(sent).toHaveLength(0);
  });

  // Each row gives a title, the call, the method, the path with its query, and the body as exact
  // text, where undefined stands for no body. Comparing text also pins the order of query values
  // and JSON members, so reordering the fields in a client method fails here.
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
    // The empty data object need not satisfy the endpoint's schema, so a rejection is ignored; by
    // then the request is already in sent. Only rejections are swallowed, and a synchronous throw
    // would still fail the test.
    await act(client).catch(() => {});
    expect(sent[0]).toMatchObject({ url: `https://app.example.test${path}`, init: { method, body } });
  });

  // The caller passes a bare revision and the client does the quoting, so 7 becomes W/"7". These
  // calls aren't caught, so the empty data object must also pass the schema for a save.
  it("save names the revision as a weak entity tag, and sends none without one", async () => {
    const { client, sent } = clientWith(() => ({ status: 200, body: { data: {} } }));
    await client.workspaces.save("w1", { panes: [] }, { ifMatch: 7 });
    expect(sent[0]?.init.headers?.["If-Match"]).toBe('W/"7"');
    await client.workspaces.save("w1", { panes: [] });
    // The header has to be absent altogether; building it regardless would send W/"undefined".
    expect(sent[1]?.init.headers).not.toHaveProperty("If-Match");
    // The two stream addresses come back as plain strings without a request. The conversation id
    // is escaped like any other path value, so c/1 becomes c%2F1.
    expect(client.conversations.chatUrl()).toBe("https://app.example.test/api/assistant/chat");
    expect(client.conversations.resumeUrl("c/1")).toBe(
      "https://app.example.test/api/assistant/conversation/c%2F1/stream",
    );
  });
});

/**
 * Types can be used above their declaration, which is why the table in the suite before this one
 * can already name it.
 */
type Client = ReturnType<typeof createApiClient>;

/**
 * The methods given this object take their body as unknown, so any JSON value would do.
 */
const BODY = { any: "thing" };
/**
 * In most of the rows that use it, this text is the whole expected body, which shows that the
 * client passes the object through without wrapping it. The workspaces.save row embeds it under
 * "document", because that method does wrap its argument.
 */
const BODY_TEXT = JSON.stringify(BODY);

/** Every method of the client: what it sends, as method and path, and its body's JSON text. */
const CALLS: [string, (c: Client) => Promise<unknown>, string, string | undefined][] = [
  ["account.me", (c) => c.account.me(), "GET /api/account/me", undefined],
  ["account.token", (c) => c.account.token(), "GET /api/account/token", undefined],
  ["account.deletionCode", (c) => c.account.deletionCode(), "POST /api/account/deletion-code", "{}"],
  ["account.deleteAccount", (c) => c.account.deleteAccount(BODY), "DELETE /api/account", BODY_TEXT],
  ["consents.get", (c) => c.consents.aiProviders.get(), "GET /api/account/consents/ai-providers", undefined],
  [
    "consents.grant",
    (c) => c.consents.aiProviders.grant("open ai", BODY),
    "POST /api/account/consents/ai-providers/open%20ai",
    BODY_TEXT,
  ],
  [
    "consents.grant without a body",
    (c) => c.consents.aiProviders.grant("x"),
    "POST /api/account/consents/ai-providers/x",
    undefined,
  ],
  [
    "consents.revoke",
    (c) => c.consents.aiProviders.revoke("x"),
    "DELETE /api/account/consents/ai-providers/x",
    undefined,
  ],
  [
    "native.config with every value",
    (c) => c.native.config({ platform: "desktop", appVersion: "1.0.7", storefront: "web", flags: "a,b" }),
    "GET /api/native/config?platform=desktop&appVersion=1.0.7&storefront=web&flags=a%2Cb",
    undefined,
  ],
  [
    "native.createSessionHandoff",
    (c) =>
      c.native.createSessionHandoff({
        codeChallenge: "ch",
        codeChallengeMethod: "S256",
        returnTo: "/chart",
        installationId: "i1",
      }),
    "POST /api/native/session-handoffs",
    '{"codeChallenge":"ch","codeChallengeMethod":"S256","returnTo":"/chart","installationId":"i1"}',
  ],
  [
    "native.deleteWebSessions",
    (c) => c.native.deleteWebSessions("i/1"),
    "DELETE /api/native/web-sessions/i%2F1",
    undefined,
  ],
  ["watchlists.list", (c) => c.watchlists.list(), "GET /api/verro/watchlists", undefined],
  ["watchlists.create", (c) => c.watchlists.create(BODY), "POST /api/verro/watchlists", BODY_TEXT],
  ["watchlists.get", (c) => c.watchlists.get("w1"), "GET /api/verro/watchlists/w1", undefined],
  [
    "watchlists.rename",
    (c) => c.watchlists.rename("w1", "Majors"),
    "PATCH /api/verro/watchlists/w1",
    '{"kind":"rename","name":"Majors"}',
  ],
  [
    "watchlists.setSymbols without a date",
    (c) => c.watchlists.setSymbols("w1", [{ symbol: "BTC" }]),
    "PATCH /api/verro/watchlists/w1",
    '{"kind":"symbols","symbols":[{"symbol":"BTC"}]}',
  ],
  ["watchlists.remove", (c) => c.watchlists.remove("w1"), "DELETE /api/verro/watchlists/w1", undefined],
  ["markets.search", (c) => c.markets.search("btc"), "GET /api/markets/search?q=btc&tab=all", undefined],
  [
    "markets.search with a tab and limit",
    (c) => c.markets.search("btc", { tab: "crypto", limit: 5 }),
    "GET /api/markets/search?q=btc&tab=crypto&limit=5",
    undefined,
  ],
  [
    "markets.sparkline",
    (c) => c.markets.sparkline({ symbols: "a" }),
    "GET /api/markets/sparkline?symbols=a",
    undefined,
  ],
  [
    "markets.symbolProfile",
    (c) => c.markets.symbolProfile("AAPL"),
    "GET /api/markets/profile/AAPL",
    undefined,
  ],
  [
    "markets.financialsSummary",
    (c) => c.markets.financialsSummary("AAPL"),
    "GET /api/markets/financials/AAPL",
    undefined,
  ],
  [
    "markets.tickerNews",
    (c) => c.markets.tickerNews("AAPL", "stock"),
    "GET /api/markets/news?symbols=AAPL%3Astock",
    undefined,
  ],
  [
    "markets.corporateEvents",
    (c) => c.markets.corporateEvents({ from: "d" }),
    "GET /api/markets/corporate-events?from=d",
    undefined,
  ],
  [
    "markets.economicEvents",
    (c) => c.markets.economicEvents({ from: "d" }),
    "GET /api/markets/economic-events?from=d",
    undefined,
  ],
  ["markets.marketStatus", (c) => c.markets.marketStatus(), "GET /api/markets/status", undefined],
  ["workspaces.create", (c) => c.workspaces.create(BODY), "POST /api/verro/workspaces", BODY_TEXT],
  ["workspaces.get", (c) => c.workspaces.get("w1"), "GET /api/verro/workspaces/w1", undefined],
  [
    "workspaces.save without a revision",
    (c) => c.workspaces.save("w1", BODY),
    "PUT /api/verro/workspaces/w1",
    `{"document":${BODY_TEXT}}`,
  ],
  ["workspaces.patch", (c) => c.workspaces.patch("w1", BODY), "PATCH /api/verro/workspaces/w1", BODY_TEXT],
  ["workspaces.remove", (c) => c.workspaces.remove("w1"), "DELETE /api/verro/workspaces/w1", undefined],
  [
    "workspaces.duplicate",
    (c) => c.workspaces.duplicate("w1", { name: "Copy", includeChart: true, includeWidgets: true }),
    "POST /api/verro/workspaces/w1/duplicate",
    '{"name":"Copy","includeChart":true,"includeWidgets":true}',
  ],
  ["workspaces.share", (c) => c.workspaces.share("w1"), "POST /api/verro/workspaces/w1/share", undefined],
  [
    "workspaces.unshare",
    (c) => c.workspaces.unshare("w1"),
    "DELETE /api/verro/workspaces/w1/share",
    undefined,
  ],
  ["workspaces.shared", (c) => c.workspaces.shared("t1"), "GET /api/verro/workspaces/shared/t1", undefined],
  [
    "workspaces.copyShared",
    (c) => c.workspaces.copyShared("t1"),
    "POST /api/verro/workspaces/shared/t1/copy",
    "{}",
  ],
  [
    "workspaces.copyShared with a name",
    (c) => c.workspaces.copyShared("t1", "Mine"),
    "POST /api/verro/workspaces/shared/t1/copy",
    '{"name":"Mine"}',
  ],
  ["strategies.saved", (c) => c.strategies.saved(), "GET /api/strategies/saved", undefined],
  [
    "notifications.registerDevice",
    (c) => c.notifications.registerDevice(BODY),
    "POST /api/notifications/devices",
    BODY_TEXT,
  ],
  [
    "notifications.unregisterDevice",
    (c) => c.notifications.unregisterDevice("d1"),
    "DELETE /api/notifications/devices/d1",
    undefined,
  ],
  [
    "notifications.getPreferences",
    (c) => c.notifications.getPreferences(),
    "GET /api/notifications/preferences",
    undefined,
  ],
  [
    "notifications.setPreferences",
    (c) => c.notifications.setPreferences(BODY),
    "PUT /api/notifications/preferences",
    BODY_TEXT,
  ],
  ["notifications.sendTest", (c) => c.notifications.sendTest(), "POST /api/notifications/test", "{}"],
  [
    "conversations.list",
    (c) => c.conversations.list(),
    "GET /api/assistant/conversations?scope=verro",
    undefined,
  ],
  [
    "conversations.list with a cursor",
    (c) => c.conversations.list({ cursor: "c9", scope: "all" }),
    "GET /api/assistant/conversations?cursor=c9&scope=verro",
    undefined,
  ],
  ["conversations.get", (c) => c.conversations.get("c1"), "GET /api/assistant/conversations/c1", undefined],
  [
    "conversations.rename",
    (c) => c.conversations.rename("c1", "Plan"),
    "PATCH /api/assistant/conversations/c1",
    '{"title":"Plan"}',
  ],
  [
    "conversations.remove",
    (c) => c.conversations.remove("c1"),
    "DELETE /api/assistant/conversations/c1",
    undefined,
  ],
  [
    "conversations.copy",
    (c) => c.conversations.copy("c1"),
    "POST /api/assistant/conversations/c1/copy",
    "{}",
  ],
  [
    "conversations.pin",
    (c) => c.conversations.pin("c1", true),
    "POST /api/assistant/conversations/c1/pin",
    '{"pinned":true}',
  ],
  [
    "conversations.report",
    (c) => c.conversations.report("c1", BODY),
    "POST /api/assistant/conversations/c1/report",
    BODY_TEXT,
  ],
  [
    "conversations.stop",
    (c) => c.conversations.stop("c1"),
    "POST /api/assistant/conversations/c1/stop",
    "{}",
  ],
  [
    "conversations.stop with a body",
    (c) => c.conversations.stop("c1", BODY),
    "POST /api/assistant/conversations/c1/stop",
    BODY_TEXT,
  ],
  [
    "conversations.stopReply",
    (c) => c.conversations.stopReply("c1", "r1"),
    "POST /api/assistant/conversations/c1/replies/r1/stop",
    "{}",
  ],
  ["assistant.models", (c) => c.assistant.models(), "GET /api/assistant/models", undefined],
  ["assistant.usage", (c) => c.assistant.usage(), "GET /api/assistant/usage", undefined],
  [
    "verroFiles.createUploadUrl",
    (c) => c.verroFiles.createUploadUrl(BODY),
    "POST /api/assistant/files/upload-url",
    BODY_TEXT,
  ],
  [
    "verroFiles.confirmUpload",
    (c) => c.verroFiles.confirmUpload("f1"),
    "POST /api/assistant/files/f1/confirm",
    undefined,
  ],
  [
    "verroTrading.proposal",
    (c) => c.verroTrading.proposal("p1"),
    "GET /api/verro/trading/proposals/p1",
    undefined,
  ],
  [
    "verroTrading.approve",
    (c) => c.verroTrading.approve("p1"),
    "POST /api/verro/trading/proposals/p1/approve",
    undefined,
  ],
  [
    "verroTrading.reject",
    (c) => c.verroTrading.reject("p1"),
    "POST /api/verro/trading/proposals/p1/reject",
    undefined,
  ],
  [
    "verroTrading.edit",
    (c) => c.verroTrading.edit("p1", BODY),
    "PATCH /api/verro/trading/proposals/p1",
    BODY_TEXT,
  ],
  ["library.query", (c) => c.library.query({ q: "rsi" }), "GET /api/library?q=rsi", undefined],
  ["library.bySlug", (c) => c.library.bySlug("rsi"), "GET /api/library/indicators/rsi", undefined],
  [
    "library.pinescript",
    (c) => c.library.pinescript("rsi"),
    "GET /api/library/indicators/rsi/pinescript",
    undefined,
  ],
  ["library.concepts", (c) => c.library.concepts(), "GET /api/library/concepts", undefined],
  [
    "library.favorites.get",
    (c) => c.library.favorites.get(),
    "GET /api/verro/indicator-favorites",
    undefined,
  ],
  [
    "library.favorites.set",
    (c) => c.library.favorites.set(BODY),
    "PUT /api/verro/indicator-favorites",
    BODY_TEXT,
  ],
  ["alertRules.list", (c) => c.alertRules.list(), "GET /api/alert-rules", undefined],
  [
    "alertRules.list with a query",
    (c) => c.alertRules.list({ status: "on" }),
    "GET /api/alert-rules?status=on",
    undefined,
  ],
  ["alertRules.create", (c) => c.alertRules.create(BODY), "POST /api/alert-rules", BODY_TEXT],
  ["alertRules.get", (c) => c.alertRules.get("r1"), "GET /api/alert-rules/r1", undefined],
  ["alertRules.update", (c) => c.alertRules.update("r1", BODY), "PATCH /api/alert-rules/r1", BODY_TEXT],
  ["alertRules.remove", (c) => c.alertRules.remove("r1"), "DELETE /api/alert-rules/r1", undefined],
  ["alertRules.pause", (c) => c.alertRules.pause("r1"), "POST /api/alert-rules/r1/pause", "{}"],
  ["alertRules.resume", (c) => c.alertRules.resume("r1"), "POST /api/alert-rules/r1/resume", "{}"],
  ["alertRules.preview", (c) => c.alertRules.preview(BODY), "POST /api/alert-rules/preview", BODY_TEXT],
  ["alertRules.auto", (c) => c.alertRules.auto(BODY), "POST /api/alert-rules/auto", BODY_TEXT],
  [
    "alertEvents.list with every value",
    (c) => c.alertEvents.list({ ruleId: "r1", cursor: "c1", limit: 5 }),
    "GET /api/alert-events?ruleId=r1&cursor=c1&limit=5",
    undefined,
  ],
  ["alertEvents.list without values", (c) => c.alertEvents.list(), "GET /api/alert-events", undefined],
  ["alertDestinations.list", (c) => c.alertDestinations.list(), "GET /api/alert-destinations", undefined],
  [
    "alertDestinations.createInApp",
    (c) => c.alertDestinations.createInApp("desk"),
    "POST /api/alert-destinations",
    '{"label":"desk","config":{"kind":"inapp"}}',
  ],
  [
    "testing.nativeSession",
    (c) => c.testing.nativeSession(BODY, "s3"),
    "POST /api/testing/native-session",
    BODY_TEXT,
  ],
];

describe("every client method", () => {
  // Covers the entry settings that a request's URL and body can't show. Each is observed through
  // its effect: the shape of the result, the Authorization header, and the number of sends and
  // refreshes.
  it("hands the transport each entry's auth, raw payload and quiet scope", async () => {
    // This body has no data member, and the raw entry returns it as it came. account.me, which
    // isn't raw, returns what is inside data.
    const status = clientWith(() => ({ status: 200, body: { open: true } }));
    expect(await status.client.markets.marketStatus()).toEqual({ open: true });
    expect(status.sent[0]?.init.headers).not.toHaveProperty("Authorization");
    // With optional auth the token goes along whenever there is one, whereas the status call above
    // left it out.
    const shared = clientWith(() => ({ status: 200, body: { data: {} } }));
    await shared.client.workspaces.shared("t1");
    expect(shared.sent[0]?.init.headers).toHaveProperty("Authorization", "Bearer tok");

    // Resolves to true, so the transport believes it has a fresh token and tries again. With the
    // default of false, the repeat send counted below could not be expected.
    const refresh = vi.fn(async () => true);
    // One client serves both calls, so the counts add up across them. It answers each send with
    // the same 403, which means that a repeat after a refresh is refused as well.
    const refused = clientWith(
      () => ({ status: 403, headers: { "www-authenticate": 'Bearer error="insufficient_scope"' } }),
      { refresh },
    );
    await expect(refused.client.alertEvents.list({ limit: 20 })).rejects.toMatchObject({
      code: "insufficient_scope",
    });
    await expect(refused.client.workspaces.list()).rejects.toMatchObject({ code: "insufficient_scope" });
    // The alert entry has quiet scope, so its refusal costs one send and no refresh.
    // workspaces.list lacks it: one send, one refresh, one repeat. That makes three sends and one
    // refresh.
    expect([refused.sent.length, refresh.mock.calls.length]).toEqual([3, 1]);
  });

  // The calls are awaited one after another, so the positions in sent follow the order in which
  // they are written.
  it("passes on the caller's signal and the extra headers", async () => {
    const { client, sent } = clientWith(() => ({ status: 200, body: { data: {} } }));
    // The signal is never aborted; the test only follows it from the method's options into the
    // fetch init.
    const signal = new AbortController().signal;
    await client.markets.search("btc", { signal }).catch(() => {});
    await client.markets.marketList({}, "crypto", { signal }).catch(() => {});
    await client.native
      .createSessionHandoff(
        { codeChallenge: "c", codeChallengeMethod: "S256", returnTo: "/", installationId: "i" },
        { signal },
      )
      .catch(() => {});
    // nativeSession has no signal option, which explains the undefined in fourth place below. Its
    // second argument travels as a header and not in the body.
    await client.testing.nativeSession({}, "s3").catch(() => {});
    expect(sent.map((one) => one.init.signal)).toEqual([signal, signal, signal, undefined]);
    expect(sent[3]?.init.headers).toHaveProperty("x-e2e-test-users-secret", "s3");
  });

  // Nothing derives CALLS from the client, so a new method is covered only once it has a row of
  // its own.
  it.each(CALLS)("%s sends %s", async (_name, act, route, body) => {
    const { client, sent } = clientWith(() => ({ status: 200, body: { data: {} } }));
    await act(client).catch(() => {});
    // The route has exactly one space, between method and path. Spaces inside values are already
    // escaped: the provider "open ai" is written as open%20ai, so the split can't cut a path
    // short.
    const [method, path] = route.split(" ");
    // One method call makes one request, even where the schema turns down the empty answer, so a
    // payload that doesn't fit is not asked for again.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ url: `https://app.example.test${path}`, init: { method, body } });
  });
});
