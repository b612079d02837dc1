/**
 * The shell as a public OAuth client of the platform: PKCE, the API as the named resource, a
 * rotating refresh token and revocation. Every failure is an `OAuthError` with a short code.
 */

import * as z from "zod";
import type { FetchImpl } from "../api/http";
import { BYPASS_HEADER } from "../security/bypass";
import { CLIENT_HEADER } from "../shell/identity";

export const OAUTH_SCOPES = [
  "openid",
  "profile",
  "email",
  "offline_access",
  "app",
  "billing:read",
  "web_session",
] as const;
/**
 * The space-separated form that OAuth expects, used in the authorize URL and in the Apple
 * exchange; a refresh sends no scope.
 */
export const OAUTH_SCOPE = OAUTH_SCOPES.join(" ");
export const OAUTH_CLIENT_ID = "kovo-desktop";
export const DESKTOP_OAUTH_SCHEME = "com.tevanso.kovo.desktop";
export const OAUTH_CALLBACK_PATH = "/oauth/callback";
export const TOKEN_EXCHANGE_GRANT = "urn:ietf:params:oauth:grant-type:token-exchange";
export const ID_TOKEN_TYPE = "urn:ietf:params:oauth:token-type:id_token";
/** For clients that never authorize (refresh, revocation); never sent. */
export const LOOPBACK_REDIRECT_TEMPLATE = `http://127.0.0.1${OAUTH_CALLBACK_PATH}`;

/**
 * Compared with the string's length, so 31 characters are refused and 32 accepted.
 */
const APPLE_NONCE_MIN_CHARS = 32;
const MAX_PORT = 65535;

const trimOrigin = (appOrigin: string): string => appOrigin.replace(/\/+$/, "");

export const appApiResource = (appOrigin: string): string => `${trimOrigin(appOrigin)}/api`;
export const oauthIssuer = (appOrigin: string): string => `${trimOrigin(appOrigin)}/api/auth`;

export function desktopLoopbackRedirectUri(port: number): string {
  // The integer check also turns away NaN, which both range comparisons would let through.
  if (!Number.isInteger(port) || port < 1 || port > MAX_PORT) throw new Error("Invalid loopback port");
  return `http://127.0.0.1:${port}${OAUTH_CALLBACK_PATH}`;
}

/**
 * A single slash follows the scheme, as this URI has no host:
 * "com.tevanso.kovo.desktop:/oauth/callback".
 */
export function desktopSchemeRedirectUri(): string {
  return `${DESKTOP_OAUTH_SCHEME}:${OAUTH_CALLBACK_PATH}`;
}

// Built on first use (`z.lazy`): a launch may never talk to the authorization server.
export const tokenResponseSchema = z.lazy(() =>
  z.looseObject({
    access_token: z.string().min(1),
    token_type: z.string().refine((type) => type.toLowerCase() === "bearer"),
    expires_in: z.number().gt(0),
    refresh_token: z.string().min(1).optional(),
    scope: z.string().optional(),
    id_token: z.string().optional(),
  }),
);

export type TokenResponse = z.output<typeof tokenResponseSchema>;

/**
 * The codes tokenErrorCode passes on from a response; any other becomes invalid_request, so
 * callers meet a fixed set of codes and never free text from a server.
 */
const KNOWN_ERRORS = [
  "invalid_request",
  "invalid_client",
  "invalid_grant",
  "unauthorized_client",
  "unsupported_grant_type",
  "invalid_scope",
] as const;
/**
 * Codes that say nothing about the grant itself, so the same request may succeed later. A refused
 * grant or a malformed success response is not among them.
 */
const RETRYABLE = new Set(["network", "rate_limited", "server_error"]);

/**
 * The message is the code itself, so logging it reveals no token or response text. Status 0 means
 * that no HTTP status exists: the request got no answer, or the input was refused before sending.
 */
export class OAuthError extends Error {
  override readonly name = "OAuthError";
  readonly retryable: boolean;

  constructor(
    readonly code: string,
    readonly status: number,
  ) {
    super(code);
    this.retryable = RETRYABLE.has(code);
  }
}

export function isInvalidGrant(error: unknown): boolean {
  return error instanceof OAuthError && error.code === "invalid_grant";
}

export interface OAuthEndpoints {
  authorize: string;
  token: string;
  revocation: string;
  userinfo: string;
}

export interface OAuthClientOptions {
  appOrigin: string;
  clientId: string;
  redirectUri: string;
  /**
   * The function form is called again for each request, so its value may change during the
   * client's life.
   */
  clientHeader?: string | (() => string);
  fetchImpl: FetchImpl;
  getBypass?: () => string | undefined;
}

export interface AppleIdTokenExchange {
  identityToken: string;
  nonce: string;
  authorizationCode?: string;
  fullName?: { firstName?: string; lastName?: string };
}

export interface OAuthClient {
  readonly endpoints: OAuthEndpoints;
  readonly issuer: string;
  readonly resource: string;
  buildAuthorizeUrl(input: { codeChallenge: string; state: string; forceLogin?: boolean }): string;
  validateCallback(input: { state: string; expectedState: string; iss: string | undefined }): boolean;
  exchangeCode(input: { code: string; codeVerifier: string }): Promise<TokenResponse>;
  refresh(refreshToken: string): Promise<TokenResponse>;
  exchangeAppleIdToken(input: AppleIdTokenExchange): Promise<TokenResponse>;
  revoke(refreshToken: string): Promise<void>;
}

/**
 * Ordered name and value pairs; a value of undefined means that the pair is left out, which lets
 * callers list optional parameters in place.
 */
type Form = readonly (readonly [string, string | undefined])[];

const encodePairs = (pairs: Form): string =>
  pairs
    .filter((pair): pair is readonly [string, string] => pair[1] !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join("&");

/**
 * Derives the addresses once and returns operations that share them. Token grants go through
 * tokenRequest, which checks the answer; revoke calls post directly because it needs just the
 * status.
 */
export function createOAuthClient(options: OAuthClientOptions): OAuthClient {
  const origin = trimOrigin(options.appOrigin);
  const issuer = oauthIssuer(origin);
  const resource = appApiResource(origin);
  const endpoints: OAuthEndpoints = {
    authorize: `${issuer}/oauth2/authorize`,
    token: `${issuer}/oauth2/token`,
    revocation: `${issuer}/oauth2/revoke`,
    userinfo: `${issuer}/oauth2/userinfo`,
  };

  async function post(url: string, form: Form): Promise<{ status: number; body: unknown }> {
    const headers: Record<string, string> = {
      Accept: "application/json",
      "Content-Type": "application/x-www-form-urlencoded",
    };
    const clientHeader =
      typeof options.clientHeader === "function" ? options.clientHeader() : options.clientHeader;
    if (clientHeader !== undefined) headers[CLIENT_HEADER] = clientHeader;
    const bypass = options.getBypass?.();
    if (bypass) headers[BYPASS_HEADER] = bypass;
    try {
      // A rejected fetch becomes a network error with status 0. A body that cannot be read or
      // parsed does not: jsonOf turns it into undefined and the status is kept, so a 200 with
      // broken JSON ends as invalid_response in tokenRequest.
      const response = await options.fetchImpl(url, {
        method: "POST",
        headers,
        body: encodePairs(form),
        credentials: "omit",
      });
      return { status: response.status, body: await jsonOf(response.text()) };
    } catch {
      throw new OAuthError("network", 0);
    }
  }

  async function tokenRequest(grant: Form): Promise<TokenResponse> {
    // The grant's pairs come first, then the client and the resource, so no grant has to repeat
    // them.
    const { status, body } = await post(endpoints.token, [
      ...grant,
      ["client_id", options.clientId],
      ["resource", resource],
    ]);
    // The status is judged before the body: a 300 that carries valid tokens is still an error.
    if (status < 200 || status > 299) throw new OAuthError(tokenErrorCode(status, body), status);
    // safeParse returns the failure instead of throwing, which keeps the promise that callers see
    // an OAuthError and not a validation error.
    const parsed = tokenResponseSchema.safeParse(body);
    if (!parsed.success) throw new OAuthError("invalid_response", status);
    return parsed.data;
  }

  return {
    endpoints,
    issuer,
    resource,
    buildAuthorizeUrl({ codeChallenge, state, forceLogin }) {
      const query = encodePairs([
        ["response_type", "code"],
        ["client_id", options.clientId],
        ["redirect_uri", options.redirectUri],
        ["scope", OAUTH_SCOPE],
        ["resource", resource],
        ["code_challenge", codeChallenge],
        ["code_challenge_method", "S256"],
        ["state", state],
        ["prompt", forceLogin === true ? "login" : undefined],
      ]);
      return `${endpoints.authorize}?${query}`;
    },
    // Both comparisons are exact, so a missing issuer fails as well.
    validateCallback: ({ state, expectedState, iss }) => state === expectedState && iss === issuer,
    // Sends the client's own redirect URI, which OAuth requires to equal the one in the authorize
    // URL; the code must therefore be exchanged by a client made with the same redirectUri.
    exchangeCode: ({ code, codeVerifier }) =>
      tokenRequest([
        ["grant_type", "authorization_code"],
        ["code", code],
        ["code_verifier", codeVerifier],
        ["redirect_uri", options.redirectUri],
      ]),
    refresh: (refreshToken) =>
      tokenRequest([
        ["grant_type", "refresh_token"],
        ["refresh_token", refreshToken],
      ]),
    // Being async, it reports a short nonce as a rejected promise, like its other failures, and
    // not as a synchronous throw.
    async exchangeAppleIdToken({ identityToken, nonce, authorizationCode, fullName }) {
      if (nonce.length < APPLE_NONCE_MIN_CHARS) throw new OAuthError("invalid_request", 0);
      // Stays undefined without a full name, so encodePairs drops the pair; otherwise a missing
      // part becomes an empty string.
      const appleUser =
        fullName === undefined
          ? undefined
          : JSON.stringify({
              name: { firstName: fullName.firstName ?? "", lastName: fullName.lastName ?? "" },
            });
      return tokenRequest([
        ["grant_type", TOKEN_EXCHANGE_GRANT],
        ["subject_token", identityToken],
        ["subject_token_type", ID_TOKEN_TYPE],
        ["subject_issuer", "apple"],
        ["nonce", nonce],
        ["apple_user", appleUser],
        ["apple_authorization_code", authorizationCode],
        ["scope", OAUTH_SCOPE],
      ]);
    },
    async revoke(refreshToken) {
      const { status } = await post(endpoints.revocation, [
        ["token", refreshToken],
        ["token_type_hint", "refresh_token"],
        ["client_id", options.clientId],
      ]);
      // A token the server no longer knows is as good as revoked.
      if (status >= 500) throw new OAuthError("server_error", status);
    },
  };
}

/**
 * The status decides first, so a 429 or 500 whose body says invalid_grant is still retryable and
 * does not pass for a refused refresh token. Below 500 the body's error member is used if it is a
 * known code: a 400 with "no_way" gives invalid_request.
 */
function tokenErrorCode(status: number, body: unknown): string {
  if (status === 429) return "rate_limited";
  if (status >= 500) return "server_error";
  // typeof null is "object", hence the separate null check before the member is read.
  const named = typeof body === "object" && body !== null ? (body as { error?: unknown }).error : undefined;
  return (KNOWN_ERRORS as readonly unknown[]).includes(named) ? (named as string) : "invalid_request";
}

/**
 * Never rejects: a body that breaks off or is not JSON gives undefined, leaving the caller to
 * judge by status and schema.
 */
async function jsonOf(text: Promise<string>): Promise<unknown> {
  try {
    return JSON.parse(await text);
  } catch {
    return undefined;
  }
}
