/**
 * A real auto-updater for tests: electron-updater's own .deb updater on a stand-in app, with Node's
 * HTTP in place of Electron's network, so that checks and downloads really run against a feed on
 * 127.0.0.1. Installs run its real steps up to the package manager; the app's quits and relaunches
 * are recorded, never done, and nothing loads Electron.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { join } from "node:path";
import type { AppAdapter } from "electron-updater/out/AppAdapter";
import { DebUpdater } from "electron-updater/out/DebUpdater";
import { ElectronHttpExecutor } from "electron-updater/out/electronHttpExecutor";
import { wrapUpdater } from "../src/runtime/electron/updater";
import type { AutoUpdater, WebSession } from "../src/runtime/types";

/** The staged-rollout id of the test installation: near the top, so that no partial rollout takes it in. */
const STAGING_ID = "9b2e5a3c-1d4f-4e6a-8b7c-fffffffffffe";
const CACHE_DIR_NAME = "kovo-updater";

class NodeHttpExecutor extends ElectronHttpExecutor {
  // biome-ignore lint/suspicious/noExplicitAny: the updater's own signature
  override createRequest(options: any, callback: (response: any) => void): any {
    const request = options.protocol === "https:" ? httpsRequest : httpRequest;
    return request(options, callback);
  }
}

export interface StandInApp extends AppAdapter {
  readonly quits: number;
  readonly relaunches: number;
}

function standInApp(folder: string, version: string, onQuit: () => void): StandInApp {
  const configFile = join(folder, "app-update.yml");
  writeFileSync(configFile, `updaterCacheDirName: ${CACHE_DIR_NAME}\n`);
  const userDataPath = join(folder, "user-data");
  mkdirSync(userDataPath, { recursive: true });
  writeFileSync(join(userDataPath, ".updaterId"), STAGING_ID);
  const records = { quits: 0, relaunches: 0 };
  return {
    version,
    name: "Kovo",
    isPackaged: true,
    appUpdateConfigPath: configFile,
    userDataPath,
    baseCachePath: join(folder, "cache"),
    whenReady: () => Promise.resolve(),
    relaunch: () => {
      records.relaunches++;
    },
    quit: () => {
      records.quits++;
      onQuit();
    },
    onQuit: () => {},
    get quits() {
      return records.quits;
    },
    get relaunches() {
      return records.relaunches;
    },
  };
}

class TestDebUpdater extends DebUpdater {
  constructor(app: AppAdapter) {
    super(null, app);
    (this as unknown as { httpExecutor: ElectronHttpExecutor }).httpExecutor = new NodeHttpExecutor();
    // The feed and the package kind are those of Linux on any machine.
    (this as unknown as { _testOnlyOptions: object })._testOnlyOptions = {
      platform: "linux",
      isUseDifferentialDownload: false,
    };
  }

  // The fake package manager is the one there is.
  protected override hasCommand(command: string): boolean {
    return command === "dpkg";
  }

  // As the updater's own, without the quit event of Electron's updater that it also sends.
  override quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    if (this.install(isSilent, isSilent ? isForceRunAfter : this.autoRunAppAfterInstall)) {
      setImmediate(() => this.app.quit());
    } else {
      this.quitAndInstallCalled = false;
    }
  }
}

export interface TestUpdater {
  app: StandInApp;
  /** The updater itself, for what a test reads of it directly. */
  updater: DebUpdater;
  /** For the memory runtime's `updater` option. */
  wrap(session: WebSession): AutoUpdater;
}

/** The channel file the updater asks for on this machine's processor. */
export function linuxChannelFile(channel: "latest" | "beta"): string {
  return `${channel}-linux${process.arch === "x64" ? "" : `-${process.arch}`}.yml`;
}

/** `onQuit`: what else the app's quit does, such as quitting the runtime the shell runs on. */
export function createTestUpdater(
  folder: string,
  version: string,
  onQuit: () => void = () => {},
): TestUpdater {
  const app = standInApp(folder, version, onQuit);
  const updater = new TestDebUpdater(app);
  return { app, updater, wrap: (session) => wrapUpdater(updater, session, { installsPackages: true }) };
}
