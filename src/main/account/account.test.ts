/**
 * The account controller on the memory runtime against the local platform's OAuth server and API,
 * with a recording registry and web sessions: sign-in, its failures and races, sign-out, expiry.
 */

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LocalPlatform, startLocalPlatform } from "../../../local-platform/server";
import { nodeFetch, playSignIn } from "../../../test/sign-in-browser";
import type { AccountView } from "../../common/local/messages";
import {
  createInstanceHub,
  createMemoryRuntime,
  type InstanceHub,
  type MemoryRuntime,
} from "../../runtime/memory";
import type { SessionFetchInit, SessionResponse } from "../../runtime/types";
import { createApiClient } from "../api/client";
import type { FetchImpl } from "../api/http";
import { createLog } from "../shell/log";
import type { ChartWindowApi } from "../windows/chart-window-api";
import { type AccountDeps, createAccount } from "./account";
import type { AccountRegistry } from "./account-state";

/**
 * One platform server serves all the tests here: beforeAll starts it on a port the system picks
 * (port 0), and afterAll closes it. Its fault controls are therefore shared between tests, while
 * the account, registry, preferences and log of a test come from its own world().
 */
let platform: LocalPlatform;
const dirs: string[] = [];

beforeAll(async () => {
  platform = await startLocalPlatform({ port: 0, host: "127.0.0.1" });
});
// The optional call matters when startLocalPlatform itself failed: platform is then still
// unassigned, and a plain call would add a second error on top of the real one.
afterAll(() => platform?.close());
// Reset before a test and not at its end, so that a test which stopped halfway cannot pass its
// faults on to the next one.
beforeEach(() => {
  platform.api.controls.clear();
  platform.oauth.controls.tokenFault = undefined;
});
// restoreAllMocks puts back Server.prototype.listen, which some tests replace for the whole
// process. splice(0) empties the list while handing the folders over, so a folder is removed once.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 5 })));
});

/**
 * Runs on across tests and worlds, so two fake charts do not share a window id and a dialog's
 * parent window can be told apart.
 */
let windowIds = 0;

/** A chart window as the account sees it: it focuses, loads, reloads and redeems handoffs. */
function fakeChart() {
  windowIds += 1;
  // The methods write to `chart` and not to `this`, so the counters a test reads are the ones the
  // account changed, however the methods are called.
  const chart = {
    window: { id: windowIds },
    lastPath: "/chart",
    isAlive: true,
    isClosing: false,
    focuses: 0,
    loads: [] as string[],
    reloads: 0,
    bridge: { ready: false, emit: () => {} },
    focus() {
      chart.focuses += 1;
    },
    load(path: string) {
      chart.loads.push(path);
    },
    reload() {
      chart.reloads += 1;
    },
    landing: true,
    // Reads `landing` at the time of the call. A test sets it to false before the sign-in to get a
    // handoff that does not land, without replacing the method.
    async loadHandoff() {
      return chart.landing;
    },
  };
  return chart;
}
type FakeChart = ReturnType<typeof fakeChart>;
/**
 * The fake has only a part of the window's interface, and the detour through unknown turns the
 * type check off. When the account begins to use another member of the window, it has to be added
 * to fakeChart by hand; the compiler will not ask for it.
 */
const asChart = (chart: FakeChart | undefined) => chart as unknown as ChartWindowApi;

/**
 * `next` is the real fetch to the local platform. A function of this type can answer by itself,
 * pass the call on, or fetch the real answer and change it before the account sees it.
 */
type Fetching = (url: string, init: SessionFetchInit, next: FetchImpl) => Promise<SessionResponse>;

/**
 * With no options a world is a Linux machine with an available keyring, one chart window and no
 * link scheme, so the browser's reply can come back by the loopback listener alone.
 */
interface WorldOptions {
  platform?: "linux" | "darwin";
  /** A launch after another: the same user-data folder and machine. */
  after?: { userData: string; hub: InstanceHub };
  locale?: string;
  scheme?: boolean;
  keyring?: boolean;
  sealed?: (blob: Uint8Array) => boolean;
  charts?: number;
}

/**
 * Builds a real account controller and API client around recording fakes: the runtime lives in
 * memory, the registry and web sessions note what they are asked, and requests go through apiFetch
 * to the local platform. The account is neither booted nor attached yet, so a test can look at the
 * time before either step; start() does both.
 */
async function world(options: WorldOptions = {}) {
  const userData = options.after?.userData ?? (await mkdtemp(join(tmpdir(), "kovo-account-")));
  // A world built with `after` works in the folder of an earlier one, which is listed for removal
  // already.
  if (!options.after) dirs.push(userData);
  // Sharing the hub as well as the folder is what lets a second world find the sign-in that the
  // first one stored. A whole world can be passed as `after`, since it exposes both.
  const hub = options.after?.hub ?? createInstanceHub();
  const rt: MemoryRuntime = createMemoryRuntime({
    platform: options.platform ?? "linux",
    paths: { userData },
    hub,
    ...(options.locale !== undefined && { locale: options.locale }),
  });
  // Conditions that tests wait for, checked again at each log line and each request. The loops run
  // over a copy of the set, so a watcher may remove itself, or a new one be added, without
  // changing the pass under way.
  const watchers = new Set<() => void>();
  const log = createLog({
    write: () => {
      for (const watch of [...watchers]) watch();
    },
  });
  const events = () => log.recent().map((line) => JSON.parse(line) as Record<string, unknown>);
  const prefs = { promptLogin: false };
  const opened: string[] = [];
  let onOpen: ((url: string) => void) | undefined;
  let fetching: Fetching | undefined;
  const requests: { url: string; init: SessionFetchInit }[] = [];
  // The request is recorded and the watchers are told before the fetch begins, so requested()
  // settles when a call goes out, not when it is answered. `fetching` is read at each call, which
  // lets a test change the answers halfway through.
  const apiFetch: FetchImpl = (url, init) => {
    requests.push({ url, init });
    for (const watch of [...watchers]) watch();
    return fetching ? fetching(url, init, nodeFetch) : nodeFetch(url, init);
  };
  const web = {
    partition: "persist:kovo",
    switches: [] as string[],
    clears: 0,
    clearStorage: async () => {
      web.clears += 1;
    },
  };
  const registry = {
    charts: Array.from({ length: options.charts ?? 1 }, fakeChart),
    flushes: [] as string[],
    replaced: [] as boolean[],
    signOutsInPage: 0,
    accountPages: [] as string[],
    onFlush: undefined as (() => void) | undefined,
    // The hook runs inside the flush, after its reason is noted and before the promise settles. A
    // test uses it to look at the account, or to disturb it, in the middle of a sign-out.
    async flushAll(reason: string) {
      registry.flushes.push(reason);
      registry.onFlush?.();
    },
    // No window is really replaced: the guest flag is noted and the same fakes come back, so their
    // counters carry on across a sign-in or sign-out.
    replaceAll(opts: { guest: boolean; loadAfter?: Promise<unknown> }) {
      registry.replaced.push(opts.guest);
      return registry.charts;
    },
    async signOutInPage() {
      registry.signOutsInPage += 1;
    },
    lastFocused: () => registry.charts[0],
    openAccountPage(url: string) {
      registry.accountPages.push(url);
    },
    handoffTarget: (preferred: FakeChart | undefined) => preferred ?? registry.charts[0],
    liveCharts: () => registry.charts,
  };
  const deps: AccountDeps = {
    runtime: rt,
    env: { appOrigin: platform.origin, chartOrigins: [platform.origin] },
    profile: { oauthScheme: options.scheme ? "com.tevanso.kovo.desktop" : undefined, devTools: false },
    keyring: {
      status: () => ({ backend: undefined, available: options.keyring ?? true }),
      sealed: options.sealed ?? (() => true),
    },
    settings: {
      // Both calls work on the one `prefs` object. What a test sets on w.prefs is seen by the
      // account at its next read, and what the account updates shows up in w.prefs.
      get: () => prefs as ReturnType<AccountDeps["settings"]["get"]>,
      update: (patch) => {
        Object.assign(prefs, patch);
        return prefs as ReturnType<AccountDeps["settings"]["get"]>;
      },
    },
    sessions: () => ({
      // The partition and clearStorage are looked up when used, not when the world is built. That
      // is why a test can assign a failing web.clearStorage later and still have the account meet
      // it.
      get: () =>
        ({
          webPartition: web.partition,
          web: { clearStorage: () => web.clearStorage(), flushCookies: async () => {} },
        }) as never,
      useWebPartition: (partition: string) => {
        web.switches.push(partition);
        web.partition = partition;
        return undefined as never;
      },
      webPartitionForAccount: () => "persist:kovo",
    }),
    opener: {
      // The address is added to the list before the hook runs, because nextOpened counts the list
      // from inside that hook. The other order would leave it one short and waiting.
      openExternalSafe: async (url) => {
        opened.push(url);
        onOpen?.(url);
        return true;
      },
    },
    userDataDir: userData,
    clientHeader: "desktop/1.0.7 (bridge=1)",
    appVersion: "1.0.7",
    localPageScript: "/nowhere/local-page.js",
    apiFetch,
    getBypass: () => undefined,
    log,
  };
  const account = createAccount(deps);
  // The account and the API client need each other. The account is made first, the client reaches
  // it through these callbacks for tokens, refreshes and refusals, and attach() later gives the
  // client to the account.
  const api = createApiClient({
    origin: platform.origin,
    getAccessToken: () => account.getAccessToken(),
    refresh: () => account.refresh(),
    clientHeader: deps.clientHeader,
    locale: () => "en",
    fetchImpl: apiFetch,
    onSessionInvalid: (reason) => account.sessionInvalid(reason),
  });
  // Holds one view for each change announced, not the view at the start, so it is empty until
  // something changes. Reading view() inside the listener keeps the state as it was at that
  // moment.
  const views: AccountView[] = [];
  account.onChange(() => views.push(account.view()));

  const w = {
    rt,
    account,
    deps,
    registry,
    web,
    prefs,
    opened,
    requests,
    views,
    events,
    userData,
    hub,
    api,
    /** Boots and attaches, as the shell does at launch. */
    async start() {
      // Boot comes first because it restores the stored sign-in; the API client and the registry
      // are attached after it. The tests about the time before the shell is attached call boot()
      // alone.
      await account.boot();
      account.attach({ api, registry: registry as unknown as AccountRegistry });
    },
    /** Answers fetches through `through` from now on; it may pass a call on with `next`. */
    fetchThrough(through: Fetching | undefined) {
      fetching = through;
    },
    /** Settles once the log holds that many lines of the event. */
    logged: (event: string, count = 1) =>
      new Promise<void>((resolve) => {
        const watch = () => {
          if (events().filter((line) => line.event === event).length < count) return;
          watchers.delete(watch);
          resolve();
        };
        watchers.add(watch);
        watch();
      }),
    /** Settles once that many requests to a path ending so have gone out. */
    requested: (pathEnd: string, count = 1) =>
      new Promise<void>((resolve) => {
        const watch = () => {
          if (requests.filter((r) => new URL(r.url).pathname.endsWith(pathEnd)).length < count) return;
          watchers.delete(watch);
          resolve();
        };
        watchers.add(watch);
        watch();
      }),
    /** Settles once a view pushed to listeners matches. */
    viewed: (match: Partial<AccountView>) =>
      new Promise<void>((resolve) => {
        const matches = (view: AccountView) =>
          Object.entries(match).every(([key, value]) => view[key as keyof AccountView] === value);
        if (views.some(matches)) return resolve();
        const stop = account.onChange(() => {
          if (!matches(account.view())) return;
          stop();
          resolve();
        });
      }),
    /** The next address sent to the browser. */
    nextOpened: (count = opened.length + 1) =>
      new Promise<string>((resolve) => {
        const check = () => {
          if (opened.length < count) return;
          onOpen = undefined;
          resolve(opened[count - 1]!);
        };
        onOpen = check;
        check();
      }),
    onOpen(hook: (url: string) => void) {
      onOpen = hook;
    },
    /** The settings page saying something, as its own page would. */
    fromSettings(channel: string, payload: unknown = {}) {
      const id = account.settingsPageId();
      if (id === undefined) throw new Error("the settings window is not open");
      rt.page(id).sendToMain(channel, payload, { frame: { origin: "kovo-app://settings" } });
    },
    /** Requests a sign-in and plays the browser through it; settles when the handoff after it is done. */
    async signIn(email = "ada@kovo.test") {
      // The earlier chart_session lines are counted first. On a second sign-in there is already
      // one, and waiting for a count of 1 would settle before the new handoff; here it waits for
      // 2. The settle() after it lets the steps behind the log line finish, such as closing the
      // settings window.
      const sessions = events().filter((line) => line.event === "chart_session").length;
      account.requestSignIn({ source: "menu" });
      await w.browser(await w.nextOpened(), email);
      await w.logged("chart_session", sessions + 1);
      await rt.settle();
    },
    /** The browser signs in at that address and follows the redirect back to the shell. */
    async browser(authorizeUrl: string, email = "ada@kovo.test") {
      // playSignIn gives back the redirect address without calling it; the fetch then delivers it
      // to the loopback listener. A reply by scheme link cannot be fetched, so that test passes
      // the parts to deliverOAuth itself.
      const back = await playSignIn(authorizeUrl, { email });
      await fetch(back);
    },
  };
  return w;
}
type World = Awaited<ReturnType<typeof world>>;

/** A browser sign-in cancelled on the settings page while its token answer is held; then the answer goes. */
async function cancelWhileTokensHeld(w: World, release: () => void): Promise<void> {
  // The caller must have called holdTokens first. Waiting for the token request puts the cancel
  // after the code was handed in, and settle() lets the cancel be handled before the answer is
  // released. Without these waits the test would cancel an attempt that still waits for the
  // browser, which is another case.
  w.account.requestSignIn({ source: "menu" });
  await w.browser(await w.nextOpened());
  await w.requested("/oauth2/token");
  w.fromSettings("local:settings:cancelSignIn");
  await w.rt.settle();
  release();
}

/** An answer of the platform's shape, made here. */
const answer = (status: number, body: unknown): SessionResponse => ({
  status,
  redirected: false,
  headers: { "content-type": "application/json" },
  text: async () => JSON.stringify(body),
});
const isPath = (url: string, end: string) => new URL(url).pathname.endsWith(end);

const loggedEvents = (w: World, event: string) => w.events().filter((line) => line.event === event);

describe("signing in", () => {
  it("adopts the tokens, hands the session to a chart window and closes the settings window it opened", async () => {
    const w = await world();
    await w.start();
    // The preference that a sign-out leaves behind, set by hand. It has to turn into prompt=login
    // in the authorize address and be false again once the sign-in succeeded.
    w.prefs.promptLogin = true;
    await w.signIn();
    expect(w.account.snapshot()).toEqual({
      status: "signedIn",
      accountId: "user-ada",
      email: "ada@kovo.test",
    });
    expect(new URL(w.opened[0]!).searchParams.get("prompt")).toBe("login");
    expect(w.prefs.promptLogin).toBe(false);
    expect(loggedEvents(w, "signed_in")).toEqual([
      expect.objectContaining({ source: "menu", version: "1.0.7" }),
    ]);
    expect(loggedEvents(w, "chart_session")).toEqual([
      expect.objectContaining({ outcome: "opened", reason: "signIn" }),
    ]);
    expect(w.account.settingsPages.isOpen()).toBe(false);
    // arrayContaining ignores order and repeats, so further views between the two do no harm. The
    // exact check is the one on the last view.
    expect(w.views.map((view) => view.status)).toEqual(expect.arrayContaining(["signingIn", "signedIn"]));
    expect(w.views.at(-1)).toEqual({
      status: "signedIn",
      email: "ada@kovo.test",
      keyringMissing: false,
      error: null,
      busy: false,
    });
  });

  it("without a keyring the view says so", async () => {
    const w = await world({ keyring: false });
    await w.start();
    expect(w.account.view()).toEqual({
      status: "guest",
      email: null,
      keyringMissing: true,
      error: null,
      busy: false,
    });
  });

  it("a settings window that was open before stays open", async () => {
    const w = await world();
    await w.start();
    // The counterpart of the first test: there the sign-in opened the settings window and so
    // closed it again, here the user had it open and keeps it.
    w.account.openSettings();
    await w.signIn();
    expect(w.account.settingsPages.isOpen()).toBe(true);
  });

  it("a handoff that fails after the sign-in offers the retry and keeps the settings window", async () => {
    const w = await world();
    await w.start();
    // The tokens are fine and only the step into the chart window fails. The account page asked
    // for is then not opened, and the settings window stays to show the error.
    w.registry.charts[0]!.landing = false;
    const sessions = loggedEvents(w, "chart_session").length;
    w.account.requestSignIn({ source: "account", accountUrl: `${platform.origin}/account` });
    await w.browser(await w.nextOpened());
    await w.logged("chart_session", sessions + 1);
    await w.rt.settle();
    expect(w.rt.dialogs.messages()).toEqual(["We couldn't open your chart session."]);
    expect(w.account.view().error).toBe("webSession");
    expect(w.account.settingsPages.isOpen()).toBe(true);
    expect(w.registry.accountPages).toEqual([]);
  });

  it("asked again while the attempt runs, it shows the settings window and takes the newer account page", async () => {
    const w = await world();
    await w.start();
    w.account.requestSignIn({ source: "account", accountUrl: `${platform.origin}/account/a` });
    const authorize = await w.nextOpened();
    // Three requests share one attempt, so one address is opened. The page asked for goes from a
    // to b, and the third request, which names none, leaves b in place.
    w.account.requestSignIn({ source: "page", accountUrl: `${platform.origin}/account/b` });
    w.account.requestSignIn({ source: "page" });
    await w.browser(authorize);
    await w.logged("chart_session");
    await w.rt.settle();
    expect(w.opened).toHaveLength(1);
    expect(w.registry.accountPages).toEqual([`${platform.origin}/account/b`]);
    // Signed in, a request only brings the settings window forward.
    w.account.requestSignIn({ source: "menu", accountUrl: `${platform.origin}/account/c` });
    await w.rt.settle();
    expect([w.opened.length, w.account.settingsPages.isOpen()]).toEqual([1, true]);
    expect(loggedEvents(w, "sign_in_requested").map((line) => line.source)).toEqual([
      "account",
      "page",
      "page",
      "menu",
    ]);
  });

  it("the sign-in of a chart page hands the session to that window at its return path", async () => {
    const w = await world({ charts: 2 });
    await w.start();
    const [, second] = w.registry.charts;
    // The first chart is the one lastFocused() would give, so a load on the second shows that the
    // window named in the request wins. With the handoff not landing, the return path arrives
    // through load(), which records it.
    second!.landing = false;
    w.account.requestSignIn({ source: "page", chart: asChart(second), returnTo: "/chart?x=1" });
    await w.browser(await w.nextOpened());
    await w.logged("chart_session");
    expect(second!.loads).toEqual(["/chart?x=1"]);
  });

  it.each([
    ["the server refuses this client", { status: 401, body: { error: "invalid_client" } }, "update"],
    ["the code is refused", { status: 400, body: { error: "invalid_grant" } }, "failed"],
  ])("when %s the view shows the failure", async (_name, refusal, error) => {
    const w = await world();
    await w.start();
    // Only the token request is answered here; the browser part still runs against the platform. A
    // refused client asks for an update of the app, while a refused code is an ordinary failure.
    w.fetchThrough(async (url, init, next) =>
      isPath(url, "/oauth2/token") ? answer(refusal.status, refusal.body) : next(url, init),
    );
    w.account.requestSignIn({ source: "menu" });
    await w.browser(await w.nextOpened());
    await w.logged("sign_in_failed");
    expect(loggedEvents(w, "sign_in_failed")).toEqual([expect.objectContaining({ failure: error })]);
    expect(w.account.view()).toMatchObject({ status: "guest", error });
    // view() is computed on request and would be right even if nobody had been told. The last
    // pushed view shows that the listeners heard of the failure as well.
    expect(w.views.at(-1)).toMatchObject({ status: "guest", error });
  });

  it("a sign-in cancelled on the sign-in page shows no error", async () => {
    const w = await world();
    await w.start();
    w.account.requestSignIn({ source: "menu" });
    await fetch(await playSignIn(await w.nextOpened(), { cancel: true }));
    await w.logged("sign_in_failed");
    // The log still records how the attempt ended, while the view keeps its error at null: a
    // cancel is the user's own choice and nothing to report to them.
    expect(loggedEvents(w, "sign_in_failed")).toEqual([expect.objectContaining({ failure: "cancelled" })]);
    expect(w.account.view()).toMatchObject({ status: "guest", error: null });
  });

  it("without a loopback port or a scheme it fails at once", async () => {
    const w = await world();
    await w.start();
    // The error is emitted on the next tick, as a real listen() reports it later and not during
    // the call. Emitted at once, it could come before the caller has its error handler, and an
    // error event without one is thrown. The platform is listening already and is not affected.
    vi.spyOn(Server.prototype, "listen").mockImplementation(function (this: Server) {
      process.nextTick(() => this.emit("error", new Error("listen EACCES")));
      return this;
    });
    w.account.requestSignIn({ source: "menu" });
    await w.logged("sign_in_failed");
    expect(w.account.view()).toMatchObject({ status: "guest", error: "failed" });
    // With neither a listener nor a scheme no reply could come back, so the browser is not opened
    // at all.
    expect(w.opened).toEqual([]);
  });

  it("without a loopback port the scheme link brings the reply; a link with no attempt is not taken", async () => {
    const w = await world({ scheme: true });
    await w.start();
    w.account.deliverOAuth({ kind: "oauth", code: "c", state: "s" });
    expect(loggedEvents(w, "oauth_link")).toEqual([expect.objectContaining({ accepted: false })]);
    vi.spyOn(Server.prototype, "listen").mockImplementation(function (this: Server) {
      process.nextTick(() => this.emit("error", new Error("listen EACCES")));
      return this;
    });
    w.account.requestSignIn({ source: "menu" });
    const link = await playSignIn(await w.nextOpened());
    vi.restoreAllMocks();
    expect(link.protocol).toBe("com.tevanso.kovo.desktop:");
    const query = link.searchParams;
    // A wrong state is turned away without ending the attempt, so the genuine link after it is
    // still taken. The three results are in order: no attempt yet, wrong state, matching state.
    w.account.deliverOAuth({ kind: "oauth", code: "forged", state: "forged" });
    w.account.deliverOAuth({
      kind: "oauth",
      code: query.get("code")!,
      state: query.get("state")!,
      iss: query.get("iss")!,
    });
    expect(loggedEvents(w, "oauth_link").map((line) => line.accepted)).toEqual([false, false, true]);
    await w.logged("chart_session");
    expect(w.account.snapshot().status).toBe("signedIn");
  });

  it("tokens without a refresh token are not kept: the view shows the failure", async () => {
    const w = await world();
    await w.start();
    w.fetchThrough(async (url, init, next) => {
      const response = await next(url, init);
      if (!isPath(url, "/oauth2/token")) return response;
      // The platform's own token answer with one field taken out. Its body has been read by now,
      // so a new response is built from the rest.
      const { refresh_token: _dropped, ...rest } = JSON.parse(await response.text()) as Record<
        string,
        unknown
      >;
      return answer(response.status, rest);
    });
    w.account.requestSignIn({ source: "menu" });
    await w.browser(await w.nextOpened());
    // The exchange itself succeeded, so the attempt does not end as sign_in_failed. The tokens are
    // turned down when they are to be adopted, which has its own event, and signed_in is not
    // logged.
    await w.logged("sign_in_not_kept");
    await w.rt.settle();
    expect(loggedEvents(w, "sign_in_not_kept")).toEqual([
      expect.objectContaining({ message: "no refresh token" }),
    ]);
    expect(w.account.view()).toMatchObject({ status: "guest", error: "failed" });
    expect(w.views.at(-1)).toMatchObject({ error: "failed" });
    expect(loggedEvents(w, "signed_in")).toEqual([]);
  });
});

describe("a sign-in called off", () => {
  it("from the settings page ends the attempt without an error and closes its listener", async () => {
    const w = await world();
    await w.start();
    w.account.requestSignIn({ source: "menu" });
    const authorize = await w.nextOpened();
    // Counted once the address is open, so any growth afterwards comes from the cancel and not
    // from the start of the attempt.
    const views = w.views.length;
    w.fromSettings("local:settings:cancelSignIn");
    await w.logged("sign_in_failed");
    expect(w.views.length).toBeGreaterThan(views);
    expect(w.account.view()).toMatchObject({ status: "guest", error: null });
    // The loopback port is read from the redirect_uri inside the authorize address. A connection
    // refused on it shows that the listener is closed.
    const port = Number(new URL(new URL(authorize).searchParams.get("redirect_uri")!).port);
    await expect(fetch(`http://127.0.0.1:${port}/oauth/callback`)).rejects.toThrow();
  });

  it("while the listener is opening, the attempt is ended as soon as it exists", async () => {
    const w = await world();
    await w.start();
    const listen = Server.prototype.listen;
    // The cancel is sent from inside listen(), when the attempt has begun but has no listener yet.
    // The real function, kept in a variable beforehand, then opens the port; calling it through
    // the prototype here would run this mock again without end.
    vi.spyOn(Server.prototype, "listen").mockImplementation(function (this: Server, ...args: unknown[]) {
      w.fromSettings("local:settings:cancelSignIn");
      return (listen as (...a: unknown[]) => Server).apply(this, args);
    });
    w.account.requestSignIn({ source: "menu" });
    const authorize = await w.nextOpened();
    await w.rt.settle();
    const port = Number(new URL(new URL(authorize).searchParams.get("redirect_uri")!).port);
    await expect(fetch(`http://127.0.0.1:${port}/oauth/callback`)).rejects.toThrow();
    expect(w.account.view().status).toBe("guest");
  });

  it("after the browser came back, its tokens are revoked, never adopted", async () => {
    const w = await world();
    await w.start();
    // Holding has to start before the sign-in, or the token answer could be back before the
    // cancel.
    const release = platform.oauth.controls.holdTokens();
    await cancelWhileTokensHeld(w, release);
    await w.requested("/oauth2/revoke");
    await w.rt.settle();
    expect(w.account.snapshot().status).toBe("guest");
    expect(loggedEvents(w, "signed_in")).toEqual([]);
  });

  it("late tokens without a refresh token have nothing to revoke", async () => {
    const w = await world();
    await w.start();
    const release = platform.oauth.controls.holdTokens();
    // Settles when the changed token answer is handed back. Waiting for it and then for settle()
    // gives a revocation its chance to go out; without that, finding none would prove nothing.
    let answered!: () => void;
    const tokensAnswered = new Promise<void>((resolve) => (answered = resolve));
    w.fetchThrough(async (url, init, next) => {
      const response = await next(url, init);
      if (!isPath(url, "/oauth2/token")) return response;
      const { refresh_token: _dropped, ...rest } = JSON.parse(await response.text()) as Record<
        string,
        unknown
      >;
      answered();
      return answer(response.status, rest);
    });
    await cancelWhileTokensHeld(w, release);
    await tokensAnswered;
    await w.rt.settle();
    expect(w.requests.some((r) => isPath(r.url, "/oauth2/revoke"))).toBe(false);
    expect(w.account.snapshot().status).toBe("guest");
  });

  it("before the settings window is shown, nothing is started and the view is back to guest", async () => {
    const w = await world();
    await w.start();
    w.account.requestSignIn({ source: "menu" });
    // Both messages are sent in the same turn as the request, before the attempt has an address.
    // The clipboard is still undefined at the end because nothing was copied.
    w.fromSettings("local:settings:cancelSignIn");
    w.fromSettings("local:settings:copyLink");
    await w.rt.settle();
    expect(w.opened).toEqual([]);
    expect(w.views.at(-1)).toMatchObject({ status: "guest" });
    expect(w.rt.clipboard.text).toBeUndefined();
  });

  it("a new sign-in asked for as the old one is called off keeps running", async () => {
    const w = await world();
    await w.start();
    w.account.requestSignIn({ source: "menu" });
    await w.nextOpened();
    // The listener asks for a new sign-in while the end of the old one is being announced. The
    // flag limits this to one, since later guest views would otherwise start more. What is tested
    // is that the remaining clean-up of the old attempt leaves the new one alone.
    let again = true;
    w.account.onChange(() => {
      if (again && w.account.view().status === "guest") {
        again = false;
        w.account.requestSignIn({ source: "settings" });
      }
    });
    w.fromSettings("local:settings:cancelSignIn");
    await w.nextOpened(2);
    await w.rt.settle();
    expect(w.account.view().status).toBe("signingIn");
    await w.browser(w.opened[1]!);
    await w.logged("chart_session");
    expect(w.account.snapshot().status).toBe("signedIn");
  });

  it("a revocation that fails then is logged", async () => {
    const w = await world();
    await w.start();
    const release = platform.oauth.controls.holdTokens();
    w.fetchThrough(async (url, init, next) =>
      isPath(url, "/oauth2/revoke") ? answer(503, {}) : next(url, init),
    );
    await cancelWhileTokensHeld(w, release);
    await w.logged("revoke_failed");
  });

  it("with nothing running changes nothing", async () => {
    const w = await world();
    await w.start();
    w.account.openSettings();
    await w.rt.settle();
    // Counted after the settings window has opened and settled, so that a view pushed by the
    // opening is not taken for an effect of the cancel.
    const views = w.views.length;
    w.fromSettings("local:settings:cancelSignIn");
    await w.rt.settle();
    expect(w.views).toHaveLength(views);
  });
});

describe("the reply brings the shell forward", () => {
  it("to the chart window when the settings window was closed meanwhile", async () => {
    const w = await world();
    await w.start();
    w.account.requestSignIn({ source: "menu" });
    const authorize = await w.nextOpened();
    w.account.settingsPages.close();
    await w.rt.settle();
    await w.browser(authorize);
    await w.logged("chart_session");
    // With the settings window closed, the reply focuses the chart window once. The app-wide focus
    // request belongs to macOS, and this world is Linux.
    expect(w.registry.charts[0]!.focuses).toBe(1);
    expect(w.rt.app.focusRequests).toEqual([]);
  });

  it("to the settings window when it is open, and on macOS the app takes the focus", async () => {
    const w = await world({ platform: "darwin" });
    await w.start();
    w.account.requestSignIn({ source: "menu" });
    const authorize = await w.nextOpened();
    await w.rt.settle();
    const settings = w.rt.windows.all().find((window) => window.page.id === w.account.settingsPageId())!;
    // Minimized first so that bringing it forward can be seen. The focus requests are counted from
    // here on, as opening the window may have made some already.
    settings.minimize();
    const focusRequests = w.rt.app.focusRequests.length;
    // A finished sign-in closes the settings window it opened. Holding the tokens stops the flow
    // between the reply and that end, where the window can still be examined.
    const release = platform.oauth.controls.holdTokens();
    await w.browser(authorize);
    await w.requested("/oauth2/token");
    expect(settings.isMinimized()).toBe(false);
    expect(w.rt.app.focusRequests.slice(focusRequests)).toEqual([{ steal: true }]);
    expect(w.registry.charts[0]!.focuses).toBe(0);
    release();
    await w.logged("chart_session");
  });

  it("to a new settings window when there is no chart and the settings window was closed", async () => {
    const w = await world({ charts: 0 });
    await w.start();
    w.registry.lastFocused = () => undefined;
    w.account.requestSignIn({ source: "menu" });
    const authorize = await w.nextOpened();
    w.account.settingsPages.close();
    await w.rt.settle();
    const release = platform.oauth.controls.holdTokens();
    await w.browser(authorize);
    await w.requested("/oauth2/token");
    expect(w.account.settingsPages.isOpen()).toBe(true);
    expect(w.rt.app.focusRequests).toEqual([]);
    release();
    // The sign-in completes, but there is no window to take the session, so the event is
    // chart_session_held and not chart_session.
    await w.logged("chart_session_held");
  });
});

describe("signing out", () => {
  it("ends the chart sessions of this installation, revokes the token and moves every window to the guest partition", async () => {
    const w = await world();
    await w.start();
    await w.signIn();
    const during: AccountView[] = [];
    // Takes the last pushed view from within the flush. It must be busy and still signed in, which
    // shows that the page is told before the slow part of the sign-out begins.
    w.registry.onFlush = () => during.push(w.views.at(-1)!);
    w.account.openSettings();
    await w.rt.settle();
    w.fromSettings("local:settings:signOut", { everywhere: false });
    await w.logged("signed_out");
    await w.rt.settle();
    expect(during).toEqual([expect.objectContaining({ busy: true, status: "signedIn" })]);
    expect(w.registry.flushes.at(-1)).toBe("close");
    // The chart sessions were ended through the API, so the page is not asked to sign itself out;
    // that is the fallback in the next test.
    expect(w.registry.signOutsInPage).toBe(0);
    expect(loggedEvents(w, "signed_out")).toEqual([
      expect.objectContaining({ everywhere: false, webSessionsEnded: true }),
    ]);
    expect(w.prefs.promptLogin).toBe(true);
    expect([w.registry.replaced.at(-1), w.web.clears]).toEqual([true, 1]);
    expect(w.requests.some((r) => isPath(r.url, "/oauth2/revoke"))).toBe(true);
    expect(w.account.snapshot()).toEqual({ status: "guest", accountId: null, email: null });
    expect(w.views.at(-1)).toMatchObject({ status: "guest", busy: false, error: null });
  });

  it("when the chart sessions cannot be ended here, the chart page signs itself out", async () => {
    const w = await world();
    await w.start();
    await w.signIn();
    // Fails only the DELETE calls below /api/native/, which end the chart sessions. The sign-out
    // goes on all the same: the page does the ending, and the log says webSessionsEnded: false.
    w.fetchThrough(async (url, init, next) =>
      url.includes("/api/native/") && init.method === "DELETE"
        ? answer(503, { error: "down" })
        : next(url, init),
    );
    await w.account.signOut({ everywhere: false });
    expect(w.registry.signOutsInPage).toBe(1);
    expect(loggedEvents(w, "chart_session_not_ended")).toEqual([
      expect.objectContaining({ message: expect.any(String) }),
    ]);
    expect(loggedEvents(w, "signed_out")).toEqual([
      expect.objectContaining({ everywhere: false, webSessionsEnded: false }),
    ]);
    expect(w.account.snapshot().status).toBe("guest");
  });

  it.each([
    ["succeeds", true],
    ["fails", false],
  ])("everywhere: when the revocation of every session %s", async (_name, works) => {
    const w = await world();
    await w.start();
    await w.signIn();
    if (!works) {
      w.fetchThrough(async (url, init, next) =>
        isPath(url, "/sessions/revoke-all") ? answer(503, { error: "down" }) : next(url, init),
      );
    }
    await w.account.signOut({ everywhere: true });
    expect(w.registry.signOutsInPage).toBe(0);
    if (works) {
      expect(loggedEvents(w, "signed_out")).toEqual([
        expect.objectContaining({ everywhere: true, webSessionsEnded: true }),
      ]);
      expect(w.account.snapshot().status).toBe("guest");
    } else {
      // Unlike a sign-out on this machine, one for everywhere stops when the server refuses it.
      // The user stays signed in with an error and can try again, and is not told that other
      // sessions ended when they did not.
      expect(loggedEvents(w, "sign_out_everywhere_failed")).toEqual([
        expect.objectContaining({ message: expect.any(String) }),
      ]);
      expect(w.account.view()).toMatchObject({ status: "signedIn", error: "failed", busy: false });
      expect(w.views.at(-1)).toMatchObject({ error: "failed", busy: false });
    }
  });

  it("does nothing before the shell is attached, nor for a guest", async () => {
    const w = await world();
    await w.account.boot();
    await w.account.signOut({ everywhere: false });
    // The first call came before there was an API client or a registry, the second comes with both
    // but as a guest. Neither may flush a window or log a sign-out.
    w.account.attach({ api: w.api, registry: w.registry as unknown as AccountRegistry });
    await w.account.signOut({ everywhere: true });
    expect([w.registry.flushes, loggedEvents(w, "signed_out")]).toEqual([[], []]);
  });

  it("web data that cannot be cleared is logged, cut short", async () => {
    const w = await world();
    await w.start();
    await w.signIn();
    // A message of 300 characters has to be logged as its first 120. The sign-out itself does not
    // fail because of the rejection.
    w.web.clearStorage = async () => Promise.reject(new Error("x".repeat(300)));
    await w.account.signOut({ everywhere: false });
    expect(loggedEvents(w, "web_data_not_cleared")).toEqual([
      expect.objectContaining({ reason: "signOut", message: "x".repeat(120) }),
    ]);
  });

  it("a scope refusal during the sign-out is left to it; after a new sign-in one is heard again", async () => {
    const w = await world();
    await w.start();
    await w.signIn();
    // Reports the refusal from within the flush, while the sign-out runs. The second half takes
    // the hook away and signs in again, to show that the silence ends with the sign-out.
    w.registry.onFlush = () => w.account.sessionInvalid("insufficient_scope");
    await w.account.signOut({ everywhere: false });
    expect(loggedEvents(w, "sign_in_invalid")).toEqual([]);
    w.registry.onFlush = undefined;
    await w.signIn();
    w.account.sessionInvalid("insufficient_scope");
    expect(loggedEvents(w, "sign_in_invalid")).toEqual([
      expect.objectContaining({ reason: "insufficient_scope" }),
    ]);
  });
  it("a refused refresh during the sign-out is left to it: no expiry, no question", async () => {
    const w = await world();
    await w.start();
    await w.signIn();
    await platform.oauth.controls.refuseRefreshTokens("user-ada");
    const refreshes: boolean[] = [];
    // The refresh has to be refused in the middle of the sign-out, so flushAll is replaced by one
    // that waits for it. The refusal is still logged, but not as an expiry, and no dialog comes
    // up.
    w.registry.flushAll = async (reason: string) => {
      w.registry.flushes.push(reason);
      refreshes.push(await w.account.refresh());
    };
    await w.account.signOut({ everywhere: false });
    await w.rt.settle();
    expect(refreshes).toEqual([false]);
    expect(loggedEvents(w, "refresh_refused")).toHaveLength(1);
    expect([loggedEvents(w, "sign_in_expired"), w.rt.dialogs.shown]).toEqual([[], []]);
    expect(w.views.at(-1)).toMatchObject({ status: "guest", busy: false });
  });
});

describe("a session that ends", () => {
  it("by a refused refresh token: the windows turn guest, the view says expired, and the user is asked to sign in", async () => {
    const w = await world();
    await w.start();
    await w.signIn();
    let answerAsk!: (button: number) => void;
    // Leaves the question open until answerAsk is called, so the expired state can be checked
    // while the dialog still stands.
    w.rt.dialogs.answerMessageBox = () => new Promise((resolve) => (answerAsk = resolve));
    // The clean-up is made to fail as well: the windows must turn guest and the question must come
    // even when the web data could not be cleared.
    w.web.clearStorage = async () => Promise.reject(new Error("busy"));
    await platform.oauth.controls.refuseRefreshTokens("user-ada");
    expect(await w.account.refresh()).toBe(false);
    await w.logged("web_data_not_cleared");
    await w.rt.settle();
    expect(loggedEvents(w, "sign_in_expired")).toHaveLength(1);
    expect(loggedEvents(w, "web_data_not_cleared")).toEqual([expect.objectContaining({ reason: "expired" })]);
    expect(w.registry.flushes.at(-1)).toBe("close");
    expect(w.registry.replaced.at(-1)).toBe(true);
    expect(w.account.view()).toMatchObject({ status: "expired" });
    expect(w.views.at(-1)).toMatchObject({ status: "expired" });
    const [dialog] = w.rt.dialogs.shown;
    expect(dialog).toEqual({
      kind: "messageBox",
      window: w.registry.charts[0]!.window,
      options: {
        type: "info",
        message: "Please sign in again.",
        buttons: ["Sign in", "Not now"],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    });
    // Button 0 is "Sign in", the answer that ask() reports as true. The second address is awaited
    // because the first belongs to the sign-in at the start.
    answerAsk(0);
    await w.nextOpened(2);
    expect(loggedEvents(w, "sign_in_requested").at(-1)).toMatchObject({ source: "expired" });
    expect(w.account.view().status).toBe("signingIn");
  });

  it("asks free-standing when no chart window is there", async () => {
    const w = await world();
    await w.start();
    await w.signIn();
    w.registry.charts = [];
    w.registry.lastFocused = () => undefined;
    await platform.oauth.controls.refuseRefreshTokens("user-ada");
    await w.account.refresh();
    await w.rt.settle();
    expect(w.rt.dialogs.shown.at(-1)).toMatchObject({ window: undefined });
    // The one address is from the first sign-in; the question alone starts no new one.
    expect(w.opened).toHaveLength(1);
  });

  it("by a scope refusal: signed out at once, guest windows, expired view; other refusals are left to the transport", async () => {
    const w = await world();
    await w.start();
    await w.signIn();
    // Only a scope refusal ends the session through this call. An ordinary "unauthorized" can
    // still be cured by a refresh, so it is passed over here.
    w.account.sessionInvalid("unauthorized");
    expect(loggedEvents(w, "sign_in_invalid")).toEqual([]);
    const flushes = w.registry.flushes.length;
    w.web.clearStorage = async () => Promise.reject(new Error("busy"));
    w.account.sessionInvalid("insufficient_scope");
    await w.viewed({ status: "expired" });
    expect(w.registry.flushes.slice(flushes)).toEqual(["close"]);
    expect(loggedEvents(w, "web_data_not_cleared")).toEqual([expect.objectContaining({ reason: "expired" })]);
    expect(w.account.view()).toMatchObject({ status: "expired" });
    expect(w.views.at(-1)).toMatchObject({ status: "expired" });
    expect(w.rt.dialogs.messages()).toEqual(["Please sign in again."]);
    // The refresh token itself was not refused in this case, so it is revoked, as in a sign-out.
    expect(w.requests.some((r) => isPath(r.url, "/oauth2/revoke"))).toBe(true);
  });
  it("a scope refusal heard by a guest changes nothing", async () => {
    const w = await world();
    await w.start();
    w.account.sessionInvalid("insufficient_scope");
    await w.rt.settle();
    expect([loggedEvents(w, "sign_in_invalid"), w.registry.flushes, w.rt.dialogs.shown]).toEqual([
      [],
      [],
      [],
    ]);
    expect(w.account.view().status).toBe("guest");
  });
});

describe("before the shell is attached", () => {
  // A second launch on the first one's folder and hub: boot() finds the stored sign-in, and
  // attach() is left out on purpose. These tests therefore run without an API client and without a
  // registry.
  async function restored() {
    const first = await world();
    await first.start();
    await first.signIn();
    const w = await world({ after: first });
    await w.account.boot();
    expect(w.account.snapshot().status).toBe("signedIn");
    return w;
  }

  it("a refused refresh still turns the web session guest and asks free-standing", async () => {
    const w = await restored();
    await platform.oauth.controls.refuseRefreshTokens("user-ada");
    expect(await w.account.refresh()).toBe(false);
    await w.viewed({ status: "expired" });
    await w.rt.settle();
    // There are no windows to replace yet, so the account switches the partition and clears its
    // storage itself. The windows opened later then start as a guest. Without a registry there is
    // no last focused window either, so the question has no parent.
    expect([w.web.switches, w.web.clears, w.registry.replaced]).toEqual([["persist:kovo"], 1, []]);
    expect(w.rt.dialogs.shown).toEqual([expect.objectContaining({ window: undefined })]);
  });

  it("a scope refusal signs out and turns the web session guest", async () => {
    const w = await restored();
    w.account.sessionInvalid("insufficient_scope");
    await w.viewed({ status: "expired" });
    expect([w.web.switches, w.web.clears]).toEqual([["persist:kovo"], 1]);
  });

  it("a sign-in completes; its chart session is offered again later", async () => {
    const w = await world();
    await w.account.boot();
    w.account.requestSignIn({ source: "menu" });
    await w.browser(await w.nextOpened());
    await w.logged("signed_in");
    // The tokens are adopted without the shell's help, but the handoff needs a window and the API
    // client. The user stays signed in, and the view offers the chart session again.
    await w.viewed({ error: "webSession" });
    expect(w.account.snapshot().status).toBe("signedIn");
    expect(w.rt.dialogs.messages()).toEqual(["We couldn't open your chart session."]);
  });
});

describe("launching", () => {
  it("a stored sign-in whose web session is recent refreshes the token at the start, with no handoff", async () => {
    const first = await world();
    await first.start();
    await first.signIn();
    const w = await world({ after: first });
    await w.start();
    expect(w.account.snapshot()).toMatchObject({ status: "signedIn", accountId: "user-ada" });
    expect(w.account.windowsLoadAfter()).toBeUndefined();
    // w.start() only boots and attaches; it is this call that starts the refresh.
    // windowsLoadAfter() being undefined means that the windows have nothing to wait for before
    // they load.
    w.account.start();
    await w.requested("/oauth2/token");
    expect(w.requests.some((r) => isPath(r.url, "/session-handoffs"))).toBe(false);
  });

  it("a sign-in file that cannot be read is logged and the shell starts as a guest", async () => {
    const w = await world({
      sealed: () => {
        throw new Error("keyring gone");
      },
    });
    // The file must be there before boot, as a missing one would just mean a guest. Its content
    // does not matter, because the `sealed` check throws first.
    await writeFile(join(w.userData, "auth.bin"), "sealed");
    await w.start();
    expect(loggedEvents(w, "sign_in_not_restored")).toEqual([
      expect.objectContaining({ message: "keyring gone" }),
    ]);
    expect(w.account.snapshot().status).toBe("guest");
  });

  it("reads the profile in the app's language, English when it has none", async () => {
    for (const [locale, expected] of [
      ["de", "de"],
      ["", "en"],
    ] as const) {
      const w = await world({ locale });
      await w.start();
      await w.signIn();
      const me = w.requests.find((r) => isPath(r.url, "/api/account/me"));
      expect(me?.init.headers?.["Accept-Language"]).toBe(expected);
    }
  });

  it("a profile read that is refused is not tried again", async () => {
    const w = await world();
    await w.start();
    // A 401 on the profile during a sign-in must end it after one request. The tokens are new, so
    // asking again with them would bring the same answer.
    w.fetchThrough(async (url, init, next) =>
      isPath(url, "/api/account/me") ? answer(401, { error: "unauthorized" }) : next(url, init),
    );
    w.account.requestSignIn({ source: "menu" });
    await w.browser(await w.nextOpened());
    await w.logged("sign_in_not_kept");
    expect(w.requests.filter((r) => isPath(r.url, "/api/account/me"))).toHaveLength(1);
  });

  it("an e-mail that cannot be read leaves the view without one", async () => {
    const w = await world();
    await w.start();
    let reads = 0;
    w.fetchThrough(async (url, init, next) => {
      // The first read names the user of an opaque token; the one for the e-mail fails.
      if (isPath(url, "/api/account/me") && ++reads > 1) return answer(503, { error: "down" });
      return next(url, init);
    });
    await w.signIn();
    expect(w.account.snapshot()).toMatchObject({ status: "signedIn", email: null });
  });
});

describe("the settings page", () => {
  it("Sign in starts an attempt; Copy link copies its address, and nothing before there is one", async () => {
    const w = await world();
    await w.start();
    w.account.openSettings();
    await w.rt.settle();
    // A marker in the clipboard: if it is still there after Copy link, nothing was written, not
    // even an empty text.
    w.rt.clipboard.writeText("kept");
    w.fromSettings("local:settings:copyLink");
    await w.rt.settle();
    expect(w.rt.clipboard.text).toBe("kept");
    w.fromSettings("local:settings:signIn");
    const authorize = await w.nextOpened();
    expect(loggedEvents(w, "sign_in_requested")).toEqual([expect.objectContaining({ source: "settings" })]);
    w.fromSettings("local:settings:copyLink");
    await w.rt.settle();
    expect(w.rt.clipboard.text).toBe(authorize);
  });

  it("Copy link, or a link, before the attempt has its address does nothing", async () => {
    const w = await world({ scheme: true });
    await w.start();
    w.rt.clipboard.writeText("kept");
    w.account.requestSignIn({ source: "menu" });
    w.fromSettings("local:settings:copyLink");
    // Sent in the same turn as the request, when the attempt exists but has no address. Even with
    // the scheme in use, a link is not taken that early.
    w.account.deliverOAuth({ kind: "oauth", code: "c", state: "s" });
    await w.nextOpened();
    await w.rt.settle();
    expect(w.rt.clipboard.text).toBe("kept");
    expect(loggedEvents(w, "oauth_link")).toEqual([expect.objectContaining({ accepted: false })]);
  });

  it("a listener removed hears no more changes", async () => {
    const w = await world();
    await w.start();
    let heard = 0;
    const remove = w.account.onChange(() => {
      heard += 1;
    });
    // A listener that throws must not disturb the attempt: the address is still opened, and the
    // cancel below is still carried out and logged.
    w.account.onChange(() => {
      throw new Error("listener");
    });
    w.account.requestSignIn({ source: "menu" });
    await w.nextOpened();
    const before = heard;
    expect(before).toBeGreaterThan(0);
    remove();
    w.fromSettings("local:settings:cancelSignIn");
    await w.logged("sign_in_failed");
    expect(heard).toBe(before);
    // w.views is filled by the listener that world() registered. It was not removed, so it gets
    // the change made by the cancel while `heard` stays where it was.
    expect(w.views.length).toBeGreaterThan(before);
  });
});
