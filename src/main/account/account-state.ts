/**
 * What the account's jobs share: the flags its view shows and the parts the shell attaches once
 * they exist. One plain record, owned by the account controller and read and written by its jobs.
 */

import type { ApiClient } from "../api/client";
import type { WindowRegistry } from "../windows/registry";

export type AccountError = "update" | "failed" | "webSession";

/** What the account reaches of the window registry once it is attached. */
export type AccountRegistry = Pick<
  WindowRegistry,
  | "flushAll"
  | "replaceAll"
  | "signOutInPage"
  | "lastFocused"
  | "openAccountPage"
  | "handoffTarget"
  | "liveCharts"
>;

export interface AccountState {
  error: AccountError | undefined;
  /** The last session ended on its own (expired or refused), not by a sign-out. */
  expired: boolean;
  /** A sign-out is running: the session's own end is then no expiry. */
  signingOut: boolean;
  installationId: string;
  api: ApiClient | undefined;
  registry: AccountRegistry | undefined;
}

export function createAccountState(): AccountState {
  return {
    error: undefined,
    expired: false,
    signingOut: false,
    installationId: "",
    api: undefined,
    registry: undefined,
  };
}
