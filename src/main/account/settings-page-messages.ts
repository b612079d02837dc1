/** What the settings page asks of the account: it is shown, sign in, cancel, copy the link, sign out. */

import type { Runtime } from "../../runtime/types";
import type { SettingsWindow } from "../settings/settings-window";
import { onLocal } from "../shell/local-ipc";
import type { Log } from "../shell/log";
import type { SignInAttempts } from "./sign-in-attempt";
import type { SignOut } from "./sign-out";

export interface SettingsPageMessagesDeps {
  runtime: Pick<Runtime, "ipc" | "clipboard">;
  settingsWindow: Pick<SettingsWindow, "pageReady">;
  signIn: Pick<SignInAttempts, "request" | "cancel" | "authorizeUrl">;
  signOut: SignOut;
  log: Log;
}

/**
 * The handlers hold no state of their own. What the page sees next comes from the account state
 * that these calls change, not from a return value.
 */
export function listenToSettingsPage(deps: SettingsPageMessagesDeps): void {
  const { runtime, signIn, log } = deps;
  const { ipc } = runtime;
  onLocal(
    ipc,
    "local:settings:ready",
    "settings",
    (_payload, message) => deps.settingsWindow.pageReady(message.senderId),
    log,
  );
  // Only the source is given, so this sign-in has no return address, chart window or account page
  // to go to afterwards.
  onLocal(ipc, "local:settings:signIn", "settings", () => signIn.request({ source: "settings" }), log);
  // Can be passed bare because cancel works through its closure and never uses this.
  onLocal(ipc, "local:settings:cancelSignIn", "settings", signIn.cancel, log);
  onLocal(
    ipc,
    "local:settings:copyLink",
    "settings",
    () => {
      // Undefined until the attempt has its handle and again once it ends. The clipboard then
      // keeps what it held.
      const url = signIn.authorizeUrl();
      if (url !== undefined) runtime.clipboard.writeText(url);
    },
    log,
  );
  onLocal(
    ipc,
    "local:settings:signOut",
    "settings",
    ({ everywhere }) => void deps.signOut({ everywhere }),
    log,
  );
}
