/**
 * The account end to end on the memory runtime against the local platform: signing in from a
 * guest through the played browser, signing out, expiry and cancellation.
 */
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FAULTS } from "../../local-platform/api/api";
import type { AccountView } from "../../src/common/local/messages";
import type { AccountController } from "../../src/main/account/account";
import { API_PARTITION } from "../../src/main/security/partitions";
import type { MemoryPage } from "../../src/runtime/memory";
import { playSignIn } from "../sign-in-browser";
import { eventually, until } from "../wait";
import { playBrowser, signIn } from "./harness";
import { type Started, useLocalPlatform } from "./signed-in";

/**
 * The whole file shares this fixture, its `userData` folder and its `oauth` and `api` controls.
 * Counters such as `revocations` run on, so a test reads them before it acts and asserts the
 * difference.
 */
const local = useLocalPlatform({ servePages: true });

/** The settings page as the test speaks it: it says it is ready and sends what the user presses. */
async function settingsPage(run: Started): Promise<MemoryPage> {
  // The caller must already have asked for the settings window, because nothing here opens it. The
  // page id appears before the page has its address, so both are awaited in turn; a `ready` sent
  // too early would not come from the settings origin.
  const account = run.started.account;
  await eventually(() => expect(account.settingsPageId()).toBeDefined());
  const page = run.rt.page(account.settingsPageId()!);
  await eventually(() => expect(page.origin()).toBe("kovo-app://settings"));
  page.sendToMain("local:settings:ready", {});
  await run.rt.settle();
  return page;
}

/**
 * The views sent to the page so far, with the newest last, so `at(-1)` is what the page shows now.
 * The cast is not checked at run time.
 */
const views = (page: MemoryPage) => page.sent("local:settings:account") as AccountView[];

/**
 * `URL.parse` gives null for an address it cannot read instead of throwing. Such a window still
 * adds an empty string, so comparing with `["/chart"]` checks the number of windows as well as
 * their paths.
 */
const chartPaths = (run: Started) =>
  run.started.registry.all().map((chart) => URL.parse(chart.window.page.url())?.pathname ?? "");

/** No token, code or authorize address in any line logged: the ring, standard error and the log file. */
async function expectNoSecrets(run: Started, more: readonly string[] = []): Promise<void> {
  // The log file may not exist yet. A failed read counts as empty text, and the ring and standard
  // error are still searched.
  const file = await readFile(join(local.userData, "logs", "main.log"), "utf8").catch(() => "");
  const lines = [...run.log.recent(), ...run.stderr, file].join("\n");
  // The opened addresses are compared whole, so a line that quotes just one parameter of them is
  // not caught here. A single value worth guarding, such as the code, has to be passed in `more`.
  const secrets = [...local.platform.oauth.controls.issuedTokens(), ...run.rt.shell.opened, ...more];
  // With no secrets the loop below would pass without checking anything, so an empty list fails
  // the test.
  expect(secrets.length).toBeGreaterThan(0);
  for (const secret of secrets) expect(lines).not.toContain(secret);
}

/**
 * Any failure of `stat` counts as absent, not just a missing file.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe("signing in from a guest", () => {
  it("the settings page's Sign in runs the browser sign-in; the view follows; the next launch restores it", async () => {
    const run = await local.launchStarted();
    const account: AccountController = run.started.account;
    expect(account.snapshot()).toEqual({ status: "guest", accountId: null, email: null });
    account.openSettings();
    const page = await settingsPage(run);
    page.sendToMain("local:settings:signIn", {});
    // `playBrowser` hands back the address the browser returned to the app with. Its `code`
    // parameter is needed further down, where the log is searched for it.
    const back = await playBrowser(run);
    await eventually(() =>
      expect(account.snapshot()).toMatchObject({ status: "signedIn", accountId: "user-ada" }),
    );
    // The page hears of the change by message, separately from the controller's own snapshot, so
    // it gets a wait of its own.
    await eventually(() =>
      expect(views(page).at(-1)).toMatchObject({ status: "signedIn", email: "ada@kovo.test" }),
    );
    // `arrayContaining` asks that the three statuses occur. It ignores their order and accepts
    // repeats, so a view sent twice does not break the test.
    expect(views(page).map((view) => view.status)).toEqual(
      expect.arrayContaining(["guest", "signingIn", "signedIn"]),
    );
    // The settings window was open before: it stays.
    expect(account.settingsPages.isOpen()).toBe(true);

    // Latin-1 turns every byte into exactly one character, so the binary file converts without
    // loss and an account id stored in plain text would be found.
    const sealed = await readFile(join(local.userData, "auth.bin"));
    expect(sealed.toString("latin1")).not.toContain("user-ada");
    await expectNoSecrets(run, [back.searchParams.get("code")!]);

    // The first run has to end before the second starts, since both work on the same user data
    // folder. The second launch plays no browser, so its signed-in snapshot can only come from
    // what the first one stored.
    await local.quit(run);
    const next = await local.launchStarted();
    expect(next.started.account.snapshot()).toEqual({
      status: "signedIn",
      accountId: "user-ada",
      email: "ada@kovo.test",
    });
  });
});

describe("more of signing in", () => {
  it("a sign-in started with the settings window closed closes it on success", async () => {
    const run = await local.launchSignedIn();
    expect(run.started.account.settingsPages.isOpen()).toBe(false);
    expect(run.events().map((e) => e.event)).toEqual(
      expect.arrayContaining(["sign_in_requested", "signed_in"]),
    );
    await expectNoSecrets(run);
  });

  it("a sign-in asked for while one is pending only brings the settings window forward", async () => {
    const run = await local.launchStarted();
    const account = run.started.account;
    account.requestSignIn({ source: "menu" });
    // `requestSignIn` is not awaited; the opened address is the sign that the attempt is under
    // way. Without this wait the second request could arrive before there is a pending attempt to
    // join.
    await eventually(() => expect(run.rt.shell.opened).toHaveLength(1));
    // Closing the window does not cancel the attempt: the status is still `signingIn` at the end.
    // It also makes the later `isOpen()` check meaningful, because the second request has to open
    // the window again.
    run.started.account.settingsPages.close();
    await run.rt.settle();
    account.requestSignIn({ source: "tray" });
    expect(account.settingsPages.isOpen()).toBe(true);
    await run.rt.settle();
    // A second attempt would have opened a second address, so a length of one shows that the tray
    // request joined the first.
    expect(run.rt.shell.opened).toHaveLength(1);
    expect(account.view().status).toBe("signingIn");
  });

  it("a cancel during the wait for the settings window starts no browser attempt", async () => {
    const run = await local.launchStarted();
    const account = run.started.account;
    // There is no await between this request and the cancel, which is what puts the cancel inside
    // the wait for the window. The message names its frame origin itself, as the page cannot be
    // relied on to have loaded yet.
    account.requestSignIn({ source: "tray" });
    // The page presses Cancel while its window is still on its way to the screen.
    run.rt
      .page(account.settingsPageId()!)
      .sendToMain("local:settings:cancelSignIn", {}, { frame: { origin: "kovo-app://settings" } });
    await run.rt.settle();
    // Waiting until the window is shown and then settling once more gives an attempt that ignored
    // the cancel time to open the browser. Checking earlier could pass merely because nothing had
    // happened yet.
    await account.settingsPages.shown();
    await run.rt.settle();
    expect(run.rt.shell.opened).toEqual([]);
    expect(account.view().status).toBe("guest");
  });

  it("a cancelled attempt's late tokens are revoked", async () => {
    const run = await local.launchStarted();
    const account = run.started.account;
    account.requestSignIn({ source: "menu" });
    await eventually(() => expect(run.rt.shell.opened).toHaveLength(1));
    // This plays the browser's part up to the return address but does not visit it. The test
    // fetches it below, after the token answers have been put on hold.
    const back = await playSignIn(run.rt.shell.opened[0]!);
    // The hold has to be in place before `back` is fetched. Otherwise the tokens could arrive
    // before the cancel, and the test would cover an ordinary sign-in.
    const release = local.platform.oauth.controls.holdTokens();
    await fetch(back);
    const before = local.platform.oauth.controls.revocations;
    run.rt.page(account.settingsPageId()!).sendToMain("local:settings:cancelSignIn", {});
    // The token request is held, so the runtime does not settle: wait for the cancel itself.
    await until(() => account.view().status === "guest");
    release();
    // The tokens are issued after the attempt has been given up, so one more revocation shows that
    // they were withdrawn rather than dropped. The checks after it show that they neither signed
    // the user in nor reached the disk.
    await eventually(() => expect(local.platform.oauth.controls.revocations).toBe(before + 1));
    expect(account.snapshot().status).toBe("guest");
    expect(await exists(join(local.userData, "auth.bin"))).toBe(false);
  });
});

describe("signing out", () => {
  it("ends the web sessions and the refresh token, clears the web data and leaves one guest window", async () => {
    const run = await local.launchSignedIn();
    run.started.registry.openChart({ path: "/chart" });
    await run.rt.settle();
    const webSession = run.rt.sessions.fromPartition("persist:kovo");
    // Both counters are read before the sign-out because the launch and the sign-in may already
    // have moved them; the assertions below expect exactly one more of each.
    const clears = webSession.storageClears;
    const revocations = local.platform.oauth.controls.revocations;
    await run.started.account.signOut({ everywhere: false });
    await run.rt.settle();
    expect(run.started.account.view()).toMatchObject({ status: "guest", busy: false, error: null });
    // The web session is addressed by the installation's id, which is read from `install.json`
    // because the test does not choose it.
    const { id } = JSON.parse(await readFile(join(local.userData, "install.json"), "utf8"));
    expect(local.platform.api.controls.calls.map((c) => `${c.method} ${c.path}`)).toContain(
      `DELETE /api/native/web-sessions/${id}`,
    );
    expect(local.platform.oauth.controls.revocations).toBe(revocations + 1);
    expect(webSession.storageClears).toBe(clears + 1);
    // The exact list proves two things: a single chart window is left, and it stands at `/chart`.
    await eventually(() => expect(chartPaths(run)).toEqual(["/chart"]));
    expect(await exists(join(local.userData, "auth.bin"))).toBe(false);

    // Every sign-in after a sign-out asks the server to prompt for the login, until one succeeds.
    expect(run.started.settings.get().promptLogin).toBe(true);
    await signIn(run);
    // `at(-1)` picks the address of this second sign-in; the one from `launchSignedIn` was opened
    // earlier in the same run.
    expect(new URL(run.rt.shell.opened.at(-1)!).searchParams.get("prompt")).toBe("login");
    expect(run.started.settings.get().promptLogin).toBe(false);
    await expectNoSecrets(run);
  });

  it("out of reach of the server, signing out everywhere stays signed in with an error", async () => {
    const run = await local.launchSignedIn();
    local.platform.api.controls.fail("POST /api/account/sessions/revoke-all", "drop");
    await run.started.account.signOut({ everywhere: true });
    expect(run.started.account.view()).toMatchObject({ status: "signedIn", error: "failed", busy: false });
    // The sealed sign-in has to survive a sign-out that failed. Without it the user would appear
    // signed in now but be a guest after the next launch.
    expect(await exists(join(local.userData, "auth.bin"))).toBe(true);
  });

  it("out of reach of the server, the ordinary sign-out completes through the page's own sign-out", async () => {
    const run = await local.launchSignedIn();
    const scripts: string[] = [];
    // Stands in for running code in a page: it records the script and reports success, so the test
    // can see what the shell asked the page to do.
    run.rt.scriptRunner = (_page, code) => {
      scripts.push(code);
      return true;
    };
    local.platform.api.controls.fail("DELETE /api/native/web-sessions/[installationId]", "drop");
    await run.started.account.signOut({ everywhere: false });
    expect(run.started.account.view().status).toBe("guest");
    // This searches the script's text, so it depends on the exact spelling `method: "POST"`,
    // quotes and spacing included.
    expect(scripts.some((code) => code.includes('method: "POST"'))).toBe(true);
    expect(run.events().map((e) => e.event)).toContain("chart_session_not_ended");
  });
});

describe("expiry", () => {
  it("a refused refresh token leaves one guest window and asks to sign in again", async () => {
    const run = await local.launchSignedIn();
    run.started.registry.openChart({ path: "/chart" });
    await run.rt.settle();
    await local.platform.oauth.controls.refuseRefreshTokens("user-ada");
    expect(await run.started.account.refresh()).toBe(false);
    // The dialog is recognised by its message, so a change of wording has to be made here and in
    // the next test's `answerMessageBox` too.
    await eventually(() => expect(run.rt.dialogs.messages()).toContain("Please sign in again."));
    await run.rt.settle();
    expect(run.started.account.view().status).toBe("expired");
    await eventually(() => expect(chartPaths(run)).toEqual(["/chart"]));
    // Expiry differs from a sign-out here: the next sign-in is not made to prompt for the login.
    expect(run.started.settings.get().promptLogin).toBe(false);
  });

  it("a scope refusal that survives a refresh signs out; the dialog's Sign in starts a sign-in", async () => {
    const run = await local.launchSignedIn();
    let pressSignIn!: () => void;
    // The promise keeps the dialog open until the test calls `pressSignIn`, so the expired state
    // can be checked first. It resolves to 0, the index of the Sign in button; other dialogs are
    // answered with their cancel button.
    run.rt.dialogs.answerMessageBox = (options) =>
      options.message === "Please sign in again."
        ? new Promise((resolve) => (pressSignIn = () => resolve(0)))
        : options.cancelId;
    local.platform.api.controls.fail("GET /api/verro/workspaces", FAULTS.insufficientScope);
    await expect(run.started.api.foreground.workspaces.list()).rejects.toMatchObject({
      code: "insufficient_scope",
    });
    await eventually(() => expect(run.started.account.view().status).toBe("expired"));
    await eventually(() => expect(chartPaths(run)).toEqual(["/chart"]));
    pressSignIn();
    await eventually(() => expect(run.started.account.view().status).toBe("signingIn"));
    expect(run.events().map((e) => e.event)).toEqual(
      expect.arrayContaining(["sign_in_invalid", "sign_in_requested"]),
    );
    expect(run.started.settings.get().promptLogin).toBe(false);
    expect(await exists(join(local.userData, "auth.bin"))).toBe(false);
    // One address comes from the sign-in in `launchSignedIn` and the second from the dialog's
    // button.
    await eventually(() => expect(run.rt.shell.opened).toHaveLength(2));
  });
});

describe("a refused session reported by the API", () => {
  it("unauthorized is left to the session manager: the user stays signed in", async () => {
    const run = await local.launchSignedIn();
    // Reports the refusal directly, without a request. Compare the scope refusal above, which does
    // end the sign-in; settling before the checks leaves time for a dialog that should not come.
    run.started.account.sessionInvalid("unauthorized");
    await run.rt.settle();
    expect(run.started.account.view().status).toBe("signedIn");
    expect(run.rt.dialogs.messages()).toEqual([]);
  });
});

describe("a stored sign-in at launch", () => {
  it("is restored with the API partition already hardened, before any request it may send", async () => {
    const first = await local.launchSignedIn();
    await local.quit(first);
    // `launch` is used instead of `launchStarted` because the app must not be ready yet: the
    // keyring has to be wrapped before the stored sign-in is read.
    const next = await local.launch();
    const api = next.rt.sessions.fromPartition(API_PARTITION);
    const whenRead: { userAgent: string; tls: string | undefined }[] = [];
    // Bound to the keyring so that the real method keeps its `this` when the replacement calls it.
    const unseal = next.rt.keyring.unseal.bind(next.rt.keyring);
    // Notes the state of the API session at the moment the sealed file is opened. Looking after
    // the launch would not show whether the hardening came first.
    next.rt.keyring.unseal = (sealed) => {
      whenRead.push({ userAgent: api.userAgent(), tls: api.minimumTls });
      return unseal(sealed);
    };
    next.rt.app.ready();
    const started = await next.shell.started;
    expect(started?.account.snapshot().status).toBe("signedIn");
    // The list has exactly one entry, so the test also fails if the keyring is asked to unseal
    // twice.
    expect(whenRead).toEqual([
      { userAgent: expect.stringMatching(/ KovoApp\/1\.0\.7 \(desktop; bridge=1\)$/), tls: "tls1.2" },
    ]);
  });

  // The file is kept in all three cases. A launch that cannot unseal the sign-in starts as a guest
  // but does not destroy what is stored.
  it.each([
    ["a real keyring", "real", "signedIn", true],
    ["only the runtime's fixed key", "fixed", "guest", true],
    ["a failing keyring", "failing", "guest", true],
  ] as const)("with %s the launch is %s and keeps the file: %s", async (_name, keyring, status, kept) => {
    const first = await local.launchSignedIn();
    await local.quit(first);
    const next = await local.launchStarted({ keyring: { behaviour: keyring } });
    expect(next.started.account.snapshot().status).toBe(status);
    expect(await exists(join(local.userData, "auth.bin"))).toBe(kept);
    // Every request of both runs, the restore's included, left a session already hardened.
    expect([...first.rt.sessions.unhardenedRequests(), ...next.rt.sessions.unhardenedRequests()]).toEqual([]);
  });
});
