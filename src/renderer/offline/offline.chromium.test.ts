/*
 * Drives the offline cover in a real Chromium page and checks its messages, its retry button, its
 * accessibility and its looks. Each test opens the cover through `openCover`, which sets the
 * page's network flag, then acts as user, network or shell and reads the result back with
 * `coverState` or a narrower query. Shell messages are imitated with `harness.emit`, and what the
 * page sends is read from `harness.sent`. The screenshot tests also leave digests in a shared map,
 * which the last test of each appearance reads, so those must run first and in order.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { axeFindings, emulateAppearance, MODERATE_AND_WORSE, SCHEMES } from "../../../test/axe";
import { focusStop, frameDrawn, readableStops, tabStops } from "../../../test/keyboard";
import { CLEAN_LOAD, computedColour, loadReport, useLocalPage } from "../../../test/local-page";
import { colors } from "../../main/windows/appearance";

const SCREENSHOTS = new URL("../../../test-output/offline/", import.meta.url).pathname;
/** The chart window's default size. */
const WINDOW_SIZE = { width: 1280, height: 800 };

/**
 * These repeat the texts of `main.ts`, which does not export them, so a change of wording there
 * has to be made here too.
 */
const OFFLINE = "You're offline. The chart will reconnect.";
const FAILED = "Kovo couldn't load. Try again.";
const RETRY = "Retry";
const CHECKING = "Checking your connection";

/**
 * Both names exist only inside the page, so they can be used only in functions handed to
 * `page.evaluate`.
 */
declare const harness: { sent: [string, unknown][]; emit(channel: string, payload: unknown): void };
declare function setNetwork(online: boolean): void;

/** What the system would give the page: its network flag. */
function standIn(online: boolean): string {
  // The getter reads `online` afresh at each access, and `setNetwork` changes it before the event
  // goes out, so a listener that looks at `navigator.onLine` sees the new value. The cover reads
  // the flag once as its script starts, so this has to be in place by then.
  return `
let online = ${online};
Object.defineProperty(Navigator.prototype, "onLine", { configurable: true, get: () => online });
window.setNetwork = (value) => {
  online = value;
  dispatchEvent(new Event(value ? "online" : "offline"));
};
`;
}

/**
 * Everything is read in one `evaluate`, so the fields belong to the same moment. The result comes
 * back as a copy: messages sent later do not grow the `sent` of an earlier state.
 */
function coverState(page: Page) {
  return page.evaluate(() => {
    const button = document.getElementById("retry") as HTMLButtonElement;
    const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
    return {
      message: document.getElementById("message")!.textContent,
      button: button.textContent!.trim(),
      disabled: button.disabled,
      glowAnimation: style(".mark-glow").animationName,
      spinner: { display: style(".spinner").display, animation: style(".spinner").animationName },
      sent: harness.sent,
    };
  });
}

/**
 * The keys match those of `coverState`, because the first test spreads this into an exact
 * `toEqual`.
 */
const IDLE = {
  button: RETRY,
  disabled: false,
  glowAnimation: "none",
  spinner: { display: "none", animation: "none" },
};
/**
 * Holds under normal motion only; the reduced-motion test spells out its own expectation.
 */
const BUSY = {
  button: CHECKING,
  disabled: true,
  glowAnimation: "breathe",
  spinner: { display: "block", animation: "spin" },
};

/** Size, top-left colour, the share of pixels unlike it, and a digest of a screenshot, read back in the page. */
function pictureOf(page: Page, png: Buffer) {
  // Arguments of `evaluate` are serialised on their way into the page, so the picture travels as
  // base64 text.
  return page.evaluate(async (base64) => {
    // The cover's content policy lets it show data pictures, not fetch them.
    const bitmap = new Image();
    bitmap.src = `data:image/png;base64,${base64}`;
    // Until the picture is decoded its width and height may be 0, and a canvas of that size has no
    // pixels to read.
    await bitmap.decode();
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let unlike = 0;
    let digest = 0;
    // Each pixel takes four bytes: red, green, blue and alpha. Alpha is left out of both the count
    // and the digest.
    for (let at = 0; at < data.length; at += 4) {
      if (data[at] !== data[0] || data[at + 1] !== data[1] || data[at + 2] !== data[2]) unlike += 1;
      // The digest depends on pixel order as well as colour. Two pixels of (1, 2, 3) give 1 + 14 +
      // 39 = 54, then 54 * 31 + 54 = 1728. The shift wraps the sum to 32 unsigned bits at every
      // pixel, so it stays small enough for exact arithmetic.
      digest = (digest * 31 + data[at]! + data[at + 1]! * 7 + data[at + 2]! * 13) >>> 0;
    }
    return {
      size: { width: bitmap.width, height: bitmap.height },
      corner: `rgb(${data[0]}, ${data[1]}, ${data[2]})`,
      drawn: unlike / (data.length / 4),
      digest,
    };
  }, png.toString("base64"));
}

describe("offline page in Chromium", () => {
  const chromium = useLocalPage("offline");
  // Digests by state and appearance, filled by the screenshot tests. "draws each state
  // differently" run alone finds none of them, gets a set of one `undefined` and fails.
  const pictures = new Map<string, number>();

  beforeAll(async () => {
    await mkdir(SCREENSHOTS, { recursive: true });
  });

  // Hands back what `open` gives, since the load test has to pass the response on.
  function openCover(page: Page, fragment: string, online = true) {
    return chromium.open(page, { size: WINDOW_SIZE, fragment, standIn: standIn(online) });
  }

  // An online system still starts on the "couldn't load" text, because the network is then not the
  // reason. An empty fragment counts as not crashed, and `#crashed` gives the same text whatever
  // the network says.
  it.each([
    ["#offline", false, OFFLINE],
    ["#offline", true, FAILED],
    ["", false, OFFLINE],
    ["#crashed", false, FAILED],
    ["#crashed", true, FAILED],
  ])(
    "starts the cover at %j with the system online=%s on its message and an idle Retry",
    async (fragment, online, text) => {
      const seen = await chromium.withPage(async (page) => {
        await openCover(page, fragment, online);
        const status = page.getByRole("status");
        return {
          title: await page.title(),
          status: await status.textContent(),
          live: await status.getAttribute("aria-live"),
          ...(await coverState(page)),
        };
      });
      // The empty `sent` shows that opening the cover asks for no retry by itself.
      expect(seen).toEqual({ title: "Kovo", status: text, live: "polite", message: text, ...IDLE, sent: [] });
    },
  );

  it.each([
    ["#offline", [OFFLINE, FAILED, OFFLINE]],
    ["#crashed", [FAILED, FAILED, FAILED]],
  ])(
    "a %s cover answers the network going, coming and going again without a reload",
    async (fragment, expected) => {
      const seen = await chromium.withPage(async (page) => {
        // The cover opens online here, so the first step, going offline, is a real change.
        await openCover(page, fragment);
        // A reload would replace the window's properties, so finding this mark at the end proves
        // the document stayed the same.
        await page.evaluate(() => Object.assign(window, { sameDocument: true }));
        const messages: (string | null)[] = [];
        for (const online of [false, true, false]) {
          // `dispatchEvent` runs the page's listeners before it returns, so the message is already
          // updated when this resolves.
          await page.evaluate((value) => setNetwork(value), online);
          messages.push(await page.locator("#message").textContent());
        }
        return { messages, sameDocument: await page.evaluate(() => "sameDocument" in window) };
      });
      expect(seen).toEqual({ messages: expected, sameDocument: true });
    },
  );

  it("sends one retry for a double press, breathes while checking and comes back idle when the shell says so", async () => {
    const states = await chromium.withPage(async (page) => {
      await openCover(page, "#offline", false);
      // The first click disables the button before it sends the retry, and a disabled button gets
      // no click event, so the second press sends nothing.
      await page.locator("#retry").dblclick();
      const pressed = await coverState(page);
      // The shell confirming a check the page already shows must change nothing and send no second
      // retry.
      await page.evaluate(() => harness.emit("local:offline:state", { checking: true }));
      const confirmed = await coverState(page);
      await page.evaluate(() => harness.emit("local:offline:state", { checking: false }));
      const failed = await coverState(page);
      await page.locator("#retry").click();
      return { pressed, confirmed, failed, again: await coverState(page) };
    });
    // An entry is the channel and its payload; the page's `retry` sends an empty object.
    const oneRetry = [["local:offline:retry", {}]];
    expect(states.pressed).toMatchObject({ ...BUSY, message: OFFLINE, sent: oneRetry });
    expect(states.confirmed).toMatchObject({ ...BUSY, sent: oneRetry });
    expect(states.failed).toMatchObject({ ...IDLE, message: OFFLINE, sent: oneRetry });
    expect(states.again).toMatchObject({ ...BUSY, sent: [...oneRetry, ...oneRetry] });
  });

  it("shows checking for a pushed state only when checking is exactly true", async () => {
    // The string "true" and the number 1 are truthy but must still read as idle, and `null` must
    // not throw when its `checking` is looked up.
    const notTrue = [{ checking: false }, { checking: "true" }, { checking: 1 }, {}, null, "checking"];
    const seen = await chromium.withPage(async (page) => {
      await openCover(page, "#offline");
      const after: { pushed: unknown; busy: boolean; idle: boolean }[] = [];
      for (const pushed of notTrue) {
        // Puts the cover back into checking before each payload; otherwise idle could simply be
        // left over from the one before.
        await page.evaluate(() => harness.emit("local:offline:state", { checking: true }));
        const busy = (await coverState(page)).disabled;
        await page.evaluate((payload) => harness.emit("local:offline:state", payload), pushed);
        after.push({ pushed, busy, idle: !(await coverState(page)).disabled });
      }
      return after;
    });
    expect(seen).toEqual(notTrue.map((pushed) => ({ pushed, busy: true, idle: true })));
  });

  it("keeps the glow and the spinner still when the system asks for reduced motion", async () => {
    const state = await chromium.withPage(async (page) => {
      await page.emulateMedia({ reducedMotion: "reduce" });
      await openCover(page, "#offline");
      await page.locator("#retry").click();
      return coverState(page);
    });
    // The spinner stays visible and only its animation stops, so the button's text and the spinner
    // still tell that a check is running.
    expect(state).toMatchObject({
      button: CHECKING,
      disabled: true,
      glowAnimation: "none",
      spinner: { display: "block", animation: "none" },
    });
  });

  it("loads only its own files, font included, under the local content policy", async () => {
    const seen = await chromium.withPage((page) =>
      loadReport(page, async () => {
        const response = await openCover(page, "#offline");
        // Pressing Retry within the reported callback brings the checking state into the report as
        // well.
        await page.locator("#retry").click();
        return response;
      }),
    );
    expect(seen).toEqual(CLEAN_LOAD);
  });

  it("reads as its message, a polite status that is also the page's heading, and the Retry button", async () => {
    const seen = await chromium.withPage(async (page) => {
      await openCover(page, "#offline", false);
      return {
        tree: await page.locator("body").ariaSnapshot(),
        live: await page.getByRole("status").getAttribute("aria-live"),
      };
    });
    // The snapshot shows roles, names and levels but not `aria-live`, which is why that attribute
    // is read separately.
    expect(seen).toEqual({
      tree: ["- main:", "  - status:", `    - heading "${OFFLINE}" [level=1]`, `  - button "${RETRY}"`].join(
        "\n",
      ),
      live: "polite",
    });
  });

  it("from the keyboard alone: Tab reaches only Retry, Enter and Space retry, and the focus comes back after a check", async () => {
    const seen = await chromium.withPage(async (page) => {
      await openCover(page, "#offline", false);
      const forward = readableStops(await tabStops(page));
      const backward = readableStops(await tabStops(page, "Shift+Tab"));
      await page.keyboard.press("Tab");
      await page.keyboard.press("Enter");
      // By now the disabled button may have lost the focus. The page's `focusBack ||=` keeps what
      // the key press recorded, so this second checking state cannot erase it.
      await page.evaluate(() => harness.emit("local:offline:state", { checking: true }));
      // The browser may take the focus from a disabled button only when it next updates the page,
      // so the focus is read after a frame.
      await frameDrawn(page);
      const checking = await focusStop(page);
      // Ending the check enables the button first and then focuses it, because the focus has
      // meanwhile fallen back to the body.
      await page.evaluate(() => harness.emit("local:offline:state", { checking: false }));
      const afterCheck = readableStops([(await focusStop(page))!]);
      await page.keyboard.press("Space");
      return { forward, backward, checking, afterCheck, sent: (await coverState(page)).sent };
    });
    expect(seen).toEqual({
      forward: [`button "${RETRY}"`],
      backward: [`button "${RETRY}"`],
      checking: null,
      afterCheck: [`button "${RETRY}"`],
      sent: [
        ["local:offline:retry", {}],
        ["local:offline:retry", {}],
      ],
    });
  });

  it("leaves the focus where it is after a check it did not start from the button", async () => {
    const focused = await chromium.withPage(async (page) => {
      await openCover(page, "#offline", false);
      // The button never had the focus here, so `focusBack` stays false and the end of the check
      // must not pull the focus to Retry.
      await page.evaluate(() => harness.emit("local:offline:state", { checking: true }));
      await page.evaluate(() => harness.emit("local:offline:state", { checking: false }));
      return focusStop(page);
    });
    expect(focused).toBeNull();
  });

  describe.each(SCHEMES)("accessibility in %s appearance", (scheme) => {
    it.each([
      ["offline", "#offline", false, false],
      ["failed to load", "#offline", true, false],
      ["checking", "#offline", false, true],
      ["crashed", "#crashed", true, false],
    ])("axe-core finds nothing moderate or worse on the %s cover", async (_name, fragment, online, press) => {
      const findings = await chromium.withPage(async (page) => {
        await emulateAppearance(page, scheme);
        await openCover(page, fragment, online);
        // No state is pushed afterwards, so the cover is still checking, with its button disabled,
        // while axe looks at it.
        if (press) await page.locator("#retry").click();
        return axeFindings(page, MODERATE_AND_WORSE);
      });
      expect(findings).toEqual([]);
    });

    it("rings Retry so that it stands out, and screenshots it", async () => {
      const focused = await chromium.withPage(async (page) => {
        await emulateAppearance(page, scheme);
        await openCover(page, "#offline", false);
        // The focus comes from a key press rather than a click, so the picture shows what a
        // keyboard user sees.
        await page.keyboard.press("Tab");
        await page.screenshot({ path: join(SCREENSHOTS, `focus-${scheme}.png`) });
        return readableStops([(await focusStop(page))!]);
      });
      expect(focused).toEqual([`button "${RETRY}"`]);
    });
  });

  describe.each(["dark", "light"] as const)("in %s appearance", (scheme) => {
    // The expected colours come from the main process's palette, so the page's styles and
    // `appearance.ts` have to change together.
    const palette = colors[scheme];

    it("paints the palette's colours with the mark centred under a drag strip", async () => {
      const seen = await chromium.withPage(async (page) => {
        await page.emulateMedia({ colorScheme: scheme });
        await openCover(page, "#offline");
        // The function runs in the page and cannot see this module's names, so its helpers are
        // defined inside it and the palette is compared outside.
        return page.evaluate(() => {
          const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
          const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
          const mark = box(".mark");
          const strip = box(".drag-strip");
          return {
            colours: {
              bg: style("body").backgroundColor,
              text: style(".message").color,
              arm: style(".mark-arm").fill,
              star: style(".mark-star").fill,
              bloom: style(".mark-bloom-core").stopColor,
              button: style(".primary").backgroundColor,
              buttonText: style(".primary").color,
            },
            layout: {
              markWidth: mark.width,
              markCentre: Math.round(mark.left + mark.width / 2),
              strip: [strip.top, strip.width, strip.height],
              dragging: style(".drag-strip").getPropertyValue("-webkit-app-region"),
            },
          };
        });
      });
      // In a 1280 pixel window the 56 pixel mark starts at 612, and 612 + 28 puts its centre at
      // 640, half the width.
      expect(seen).toEqual({
        colours: {
          bg: computedColour(palette.bg),
          text: computedColour(palette.fgBright),
          arm: computedColour(palette.fgBright),
          star: computedColour(palette.kovoFlare),
          bloom: computedColour(palette.kovoBloom),
          button: computedColour(palette.kovoFlare),
          buttonText: computedColour(palette.bg),
        },
        layout: {
          markWidth: 56,
          markCentre: WINDOW_SIZE.width / 2,
          strip: [0, WINDOW_SIZE.width, 36],
          dragging: "drag",
        },
      });
    });

    it.each([
      ["offline-idle", "#offline", false],
      ["checking", "#offline", true],
      ["crashed", "#crashed", false],
    ])("screenshots the %s state", async (name, fragment, press) => {
      await chromium.withPage(async (page) => {
        await page.emulateMedia({ colorScheme: scheme });
        // All three states open offline, so the idle and crashed pictures differ through the
        // message, not through the network flag.
        await openCover(page, fragment, false);
        if (press) await page.locator("#retry").click();
        const picture = await page.screenshot({ path: join(SCREENSHOTS, `${name}-${scheme}.png`) });
        const seen = await pictureOf(page, picture);
        // The whole window, on the appearance's background, with the cover's mark and texts drawn on it.
        expect(seen.size).toEqual(WINDOW_SIZE);
        expect(seen.corner).toBe(computedColour(palette.bg));
        // Of the window's 1,024,000 pixels, more than 2,048 and fewer than 307,200 must differ
        // from the corner: a blank page falls below the range, a page filled with another colour
        // above it.
        expect(seen.drawn).toBeGreaterThan(0.002);
        expect(seen.drawn).toBeLessThan(0.3);
        // Stored only after the checks above pass. Digests are compared with each other within one
        // run, never with a saved value, so a moving animation in the checking picture does no
        // harm.
        pictures.set(`${name}-${scheme}`, seen.digest);
      });
    });

    it("draws each state differently", () => {
      expect(
        new Set(["offline-idle", "checking", "crashed"].map((name) => pictures.get(`${name}-${scheme}`)))
          .size,
      ).toBe(3);
    });
  });
});
