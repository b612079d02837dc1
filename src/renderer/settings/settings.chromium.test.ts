/*
 * Drives the settings page in Chromium and checks it from the outside. A test opens the page
 * inside `withPage`, pushes account, preferences or focus payloads through the page's `harness`,
 * acts as the user would, and then reads the page or the log of messages it sent. The views are
 * spread over GUEST, SIGNED_IN and PREFS, so a case names only what differs. The state readers run
 * inside the page and return plain data, which is compared out here once the page is done. The
 * suite runs concurrently, so what a test changes has to stay in its own page. The log begins with
 * the page's ready message, which is why many tests cut off its first entry.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { axeFindings, emulateAppearance, MODERATE_AND_WORSE, SCHEMES } from "../../../test/axe";
import { focusStop, readableStops, tabStops } from "../../../test/keyboard";
import { CLEAN_LOAD, loadReport, useLocalPage } from "../../../test/local-page";
import type { AccountView, SettingsPrefs } from "../../common/local/messages";
import { SETTINGS_COPY as COPY } from "../../common/settings/copy";

/**
 * Resolved against this file rather than the working directory, so the images land in the same
 * folder wherever the tests are started.
 */
const SCREENSHOTS = new URL("../../../test-output/settings/", import.meta.url).pathname;
/** The settings window's default size. */
const WINDOW_SIZE = { width: 760, height: 600 };

/**
 * Exists only inside the page, so it can be used in functions handed to `evaluate` and not in the
 * test process itself.
 */
declare const harness: { sent: [string, unknown][]; emit(channel: string, payload: unknown): void };

/**
 * Lists every field, because the schema rejects a partial view; other account views are spread
 * over this one.
 */
const GUEST: AccountView = { status: "guest", email: null, keyringMissing: false, error: null, busy: false };
const SIGNED_IN: AccountView = { ...GUEST, status: "signedIn", email: "ada@example.com" };
/**
 * The quiet baseline: the tray is shown, so its caption is hidden, and nothing is ready, so the
 * restart block is hidden too.
 */
const PREFS: SettingsPrefs = {
  platform: "linux",
  general: { openAtLogin: false, trayEnabled: true, trayShown: true },
  updates: { channel: "stable", version: "1.0.7", ready: null, installFailed: false, off: false },
};

/**
 * Merges one level down, so a case can change a single update field and keep the general switches
 * of PREFS.
 */
function withUpdates(updates: Partial<SettingsPrefs["updates"]>): SettingsPrefs {
  return { ...PREFS, updates: { ...PREFS.updates, ...updates } };
}

// The tests overlap in time, so none may rely on the order or the leftovers of another.
describe.concurrent("settings page in Chromium", () => {
  const chromium = useLocalPage("settings");

  beforeAll(async () => {
    // With `recursive`, a folder left by an earlier run is no error.
    await mkdir(SCREENSHOTS, { recursive: true });
  });

  // Hands back what `open` gives, which the load test passes on to its report.
  function openSettings(page: Page, size = WINDOW_SIZE) {
    return chromium.open(page, { size });
  }

  // Adds the common prefix, so callers name only the last part of the channel. The values travel
  // as an argument, because a function run in the page cannot see variables of the test.
  function push(page: Page, channel: "account" | "prefs" | "focus", payload: unknown) {
    return page.evaluate(
      ([name, value]) => harness.emit(`local:settings:${name}`, value),
      [channel, payload],
    );
  }

  // Reads the account section as drawn. Everything returned is plain data, since elements could
  // not cross from the page to the test.
  function accountState(page: Page) {
    return page.evaluate(() => {
      const byId = (id: string) => document.getElementById(id)!;
      const face = byId("avatar-face");
      // A hidden error reads as null, which sets it apart from one shown with empty text. A button
      // becomes one string with its style and state, such as the sign-out label followed by
      // "(disabled)". The face is named by the template found in it, or else is its text.
      return {
        mark: document.body.dataset.status,
        status: byId("account-status").textContent,
        detail: byId("account-detail").textContent,
        error: byId("account-error").hidden ? null : byId("account-error").textContent,
        keyring: !byId("keyring-note").hidden,
        buttons: [...document.querySelectorAll<HTMLButtonElement>("#account-actions button")].map(
          (button) =>
            `${button.textContent}${button.className === "primary" ? " (primary)" : ""}${button.disabled ? " (disabled)" : ""}`,
        ),
        avatar: {
          ring: byId("avatar").classList.contains("ring"),
          busy: byId("avatar").classList.contains("busy"),
          face: face.querySelector(".mark")
            ? "mark"
            : face.querySelector(".person")
              ? "person"
              : face.textContent,
        },
      };
    });
  }

  // Returns the whole log since the page loaded, with the ready message first.
  function sent(page: Page) {
    return page.evaluate(() => harness.sent);
  }

  it("says ready once, shows only the account until preferences come, and names itself", async () => {
    const seen = await chromium.withPage(async (page) => {
      await openSettings(page);
      // Read before anything is pushed, so this is what the markup and the page's own start-up
      // produce.
      return page.evaluate(() => ({
        title: document.title,
        heading: document.querySelector("h1")!.textContent,
        nav: [...document.querySelectorAll<HTMLElement>(".nav-list li")].map((item) => [
          item.textContent!.trim(),
          !item.hidden,
        ]),
        sections: ["account", "general", "updates"].map((id) => !document.getElementById(id)!.hidden),
        current: document.querySelector("[aria-current]")?.textContent?.trim(),
        sent: harness.sent,
      }));
    });
    // The whole log is compared here, so a second ready message or any other early one would fail
    // the test.
    expect(seen).toEqual({
      title: COPY.title,
      heading: COPY.title,
      nav: [
        [COPY.account, true],
        [COPY.general, false],
        [COPY.updates, false],
      ],
      sections: [true, false, false],
      current: COPY.account,
      sent: [["local:settings:ready", {}]],
    });
  });

  // Filled in by plain replacement rather than with the page's own helper, so a fault in that
  // helper cannot hide on both sides.
  const signedInAs = COPY.signedInAs.replace("{email}", "ada@example.com");
  // Each entry is a name, a view and the part of the state that matters for it. The order has a
  // purpose: the views are drawn one after another on a single page, so neighbours that differ
  // show whether something is left behind.
  const accountCases: [string, AccountView, Partial<Awaited<ReturnType<typeof accountState>>>][] = [
    [
      "guest",
      GUEST,
      {
        mark: "guest",
        status: COPY.guest,
        detail: COPY.guestDetail,
        buttons: [`${COPY.signIn} (primary)`],
        avatar: { ring: false, busy: false, face: "mark" },
      },
    ],
    [
      "expired",
      { ...GUEST, status: "expired" },
      {
        mark: "expired",
        status: COPY.expired,
        detail: "",
        buttons: [`${COPY.signIn} (primary)`],
        avatar: { ring: false, busy: false, face: "person" },
      },
    ],
    [
      "signing in",
      { ...GUEST, status: "signingIn" },
      {
        mark: "signingIn",
        status: COPY.signingIn,
        detail: COPY.signingInDetail,
        buttons: [COPY.copyLink, COPY.cancel],
        avatar: { ring: true, busy: true, face: "mark" },
      },
    ],
    [
      "signed in with an e-mail",
      SIGNED_IN,
      {
        mark: "signedIn",
        status: signedInAs,
        detail: "",
        buttons: [COPY.signOut, COPY.signOutEverywhere],
        avatar: { ring: true, busy: false, face: "A" },
      },
    ],
    [
      "signed in without an e-mail",
      { ...SIGNED_IN, email: null },
      { status: COPY.signedIn, avatar: { ring: true, busy: false, face: "mark" } },
    ],
    [
      "signed in with an empty e-mail",
      { ...SIGNED_IN, email: "" },
      { status: COPY.signedIn, avatar: { ring: true, busy: false, face: "mark" } },
    ],
    [
      "signed in as é…",
      { ...SIGNED_IN, email: "émile@example.com" },
      { avatar: { ring: true, busy: false, face: "É" } },
    ],
    [
      "signing out",
      { ...SIGNED_IN, busy: true },
      {
        status: COPY.signingOut,
        buttons: [`${COPY.signOut} (disabled)`, `${COPY.signOutEverywhere} (disabled)`],
        avatar: { ring: true, busy: true, face: "A" },
      },
    ],
    [
      "a busy guest",
      { ...GUEST, busy: true },
      { buttons: [`${COPY.signIn} (primary)`], avatar: { ring: false, busy: false, face: "mark" } },
    ],
    ["an update error", { ...GUEST, error: "update" }, { error: COPY.updateRequired, keyring: false }],
    ["a failure", { ...SIGNED_IN, error: "failed" }, { error: COPY.failed }],
    [
      "a chart session error",
      { ...GUEST, status: "expired", error: "webSession" },
      { error: COPY.chartSession },
    ],
    ["no keyring", { ...SIGNED_IN, keyringMissing: true }, { error: null, keyring: true }],
  ];

  it("renders every account status, error and keyring note, each over the one before", async () => {
    const seen = await chromium.withPage(async (page) => {
      await openSettings(page);
      const states = [];
      // Each view lands on the previous one, so nothing of an earlier view may linger.
      for (const [, view] of accountCases) {
        // Read straight after each push, so a state belongs to the view at the same index of the
        // table.
        await push(page, "account", view);
        states.push(await accountState(page));
      }
      return states;
    });
    seen.forEach((state, i) => {
      const [name, , expected] = accountCases[i]!;
      // The defaults stand before `expected`, so a case that names no error or keyring note also
      // proves that an earlier one is gone. The name is on both sides only so that a mismatch says
      // which case it was.
      expect({ name, ...state }).toMatchObject({ name, error: null, keyring: false, ...expected });
    });
  });

  // Each row is a view, the button to press and the messages that press must add. The last row
  // expects none, because the button is disabled while signing out.
  it.each([
    ["guest", GUEST, COPY.signIn, [["local:settings:signIn", {}]]],
    ["expired", { ...GUEST, status: "expired" }, COPY.signIn, [["local:settings:signIn", {}]]],
    ["signing in", { ...GUEST, status: "signingIn" }, COPY.copyLink, [["local:settings:copyLink", {}]]],
    ["signing in", { ...GUEST, status: "signingIn" }, COPY.cancel, [["local:settings:cancelSignIn", {}]]],
    ["signed in", SIGNED_IN, COPY.signOut, [["local:settings:signOut", { everywhere: false }]]],
    ["signed in", SIGNED_IN, COPY.signOutEverywhere, [["local:settings:signOut", { everywhere: true }]]],
    ["signing out", { ...SIGNED_IN, busy: true }, COPY.signOut, []],
  ] as const)("%s: %s sends %j", async (_name, view, label, expected) => {
    const seen = await chromium.withPage(async (page) => {
      await openSettings(page);
      await push(page, "account", view);
      // Forced, because Playwright would otherwise wait for the disabled button of the last row to
      // become enabled. The browser still delivers no click to its listener.
      await page.getByRole("button", { name: label, exact: true }).click({ force: true });
      // Cuts off the ready message, leaving only what the click caused.
      return (await sent(page)).slice(1);
    });
    expect(seen).toEqual(expected);
  });

  it("shows Link copied for 2000 ms after the last click, across new views", async () => {
    const labels = await chromium.withPage(async (page) => {
      // Installed before the page loads, so the page's own timers run on the test's clock.
      await page.clock.install({ time: 0 });
      await openSettings(page);
      // Stops the clock; from here time moves only through `runFor`, which makes the single
      // millisecond at the end exact.
      await page.clock.pauseAt(60_000);
      await push(page, "account", { ...GUEST, status: "signingIn" });
      const copyLink = page.locator("#copy-link");
      const label = () => copyLink.textContent();
      const seen: Record<string, string | null> = { before: await label() };
      await copyLink.click();
      seen.clicked = await label();
      // Leaves 500 ms of the first wait, so a second click that did not restart it would be caught
      // by the check at 1999 ms.
      await page.clock.runFor(1500);
      await copyLink.click();
      // Replaces the button while the label is still changed, so the new one has to get its text
      // from the running timer.
      await push(page, "account", { ...GUEST, status: "signingIn" });
      seen.reclickedAndPushed = await label();
      // Counted from the second click, which is 3499 ms after the first.
      await page.clock.runFor(1999);
      seen.at1999 = await label();
      // Completes the 2000 ms, and the label has to change back on exactly this one.
      await page.clock.runFor(1);
      seen.at2000 = await label();
      return {
        seen,
        copies: (await sent(page)).filter(([name]) => name === "local:settings:copyLink").length,
      };
    });
    // Both clicks count as copies, although the second came while the label still said the link
    // was copied.
    expect(labels).toEqual({
      seen: {
        before: COPY.copyLink,
        clicked: COPY.linkCopied,
        reclickedAndPushed: COPY.linkCopied,
        at1999: COPY.linkCopied,
        at2000: COPY.copyLink,
      },
      copies: 2,
    });
  });

  it("keeps the keyboard focus on a rebuilt button with the same id, unless it is disabled", async () => {
    const seen = await chromium.withPage(async (page) => {
      await openSettings(page);
      await push(page, "account", SIGNED_IN);
      await page.locator("#sign-out-everywhere").focus();
      // Falls back to the tag name, so focus that belongs to no control reads as BODY.
      const focused = () =>
        page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);
      // Only the e-mail differs, yet both buttons are replaced, so the focus has to be handed to
      // the new one.
      await push(page, "account", { ...SIGNED_IN, email: "grace@example.com" });
      const afterRebuild = await focused();
      const sameElement = await page.evaluate(() => document.activeElement?.isConnected);
      // The new button with this id is disabled and cannot take the focus, which therefore falls
      // to the body.
      await push(page, "account", { ...SIGNED_IN, busy: true });
      const whileBusy = await focused();
      // Enabling the button again does not bring the focus back: by then it lies outside the
      // button container, so there is no id to carry over.
      await push(page, "account", SIGNED_IN);
      const afterBusy = await focused();
      return { afterRebuild, sameElement, whileBusy, afterBusy };
    });
    expect(seen).toEqual({
      afterRebuild: "sign-out-everywhere",
      sameElement: true,
      whileBusy: "BODY",
      afterBusy: "BODY",
    });
  });

  it("ignores an account view that does not fit and keeps the last one", async () => {
    // One misfit each: an unknown error, an extra key, an unknown status, two wrong types, missing
    // fields, and two values that are not objects.
    const invalid = [
      { ...SIGNED_IN, error: "network" },
      { ...SIGNED_IN, extra: true },
      { ...SIGNED_IN, status: "signedOut" },
      { ...SIGNED_IN, email: 7 },
      { ...SIGNED_IN, busy: "false" },
      { status: "guest" },
      null,
      "guest",
    ];
    const seen = await chromium.withPage(async (page) => {
      await openSettings(page);
      // Starts from a view with an error and the keyring note, so a bad payload that reset the
      // page to its defaults would show up as a difference.
      await push(page, "account", { ...GUEST, error: "failed", keyringMissing: true });
      const before = await accountState(page);
      // Pushed one after another without reading in between: if any of them were drawn, the state
      // afterwards would differ.
      for (const view of invalid) await push(page, "account", view);
      return { before, after: await accountState(page) };
    });
    expect(seen.after).toEqual(seen.before);
    // Confirms that the first view was really drawn; otherwise two equal but empty states would
    // pass.
    expect(seen.before).toMatchObject({ status: COPY.guest, error: COPY.failed, keyring: true });
  });

  it("puts the e-mail in as text, never as markup", async () => {
    // Parsed as markup, this would create an image whose failed load sets a global variable, so
    // both the element and the variable can be looked for.
    const email = '<img src=x onerror="window.pwned=1">@example.com';
    const seen = await chromium.withPage(async (page) => {
      await openSettings(page);
      await push(page, "account", { ...SIGNED_IN, email });
      return page.evaluate(() => ({
        status: document.getElementById("account-status")!.textContent,
        images: document.querySelectorAll("#account img").length,
        face: document.getElementById("avatar-face")!.textContent,
        pwned: "pwned" in window,
      }));
    });
    // The face is the first character of the e-mail, and upper-casing leaves "<" as it is.
    expect(seen).toEqual({ status: `Signed in as ${email}`, images: 0, face: "<", pwned: false });
  });

  // Reads the general and updates sections as drawn, in the same plain form as accountState.
  function prefsState(page: Page) {
    return page.evaluate(() => {
      const byId = (id: string) => document.getElementById(id)!;
      const inputs = [...document.querySelectorAll<HTMLInputElement>('input[name="channel"]')];
      // A section counts as shown only when its navigation item is visible too. The ready text is
      // null while its block is hidden, and the pill is read from the attribute that the page
      // sets.
      return {
        shown: ["general", "updates"].map(
          (id) => !byId(id).hidden && !byId(`nav-${id}`).closest("li")!.hidden,
        ),
        switches: [...document.querySelectorAll<HTMLElement>(".switch-row")].map((row) => {
          const input = row.querySelector("input")!;
          return [input.id, row.textContent, input.checked, input.disabled, input.getAttribute("role")];
        }),
        noTray: !byId("no-tray").hidden,
        version: byId("version").textContent,
        channels: inputs.map((input) => [input.value, input.checked, input.disabled]),
        pill: byId("segmented").dataset.checked,
        off: !byId("updates-off").hidden,
        ready: byId("ready").hidden ? null : byId("ready-text").textContent,
        restartDisabled: (byId("restart") as HTMLButtonElement).disabled,
      };
    });
  }

  // Only darwin has its own tray label; the other two platforms share one, so both are listed to
  // pin that down.
  it.each([
    ["darwin", COPY.trayMenuBar],
    ["win32", COPY.trayArea],
    ["linux", COPY.trayArea],
  ] as const)(
    "on %s shows the switches, the tray label %j and the update section",
    async (platform, trayLabel) => {
      const seen = await chromium.withPage(async (page) => {
        await openSettings(page);
        // The two switches get opposite values, so a page that mixed them up would fail.
        await push(page, "prefs", {
          ...PREFS,
          platform,
          general: { openAtLogin: true, trayEnabled: false, trayShown: true },
        });
        return prefsState(page);
      });
      expect(seen).toEqual({
        shown: [true, true],
        switches: [
          ["switch-openAtLogin", COPY.openAtLogin, true, false, "switch"],
          ["switch-trayEnabled", trayLabel, false, false, "switch"],
        ],
        noTray: false,
        version: "Version 1.0.7",
        channels: [
          ["stable", true, false],
          ["beta", false, false],
        ],
        pill: "stable",
        off: false,
        ready: null,
        restartDisabled: false,
      });
    },
  );

  it("updates the switch rows in place, sends each toggle and shows the missing-tray caption", async () => {
    const seen = await chromium.withPage(async (page) => {
      await openSettings(page);
      await push(page, "prefs", PREFS);
      // Marks the first rows with an attribute that the page knows nothing about. It survives the
      // next push only if the same elements are reused.
      await page.evaluate(() =>
        document.querySelectorAll(".switch-row").forEach((row) => {
          row.setAttribute("data-first", "");
        }),
      );
      // Flips both switches and hides the tray, so every value on the card differs from the first
      // view.
      await push(page, "prefs", {
        ...PREFS,
        general: { openAtLogin: true, trayEnabled: false, trayShown: false },
      });
      const after = await prefsState(page);
      const kept = await page.evaluate(() => document.querySelectorAll(".switch-row[data-first]").length);
      // The clicks start from the pushed values, so open at login goes from true to false and the
      // tray from false to true.
      await page.getByRole("switch", { name: COPY.openAtLogin }).click();
      await page.getByRole("switch", { name: COPY.trayArea }).click();
      return { after, kept, sent: (await sent(page)).slice(1) };
    });
    expect(seen.kept).toBe(2);
    expect(seen.after).toMatchObject({
      switches: [
        ["switch-openAtLogin", COPY.openAtLogin, true, false, "switch"],
        ["switch-trayEnabled", COPY.trayArea, false, false, "switch"],
      ],
      noTray: true,
    });
    // Two pushes and two clicks give two messages: setting the switches from a view sends nothing
    // by itself.
    expect(seen.sent).toEqual([
      ["local:settings:set", { key: "openAtLogin", value: false }],
      ["local:settings:set", { key: "trayEnabled", value: true }],
    ]);
  });

  it("sends a channel choice, moves the pill, and disables the choices in a copy that does not update", async () => {
    const seen = await chromium.withPage(async (page) => {
      await openSettings(page);
      await push(page, "prefs", PREFS);
      const beta = page.locator(".segment", { hasText: COPY.channelBeta });
      await beta.click();
      // Read before any new view arrives, so the pill's move can only come from the click.
      const chosen = await prefsState(page);
      // Stands for the app's answer to the choice; the checked input and the pill must now agree
      // with the view.
      await push(page, "prefs", withUpdates({ channel: "beta" }));
      const confirmed = await prefsState(page);
      // This view carries the stable channel again, so the pill has to move back while both inputs
      // become disabled.
      await push(page, "prefs", withUpdates({ off: true }));
      const off = await prefsState(page);
      // Forced onto a disabled choice, so it must add nothing to the log.
      await beta.click({ force: true });
      return { chosen, confirmed, off, sent: (await sent(page)).slice(1) };
    });
    expect(seen.chosen).toMatchObject({ pill: "beta" });
    expect(seen.confirmed).toMatchObject({
      channels: [
        ["stable", false, false],
        ["beta", true, false],
      ],
      pill: "beta",
    });
    expect(seen.off).toMatchObject({
      channels: [
        ["stable", true, true],
        ["beta", false, true],
      ],
      pill: "stable",
      off: true,
    });
    // One message for two clicks and three pushes: only the first click, made while the choice was
    // enabled, counts.
    expect(seen.sent).toEqual([["local:settings:updateChannel", { channel: "beta" }]]);
  });

  it("keeps the restart button disabled after a click until no update is ready or the install failed", async () => {
    const seen = await chromium.withPage(async (page) => {
      await openSettings(page);
      const steps: [string, unknown][] = [];
      // Notes the ready text and the button together, so each step shows whether they still agree.
      const record = async (name: string) => {
        const { ready, restartDisabled } = await prefsState(page);
        steps.push([name, { ready, restartDisabled }]);
      };
      await push(page, "prefs", withUpdates({ ready: "1.1.0" }));
      await record("ready");
      await page.getByRole("button", { name: COPY.restartToUpdate }).click();
      await record("clicked");
      // Repeats the view from before the click, as an unrelated change of preferences could; the
      // button has to stay disabled.
      await push(page, "prefs", withUpdates({ ready: "1.1.0" }));
      await record("ready again");
      // A failed install releases the button, and its text replaces the ready text although the
      // version is still set.
      await push(page, "prefs", withUpdates({ ready: "1.1.0", installFailed: true }));
      await record("install failed");
      await page.getByRole("button", { name: COPY.restartToUpdate }).click();
      // The failure flag is gone, but the second click was made before this push, so the button is
      // disabled again.
      await push(page, "prefs", withUpdates({ ready: "1.1.0" }));
      await record("clicked after the failure");
      // Nothing ready also forgets the click, which the next version needs in order to be offered
      // with an enabled button.
      await push(page, "prefs", PREFS);
      await record("nothing ready");
      await push(page, "prefs", withUpdates({ ready: "1.2.0" }));
      await record("a new update");
      return {
        steps,
        restarts: (await sent(page)).filter(([name]) => name === "local:settings:restartToUpdate"),
      };
    });
    const readyText = COPY.updateReady.replace("{version}", "1.1.0");
    expect(seen.steps).toEqual([
      ["ready", { ready: readyText, restartDisabled: false }],
      ["clicked", { ready: readyText, restartDisabled: true }],
      ["ready again", { ready: readyText, restartDisabled: true }],
      ["install failed", { ready: COPY.updateInstallFailed, restartDisabled: false }],
      ["clicked after the failure", { ready: readyText, restartDisabled: true }],
      ["nothing ready", { ready: null, restartDisabled: false }],
      ["a new update", { ready: COPY.updateReady.replace("{version}", "1.2.0"), restartDisabled: false }],
    ]);
    // One message for each of the two clicks; none of the pushes may restart anything.
    expect(seen.restarts).toHaveLength(2);
  });

  it("ignores a preferences view that does not fit its schema", async () => {
    // Covers an extra key, an unknown platform, a string in place of a boolean, a version of 65
    // characters, an unknown channel and a missing `ready`, which has to be null when there is
    // none. The cast only gets the unknown channel past the type checker.
    const invalid = [
      { ...PREFS, extra: 1 },
      { ...PREFS, platform: "freebsd" },
      { ...PREFS, general: { ...PREFS.general, trayShown: "yes" } },
      withUpdates({ version: "1".repeat(65) }),
      withUpdates({ channel: "nightly" as "beta" }),
      { ...PREFS, updates: { ...PREFS.updates, ready: undefined } },
    ];
    const seen = await chromium.withPage(async (page) => {
      await openSettings(page);
      // The first round meets a page without preferences, so a view accepted by mistake would
      // reveal the two hidden sections.
      for (const view of invalid) await push(page, "prefs", view);
      const untouched = await prefsState(page);
      await push(page, "prefs", withUpdates({ ready: "1.1.0" }));
      const before = await prefsState(page);
      // The second round meets a drawn view, which must stay exactly as it was.
      for (const view of invalid) await push(page, "prefs", view);
      return { untouched, before, after: await prefsState(page) };
    });
    expect(seen.untouched.shown).toEqual([false, false]);
    expect(seen.after).toEqual(seen.before);
  });

  /** The current navigation item, its lens, what has the focus and where the content is scrolled. */
  function navState(page: Page) {
    // The current items are gathered in a list, so two marked at once would show as two entries
    // instead of passing unseen. The lens is compared with the style that the page computes from
    // the item's own offset.
    return page.evaluate(() => {
      const content = document.getElementById("content")!;
      const current = document.querySelectorAll<HTMLElement>("[aria-current]");
      const lens = document.getElementById("lens")!;
      const active = document.activeElement;
      return {
        current: [...current].map((item) => item.dataset.section),
        lensOnCurrent: lens.style.transform === `translateY(${current[0]?.offsetTop}px)`,
        focus: active?.id || active?.tagName,
        quietFocus: document.documentElement.classList.contains("quiet-focus"),
        scrollTop: content.scrollTop,
        atEnd: content.scrollTop === content.scrollHeight - content.clientHeight,
      };
    });
  }

  /** Section tops in the content's scroll coordinates and how far it scrolls. */
  function layout(page: Page) {
    // Measured in the page, so the expected positions follow from the real layout and fonts.
    // scrollIntoView stops short of a section's top by the scroll margin, which is why that is
    // returned as well.
    return page.evaluate(() => {
      const content = document.getElementById("content")!;
      const top = (id: string) => document.getElementById(id)!.offsetTop;
      return {
        general: top("general"),
        updates: top("updates"),
        max: content.scrollHeight - content.clientHeight,
        margin: Number.parseFloat(getComputedStyle(document.getElementById("general")!).scrollMarginTop),
      };
    });
  }

  /** Scrolls the content as the user would and waits until the page has seen the scroll. */
  function scrollContentTo(page: Page, top: number) {
    // `top` has to differ from the current position: with no movement there is no scroll event,
    // and the promise would never settle.
    return page.evaluate(
      (to) =>
        new Promise<void>((resolve) => {
          const content = document.getElementById("content")!;
          // Added before the position changes, so the event cannot be missed.
          content.addEventListener("scroll", () => resolve(), { once: true });
          content.scrollTop = to;
        }),
      top,
    );
  }

  function nextFrames(page: Page) {
    // The page evaluates a scroll in an animation frame of its own. Waiting for two frames in a
    // row leaves room for the scroll event and for that evaluation.
    return page.evaluate(
      () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
    );
  }

  // The first row has an update ready, so the restart button is shown and comes first. The second
  // has none, and the focus goes to the checked channel instead, here beta.
  it.each([
    ["the restart button", withUpdates({ ready: "1.1.0" }), "restart"],
    ["the checked channel", withUpdates({ channel: "beta" }), "channel-beta"],
  ])(
    "a focus on updates scrolls there and quietly focuses %s until a key is pressed",
    async (_name, prefs, target) => {
      const seen = await chromium.withPage(async (page) => {
        await openSettings(page);
        await push(page, "account", GUEST);
        await push(page, "prefs", prefs);
        await push(page, "focus", { section: "updates" });
        await nextFrames(page);
        const focused = await navState(page);
        // The jump ends at the section's top less its margin, or at the end of the content when
        // that comes sooner. With a top of 500, a margin of 20 and a maximum of 400, it is 400.
        const { updates, max, margin } = await layout(page);
        // Shift moves no focus and types nothing, but it does fire a keydown, which is all the
        // page waits for.
        await page.keyboard.press("Shift");
        return {
          focused,
          expectedTop: Math.min(updates - margin, max),
          afterKey: (await navState(page)).quietFocus,
        };
      });
      expect(seen.focused).toMatchObject({
        current: ["updates"],
        focus: target,
        quietFocus: true,
        lensOnCurrent: true,
      });
      expect(seen.focused.scrollTop).toBe(seen.expectedTop);
      expect(seen.afterKey).toBe(false);
    },
  );

  it("acts on no other focus message, nor on one before the update section exists", async () => {
    const seen = await chromium.withPage(async (page) => {
      await openSettings(page);
      await push(page, "account", GUEST);
      // Sent while the updates section is still hidden, so it must be dropped and not remembered
      // for later.
      await push(page, "focus", { section: "updates" });
      const early = await navState(page);
      await push(page, "prefs", withUpdates({ ready: "1.1.0" }));
      // Two other sections, a payload with an extra key and a bare string. The update is ready by
      // now, so a payload accepted by mistake would visibly move the focus.
      for (const payload of [
        { section: "general" },
        { section: "account" },
        { section: "updates", x: 1 },
        "updates",
      ]) {
        await push(page, "focus", payload);
      }
      await nextFrames(page);
      return { early, later: await navState(page) };
    });
    // Both readings must match the page as it loaded: no scroll, no focus, and account still the
    // current item.
    const untouched = { current: ["account"], focus: "BODY", quietFocus: false, scrollTop: 0 };
    expect(seen).toMatchObject({ early: untouched, later: untouched });
  });

  it("scrolls to a clicked section, and a click from the keyboard also focuses its first control", async () => {
    const seen = await chromium.withPage(async (page) => {
      // Makes the page scroll instantly, so two frames are enough and no smooth scroll has to be
      // waited for.
      await page.emulateMedia({ reducedMotion: "reduce" });
      // Lower than the default window, so that the content scrolls far enough for the general
      // section to reach its place at the top.
      await openSettings(page, { width: 760, height: 440 });
      await push(page, "account", GUEST);
      await push(page, "prefs", PREFS);
      const { general, margin } = await layout(page);
      // A real pointer click, so the focus has to stay on the navigation item.
      await page.locator("#nav-general").click();
      await nextFrames(page);
      const pointer = await navState(page);
      await page.locator("#nav-updates").focus();
      // Enter on a focused button makes a click with a count of zero, which is how the page tells
      // the keyboard from the pointer.
      await page.keyboard.press("Enter");
      await nextFrames(page);
      const keyboardUpdates = await navState(page);
      await page.locator("#nav-account").focus();
      await page.keyboard.press("Space");
      await nextFrames(page);
      return {
        expectedTop: general - margin,
        pointer,
        keyboardUpdates,
        keyboardAccount: await navState(page),
      };
    });
    expect(seen.pointer).toMatchObject({ current: ["general"], focus: "nav-general", lensOnCurrent: true });
    expect(seen.pointer.scrollTop).toBe(seen.expectedTop);
    // The updates section ends at the bottom of the content rather than at its top. Its first
    // usable control is the stable channel, since nothing is ready and the restart button is
    // hidden.
    expect(seen.keyboardUpdates).toMatchObject({
      current: ["updates"],
      focus: "channel-stable",
      atEnd: true,
    });
    // Going back up by Space lands on the sign-in button, the only control a guest has in the
    // account section.
    expect(seen.keyboardAccount).toMatchObject({ current: ["account"], focus: "sign-in", scrollTop: 0 });
  });

  it("follows the scroll with the current item: a section 48 px below the top, the last one at the end", async () => {
    const seen = await chromium.withPage(async (page) => {
      await openSettings(page, { width: 760, height: 440 });
      await push(page, "account", GUEST);
      await push(page, "prefs", PREFS);
      const { general, updates, max } = await layout(page);
      // Pairs on either side of each limit: 48 px above general is enough and 49 is not; 3 px
      // before the end is not yet the end and 2 px is. Neighbouring positions differ, so each one
      // causes a scroll event.
      const positions = [general - 48, general - 49, max - 3, max - 2, 0, max];
      const current = [];
      for (const top of positions) {
        await scrollContentTo(page, top);
        await nextFrames(page);
        current.push((await navState(page)).current[0]);
      }
      // Checks that the layout keeps the two limits apart: 3 px before the end, general has been
      // passed and updates has not. Otherwise the expected items could be right for another
      // reason.
      return { current, reachable: updates - 48 > max - 3 && general - 48 < max - 3 };
    });
    expect(seen.reachable).toBe(true);
    expect(seen.current).toEqual(["general", "account", "general", "updates", "account", "updates"]);
  });

  it("keeps a clicked item current while its scroll runs, even where the scroll stops at the end", async () => {
    const seen = await chromium.withPage(async (page) => {
      await page.emulateMedia({ reducedMotion: "reduce" });
      // The default height leaves too little to scroll for general to reach the top, so the click
      // ends at the end of the content, where position alone would choose updates.
      await openSettings(page);
      await push(page, "account", GUEST);
      await push(page, "prefs", PREFS);
      const { general, margin, max } = await layout(page);
      await page.locator("#nav-general").click();
      await nextFrames(page);
      const clicked = await navState(page);
      // A scroll by the user after the click's own scroll is over, so the position decides again.
      await scrollContentTo(page, 0);
      await nextFrames(page);
      return { clicked, unreachable: general - margin > max, afterwards: (await navState(page)).current };
    });
    // Without this, a taller page could let general reach the top, and the test would no longer
    // cover a scroll that is cut short.
    expect(seen.unreachable).toBe(true);
    expect(seen.clicked).toMatchObject({ current: ["general"], atEnd: true });
    expect(seen.afterwards).toEqual(["account"]);
  });

  it("lets the scroll move the current item again 1500 ms after a click whose scroll never ended", async () => {
    const seen = await chromium.withPage(async (page) => {
      // Lets the test step through the page's 1500 ms limit without waiting, and decide exactly
      // when frames run.
      await page.clock.install({ time: 0 });
      // Tall enough not to scroll at all, so the content is always at its end.
      await openSettings(page, { width: 760, height: 1400 });
      await page.clock.pauseAt(60_000);
      await push(page, "account", GUEST);
      await push(page, "prefs", PREFS);
      // Nothing moves, so no scroll end will come and only the timer can release the current item.
      await page.locator("#nav-account").click();
      const steps = [];
      // Each step ends one frame (16 ms) after its scroll: the second at 1499 ms, the third at 1516 ms.
      for (const wait of [0, 1467, 1]) {
        // Puts the scroll events at 0, 1483 and 1500 ms after the click: 16 + 1467 = 1483, and
        // 1483 + 16 + 1 = 1500. The timer runs out just before the third.
        await page.clock.runFor(wait);
        // A scroll under way reports scrolls and no end yet.
        await page.evaluate(() => document.getElementById("content")!.dispatchEvent(new Event("scroll")));
        // One frame on the test's clock, in which the page evaluates the scroll if it is free to
        // do so.
        await page.clock.runFor(16);
        steps.push((await navState(page)).current[0]);
      }
      return steps;
    });
    // Once the click lets go, the rule for the end of the content applies and picks the last
    // section.
    expect(seen).toEqual(["account", "account", "updates"]);
  });

  it("loads only its own files, font included, under the local content policy", async () => {
    const seen = await chromium.withPage((page) =>
      loadReport(page, async () => {
        const response = await openSettings(page);
        // Both views are drawn before the report is made, so anything that the full page loads
        // late is included in it.
        await push(page, "account", SIGNED_IN);
        await push(page, "prefs", withUpdates({ ready: "1.1.0" }));
        return response;
      }),
    );
    expect(seen).toEqual(CLEAN_LOAD);
  });

  /** Every state the page draws, as the account view and preferences that build it. */
  const audited: [string, AccountView, SettingsPrefs | undefined][] = [
    ["a guest before the preferences", GUEST, undefined],
    ["signing in", { ...GUEST, status: "signingIn" }, PREFS],
    ["signed in with preferences", SIGNED_IN, PREFS],
    ["an update ready", SIGNED_IN, withUpdates({ ready: "1.1.0", channel: "beta" })],
    ["a failed install", SIGNED_IN, withUpdates({ ready: "1.1.0", installFailed: true })],
    [
      "signing out of a copy that does not update, without a tray",
      { ...SIGNED_IN, busy: true, keyringMissing: true },
      { ...PREFS, general: { ...PREFS.general, trayShown: false }, updates: { ...PREFS.updates, off: true } },
    ],
    ["an update error", { ...GUEST, error: "update" }, PREFS],
    ["a failure", { ...SIGNED_IN, error: "failed" }, PREFS],
    ["a chart session error", { ...GUEST, status: "expired", error: "webSession" }, PREFS],
  ];

  /** The controls of a signed-in page with an update ready, in reading order. */
  const SIGNED_IN_STOPS = [
    `button "${COPY.account}"`,
    `button "${COPY.general}"`,
    `button "${COPY.updates}"`,
    `button "${COPY.signOut}"`,
    `button "${COPY.signOutEverywhere}"`,
    `switch "${COPY.openAtLogin}"`,
    `switch "${COPY.trayArea}" [checked]`,
    `radio "${COPY.channelStable}" [checked]`,
    `button "${COPY.restartToUpdate}"`,
  ];

  // Runs the three checks below once for each appearance in SCHEMES.
  describe.each(SCHEMES)("accessibility in %s appearance", (scheme) => {
    async function openIn(page: Page, account: AccountView, prefs?: SettingsPrefs) {
      // Set before the page opens, so it is drawn in this appearance from the start.
      await emulateAppearance(page, scheme);
      await openSettings(page);
      await push(page, "account", account);
      // Left out for the state before the preferences, in which the lower sections are still
      // hidden.
      if (prefs) await push(page, "prefs", prefs);
    }

    it.each(audited)("axe-core finds nothing moderate or worse with %s", async (_name, account, prefs) => {
      const findings = await chromium.withPage(async (page) => {
        await openIn(page, account, prefs);
        return axeFindings(page, MODERATE_AND_WORSE);
      });
      expect(findings).toEqual([]);
    });

    // The two channel radios share one Tab stop, the checked one, so the expected list has only
    // the stable channel.
    it("Tab and Shift+Tab reach every control in reading order, each shown with a ring that stands out", async () => {
      const seen = await chromium.withPage(async (page) => {
        await openIn(page, SIGNED_IN, withUpdates({ ready: "1.1.0" }));
        const forward = readableStops(await tabStops(page));
        return { forward, backward: readableStops(await tabStops(page, "Shift+Tab")) };
      });
      // The list is copied before reversing, because `reverse` works in place and would change it
      // for the tests that share it.
      expect(seen).toEqual({ forward: SIGNED_IN_STOPS, backward: [...SIGNED_IN_STOPS].reverse() });
    });

    it("screenshots the focus ring on the channel choice", async () => {
      await chromium.withPage(async (page) => {
        await openIn(page, SIGNED_IN, PREFS);
        // Has no limit of its own: if Tab never reached the channel, only the test's timeout would
        // end the loop.
        while ((await page.evaluate(() => document.activeElement?.id)) !== "channel-stable") {
          await page.keyboard.press("Tab");
        }
        // Moves from stable to beta by keyboard, so the image shows the ring on the newly chosen
        // segment.
        await page.keyboard.press("ArrowRight");
        await page.screenshot({ path: join(SCREENSHOTS, `focus-${scheme}.png`) });
      });
    });
  });

  // The first row has only the account section. In the second, the sign-out buttons and both
  // channels are disabled, so Tab has to go from the navigation straight to the two switches.
  it.each([
    [
      "a guest before the preferences",
      GUEST,
      undefined,
      [`button "${COPY.account}"`, `button "${COPY.signIn}"`],
    ],
    [
      "signing out of a copy that does not update",
      { ...SIGNED_IN, busy: true },
      withUpdates({ off: true }),
      [
        `button "${COPY.account}"`,
        `button "${COPY.general}"`,
        `button "${COPY.updates}"`,
        `switch "${COPY.openAtLogin}"`,
        `switch "${COPY.trayArea}" [checked]`,
      ],
    ],
  ] as const)("with %s Tab reaches only what is shown and enabled", async (_name, account, prefs, stops) => {
    const seen = await chromium.withPage(async (page) => {
      await openSettings(page);
      await push(page, "account", account);
      if (prefs) await push(page, "prefs", prefs);
      return readableStops(await tabStops(page));
    });
    expect(seen).toEqual(stops);
  });

  /** Tabs forward to the control with `id`, which must be reachable. */
  async function tabTo(page: Page, id: string) {
    const reached = () => page.evaluate((wanted) => document.activeElement?.id === wanted, id);
    // At most nine presses, one for each stop of the fullest page, so an unreachable control ends
    // in a failed expectation and not in an endless loop.
    for (const _stop of SIGNED_IN_STOPS) {
      if (await reached()) return;
      await page.keyboard.press("Tab");
    }
    // The loop checks before each press, so the last press still has to be checked here.
    expect(await reached(), `Tab reaches #${id}`).toBe(true);
  }

  it("Enter and Space press the buttons and flip the switches", async () => {
    const seen = await chromium.withPage(async (page) => {
      await openSettings(page);
      await push(page, "account", GUEST);
      await push(page, "prefs", PREFS);
      await tabTo(page, "sign-in");
      // Enter and Space each give a message: the view stays a guest's until a new one is pushed,
      // so the same button is there for the second key.
      await page.keyboard.press("Enter");
      await page.keyboard.press("Space");
      await tabTo(page, "switch-openAtLogin");
      // Space turns the switch on and Enter turns it off again, so it reads as off here; the Enter
      // after that turns it on once more.
      await page.keyboard.press("Space");
      await page.keyboard.press("Enter");
      const switchOn = await page.locator("#switch-openAtLogin").isChecked();
      await page.keyboard.press("Enter");
      // Shows the restart button. It also sets the switch back to off from the view, which must
      // send nothing.
      await push(page, "prefs", withUpdates({ ready: "1.1.0" }));
      await tabTo(page, "restart");
      await page.keyboard.press("Enter");
      return { switchOn, sent: (await sent(page)).slice(1) };
    });
    // Six messages for six key presses, so no key was counted twice or lost.
    expect(seen).toEqual({
      switchOn: false,
      sent: [
        ["local:settings:signIn", {}],
        ["local:settings:signIn", {}],
        ["local:settings:set", { key: "openAtLogin", value: true }],
        ["local:settings:set", { key: "openAtLogin", value: false }],
        ["local:settings:set", { key: "openAtLogin", value: true }],
        ["local:settings:restartToUpdate", {}],
      ],
    });
  });

  it("a new account view keeps the keyboard focus, ring and all, on the rebuilt button", async () => {
    const seen = await chromium.withPage(async (page) => {
      await openSettings(page);
      await push(page, "account", SIGNED_IN);
      await tabTo(page, "sign-out-everywhere");
      // Replaces the focused button during keyboard use, which is when losing the focus would send
      // the user back to the start of the page.
      await push(page, "account", { ...SIGNED_IN, email: "grace@example.com" });
      const kept = readableStops([(await focusStop(page))!]);
      // Shows that the rebuilt button not only has the focus but also works.
      await page.keyboard.press("Enter");
      return { kept, sent: (await sent(page)).slice(1) };
    });
    expect(seen).toEqual({
      kept: [`button "${COPY.signOutEverywhere}"`],
      sent: [["local:settings:signOut", { everywhere: true }]],
    });
  });

  it("arrow keys move the channel choice and its pill; Space and Enter keep the checked one", async () => {
    const seen = await chromium.withPage(async (page) => {
      await openSettings(page);
      await push(page, "account", GUEST);
      await push(page, "prefs", PREFS);
      await tabTo(page, "channel-stable");
      const steps: [string, string | undefined, string | undefined][] = [];
      // The five arrows alternate between the two channels and end on beta. Space and Enter then
      // press a radio that is already checked, so nothing may change.
      for (const key of ["ArrowRight", "ArrowLeft", "ArrowDown", "ArrowUp", "ArrowDown", "Space", "Enter"]) {
        await page.keyboard.press(key);
        // Notes the key, the focused element and the checked value together, since an arrow key
        // has to move focus and choice as one.
        steps.push(
          await page.evaluate(
            (pressed) =>
              [
                pressed,
                document.activeElement?.id,
                document.querySelector<HTMLInputElement>('input[name="channel"]:checked')?.value,
              ] as [string, string | undefined, string | undefined],
            key,
          ),
        );
      }
      const pill = await page.evaluate(() => document.getElementById("segmented")!.dataset.checked);
      // Keeps only the payloads, because all these messages go out on the same channel.
      return { steps, pill, sent: (await sent(page)).slice(1).map(([, payload]) => payload) };
    });
    // Seven keys but five messages: a radio that is already checked fires no `change`, so the last
    // two send nothing.
    expect(seen).toEqual({
      steps: [
        ["ArrowRight", "channel-beta", "beta"],
        ["ArrowLeft", "channel-stable", "stable"],
        ["ArrowDown", "channel-beta", "beta"],
        ["ArrowUp", "channel-stable", "stable"],
        ["ArrowDown", "channel-beta", "beta"],
        ["Space", "channel-beta", "beta"],
        ["Enter", "channel-beta", "beta"],
      ],
      pill: "beta",
      sent: ["beta", "stable", "beta", "stable", "beta"].map((channel) => ({ channel })),
    });
  });

  // Draws four states in both appearances, eight images in all, to be looked at by eye.
  describe.each(["light", "dark"] as const)("in %s appearance", (scheme) => {
    it.each([
      ["guest", GUEST, undefined],
      ["signed-in-ready", SIGNED_IN, withUpdates({ ready: "1.1.0" })],
      [
        "signing-in",
        { ...GUEST, status: "signingIn" },
        { ...PREFS, general: { ...PREFS.general, trayShown: false } },
      ],
      [
        "expired-error",
        { ...GUEST, status: "expired", error: "webSession", keyringMissing: true },
        withUpdates({ off: true }),
      ],
    ] as const)("screenshots the %s state", async (name, account, prefs) => {
      // Nothing is compared here, so the test fails only if the page cannot be opened, driven or
      // captured.
      await chromium.withPage(async (page) => {
        await page.emulateMedia({ colorScheme: scheme });
        await openSettings(page);
        await push(page, "account", account);
        if (prefs) await push(page, "prefs", prefs);
        // State and appearance make up the name, as in `guest-dark.png`, so tests running at the
        // same time do not overwrite each other's images.
        await page.screenshot({ path: join(SCREENSHOTS, `${name}-${scheme}.png`) });
      });
    });
  });
});
