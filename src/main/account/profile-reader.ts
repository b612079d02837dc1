/** The user's profile read with a given access token, for the session manager. */

import { createApiClient } from "../api/client";
import type { FetchImpl } from "../api/http";
import type { Profile } from "./session-manager";

export interface ProfileReaderDeps {
  appOrigin: string;
  clientHeader: string;
  locale: () => string;
  fetch: FetchImpl;
  getBypass: () => string | undefined;
}

/** The profile, or none when it could not be read: the token is one the reader cannot renew. */
export function createProfileReader(
  deps: ProfileReaderDeps,
): (accessToken: string) => Promise<Profile | undefined> {
  return async (accessToken) => {
    const reader = createApiClient({
      origin: deps.appOrigin,
      getAccessToken: () => accessToken,
      refresh: async () => false,
      clientHeader: deps.clientHeader,
      locale: deps.locale,
      fetchImpl: deps.fetch,
      getBypass: deps.getBypass,
    });
    try {
      const me = await reader.account.me();
      return { userId: me.user.id, email: me.user.email };
    } catch {
      return undefined;
    }
  };
}
