/**
 * The sign-in through the browser: at most one attempt at a time, shown in the settings window.
 * Tokens are kept only for the attempt still running; a later request while one runs only brings
 * the window forward. Once kept, the chart session is opened for the window that asked.
 */

import type { OAuthLink } from "../../common/links/link-grammar";
import type { Runtime } from "../../runtime/types";
import { COPY } from "../copy";
import type { ExternalOpener } from "../security/external-links";
import type { SettingsWindow } from "../settings/settings-window";
import type { Log } from "../shell/log";
import type { SerialQueue } from "../shell/serial-queue";
import type { SettingsStore } from "../shell/settings";
import type { ChartWindowApi } from "../windows/chart-window-api";
import type { AccountState } from "./account-state";
import { SignInError, type SignInFailure, type SignInHandle, startBrowserSignIn } from "./browser-sign-in";
import { messageOf } from "./failure-message";
import type { ChartSessionHandoff } from "./handoff";
import { desktopSchemeRedirectUri, LOOPBACK_REDIRECT_TEMPLATE, oauthIssuer } from "./oauth";
import type { CreateOAuthClient } from "./oauth-clients";
import type { SessionManager } from "./session-manager";

/**
 * Recorded in the log lines only; no step of the sign-in branches on it.
 */
export type SignInSource =
  "settings" | "menu" | "tray" | "newWindow" | "expired" | "page" | "account" | "bridge";

export interface SignInRequestOptions {
  returnTo?: string | undefined;
  source: SignInSource;
  accountUrl?: string | undefined;
  chart?: ChartWindowApi | undefined;
}

export interface SignInAttemptsDeps {
  state: AccountState;
  queue: SerialQueue;
  session: Pick<SessionManager, "snapshot" | "adopt">;
  handoff: Pick<ChartSessionHandoff, "openChartSession" | "offerRetry">;
  settingsWindow: Pick<SettingsWindow, "open" | "close" | "isOpen" | "shown">;
  runtime: Pick<Runtime, "platform" | "app">;
  settings: Pick<SettingsStore, "get" | "update">;
  opener: Pick<ExternalOpener, "openExternalSafe">;
  createOAuth: CreateOAuthClient;
  appOrigin: string;
  /** The desktop scheme, when registered: a sign-in can then come back through it without a listener. */
  oauthScheme: string | undefined;
  appVersion: string;
  notify: () => void;
  log: Log;
}

export interface SignInAttempts {
  request(options: SignInRequestOptions): void;
  cancel(): void;
  /** An attempt is running. */
  running(): boolean;
  /** The running attempt's browser address, once it has one. */
  authorizeUrl(): string | undefined;
  /** Hands a scheme link's answer to the running attempt; true when it took it. */
  deliver(link: OAuthLink): boolean;
}

/**
 * One object per attempt, and its identity is the token of ownership: after an await, run compares
 * pending with its own record to learn whether it was cancelled or replaced meanwhile.
 */
interface PendingSignIn {
  returnTo: string | undefined;
  accountUrl: string | undefined;
  chart: ChartWindowApi | undefined;
  source: SignInSource;
  handle: SignInHandle | undefined;
  /**
   * True when the settings window was closed as the attempt began. Only then may success close it
   * again.
   */
  openedSettings: boolean;
}

export function createSignInAttempts(deps: SignInAttemptsDeps): SignInAttempts {
  const { state, runtime, settingsWindow, createOAuth, log } = deps;
  let pending: PendingSignIn | undefined;

  // Runs when the browser's answer arrives. An open settings window wins over the charts; the last
  // focused chart is chosen only when settings are closed, and settings open when there is no
  // chart at all.
  function bringForward(): void {
    if (runtime.platform === "darwin") runtime.app.focus({ steal: true });
    const chart = state.registry?.lastFocused();
    if (settingsWindow.isOpen() || !chart) settingsWindow.open();
    else chart.focus();
  }

  async function run(options: SignInRequestOptions): Promise<void> {
    state.error = undefined;
    state.expired = false;
    const record: PendingSignIn = {
      returnTo: options.returnTo,
      accountUrl: options.accountUrl,
      chart: options.chart,
      source: options.source,
      handle: undefined,
      openedSettings: !settingsWindow.isOpen(),
    };
    // Set before the first await, so a second request made right after this one already finds it
    // and does not start another run.
    pending = record;
    settingsWindow.open();
    deps.notify();
    await settingsWindow.shown();
    // A cancel while the window was appearing ends here, before any browser is opened.
    if (pending !== record) return;

    let tokens: Awaited<SignInHandle["result"]>;
    try {
      const handle = await startBrowserSignIn({
        createOAuth,
        issuer: oauthIssuer(deps.appOrigin),
        forceLogin: deps.settings.get().promptLogin,
        openBrowser: (url) => deps.opener.openExternalSafe(url, { userInitiated: true }),
        pages: COPY.signInPage,
        fallbackRedirectUri: deps.oauthScheme ? desktopSchemeRedirectUri() : undefined,
        onReply: bringForward,
        log,
      });
      // A cancel during the start found no handle to stop, so the handle is cancelled here once it
      // exists.
      if (pending !== record) {
        handle.cancel();
        return;
      }
      record.handle = handle;
      tokens = await handle.result;
    } catch (failure) {
      // After a cancel, pending may already belong to a newer attempt, which must not be cleared
      // by this one's failure.
      if (pending === record) pending = undefined;
      const kind: SignInFailure = failure instanceof SignInError ? failure.failure : "failed";
      // A cancel is the user's choice and leaves no error to show. Anything that is not a
      // SignInError counts as "failed".
      if (kind !== "cancelled") state.error = kind;
      log.info("sign_in_failed", { failure: kind });
      deps.notify();
      return;
    }
    // Tokens that arrive after a cancel are not kept. The refresh token is revoked so that it does
    // not stay valid with no one holding it; a failed revoke is only logged.
    if (pending !== record) {
      if (tokens.refresh_token) {
        await createOAuth(LOOPBACK_REDIRECT_TEMPLATE)
          .revoke(tokens.refresh_token)
          .catch(() => log.warn("revoke_failed", {}));
      }
      return;
    }
    // From here cancel finds nothing to stop, and the copied link and scheme answers are no longer
    // served.
    pending = undefined;
    await deps.queue.run(async () => {
      try {
        // Must come first: if the tokens cannot be kept, the login prompt setting stays as it was
        // and no chart session is opened.
        await deps.session.adopt(tokens);
      } catch (failure) {
        state.error = "failed";
        log.warn("sign_in_not_kept", { message: messageOf(failure) });
        deps.notify();
        return;
      }
      // Sign-out sets this to true, which makes the next attempt force a login. A kept sign-in
      // turns it off again.
      deps.settings.update({ promptLogin: false });
      log.info("signed_in", { source: record.source, version: deps.appVersion });
      const outcome = await deps.handoff.openChartSession({
        reason: "signIn",
        chart: record.chart,
        returnTo: record.returnTo,
      });
      // The account page waits for an opened chart session. On "failed" its address goes to the
      // retry offer instead, and any other outcome does neither.
      if (outcome === "opened" && record.accountUrl !== undefined)
        state.registry?.openAccountPage(record.accountUrl);
      if (outcome === "failed") deps.handoff.offerRetry(record.accountUrl, record.chart);
      // Stays open if it was open before the attempt, or if there is an error for it to show.
      if (record.openedSettings && state.error === undefined) settingsWindow.close();
      deps.notify();
    });
  }

  return {
    request(options) {
      log.info("sign_in_requested", { source: options.source });
      if (deps.session.snapshot().status === "signedIn" || pending) {
        // The newest account address wins, and run reads it from the record only after the chart
        // session step. The returnTo and chart of a later request are dropped.
        if (pending && options.accountUrl !== undefined) pending.accountUrl = options.accountUrl;
        settingsWindow.open();
        return;
      }
      void run(options);
    },
    cancel() {
      const record = pending;
      if (!record) return;
      // Cleared before the handle is cancelled, so run sees that the record is no longer current
      // when its result rejects.
      pending = undefined;
      record.handle?.cancel();
      deps.notify();
    },
    running: () => pending !== undefined,
    authorizeUrl: () => pending?.handle?.authorizeUrl,
    // False with no attempt, or with one that has no handle yet, so the caller knows the link was
    // not taken.
    deliver: (link) =>
      pending?.handle?.deliver({ code: link.code, state: link.state, iss: link.iss }) ?? false,
  };
}
