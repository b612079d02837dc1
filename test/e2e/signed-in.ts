/**
 * The set-up of the end-to-end tests that run the shell against the local platform: the platform,
 * started once for the test file, and for each test a fresh user-data folder, an instance hub of its
 * own (the machine the test's runs share) and the platform's test controls back to normal. Every run
 * launched through it is quit after the test, then its folder goes.
 */
import { afterAll, beforeAll, beforeEach, expect } from "vitest";
import { type LocalPlatform, startLocalPlatform } from "../../local-platform/server";
import { DEFAULT_ANONYMOUS_CLASSES } from "../../src/renderer/tray/entitlements";
import { createInstanceHub, type InstanceHub } from "../../src/runtime/memory";
import { eventually } from "../wait";
import {
  type Launched,
  type LaunchOptions,
  launch,
  launchStarted,
  localIdentity,
  quitAll,
  signIn,
  tempUserData,
} from "./harness";

export type Started = Awaited<ReturnType<typeof launchStarted>>;

export interface PlatformRunsOptions {
  /** Page loads of the platform's origin are answered by the platform; by default every load succeeds. */
  servePages?: boolean;
}

export interface PlatformRuns {
  readonly platform: LocalPlatform;
  /** This test's user-data folder. */
  readonly userData: string;
  /** Boots a test-channel build against the platform, its requests reaching it; not ready yet. */
  launch(options?: Partial<LaunchOptions>): Promise<Launched>;
  /** Boots as `launch` and waits until the shell has started. */
  launchStarted(options?: Partial<LaunchOptions>): Promise<Started>;
  /** Starts as `launchStarted`, then signs in as the platform's first account. */
  launchSignedIn(options?: Partial<LaunchOptions>): Promise<Started>;
  /** Quits a run now and waits until it has. */
  quit(run: Launched): Promise<void>;
  /**
   * Quits every run still going. Done after each test anyway, after the test file's own after-each
   * hooks; a file whose runs are to quit on its fake clock calls it before it puts the clock back.
   */
  quitAll(): Promise<void>;
}

/** Puts back every fault and setting a test may have given the platform's services. */
function resetControls(platform: LocalPlatform): void {
  platform.api.controls.clear();
  platform.oauth.controls.tokenFault = undefined;
  platform.alerts.controls.clear();
  platform.fleet.setGuestClasses(DEFAULT_ANONYMOUS_CLASSES);
}

/** Registers the set-up for the test file (or describe) that calls it. */
export function useLocalPlatform({ servePages = false }: PlatformRunsOptions = {}): PlatformRuns {
  let platform: LocalPlatform | undefined;
  let userData: Awaited<ReturnType<typeof tempUserData>> | undefined;
  // This test's machine: its runs share the single-instance lock and the keyring's key.
  let hub: InstanceHub | undefined;
  const runs: Launched[] = [];

  beforeAll(async () => {
    platform = await startLocalPlatform({ port: 0, host: "127.0.0.1" });
  });
  afterAll(() => platform?.close());
  beforeEach(async () => {
    userData = await tempUserData();
    hub = createInstanceHub();
    resetControls(running());
    // Handed back rather than an after-each: it runs after the test file's own after-each hooks.
    return async () => {
      try {
        await quitAll(runs);
      } finally {
        await userData?.remove();
        userData = hub = undefined;
      }
    };
  });

  function running(): LocalPlatform {
    if (!platform) throw new Error("useLocalPlatform() must be called at the top of a test file or describe");
    return platform;
  }

  function inTest<T>(value: T | undefined): T {
    if (value === undefined) throw new Error("the local platform's runs are launched inside a test");
    return value;
  }

  function options(more: Partial<LaunchOptions>): LaunchOptions {
    const { origin } = running();
    return {
      userData: inTest(userData).dir,
      identity: localIdentity(origin),
      network: true,
      ...(servePages ? { pagesFrom: origin } : {}),
      hub: inTest(hub),
      ...more,
    };
  }

  async function registered<T extends Launched>(run: Promise<T>): Promise<T> {
    const launched = await run;
    runs.push(launched);
    return launched;
  }

  const fixture: PlatformRuns = {
    get platform() {
      return running();
    },
    get userData() {
      return inTest(userData).dir;
    },
    launch: (more = {}) => registered(launch(options(more))),
    launchStarted: (more = {}) => registered(launchStarted(options(more))),
    async launchSignedIn(more = {}) {
      const run = await fixture.launchStarted(more);
      await signIn(run);
      return run;
    },
    async quit(run) {
      run.rt.app.quit();
      await eventually(() => expect(run.rt.app.hasQuit).toBe(true));
      const at = runs.indexOf(run);
      if (at >= 0) runs.splice(at, 1);
    },
    quitAll: () => quitAll(runs),
  };
  return fixture;
}
