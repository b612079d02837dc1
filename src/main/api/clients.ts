/**
 * The shell's two API clients on one token source: the foreground client reports a refused
 * session to the account; the background client (tray feed, alerts, updates) only logs it, so a
 * background read never signs the user out.
 */

import type { WebSession } from "../../runtime/types";
import type { Log } from "../shell/log";
import { type ApiClient, createApiClient } from "./client";
import type { SessionInvalidReason } from "./transport";

/** Where both clients take the access token and its refresh from. */
export interface TokenSource {
  getAccessToken(): Promise<string | undefined>;
  refresh(): Promise<boolean>;
}

export interface ApiClientsDeps {
  appOrigin: string;
  clientHeader: string;
  locale: () => string;
  /** The API session partition, whose fetch sends every API request. */
  session: Pick<WebSession, "fetch">;
  getBypass: () => string | undefined;
  tokens: TokenSource;
  onSessionInvalid: (reason: SessionInvalidReason) => void;
  log: Log;
}

export interface ApiClients {
  foreground: ApiClient;
  background: ApiClient;
}

export function createApiClients(deps: ApiClientsDeps): ApiClients {
  const options = {
    origin: deps.appOrigin,
    getAccessToken: () => deps.tokens.getAccessToken(),
    refresh: () => deps.tokens.refresh(),
    clientHeader: deps.clientHeader,
    locale: () => deps.locale() || "en",
    fetchImpl: (url: string, init: Parameters<WebSession["fetch"]>[1]) => deps.session.fetch(url, init),
    getBypass: deps.getBypass,
  };
  return {
    foreground: createApiClient({ ...options, onSessionInvalid: deps.onSessionInvalid }),
    background: createApiClient({
      ...options,
      onSessionInvalid: (reason) => deps.log.info("background_read_refused", { reason }),
    }),
  };
}
