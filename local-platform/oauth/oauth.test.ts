/*
 * Runs the desktop app's OAuth client against the local OAuth server and API, which share one
 * origin and one HTTP server for the whole suite. Tokens come from a full browser sign-in with
 * PKCE; tests then spend them at the API or the token endpoint and compare the status or error
 * code. Issued tokens and counters carry over between tests, so tests that need tokens sign in for
 * themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pkcePair } from "../../src/main/account/browser-sign-in";
import { createOAuthClient, type OAuthClient, type TokenResponse } from "../../src/main/account/oauth";
import { nodeFetch, playSignIn } from "../../test/sign-in-browser";
import { createApiStandIn } from "../api/api";
import { type RunningServer, serveRoutes } from "../http";
import { createOAuthServer, type OAuthServer } from "./oauth";

let running: RunningServer;
let oauthServer: OAuthServer;

/**
 * The server registers this loopback redirect without a port, and for a native client the provider
 * then accepts any port, here 5599.
 */
const REDIRECT = "http://127.0.0.1:5599/oauth/callback";

beforeAll(async () => {
  running = await serveRoutes(async (origin) => {
    // The issuer and the API resource are built from the origin, so the server can only be created
    // once that is known.
    oauthServer = await createOAuthServer({ appOrigin: origin });
    const api = createApiStandIn({
      verifyToken: oauthServer.verifyAccessToken,
      revokeUser: oauthServer.revokeUser,
    });
    return [...oauthServer.routes, ...api.routes];
  });
});
afterAll(() => running?.close());
beforeEach(() => {
  // A fault outlives the test that sets it and would break the code exchange of the next sign-in.
  oauthServer.controls.tokenFault = undefined;
});

function client(redirectUri = REDIRECT): OAuthClient {
  return createOAuthClient({
    appOrigin: running.origin,
    clientId: "kovo-desktop",
    redirectUri,
    fetchImpl: nodeFetch,
  });
}

async function signIn(
  options: { forceLogin?: boolean; redirectUri?: string; email?: string } = {},
): Promise<TokenResponse> {
  const oauth = client(options.redirectUri);
  const { verifier, challenge } = pkcePair();
  const back = await playSignIn(
    oauth.buildAuthorizeUrl({ codeChallenge: challenge, state: "st-1", forceLogin: options.forceLogin }),
    {
      email: options.email,
    },
  );
  expect(back.searchParams.get("state")).toBe("st-1");
  expect(back.searchParams.get("iss")).toBe(oauth.issuer);
  // The code is bound to the challenge and redirect address sent earlier, so the same client and
  // the matching verifier must redeem it.
  return oauth.exchangeCode({ code: back.searchParams.get("code")!, codeVerifier: verifier });
}

const me = (token: string) =>
  fetch(`${running.origin}/api/account/me`, { headers: { authorization: `Bearer ${token}` } }).then(
    async (r) => ({
      status: r.status,
      body: (await r.json()) as { data?: { user: { id: string; email: string } } },
    }),
  );

/**
 * Turns the outcome into text, so a call that wrongly succeeds gives "ok" and fails the
 * comparison.
 */
const codeOf = (work: Promise<unknown>) =>
  work.then(
    () => "ok",
    (error: { code: string }) => error.code,
  );

describe("the local OAuth server", () => {
  it("signs in through the browser, on any loopback port, and its tokens open the API", async () => {
    const tokens = await signIn();
    expect(tokens).toMatchObject({ token_type: "Bearer", refresh_token: expect.any(String) });
    expect(tokens.expires_in).toBeGreaterThan(0);
    const profile = await me(tokens.access_token);
    expect([profile.status, profile.body.data?.user.email]).toEqual([200, "ada@kovo.test"]);
  });

  it("the scheme redirect comes back as a link, and a forced login still gives a refresh token", async () => {
    const tokens = await signIn({
      redirectUri: "com.tevanso.kovo.desktop:/oauth/callback",
      forceLogin: true,
      email: "grace@kovo.test",
    });
    // The server decides on refresh tokens by the client's grant types alone, so a forced login
    // does not change the answer.
    expect(tokens.refresh_token).toBeDefined();
    expect((await me(tokens.access_token)).body.data?.user.id).toBe("user-grace");
  });

  it("a cancelled sign-in comes back with access_denied and the issuer", async () => {
    const oauth = client();
    const back = await playSignIn(
      oauth.buildAuthorizeUrl({ codeChallenge: pkcePair().challenge, state: "st-2" }),
      { cancel: true },
    );
    expect(Object.fromEntries(back.searchParams)).toMatchObject({
      error: "access_denied",
      state: "st-2",
      iss: oauth.issuer,
    });
  });

  it("refresh rotates; the used refresh token is refused afterwards", async () => {
    const first = await signIn();
    const second = await client().refresh(first.refresh_token!);
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // Checked before the reuse below, because the provider answers a replayed refresh token by
    // revoking its whole grant.
    expect((await me(second.access_token)).status).toBe(200);
    expect(await codeOf(client().refresh(first.refresh_token!))).toBe("invalid_grant");
  });

  it("expired access tokens answer 401; withdrawn refresh tokens fail with invalid_grant", async () => {
    const tokens = await signIn();
    // The count may include live tokens from earlier tests, hence no exact number.
    expect(await oauthServer.controls.expireAccessTokens("user-ada")).toBeGreaterThan(0);
    expect((await me(tokens.access_token)).status).toBe(401);
    // Without a user id this withdraws the refresh tokens of all users.
    await oauthServer.controls.refuseRefreshTokens();
    expect(await codeOf(client().refresh(tokens.refresh_token!))).toBe("invalid_grant");
  });

  it("a revoked refresh token is refused, and revocation counts", async () => {
    const tokens = await signIn();
    const before = oauthServer.controls.revocations;
    await client().revoke(tokens.refresh_token!);
    // The counter rises before the provider handles the request, so only the refused refresh below
    // shows that the token is gone.
    expect(oauthServer.controls.revocations).toBe(before + 1);
    expect(await codeOf(client().refresh(tokens.refresh_token!))).toBe("invalid_grant");
  });

  it.each([
    [{ status: 503 }, "server_error"],
    ["drop", "network"],
  ] as const)("the token endpoint's fault %j is %s", async (fault, code) => {
    // Signing in uses the token endpoint too, so it has to finish before the fault is set.
    const tokens = await signIn();
    oauthServer.controls.tokenFault = fault;
    expect(await codeOf(client().refresh(tokens.refresh_token!))).toBe(code);
  });
});
