/**
 * A session's end on its own: the refresh token expired or was refused, or the API refused the
 * token's scope. The chart windows go back to guest, their web data is cleared, and the user is
 * asked to sign in again. The switch to guest is shared with the sign-out.
 */

import type { SessionInvalidReason } from "../api/transport";
import type { ShellSessions } from "../security/sessions";
import type { Log } from "../shell/log";
import type { SerialQueue } from "../shell/serial-queue";
import type { AccountState } from "./account-state";
import { messageOf } from "./failure-message";
import { createGate } from "./gate";
import type { SessionManager } from "./session-manager";

export interface SessionEndingDeps {
  state: AccountState;
  queue: SerialQueue;
  session: Pick<SessionManager, "snapshot" | "signOut">;
  sessions: () => Pick<ShellSessions, "get" | "useWebPartition" | "webPartitionForAccount">;
  /** Forgets the chart session's record: a guest has none. */
  deleteHandoffRecord: () => Promise<void>;
  askToSignInAgain: () => void;
  notify: () => void;
  log: Log;
}

export interface SessionEnding {
  /** Guest windows in the guest partition; they load once the signed-in web data is cleared. */
  switchToGuest(reason: "signOut" | "expired"): Promise<void>;
  /** The session manager ended the session: its refresh token is no longer good. */
  expired(): void;
  /** The API refused the access token. */
  sessionInvalid(reason: SessionInvalidReason): void;
}

export function createSessionEnding(deps: SessionEndingDeps): SessionEnding {
  const { state, queue, log } = deps;
  const signedIn = () => deps.session.snapshot().status === "signedIn";

  async function switchToGuest(reason: "signOut" | "expired"): Promise<void> {
    const gate = createGate();
    const sessions = deps.sessions();
    const previous = sessions.get().web;
    sessions.useWebPartition(sessions.webPartitionForAccount(false));
    state.registry?.replaceAll({ guest: true, loadAfter: gate.promise });
    try {
      await previous.clearStorage();
    } catch (failure) {
      log.warn("web_data_not_cleared", { reason, message: messageOf(failure) });
    }
    await deps.deleteHandoffRecord();
    gate.open();
  }

  return {
    switchToGuest,
    expired() {
      if (state.signingOut) return;
      state.expired = true;
      log.info("sign_in_expired", {});
      void queue.run(async () => {
        await state.registry?.flushAll("close");
        await switchToGuest("expired");
      });
      deps.askToSignInAgain();
    },
    sessionInvalid(reason) {
      if (reason !== "insufficient_scope" || !signedIn() || state.signingOut) return;
      log.info("sign_in_invalid", { reason });
      void queue.run(async () => {
        await state.registry?.flushAll("close");
        await deps.session.signOut();
        state.expired = true;
        await switchToGuest("expired");
        deps.notify();
      });
      deps.askToSignInAgain();
    },
  };
}
