/** Every OAuth client of the shell is made here, afresh for its use, on the API session partition. */

import { type FetchImpl, withTimeout } from "../api/http";
import { createOAuthClient, OAUTH_CLIENT_ID, type OAuthClient } from "./oauth";

export const AUTH_REQUEST_TIMEOUT_MS = 15_000;

export interface OAuthClientFactoryDeps {
  appOrigin: string;
  clientHeader: string | (() => string);
  getBypass: () => string | undefined;
  /** The API session partition's fetch. */
  fetch: FetchImpl;
}

export type CreateOAuthClient = (redirectUri: string) => OAuthClient;

export function createOAuthClientFactory(deps: OAuthClientFactoryDeps): CreateOAuthClient {
  const fetchImpl = withTimeout(deps.fetch, AUTH_REQUEST_TIMEOUT_MS);
  return (redirectUri) =>
    createOAuthClient({
      appOrigin: deps.appOrigin,
      clientId: OAUTH_CLIENT_ID,
      redirectUri,
      clientHeader: deps.clientHeader,
      fetchImpl,
      getBypass: deps.getBypass,
    });
}
