/**
 * The account controller: the one object that knows whether the user is signed in. It owns the
 * session manager and its token store, the settings window and the installation id, and puts
 * together the account's jobs: the sign-in attempt, the sign-out, a session's end on its own and
 * the chart session handoff.
 */

import { join } from "node:path";
import type { OAuthLink } from "../../common/links/link-grammar";
import type { AccountView } from "../../common/local/messages";
import type { Runtime } from "../../runtime/types";
import type { ApiClient } from "../api/client";
import type { FetchImpl } from "../api/http";
import type { SessionInvalidReason } from "../api/transport";
import type { ExternalOpener } from "../security/external-links";
import type { ShellKeyring } from "../security/keyring";
import type { ShellSessions } from "../security/sessions";
import { createSettingsWindow, type SettingsWindow } from "../settings/settings-window";
import type { ChannelProfile } from "../shell/channel";
import type { DesktopEnvironment } from "../shell/environment";
import type { Log } from "../shell/log";
import { createSerialQueue } from "../shell/serial-queue";
import type { SettingsStore } from "../shell/settings";
import type { ChartWindowApi } from "../windows/chart-window-api";
import type { AccountSnapshot, DeferredWindows, RegistryAccount, SignInWallRequest } from "../windows/seams";
import { createAccountDialogs } from "./account-dialogs";
import { type AccountRegistry, createAccountState } from "./account-state";
import { messageOf } from "./failure-message";
import { createChartSessionHandoff } from "./handoff";
import { INSTALL_FILE, readInstallationId } from "./installation-id";
import { LOOPBACK_REDIRECT_TEMPLATE } from "./oauth";
import { type CreateOAuthClient, createOAuthClientFactory } from "./oauth-clients";
import { createProfileReader } from "./profile-reader";
import { createSessionEnding } from "./session-ending";
import { createSessionManager, type SessionManager } from "./session-manager";
import { listenToSettingsPage } from "./settings-page-messages";
import { createSignInAttempts, type SignInRequestOptions } from "./sign-in-attempt";
import { createSignOut } from "./sign-out";
import { createTokenStore, TOKEN_FILE } from "./token-store";

/**
 * The API client and the registry do not come in with the dependencies but later, through attach.
 * boot can therefore finish without them, and whatever needs them reads them from the shared state
 * at the moment of use.
 */
export interface AccountController extends RegistryAccount {
  boot(): Promise<void>;
  attach(parts: { api: ApiClient; registry: AccountRegistry }): void;
  /**
   * Gives the session's user id out as accountId, and null in place of an id or email the session
   * does not have.
   */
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

/**
 * Two keyring parts come in: runtime.keyring does the encrypting and unsealing, while the separate
 * keyring here tells whether protection is available and whether a stored blob is sealed. The
 * token store needs both.
 */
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

/**
 * Builds the parts in dependency order and ties the circular ones with closures. view, the dialogs
 * and the handoff all mention signIn, a const set further down, so they may only call it later. A
 * part that called view or signIn while being created would hit a ReferenceError.
 */
export function createAccount(deps: AccountDeps): AccountController {
  const { runtime, env, log } = deps;
  // A set, so the same function added twice is called once per change, and a single removal drops
  // it.
  const listeners = new Set<() => void>();
  // The handoff, the sign-in attempts, the session ending and the sign-out all get this one queue.
  // Giving one of them its own would lose the order between, say, a sign-out and a running
  // handoff.
  const queue = createSerialQueue();
  // One mutable object shared by the parts: a sign-in, an ending or a sign-out that changes it is
  // seen by the next view call. Pass the object itself or a getter, never a copied field.
  const state = createAccountState();

  const createOAuth: CreateOAuthClient = createOAuthClientFactory({
    appOrigin: env.appOrigin,
    clientHeader: deps.clientHeader,
    getBypass: deps.getBypass,
    fetch: deps.apiFetch,
  });

  const session: SessionManager = createSessionManager({
    // A function, so the OAuth client is made when the session manager asks for one and not while
    // the account is being put together.
    oauth: () => createOAuth(LOOPBACK_REDIRECT_TEMPLATE),
    store: createTokenStore({
      file: join(deps.userDataDir, TOKEN_FILE),
      box: {
        encrypt: (text) => runtime.keyring.encrypt(text),
        decrypt: (blob) => runtime.keyring.unseal(blob),
      },
      // Asked on each call, so the answer follows the keyring's present status instead of the one
      // at construction.
      persistent: () => deps.keyring.status().available,
      sealed: (blob) => deps.keyring.sealed(blob),
      log,
    }),
    profile: createProfileReader({
      appOrigin: env.appOrigin,
      clientHeader: deps.clientHeader,
      // With || an empty locale also falls back to "en"; ?? would let it through.
      locale: () => runtime.app.locale() || "en",
      fetch: deps.apiFetch,
      getBypass: deps.getBypass,
    }),
    log,
  });
  const signedIn = () => session.snapshot().status === "signedIn";

  // The order decides. A running attempt wins over a live session, so signing in again while
  // signed in shows "signingIn". The expired flag counts only when neither holds, which means a
  // leftover flag cannot hide a valid session.
  function viewStatus(): AccountView["status"] {
    if (signIn.running()) return "signingIn";
    if (signedIn()) return "signedIn";
    return state.expired ? "expired" : "guest";
  }

  function view(): AccountView {
    return {
      status: viewStatus(),
      email: session.snapshot().email ?? null,
      keyringMissing: !deps.keyring.status().available,
      error: state.error ?? null,
      busy: state.signingOut,
    };
  }

  const settingsWindow = createSettingsWindow({
    runtime,
    devTools: deps.profile.devTools,
    localPageScript: deps.localPageScript,
    account: view,
    log,
  });

  // Works on a copy of the set, so a listener may add or remove listeners during the round without
  // changing who is called in it. The settings window is no listener; it is pushed last, after the
  // others have run.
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

  const dialogs = createAccountDialogs({
    dialogs: runtime.dialogs,
    // The registry may still be unset before attach; then there is no last focused window and the
    // result is undefined.
    lastFocused: () => state.registry?.lastFocused(),
    signInAgain: () => signIn.request({ source: "expired" }),
  });

  const handoff = createChartSessionHandoff({
    queue,
    registry: () => state.registry,
    api: () => state.api,
    sessions: deps.sessions,
    // Checks the status first, so a user id is handed on only while the session counts as signed
    // in.
    userId: () => (signedIn() ? session.snapshot().userId : undefined),
    installationId: () => state.installationId,
    chartOrigins: env.chartOrigins,
    userDataDir: deps.userDataDir,
    error: {
      // The handoff gets access to the error alone, not to the whole state. Setting it only stores
      // the value; the view is not announced until notify is called.
      get: () => state.error,
      set: (next) => {
        state.error = next;
      },
    },
    notify,
    refresh: () => session.refresh(),
    // Wrapped in a closure because signIn is created just below and itself takes the handoff; a
    // direct reference here would fail.
    requestSignIn: (request) => signIn.request(request),
    ask: dialogs.ask,
    log,
  });

  const signIn = createSignInAttempts({
    state,
    queue,
    session,
    handoff,
    settingsWindow,
    runtime,
    settings: deps.settings,
    opener: deps.opener,
    createOAuth,
    appOrigin: env.appOrigin,
    oauthScheme: deps.profile.oauthScheme,
    appVersion: deps.appVersion,
    notify,
    log,
  });

  const ending = createSessionEnding({
    state,
    queue,
    session,
    sessions: deps.sessions,
    deleteHandoffRecord: handoff.deleteRecord,
    askToSignInAgain: dialogs.askToSignInAgain,
    notify,
    log,
  });

  // Takes the switch to guest from the session ending, so leaving by choice and losing the session
  // share one way back to guest.
  const signOut = createSignOut({
    state,
    queue,
    session,
    settings: deps.settings,
    switchToGuest: ending.switchToGuest,
    notify,
    log,
  });

  // The expiry is handled before the notification, so listeners that read the view already see
  // what the ending changed synchronously. Subscribing here, ahead of boot, also catches changes
  // reported during the restore.
  session.onChange((change) => {
    if (change.reason === "expired") ending.expired();
    notify();
  });

  return {
    // The order matters: the installation id and the handoff's stored data are in place before the
    // session is restored, since a change during the restore can already set the other parts to
    // work.
    async boot() {
      state.installationId = await readInstallationId(join(deps.userDataDir, INSTALL_FILE), log);
      await handoff.load();
      try {
        await session.restore();
      } catch (failure) {
        // A failed restore is only logged and boot still resolves, so the app can start without a
        // session.
        log.warn("sign_in_not_restored", { message: messageOf(failure) });
      }
    },
    // Call it once: every call also runs listenToSettingsPage again.
    attach(parts) {
      state.api = parts.api;
      state.registry = parts.registry;
      listenToSettingsPage({ runtime, settingsWindow, signIn, signOut, log });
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
    sessionInvalid: ending.sessionInvalid,
    requestSignIn: signIn.request,
    signInWall: handoff.signInWall,
    chartSessionLapsed: handoff.chartSessionLapsed,
    signOut,
    deliverOAuth(link) {
      // The delivery happens inside the log call's argument. Dropping this log line would drop the
      // link with it.
      log.info("oauth_link", { accepted: signIn.deliver(link) });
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
