/**
 * The updates as the rest of the shell sees them: the controller set up with the engine, the
 * update-required window, the update notice, the settings and the window registry, and the local
 * messages of the settings and update-required pages.
 */
import { join } from "node:path";
import type { UpdateChannel } from "../../common/update-channels";
import { isVersion } from "../../common/versions";
import type { MenuItem, Runtime } from "../../runtime/types";
import { NOTIFICATION_PICTURE } from "../alerts/alerts";
import { createNotifier } from "../alerts/notifier";
import { COPY, fillCopy } from "../copy";
import type { ExternalOpener } from "../security/external-links";
import type { UpdateSource } from "../shell/build-settings";
import { type Channel, parseAppVersion } from "../shell/channel";
import { onLocal } from "../shell/local-ipc";
import type { Log } from "../shell/log";
import type { SettingsStore } from "../shell/settings";
import { realTimers } from "../shell/timers";
import type { WindowRegistry } from "../windows/registry";
import { defaultUpdateChannel, updateNoticeId } from "./channels";
import {
  INSTALL_QUIT_TIMEOUT_MS,
  type RestartResult,
  requiredViewOf,
  UpdateController,
  type UpdateSnapshot,
  updatesPrefsOf,
} from "./controller";
import type { PackageOverrides } from "./engine";
import { planUpdates } from "./plan";
import { setUpUpdates, type UpdateSetupDeps } from "./setup";
import { UpdateWindow } from "./update-window";

/** The web site's page for downloading the app, on the app origin. */
export const DOWNLOAD_PATH = "/download";

/** The endpoint the minimum comes from, on the background client. */
export interface UpdatesApi {
  native: {
    config(query: { platform: "desktop"; appVersion: string; storefront: null }): Promise<{
      minSupportedVersion: { desktop: string };
    }>;
  };
}

export interface UpdatesDeps {
  runtime: Pick<
    Runtime,
    "platform" | "app" | "ipc" | "windows" | "appearance" | "notifications" | "power" | "updater"
  >;
  api: UpdatesApi;
  registry: Pick<WindowRegistry, "holdCharts" | "releaseCharts" | "flushAll" | "saveStateNow" | "chartsHeld">;
  account: { openSettings(section: "updates"): void };
  settings: SettingsStore;
  /** The build's release channel and its full version text. */
  build: { channel: Channel; version: string; devTools: boolean };
  source: UpdateSource;
  appOrigin: string;
  externalOpener: ExternalOpener;
  openAtLogin: UpdateSetupDeps["openAtLogin"];
  paths: { localPageScript: string; assets: string };
  log: Log;
  /** Rebuilds the menu and the tray menu and pushes the preferences to the settings page. */
  onChange(): void;
  /**
   * Passed on only when set, so that without it the setup receives no `packages` key at all.
   */
  packages?: PackageOverrides;
}

export interface Updates {
  requiredAtLaunch(): boolean;
  start(options: { quiet: boolean }): void;
  quiet(): void;
  menuItems(where: "menu" | "tray"): MenuItem[];
  prefs(): ReturnType<typeof updatesPrefsOf>;
  /** The update-required window's page while it is open. */
  pageId(): number | undefined;
  checkNow(): void;
  inspect(): UpdateSnapshot & { windowOpen: boolean; chartsHeld: boolean };
}

/**
 * Resolves once the engine setup has settled and every listener and local message is in place;
 * `start` is left to the caller. The plan comes first because the setup works from it, and the
 * controller then gets either an engine or the reason there is none.
 */
export async function createUpdates(deps: UpdatesDeps): Promise<Updates> {
  const { runtime, registry, settings, build, log } = deps;
  const { app } = runtime;

  const plan = planUpdates({
    packaged: app.isPackaged,
    platform: runtime.platform,
    feedBase: deps.source.feedBase,
    keys: deps.source.keys,
    macSigned: deps.source.macSigned,
    loopbackFeed: deps.source.loopbackFeed,
  });
  const setup = await setUpUpdates({
    runtime,
    plan,
    log,
    openAtLogin: deps.openAtLogin,
    ...(deps.packages ? { packages: deps.packages } : {}),
  });

  // The user's stored choice wins; without one, the default follows from the build. It is worked
  // out again on each call, so a changed setting counts at once.
  const effectiveChannel = (): UpdateChannel =>
    settings.get().updateChannel ?? defaultUpdateChannel(build.channel, build.version);

  const notifier = createNotifier({
    notifications: runtime.notifications,
    platform: runtime.platform,
    log,
    silent: () => true,
    onClick: () => deps.account.openSettings("updates"),
    icon: runtime.platform === "darwin" ? undefined : join(deps.paths.assets, NOTIFICATION_PICTURE),
  });

  // The callback names `controller`, which is a `const` declared further down. It must not run
  // before that line has been reached, or it throws a ReferenceError.
  const window = new UpdateWindow(() => requiredViewOf(controller.snapshot()), {
    runtime,
    log,
    localPageScript: deps.paths.localPageScript,
    devTools: build.devTools,
  });

  // The preferences last passed on, as JSON, so that equal ones can be told apart from changed
  // ones by value.
  let lastPrefs = "";
  const controller: UpdateController = new UpdateController({
    engine: setup.kind === "on" ? setup.engine : undefined,
    off: setup.kind === "off" ? setup.reason : undefined,
    version: build.version,
    clock: Date.now,
    timers: realTimers,
    channel: effectiveChannel,
    minimum: {
      read: () => settings.get().updateMinimum,
      write: (minimum) => void settings.update({ updateMinimum: minimum }),
      // A failed request and an answer that is not a version both come out as undefined, so the
      // controller handles one "no minimum known" case and gets no rejection from the request.
      fetch: () =>
        deps.api.native
          .config({ platform: "desktop", appVersion: parseAppVersion(build.version), storefront: null })
          .then(
            (config) => {
              const minimum = config.minSupportedVersion.desktop;
              return isVersion(minimum) ? minimum : undefined;
            },
            () => undefined,
          ),
    },
    ui: {
      // The window gets every change, but `onChange` rebuilds menus, so it runs only when the
      // preferences differ. Two snapshots in a row with equal preferences give two pushes and one
      // `onChange`. `lastPrefs` is set before the call, so a nested change compares with the new
      // value.
      changed(snapshot) {
        window.push();
        const prefs = JSON.stringify(updatesPrefsOf(snapshot));
        if (prefs === lastPrefs) return;
        lastPrefs = prefs;
        deps.onChange();
      },
      // Skips the comparison of preferences: progress concerns the update window alone.
      progress: () => window.push(),
      announce(version) {
        notifier.show({
          id: updateNoticeId(version),
          title: COPY.updates.noticeTitle,
          body: fillCopy(COPY.updates.noticeBody, { version }),
        });
      },
      // `window.open` is called here and again as the callback given to `holdCharts`, so it has to
      // cope with a window that is already open.
      requireUpdate() {
        window.open();
        return registry.holdCharts(() => window.open());
      },
      // The window closes only after the charts are released; if the release rejects, it stays
      // open.
      async release() {
        await registry.releaseCharts();
        window.close();
      },
    },
    // The pages are flushed before the window state is saved, one after the other; a rejection
    // from the flush skips the save.
    async prepareRestart() {
      await registry.flushAll("update");
      await registry.saveStateNow();
    },
    log,
  });

  // Goes from false to true once and is never reset; the timer in `restart` reads it.
  let quitBegun = false;
  app.on("beforeQuit", () => {
    quitBegun = true;
  });

  /** A started install must make the app quit; one that does not within the limit has failed. */
  async function restart(): Promise<RestartResult> {
    const result = await controller.restart();
    if (result === "started") {
      // The timer is not cancelled. It looks at `quitBegun` when it fires, so a quit begun at any
      // time before then makes it do nothing.
      realTimers.set(() => {
        if (quitBegun) return;
        log.warn("update_install_did_not_quit");
        controller.installDidNotStart();
      }, INSTALL_QUIT_TIMEOUT_MS);
    }
    return result;
  }

  // The channel the controller last knew. The settings listener is not told which setting changed,
  // and the controller itself writes `updateMinimum` there, so only a different effective channel
  // may reach `channelChanged`. Choosing explicitly what was already the default changes nothing.
  let channel = effectiveChannel();
  settings.onChange(() => {
    const next = effectiveChannel();
    if (next === channel) return;
    channel = next;
    controller.channelChanged();
  });
  runtime.power.on("resume", () => controller.resumed());

  const { ipc } = runtime;
  onLocal(
    ipc,
    "local:settings:updateChannel",
    "settings",
    ({ channel: chosen }) => {
      // Only stores the choice; the controller hears of it through the settings listener above.
      settings.update({ updateChannel: chosen });
    },
    log,
  );
  onLocal(ipc, "local:settings:restartToUpdate", "settings", () => void restart(), log);
  onLocal(
    ipc,
    "local:update:ready",
    "update-required",
    (_payload, message) => {
      window.pageReady(message.senderId);
    },
    log,
  );
  onLocal(ipc, "local:update:restart", "update-required", () => void restart(), log);
  onLocal(
    ipc,
    "local:update:retry",
    "update-required",
    () => {
      // With an update ready, a retry means installing it. This goes through the local `restart`,
      // not the controller's, so that the quit limit applies here too.
      if (controller.snapshot().state.phase === "ready") void restart();
      else controller.retry();
    },
    log,
  );
  onLocal(
    ipc,
    "local:update:download",
    "update-required",
    () => {
      // The address is built from the app origin and a constant; nothing the page sends has a part
      // in it.
      void deps.externalOpener.openExternalSafe(`${deps.appOrigin}${DOWNLOAD_PATH}`, { userInitiated: true });
    },
    log,
  );
  onLocal(ipc, "local:update:quit", "update-required", () => app.quit(), log);

  return {
    requiredAtLaunch: () => controller.requiredAtLaunch(),
    start: (options) => controller.start(options),
    quiet: () => controller.quiet(),
    // Gives an item only in the "ready" phase. The list is a picture of the moment of the call, so
    // a menu must ask again to follow a later change.
    menuItems(where) {
      if (controller.snapshot().state.phase !== "ready") return [];
      const label = where === "menu" ? COPY.updates.menuRestart : COPY.updates.trayRestart;
      return [{ label, click: () => void restart() }];
    },
    prefs: () => updatesPrefsOf(controller.snapshot()),
    pageId: () => window.pageId(),
    checkNow: () => controller.retry(),
    // Everything is read at the time of the call; nothing is kept between calls.
    inspect: () => ({
      ...controller.snapshot(),
      windowOpen: window.isOpen(),
      chartsHeld: registry.chartsHeld,
    }),
  };
}
