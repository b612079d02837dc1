/** The window registry with everything it makes windows from: chart windows, the account window, tab drag. */

import type { Runtime } from "../../runtime/types";
import { type BridgeHostDeps, createBridgeHost } from "../bridge/host";
import { createBypassHeaders } from "../security/bypass";
import type { ExternalOpener } from "../security/external-links";
import { needsVercelBypass, vercelBypass } from "../shell/build-settings";
import type { ChannelProfile } from "../shell/channel";
import type { DesktopEnvironment } from "../shell/environment";
import type { Log } from "../shell/log";
import type { SettingsStore } from "../shell/settings";
import { createTabDragController } from "../tabs/tab-drag";
import { createTabGhost } from "../tabs/tab-ghost";
import { accountWindowFactory } from "../windows/account-window";
import { ChartWindow } from "../windows/chart-window";
import { WindowRegistry, type WindowRegistryDeps } from "../windows/registry";
import { createScreenshotSaver } from "../windows/screenshots";
import { createTitleBarLearning } from "../windows/title-bar-learning";

/** What the registry tells the rest of the shell. */
export type RegistryHooks = Pick<
  WindowRegistryDeps,
  | "onChartsChanged"
  | "onChartCreated"
  | "onLastWindowClosed"
  | "openSettings"
  | "onWatchlistsChanged"
  | "onIntent"
>;

/**
 * What `start` passes in. The hooks must not run until `start` has moved past
 * `createChartWindows`: its `onChartCreated` reads `appActions`, a const declared further down,
 * and reading it earlier would throw.
 */
export interface ChartWindowsDeps {
  runtime: Runtime;
  log: Log;
  settings: SettingsStore;
  env: DesktopEnvironment;
  profile: ChannelProfile;
  /** The page scripts of chart pages and of the shell's local pages. */
  pageScripts: { chart: string; local: string };
  userDataDir: string;
  /** The chart web partition now; a window keeps the one it was made in. */
  webPartition: () => string;
  bridgeDeps: BridgeHostDeps;
  externalOpener: ExternalOpener;
  account: WindowRegistryDeps["account"];
  directory: WindowRegistryDeps["directory"];
  hooks: RegistryHooks;
}

/**
 * Only assembles: the registry decides when a window is made, through the callbacks given here.
 * `deps.hooks` is spread last, so a key in it would win over one set above; the six names
 * `RegistryHooks` picks are not set above, so nothing is replaced.
 */
export function createChartWindows(deps: ChartWindowsDeps): WindowRegistry {
  const { runtime, log, settings, env, profile, pageScripts, webPartition } = deps;
  // The value is read once and stays fixed for the life of this registry, while
  // `needsVercelBypass` is passed uncalled so that it can be asked later. Chart windows and the
  // account window share this one object.
  const bypass = createBypassHeaders({ value: vercelBypass(), needsBypass: needsVercelBypass });
  return new WindowRegistry({
    runtime,
    log,
    settings,
    env,
    userDataDir: deps.userDataDir,
    webPartition,
    // These `hooks` are the ones the registry gives to a single window, not `deps.hooks`.
    // `webPartition` goes on as a function, so a window made after the partition changes gets the
    // new one.
    createChartWindow: (init, hooks) =>
      new ChartWindow(init, hooks, {
        runtime,
        log,
        profile,
        env,
        webPartition,
        pageScripts,
        bypass,
        // Each call makes a host for one page with that window's own handlers; all hosts share the
        // same `bridgeDeps`.
        createBridge: (page, handlers) => createBridgeHost(page, handlers, deps.bridgeDeps),
      }),
    externalOpener: deps.externalOpener,
    account: deps.account,
    directory: deps.directory,
    seams: {
      accountWindow: accountWindowFactory({
        runtime,
        webPartition,
        productName: profile.productName,
        devTools: profile.devTools,
        bypass,
        log,
      }),
      titleBar: createTitleBarLearning({ settings, log }),
      saveScreenshot: createScreenshotSaver({ runtime, settings }),
      tabDrag: createTabDragController({
        runtime,
        ghost: createTabGhost({ runtime, profile, localPageScript: pageScripts.local, log }),
        log,
      }),
    },
    ...deps.hooks,
  });
}
