import type { Platform, Runtime } from "../types";
import { createAppRuntime } from "./app";
import type { Wrappers } from "./context";
import { createMainChannel } from "./ipc";
import { notifications } from "./notifications";
import { createPages } from "./pages";
import { createSessions } from "./sessions";
import { systemServices } from "./system";
import { createWindows } from "./windows";

/** The desktop web runtime on Electron; made at load time, before Electron is ready. */
export function createElectronRuntime(): Runtime {
  const wrappers: Wrappers = {
    page: (contents) => pages.wrap(contents),
    window: (window) => windows.wrap(window),
    session: (ses) => sessions.wrap(ses),
  };
  const pages = createPages(wrappers);
  const windows = createWindows(wrappers);
  const sessions = createSessions(wrappers);
  return {
    platform: process.platform as Platform,
    arch: process.arch,
    app: createAppRuntime(wrappers),
    windows: windows.api,
    sessions: sessions.api,
    ipc: createMainChannel(wrappers),
    ...systemServices,
    notifications,
  };
}
