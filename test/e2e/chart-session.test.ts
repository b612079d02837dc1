/**
 * The chart session handoff, the account window and saved workspaces end to end on the memory
 * runtime, with page loads and API calls answered by the local platform.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FAULTS } from "../../local-platform/api/api";
import { HANDOFF_REDEEM_PATH, HANDOFF_VERIFIER_HEADER } from "../../src/main/windows/chart-page-loads";
import type { ChartWindowApi } from "../../src/main/windows/chart-window-api";
import { playSignIn } from "../sign-in-browser";
import { eventually } from "../wait";
import { signIn } from "./harness";
import { type Started, useLocalPlatform } from "./signed-in";

const local = useLocalPlatform({ servePages: true });

/**
 * A function, so the folder is taken from `local` when a test asks and not when the module loads.
 */
const RECORD = () => join(local.userData, "web-session.json");
/**
 * Any failure of `stat` counts as absent, not only a missing file.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );
/**
 * Looks at the page the chart has at the time of the call. A handoff can give a chart a new
 * window, so callers ask again instead of keeping the list.
 */
const redeemLoads = (run: Started, chart: ChartWindowApi) =>
  run.rt.page(chart.window.page).loads.filter((load) => load.url.includes(HANDOFF_REDEEM_PATH));
const handoffCalls = () =>
  local.platform.api.controls.calls.filter((call) => call.path === "/api/native/session-handoffs").length;
/**
 * `URL.parse` gives null for an address it can't read, such as the empty one. The empty string
 * then lets a waiting `eventually` try again instead of throwing.
 */
const pathOf = (chart: ChartWindowApi) => URL.parse(chart.window.page.url())?.pathname ?? "";

/**
 * Adds a second chart window to the one the launch opened. Call it on a run that has one window;
 * with more, the pair would be just the first two.
 */
async function twoWindows(run: Started): Promise<[ChartWindowApi, ChartWindowApi]> {
  run.started.registry.openChart({ path: "/chart" });
  await run.rt.settle();
  const [first, second] = run.started.registry.all();
  return [first!, second!];
}

describe("signing in hands the session to the chart web app", () => {
  it("one window redeems with the verifier and lands on its path; the record is written; the others reload", async () => {
    const run = await local.launchStarted();
    const [first, second] = await twoWindows(run);
    const redeemed = local.platform.handoff.controls.redeemed;
    // Counts from before the sign-in, in the order first, second. When the first window turns out
    // to be the one that redeems, the other's earlier count is at index 1.
    const loadsBefore = [first, second].map((chart) => run.rt.page(chart.window.page).loads.length);
    await signIn(run);

    const loads = [first, second].flatMap((chart) => redeemLoads(run, chart));
    expect(loads).toHaveLength(1);
    expect(loads[0]!.headers[HANDOFF_VERIFIER_HEADER]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(local.platform.handoff.controls.redeemed).toBe(redeemed + 1);
    // Which of the two windows redeems is left open. There is exactly one redeem load, so if the
    // first window does not have it, the second does.
    const target = redeemLoads(run, first).length === 1 ? first : second;
    const other = target === first ? second : first;
    expect(pathOf(target)).toBe("/chart");
    // The other window loads its page again, now with the chart app's session.
    expect(run.rt.page(other.window.page).loads.length).toBe(loadsBefore[target === first ? 1 : 0]! + 1);
    const record = JSON.parse(await readFile(RECORD(), "utf8"));
    expect(record).toMatchObject({ v: 1, userId: "user-ada", at: expect.any(Number) });
    // A later launch that finds a recent record skips the handoff, so the cookies must be flushed
    // as well as the record written; otherwise that launch could load a chart without its session.
    expect(run.rt.sessions.fromPartition("persist:kovo").cookieFlushes).toBeGreaterThan(0);
    expect(run.events().find((e) => e.event === "chart_session")).toMatchObject({
      outcome: "opened",
      reason: "signIn",
    });
  });

  it("with only the runtime's fixed key every window moves to memory and back at sign-out; no record", async () => {
    const run = await local.launchStarted({ keyring: { behaviour: "fixed" } });
    await twoWindows(run);
    await signIn(run);
    // The registry is read at each call because the move between partitions replaces the windows;
    // charts kept from before the sign-in would show the old state.
    const partitions = () => run.started.registry.all().map((chart) => chart.window.page.session.partition);
    // Without the `persist:` prefix a partition lives in memory, so the chart's session is not
    // left on disk when the keyring offers only a fixed key.
    expect(partitions()).toEqual(["kovo", "kovo"]);
    // The new windows waited for the handoff; then they load.
    await eventually(() => expect(run.started.registry.all().map(pathOf)).toEqual(["/chart", "/chart"]));
    expect(await exists(RECORD())).toBe(false);
    expect(local.platform.handoff.controls.redeemed).toBeGreaterThan(0);
    await run.started.account.signOut({ everywhere: false });
    // Signing out also brings the two windows down to one, back on the partition that is kept on
    // disk.
    await eventually(() => expect(partitions()).toEqual(["persist:kovo"]));
    expect(await exists(RECORD())).toBe(false);
  });
});

describe("the web app's sign-in page", () => {
  it("turns into the browser sign-in, and the handoff brings the window back to where it was", async () => {
    const run = await local.launchStarted();
    const [chart] = run.started.registry.all();
    const workspace = "z9y8x7w6v5u4t3s2r1q0";
    // The start has both a workspace and a query, so the check at the end proves that the whole
    // address comes back and not only its path.
    chart!.load(`/chart/${workspace}?tf=60`);
    await eventually(() => expect(pathOf(chart!)).toBe(`/chart/${workspace}`));
    // This navigation alone starts the sign-in. The test never calls the account for it, which is
    // why the event checked last names the page as its source.
    await run.rt
      .page(chart!.window.page)
      .navigate(`${local.platform.origin}/sign-in`, { userInitiated: true });
    await eventually(() => expect(run.rt.shell.opened).toHaveLength(1));
    expect(run.started.account.view().status).toBe("signingIn");
    // The settings page's Copy link puts the authorize address on the clipboard.
    const settingsPage = run.rt.page(run.started.account.settingsPageId()!);
    // Copy link is sent in the name of the settings page, so its load must first have reached that
    // origin.
    await eventually(() => expect(settingsPage.origin()).toBe("kovo-app://settings"));
    settingsPage.sendToMain("local:settings:copyLink", {});
    await run.rt.settle();
    expect(run.rt.clipboard.text).toBe(run.rt.shell.opened[0]);

    // `playSignIn` plays the browser's part at the opened address and returns where the browser
    // would go next; fetching that address completes the sign-in.
    await fetch(await playSignIn(run.rt.shell.opened[0]!));
    await eventually(() => expect(redeemLoads(run, chart!)).toHaveLength(1));
    await eventually(() =>
      expect(chart!.window.page.url()).toBe(`${local.platform.origin}/chart/${workspace}?tf=60`),
    );
    expect(run.events()).toContainEqual(
      expect.objectContaining({ event: "sign_in_requested", source: "page" }),
    );
  });
});

describe("a lapsed chart session", () => {
  it("is handed off again and the other ready pages hear auth:refreshed; the third lapse in a minute asks first", async () => {
    const run = await local.launchStarted();
    const [first, second] = await twoWindows(run);
    await signIn(run);
    await run.rt.settle();
    // Read after the sign-in's own handoff has settled, so the counts below contain only the
    // handoffs that the lapses cause.
    const calls = handoffCalls();

    run.chartPage(first).reportSessionLapsed("/chart");
    await eventually(() => expect(handoffCalls()).toBe(calls + 1));
    await eventually(() => expect(run.chartPage(second).heard("auth:refreshed")).toHaveLength(1));

    // A second lapse right after the first is still handed off without a question: the count goes
    // to two above the start.
    run.chartPage(first).reportSessionLapsed("/chart");
    await eventually(() => expect(handoffCalls()).toBe(calls + 2));

    // The answer to this one dialog is held back until the test calls `retry`, so the state behind
    // the open question can be checked. Answer 0 is the button that tries again; other dialogs are
    // cancelled at once. `retry` is set only when the dialog is shown, so it must not be called
    // earlier.
    let retry!: () => void;
    run.rt.dialogs.answerMessageBox = (options) =>
      options.message === "We couldn't open your chart session."
        ? new Promise((resolve) => (retry = () => resolve(0)))
        : options.cancelId;
    // The handoffs load pages again, and a page can report a lapse only once its bridge is ready,
    // so wait for all windows before the third report.
    await eventually(() =>
      expect(run.started.registry.all().every((chart) => chart.bridge.ready)).toBe(true),
    );
    run.chartPage(run.started.registry.all()[0]!).reportSessionLapsed("/chart");
    await eventually(() =>
      expect(run.rt.dialogs.messages()).toContain("We couldn't open your chart session."),
    );
    // While the question is open no handoff is made: the count stays two above the start and the
    // account shows the error. Only the retry brings the third, and its success clears the error.
    expect(handoffCalls()).toBe(calls + 2);
    expect(run.started.account.view().error).toBe("webSession");
    retry();
    await eventually(() => expect(handoffCalls()).toBe(calls + 3));
    await eventually(() => expect(run.started.account.view().error).toBeNull());
  });

  it("a guest's page that loses its session is asked to sign in to save", async () => {
    const run = await local.launchStarted();
    const [chart] = run.started.registry.all();
    await eventually(() => expect(chart!.bridge.ready).toBe(true));
    // Nobody is signed in, so there is no sign-in from which a new chart session could be handed
    // off; the guest gets a question instead.
    run.chartPage(chart!).reportSessionLapsed("/chart");
    await eventually(() => expect(run.rt.dialogs.messages()).toContain("Sign in to save your chart."));
  });
});

describe("launching with a stored sign-in", () => {
  // Leaves a real stored sign-in on disk with a record of the test's choosing. The first run must
  // have quit before the file is written, or it could still write its own record over it. `record`
  // gets the current time, so ages are counted from now.
  async function storedSignIn(record: (at: number) => unknown): Promise<void> {
    const first = await local.launchSignedIn();
    await local.quit(first);
    await writeFile(RECORD(), JSON.stringify(record(Date.now())));
  }

  // Each record is unusable for one reason. The first is 518,400,000 ms old, which is six days,
  // plus one minute, and so just past the limit. The second is fresh but names another user. The
  // third has a user id and a time that the schema refuses.
  it.each([
    ["older than six days", (at: number) => ({ v: 1, userId: "user-ada", at: at - 6 * 86_400_000 - 60_000 })],
    ["of another user", (at: number) => ({ v: 1, userId: "user-grace", at })],
    ["that does not fit its schema", () => ({ v: 1, userId: "user.ada", at: -1 })],
  ])("a record %s makes the restored window wait for the handoff", async (_name, record) => {
    await storedSignIn(record);
    // Read after `storedSignIn`, whose own sign-in has already redeemed a handoff.
    const redeemed = local.platform.handoff.controls.redeemed;
    const run = await local.launchStarted();
    await eventually(() => expect(local.platform.handoff.controls.redeemed).toBe(redeemed + 1));
    const [chart] = run.started.registry.all();
    const loads = run.rt.page(chart!.window.page).loads;
    // The very first load must be the redeem address. A chart page loaded before it would have run
    // without a valid session.
    expect(loads[0]!.url).toContain(HANDOFF_REDEEM_PATH);
    await eventually(() => expect(pathOf(chart!)).toBe("/chart"));
  });

  it("a recent record needs no handoff: the window loads at once", async () => {
    // One day old and of the right user, so well inside the six days.
    await storedSignIn((at) => ({ v: 1, userId: "user-ada", at: at - 86_400_000 }));
    const calls = handoffCalls();
    const run = await local.launchStarted();
    const [chart] = run.started.registry.all();
    await eventually(() => expect(pathOf(chart!)).toBe("/chart"));
    // That no handoff was made can be checked only once pending work has ended; before that, the
    // unchanged count would prove nothing.
    await run.rt.settle();
    expect(handoffCalls()).toBe(calls);
    expect(redeemLoads(run, chart!)).toEqual([]);
  });

  it("a handoff that fails at launch shows nothing, and the window still loads", async () => {
    await storedSignIn(() => ({ v: 1, userId: "user-grace", at: 0 }));
    // Set after `storedSignIn`, because the sign-in in there needs a working handoff, and before
    // the launch, whose handoff is to fail. The record of another user makes sure that the launch
    // tries one.
    local.platform.api.controls.fail("POST /api/native/session-handoffs", FAULTS.unavailable);
    const run = await local.launchStarted();
    const [chart] = run.started.registry.all();
    await eventually(() => expect(pathOf(chart!)).toBe("/chart"));
    // The event tells that the attempt is over. Without this wait the checks for no dialog and no
    // error could pass before the handoff had failed.
    await eventually(() => expect(run.events().map((e) => e.event)).toContain("chart_session"));
    expect(run.rt.dialogs.messages()).toEqual([]);
    expect(run.started.account.view().error).toBeNull();
  });
});

describe("account pages", () => {
  it("open in the account window, shown after its first commit, with one payment pop-up at a time", async () => {
    const run = await local.launchStarted();
    const [chart] = run.started.registry.all();
    await run.rt
      .page(chart!.window.page)
      .navigate(`${local.platform.origin}/account/billing`, { userInitiated: true });
    await run.rt.settle();
    // The address asked for in the chart comes up in a window of its own, found here by its kind
    // among all windows of the runtime.
    const account = run.rt.windows
      .all()
      .find((window) => run.started.registry.kindOf(window.page, new Set()) === "account")!;
    await eventually(() => expect(run.rt.window(account).isVisible()).toBe(true));
    expect(account.page.url()).toBe(`${local.platform.origin}/account/billing`);

    const first = run.rt.page(account.page).requestOpen("https://checkout.stripe.com/pay/1");
    expect(first.answer).toMatchObject({ action: "allow", window: { width: 520, height: 720 } });
    const second = run.rt.page(account.page).requestOpen("https://checkout.stripe.com/pay/2");
    expect(second.answer.action).toBe("deny");
    expect(run.events()).toContainEqual(
      expect.objectContaining({ event: "navigation_denied", reason: "second payment popup" }),
    );
    // The limit is on pop-ups open together, not on their number: the second is refused while the
    // first is open, and the third is allowed once the first is gone.
    first.window?.destroy();
    expect(run.rt.page(account.page).requestOpen("https://checkout.stripe.com/pay/3").answer.action).toBe(
      "allow",
    );
  });

  it("closing the last window, the account window, quits on Linux", async () => {
    const run = await local.launchStarted();
    const [chart] = run.started.registry.all();
    await run.rt
      .page(chart!.window.page)
      .navigate(`${local.platform.origin}/account`, { userInitiated: true });
    await run.rt.settle();
    const account = run.rt.windows
      .all()
      .find((window) => run.started.registry.kindOf(window.page, new Set()) === "account")!;
    await eventually(() => expect(run.rt.window(account).isVisible()).toBe(true));
    // The chart goes first and the account window stays. It counts as an open window, so the app
    // must not quit until that one is closed too.
    chart!.window.close();
    await run.rt.settle();
    expect(run.rt.app.hasQuit).toBe(false);
    account.close();
    await eventually(() => expect(run.rt.app.hasQuit).toBe(true));
  });
});

describe("saved workspaces", () => {
  it("New Chart Window opens one not yet open, then a copy named after it, then shows the plan's limit", async () => {
    const run = await local.launchStarted();
    const alpha = "a1b2c3d4e5f6g7h8i9j0";
    local.platform.api.state.workspaces.set("user-grace", [
      { id: alpha, name: "Alpha", updatedAt: "2025-01-01T00:00:00.000Z", shared: false },
    ]);
    // Grace's free plan keeps two.
    const account = run.started.account;
    // The `signIn` helper signs in user-ada, so this test takes the same steps itself with Grace's
    // address.
    account.requestSignIn({ source: "menu" });
    await eventually(() => expect(run.rt.shell.opened).toHaveLength(1));
    await fetch(await playSignIn(run.rt.shell.opened[0]!, { email: "grace@kovo.test" }));
    await eventually(() => expect(run.events().map((e) => e.event)).toContain("chart_session"));
    // Her profile, with her plan, is read on its own after the sign-in.
    await eventually(() =>
      expect(account.view()).toMatchObject({ status: "signedIn", email: "grace@kovo.test" }),
    );
    const registry = run.started.registry;

    // The launch's window has no workspace, and Alpha is saved but not open, so the command opens
    // Alpha instead of creating anything.
    await registry.newWindowCommand(undefined);
    expect(registry.all().map((chart) => chart.workspaceId)).toEqual([undefined, alpha]);

    // Alpha is now open and nothing else is saved, so the command, given from Alpha's window,
    // makes a copy. That brings Grace to two saved workspaces, her plan's limit.
    await registry.newWindowCommand(registry.all()[1]);
    const copy = local.platform.api.state.workspaces
      .get("user-grace")!
      .find((entry) => entry.name === "Alpha copy");
    expect(copy).toBeDefined();
    expect(registry.all().map((chart) => chart.workspaceId)).toEqual([undefined, alpha, copy!.id]);

    // Both workspaces are open and a third is not allowed, so the dialog appears and the windows
    // stay at three: the bare one, Alpha and the copy.
    await registry.newWindowCommand(undefined);
    await eventually(() =>
      expect(run.rt.dialogs.messages()).toContain(
        "Your plan includes 2 saved workspaces. Open one from Workspaces in any window, or see plans for more.",
      ),
    );
    expect(registry.all()).toHaveLength(3);
  });

  it("a page that opens a workspace shown elsewhere goes back to its own, or closes when it had none", async () => {
    const run = await local.launchStarted();
    const [alpha, beta] = ["a1b2c3d4e5f6g7h8i9j0", "b1b2c3d4e5f6g7h8i9j0"];
    local.platform.api.state.workspaces.set("user-ada", [
      { id: alpha, name: "Alpha", updatedAt: "2025-01-02T00:00:00.000Z", shared: false },
      { id: beta, name: "Beta", updatedAt: "2025-01-01T00:00:00.000Z", shared: false },
    ]);
    await signIn(run);
    const registry = run.started.registry;
    // Each command takes a workspace that has no window yet, so the first opens Alpha and the
    // second Beta.
    await registry.newWindowCommand(undefined);
    await registry.newWindowCommand(undefined);
    const [bare, showingAlpha, showingBeta] = registry.all();
    expect([bare, showingAlpha, showingBeta].map((chart) => chart?.workspaceId)).toEqual([
      undefined,
      alpha,
      beta,
    ]);

    // The shell hears of a page's change of workspace over the bridge, so the page must have had
    // its ready message before the test lets it open one.
    const ready = async (chart: ChartWindowApi) => {
      await eventually(() => expect(run.chartPage(chart).heard("bridge:ready")).toHaveLength(1));
      return run.chartPage(chart);
    };
    // Alpha already has a window, so a workspace is not shown twice: this page returns to Beta and
    // the focus goes to Alpha's window.
    (await ready(showingBeta!)).openWorkspace(alpha);
    await eventually(() => expect(run.chartPage(showingBeta!).chart.workspaceId).toBe(beta));
    expect(showingBeta!.workspaceId).toBe(beta);
    expect(registry.lastFocused()).toBe(showingAlpha);

    // The bare window has no workspace to return to, so it closes, and the window that already
    // shows Beta gets the focus.
    (await ready(bare!)).openWorkspace(beta);
    await eventually(() => expect(registry.all()).toEqual([showingAlpha, showingBeta]));
    expect(registry.lastFocused()).toBe(showingBeta);
  });
});
