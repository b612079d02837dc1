/*
 * Checks the OAuth client without a network: a fake fetch records each request and gives one
 * prepared answer. The address tests look at derived URLs, redirect URIs and callback validation.
 * The token and revocation tests compare the exact form that was sent, then see how a status and
 * body turn into a result or into an OAuthError with its code, status and retry flag. Parameter
 * order is part of what is compared, so reordering a form breaks these tests.
 */
import { describe, expect, it } from "vitest";
import type { SessionFetchInit, SessionResponse } from "../../runtime/types";
import {
  createOAuthClient,
  desktopLoopbackRedirectUri,
  desktopSchemeRedirectUri,
  isInvalidGrant,
  LOOPBACK_REDIRECT_TEMPLATE,
  OAuthError,
} from "./oauth";

/**
 * An Error stands for a request that got no answer; an object is a response, whatever its status.
 */
type Answer = { status: number; body?: unknown } | Error;

/**
 * Builds a client whose requests all get the same answer, and returns the list of requests it
 * sent. A test that needs two different answers has to build two clients.
 */
function client(
  answer: Answer,
  extra: { getBypass?: () => string | undefined; clientHeader?: string | undefined; appOrigin?: string } = {},
) {
  const sent: { url: string; init: SessionFetchInit }[] = [];
  // The "in" check keeps an explicit clientHeader of undefined apart from an omitted one: omitted
  // gives the default function, explicit undefined reaches the client and must produce no header.
  const oauth = createOAuthClient({
    appOrigin: extra.appOrigin ?? "https://app.example.test/",
    clientId: "kovo-desktop",
    redirectUri: "http://127.0.0.1:4100/oauth/callback",
    clientHeader: "clientHeader" in extra ? extra.clientHeader : () => "desktop/1.0.7 (bridge=1)",
    fetchImpl: async (url, init): Promise<SessionResponse> => {
      // Recorded before the failure is thrown, so a test can still look at the request when no
      // answer came.
      sent.push({ url, init });
      if (answer instanceof Error) throw answer;
      // A string body is passed on as it is, so "<html>" arrives as text that is not JSON. A
      // missing body becomes the text "null", which parses but is no token response.
      const text = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body ?? null);
      return { status: answer.status, redirected: false, headers: {}, text: async () => text };
    },
    ...(extra.getBypass && { getBypass: extra.getBypass }),
  });
  return { oauth, sent };
}

/**
 * The extra member shows that unknown members survive validation, since results are compared with
 * this whole object.
 */
const TOKENS = {
  access_token: "at-1",
  token_type: "Bearer",
  expires_in: 600,
  refresh_token: "rt-1",
  extra: 1,
};

describe("addresses", () => {
  it("derives issuer, resource and endpoints from the app origin", () => {
    const { oauth } = client({ status: 200 });
    expect(oauth.issuer).toBe("https://app.example.test/api/auth");
    expect(oauth.resource).toBe("https://app.example.test/api");
    expect(oauth.endpoints).toEqual({
      authorize: "https://app.example.test/api/auth/oauth2/authorize",
      token: "https://app.example.test/api/auth/oauth2/token",
      revocation: "https://app.example.test/api/auth/oauth2/revoke",
      userinfo: "https://app.example.test/api/auth/oauth2/userinfo",
    });
    expect(desktopSchemeRedirectUri()).toBe("com.tevanso.kovo.desktop:/oauth/callback");
    expect(LOOPBACK_REDIRECT_TEMPLATE).toBe("http://127.0.0.1/oauth/callback");
    // The default origin ends in one slash and this one in three; both must give the same issuer,
    // because a callback's issuer is compared as an exact string.
    expect(client({ status: 200 }, { appOrigin: "https://app.example.test///" }).oauth.issuer).toBe(
      "https://app.example.test/api/auth",
    );
  });

  // 0 and 65536 lie just outside the range, while 1.5 and NaN fail the integer check.
  it.each([[0], [65536], [1.5], [Number.NaN]])("a loopback port of %d is refused", (port) => {
    expect(() => desktopLoopbackRedirectUri(port)).toThrow("Invalid loopback port");
  });

  it.each([
    [1, "http://127.0.0.1:1/oauth/callback"],
    [65535, "http://127.0.0.1:65535/oauth/callback"],
  ])("a loopback port of %d is taken", (port, uri) => {
    expect(desktopLoopbackRedirectUri(port)).toBe(uri);
  });

  it("the authorize URL has eight parameters, state last; a forced login adds prompt ninth", () => {
    const { oauth } = client({ status: 200 });
    const plain = new URL(oauth.buildAuthorizeUrl({ codeChallenge: "ch", state: "st" }));
    expect([...plain.searchParams.keys()]).toEqual([
      "response_type",
      "client_id",
      "redirect_uri",
      "scope",
      "resource",
      "code_challenge",
      "code_challenge_method",
      "state",
    ]);
    // Spaces must appear as %20 and the colon as %3A, which is what encodeURIComponent writes;
    // URLSearchParams would write each space as a plus sign.
    expect(plain.search).toContain(
      "scope=openid%20profile%20email%20offline_access%20app%20billing%3Aread%20web_session",
    );
    expect(plain.searchParams.get("redirect_uri")).toBe("http://127.0.0.1:4100/oauth/callback");
    const forced = new URL(oauth.buildAuthorizeUrl({ codeChallenge: "ch", state: "st", forceLogin: true }));
    // Prompt comes last because it is the final pair of the list; without a forced login its value
    // is undefined and the pair is dropped, which leaves eight.
    expect([...forced.searchParams.entries()].at(-1)).toEqual(["prompt", "login"]);
    expect([...forced.searchParams.keys()]).toHaveLength(9);
  });

  it("validates a callback's state and issuer", () => {
    const { oauth } = client({ status: 200 });
    expect(
      oauth.validateCallback({ state: "a", expectedState: "a", iss: "https://app.example.test/api/auth" }),
    ).toBe(true);
    // Equal states are not enough: a callback that names no issuer is refused.
    expect(oauth.validateCallback({ state: "a", expectedState: "a", iss: undefined })).toBe(false);
    expect(
      oauth.validateCallback({ state: "a", expectedState: "b", iss: "https://app.example.test/api/auth" }),
    ).toBe(false);
  });
});

describe("token requests", () => {
  it("posts the grant, then client_id and resource, as a form without credentials", async () => {
    const { oauth, sent } = client({ status: 200, body: TOKENS }, { getBypass: () => "pass" });
    expect(await oauth.exchangeCode({ code: "c/1", codeVerifier: "v" })).toEqual(TOKENS);
    // The cast tells the type checker that there is one request; at run time a missing one would
    // make the destructuring throw.
    const [{ url, init }] = sent as [(typeof sent)[0]];
    expect(url).toBe("https://app.example.test/api/auth/oauth2/token");
    // The whole string is compared, so it fixes both the order of the pairs and their encoding:
    // the code "c/1" has to arrive as "c%2F1".
    expect(init.body).toBe(
      "grant_type=authorization_code&code=c%2F1&code_verifier=v&redirect_uri=http%3A%2F%2F127.0.0.1%3A4100%2Foauth%2Fcallback&client_id=kovo-desktop&resource=https%3A%2F%2Fapp.example.test%2Fapi",
    );
    expect(init).toMatchObject({
      method: "POST",
      credentials: "omit",
      headers: {
        Accept: "application/json",
        "Content-Type": "application/x-www-form-urlencoded",
        "x-kovo-client": "desktop/1.0.7 (bridge=1)",
        "x-vercel-protection-bypass": "pass",
      },
    });
  });

  it("sends a client header given as text, and no header that has no value", async () => {
    const plain = client({ status: 200, body: TOKENS }, { clientHeader: "desktop/2" });
    await plain.oauth.refresh("rt-1");
    expect(plain.sent[0]!.init.headers).toEqual({
      Accept: "application/json",
      "Content-Type": "application/x-www-form-urlencoded",
      "x-kovo-client": "desktop/2",
    });
    const bare = client(
      { status: 200, body: TOKENS },
      { clientHeader: undefined, getBypass: () => undefined },
    );
    await bare.oauth.refresh("rt-1");
    // Neither the client header nor the bypass has a value here, so just the two fixed headers may
    // remain; a header set to undefined would still show up as a key.
    expect(Object.keys(bare.sent[0]!.init.headers ?? {})).toEqual(["Accept", "Content-Type"]);
  });

  // Each row gives an answer and the expected code, status and retry flag; undefined means that
  // the refresh succeeds. The statuses 199, 299, 300, 499 and 500 sit on the edges of the ranges.
  // The 429 and 500 rows carry invalid_grant on purpose: the status must win, or a passing server
  // problem would look like a refused refresh token.
  it.each([
    ["a Bearer token", { status: 200, body: { ...TOKENS, token_type: "bearer" } }, undefined],
    [
      "a mac token",
      { status: 200, body: { ...TOKENS, token_type: "mac" } },
      ["invalid_response", 200, false],
    ],
    ["expires_in 0", { status: 200, body: { ...TOKENS, expires_in: 0 } }, ["invalid_response", 200, false]],
    ["a body that is not JSON", { status: 200, body: "<html>" }, ["invalid_response", 200, false]],
    ["invalid_grant", { status: 400, body: { error: "invalid_grant" } }, ["invalid_grant", 400, false]],
    ["an unknown error", { status: 400, body: { error: "no_way" } }, ["invalid_request", 400, false]],
    ["invalid_client", { status: 401, body: { error: "invalid_client" } }, ["invalid_client", 401, false]],
    ["no error member", { status: 400, body: {} }, ["invalid_request", 400, false]],
    ["429", { status: 429, body: { error: "invalid_grant" } }, ["rate_limited", 429, true]],
    ["503", { status: 503 }, ["server_error", 503, true]],
    ["500", { status: 500, body: { error: "invalid_grant" } }, ["server_error", 500, true]],
    ["499", { status: 499, body: { error: "invalid_grant" } }, ["invalid_grant", 499, false]],
    ["a 199 carrying tokens", { status: 199, body: TOKENS }, ["invalid_request", 199, false]],
    ["a 300 carrying tokens", { status: 300, body: TOKENS }, ["invalid_request", 300, false]],
    ["a 299 carrying tokens", { status: 299, body: TOKENS }, undefined],
    ["no answer", new TypeError("fetch failed"), ["network", 0, true]],
  ] as const)("refresh given %s", async (_name, answer, expected) => {
    const { oauth, sent } = client(answer as Answer);
    // Both outcomes are turned into plain values, so one comparison covers success and failure. A
    // success gives undefined, matching the rows without an expected error.
    const outcome = await oauth.refresh("rt-1").then(
      () => undefined,
      (error: OAuthError) => [error.code, error.status, error.retryable],
    );
    expect(outcome).toEqual(expected);
    // Holds for the failing rows too, as the request is recorded before its answer is given.
    expect(sent[0]?.init.body).toMatch(/^grant_type=refresh_token&refresh_token=rt-1&client_id=/);
  });

  it("an OAuthError is named so and says its code", () => {
    const error = new OAuthError("invalid_grant", 400);
    expect([error.name, error.message, error instanceof Error]).toEqual([
      "OAuthError",
      "invalid_grant",
      true,
    ]);
  });

  it("isInvalidGrant tells the refusal of a refresh token", () => {
    expect(isInvalidGrant(new OAuthError("invalid_grant", 400))).toBe(true);
    expect(isInvalidGrant(new OAuthError("server_error", 500))).toBe(false);
    // An object with the right code that is not an OAuthError does not count as a refusal.
    expect(isInvalidGrant({ code: "invalid_grant" })).toBe(false);
  });

  it("the Apple exchange checks its nonce and names its extra members", async () => {
    const { oauth, sent } = client({ status: 200, body: TOKENS });
    // Five characters are fewer than the 32 required, so the call is rejected with status 0 before
    // any request, which the empty list confirms.
    await expect(oauth.exchangeAppleIdToken({ identityToken: "id", nonce: "short" })).rejects.toMatchObject({
      code: "invalid_request",
      status: 0,
    });
    expect(sent).toHaveLength(0);
    await oauth.exchangeAppleIdToken({
      identityToken: "id",
      nonce: "n".repeat(32),
      fullName: { firstName: "Ada" },
    });
    const form = new URLSearchParams(sent[0]?.init.body);
    // A name part that was not given is sent as an empty string, so both members are present
    // whenever a full name is.
    expect(form.get("apple_user")).toBe('{"name":{"firstName":"Ada","lastName":""}}');
    expect(form.has("apple_authorization_code")).toBe(false);
    expect(form.get("subject_issuer")).toBe("apple");

    await oauth.exchangeAppleIdToken({
      identityToken: "id",
      nonce: "n".repeat(32),
      authorizationCode: "ac",
      fullName: { lastName: "Lovelace" },
    });
    // With each optional value given, the list shows the full order: the grant's own pairs first,
    // then client_id and resource, which are appended to every token request.
    expect([...new URLSearchParams(sent[1]?.init.body)]).toEqual([
      ["grant_type", "urn:ietf:params:oauth:grant-type:token-exchange"],
      ["subject_token", "id"],
      ["subject_token_type", "urn:ietf:params:oauth:token-type:id_token"],
      ["subject_issuer", "apple"],
      ["nonce", "n".repeat(32)],
      ["apple_user", '{"name":{"firstName":"","lastName":"Lovelace"}}'],
      ["apple_authorization_code", "ac"],
      ["scope", "openid profile email offline_access app billing:read web_session"],
      ["client_id", "kovo-desktop"],
      ["resource", "https://app.example.test/api"],
    ]);

    expect(await oauth.exchangeAppleIdToken({ identityToken: "id", nonce: "n".repeat(32) })).toEqual(TOKENS);
    // Without a full name the apple_user pair is left out altogether.
    expect(new URLSearchParams(sent[2]?.init.body).has("apple_user")).toBe(false);
    // 31 characters is one short of the limit and 32 was accepted just above. The count of three
    // requests shows that this call sent nothing.
    await expect(oauth.exchangeAppleIdToken({ identityToken: "id", nonce: "n".repeat(31) })).rejects.toThrow(
      "invalid_request",
    );
    expect(sent).toHaveLength(3);
  });
});

describe("revocation", () => {
  // A 400 counts as done, since a token the server does not accept needs no further revoking; a
  // 500 or a missing answer leaves the outcome open and is reported.
  it.each([
    ["200", { status: 200 }, undefined],
    ["400", { status: 400, body: { error: "invalid_request" } }, undefined],
    ["500", { status: 500 }, "server_error"],
    ["no answer", new Error("offline"), "network"],
  ])("answered %s", async (_name, answer, code) => {
    const { oauth, sent } = client(answer as Answer);
    const outcome = await oauth.revoke("rt-1").then(
      () => undefined,
      (error: OAuthError) => error.code,
    );
    expect(outcome).toBe(code);
    expect(sent[0]?.url).toBe("https://app.example.test/api/auth/oauth2/revoke");
    // Unlike a token request, a revocation names no resource.
    expect(sent[0]?.init.body).toBe("token=rt-1&token_type_hint=refresh_token&client_id=kovo-desktop");
  });
});
