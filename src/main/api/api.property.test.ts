/** Whatever the API answers: envelopes near the real ones, statuses, and the headers errors read. */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { expectStableFormat, jsonNear, runs } from "../../../test/properties";
import { ApiError } from "./errors";
import { parseRetryAfter } from "./http";
import { alertEventsPageSchema, dataServerTokenSchema, watchlistsSchema } from "./schemas";
import { createTransport } from "./transport";

/**
 * A fixed present, so generated dates lie at known distances from it.
 */
const NOW = Date.UTC(2026, 0, 14, 15, 0);
/**
 * Each endpoint's schema goes with a valid sample, from which the damaged answers are derived.
 */
const ENDPOINTS: [string, z.ZodType, unknown][] = [
  ["data pass", dataServerTokenSchema, { token: "pass-1", expiresAt: 1_768_400_000 }],
  [
    "watchlists",
    watchlistsSchema,
    {
      watchlists: [
        {
          id: "w1",
          name: "Crypto",
          symbols: [
            { symbol: "BTC-USD", category: "Crypto", venue: { source: "coinbase", ticker: "BTC-USD" } },
          ],
          createdAt: "2026-01-01T00:00:00Z",
          updatedAt: "2026-01-02T00:00:00Z",
        },
      ],
    },
  ],
  [
    "alert events",
    alertEventsPageSchema,
    {
      events: [
        {
          id: "ev_1",
          ruleId: "r1",
          ruleName: "BTC above 100k",
          market: "coinbase:BTC-USD",
          eventTime: "2026-01-14T15:00:00Z",
          barTime: "2026-01-14T14:00:00Z",
          payload: { price: 100_000 },
          flags: [],
          deliveries: [{ destinationId: "d1", kind: "desktop", label: null, status: "sent" }],
        },
      ],
      nextCursor: null,
    },
  ],
];
/**
 * The codes an error may carry; one outside this list fails the property.
 */
const API_CODES = [
  "unauthorized",
  "insufficient_scope",
  "permission",
  "not_found",
  "workspace_changed",
  "device_conflict",
  "stale",
  "ai_consent_required",
  "rate_limited",
  "server",
  "invalid",
  "network",
];

/**
 * Dates up to about 28 hours before or after the fixed present. The text form has no fractions of
 * a second, so only whole seconds are drawn.
 */
const httpDate = fc
  .integer({ min: -100_000, max: 100_000 })
  .map((seconds) => new Date(NOW + seconds * 1000).toUTCString());
/**
 * Mixes well-formed dates and numbers with near misses, such as a sign, a fraction, padding and
 * other date styles, and with arbitrary short text.
 */
const retryAfter = fc.oneof(
  httpDate,
  fc.nat(100_000).map(String),
  fc.constantFrom(
    "",
    " 5 ",
    "-1",
    "1.5",
    "Wed, 14 Jan 2026 15:00:00 UTC",
    "Wednesday, 14-Jan-26 15:00:00 GMT",
    "Wed Jan 14 15:00:00 2026",
  ),
  fc.string({ maxLength: 30 }),
);
/**
 * Variations on an error envelope that names a permission both in its message and in its details.
 */
const errorBody = jsonNear({
  errors: [
    { message: "Not enough permissions (maxAlerts) for this plan", details: { permission: "maxAlerts" } },
  ],
});

describe("API answer properties", () => {
  it("an answer gives its endpoint's data as plain data that reads back the same, or an ApiError with its code", async () => {
    // The endpoint is drawn first, so that the body varies around the sample of the very schema it
    // is checked against. 200 is listed three times, 3 picks in 13, because only successful
    // statuses can reach the data branch.
    const answer = fc.constantFrom(...ENDPOINTS).chain(([, schema, sample]) =>
      fc.record({
        schema: fc.constant(schema),
        status: fc.constantFrom(200, 200, 200, 204, 400, 401, 403, 404, 409, 428, 429, 500, 503),
        body: fc.oneof(
          { weight: 3, arbitrary: jsonNear({ data: sample }).map((value) => JSON.stringify(value) ?? "") },
          errorBody.map((value) => JSON.stringify(value) ?? ""),
          fc.constantFrom("", "not json", "null", "[]"),
        ),
        headers: fc.record(
          {
            "Retry-After": retryAfter,
            "www-authenticate": fc.constantFrom('Bearer error="insufficient_scope"', "Bearer"),
          },
          { requiredKeys: [] },
        ),
      }),
    );
    // The property is asynchronous; without the await the test would end before its runs do.
    await fc.assert(
      fc.asyncProperty(answer, async ({ schema, status, body, headers }) => {
        const transport = createTransport({
          origin: "https://app.tevanso.com",
          getAccessToken: () => "at-1",
          // No new token is ever to be had, so a 401 cannot be mended by a refresh.
          refresh: async () => false,
          clientHeader: "desktop/1.0.7",
          locale: () => "en",
          // Answers in place of the network with the generated parts, the same on every call.
          fetchImpl: async () => ({ status, redirected: false, headers, text: async () => body }),
        });
        // Turns a rejection into a value, so both outcomes go through the assertions below.
        const result = await transport.request({ method: "GET", path: "/api/x", schema }).then(
          (data) => ({ ok: true as const, data }),
          (error: unknown) => ({ ok: false as const, error }),
        );
        if (result.ok) {
          // Holds in one direction only: data implies a 2xx status, while a 2xx with a body that
          // does not fit may still end as an error.
          expect(status >= 200 && status <= 299).toBe(true);
          expect(expectStableFormat(schema, result.data)).toBe(true);
          return;
        }
        // The cast proves nothing by itself; the next line checks the class before any field is
        // relied on.
        const error = result.error as ApiError;
        expect(error).toBeInstanceOf(ApiError);
        expect(API_CODES).toContain(error.code);
        // Permission names are held to a short plain alphabet, whatever text the damaged body
        // carried.
        if (error.permission !== undefined) expect(error.permission).toMatch(/^[A-Za-z0-9_]{1,64}$/);
        // A wait may appear only with the rate limit code, although the header is generated for
        // every status.
        if (error.retryAfterSeconds !== undefined) {
          expect(error.code).toBe("rate_limited");
          expect(Number.isInteger(error.retryAfterSeconds) && error.retryAfterSeconds >= 0).toBe(true);
        }
      }),
      runs(3000),
    );
  });

  // Half of the generated dates lie in the past, where a plain difference would be negative. No
  // value at all is an accepted result for text that cannot be read.
  it("a retry-after value gives whole seconds from now, never negative, or none", () => {
    fc.assert(
      fc.property(retryAfter, (value) => {
        const seconds = parseRetryAfter(value, NOW);
        if (seconds === undefined) return;
        expect(Number.isInteger(seconds) && seconds >= 0).toBe(true);
      }),
      runs(3000),
    );
  });
});
