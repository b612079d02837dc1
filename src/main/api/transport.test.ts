/*
 * Runs `createTransport` against a scripted fetch, with no network, and checks what is sent and
 * what comes back. `scripted` hands out prepared answers in order and records each request, while
 * `transport` wires that fetch to a token that changes from "tok-1" to "tok-2" on refresh, so the
 * token on a recorded request tells which side of the refresh it was sent on. Failures are turned
 * into values by `failureOf` and compared by code and status. Many repair tests also compare the
 * counts of sends, refreshes and session reports, because the right error alone would not reveal a
 * needless resend.
 */
import { describe, expect, it, vi } from "vitest";
import * as z from "zod";
import type { SessionFetchInit, SessionResponse } from "../../runtime/types";
import { isApiError } from "./errors";
import { createTransport, type TransportOptions } from "./transport";

/**
 * One scripted response. Left-out headers become an empty object and a left-out body becomes empty
 * text, so `{ status: 401 }` is a complete answer.
 */
interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

interface Sent {
  url: string;
  init: SessionFetchInit;
}

/** A fetch that answers from a script, one answer per request, and records what it was sent. */
function scripted(...answers: (Answer | Error)[]) {
  const sent: Sent[] = [];
  const fetchImpl = vi.fn(async (url: string, init: SessionFetchInit): Promise<SessionResponse> => {
    // Recorded before the answer is chosen, so a request whose answer is an error is counted as
    // well.
    sent.push({ url, init });
    // Once the script runs out, further requests get a 200 with an empty `data`. A surplus send
    // therefore does not fail by itself; tests that care about it check the length of `sent`.
    const answer = answers.shift() ?? { status: 200, body: '{"data":{}}' };
    // An `Error` in the script makes the fetch reject, as a real one does when no response
    // arrives.
    if (answer instanceof Error) throw answer;
    return {
      status: answer.status,
      redirected: false,
      headers: answer.headers ?? {},
      text: async () => answer.body ?? "",
    };
  });
  return { sent, fetchImpl };
}

/**
 * Both parts are needed for the transport to see a scope refusal: the status 403 and the
 * lower-case error name in the header.
 */
const SCOPE_REFUSAL: Answer = {
  status: 403,
  headers: { "www-authenticate": 'Bearer error="insufficient_scope"' },
};
const OK: Answer = { status: 200, body: '{"data":{"id":"u1"}}' };
/**
 * Accepts any payload, undefined included, so tests that use it cannot fail on validation.
 */
const anything = z.unknown();

/**
 * Builds a transport with working defaults. Overrides are spread last and win, even when their
 * value is undefined. If a test overrides `refresh` or `onSessionInvalid`, the mock returned here
 * is not the one the transport calls, and its count stays at 0.
 */
function transport(fetchImpl: TransportOptions["fetchImpl"], overrides: Partial<TransportOptions> = {}) {
  // Shared by `getAccessToken` and `refresh`: each read gives the current value, so a resend after
  // the refresh carries "tok-2".
  let token = "tok-1";
  const refresh = vi.fn(async () => {
    token = "tok-2";
    return true;
  });
  const onSessionInvalid = vi.fn();
  // The origin ends in two slashes that the transport strips, which is why the expected URLs have
  // a single slash before "api".
  const t = createTransport({
    origin: "https://app.example.test//",
    getAccessToken: () => token,
    refresh,
    clientHeader: "desktop/1.0.7 (bridge=1)",
    locale: () => "de-DE",
    fetchImpl,
    onSessionInvalid,
    ...overrides,
  });
  return { t, refresh, onSessionInvalid };
}

/**
 * Turns a rejection into a value that can be compared. Work that succeeds yields undefined, which
 * then fails `toMatchObject`, so an unexpected success cannot pass unnoticed.
 */
const failureOf = (work: Promise<unknown>) =>
  work.then(
    () => undefined,
    (error: unknown) => error,
  );

describe("the header set", () => {
  it("carries the fixed headers in order, the token last, and never sends cookies", async () => {
    const { sent, fetchImpl } = scripted(OK);
    const { t } = transport(fetchImpl, { getBypass: () => "bypass-1" });
    await t.request({
      method: "POST",
      path: "/api/x",
      body: { a: 1 },
      headers: { "If-Match": 'W/"3"' },
      schema: anything,
    });
    const [{ url, init }] = sent as [Sent];
    expect(url).toBe("https://app.example.test/api/x");
    // Comparing entries rather than objects checks the order too, since `toEqual` on two objects
    // ignores key order. The request's own `If-Match` sits between the client header and the
    // content type.
    expect(Object.entries(init.headers ?? {})).toEqual([
      ["Accept", "application/json"],
      ["Accept-Language", "de-DE"],
      ["x-kovo-client", "desktop/1.0.7 (bridge=1)"],
      ["If-Match", 'W/"3"'],
      ["Content-Type", "application/json"],
      ["x-vercel-protection-bypass", "bypass-1"],
      ["Authorization", "Bearer tok-1"],
    ]);
    expect(init).toMatchObject({ method: "POST", body: '{"a":1}', credentials: "omit" });
  });

  it("auth none sends no token; a guest sends none either; no bypass without a value", async () => {
    const { t } = transport(scripted().fetchImpl, { getBypass: () => undefined });
    expect(await t.headers("none")).not.toHaveProperty("Authorization");
    // This token getter is async and the default one is not; the transport awaits the result, so
    // both forms work.
    const guest = transport(scripted().fetchImpl, { getAccessToken: async () => undefined }).t;
    const headers = await guest.headers();
    expect(headers).not.toHaveProperty("Authorization");
    expect(headers).not.toHaveProperty("x-vercel-protection-bypass");
    expect(t.url("/api/y?z=1")).toBe("https://app.example.test/api/y?z=1");
  });

  it("a request without a body, and the header set asked for, carry no content type", async () => {
    const { sent, fetchImpl } = scripted(OK);
    let calls = 0;
    // A client header given as a function is called anew for each header set, so the request below
    // sees call 1 and the later `t.headers()` sees call 2.
    const { t } = transport(fetchImpl, { clientHeader: () => `desktop/1.0.7 (call ${++calls})` });
    await t.request({ method: "GET", path: "/api/me", schema: anything });
    const expected = {
      Accept: "application/json",
      "Accept-Language": "de-DE",
      "x-kovo-client": "desktop/1.0.7 (call 1)",
      Authorization: "Bearer tok-1",
    };
    // The complete set is compared, so a stray Content-Type on this request without a body would
    // fail here.
    expect(sent[0]?.init.headers).toEqual(expected);
    expect(await t.headers()).toEqual({ ...expected, "x-kovo-client": "desktop/1.0.7 (call 2)" });
  });
});

describe("payloads", () => {
  // A loose object, so the `extra` member survives parsing; a plain `z.object` would drop it.
  const profile = z.looseObject({ id: z.string() });

  it.each([
    [
      "the data member",
      { status: 200, body: '{"data":{"id":"u1","extra":2}}' },
      false,
      { id: "u1", extra: 2 },
    ],
    ["the whole body when raw", { status: 200, body: '{"id":"u2"}' }, true, { id: "u2" }],
  ])("yields %s, unnamed members kept", async (_name, answer, raw, expected) => {
    const { t } = transport(scripted(answer).fetchImpl);
    expect(await t.request({ method: "GET", path: "/api/me", raw, schema: profile })).toEqual(expected);
  });

  it.each([
    ["not JSON", { status: 200, body: "<html>" }],
    ["JSON null", { status: 200, body: "null" }],
    ["empty", { status: 204 }],
    ["a mismatch", { status: 200, body: '{"data":{"id":3}}' }],
  ])("a success whose body is %s fails as server with its status", async (_name, answer) => {
    const { t } = transport(scripted(answer).fetchImpl);
    // None of these bodies gives `profile` a text `id`: the first three have no `data` member to
    // offer, and the last has the number 3. The HTTP status was a success and is kept on the
    // error, so "server" can come with a 200 or a 204.
    const error = await failureOf(t.request({ method: "GET", path: "/api/me", schema: profile }));
    expect(error).toMatchObject({ name: "ApiError", code: "server", status: answer.status });
    expect((error as { details: { issues: unknown[] } }).details.issues.length).toBeGreaterThan(0);
  });

  it.each([
    [101, "server"],
    [300, "server"],
    [304, "server"],
  ])("a %i is no success: it fails as %s", async (status, code) => {
    // The body is a valid profile, so the status alone causes the failure. 101 lies below the
    // accepted range of 200 to 299, and 300 and 304 lie above it.
    const { t } = transport(scripted({ status, body: '{"data":{"id":"u1"}}' }).fetchImpl);
    expect(await failureOf(t.request({ method: "GET", path: "/api/me", schema: profile }))).toMatchObject({
      status,
      code,
    });
  });

  it("every 2xx is a success", async () => {
    // 299 is the last accepted status; together with the 300 above it pins the upper bound.
    const { t } = transport(scripted({ status: 299, body: '{"data":{"id":"u1"}}' }).fetchImpl);
    expect(await t.request({ method: "GET", path: "/api/me", schema: profile })).toEqual({ id: "u1" });
  });

  it("keeps at most five validation issues", async () => {
    // Seven required members, a to g, against an empty object give seven issues, of which the
    // transport keeps the first five.
    const wide = z.strictObject(Object.fromEntries("abcdefg".split("").map((k) => [k, z.string()])));
    const { t } = transport(scripted({ status: 200, body: '{"data":{}}' }).fetchImpl);
    const error = await failureOf(t.request({ method: "GET", path: "/api/w", schema: wide }));
    expect((error as { details: { issues: unknown[] } }).details.issues).toHaveLength(5);
  });

  it("a failure to answer is network with status 0; the caller's cancellation passes unchanged", async () => {
    const { t } = transport(scripted(new TypeError("fetch failed")).fetchImpl);
    expect(await failureOf(t.request({ method: "GET", path: "/api/a", schema: anything }))).toMatchObject({
      code: "network",
      status: 0,
    });

    const cancel = new AbortController();
    const reason = new Error("user left");
    cancel.abort(reason);
    // The fetch rejects with an error of its own, but the signal is already aborted, so the
    // transport throws the signal's reason instead. `toBe` checks that it is the very same object,
    // not a wrapped copy.
    const aborted = transport(scripted(new Error("aborted")).fetchImpl).t;
    const error = await failureOf(
      aborted.request({ method: "GET", path: "/api/a", schema: anything, signal: cancel.signal }),
    );
    expect(error).toBe(reason);
    expect(isApiError(error)).toBe(false);

    const timedOut = transport(scripted(new Error("aborted")).fetchImpl).t;
    // This signal is aborted as well, but its reason is named "TimeoutError", and that name alone
    // turns the outcome into a network failure.
    const signal = AbortSignal.abort(new DOMException("late", "TimeoutError"));
    expect(
      await failureOf(timedOut.request({ method: "GET", path: "/api/a", schema: anything, signal })),
    ).toMatchObject({
      code: "network",
    });
  });
});

describe("the one repair", () => {
  it("a 401 is refreshed once and resent with the new token", async () => {
    const { sent, fetchImpl } = scripted({ status: 401 }, OK);
    const { t, refresh, onSessionInvalid } = transport(fetchImpl);
    expect(await t.request({ method: "GET", path: "/api/me", schema: anything })).toEqual({ id: "u1" });
    expect(refresh).toHaveBeenCalledTimes(1);
    // The second token shows that headers are built again for the resend; reusing the first set
    // would send "Bearer tok-1" twice.
    expect(sent.map((s) => s.init.headers?.Authorization)).toEqual(["Bearer tok-1", "Bearer tok-2"]);
    expect(onSessionInvalid).not.toHaveBeenCalled();
  });

  it("a 401 after a good refresh stands: two sends, no report", async () => {
    const { sent, fetchImpl } = scripted({ status: 401 }, { status: 401 });
    const { t, refresh, onSessionInvalid } = transport(fetchImpl);
    expect(await failureOf(t.request({ method: "GET", path: "/api/me", schema: anything }))).toMatchObject({
      code: "unauthorized",
    });
    // Sends, refreshes and reports in that order. The refresh worked, so a second 401 is returned
    // as an error without a third send and without a report.
    expect([sent.length, refresh.mock.calls.length, onSessionInvalid.mock.calls.length]).toEqual([2, 1, 0]);
  });

  it.each([
    ["a 401", { status: 401 }, "unauthorized"],
    ["a scope refusal", SCOPE_REFUSAL, "insufficient_scope"],
  ])("%s whose refresh fails is reported unauthorized and stands", async (_name, answer, code) => {
    const { sent, fetchImpl } = scripted(answer);
    const { t, onSessionInvalid } = transport(fetchImpl, { refresh: async () => false });
    expect(await failureOf(t.request({ method: "GET", path: "/api/me", schema: anything }))).toMatchObject({
      code,
    });
    expect(sent).toHaveLength(1);
    // The report is "unauthorized" in both rows, even where the error itself is
    // `insufficient_scope`: the report tells that the refresh failed, the error tells what the
    // server answered.
    expect(onSessionInvalid.mock.calls).toEqual([["unauthorized"]]);
  });

  it("a refresh that throws counts as one that failed", async () => {
    const { t, onSessionInvalid } = transport(scripted({ status: 401 }).fetchImpl, {
      refresh: () => Promise.reject(new Error("boom")),
    });
    expect(await failureOf(t.request({ method: "GET", path: "/api/me", schema: anything }))).toMatchObject({
      code: "unauthorized",
    });
    expect(onSessionInvalid.mock.calls).toEqual([["unauthorized"]]);
  });

  it("a scope refusal that survives the refresh is reported as insufficient_scope", async () => {
    const { t, refresh, onSessionInvalid } = transport(scripted(SCOPE_REFUSAL, SCOPE_REFUSAL).fetchImpl);
    expect(await failureOf(t.request({ method: "GET", path: "/api/me", schema: anything }))).toMatchObject({
      code: "insufficient_scope",
    });
    expect(refresh).toHaveBeenCalledTimes(1);
    // Both answers have to be scope refusals for this report, and it comes once for the whole
    // request.
    expect(onSessionInvalid.mock.calls).toEqual([["insufficient_scope"]]);
  });

  // After a good refresh the second answer stands; only a scope refusal that outlives it is reported.
  it.each([
    ["a 401, then a scope refusal", { status: 401 }, SCOPE_REFUSAL, false, "insufficient_scope", []],
    ["a 401, then a scope refusal, quiet", { status: 401 }, SCOPE_REFUSAL, true, "insufficient_scope", []],
    ["a scope refusal, then a 401", SCOPE_REFUSAL, { status: 401 }, false, "unauthorized", []],
    [
      "a scope refusal, then a plain 403",
      SCOPE_REFUSAL,
      { status: 403, body: '{"errors":[{"message":"forbidden"}]}' },
      false,
      "permission",
      [],
    ],
  ] as const)(
    "%s: two sends, one refresh, the second answer's error",
    async (_name, first, second, quietScope, code, reports) => {
      const { sent, fetchImpl } = scripted(first, second);
      const { t, refresh, onSessionInvalid } = transport(fetchImpl);
      // `quietScope` only concerns a first answer that is a scope refusal, so in the quiet row the
      // opening 401 is still repaired.
      const error = await failureOf(
        t.request({ method: "GET", path: "/api/me", quietScope, schema: anything }),
      );
      expect(error).toMatchObject({ name: "ApiError", status: second.status, code });
      expect(sent.map((s) => s.init.headers?.Authorization)).toEqual(["Bearer tok-1", "Bearer tok-2"]);
      expect(refresh).toHaveBeenCalledTimes(1);
      // No row expects a report, because in none of them are both the first and the second answer
      // scope refusals.
      expect(onSessionInvalid.mock.calls).toEqual(reports);
    },
  );

  it("a quiet-scope request takes a scope refusal as it is", async () => {
    const { sent, fetchImpl } = scripted(SCOPE_REFUSAL);
    const { t, refresh, onSessionInvalid } = transport(fetchImpl);
    expect(
      await failureOf(
        t.request({ method: "GET", path: "/api/alert-events", quietScope: true, schema: anything }),
      ),
    ).toMatchObject({ code: "insufficient_scope" });
    // One send, no refresh, no report: the refusal comes back at once and only the error tells of
    // it.
    expect([sent.length, refresh.mock.calls.length, onSessionInvalid.mock.calls.length]).toEqual([1, 0, 0]);
  });

  it.each<[string, Partial<TransportOptions>, "required" | "optional" | "none"]>([
    ["a request without a token", { getAccessToken: () => undefined }, "required"],
    ["a request with an empty token", { getAccessToken: () => "" }, "optional"],
    ["an auth-none request", {}, "none"],
  ])("%s that meets 401 is not repaired", async (_name, overrides, auth) => {
    const { sent, fetchImpl } = scripted({ status: 401 });
    const { t, refresh, onSessionInvalid } = transport(fetchImpl, overrides);
    expect(
      await failureOf(t.request({ method: "GET", path: "/api/me", auth, schema: anything })),
    ).toMatchObject({
      code: "unauthorized",
    });
    // The repair depends on whether a token was attached, not on the auth mode: an empty token
    // counts as none, and "none" leaves out a token that is available. A refresh could not help a
    // request that carried no token.
    expect([sent.length, refresh.mock.calls.length, onSessionInvalid.mock.calls.length]).toEqual([1, 0, 0]);
  });

  it("a 403 without the scope header and other failures are not repaired", async () => {
    const { sent, fetchImpl } = scripted({
      status: 403,
      headers: { "www-authenticate": "Bearer INSUFFICIENT_SCOPE" },
    });
    const { t, refresh } = transport(fetchImpl);
    // Only the error code reads the header without regard to case; the repair does not.
    expect(await failureOf(t.request({ method: "GET", path: "/api/me", schema: anything }))).toMatchObject({
      code: "insufficient_scope",
    });
    expect([sent.length, refresh.mock.calls.length]).toEqual([1, 0]);
  });

  it("ten requests that meet 401 together share one refresh, and the gate opens again", async () => {
    // The order matters: the ten requests all send before any of them resends, so they take the
    // ten 401s first and the ten good answers next. The last two entries serve the single request
    // made afterwards.
    const answers = [...Array(10).fill({ status: 401 }), ...Array(10).fill(OK), { status: 401 }, OK];
    const { t, refresh } = transport(scripted(...answers).fetchImpl);
    const all = Array.from({ length: 10 }, () =>
      t.request({ method: "GET", path: "/api/me", schema: anything }),
    );
    expect(await Promise.all(all)).toHaveLength(10);
    expect(refresh).toHaveBeenCalledTimes(1);
    await t.request({ method: "GET", path: "/api/me", schema: anything });
    // The count rises to 2 only if the shared promise was cleared after the first refresh; a
    // promise kept for good would leave it at 1.
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it("a quiet-scope request still repairs a 401, whatever its www-authenticate says", async () => {
    // The header names the scope error but the status is 401, and only a 403 counts as a scope
    // refusal, so `quietScope` does not stop the repair.
    const { sent, fetchImpl } = scripted({ status: 401, headers: SCOPE_REFUSAL.headers }, OK);
    const { t, refresh, onSessionInvalid } = transport(fetchImpl);
    expect(
      await t.request({ method: "GET", path: "/api/alert-events", quietScope: true, schema: anything }),
    ).toEqual({
      id: "u1",
    });
    expect([sent.length, refresh.mock.calls.length, onSessionInvalid.mock.calls.length]).toEqual([2, 1, 0]);
  });

  it.each([
    ["a failed refresh", [{ status: 401 }], async () => false, "unauthorized"],
    [
      "a scope refusal that outlives the refresh",
      [SCOPE_REFUSAL, SCOPE_REFUSAL],
      undefined,
      "insufficient_scope",
    ],
  ] as const)(
    "without a session listener, %s still fails as an ApiError",
    async (_name, answers, refresh, code) => {
      // The explicit undefined removes the default listener, because overrides are spread last. A
      // row without a `refresh` keeps the default one, which succeeds.
      const { t } = transport(scripted(...answers).fetchImpl, {
        onSessionInvalid: undefined,
        ...(refresh ? { refresh } : {}),
      });
      expect(await failureOf(t.request({ method: "GET", path: "/api/me", schema: anything }))).toMatchObject({
        name: "ApiError",
        code,
      });
    },
  );

  it.each([
    [
      "by default a GET that repairs a scope refusal",
      {},
      [SCOPE_REFUSAL, OK],
      "GET",
      ["Bearer tok-1", "Bearer tok-2"],
    ],
    ["quiet scope, which takes it as it is", { quietScope: true }, [SCOPE_REFUSAL], "GET", ["Bearer tok-1"]],
    [
      "auth none, with no token",
      { method: "DELETE", auth: "none" },
      [{ status: 401 }],
      "DELETE",
      [undefined],
    ],
  ] as const)("fetchRaw is %s", async (_name, init, answers, method, tokens) => {
    const { sent, fetchImpl } = scripted(...answers);
    const { t } = transport(fetchImpl);
    const response = await t.fetchRaw("/api/file?x=1", init);
    // The last scripted answer is the one handed back. Reading it after the run works because
    // `scripted` collects its arguments into an array of its own and empties only that one.
    expect(response.status).toBe(answers.at(-1)?.status);
    expect(sent.map((s) => [s.url, s.init.method, s.init.headers?.Authorization])).toEqual(
      tokens.map((token) => ["https://app.example.test/api/file?x=1", method, token]),
    );
  });

  it("fetchRaw repairs as request does and hands back the response unread", async () => {
    const { sent, fetchImpl } = scripted({ status: 401 }, { status: 502, body: "gateway" });
    const { t } = transport(fetchImpl);
    const response = await t.fetchRaw("/api/file?x=1", { method: "PUT", body: "{}" });
    // A 502 is returned rather than thrown, and its text can still be read here, since `fetchRaw`
    // checks no status and leaves the body alone.
    expect([response.status, await response.text()]).toEqual([502, "gateway"]);
    // The second request is the resend. It carries the content type again because the same body
    // goes out with a freshly built header set.
    expect(sent[1]?.init.headers).toMatchObject({
      "Content-Type": "application/json",
      Authorization: "Bearer tok-2",
    });
  });
});
