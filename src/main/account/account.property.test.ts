/** Sign-in's inputs from outside: the browser's redirect, the OAuth server's answers, tokens and the sealed file. */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectStableFormat, jsonNear, runs } from "../../../test/properties";
import { createInstanceHub, createMemoryRuntime } from "../../runtime/memory";
import { createLog } from "../shell/log";
import { CODE_RE, ERROR_RE, readLoopbackCallback } from "./browser-sign-in";
import { isRedeemUrl } from "./handoff";
import { createOAuthClient, OAuthError, tokenResponseSchema } from "./oauth";
import { accessTokenSubject } from "./session-manager";
import { createTokenStore, storedSchema } from "./token-store";

const PORT = 49_152;
const STATE = "st_4f9a";
const ISSUER = "https://app.tevanso.com/api/auth";
const expected = { state: STATE, issuer: ISSUER, port: PORT };

/**
 * Mixes hand-picked near misses with random values. The issuer appears both percent-encoded and
 * raw because both forms decode to the same text, while %zz is not a valid escape at all.
 */
const queryPiece = fc.oneof(
  fc.constantFrom(
    `state=${STATE}`,
    "state=other",
    `iss=${encodeURIComponent(ISSUER)}`,
    `iss=${ISSUER}`,
    "iss=https%3A%2F%2Fevil.example",
    "code=c0de.1~x",
    "code=",
    `code=${"a".repeat(1025)}`,
    "code=a%20b",
    "error=access_denied",
    "error=Bad-Error",
    "error=",
    "x=1",
    "%zz",
  ),
  fc
    .tuple(fc.constantFrom("code", "state", "iss", "error"), fc.string({ maxLength: 12 }))
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`),
);
/**
 * The usual value has weight 4 against a default weight of 1, so it comes out in 80% of draws.
 * With method, path and hosts all drawn this way, at least 0.8 × 0.8 × 0.8, about 51%, of the
 * requests are right in all three, and enough cases get as far as the query checks.
 */
const often = <T>(usual: T, others: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 4, arbitrary: fc.constant(usual) }, others);
/**
 * Two complete replies. The error reply carries no issuer, which is why the assertions below check
 * the issuer only for a code.
 */
const goodPieces = fc.constantFrom<string[]>(
  [`state=${STATE}`, `iss=${encodeURIComponent(ISSUER)}`, "code=c0de.1~x"],
  [`state=${STATE}`, "error=access_denied"],
);
/**
 * Without the shuffle, a complete reply is followed by up to two extra pieces, which can repeat a
 * name already there. With it, shuffledSubarray may drop pieces as well as reorder them, so
 * required parts can be missing. When none are left, the target is the bare path without a
 * question mark.
 */
const loopbackRequest = fc.record({
  method: often("GET", fc.constantFrom("POST", "HEAD", "get")),
  target: fc
    .tuple(
      often(
        "/oauth/callback",
        fc.constantFrom("/oauth/callback/", "/OAUTH/callback", "/", "/oauth/callback%20", "//oauth/callback"),
      ),
      fc
        .tuple(goodPieces, fc.array(queryPiece, { maxLength: 2 }), fc.boolean())
        .chain(([good, extra, shuffle]) =>
          shuffle ? fc.shuffledSubarray([...good, ...extra]) : fc.constant([...good, ...extra]),
        ),
    )
    .map(([path, pieces]) => (pieces.length === 0 ? path : `${path}?${pieces.join("&")}`)),
  hosts: often(
    [`127.0.0.1:${PORT}`],
    fc.array(
      fc.constantFrom(`127.0.0.1:${PORT}`, "127.0.0.1", `localhost:${PORT}`, `127.0.0.1:${PORT + 1}`),
      { maxLength: 2 },
    ),
  ),
});

describe("loopback callback properties", () => {
  it("only the one GET of the callback path, on its own host, with this state, issuer and a well-formed code or error, is a reply", () => {
    fc.assert(
      fc.property(loopbackRequest, (request) => {
        const reading = readLoopbackCallback(request, expected);
        // Parses the query apart from the code under test. Joining the tail again keeps later
        // question marks: /a?x=1?y gives x=1?y.
        const query = new URLSearchParams(request.target.split("?").slice(1).join("?"));
        // A request may be ignored only when its path or method is wrong. One that has both right
        // must end as a reply or a refusal.
        if (reading.kind === "ignored") {
          expect(request.target.split("?")[0] !== "/oauth/callback" || request.method !== "GET").toBe(true);
          return;
        }
        // A refusal is accepted for any request, so this property bounds what may pass and does
        // not demand that a good request passes.
        if (reading.kind === "refused") return;
        expect(request.method).toBe("GET");
        expect(request.hosts).toEqual([`127.0.0.1:${PORT}`]);
        // getAll makes a repeated parameter fail: two state values give a list of two, even when
        // both are right.
        expect(query.getAll("state")).toEqual([STATE]);
        if (reading.reply.kind === "code") {
          expect(query.getAll("iss")).toEqual([ISSUER]);
          expect(query.getAll("code")).toEqual([reading.reply.code]);
          expect(reading.reply.code).toMatch(CODE_RE);
        } else {
          // The reported error must be the single one in the query, unchanged after decoding.
          expect(query.getAll("error")).toEqual([reading.reply.error]);
          expect(reading.reply.error).toMatch(ERROR_RE);
        }
      }),
      runs(4000),
    );
  });
});

const base64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");
/**
 * Covers well-formed ids, arbitrary text, and a text of 129 characters, one more than the 128 the
 * assertion below allows.
 */
const subject = fc.oneof(
  fc.stringMatching(/^[A-Za-z0-9_-]{1,20}$/),
  fc.string({ maxLength: 10 }),
  fc.constant("a".repeat(129)),
);
/**
 * Besides objects with a sub claim, this gives any JSON value, such as null, a number or an array,
 * and text that is mostly not JSON.
 */
const claims = fc.oneof(
  subject.map((sub) => JSON.stringify({ sub, exp: 1 })),
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.string({ maxLength: 20 }),
);
/**
 * The claims go in encoded or raw. The noise adds padding, characters of the other base64
 * alphabet, or a dot that turns three parts into four.
 */
const accessToken = fc.oneof(
  fc
    .tuple(claims, fc.boolean(), fc.constantFrom("", "=", "+/", "."))
    .map(([body, encode, noise]) => `eyJhbGciOiJIUzI1NiJ9.${encode ? base64url(body) : body}${noise}.c2ln`),
  fc.string({ maxLength: 40 }),
);

describe("access token properties", () => {
  it("the subject is the token's own well-formed sub claim, or none; nothing throws", () => {
    fc.assert(
      fc.property(accessToken, (token) => {
        const sub = accessTokenSubject(token);
        // No subject is a valid answer for any token. The checks below apply only when one is
        // returned.
        if (sub === undefined) return;
        expect(sub).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
        const middle = token.split(".")[1]!;
        // Decodes the second part independently, so a subject taken from anywhere else in the
        // token would fail.
        expect(JSON.parse(Buffer.from(middle, "base64url").toString("utf8")).sub).toBe(sub);
      }),
      runs(3000),
    );
  });
});

/**
 * A full answer that serves as the starting point for the generated bodies, next to an OAuth error
 * object and plain text.
 */
const TOKEN_ANSWER = {
  access_token: "at-1",
  token_type: "Bearer",
  expires_in: 3600,
  refresh_token: "rt-1",
  scope: "openid app",
  id_token: "id-1",
};
const answerBody = fc.oneof(
  jsonNear(TOKEN_ANSWER).map((value) => JSON.stringify(value) ?? ""),
  jsonNear({ error: "invalid_grant", error_description: "gone" }).map((value) => JSON.stringify(value) ?? ""),
  fc.string({ maxLength: 30 }),
);
/**
 * Status 200 is listed twice, so it is drawn in 2 of 9 cases. Status and body are independent: a
 * good body can come with a 500 and an error body with a 200.
 */
const answer = fc.record({
  status: fc.constantFrom(200, 200, 201, 400, 401, 429, 500, 503, 302),
  body: answerBody,
});
/**
 * The complete set a caller may meet. A failure with a code outside this list breaks the property.
 */
const OAUTH_CODES = [
  "invalid_request",
  "invalid_client",
  "invalid_grant",
  "unauthorized_client",
  "unsupported_grant_type",
  "invalid_scope",
  "rate_limited",
  "server_error",
  "invalid_response",
  "network",
];

describe("OAuth answer properties", () => {
  it("a token answer gives tokens as plain data that read back the same, or an OAuthError with one of its codes", async () => {
    await fc.assert(
      fc.asyncProperty(answer, fc.boolean(), async ({ status, body }, refresh) => {
        const client = createOAuthClient({
          appOrigin: "https://app.tevanso.com",
          clientId: "kovo-desktop",
          redirectUri: "http://127.0.0.1:1/oauth/callback",
          // Answers from memory with the generated status and body, so no request leaves the test.
          fetchImpl: async () => ({ status, redirected: false, headers: {}, text: async () => body }),
        });
        // Turns both outcomes into values, so that a rejection can be examined below and does not
        // end the case by itself.
        const result = await (refresh
          ? client.refresh("rt-0")
          : client.exchangeCode({ code: "c", codeVerifier: "v" })
        ).then(
          (tokens) => ({ ok: true as const, tokens }),
          (error: unknown) => ({ ok: false as const, error }),
        );
        if (result.ok) {
          // Tokens may come only from a 2xx status, however good the body looks.
          expect(status >= 200 && status <= 299).toBe(true);
          expect(expectStableFormat(tokenResponseSchema, result.tokens)).toBe(true);
          return;
        }
        expect(result.error).toBeInstanceOf(OAuthError);
        expect(OAUTH_CODES).toContain((result.error as OAuthError).code);
      }),
      runs(2000),
    );
  });
});

describe("token file properties", () => {
  let folder: string;
  const hub = createInstanceHub();
  // One keyring seals and opens the files of all rounds, so a sealed file fails to load because of
  // its content and not because of a different key.
  const ring = createMemoryRuntime({ platform: "linux", hub }).keyring;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "kovo-token-prop-"));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  const RECORD = { v: 1, refreshToken: "rt-canary", userId: "user-ada", email: "ada@kovo.test" };
  // Three kinds of file: sealed JSON derived from a valid record, sealed arbitrary text, and raw
  // bytes that were never sealed.
  const fileBytes = fc.oneof(
    jsonNear(RECORD).map((value) => ({ seal: true, text: JSON.stringify(value) ?? "" })),
    fc.string({ maxLength: 40 }).map((text) => ({ seal: true, text })),
    fc.uint8Array({ maxLength: 60 }).map((bytes) => ({ seal: false, bytes })),
  );

  it("any file reads as a session the schema keeps, or as none with the file removed or left for a keyring that can open it", async () => {
    let round = 0;
    await fc.assert(
      fc.asyncProperty(fileBytes, async (content) => {
        // Gives each case its own file name, because the folder is shared by the whole run.
        round += 1;
        const file = join(folder, `auth-${round}.bin`);
        const bytes = "bytes" in content ? content.bytes : await ring.encrypt(content.text);
        await writeFile(file, bytes);
        const log = createLog({ write: () => {} });
        const store = createTokenStore({
          file,
          box: { encrypt: (text) => ring.encrypt(text), decrypt: (blob) => ring.unseal(blob) },
          persistent: () => true,
          log,
        });
        const session = await store.load();
        const events = log.recent().map((line) => JSON.parse(line).event);
        const left = (await readdir(folder)).includes(`auth-${round}.bin`);
        // A loaded session must leave the log empty and the file in place, and its fields must
        // still fit the stored schema.
        if (session !== undefined) {
          expect(events).toEqual([]);
          expect(left).toBe(true);
          expect(
            expectStableFormat(storedSchema, {
              v: 1,
              refreshToken: session.refreshToken,
              userId: session.userId,
              email: session.email ?? null,
            }),
          ).toBe(true);
          return;
        }
        // Without a session exactly one event explains why. If it reports a removal, the file must
        // really be gone.
        expect(events).toHaveLength(1);
        if (events[0] === "sign_in_file_removed") expect(left).toBe(false);
        else expect(events[0]).toBe("sign_in_file_unreadable");
        // The store may already have removed the file, and force keeps that from being an error.
        await rm(file, { force: true });
      }),
      runs(300),
    );
  });
});

describe("redeem address properties", () => {
  const CHART_ORIGINS = ["https://charts.tevanso.com", "http://127.0.0.1:4100"];
  // Joins an origin, a path and a query as plain text, so the parts can combine into addresses
  // with another host, a doubled slash, or no path at all.
  const address = fc
    .tuple(
      fc.constantFrom(
        ...CHART_ORIGINS,
        "https://charts.tevanso.com.evil.example",
        "https://evil.example",
        "HTTPS://charts.tevanso.com",
        "javascript:",
      ),
      fc.constantFrom(
        "/api/auth/native/session",
        "/api/auth/native/session/",
        "//evil.example/api/auth/native/session",
        "/x",
        "",
      ),
      fc.oneof(
        fc.stringMatching(/^[A-Za-z0-9_-]{16,40}$/).map((code) => `?code=${code}`),
        fc.constantFrom(
          "?code=short",
          "?code=aaaaaaaaaaaaaaaa&next=/",
          "?next=/&code=aaaaaaaaaaaaaaaa",
          "#x",
          "",
        ),
      ),
    )
    .map((parts) => parts.join(""));

  it("a chart window loads a redeem address only on a chart origin, at the redeem path, with nothing but the code", () => {
    fc.assert(
      fc.property(fc.oneof(address, fc.string({ maxLength: 60 })), (url) => {
        // Rejected addresses end the case here. For accepted ones, the URL parser decides what the
        // address really means.
        if (!isRedeemUrl(url, CHART_ORIGINS)) return;
        const parsed = new URL(url);
        expect(CHART_ORIGINS).toContain(parsed.origin);
        expect(parsed.pathname).toBe("/api/auth/native/session");
        // Comparing the whole key list rules out extra parameters and also a second code.
        expect([...parsed.searchParams.keys()]).toEqual(["code"]);
        expect(parsed.hash).toBe("");
      }),
      runs(2000),
    );
  });
});
