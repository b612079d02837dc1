/**
 * The platform's OAuth authorization server, on oidc-provider, under "/api/auth": the public
 * native client "kovo-desktop" (PKCE S256, loopback redirects on any port and its scheme
 * redirect), the API as the one resource, rotating refresh tokens issued without a consent
 * prompt, revocation, and `iss` on every redirect. A small sign-in page stands in for the
 * platform's own, with the fixed accounts of `accounts.ts`.
 *
 * Test controls (`controls`):
 * - `expireAccessTokens(userId?)`: every access token issued so far (to that user) stops working:
 *   the API answers 401 and the shell must refresh.
 * - `refuseRefreshTokens(userId?)`: every refresh token issued so far is withdrawn; a refresh
 *   then fails with "invalid_grant", as after a password change.
 * - `tokenFault`: "drop" closes every token-endpoint connection unanswered; `{ status }` answers
 *   every token request with that status; undefined serves normally.
 * - `holdTokens()`: token requests wait until the operation it yields is called.
 * - `signIns`: how many sign-ins the sign-in page has accepted; `revocations`: calls of the
 *   revocation endpoint; `issuedTokens()`: every access and refresh token issued, to look for
 *   them where they must not appear.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import Provider, { type Configuration, errors, type InteractionResults } from "oidc-provider";
import { TEST_USERS, userById } from "../accounts";
import { type Route, readRequestBody, send } from "../http";
import { signInFormHtml } from "./sign-in-form";

export const CLIENT_ID = "kovo-desktop";
export const OIDC_SCOPES = ["openid", "profile", "email", "offline_access"] as const;
export const API_SCOPES = ["app", "billing:read", "web_session"] as const;
export const ACCESS_TOKEN_TTL_S = 3600;

const MOUNT = "/api/auth";
const INTERACTION_PREFIX = `${MOUNT}/interaction/`;

export type TokenFault = "drop" | { status: number } | undefined;

export interface AccessGrant {
  userId: string;
  scopes: ReadonlySet<string>;
}

export interface OAuthControls {
  expireAccessTokens(userId?: string): Promise<number>;
  refuseRefreshTokens(userId?: string): Promise<number>;
  tokenFault: TokenFault;
  holdTokens(): () => void;
  readonly signIns: number;
  readonly revocations: number;
  issuedTokens(): string[];
}

export interface OAuthServer {
  readonly issuer: string;
  readonly resource: string;
  readonly routes: readonly Route[];
  /** The grant behind a bearer token, or none when it is unknown, expired or revoked. */
  verifyAccessToken(token: string): Promise<AccessGrant | undefined>;
  /** Withdraws every token of a user (sign-out of all devices); the number of refresh tokens. */
  revokeUser(userId: string): Promise<number>;
  readonly controls: OAuthControls;
}

interface Issued {
  kind: "AccessToken" | "RefreshToken";
  userId: string;
}

export async function createOAuthServer(options: { appOrigin: string }): Promise<OAuthServer> {
  const origin = options.appOrigin.replace(/\/+$/, "");
  const issuer = `${origin}${MOUNT}`;
  const resource = `${origin}/api`;
  const issued = new Map<string, Issued>();
  const everIssued: string[] = [];
  let signIns = 0;
  let revocations = 0;
  let held: Promise<void> | undefined;

  const configuration: Configuration = {
    clients: [
      {
        client_id: CLIENT_ID,
        application_type: "native",
        token_endpoint_auth_method: "none",
        grant_types: ["authorization_code", "refresh_token"],
        response_types: ["code"],
        redirect_uris: ["http://127.0.0.1/oauth/callback", "com.tevanso.kovo.desktop:/oauth/callback"],
      },
    ],
    scopes: [...OIDC_SCOPES],
    claims: { email: ["email", "email_verified"], profile: ["name"] },
    routes: {
      authorization: "/oauth2/authorize",
      token: "/oauth2/token",
      revocation: "/oauth2/revoke",
      userinfo: "/oauth2/userinfo",
    },
    pkce: { required: () => true },
    features: {
      devInteractions: { enabled: false },
      revocation: { enabled: true, allowedPolicy: () => true },
      resourceIndicators: {
        enabled: true,
        defaultResource: () => resource,
        useGrantedResource: () => true,
        getResourceServerInfo: (_ctx, indicator) => {
          if (indicator !== resource) throw new errors.InvalidTarget();
          return {
            scope: API_SCOPES.join(" "),
            audience: resource,
            accessTokenFormat: "opaque",
            accessTokenTTL: ACCESS_TOKEN_TTL_S,
          };
        },
      },
    },
    // The desktop app is the platform's own: refresh tokens come without a consent prompt.
    issueRefreshToken: (_ctx, client) => client.grantTypeAllowed("refresh_token"),
    interactions: { url: (_ctx, interaction) => `${INTERACTION_PREFIX}${interaction.uid}` },
    findAccount: (_ctx, sub) => {
      const user = userById(sub);
      if (!user) return undefined;
      return {
        accountId: user.id,
        claims: () => ({ sub: user.id, email: user.email, email_verified: true, name: user.name }),
      };
    },
    cookies: { keys: ["kovo-local-platform-cookie-key"] },
  };

  const provider = new Provider(issuer, configuration);
  provider.on("access_token.saved", (token) => {
    everIssued.push(token.jti);
    if (token.accountId) issued.set(token.jti, { kind: "AccessToken", userId: token.accountId });
  });
  provider.on("refresh_token.saved", (token) => {
    everIssued.push(token.jti);
    issued.set(token.jti, { kind: "RefreshToken", userId: token.accountId });
  });
  const callback = provider.callback();

  async function withdraw(kind: Issued["kind"], userId: string | undefined): Promise<number> {
    let count = 0;
    for (const [jti, token] of issued) {
      if (token.kind !== kind || (userId !== undefined && token.userId !== userId)) continue;
      const found = await (kind === "AccessToken"
        ? provider.AccessToken.find(jti)
        : provider.RefreshToken.find(jti));
      if (found) {
        await found.destroy();
        count += 1;
      }
      issued.delete(jti);
    }
    return count;
  }

  const controls = {
    tokenFault: undefined as TokenFault,
    get signIns() {
      return signIns;
    },
    get revocations() {
      return revocations;
    },
    holdTokens() {
      let release!: () => void;
      held = new Promise<void>((resolve) => {
        release = resolve;
      });
      return () => {
        held = undefined;
        release();
      };
    },
    issuedTokens: () => [...everIssued],
    expireAccessTokens: (userId?: string) => withdraw("AccessToken", userId),
    refuseRefreshTokens: (userId?: string) => withdraw("RefreshToken", userId),
  };

  async function mounted(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = request.url ?? "/";
    const tokenRequest = path.startsWith(`${MOUNT}/oauth2/token`);
    if (tokenRequest && held) await held;
    if (tokenRequest && controls.tokenFault !== undefined) {
      if (controls.tokenFault === "drop") {
        request.socket.destroy();
        return;
      }
      send(response, {
        status: controls.tokenFault.status,
        contentType: "application/json",
        body: '{"error":"server_error"}',
      });
      return;
    }
    if (path.startsWith(`${MOUNT}/oauth2/revoke`)) revocations += 1;
    // The provider reads its mount path from the part of the original URL it was not given.
    Object.assign(request, { originalUrl: path });
    request.url = path.slice(MOUNT.length) || "/";
    callback(request, response);
  }

  const finish = (request: IncomingMessage, response: ServerResponse, result: InteractionResults) =>
    provider.interactionFinished(request, response, result, { mergeWithLastSubmission: false });

  /** The desktop app is the platform's own: the user is never asked to consent to its scopes. */
  async function firstPartyGrant(accountId: string): Promise<string> {
    const grant = new provider.Grant({ clientId: CLIENT_ID, accountId });
    grant.addOIDCScope(OIDC_SCOPES.join(" "));
    grant.addResourceScope(resource, API_SCOPES.join(" "));
    return grant.save();
  }

  async function interaction(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const details = await provider.interactionDetails(request, response);
    const signedIn = details.session?.accountId;
    if (details.prompt.name === "consent" && signedIn !== undefined) {
      await finish(request, response, { consent: { grantId: await firstPartyGrant(signedIn) } });
      return;
    }
    if (request.method === "GET") {
      send(response, {
        status: 200,
        contentType: "text/html; charset=utf-8",
        body: signInFormHtml({ action: `${INTERACTION_PREFIX}${details.uid}`, users: TEST_USERS }),
      });
      return;
    }
    const form = new URLSearchParams(await readRequestBody(request));
    if (form.get("cancel") !== null) {
      await finish(request, response, { error: "access_denied" });
      return;
    }
    const user = TEST_USERS.find((candidate) => candidate.email === form.get("email"));
    if (!user || user.password !== form.get("password")) {
      send(response, {
        status: 401,
        contentType: "text/html; charset=utf-8",
        body: signInFormHtml({
          action: `${INTERACTION_PREFIX}${details.uid}`,
          users: TEST_USERS,
          failed: true,
        }),
      });
      return;
    }
    signIns += 1;
    await finish(request, response, {
      login: { accountId: user.id },
      consent: { grantId: await firstPartyGrant(user.id) },
    });
  }

  const routes: Route[] = [
    { method: "*", matches: (path) => path.startsWith(INTERACTION_PREFIX), handle: interaction },
    { method: "*", matches: (path) => path === MOUNT || path.startsWith(`${MOUNT}/`), handle: mounted },
  ];

  return {
    issuer,
    resource,
    routes,
    async verifyAccessToken(token) {
      const found = await provider.AccessToken.find(token);
      if (!found || found.isExpired || found.aud !== resource || found.accountId === undefined)
        return undefined;
      return { userId: found.accountId, scopes: new Set((found.scope ?? "").split(" ").filter(Boolean)) };
    },
    async revokeUser(userId) {
      await withdraw("AccessToken", userId);
      return withdraw("RefreshToken", userId);
    },
    controls,
  };
}
