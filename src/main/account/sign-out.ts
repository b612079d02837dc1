/**
 * The sign-out, here or everywhere: the windows save their work, the web sessions end (or the
 * chart page signs itself out when the API could not end them), the tokens go, and the windows
 * turn guest. Signing out everywhere stops when the API could not end the other sessions, unless
 * the session ended on the way.
 */

import type { Log } from "../shell/log";
import type { SerialQueue } from "../shell/serial-queue";
import type { SettingsStore } from "../shell/settings";
import type { AccountState } from "./account-state";
import { messageOf } from "./failure-message";
import type { SessionManager } from "./session-manager";

export interface SignOutDeps {
  state: AccountState;
  queue: SerialQueue;
  session: Pick<SessionManager, "snapshot" | "signOut">;
  settings: Pick<SettingsStore, "update">;
  switchToGuest: (reason: "signOut") => Promise<void>;
  notify: () => void;
  log: Log;
}

export type SignOut = (options: { everywhere: boolean }) => Promise<void>;

export function createSignOut(deps: SignOutDeps): SignOut {
  const { state, session, log } = deps;

  return async function signOut({ everywhere }) {
    await deps.queue.run(async () => {
      const { api, registry } = state;
      if (!api || !registry || session.snapshot().status !== "signedIn" || state.signingOut) return;
      state.signingOut = true;
      state.error = undefined;
      deps.notify();
      try {
        await registry.flushAll("close");
        let webSessionsEnded = false;
        if (everywhere) {
          try {
            await api.account.revokeAllSessions();
            webSessionsEnded = true;
          } catch (failure) {
            log.warn("sign_out_everywhere_failed", { message: messageOf(failure) });
            state.error = "failed";
            // The platform may have ended the session on the way (a refused refresh): then this
            // device is signed out all the same, or its windows would stay the account's.
            if (session.snapshot().status === "signedIn") return;
          }
        } else {
          try {
            await api.native.deleteWebSessions(state.installationId);
            webSessionsEnded = true;
          } catch (failure) {
            log.warn("chart_session_not_ended", { message: messageOf(failure) });
          }
        }
        if (!webSessionsEnded) await registry.signOutInPage();
        deps.settings.update({ promptLogin: true });
        await session.signOut();
        state.expired = false;
        await deps.switchToGuest("signOut");
        log.info("signed_out", { everywhere, webSessionsEnded });
      } finally {
        state.signingOut = false;
        deps.notify();
      }
    });
  };
}
