/*
 * Puts the whole runtime together from the parts built in the neighbouring modules. The parts
 * share one set of wrapper functions, so a page, window or session met in any of them is wrapped
 * by the factory that owns its kind. The updater alone waits until it is first read.
 */
import type { AutoUpdater, Platform, Runtime } from "../types";
import { createAppRuntime } from "./app";
import type { Wrappers } from "./context";
import { createMainChannel } from "./ipc";
import { loginItem } from "./login-item";
import { createApplicationMenu, images } from "./menu";
import { notifications } from "./notifications";
import { createPages } from "./pages";
import { createSessions } from "./sessions";
import { systemServices } from "./system";
import { trays } from "./tray";
import { wrapUpdater } from "./updater";
import { createWindows } from "./windows";

/** electron-updater takes a tenth of a second to load, so it loads when the shell first asks for it. */
function loadUpdater(wrappers: Wrappers): AutoUpdater {
  const { autoUpdater, DebUpdater, RpmUpdater } =
    require("electron-updater") as typeof import("electron-updater");
  return wrapUpdater(autoUpdater, wrappers.session(autoUpdater.netSession), {
    installsPackages: autoUpdater instanceof DebUpdater || autoUpdater instanceof RpmUpdater,
  });
}

/** The desktop web runtime on Electron; made at load time, before Electron is ready. */
export function createElectronRuntime(): Runtime {
  // The factories need the wrappers and the wrappers need the factories' results. The arrow
  // functions break the circle by reading pages, windows and sessions only when called; a factory
  // that called one while being built could meet a constant not yet set and throw.
  const wrappers: Wrappers = {
    page: (contents) => pages.wrap(contents),
    window: (window) => windows.wrap(window),
    session: (ses) => sessions.wrap(ses),
  };
  const pages = createPages(wrappers);
  const windows = createWindows(wrappers);
  const sessions = createSessions(wrappers);
  let updater: AutoUpdater | undefined;
  return {
    platform: process.platform as Platform,
    arch: process.arch,
    app: createAppRuntime(wrappers),
    windows: windows.api,
    sessions: sessions.api,
    ipc: createMainChannel(wrappers),
    ...systemServices,
    notifications,
    applicationMenu: createApplicationMenu(wrappers),
    images,
    get updater() {
      // Kept after the first load. If loading throws, nothing is stored and the next read tries
      // again.
      updater ??= loadUpdater(wrappers);
      return updater;
    },
    loginItem,
    trays,
  };
}
