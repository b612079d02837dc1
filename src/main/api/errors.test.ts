/*
 * Pins how a failed response becomes an ApiError and how the HTTP helpers beneath it read headers,
 * bodies, queries and retry delays. The toApiError cases go through the whole path: the first
 * error of the envelope, the code chosen from status and text, then the optional members. The
 * other groups call one helper each with edge values. Tests of HTTP dates pass their own current
 * time, so their results do not depend on when they run.
 */
import { describe, expect, it } from "vitest";
import { isApiError, permissionOf, toApiError } from "./errors";
import { buildQuery, headerOf, parseRetryAfter, readBody } from "./http";

/**
 * Builds the envelope that firstError reads, with a single entry in `errors`.
 */
const failure = (message: string, details?: unknown) => ({ errors: [{ message, details }] });

describe("toApiError", () => {
  // Rows are status, body, headers and expected code. The upper-case messages show that the text
  // is lower-cased before it is searched. A 409 with no known marker, such as "revision", falls
  // back to `stale`, and a 302, which is below every error range, ends in the last branch as
  // `server`.
  it.each([
    [401, failure("no"), {}, "unauthorized"],
    [
      403,
      failure("Not allowed"),
      { "www-authenticate": 'Bearer error="insufficient_scope"' },
      "insufficient_scope",
    ],
    [403, failure("INSUFFICIENT_SCOPE for app"), {}, "insufficient_scope"],
    [403, failure("Not allowed"), {}, "permission"],
    [404, undefined, {}, "not_found"],
    [409, failure("WORKSPACE_CHANGED since you opened it"), {}, "workspace_changed"],
    [409, failure("device_conflict"), {}, "device_conflict"],
    [409, failure("revision"), {}, "stale"],
    [428, undefined, {}, "ai_consent_required"],
    [429, undefined, { "Retry-After": "120" }, "rate_limited"],
    [500, undefined, {}, "server"],
    [503, "not an envelope", {}, "server"],
    [400, failure("bad"), {}, "invalid"],
    [418, undefined, {}, "invalid"],
    [302, undefined, {}, "server"],
  ])("%i %j %j is %s", (status, body, headers, code) => {
    const error = toApiError(status, body, headers);
    // The error's message is the code itself; the server's wording is kept apart in serverMessage.
    expect([error.status, error.code, error.name, error.message]).toEqual([status, code, "ApiError", code]);
    expect(isApiError(error)).toBe(true);
  });

  it("keeps the first error's message and details, the retry delay only when rate limited", () => {
    const limited = toApiError(429, failure("slow down", { tier: 1 }), { "retry-after": "7" });
    expect(limited).toMatchObject({ serverMessage: "slow down", details: { tier: 1 }, retryAfterSeconds: 7 });
    // The same header is ignored here because the code is `invalid`. An empty `errors` array has
    // no first entry, so neither a message nor details come out of it.
    const invalid = toApiError(400, { errors: [] }, { "retry-after": "7" });
    expect(invalid.retryAfterSeconds).toBeUndefined();
    expect(invalid.serverMessage).toBeUndefined();
    expect(invalid.details).toBeUndefined();
  });

  it("an error without a permission, a retry delay or a message carries none of those members", () => {
    const error = toApiError(500, failure(""), {});
    // `details` is assigned even when undefined, so it is listed. The built-in `message` of an
    // Error is not enumerable and does not appear among the keys.
    expect(Object.keys(error).sort()).toEqual(["code", "details", "name", "status"]);
  });

  it("a first error whose message is not text has the empty message", () => {
    // A message of the wrong type does not discard the entry: its details are still read, and the
    // permission comes from them.
    const error = toApiError(403, { errors: [{ message: 7, details: { permission: "maxAlerts" } }] }, {});
    expect(error).toMatchObject({ code: "permission", permission: "maxAlerts" });
    expect(error.serverMessage).toBeUndefined();
  });

  it("records the missing permission whatever the code", () => {
    // The first permission is taken from the message and the second from the details, the latter
    // on a 400 whose code is `invalid`.
    expect(toApiError(403, failure("Not enough permissions (maxAlerts)"), {}).permission).toBe("maxAlerts");
    expect(toApiError(400, failure("x", { permission: "webhookAlerts" }), {}).permission).toBe(
      "webhookAlerts",
    );
  });
});

describe("permissionOf", () => {
  // Details win over the message when both name a permission. A name of 65 characters is over the
  // limit, so the message is used instead, while 64 characters still pass. The message pattern is
  // case-sensitive and anchored at the start, which is why "not enough" and "Denied: Not enough"
  // give nothing.
  it.each([
    [{ permission: "maxAlerts" }, "Not enough permissions (webhookAlerts)", "maxAlerts"],
    [undefined, "Not enough permissions (webhookAlerts)", "webhookAlerts"],
    [{ permission: "a".repeat(65) }, "Not enough permissions (webhookAlerts)", "webhookAlerts"],
    [{ permission: "a".repeat(64) }, "", "a".repeat(64)],
    [{ permission: "with space" }, "", undefined],
    [{ permission: 7 }, "", undefined],
    [undefined, "not enough permissions (maxAlerts)", undefined],
    [undefined, "Not enough permissions ()", undefined],
    [undefined, "Denied: Not enough permissions (maxAlerts)", undefined],
  ])("details %j, message %j: %j", (details, message, expected) => {
    expect(permissionOf(details, message)).toBe(expected);
  });
});

describe("parseRetryAfter", () => {
  // Noon UTC on 1 January 2025, a Wednesday, which the literal dates below are counted from:
  // 12:00:10 is 10 seconds ahead.
  const now = Date.UTC(2025, 0, 1, 12, 0, 0);
  const inSeconds = (s: number) => new Date(now + s * 1000).toUTCString();
  // A date already past gives 0, not a negative wait. "32 Jan" has the right shape and passes the
  // pattern, but it parses to no real date, so it gives undefined like the malformed texts.
  it.each([
    ["120", 120],
    [" 5 ", 5],
    ["0", 0],
    [inSeconds(90), 90],
    [inSeconds(-30), 0],
    ["Wednesday, 01-Jan-25 12:00:10 GMT", 10],
    ["Wed Jan  1 12:00:20 2025", 20],
    ["soon", undefined],
    ["12abc", undefined],
    ["-5", undefined],
    ["1.5", undefined],
    ["Wed, 01 Foo 2025 12:00:00 GMT", undefined],
    ["", undefined],
    ["   ", undefined],
    ["Wed, 32 Jan 2025 12:00:00 GMT", undefined],
    [undefined, undefined],
    [null, undefined],
  ])("%j gives %j", (value, expected) => {
    expect(parseRetryAfter(value, now)).toBe(expected);
  });

  // New York is five hours behind GMT in January, so reading the text as local time would give
  // 18020 seconds instead of 20.
  it("reads a date without a zone as GMT, whatever the machine's zone", () => {
    const zone = process.env.TZ;
    process.env.TZ = "America/New_York";
    try {
      expect(parseRetryAfter("Wed Jan  1 12:00:20 2025", now)).toBe(20);
    } finally {
      // Assigning undefined to a member of process.env would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it("a date 90.2 s ahead gives 91", () => {
    // The date is 90 s after `now` and the clock is set 200 ms before it. 90.2 is rounded up, so
    // that a caller never retries too early.
    expect(parseRetryAfter(inSeconds(90), now - 200)).toBe(91);
  });
});

describe("headerOf", () => {
  it("finds a header by name among others, whatever its case", () => {
    const headers = { "content-type": "text/plain", "Retry-After": "7" };
    expect([headerOf(headers, "retry-after"), headerOf(headers, "www-authenticate")]).toEqual([
      "7",
      undefined,
    ]);
  });
});

describe("buildQuery", () => {
  // Only undefined and null drop a pair; `false` is sent as text. Names are encoded as well as
  // values, and a space becomes %20, not a plus sign.
  it.each([
    [undefined, ""],
    [{}, ""],
    [{ a: undefined, b: null }, ""],
    [{ platform: "desktop", storefront: null, appVersion: "1.0.7" }, "?platform=desktop&appVersion=1.0.7"],
    [{ limit: 20, fresh: true, off: false }, "?limit=20&fresh=true&off=false"],
    [{ "a b": "c&d=e/f" }, "?a%20b=c%26d%3De%2Ff"],
  ])("%j gives %j", (query, expected) => {
    expect(buildQuery(query)).toBe(expected);
  });
});

describe("readBody", () => {
  // The text "null" is valid JSON, so it reads as null and stays distinct from the undefined of an
  // unreadable body.
  it.each([
    ["", undefined],
    ["not json", undefined],
    ['{"data":1}', { data: 1 }],
    ["null", null],
  ])("%j reads as %j", async (text, expected) => {
    expect(await readBody({ text: async () => text })).toEqual(expected);
  });

  it("a body that cannot be read counts as none", async () => {
    expect(await readBody({ text: () => Promise.reject(new Error("aborted")) })).toBeUndefined();
  });
});
