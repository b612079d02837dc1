/*
 * Drives the tab ghost page in Chromium and checks what a user would see, read and reach in it.
 * Each test opens a fresh load through openGhost, sends view states with emit and reads the result
 * back, often through shown. States come from viewIn, which takes its colours from the main
 * process's own palettes, so expectations follow those palettes. Order matters: the page has to be
 * open before a state is emitted, and a state has to be emitted before the page is read or
 * captured.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { axeFindings, emulateAppearance, MODERATE_AND_WORSE, SCHEMES } from "../../../test/axe";
import { tabStops } from "../../../test/keyboard";
import { CLEAN_LOAD, computedColour, loadReport, useLocalPage } from "../../../test/local-page";
import type { TabGhostView } from "../../common/local/messages";
import { colors } from "../../main/windows/appearance";

/**
 * Resolved against this module, three folders up, so the output lands in the same place whatever
 * directory the run starts from.
 */
const SCREENSHOTS = new URL("../../../test-output/tab-ghost/", import.meta.url).pathname;
const GHOST_SIZE = { width: 288, height: 196 };
const STATE = "local:tabGhost:state";

/**
 * Exists only inside the browser page, so it may be used only in callbacks given to page.evaluate
 * or in script text run there, not in the test's own scope.
 */
declare const harness: {
  sent: [string, unknown][];
  emit(channel: string, payload: unknown): void;
  markPlatform(platform: string): void;
};

/**
 * The palette is narrowed to the four members the page's state carries: fgBright becomes fg,
 * fgMuted becomes muted and borderStrong becomes border. Assertions on colours must compare with
 * those source names.
 */
function viewIn(scheme: "dark" | "light", picture: string | null = null): TabGhostView {
  const palette = colors[scheme];
  return {
    palette: { bg: palette.bg, fg: palette.fgBright, muted: palette.fgMuted, border: palette.borderStrong },
    title: "BTC-USD Perp",
    timeframe: "4h",
    picture,
  };
}

/** A picture of a chart, drawn in the page itself, as the shell would capture one. */
function drawnPicture(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 576;
    canvas.height = 320;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#121316";
    context.fillRect(0, 0, 576, 320);
    context.strokeStyle = "#FFC060";
    context.lineWidth = 4;
    context.beginPath();
    // The path starts empty, so the first lineTo only sets the starting point, (0, 160). Steps of
    // 24 give 25 points, the last near (576, 165): 160 + 77 for the sine - 72 for the slope.
    for (let x = 0; x <= 576; x += 24) context.lineTo(x, 160 + Math.sin(x / 40) * 80 - x / 8);
    context.stroke();
    return canvas.toDataURL("image/png");
  });
}

/**
 * Reads computed styles, so it reports what the stylesheet makes of the state and not just the
 * properties the script set. The picture is cut to 27 characters, exactly the length of
 * url("data:image/png;base64, so the prefix can be compared without the image data. The elements
 * count covers images and inline scripts, which stays 0 unless markup got in.
 */
const shown = (page: Page) =>
  page.evaluate(() => {
    const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
    return {
      title: document.getElementById("title")!.textContent,
      timeframe: document.getElementById("timeframe")!.textContent,
      timeframeShown: style(".timeframe").display !== "none",
      bg: style(".ghost").backgroundColor,
      fg: style(".title").color,
      muted: style(".timeframe").color,
      border: style(".ghost").borderTopColor,
      picture: style(".picture").backgroundImage.slice(0, 27),
      elements: document.querySelectorAll("img, script:not([src])").length,
    };
  });

describe("tab ghost page in Chromium", () => {
  const chromium = useLocalPage("tab-ghost");

  beforeAll(async () => {
    await mkdir(SCREENSHOTS, { recursive: true });
  });

  // The platform is quoted with JSON.stringify because standIn is source text: darwin becomes
  // harness.markPlatform("darwin");.
  const openGhost = (page: Page, platform = "darwin") =>
    chromium.open(page, { size: GHOST_SIZE, standIn: `harness.markPlatform(${JSON.stringify(platform)});` });

  // The callback runs in the browser and cannot see this module's variables, so the channel and
  // payload travel as its argument.
  const emit = (page: Page, state: unknown) =>
    page.evaluate(({ channel, payload }) => harness.emit(channel, payload), {
      channel: STATE,
      payload: state,
    });

  // The sent messages are read before the first emit, so they hold only what loading caused. The
  // second state follows one with "4h", so its null timeframe also proves that the old text is
  // cleared and its element hidden.
  it("says ready once it listens, then wears the state's colours and texts, with and without a picture", async () => {
    const seen = await chromium.withPage(async (page) => {
      await openGhost(page);
      const sent = await page.evaluate(() => harness.sent);
      await emit(page, viewIn("light"));
      const plain = await shown(page);
      await emit(page, { ...viewIn("dark", await drawnPicture(page)), timeframe: null });
      return { sent, plain, pictured: await shown(page) };
    });
    const light = colors.light;
    expect(seen.sent).toEqual([["local:tabGhost:ready", {}]]);
    expect(seen.plain).toEqual({
      title: "BTC-USD Perp",
      timeframe: "4h",
      timeframeShown: true,
      bg: computedColour(light.bg),
      fg: computedColour(light.fgBright),
      muted: computedColour(light.fgMuted),
      border: computedColour(light.borderStrong),
      picture: "none",
      elements: 0,
    });
    expect(seen.pictured).toMatchObject({
      timeframe: "",
      timeframeShown: false,
      bg: computedColour(colors.dark.bg),
      picture: 'url("data:image/png;base64,',
    });
  });

  it("sets a title of markup as text", async () => {
    const seen = await chromium.withPage(async (page) => {
      await openGhost(page);
      await emit(page, { ...viewIn("dark"), title: '<img src="x" onerror="alert(1)">' });
      return shown(page);
    });
    expect(seen).toMatchObject({ title: '<img src="x" onerror="alert(1)">', elements: 0 });
  });

  // Each row is the single flaw in an otherwise valid state, so a failure points at one rule.
  it.each([
    ["an rgba colour with spaces", { palette: { ...viewIn("dark").palette, bg: "rgba(1, 2, 3, 0.5)" } }],
    ["a named colour", { palette: { ...viewIn("dark").palette, fg: "red" } }],
    ["a title of 81 characters", { title: "x".repeat(81) }],
    ["a timeframe of 9 characters", { timeframe: "123456789" }],
    ["a JPEG picture", { picture: "data:image/jpeg;base64,AAAA" }],
    ["a picture that ends its address", { picture: 'data:image/png;base64,AA")' }],
    ["an unknown member", { extra: true }],
    ["no title", { title: undefined }],
  ])("ignores a state with %s", async (_name, change) => {
    const seen = await chromium.withPage(async (page) => {
      await openGhost(page);
      await emit(page, viewIn("light"));
      const before = await shown(page);
      // The change is spread last so that it wins, as with the 81-character title. The dark
      // palette and new title differ from the light state already shown, so even a partly applied
      // state would alter the result.
      await emit(page, { ...viewIn("dark"), title: "Changed", ...change });
      return { before, after: await shown(page) };
    });
    expect(seen.after).toEqual(seen.before);
  });

  it("loads only its own files, font included, under the local content policy", async () => {
    const seen = await chromium.withPage((page) =>
      loadReport(page, async () => {
        const response = await openGhost(page);
        // The state is sent and the fonts awaited inside the reported callback, so that what the
        // picture and texts cause to load happens before the callback ends.
        await emit(page, viewIn("dark", await drawnPicture(page)));
        await page.evaluate(() => document.fonts.ready);
        return response;
      }),
    );
    expect(seen).toEqual(CLEAN_LOAD);
  });

  describe.each(SCHEMES)("accessibility in %s appearance", (scheme) => {
    it.each([
      ["without", false],
      ["with", true],
    ])("axe-core finds nothing moderate or worse %s a picture", async (_name, pictured) => {
      const findings = await chromium.withPage(async (page) => {
        // Set before the page opens, so the page loads in the same appearance as the palette it is
        // then sent.
        await emulateAppearance(page, scheme);
        await openGhost(page);
        await emit(page, viewIn(scheme, pictured ? await drawnPicture(page) : null));
        return axeFindings(page, MODERATE_AND_WORSE);
      });
      expect(findings).toEqual([]);
    });
  });

  // Tabs both ways, since a stop could be reachable from one end only.
  it("reads as one heading, the tab's title and timeframe, and gives the keyboard nothing to reach", async () => {
    const seen = await chromium.withPage(async (page) => {
      await openGhost(page);
      await emit(page, viewIn("dark", await drawnPicture(page)));
      return {
        tree: await page.locator("body").ariaSnapshot(),
        forward: await tabStops(page),
        backward: await tabStops(page, "Shift+Tab"),
      };
    });
    expect(seen).toEqual({
      tree: ["- main:", '  - heading "BTC-USD Perp 4h" [level=1]'].join("\n"),
      forward: [],
      backward: [],
    });
  });

  // The const assertion keeps the schemes as literals; widened to string, they would not fit
  // viewIn's parameter.
  it.each([
    ["dark", "darwin"],
    ["light", "darwin"],
    ["dark", "linux"],
  ] as const)(
    "screenshots the %s ghost as it looks on %s, with and without a picture",
    async (scheme, platform) => {
      await chromium.withPage(async (page) => {
        await page.emulateMedia({ colorScheme: scheme });
        await openGhost(page, platform);
        await emit(page, viewIn(scheme));
        // Without omitBackground the screenshot gets a white backdrop, hiding whatever the page
        // leaves transparent. Nothing is compared here: the test fails only if a step throws.
        await page.screenshot({ path: join(SCREENSHOTS, `${platform}-${scheme}.png`), omitBackground: true });
        await emit(page, viewIn(scheme, await drawnPicture(page)));
        await page.screenshot({
          path: join(SCREENSHOTS, `${platform}-${scheme}-picture.png`),
          omitBackground: true,
        });
      });
    },
  );
});
