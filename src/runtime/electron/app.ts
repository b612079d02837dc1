/*
 * Builds the app part of the runtime on Electron's `app` and `protocol`. Subscriptions go through
 * one table, `APP_EVENTS`, whose entries turn an Electron or process event into the arguments the
 * runtime's listeners take and return the function that undoes the subscription.
 * `createAppRuntime` picks the entry by event name and hands it the wrappers, which page creation
 * needs to turn raw contents into a `Page`. Most other members forward straight to Electron.
 */
import { release } from "node:os";
import { app, protocol } from "electron";
import type { AppEvents, AppRuntime, Unsubscribe } from "../types";
import { listen, type Wrappers } from "./context";

/**
 * Mapped over `AppEvents`, so an event added there fails to compile until it has a hook here.
 */
type AppEventHooks = { [K in keyof AppEvents]: (emit: AppEvents[K], wrappers: Wrappers) => Unsubscribe };

/**
 * Anything that is not an object, null included, becomes undefined, so listeners never have to
 * check for it themselves.
 */
function launchRecord(launchInfo: unknown): Readonly<Record<string, unknown>> | undefined {
  return typeof launchInfo === "object" && launchInfo !== null
    ? (launchInfo as Readonly<Record<string, unknown>>)
    : undefined;
}

const APP_EVENTS: AppEventHooks = {
  ready(emit) {
    const handler = (_event: Electron.Event, launchInfo: unknown) => emit(launchRecord(launchInfo));
    app.on("ready", handler);
    return () => app.off("ready", handler);
  },
  openUrl(emit) {
    // The event itself is passed on so that the listener can call `preventDefault` on it.
    const handler = (event: Electron.Event, url: string) => emit(event, url);
    app.on("open-url", handler);
    return () => app.off("open-url", handler);
  },
  secondInstance(emit) {
    const handler = (_event: Electron.Event, argv: string[], _workingDirectory: string, data: unknown) =>
      emit(argv, data);
    app.on("second-instance", handler);
    return () => app.off("second-instance", handler);
  },
  activate: (emit) => listen(app, "activate", emit),
  allWindowsClosed: (emit) => listen(app, "window-all-closed", emit),
  beforeQuit(emit) {
    const handler = (event: Electron.Event) => emit(event);
    app.on("before-quit", handler);
    return () => app.off("before-quit", handler);
  },
  pageCreated(emit, wrappers) {
    const handler = (_event: Electron.Event, contents: Electron.WebContents) => emit(wrappers.page(contents));
    app.on("web-contents-created", handler);
    return () => app.off("web-contents-created", handler);
  },
  // A listener on these replaces the runtime's own handling: its error dialog, and the end of the process.
  unexpectedError(emit) {
    const onException = (error: unknown) => emit(error, "exception");
    const onRejection = (reason: unknown) => emit(reason, "rejection");
    process.on("uncaughtException", onException);
    process.on("unhandledRejection", onRejection);
    // Both handlers come off together; `off` needs the same function objects that were given to
    // `on`.
    return () => {
      process.off("uncaughtException", onException);
      process.off("unhandledRejection", onRejection);
    };
  },
};

export function createAppRuntime(wrappers: Wrappers): AppRuntime {
  return {
    name: app.name,
    isPackaged: app.isPackaged,
    pid: process.pid,
    osRelease: release(),
    commandLine: {
      argv: process.argv,
      hasSwitch: (name) => app.commandLine.hasSwitch(name),
      switchValue: (name) => app.commandLine.getSwitchValue(name),
      // A switch without a value is appended with one argument instead of an explicit undefined.
      appendSwitch: (name, value) =>
        value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value),
    },
    env: process.env,
    isReady: () => app.isReady(),
    on: (event, listener) => APP_EVENTS[event](listener, wrappers),
    requestSingleInstanceLock: (data) => app.requestSingleInstanceLock(data),
    setAsDefaultProtocolClient: (scheme, executable, args) =>
      app.setAsDefaultProtocolClient(scheme, executable, [...args]),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    path: (name) => app.getPath(name),
    locale: () => app.getLocale(),
    enableSandbox: () => app.enableSandbox(),
    // Electron accepts this only before the app is ready. Each flat entry is split in two: `{
    // scheme: "a", secure: true }` becomes `{ scheme: "a", privileges: { secure: true } }`.
    registerPrivilegedSchemes: (schemes) =>
      protocol.registerSchemesAsPrivileged(
        schemes.map(({ scheme, ...privileges }) => ({ scheme, privileges })),
      ),
    // Electron asks for the fallback as early as possible, so the shell sets it at load.
    // https://www.electronjs.org/docs/latest/api/app#appuseragentfallback
    userAgentFallback: () => app.userAgentFallback,
    setUserAgentFallback: (userAgent) => {
      app.userAgentFallback = userAgent;
    },
    focus: (options) => app.focus(options),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
  };
}
