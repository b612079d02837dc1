/*
 * Runs the browser sign-in end to end in Chromium against a platform server started on this
 * machine, and checks the pages the user lands on. Each test starts its own attempt, steers the
 * page to the attempt's address itself, and reads the text shown at the callback. Two of them then
 * check how the attempt's result settles, while the third cancels an attempt that is still
 * waiting. The platform server is shared by the tests, and screenshots are written along the way.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalPlatform, startLocalPlatform } from "../../../local-platform/server";
import { useChromium } from "../../../test/chromium";
import { nodeFetch } from "../../../test/sign-in-browser";
import { COPY } from "../copy";
import { createLog } from "../shell/log";
import { type SignInHandle, startBrowserSignIn } from "./browser-sign-in";
import { createOAuthClient, oauthIssuer } from "./oauth";

/**
 * Resolved from this module's place, so the folder does not depend on the working directory.
 */
const SCREENSHOTS = new URL("../../../test-output/sign-in/", import.meta.url).pathname;
const chromium = useChromium();
let platform: LocalPlatform;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must be built from platform.origin and
  // not from a constant.
  platform = await startLocalPlatform({ port: 0, host: "127.0.0.1" });
});
// The optional call covers a start that failed and left platform unset.
afterAll(() => platform?.close());

function attempt(): Promise<SignInHandle> {
  return startBrowserSignIn({
    createOAuth: (redirectUri) =>
      createOAuthClient({
        appOrigin: platform.origin,
        clientId: "kovo-desktop",
        redirectUri,
        fetchImpl: nodeFetch,
      }),
    issuer: oauthIssuer(platform.origin),
    forceLogin: false,
    // Reports the browser as opened without opening one. The test visits handle.authorizeUrl in
    // its own page instead.
    openBrowser: () => true,
    pages: COPY.signInPage,
    fallbackRedirectUri: undefined,
    onReply: () => {},
    log: createLog({ write: () => {} }),
  });
}

/** Blocked script leaves no trace: the page's policy refuses it. */
async function scriptRuns(page: Page): Promise<boolean> {
  // The insertion may reject when the policy refuses it. That is swallowed, because the flag read
  // next is what decides.
  await page.addScriptTag({ content: "window.__ran = true;" }).catch(() => {});
  return page.evaluate(() => (window as { __ran?: boolean }).__ran === true);
}

async function shoot(page: Page, name: string): Promise<void> {
  // Dark comes last and stays emulated afterwards, so colour checks belong before the screenshots.
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: join(SCREENSHOTS, `${name}-${scheme}.png`) });
  }
}

const colours = (page: Page) =>
  page.evaluate(() => {
    const star = document.querySelector(".star")!;
    // The width is the drawn size in CSS pixels, while the getBBox sizes in the first test are in
    // the drawing's own units: there the star is 88 high inside a mark drawn 60 wide.
    return {
      background: getComputedStyle(document.body).backgroundColor,
      text: getComputedStyle(document.querySelector("p")!).color,
      star: getComputedStyle(star).fill,
      width: star.closest("svg")!.getBoundingClientRect().width,
    };
  });

describe("the sign-in pages in a real browser", () => {
  it("the browser signs in on the stand-in's page and lands on the done page", async () => {
    const handle = await attempt();
    await chromium.withPage(async (page) => {
      await page.goto(handle.authorizeUrl);
      await expect(page.title()).resolves.toBe("Sign in to Tevanso");
      await page.click('button[name="signin"]');
      // Compares the path alone, since the port and the query differ from run to run.
      await page.waitForURL((url) => url.pathname === "/oauth/callback");
      await expect(page.title()).resolves.toBe("Kovo");
      expect(await page.textContent("p")).toBe(COPY.signInPage.done);
      // A standards-mode English page showing the mark (two arms and the star) and the one text.
      expect(
        await page.evaluate(() => ({
          mode: document.compatMode,
          lang: document.documentElement.lang,
          text: document.body.textContent?.trim(),
          arms: [...document.querySelectorAll<SVGGraphicsElement>(".arm")].map((arm) =>
            Math.round(arm.getBBox().width),
          ),
          star: Math.round(document.querySelector<SVGGraphicsElement>(".star")!.getBBox().height),
        })),
      ).toEqual({ mode: "CSS1Compat", lang: "en", text: COPY.signInPage.done, arms: [57, 57], star: 88 });
      await page.emulateMedia({ colorScheme: "dark" });
      expect(await colours(page)).toEqual({
        background: "rgb(21, 22, 25)",
        text: "rgb(247, 247, 247)",
        star: "rgb(255, 192, 96)",
        width: 60,
      });
      await page.emulateMedia({ colorScheme: "light" });
      // A partial match: the text colour and the width are checked for dark only.
      expect(await colours(page)).toMatchObject({
        background: "rgb(255, 255, 255)",
        star: "rgb(180, 83, 9)",
      });
      expect(await scriptRuns(page)).toBe(false);
      await shoot(page, "done");
    });
    // Read after the page is done with: the result settles on its own once the callback has been
    // answered.
    expect((await handle.result).access_token).toEqual(expect.any(String));
  });

  it("cancelling on the stand-in's page shows the closed page", async () => {
    const handle = await attempt();
    await chromium.withPage(async (page) => {
      await page.goto(handle.authorizeUrl);
      await page.click('button[name="cancel"]');
      await page.waitForURL((url) => url.pathname === "/oauth/callback");
      expect(await page.textContent("p")).toBe(COPY.signInPage.closed);
      expect(await scriptRuns(page)).toBe(false);
      await shoot(page, "closed");
    });
    // The page closes politely, yet the result rejects, with the kind that run in the sign-in
    // attempt does not show as an error.
    await expect(handle.result).rejects.toMatchObject({ failure: "cancelled" });
  });

  it("a stale redirect shows the expired page and the attempt goes on", async () => {
    const handle = await attempt();
    await chromium.withPage(async (page) => {
      // The issuer is the right one, encoded for the query, so the made-up state is what fails to
      // match this attempt.
      const stale = `${handle.redirectUri}?state=stale&code=c1&iss=${encodeURIComponent(oauthIssuer(platform.origin))}`;
      const response = await page.goto(stale);
      // A 400 still resolves the navigation with a response, so the status can be checked along
      // with the page's text.
      expect(response?.status()).toBe(400);
      expect(await page.textContent("p")).toBe(COPY.signInPage.expired);
      expect(await scriptRuns(page)).toBe(false);
      await shoot(page, "expired");
    });
    // The stale redirect did not settle the attempt, so the test has to end it.
    handle.cancel();
  });
});
