/**
 * The first half of the sign-in road on the memory runtime against the local platform: the
 * attempt sends the system browser to the authorize page, the test plays the browser, the code
 * comes back to the loopback listener and is exchanged, and the API answers with the token.
 */
import { Server } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseDesktopDeepLink } from "../../src/common/links/link-grammar";
import { type SignInHandle, startBrowserSignIn } from "../../src/main/account/browser-sign-in";
import {
  desktopSchemeRedirectUri,
  isInvalidGrant,
  oauthIssuer,
  type TokenResponse,
} from "../../src/main/account/oauth";
import { createOAuthClientFactory } from "../../src/main/account/oauth-clients";
import { createApiClients, type TokenSource } from "../../src/main/api/clients";
import { COPY } from "../../src/main/copy";
import { API_PARTITION } from "../../src/main/security/partitions";
import { channelProfile } from "../../src/main/shell/channel";
import { playSignIn } from "../sign-in-browser";
import type { Launched } from "./harness";
import { type Started, useLocalPlatform } from "./signed-in";

const local = useLocalPlatform();

// A test that fails before its own restore would otherwise leave the `listen` mock on the
// prototype, and later servers in this process could not listen.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Starts offline; the test's own requests then reach the platform. */
async function launch(): Promise<Started> {
  const launched = await local.launchStarted({ network: false });
  // Switched only after the start has finished, so requests made during start-up are not answered
  // by the platform.
  launched.rt.fetchServer = "network";
  return launched;
}

/** The sign-in as the account controller will start it, on the shell's API partition. */
function signIn(launched: Launched, fallbackRedirectUri?: string): Promise<SignInHandle> {
  const { rt, log } = launched;
  const createOAuth = createOAuthClientFactory({
    appOrigin: local.platform.origin,
    clientHeader: "desktop/1.0.7 (bridge=1)",
    getBypass: () => undefined,
    // Requests go through the API partition's session, the same one the API clients below are
    // given, and not through Node's global fetch.
    fetch: (url, init) => rt.sessions.fromPartition(API_PARTITION).fetch(url, init),
  });
  return startBrowserSignIn({
    createOAuth,
    issuer: oauthIssuer(local.platform.origin),
    forceLogin: false,
    // The runtime opens no real browser: it records the address in `rt.shell.opened`, which the
    // test reads before it plays the browser's part itself.
    openBrowser: async (url) => {
      await rt.shell.openExternal(url);
      return true;
    },
    pages: COPY.signInPage,
    fallbackRedirectUri,
    onReply: () => {},
    log,
  });
}

/** What the session manager will be: the tokens in hand, one refresh at a time. */
function tokensOf(first: TokenResponse, launched: Launched): TokenSource {
  // Both methods close over this variable: a refresh replaces the whole response, so the next
  // `getAccessToken` returns the new access token and the next refresh sends the newest refresh
  // token.
  let tokens = first;
  const createOAuth = createOAuthClientFactory({
    appOrigin: local.platform.origin,
    clientHeader: "desktop/1.0.7 (bridge=1)",
    getBypass: () => undefined,
    fetch: (url, init) => launched.rt.sessions.fromPartition(API_PARTITION).fetch(url, init),
  });
  return {
    getAccessToken: async () => tokens.access_token,
    refresh: async () => {
      try {
        tokens = await createOAuth("http://127.0.0.1/oauth/callback").refresh(tokens.refresh_token!);
        return true;
      } catch (error) {
        // False tells the client that the grant is dead and the session over. Other errors are
        // rethrown, so that a failed connection is not mistaken for a revoked sign-in.
        if (isInvalidGrant(error)) return false;
        throw error;
      }
    },
  };
}

function foreground(launched: Launched, tokens: TokenSource, onSessionInvalid: (reason: string) => void) {
  return createApiClients({
    appOrigin: local.platform.origin,
    clientHeader: "desktop/1.0.7 (bridge=1)",
    locale: () => launched.rt.app.locale(),
    session: launched.rt.sessions.fromPartition(API_PARTITION),
    getBypass: () => undefined,
    tokens,
    onSessionInvalid,
    log: launched.log,
  }).foreground;
}

describe("signing in through the browser", () => {
  it("the guest's clients call without a token and are refused without a repair", async () => {
    const launched = await launch();
    await expect(launched.started.api.foreground.account.me()).rejects.toMatchObject({
      code: "unauthorized",
    });
    expect(
      await launched.started.api.foreground.native.config({ platform: "desktop", appVersion: "1.0.7" }),
    ).toMatchObject({
      bridgeProtocol: 1,
    });
    // The update checks' own read of the supported minimum is among them.
    const sent = launched.rt.sessions.fromPartition(API_PARTITION).fetches;
    expect(sent.length).toBeGreaterThanOrEqual(2);
    // The `in` test looks for the header's presence and not its value, so even an empty
    // Authorization header would fail.
    for (const request of sent)
      expect([request.credentials, "Authorization" in request.headers]).toEqual(["omit", false]);
  });

  it("the code comes back, is exchanged, and the API answers; expiry is repaired once, revocation ends the session", async () => {
    const launched = await launch();
    const handle = await signIn(launched);
    expect(launched.rt.shell.opened).toEqual([handle.authorizeUrl]);

    // The browser signs in and follows the redirect back to the shell's listener.
    const back = await playSignIn(handle.authorizeUrl);
    // `playSignIn` stops at the redirect and returns its address without loading it. The fetch
    // that follows delivers the code to the listener, and so has to come before `handle.result` is
    // awaited.
    expect(back.origin).toBe(new URL(handle.redirectUri).origin);
    const page = await fetch(back);
    expect([page.status, (await page.text()).includes("signed in to Kovo")]).toEqual([200, true]);
    const tokens = await handle.result;

    const invalid = vi.fn();
    const client = foreground(launched, tokensOf(tokens, launched), invalid);
    expect((await client.account.me()).user.email).toBe("ada@kovo.test");

    // The client's access token is now refused, so the call below succeeds only by way of
    // `refresh` and a second try. The caller sees no error and `invalid` stays uncalled.
    await local.platform.oauth.controls.expireAccessTokens("user-ada");
    expect((await client.account.me()).user.id).toBe("user-ada");
    expect(invalid).not.toHaveBeenCalled();

    // The repair above left a fresh access token in hand. Unless that one expires too, the next
    // call would succeed and never reach the refused refresh.
    await local.platform.oauth.controls.expireAccessTokens("user-ada");
    await local.platform.oauth.controls.refuseRefreshTokens("user-ada");
    await expect(client.account.me()).rejects.toMatchObject({ code: "unauthorized" });
    // Comparing the full list of calls proves one notice with one argument, not merely that a
    // notice came.
    expect(invalid.mock.calls).toEqual([["unauthorized"]]);

    // No token, code or verifier reached the log.
    const logged = launched.log.recent().join("\n");
    for (const secret of [tokens.access_token, tokens.refresh_token!, back.searchParams.get("code")!]) {
      expect(logged).not.toContain(secret);
    }
  });

  it("without a loopback port the scheme link's query is delivered to the attempt", async () => {
    const launched = await launch();
    // The error waits for the next tick because `listen` must return first, as the real one does;
    // an error event with no handler attached yet would throw. A plain `function` is used so that
    // `this` is the server being started.
    vi.spyOn(Server.prototype, "listen").mockImplementation(function (this: Server) {
      process.nextTick(() => this.emit("error", new Error("listen EACCES")));
      return this;
    });
    const handle = await signIn(launched, desktopSchemeRedirectUri());
    // The attempt has already fallen back to the scheme address, so the mock can go before the
    // browser's part is played; it sits on the prototype and would hit every server in the
    // process.
    vi.restoreAllMocks();
    const back = await playSignIn(handle.authorizeUrl);
    const link = parseDesktopDeepLink(back.href, channelProfile("stable"));
    expect(link?.kind).toBe("oauth");
    // `kind` is the link parser's own tag and no part of the reply, so only the remaining fields
    // are handed to the attempt.
    const { kind: _kind, ...query } = link as Exclude<typeof link, undefined>;
    // True means the attempt took the reply; `handle.result` then resolves with tokens just as it
    // does after a loopback redirect.
    expect(handle.deliver(query)).toBe(true);
    const client = foreground(launched, tokensOf(await handle.result, launched), () => {});
    expect((await client.account.me()).user.id).toBe("user-ada");
  });
});
