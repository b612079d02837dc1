/**
 * The chart page script's title-bar half in real Chromium, against the local platform's chart page:
 * the markers it sets, the reports it sends and the ones it keeps back.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalPlatform, startLocalPlatform } from "../local-platform/server";
import { TITLE_BAR_CHANNEL } from "../src/common/title-bar";
import { desktopCapabilities, readyPayload } from "../src/main/bridge/ready";
import { bundleForPage, useChromium } from "./chromium";

/**
 * What the harness script offers inside the page: the messages sent so far as pairs of channel and
 * payload, a way to change the zoom, and a way to deliver a message as the shell would.
 */
interface Harness {
  sent: [string, unknown][];
  setZoom(factor: number): void;
  deliver(channel: string, payload: unknown): void;
}
/**
 * A type for the compiler only. The name resolves in the page, so it may be used just inside
 * functions given to page.evaluate.
 */
declare const kovoHarness: Harness;

const SCREENSHOTS = new URL("../test-output/title-bar/", import.meta.url).pathname;
const WITH_SUPPORT = { support: true, barHeight: 40 };
const CLOCK_START = new Date("2025-03-01T09:00:00Z");
const CLOCK_PAUSED = new Date("2025-03-01T09:01:00Z");

let pageScript: string;
let platform: LocalPlatform;

beforeAll(async () => {
  pageScript = await bundleForPage(new URL("./harness/kovo-desktop.ts", import.meta.url).pathname);
  platform = await startLocalPlatform({ port: 0, host: "127.0.0.1" });
  await mkdir(SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  // The platform is still undefined if beforeAll failed before starting it, and closing must not
  // hide that error.
  await platform?.close();
});

/** Opens the chart page as a chart window would show it, with the page's timers under the test's hand. */
async function openChart(page: Page, options: { overlay: boolean; query?: string }) {
  // A window without the overlay is given no inset argument at all.
  const args = [
    `--kovo-chart-origins=${platform.origin}`,
    ...(options.overlay ? ["--kovo-title-bar-inset=78"] : []),
  ];
  // The clock has to be installed before the page loads, or its scripts would pick up the real
  // timers.
  await page.clock.install({ time: CLOCK_START });
  // Init scripts run before the page's own. The arguments come first in the text, so they are set
  // by the time the harness code after them runs.
  await page.addInitScript({ content: `window.kovoTestArgs = ${JSON.stringify(args)};\n${pageScript}` });
  await page.goto(`${platform.origin}/chart${options.query ?? ""}`);
  // From here on the page's time moves only when the test says so.
  await page.clock.pauseAt(CLOCK_PAUSED);
}

/**
 * The function is sent to the page as text and cannot see this file's variables, so the channel
 * goes along as an argument.
 */
const reports = (page: Page) =>
  page.evaluate(
    (channel) => kovoHarness.sent.filter(([name]) => name === channel).map(([, payload]) => payload),
    TITLE_BAR_CHANNEL,
  );

/**
 * An absent attribute reads as null and an unset property as an empty string. The computed padding
 * shows whether the page's styles really follow the inset.
 */
const markers = (page: Page) =>
  page.evaluate(() => {
    const root = document.documentElement;
    return {
      overlay: root.getAttribute("data-kovo-titlebar"),
      inset: root.style.getPropertyValue("--kovo-titlebar-inset"),
      padding: getComputedStyle(document.querySelector(".top-bar")!).paddingLeft,
    };
  });

const resize = (page: Page) => page.evaluate(() => dispatchEvent(new Event("resize")));

describe("the title bar's page half", () => {
  const chromium = useChromium();

  it("marks a supporting page in an overlay window and reports its bar, never twice the same", async () => {
    await chromium.withPage(async (page) => {
      await openChart(page, { overlay: true });
      const afterLoad = await reports(page);
      expect(afterLoad.at(-1)).toEqual(WITH_SUPPORT);
      // Compares each report with the one before it, so the same report may return later but not
      // twice in a row.
      expect(
        afterLoad.filter((report, i) => i > 0 && JSON.stringify(report) === JSON.stringify(afterLoad[i - 1])),
      ).toEqual([]);
      expect(await markers(page)).toEqual({ overlay: "overlay", inset: "78px", padding: "78px" });

      const count = afterLoad.length;
      await resize(page);
      await page.clock.runFor(150);
      // Nothing changed, so the resize adds no report even after the 150 ms wait has passed.
      expect(await reports(page)).toHaveLength(count);

      // The height reads as missing for a moment: no news at the same zoom, the last height at another.
      await page.evaluate(() => document.documentElement.style.setProperty("--kovo-titlebar-height", "none"));
      await resize(page);
      await page.clock.runFor(150);
      expect(await reports(page)).toHaveLength(count);
      await page.evaluate(() => kovoHarness.setZoom(1.5));
      await resize(page);
      await page.clock.runFor(150);
      await page.evaluate(() => document.documentElement.style.setProperty("--kovo-titlebar-height", "48px"));
      await resize(page);
      await page.clock.runFor(150);
      // The first new report comes from the zoom change and repeats the last known height of 40,
      // as none can be read at that moment. The second comes once the height reads 48.
      expect((await reports(page)).slice(count)).toEqual([WITH_SUPPORT, { support: true, barHeight: 48 }]);
    });
  });

  it("reports a run of resizes once, 150 ms after the last", async () => {
    await chromium.withPage(async (page) => {
      await openChart(page, { overlay: true });
      const count = (await reports(page)).length;
      // The zoom change gives the page something to report; an unchanged bar would stay silent and
      // the count would prove nothing.
      await page.evaluate(() => kovoHarness.setZoom(1.25));
      await resize(page);
      await page.clock.runFor(149);
      await resize(page);
      await page.clock.runFor(149);
      // By now 298 ms have passed since the first resize but 149 since the second, so a wait that
      // did not restart would already have reported. One more millisecond completes it.
      expect(await reports(page)).toHaveLength(count);
      await page.clock.runFor(1);
      expect((await reports(page)).slice(count)).toEqual([WITH_SUPPORT]);
    });
  });

  it("follows the shell's state and ignores state that does not fit", async () => {
    await chromium.withPage(async (page) => {
      await openChart(page, { overlay: true });
      const deliver = (state: unknown) =>
        page.evaluate(({ channel, payload }) => kovoHarness.deliver(channel, payload), {
          channel: TITLE_BAR_CHANNEL,
          payload: state,
        });
      const seen: unknown[] = [];
      // The page starts with the overlay on at 78px, and the first state turns it off. The next
      // four do not fit and must leave it off, the sixth turns it on at 52px, and the last shows
      // an inset of 5000 held to 1000.
      for (const state of [
        { overlay: false, inset: 0 },
        { overlay: "yes", inset: 52 },
        { overlay: true },
        { overlay: true, inset: Number.NaN },
        null,
        { overlay: true, inset: 52 },
        { overlay: true, inset: 5000 },
      ]) {
        await deliver(state);
        // Read after each delivery, since the end state alone would not show which messages were
        // ignored.
        seen.push(await markers(page));
      }
      // With the overlay off, the bar goes back to its own padding of 12px.
      const off = { overlay: null, inset: "", padding: "12px" };
      expect(seen).toEqual([
        off,
        off,
        off,
        off,
        off,
        { overlay: "overlay", inset: "52px", padding: "52px" },
        { overlay: "overlay", inset: "1000px", padding: "1000px" },
      ]);
    });
  });

  // Without the overlay nothing but the start reports; an overlay window reports only what changed.
  it.each([
    ["an overlay window on a page without the marker", true, "?titlebar=none", 1],
    ["a window with the system title bar", false, "", 2],
  ])("%s reports once and sets no marker", async (_name, overlay, query, zoom) => {
    await chromium.withPage(async (page) => {
      await openChart(page, { overlay, query });
      // In the first row the factor 1 is no real change, so the overlay window has nothing new to
      // send. In the second the factor 2 is a change, and a window without the overlay must still
      // keep quiet.
      await page.evaluate((factor) => kovoHarness.setZoom(factor), zoom);
      await resize(page);
      await page.clock.runFor(150);
      const sent = await reports(page);
      expect(sent).toHaveLength(1);
      // The query is set just in the first row, whose page lacks the marker and so reports no
      // support and no height.
      if (query) expect(sent[0]).toEqual({ support: false, barHeight: null });
      expect(await markers(page)).toEqual({ overlay: null, inset: "", padding: "12px" });
    });
  });

  it.each(["dark", "light"] as const)("screenshots the overlay bar in %s appearance", async (theme) => {
    await chromium.withPage(async (page) => {
      await page.setViewportSize({ width: 1100, height: 520 });
      await openChart(page, { overlay: true });
      // The shell's answer to the page's hello sets its colours, as in a chart window.
      const ready = {
        v: 1,
        kind: "event",
        type: "bridge:ready",
        payload: readyPayload({
          appVersion: "1.0.7",
          capabilities: desktopCapabilities(false),
          colorScheme: theme,
        }),
      };
      await page.evaluate((envelope) => kovoHarness.deliver("kovo:bridge", envelope), ready);
      // The image is written for people to look at and is compared with nothing, so this test
      // fails only if a step throws.
      await page.screenshot({ path: join(SCREENSHOTS, `overlay-${theme}.png`) });
    });
  });
});
