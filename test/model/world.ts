/**
 * The machine a sequence of commands runs on: one user-data folder, one keyring, the local
 * platform as the network, a disk that can fill up, and the shell started, quit and killed on it
 * run after run. Everything real that the shell does between two commands (requests, file writes,
 * the runtime's deliveries) is waited for; the fake clock moves only when a command moves it.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, symlink, unlink } from "node:fs/promises";
import type { ClientRequest, IncomingMessage, RequestOptions } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LocalPlatform } from "../../local-platform/server";
import { createUpdateFeed } from "../../local-platform/update-feed/feed";
import type { KeyringBehaviour, MemoryPage } from "../../src/runtime/memory";
import type { AutoUpdater, Display, WebSession } from "../../src/runtime/types";
import { createInstanceHub, type Launched, launch, localIdentity } from "../e2e/harness";
import { createTestUpdater, linuxChannelFile } from "../updater";
import type { WeekClock } from "./clock";
import type { Traffic } from "./traffic";

export type Started = Launched & { started: NonNullable<Awaited<Launched["shell"]["started"]>> };

/** The JSON files of the user-data folder, written through a temporary file beside each. */
export const JSON_FILES = [
  "settings.json",
  "windows.json",
  "install.json",
  "web-session.json",
  "alert-notifications.json",
  "update-feed.json",
  "cache/watchlists.json",
] as const;

/** The build the shell runs as; the feed's updates are newer. */
export const BUILD_VERSION = "1.0.7";
/** Where a request goes while the network is down: nothing listens there. */
const UNREACHABLE = { host: "127.0.0.1", port: 1 };

interface RequestMaker {
  createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest;
}

/** A quit waits for each page's flush at most 2000 ms, all of them at once. */
const QUIT_WITHIN_MS = 10_000;

/** A full disk: the temporary file of every JSON write lands on a device that is always full. */
const FULL_DEVICE = "/dev/full";

export interface Run extends Started {
  /** Every page the run ever made, in order. */
  allPages: MemoryPage[];
}

export interface WorldOptions {
  platform: LocalPlatform;
  clock: WeekClock;
  traffic: Traffic;
  displays: readonly Display[];
}

export class World {
  readonly platform: LocalPlatform;
  readonly clock: WeekClock;
  readonly traffic: Traffic;
  /** The machine's displays as they are now; the first is the primary one. */
  displays: readonly Display[];
  readonly hub = createInstanceHub();
  userData = "";
  run: Run | undefined;
  /** Runs that have ended, newest last. */
  readonly ended: Run[] = [];
  /** The update feed of this week, served by the platform. */
  readonly feed = createUpdateFeed();
  /** Where the updater keeps what it downloads, across the runs as on one machine. */
  updaterFolder = "";
  #sequence = 0;
  network = true;
  diskFull = false;
  /** Errors nothing in the shell caught, as the process reports them. */
  readonly uncaught: unknown[] = [];
  keyring: KeyringBehaviour = "real";

  constructor(options: WorldOptions) {
    this.platform = options.platform;
    this.clock = options.clock;
    this.traffic = options.traffic;
    this.displays = options.displays;
  }

  async open(): Promise<void> {
    this.userData = await mkdtemp(join(tmpdir(), "kovo-week-"));
    this.updaterFolder = await mkdtemp(join(tmpdir(), "kovo-week-updater-"));
    // The feed carries the version that runs, as a published one does.
    this.publish(BUILD_VERSION);
  }

  /** The next release on the stable feed, each under a higher feed sequence. */
  publish(version: string): void {
    this.#sequence += 1;
    const packages = [
      { name: `kovo_${version}_amd64.deb`, bytes: Buffer.from(`the ${version} package\n`.repeat(200)) },
    ];
    // The beta channel carries the stable releases too.
    for (const channel of ["latest", "beta"] as const) {
      this.feed.release({
        os: "linux",
        channelFile: linuxChannelFile(channel),
        version,
        sequence: this.#sequence,
        packages,
      });
    }
  }

  async close(): Promise<void> {
    if (this.run) await this.endProcess(this.run);
    this.run = undefined;
    await this.traffic.quiet();
    await rm(this.userData, { recursive: true, force: true, maxRetries: 5 });
    await rm(this.updaterFolder, { recursive: true, force: true, maxRetries: 5 });
  }

  get current(): Run {
    if (!this.run) throw new Error("the shell is not running");
    return this.run;
  }

  /** Waits until the runtime has delivered everything and every request and write has ended. */
  async settle(): Promise<void> {
    const run = this.run;
    await this.traffic.quiet(async () => {
      if (run && !run.rt.app.hasQuit) await run.rt.settle();
    });
  }

  /** Starts the shell as the system would, on this machine as it is now. */
  async start(): Promise<Run> {
    if (this.run) throw new Error("the shell is already running");
    const identity = localIdentity(this.platform.origin);
    const launched = await launch({
      userData: this.userData,
      identity: {
        ...identity,
        updateSource: {
          feedBase: `${this.platform.origin}/desktop`,
          keys: this.feed.publicKey,
          macSigned: false,
          loopbackFeed: true,
        },
      },
      updater: this.#updater(),
      network: true,
      pagesFrom: this.platform.origin,
      hub: this.hub,
      platform: "linux",
      displays: this.displays,
      keyring: { behaviour: this.keyring },
      isPackaged: true,
      env: { XDG_CONFIG_HOME: join(this.userData, "xdg") },
    });
    const pages: MemoryPage[] = [];
    launched.rt.app.on("pageCreated", (page) => void pages.push(launched.rt.page(page)));
    this.#wireNetwork(launched);
    launched.rt.app.ready();
    const started = await launched.shell.started;
    if (started === undefined) {
      // A start that failed leaves nothing running behind the next one.
      launched.rt.app.kill();
      launched.log.setSink(undefined);
      this.clock.endProcess();
      throw new Error(`start failed: ${launched.log.recent().join("\n")}`);
    }
    this.run = { ...launched, started, allPages: pages };
    await this.settle();
    return this.run;
  }

  /** Quits as the user does, through the quit steps, moving the clock when they wait for it. */
  async quit(): Promise<void> {
    const run = this.current;
    run.rt.app.quit();
    await this.untilQuit(run);
    await this.endProcess(run);
  }

  /**
   * Waits for a quit under way to end; the clock moves on whenever nothing else is left to wait
   * for. Its steps wait for the pages' flushes at most: a quit takes no longer in the shell's time.
   */
  async untilQuit(run: Run): Promise<void> {
    const by = this.clock.now() + QUIT_WITHIN_MS;
    for (;;) {
      await this.settle();
      if (run.rt.app.hasQuit) return;
      const next = Math.min(...this.clock.pending().map((timer) => timer.dueAt));
      if (!(next <= by)) throw new Error(`the quit had not ended ${QUIT_WITHIN_MS} ms into the shell's time`);
      await this.clock.advance(Math.max(0, next - this.clock.now()), () => this.settle());
    }
  }

  /** The process ends at once, between two events, with whatever it had not yet written. */
  async kill(): Promise<void> {
    const run = this.current;
    await this.settle();
    run.rt.app.kill();
    await this.endProcess(run);
  }

  /** What ends with the process: its timers, its log file, its loopback sign-in listener. */
  async endProcess(run: Run): Promise<void> {
    run.rt.app.kill();
    run.log.setSink(undefined);
    await this.#closeSignInListener(run);
    this.clock.endProcess();
    this.ended.push(run);
    if (this.run === run) this.run = undefined;
  }

  /** The network goes down or comes back: requests and page loads fail, the system says it is offline. */
  setNetwork(up: boolean): void {
    this.network = up;
    if (this.run) this.#applyNetwork(this.run);
  }

  /** The disk refuses every JSON write from now on, or takes them again. */
  async setDiskFull(full: boolean): Promise<void> {
    this.diskFull = full;
    for (const file of JSON_FILES) {
      const temporary = join(this.userData, `${file}.tmp`);
      if (full) {
        await mkdir(join(temporary, ".."), { recursive: true });
        await unlink(temporary).catch(() => {});
        await symlink(FULL_DEVICE, temporary);
      } else {
        await unlink(temporary).catch(() => {});
      }
    }
  }

  /** Displays plugged in, unplugged or set up anew, with the shell running or before it starts. */
  setDisplays(displays: readonly Display[]): void {
    this.displays = displays;
    if (this.run) this.run.rt.screen.setDisplays(displays);
  }

  setKeyring(behaviour: KeyringBehaviour): void {
    this.keyring = behaviour;
    if (this.run) this.run.rt.keyring.behaviour = behaviour;
  }

  /**
   * A real updater of this version for each run, its cache kept across runs; its requests go
   * through Node's own HTTP, so they are counted here and fail while the network is down.
   */
  #updater(): (session: WebSession) => AutoUpdater {
    const tester = createTestUpdater(this.updaterFolder, BUILD_VERSION);
    const executor = (tester.updater as unknown as { httpExecutor: RequestMaker }).httpExecutor;
    const createRequest = executor.createRequest.bind(executor);
    executor.createRequest = (options, callback) => {
      // One connection per request: the updater's time limits pile up on a reused socket.
      const reached = this.network
        ? { ...options, agent: false }
        : {
            ...options,
            agent: false,
            host: UNREACHABLE.host,
            hostname: UNREACHABLE.host,
            port: UNREACHABLE.port,
          };
      const request = createRequest(reached, callback);
      // Under way until its answer has been read, or it failed.
      const answered = new Promise((resolve) => {
        request.once("error", resolve);
        request.once("response", (response: IncomingMessage) => {
          response.once("end", resolve);
          response.once("error", resolve);
          response.once("close", resolve);
        });
      });
      this.traffic.track(answered);
      return request;
    };
    return tester.wrap;
  }

  #wireNetwork(launched: Launched): void {
    const served = launched.rt.pageServer;
    launched.rt.pageServer = (request) =>
      this.network ? served(request) : { fail: -106, description: "ERR_INTERNET_DISCONNECTED" };
    this.#applyNetwork(launched);
  }

  #applyNetwork(launched: Launched): void {
    launched.rt.network.online = this.network;
    launched.rt.fetchServer = this.network
      ? "network"
      : () => Promise.reject(new Error("net::ERR_INTERNET_DISCONNECTED"));
  }

  /**
   * The system closes a dead process's sockets. The in-process stand-in of that: a sign-in still
   * waiting for the browser gets the browser's "cancelled" on its loopback address, which ends it.
   */
  async #closeSignInListener(run: Run): Promise<void> {
    // Pages may have had the browser open other addresses since.
    const authorize = run.rt.shell.opened.findLast((address) => address.includes("redirect_uri="));
    if (authorize === undefined || run.started.account.view().status !== "signingIn") return;
    const url = new URL(authorize);
    const redirect = URL.parse(url.searchParams.get("redirect_uri") ?? "");
    const state = url.searchParams.get("state");
    if (redirect?.hostname !== "127.0.0.1" || state === null) return;
    redirect.searchParams.set("state", state);
    redirect.searchParams.set("error", "access_denied");
    await fetch(redirect).then(
      (response) => response.arrayBuffer(),
      () => undefined,
    );
    await this.traffic.quiet();
  }

  /** The files of the user-data folder, as the next start finds them. */
  has(file: string): boolean {
    return existsSync(join(this.userData, file));
  }
}
