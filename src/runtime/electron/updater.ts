/**
 * One of electron-updater's updaters as the shell's auto-updater. Nothing here loads Electron, so
 * tests wrap a real updater that runs on a stand-in app.
 */
import type { CustomPublishOptions, ProgressInfo, UpdateInfo } from "builder-util-runtime";
import type { AppUpdater } from "electron-updater";
import type { AutoUpdater, PackageInstallStep, UpdaterEvents, WebSession } from "../types";

/** The parts of a Linux package updater that are not public; present on its .deb and .rpm kinds. */
interface LinuxPackageUpdater {
  readonly installerPath: string | null;
  readonly downloadedUpdateHelper: {
    readonly file: string | null;
    readonly downloadedFileInfo: { readonly sha512: string } | null;
  } | null;
  runCommandWithSudoIfNeeded(command: string[]): string;
}

function packageInstallOf(updater: AppUpdater): PackageInstallStep {
  const linux = updater as unknown as LinuxPackageUpdater;
  return {
    installerArgument: () => linux.installerPath ?? undefined,
    downloadedFile: () => linux.downloadedUpdateHelper?.file ?? undefined,
    downloadedSha512: () => linux.downloadedUpdateHelper?.downloadedFileInfo?.sha512,
    replaceRootCommand(run) {
      // An own property, so that the updater's installers call it in place of their class's step.
      linux.runCommandWithSudoIfNeeded = (command) => run(command);
    },
  };
}

type Handler = (...args: never[]) => void;

/** Each event's name on the updater, and the handler that passes it on in our words. */
const EVENTS: { [K in keyof UpdaterEvents]: (listener: UpdaterEvents[K]) => [string, Handler] } = {
  progress: (listener) => ["download-progress", (info: ProgressInfo) => listener(info.percent)],
  error: (listener) => ["error", (error: Error) => listener(error)],
  appImageRenamed: (listener) => ["appimage-filename-updated", (path: string) => listener(path)],
};

/** `installsPackages`: the updater is electron-updater's .deb or .rpm kind. */
export function wrapUpdater(
  updater: AppUpdater,
  session: WebSession,
  options: { installsPackages: boolean },
): AutoUpdater {
  const emitter = updater as unknown as NodeJS.EventEmitter;
  return {
    session,
    isActive: () => updater.isUpdaterActive(),
    setLogger(logger) {
      updater.logger = logger;
    },
    configure(switches) {
      if (switches.autoDownload !== undefined) updater.autoDownload = switches.autoDownload;
      if (switches.installOnQuit !== undefined) updater.autoInstallOnAppQuit = switches.installOnQuit;
      if (switches.allowDowngrade !== undefined) updater.allowDowngrade = switches.allowDowngrade;
      if (switches.disableWebInstaller !== undefined)
        updater.disableWebInstaller = switches.disableWebInstaller;
    },
    setChannel(channel) {
      updater.channel = channel;
    },
    setFeedProvider(provider, providerOptions) {
      updater.setFeedURL({
        ...providerOptions,
        provider: "custom",
        updateProvider: provider as unknown as CustomPublishOptions["updateProvider"],
      });
    },
    wrapRolloutTest(wrap) {
      const own = updater.isUserWithinRollout;
      const wrapped = wrap((info) => own(info as UpdateInfo));
      updater.isUserWithinRollout = (info) => wrapped(info);
    },
    async check() {
      const answer = await updater.checkForUpdates();
      return answer && { isUpdateAvailable: answer.isUpdateAvailable, updateInfo: answer.updateInfo };
    },
    async download() {
      await updater.downloadUpdate();
    },
    quitAndInstall({ silent, runAfter }) {
      updater.quitAndInstall(silent, runAfter);
    },
    packageInstall: options.installsPackages ? packageInstallOf(updater) : undefined,
    on(event, listener) {
      const [name, handler] = EVENTS[event](listener as never);
      emitter.on(name, handler as (...args: unknown[]) => void);
      return () => {
        emitter.off(name, handler as (...args: unknown[]) => void);
      };
    },
  };
}
