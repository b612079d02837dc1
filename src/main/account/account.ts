/**
 * The account controller: the one object that knows whether the user is signed in. It owns the
 * session manager and its token store, the settings window, the running sign-in, the sign-out,
 * the switch of all chart windows between guest and signed-in, and the installation id.
 */

import { join } from "node:path";
import type { OAuthLink } from "../../common/links/link-grammar";
import type { AccountView } from "../../common/local/messages";
import type { Runtime } from "../../runtime/types";
import { type ApiClient, createApiClient } from "../api/client";
import type { FetchImpl } from "../api/http";
import type { SessionInvalidReason } from "../api/transport";
import { COPY } from "../copy";
import type { ExternalOpener } from "../security/external-links";
import type { ShellKeyring } from "../security/keyring";
import type { ShellSessions } from "../security/sessions";
import { createSettingsWindow, type SettingsWindow } from "../settings/settings-window";
import type { ChannelProfile } from "../shell/channel";
import type { DesktopEnvironment } from "../shell/environment";
import { onLocal } from "../shell/local-ipc";
import type { Log } from "../shell/log";
import { createSerialQueue } from "../shell/serial-queue";
import type { SettingsStore } from "../shell/settings";
import type { ChartWindowApi } from "../windows/chart-window-api";
import type { WindowRegistry } from "../windows/registry";
import type { AccountSnapshot, DeferredWindows, RegistryAccount, SignInWallRequest } from "../windows/seams";
import { SignInError, type SignInFailure, type SignInHandle, startBrowserSignIn } from "./browser-sign-in";
import { createGate } from "./gate";
import { createChartSessionHandoff } from "./handoff";
import { INSTALL_FILE, readInstallationId } from "./installation-id";
import { desktopSchemeRedirectUri, LOOPBACK_REDIRECT_TEMPLATE, oauthIssuer } from "./oauth";
import { type CreateOAuthClient, createOAuthClientFactory } from "./oauth-clients";
import { createSessionManager, type Profile, type SessionManager } from "./session-manager";
import { createTokenStore, TOKEN_FILE } from "./token-store";

export type SignInSource =
  "settings" | "menu" | "tray" | "newWindow" | "expired" | "page" | "account" | "bridge";
export type AccountError = "update" | "failed" | "webSession";

export interface SignInRequestOptions {
  returnTo?: string | undefined;
  source: SignInSource;
  accountUrl?: string | undefined;
  chart?: ChartWindowApi | undefined;
}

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

export interface AccountController extends RegistryAccount {
  boot(): Promise<void>;
  attach(parts: { api: ApiClient; registry: AccountRegistry }): void;
  snapshot(): AccountSnapshot & { email: string | null };
  /** Listeners are called without arguments whenever the view may have changed; yields the removal. */
  onChange(listener: () => void): () => void;
  getAccessToken(): Promise<string | undefined>;
  refresh(): Promise<boolean>;
  sessionInvalid(reason: SessionInvalidReason): void;
  requestSignIn(request: SignInRequestOptions): void;
  signInWall(request: SignInWallRequest): void;
  chartSessionLapsed(chart: ChartWindowApi, returnTo: string): void;
  signOut(options: { everywhere: boolean }): Promise<void>;
  deliverOAuth(link: OAuthLink): void;
  openSettings(section?: string): void;
  readonly settingsPages: SettingsWindow;
  /** The settings page's id while its window is open. */
  settingsPageId(): number | undefined;
  view(): AccountView;
  windowsLoadAfter(): Promise<unknown> | undefined;
  start(): void;
  deferredWindows(): DeferredWindows;
}

export interface AccountDeps {
  runtime: Pick<
    Runtime,
    "platform" | "app" | "appearance" | "windows" | "keyring" | "dialogs" | "clipboard" | "ipc" | "sessions"
  >;
  env: Pick<DesktopEnvironment, "appOrigin" | "chartOrigins">;
  profile: Pick<ChannelProfile, "oauthScheme" | "devTools">;
  keyring: Pick<ShellKeyring, "status" | "sealed">;
  settings: Pick<SettingsStore, "get" | "update">;
  /** The chart web sessions; reached only once they exist, after the boot. */
  sessions: () => Pick<ShellSessions, "get" | "useWebPartition" | "webPartitionForAccount">;
  opener: Pick<ExternalOpener, "openExternalSafe">;
  userDataDir: string;
  clientHeader: string;
  appVersion: string;
  localPageScript: string;
  /** The API session partition's fetch. */
  apiFetch: FetchImpl;
  getBypass: () => string | undefined;
  log: Log;
}

interface PendingSignIn {
  returnTo: string | undefined;
  accountUrl: string | undefined;
  chart: ChartWindowApi | undefined;
  source: SignInSource;
  handle: SignInHandle | undefined;
  openedSettings: boolean;
}

const MESSAGE_MAX_CHARS = 120;
const messageOf = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error)).slice(0, MESSAGE_MAX_CHARS);

export function createAccount(deps: AccountDeps): AccountController {
  const { runtime, env, log, settings } = deps;
  const listeners = new Set<() => void>();
  const queue = createSerialQueue();
  let api: ApiClient | undefined;
  let registry: AccountRegistry | undefined;
  let installationId = "";
  let pending: PendingSignIn | undefined;
  let error: AccountError | undefined;
  let expired = false;
  let busy = false;
  let signingOut = false;

  const createOAuth: CreateOAuthClient = createOAuthClientFactory({
    appOrigin: env.appOrigin,
    clientHeader: deps.clientHeader,
    getBypass: deps.getBypass,
    fetch: deps.apiFetch,
  });

  async function readProfile(accessToken: string): Promise<Profile | undefined> {
    const reader = createApiClient({
      origin: env.appOrigin,
      getAccessToken: () => accessToken,
      refresh: async () => false,
      clientHeader: deps.clientHeader,
      locale: () => runtime.app.locale() || "en",
      fetchImpl: deps.apiFetch,
      getBypass: deps.getBypass,
    });
    try {
      const me = await reader.account.me();
      return { userId: me.user.id, email: me.user.email };
    } catch {
      return undefined;
    }
  }

  const session: SessionManager = createSessionManager({
    oauth: () => createOAuth(LOOPBACK_REDIRECT_TEMPLATE),
    store: createTokenStore({
      file: join(deps.userDataDir, TOKEN_FILE),
      box: {
        encrypt: (text) => runtime.keyring.encrypt(text),
        decrypt: (blob) => runtime.keyring.unseal(blob),
      },
      persistent: () => deps.keyring.status().available,
      sealed: (blob) => deps.keyring.sealed(blob),
      log,
    }),
    profile: readProfile,
    log,
  });

  function view(): AccountView {
    const { status, email } = session.snapshot();
    return {
      status: pending ? "signingIn" : status === "signedIn" ? "signedIn" : expired ? "expired" : "guest",
      email: email ?? null,
      keyringMissing: !deps.keyring.status().available,
      error: error ?? null,
      busy,
    };
  }

  const settingsWindow = createSettingsWindow({
    runtime,
    devTools: deps.profile.devTools,
    localPageScript: deps.localPageScript,
    account: view,
    log,
  });

  function notify(): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // A failing listener keeps the others from nothing.
      }
    }
    settingsWindow.push();
  }

  const signedIn = () => session.snapshot().status === "signedIn";

  /** Modal to the chart when it is still open, else to the last focused one, else free-standing. */
  async function ask(
    type: "info" | "warning",
    message: string,
    first: string,
    chart: ChartWindowApi | undefined,
  ): Promise<boolean> {
    const parent = chart?.isAlive ? chart : registry?.lastFocused();
    const answer = await runtime.dialogs.messageBox(parent?.window, {
      type,
      message,
      buttons: [first, COPY.dialogs.notNow],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    return answer === 0;
  }

  function askToSignInAgain(): void {
    void ask("info", COPY.dialogs.signInAgain, COPY.dialogs.signIn, undefined).then((yes) => {
      if (yes) requestSignIn({ source: "expired" });
    });
  }

  const handoff = createChartSessionHandoff({
    queue,
    registry: () => registry,
    api: () => api,
    sessions: deps.sessions,
    userId: () => (signedIn() ? session.snapshot().userId : undefined),
    installationId: () => installationId,
    chartOrigins: env.chartOrigins,
    userDataDir: deps.userDataDir,
    error: {
      get: () => error,
      set: (next) => {
        error = next;
      },
    },
    notify,
    refresh: () => session.refresh(),
    requestSignIn: (request) => requestSignIn(request),
    ask,
    log,
  });

  async function switchToGuest(reason: "signOut" | "expired"): Promise<void> {
    const gate = createGate();
    const sessions = deps.sessions();
    const previous = sessions.get().web;
    sessions.useWebPartition(sessions.webPartitionForAccount(false));
    registry?.replaceAll({ guest: true, loadAfter: gate.promise });
    try {
      await previous.clearStorage();
    } catch (failure) {
      log.warn("web_data_not_cleared", { reason, message: messageOf(failure) });
    }
    await handoff.deleteRecord();
    gate.open();
  }

  session.onChange((change) => {
    if (change.reason === "expired" && !signingOut) {
      expired = true;
      log.info("sign_in_expired", {});
      void queue.run(async () => {
        await registry?.flushAll("close");
        await switchToGuest("expired");
      });
      askToSignInAgain();
    }
    notify();
  });

  function bringForward(): void {
    if (runtime.platform === "darwin") runtime.app.focus({ steal: true });
    const chart = registry?.lastFocused();
    if (settingsWindow.isOpen() || !chart) settingsWindow.open();
    else chart.focus();
  }

  async function runSignIn(options: SignInRequestOptions): Promise<void> {
    error = undefined;
    expired = false;
    const record: PendingSignIn = {
      returnTo: options.returnTo,
      accountUrl: options.accountUrl,
      chart: options.chart,
      source: options.source,
      handle: undefined,
      openedSettings: !settingsWindow.isOpen(),
    };
    pending = record;
    settingsWindow.open();
    notify();
    await settingsWindow.shown();
    if (pending !== record) return;

    let tokens: Awaited<SignInHandle["result"]>;
    try {
      const handle = await startBrowserSignIn({
        createOAuth,
        issuer: oauthIssuer(env.appOrigin),
        forceLogin: settings.get().promptLogin,
        openBrowser: (url) => deps.opener.openExternalSafe(url, { userInitiated: true }),
        pages: COPY.signInPage,
        fallbackRedirectUri: deps.profile.oauthScheme ? desktopSchemeRedirectUri() : undefined,
        onReply: bringForward,
        log,
      });
      if (pending !== record) {
        handle.cancel();
        return;
      }
      record.handle = handle;
      tokens = await handle.result;
    } catch (failure) {
      if (pending === record) pending = undefined;
      const kind: SignInFailure = failure instanceof SignInError ? failure.failure : "failed";
      if (kind !== "cancelled") error = kind;
      log.info("sign_in_failed", { failure: kind });
      notify();
      return;
    }
    if (pending !== record) {
      if (tokens.refresh_token) {
        await createOAuth(LOOPBACK_REDIRECT_TEMPLATE)
          .revoke(tokens.refresh_token)
          .catch(() => log.warn("revoke_failed", {}));
      }
      return;
    }
    pending = undefined;
    await queue.run(async () => {
      try {
        await session.adopt(tokens);
      } catch (failure) {
        error = "failed";
        log.warn("sign_in_not_kept", { message: messageOf(failure) });
        notify();
        return;
      }
      settings.update({ promptLogin: false });
      log.info("signed_in", { source: record.source, version: deps.appVersion });
      const outcome = await handoff.openChartSession({
        reason: "signIn",
        chart: record.chart,
        returnTo: record.returnTo,
      });
      if (outcome === "opened" && record.accountUrl !== undefined)
        registry?.openAccountPage(record.accountUrl);
      if (outcome === "failed") handoff.offerRetry(record.accountUrl, record.chart);
      if (record.openedSettings && error === undefined) settingsWindow.close();
      notify();
    });
  }

  function requestSignIn(options: SignInRequestOptions): void {
    log.info("sign_in_requested", { source: options.source });
    if (signedIn() || pending) {
      if (pending && options.accountUrl !== undefined) pending.accountUrl = options.accountUrl;
      settingsWindow.open();
      return;
    }
    void runSignIn(options);
  }

  function cancelSignIn(): void {
    const record = pending;
    if (!record) return;
    pending = undefined;
    record.handle?.cancel();
    notify();
  }

  async function signOut({ everywhere }: { everywhere: boolean }): Promise<void> {
    await queue.run(async () => {
      if (!api || !registry || !signedIn() || busy) return;
      busy = true;
      signingOut = true;
      error = undefined;
      notify();
      try {
        await registry.flushAll("close");
        let webSessionsEnded = false;
        if (everywhere) {
          try {
            await api.account.revokeAllSessions();
            webSessionsEnded = true;
          } catch (failure) {
            log.warn("sign_out_everywhere_failed", { message: messageOf(failure) });
            error = "failed";
            // The platform may have ended the session on the way (a refused refresh): then this
            // device is signed out all the same, or its windows would stay the account's.
            if (signedIn()) return;
          }
        } else {
          try {
            await api.native.deleteWebSessions(installationId);
            webSessionsEnded = true;
          } catch (failure) {
            log.warn("chart_session_not_ended", { message: messageOf(failure) });
          }
        }
        if (!webSessionsEnded) await registry.signOutInPage();
        settings.update({ promptLogin: true });
        await session.signOut();
        expired = false;
        await switchToGuest("signOut");
        log.info("signed_out", { everywhere, webSessionsEnded });
      } finally {
        busy = false;
        signingOut = false;
        notify();
      }
    });
  }

  function sessionInvalid(reason: SessionInvalidReason): void {
    if (reason !== "insufficient_scope" || !signedIn() || signingOut) return;
    log.info("sign_in_invalid", { reason });
    void queue.run(async () => {
      await registry?.flushAll("close");
      await session.signOut();
      expired = true;
      await switchToGuest("expired");
      notify();
    });
    askToSignInAgain();
  }

  return {
    async boot() {
      installationId = await readInstallationId(join(deps.userDataDir, INSTALL_FILE), log);
      await handoff.load();
      try {
        await session.restore();
      } catch (failure) {
        log.warn("sign_in_not_restored", { message: messageOf(failure) });
      }
    },
    attach(parts) {
      api = parts.api;
      registry = parts.registry;
      const { ipc } = runtime;
      onLocal(
        ipc,
        "local:settings:ready",
        "settings",
        (_payload, message) => settingsWindow.pageReady(message.senderId),
        log,
      );
      onLocal(ipc, "local:settings:signIn", "settings", () => requestSignIn({ source: "settings" }), log);
      onLocal(ipc, "local:settings:cancelSignIn", "settings", cancelSignIn, log);
      onLocal(
        ipc,
        "local:settings:copyLink",
        "settings",
        () => {
          const url = pending?.handle?.authorizeUrl;
          if (url !== undefined) runtime.clipboard.writeText(url);
        },
        log,
      );
      onLocal(
        ipc,
        "local:settings:signOut",
        "settings",
        ({ everywhere }) => void signOut({ everywhere }),
        log,
      );
    },
    snapshot() {
      const { status, userId, email } = session.snapshot();
      return { status, accountId: userId ?? null, email: email ?? null };
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getAccessToken: () => session.getAccessToken(),
    refresh: () => session.refresh(),
    sessionInvalid,
    requestSignIn,
    signInWall: handoff.signInWall,
    chartSessionLapsed: handoff.chartSessionLapsed,
    signOut,
    deliverOAuth(link) {
      const accepted =
        pending?.handle?.deliver({ code: link.code, state: link.state, iss: link.iss }) ?? false;
      log.info("oauth_link", { accepted });
    },
    openSettings: (section) => settingsWindow.open(section),
    settingsPages: settingsWindow,
    settingsPageId: () => settingsWindow.pageId(),
    view,
    windowsLoadAfter: handoff.windowsLoadAfter,
    start: handoff.start,
    deferredWindows: handoff.deferredWindows,
  };
}
