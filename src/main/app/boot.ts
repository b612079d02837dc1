/**
 * What runs the moment the main process is loaded, before the runtime is ready: the net for errors
 * nothing caught, sandbox, the private scheme, the early link queue, the hand-over from a previous
 * instance and the single-instance lock. `start` then runs once the runtime reports ready.
 */
import { LOCAL_SCHEME } from "../../common/local/pages";
import type { PrivilegedScheme, Runtime } from "../../runtime/types";
import { createDeepLinkRouter, type DeepLinkRouter, findDeepLink } from "../links/router";
import { shellUserAgent } from "../shell/identity";
import type { ShellLog } from "../shell/log";
import { catchMainProcessErrors } from "../shell/main-process-errors";
import { waitForPreviousInstance } from "../shell/previous-instance";
import { type ShellIdentity, type ShellPaths, type ShellSlots, type StartedShell, start } from "./start";

export const START_FAILED_MESSAGE_CHARS = 200;

const LOCAL_SCHEME_PRIVILEGES: PrivilegedScheme = {
  scheme: LOCAL_SCHEME,
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: false,
  stream: false,
};

export interface BootOptions {
  runtime: Runtime;
  identity: ShellIdentity;
  paths: ShellPaths;
  log: ShellLog;
}

export interface BootedShell {
  readonly links: DeepLinkRouter;
  /** Whether this instance took the single-instance lock (a second launch hands over and quits). */
  readonly primary: boolean;
  /** Settles once `start` has run: the started shell, or none when it failed or never ran. */
  readonly started: Promise<StartedShell | undefined>;
  readonly launchedQuietly: () => boolean;
}

function isNonEmptyRecord(value: unknown): boolean {
  return typeof value === "object" && value !== null && Object.keys(value).length > 0;
}

export function boot(options: BootOptions): BootedShell {
  const { runtime, identity, log } = options;
  const { app } = runtime;
  // First of all, so that nothing after it can end the app by an error it did not catch.
  catchMainProcessErrors(app, log);
  const slots: ShellSlots = { registry: undefined, account: undefined };
  let launchedQuietly = false;

  if (!app.commandLine.hasSwitch("no-sandbox")) app.enableSandbox();
  app.registerPrivilegedSchemes([LOCAL_SCHEME_PRIVILEGES]);
  // Requests outside the shell's sessions carry its user agent too; set before anything can ask.
  const names = { runtimeName: app.name, productName: identity.profile.productName };
  app.setUserAgentFallback(shellUserAgent(app.userAgentFallback(), names, identity.uaToken));

  const links = createDeepLinkRouter({
    registry: () => slots.registry,
    account: () => slots.account,
    profile: identity.profile,
    log,
  });

  app.on("openUrl", (event, url) => {
    event.preventDefault();
    if (!app.isReady()) launchedQuietly = true;
    links.handle(url, "open-url");
  });

  // Installed before `start` is queued, so it always runs first.
  const offReady = app.on("ready", (launchInfo) => {
    offReady();
    if (runtime.platform === "darwin" && isNonEmptyRecord(launchInfo)) launchedQuietly = true;
  });

  const firstLink = findDeepLink(app.commandLine.argv, identity.profile);
  if (firstLink !== undefined) launchedQuietly = true;

  const previous = waitForPreviousInstance(app.env, { self: app.pid });
  if (previous !== "none") log.info("previous_instance", { result: previous });

  const booted = (primary: boolean, started: Promise<StartedShell | undefined>): BootedShell => ({
    links,
    primary,
    started,
    launchedQuietly: () => launchedQuietly,
  });

  if (!app.requestSingleInstanceLock({ deepLink: firstLink ?? null })) {
    app.quit();
    return booted(false, Promise.resolve(undefined));
  }

  app.on("secondInstance", (argv, data) => {
    const attached = (data as { deepLink?: unknown } | null | undefined)?.deepLink;
    const link = typeof attached === "string" ? attached : findDeepLink(argv, identity.profile);
    if (link !== undefined) {
      links.handle(link, "second-instance");
      return;
    }
    slots.registry?.bringForward();
    if (runtime.platform === "darwin") app.focus({ steal: true });
  });

  if (runtime.platform === "win32") {
    app.setAppUserModelId(identity.profile.appId);
    if (app.isPackaged) {
      const schemes = [...identity.profile.linkSchemes, identity.profile.oauthScheme];
      for (const scheme of schemes) {
        if (scheme !== undefined) app.setAsDefaultProtocolClient(scheme, app.path("exe"), ["--"]);
      }
    }
  }

  const started = new Promise<StartedShell | undefined>((resolve) => {
    const offStart = app.on("ready", () => {
      offStart();
      start({ ...options, slots, links, firstLink, launchedQuietly: () => launchedQuietly }).then(
        resolve,
        (error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          log.error("start_failed", { message: message.slice(0, START_FAILED_MESSAGE_CHARS) });
          resolve(undefined);
          app.quit();
        },
      );
    });
  });

  return booted(true, started);
}
