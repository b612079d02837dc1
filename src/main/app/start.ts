/**
 * `start`: builds and wires the subsystems in order once the runtime is ready, restores the saved
 * windows, hands over the early links and installs the quit sequence.
 */
import { join } from "node:path";
import type { Runtime } from "../../runtime/types";
import { type AccountController, createAccount } from "../account/account";
import { routeToastActivations } from "../alerts/activation";
import { createAlerts } from "../alerts/alerts";
import { type ApiClients, createApiClients } from "../api/clients";
import { chartColorScheme, sessionCapabilities } from "../bridge/ready";
import type { DeepLinkRouter, RouterAccount, RouterRegistry } from "../links/router";
import { type AppActionHost, installChartChords } from "../menu/app-actions";
import { type AppMenu, createAppMenu } from "../menu/app-menu";
import { createExternalOpener } from "../security/external-links";
import { createKeyring } from "../security/keyring";
import { createSessions } from "../security/sessions";
import { createOpenAtLogin } from "../settings/open-at-login";
import { createPreferences, type Preferences } from "../settings/preferences";
import { needsVercelBypass, type UpdateSource, vercelBypass } from "../shell/build-settings";
import type { Channel, ChannelProfile } from "../shell/channel";
import type { DesktopEnvironment } from "../shell/environment";
import { startFileLog } from "../shell/file-log";
import { carryOverLegacyUserData } from "../shell/legacy-user-data";
import type { ShellLog } from "../shell/log";
import { createSettingsStore, type SettingsStore } from "../shell/settings";
import { createTrayController, type TrayController } from "../tray/controller";
import { createTrayFeed } from "../tray/feed";
import { createUpdates, type Updates } from "../updates/updates";
import type { WindowRegistry } from "../windows/registry";
import { createWorkspaceDirectory } from "../windows/workspace-directory";
import { createChartWindows } from "./chart-windows";
import { installDoors } from "./doors";
import { installAppLifecycle } from "./quit";

/** The build's identity, fixed when the main process loads. */
export interface ShellIdentity {
  channel: Channel;
  profile: ChannelProfile;
  env: DesktopEnvironment;
  /** The program's major.minor.patch version. */
  appVersion: string;
  /** The build's full version text, pre-release part included. */
  buildVersion: string;
  uaToken: string;
  /** The value of the client header every API request carries. */
  clientHeader: string;
  /** Where updates come from and the keys that sign them. */
  updateSource: UpdateSource;
}

/** Where the shell's own files are. */
export interface ShellPaths {
  /** The folder with one folder per local page. */
  renderer: string;
  chartPageScript: string;
  localPageScript: string;
  /** The shell's own pictures (the tray icons, the notification picture). */
  assets: string;
  /** The session-bus tools, first existing wins; the system's own when not given. */
  busTools?: { dbusSend: readonly string[]; gdbus: readonly string[] };
}

/** The objects the load-time handlers reach once `start` has built them. */
export interface ShellSlots {
  registry: (RouterRegistry & { bringForward(): void }) | undefined;
  account: RouterAccount | undefined;
}

export interface StartContext {
  runtime: Runtime;
  identity: ShellIdentity;
  paths: ShellPaths;
  log: ShellLog;
  slots: ShellSlots;
  links: DeepLinkRouter;
  firstLink: string | undefined;
  launchedQuietly: () => boolean;
}

export interface StartedShell {
  settings: SettingsStore;
  registry: WindowRegistry;
  api: ApiClients;
  account: AccountController;
  updates: Updates;
  tray: TrayController;
}

export async function start(context: StartContext): Promise<StartedShell> {
  const { runtime, identity, paths, log, slots } = context;
  const { app } = runtime;
  const { env, profile } = identity;
  const userData = app.path("userData");

  log.setSink(startFileLog(userData));
  await carryOverLegacyUserData(userData, log);

  const settings = createSettingsStore({ file: join(userData, "settings.json"), log });
  await settings.load();

  const keyring = createKeyring({ runtime, log });
  await keyring.detect();

  const externalOpener = createExternalOpener({
    openExternal: (url) => runtime.shell.openExternal(url),
    httpOrigins: env.httpOrigins,
    log,
  });
  const apiBypass = () => (needsVercelBypass(env.appOrigin) ? vercelBypass() : undefined);

  // Set up (`init`) once the account's boot has said who is signed in; but that boot may already
  // call the API, so the API partition is hardened before the account exists.
  const sessions = createSessions({
    runtime,
    keyring,
    env,
    profile,
    uaToken: identity.uaToken,
    appVersion: identity.appVersion,
    settings,
    log,
    rendererRoot: paths.renderer,
  });
  const apiSession = sessions.api();

  const account = createAccount({
    runtime,
    env,
    profile,
    keyring,
    settings,
    sessions: () => sessions,
    opener: externalOpener,
    userDataDir: userData,
    clientHeader: identity.clientHeader,
    appVersion: identity.appVersion,
    localPageScript: paths.localPageScript,
    apiFetch: (url, init) => apiSession.fetch(url, init),
    getBypass: apiBypass,
    log,
  });
  slots.account = account;
  await account.boot();

  sessions.init({ signedIn: account.snapshot().status === "signedIn" });

  const api = createApiClients({
    appOrigin: env.appOrigin,
    clientHeader: identity.clientHeader,
    locale: () => app.locale(),
    session: sessions.get().api,
    getBypass: apiBypass,
    tokens: account,
    onSessionInvalid: (reason) => account.sessionInvalid(reason),
    log,
  });
  const directory = createWorkspaceDirectory({ api: api.foreground, account, log });

  // The tray controller comes after the registry; until then the feed's pushes have nowhere to go.
  let tray: TrayController | undefined;
  const trayFeed = createTrayFeed({
    api: api.background,
    account,
    userDataDir: userData,
    onLists: (lists) => tray?.pushLists(lists),
    onIdentity: () => tray?.pushIdentity(),
    log,
  });
  const bridgeDeps = {
    log,
    appVersion: identity.appVersion,
    colorScheme: () => chartColorScheme(settings.get().chartTheme, runtime.appearance.prefersDark()),
    capabilities: () => sessionCapabilities(app),
  };

  const openSettings = (section?: "updates"): void => account.openSettings(section);

  // Made after the registry, whose intent hook reaches them once they exist.
  let updatesSlot: Updates | undefined;
  let preferences: Preferences | undefined;
  let appMenu: AppMenu | undefined;

  const registry = createChartWindows({
    runtime,
    log,
    settings,
    env,
    profile,
    pageScripts: { chart: paths.chartPageScript, local: paths.localPageScript },
    userDataDir: userData,
    webPartition: () => sessions.get().webPartition,
    bridgeDeps,
    externalOpener,
    account,
    directory,
    hooks: {
      onChartsChanged: () => {
        appMenu?.refresh();
        tray?.pinsMayHaveChanged();
      },
      onChartCreated: (chart) => installChartChords(chart, appActions),
      onLastWindowClosed: () => {
        if (runtime.platform !== "darwin") app.quit();
      },
      openSettings: () => openSettings(),
      onWatchlistsChanged: () => void trayFeed.refresh({ force: true }),
      onIntent: (source) => {
        if (source === "link" || source === "notification") updatesSlot?.quiet();
      },
    },
  });

  const openAtLogin = createOpenAtLogin({ runtime, profile, log });
  void openAtLogin.reconcile(settings.get().openAtLogin);
  const updates = await createUpdates({
    runtime,
    api: api.background,
    registry,
    account,
    settings,
    build: { channel: identity.channel, version: identity.buildVersion, devTools: profile.devTools },
    source: identity.updateSource,
    appOrigin: env.appOrigin,
    externalOpener,
    openAtLogin: {
      enabled: () => settings.get().openAtLogin,
      reapply: (appImage) => void openAtLogin.apply(true, appImage),
    },
    paths: { localPageScript: paths.localPageScript, assets: paths.assets },
    log,
    onChange: () => {
      tray?.refreshMenu();
      preferences?.push();
      appMenu?.refresh();
    },
  });
  updatesSlot = updates;

  const alerts = createAlerts({
    api: api.background,
    account,
    chartInFront: () => registry.chartInFront(),
    open: (target) => void registry.handleIntent(target, "notification"),
    assetPath: paths.assets,
    runtime,
    userDataDir: userData,
    appVersion: identity.appVersion,
    log,
  });

  const appActions: AppActionHost = {
    platform: runtime.platform,
    internal: profile.devTools,
    registry,
    quit: () => app.quit(),
    windowById: (id) => runtime.windows.all().find((window) => window.id === id),
  };

  // The shell's local pages other than chart windows' offline covers.
  const localIds = (): ReadonlySet<number> =>
    new Set(
      [
        registry.tabDrag.ghostPageId(),
        account.settingsPageId(),
        updates.pageId(),
        ...(tray?.localIds() ?? []),
      ].filter((id): id is number => id !== undefined),
    );

  const menu = createAppMenu({
    runtime,
    registry,
    actions: appActions,
    localIds,
    account,
    updateItems: () => updates.menuItems("menu"),
    externalOpener,
    log,
  });
  appMenu = menu;
  menu.build();

  const trayController = createTrayController({
    runtime,
    registry: () => registry,
    account,
    feed: trayFeed,
    updateItems: () => updates.menuItems("tray"),
    settings,
    env,
    devTools: profile.devTools,
    localPageScript: paths.localPageScript,
    assetPath: paths.assets,
    ...(paths.busTools ? { bus: paths.busTools } : {}),
    log,
  });
  tray = trayController;

  account.attach({ api: api.foreground, registry });
  account.onChange(() => {
    directory.clear();
    menu.refresh();
    trayController.buildMenu();
    alerts.sync();
  });

  installDoors({ runtime, registry, localIds, env, log });

  // The settings page learns whether this desktop shows tray icons once the bus has answered.
  void trayController.refreshHost().then(() => preferences?.push());

  // A version below the supported minimum shows only the update window until that changes.
  if (updates.requiredAtLaunch()) registry.deferRestore(account.deferredWindows());
  else await registry.restore({ loadAfter: account.windowsLoadAfter() });
  // Only now: until the saved windows are back, links wait in the router's early queue behind the
  // command-line link, and a second launch has no half-restored registry to bring forward.
  slots.registry = registry;

  account.start();
  trayFeed.start();

  preferences = createPreferences({
    runtime,
    account,
    tray: () => trayController,
    updates: () => updates.prefs(),
    settings,
    openAtLogin,
    log,
  });

  trayController.init(null);

  if (runtime.platform === "win32") {
    routeToastActivations({
      notifications: runtime.notifications,
      log,
      openSettings,
      open: (target) => void registry.handleIntent(target, "notification"),
      bringForward: () => void registry.bringForward(),
      targetFor: (noticeId) => alerts.targetFor(noticeId),
    });
  }

  if (context.firstLink !== undefined) context.links.handle(context.firstLink, "argv");
  context.links.flush();

  updates.start({ quiet: context.launchedQuietly() });
  alerts.sync();

  installAppLifecycle({ runtime, registry, alerts, settings, tray: trayController });

  log.info("desktop_app_opened", {
    version: identity.appVersion,
    channel: identity.channel,
    os: runtime.platform,
    arch: runtime.arch,
  });
  if (app.commandLine.hasSwitch("no-sandbox")) log.warn("sandbox_off", { channel: identity.channel });

  return { settings, registry, api, account, updates, tray: trayController };
}
