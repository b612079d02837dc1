/**
 * Runs the whole shell on the memory runtime: `launch` boots it as the production entry does, and
 * every chart page it loads runs the local stand-in's chart page logic behind the real chart page
 * script, so the bridge is spoken end to end.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, vi } from "vitest";
import {
  type ChartPage,
  chartFromUrl,
  startChartPage,
  TOP_BAR_HEIGHT,
  titleBarMarked,
} from "../../local-platform/chart-page/chart";
import type { PageChannel } from "../../src/common/page-channel";
import { TITLE_BAR_MARKERS } from "../../src/common/title-bar";
import type { AccountController } from "../../src/main/account/account";
import { type BootedShell, boot } from "../../src/main/app/boot";
import type { ShellIdentity } from "../../src/main/app/start";
import { channelProfile } from "../../src/main/shell/channel";
import { resolveDesktopEnvironment } from "../../src/main/shell/environment";
import { createLog, type ShellLog } from "../../src/main/shell/log";
import { createKovoDesktop } from "../../src/page-scripts/chart/api";
import { pageTimers, startTitleBarPage, type TitleBarRoot } from "../../src/page-scripts/chart/title-bar";
import {
  createInstanceHub,
  createMemoryRuntime,
  type InstanceHub,
  type MemoryPage,
  type MemoryRuntime,
  type MemoryRuntimeOptions,
} from "../../src/runtime/memory";
import type { Display } from "../../src/runtime/types";
import { IDENTITY } from "../shell-identity";
import { playSignIn } from "../sign-in-browser";
import { eventually, filesQuiet, ioTurn, until as untilHeld } from "../wait";
import { servePagesFromPlatform } from "./platform-pages";

export { IDENTITY };

export function display(id: number, x: number, width = 1920, height = 1080): Display {
  return {
    id,
    bounds: { x, y: 0, width, height },
    workArea: { x, y: 25, width, height: height - 25 },
    scaleFactor: 1,
  };
}

const NO_BUS_TOOLS = { dbusSend: [], gdbus: [] };
// Captured before a test can fake it.
const realImmediate = globalThis.setImmediate;

/** What the chart pages do, set by the test. */
export interface ChartPageBehaviour {
  /** The page never answers "app:flush". */
  ignoreFlush: boolean;
  /** The page never answers "tabs:accept". */
  ignoreAccept: boolean;
}

export interface Launched {
  rt: MemoryRuntime;
  /** The stand-in chart page now in a chart window, as its own controls use it. */
  chartPage(chart: { pageId: number }): ChartPage;
  shell: BootedShell;
  log: ShellLog;
  /** Every line the log wrote to standard error. */
  stderr: string[];
  events(): { event: string; [field: string]: unknown }[];
  pages: ChartPageBehaviour;
}

export interface LaunchOptions extends Omit<MemoryRuntimeOptions, "paths"> {
  userData: string;
  /** The session-bus tools the tray asks whether the desktop shows tray icons; none by default. */
  busTools?: { dbusSend: readonly string[]; gdbus: readonly string[] };
  /** The build's identity; a stable build against production by default. */
  identity?: ShellIdentity;
  /** Session fetches reach servers on 127.0.0.1 (the local platform); the machine is offline otherwise. */
  network?: boolean;
  /** Page loads of this origin are answered by the local platform there. */
  pagesFrom?: string;
  /**
   * Errors nothing caught are only logged by the shell; a test fails on them too unless it is about
   * them.
   */
  unexpectedErrorsAllowed?: boolean;
}

/** A test-channel build whose chart and app origins are the local platform's. */
export function localIdentity(origin: string): ShellIdentity {
  return {
    ...IDENTITY,
    channel: "e2e",
    profile: channelProfile("e2e"),
    env: resolveDesktopEnvironment("e2e", { chartOrigin: origin, appOrigin: origin }),
  };
}

/** A page's document talks only while it is the page's current one. */
function documentChannel(page: MemoryPage): { channel: PageChannel; end(): void } {
  const base = page.channel();
  let live = true;
  return {
    channel: {
      send: (name, payload) => {
        if (live) base.send(name, payload);
      },
      invoke: (name, payload) => base.invoke(name, payload),
      on: (name, listener) =>
        base.on(name, (payload) => {
          if (live) listener(payload);
        }),
    },
    end: () => {
      live = false;
    },
  };
}

/** The stand-in page's root element as its markup has it: the support marker and a 40 px bar, or neither. */
function pageRoot(url: URL): TitleBarRoot {
  const attributes = new Map<string, string>();
  const style = new Map<string, string>();
  if (titleBarMarked(url)) {
    attributes.set(TITLE_BAR_MARKERS.support, "1");
    style.set(TITLE_BAR_MARKERS.height, "40px");
  }
  return {
    getAttribute: (name) => attributes.get(name) ?? null,
    setAttribute: (name, value) => void attributes.set(name, value),
    removeAttribute: (name) => void attributes.delete(name),
    hasAttribute: (name) => attributes.has(name),
    setProperty: (name, value) => void style.set(name, value),
    removeProperty: (name) => void style.delete(name),
    computedProperty: (name) => style.get(name) ?? "",
  };
}

/** The title bar's page half, as the chart page script runs it; the document loads with the page. */
function runTitleBar(page: MemoryPage, channel: PageChannel, args: readonly string[], url: URL): () => void {
  const loaded: (() => void)[] = [];
  startTitleBarPage({
    channel,
    args,
    document: {
      whenRoot: (start) => start(pageRoot(url)),
      onContentLoaded: (listener) => void loaded.push(listener),
      onLoaded: (listener) => void loaded.push(listener),
      onResize: () => {},
    },
    zoomFactor: () => page.zoomFactor(),
    timers: pageTimers,
  });
  return () => {
    for (const listener of loaded.splice(0)) listener();
  };
}

function runChartPages(
  rt: MemoryRuntime,
  behaviour: ChartPageBehaviour,
  chartPages: Map<number, ChartPage>,
): void {
  rt.app.on("pageCreated", (created) => {
    const page = rt.page(created);
    let endDocument = () => {};
    let documentLoaded = () => {};
    page.on("didFinishLoad", () => documentLoaded());
    page.on("didNavigate", (url) => {
      endDocument();
      chartPages.delete(page.id);
      const window = rt.windows.fromPage(page);
      const args = window ? (rt.window(window).options.page.processArgs ?? []) : [];
      const { channel, end } = documentChannel(page);
      endDocument = end;
      const desktop = createKovoDesktop(channel, {
        args,
        origin: new URL(url).origin,
        platform: rt.platform,
        arch: rt.arch,
      });
      if (desktop === undefined) return;
      documentLoaded = runTitleBar(page, channel, args, new URL(url));
      const chartPage = startChartPage({
        desktop: {
          send: (envelope) => desktop.send(envelope),
          subscribe: (listener) =>
            desktop.subscribe((envelope: { type?: string }) => {
              if (behaviour.ignoreFlush && envelope.type === "app:flush") return;
              if (behaviour.ignoreAccept && envelope.type === "tabs:accept") return;
              (listener as (value: unknown) => void)(envelope);
            }),
        },
        chart: chartFromUrl(new URL(url)),
        show: () => {},
        navStartMs: Date.now(),
        sinceNavStartMs: () => 0,
        // The stand-in's strip is its top bar, the page's whole width.
        stripRect: () => ({
          x: 0,
          y: 0,
          width: (window ? rt.window(window).contentBounds().width : 0) / page.zoomFactor(),
          height: TOP_BAR_HEIGHT,
        }),
      });
      chartPages.set(page.id, chartPage);
    });
  });
}

export async function launch(options: LaunchOptions): Promise<Launched> {
  const {
    userData,
    identity = IDENTITY,
    network = false,
    pagesFrom,
    busTools = NO_BUS_TOOLS,
    unexpectedErrorsAllowed = false,
    ...runtimeOptions
  } = options;
  const rt = createMemoryRuntime({
    ...runtimeOptions,
    paths: {
      userData,
      downloads: join(userData, "Downloads"),
      pictures: join(userData, "Pictures"),
      home: join(userData, "home"),
    },
  });
  if (!unexpectedErrorsAllowed) {
    // Thrown again outside the runtime, where the test runner reports it against the test.
    rt.app.on("unexpectedError", (error) => {
      realImmediate(() => {
        throw error;
      });
    });
  }
  if (network) rt.fetchServer = "network";
  if (pagesFrom !== undefined) servePagesFromPlatform(rt, pagesFrom);
  const stderr: string[] = [];
  const log = createLog({ write: (text) => stderr.push(text) });
  const pages: ChartPageBehaviour = { ignoreFlush: false, ignoreAccept: false };
  const chartPages = new Map<number, ChartPage>();
  runChartPages(rt, pages, chartPages);
  const shell = boot({
    runtime: rt,
    identity,
    paths: {
      renderer: "/nonexistent/renderer",
      chartPageScript: "/kovo/chart.cjs",
      localPageScript: "/kovo/local.cjs",
      assets: "/kovo/assets",
      busTools,
    },
    log,
  });
  return {
    rt,
    stderr,
    chartPage(chart) {
      const page = chartPages.get(chart.pageId);
      if (!page) throw new Error(`no chart page runs in page ${chart.pageId}`);
      return page;
    },
    shell,
    log,
    pages,
    events: () => log.recent().map((line) => JSON.parse(line)),
  };
}

/** Boots and waits until `start` has run. */
export async function launchStarted(
  options: LaunchOptions,
): Promise<Launched & { started: NonNullable<Awaited<BootedShell["started"]>> }> {
  const launched = await launch(options);
  launched.rt.app.ready();
  const started = await launched.shell.started;
  if (started === undefined) throw new Error(`start failed: ${launched.log.recent().join("\n")}`);
  await launched.rt.settle();
  return { ...launched, started };
}

/**
 * Quits every run still going, and waits until each has. A quit may wait for a page's flush until
 * its limit: on a fake clock, the clock goes on to the next timer whenever the runtime has nothing
 * else to deliver.
 */
export async function quitAll(runs: Launched[]): Promise<void> {
  for (const run of runs.splice(0)) {
    if (!run.rt.app.hasQuit) run.rt.app.quit();
    while (!run.rt.app.hasQuit) {
      await run.rt.settle();
      if (run.rt.app.hasQuit) break;
      if (vi.isFakeTimers()) await vi.advanceTimersToNextTimerAsync();
      else await ioTurn();
    }
  }
}

/** Plays the system browser through the sign-in the shell opened as its `opened`-th address. */
export async function playBrowser(run: Launched, opened = 1): Promise<URL> {
  await until(() => run.rt.shell.opened.length >= opened);
  expect(run.rt.shell.opened).toHaveLength(opened);
  const back = await playSignIn(run.rt.shell.opened[opened - 1]!);
  await fetch(back);
  return back;
}

const chartSessions = (run: Launched) =>
  run.stderr.filter((line) => line.includes('"event":"chart_session"')).length;

/**
 * Signs in from the menu as the stand-in's first account, through the played browser, and waits
 * until the chart session after it has opened or failed.
 */
export async function signIn(run: Launched & { started: { account: AccountController } }): Promise<void> {
  const account = run.started.account;
  const before = chartSessions(run);
  account.requestSignIn({ source: "menu" });
  await playBrowser(run, run.rt.shell.opened.length + 1);
  await until(() => chartSessions(run) === before + 1);
  // The e-mail comes with the profile, read on its own after the sign-in.
  await eventually(() =>
    expect(account.view()).toMatchObject({ status: "signedIn", email: "ada@kovo.test" }),
  );
  await run.rt.settle();
}

/** Lets real I/O run, without moving a fake clock, until `done` holds, then a few turns more. */
export async function until(done: () => boolean): Promise<void> {
  await untilHeld(done);
  for (let turn = 0; turn < 5; turn += 1) await ioTurn();
}

export async function tempUserData(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "kovo-e2e-"));
  return {
    dir,
    remove: async () => {
      await filesQuiet();
      // A run that goes on after its test (its timers on the real clock) may still start a write.
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** A fresh user-data folder for each test, and the test's runs, quit and removed after it. */
export function useUserDataRuns(): { userData: { readonly dir: string }; runs: Launched[] } {
  let folder: Awaited<ReturnType<typeof tempUserData>> | undefined;
  const runs: Launched[] = [];
  beforeEach(async () => {
    folder = await tempUserData();
  });
  afterEach(async () => {
    await quitAll(runs);
    await folder?.remove();
  });
  const userData = {
    get dir(): string {
      if (!folder) throw new Error("useUserDataRuns() must be called at the top of a test file or describe");
      return folder.dir;
    },
  };
  return { userData, runs };
}

export async function readWindowsJson(dir: string): Promise<unknown> {
  return JSON.parse(await readFile(join(dir, "windows.json"), "utf8"));
}

export { createInstanceHub, type InstanceHub };
