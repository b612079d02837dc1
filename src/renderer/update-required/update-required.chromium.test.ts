/*
 * Drives the update window's page in a real Chromium and checks what it shows, what it sends back,
 * and how it behaves for keyboard and assistive technology. A test takes its page from `withPage`,
 * opens it with `openPage`, feeds it views through `push`, and then reads the DOM with `pageState`
 * or the recorded outgoing messages with `sent`. The page must be open before anything is pushed,
 * because the harness lives inside it. The first recorded message is the page's own ready signal,
 * so the tests of button presses drop it. The screenshot tests write image files and compare
 * nothing.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { axeFindings, emulateAppearance, MODERATE_AND_WORSE, SCHEMES } from "../../../test/axe";
import { focusStop, readableStops, tabStops } from "../../../test/keyboard";
import { CLEAN_LOAD, loadReport, useLocalPage } from "../../../test/local-page";
import type { UpdateRequiredView } from "../../common/local/messages";

/**
 * Resolved against this module's own URL, so the folder lands at the project root whatever
 * directory the test run starts in.
 */
const SCREENSHOTS = new URL("../../../test-output/update-required/", import.meta.url).pathname;
/** The update window's size. */
const WINDOW_SIZE = { width: 480, height: 360 };

/**
 * These labels serve both as the expected button text and as the name `getByRole` looks up.
 * Playwright matches a name by substring, so no label may contain another, or a click would find
 * two buttons.
 */
const RESTART = "Restart to update Kovo";
const TRY_AGAIN = "Try again";
const DOWNLOAD = "Download Kovo";
const QUIT = "Quit Kovo";

/**
 * A type for a global that exists in the page alone. It can be used inside `page.evaluate`
 * callbacks, which run in the browser, and not in the test's own scope.
 */
declare const harness: { sent: [string, unknown][]; emit(channel: string, payload: unknown): void };

const CHECKING: UpdateRequiredView = { phase: "checking", version: null, percent: null, reason: null };
const DOWNLOADING: UpdateRequiredView = { phase: "downloading", version: "2.0.0", percent: 42, reason: null };
const READY: UpdateRequiredView = { phase: "ready", version: "2.0.0", percent: null, reason: null };
const MANUAL: UpdateRequiredView = { phase: "manual", version: null, percent: null, reason: null };

/**
 * Only an install failure carries a version: `failed("install")` has "2.0.0", while
 * `failed("none")` and `failed(null)` have null.
 */
function failed(reason: UpdateRequiredView["reason"]): UpdateRequiredView {
  return { phase: "failed", version: reason === "install" ? "2.0.0" : null, percent: null, reason };
}

// The tests run concurrently, so each one keeps its page and results inside its own `withPage`
// callback. State shared between tests here would mix their runs.
describe.concurrent("update-required page in Chromium", () => {
  const chromium = useLocalPage("update-required");

  beforeAll(async () => {
    // With `recursive`, a folder left by an earlier run is no error.
    await mkdir(SCREENSHOTS, { recursive: true });
  });

  function openPage(page: Page) {
    return chromium.open(page, { size: WINDOW_SIZE });
  }

  // `view` is `unknown` so that tests can push malformed views too. It travels as an argument of
  // `evaluate`, since the callback runs in the browser and can't reach variables of the test.
  function push(page: Page, view: unknown) {
    return page.evaluate((payload) => harness.emit("local:update:state", payload), view);
  }

  // Reads everything in a single `evaluate`, so the phase, status, buttons and progress belong to
  // the same moment. A hidden progress bar is reported as null, whatever values its attributes
  // still hold, and a button counts as primary only when that is its entire class name.
  function pageState(page: Page) {
    return page.evaluate(() => {
      const progress = document.getElementById("progress")!;
      return {
        phase: document.body.dataset.phase,
        status: document.getElementById("status")!.textContent,
        buttons: [...document.querySelectorAll<HTMLButtonElement>("#actions button")].map(
          (button) => `${button.textContent}${button.className === "primary" ? " (primary)" : ""}`,
        ),
        progress: progress.hidden
          ? null
          : {
              value: progress.getAttribute("aria-valuenow"),
              range: [progress.getAttribute("aria-valuemin"), progress.getAttribute("aria-valuemax")],
              label: progress.getAttribute("aria-label"),
              fill: document.getElementById("progress-fill")!.style.transform,
            },
      };
    });
  }

  // Messages come back oldest first as `[channel, payload]` pairs, starting with the ready message
  // sent on load.
  function sent(page: Page) {
    return page.evaluate(() => harness.sent);
  }

  it("starts with its heading and message, listening before it says ready", async () => {
    const seen = await chromium.withPage(async (page) => {
      await openPage(page);
      return page.evaluate(() => ({
        title: document.title,
        heading: document.querySelector("h1")!.textContent,
        message: document.getElementById("message")!.textContent,
        status: { role: document.getElementById("status")!.getAttribute("role") },
        sent: harness.sent,
      }));
    });
    // No view has been pushed yet, so this is the page's initial state. Comparing the whole `sent`
    // list also fails the test if ready is sent twice or something else goes out with it.
    expect(seen).toEqual({
      title: "Update Kovo",
      heading: "Update Kovo",
      message: "This version of Kovo is no longer supported. Update to keep using it.",
      status: { role: "status" },
      sent: [["local:update:ready", {}]],
    });
  });

  // Each row is a name, the view to push and the state expected after it. The expected type comes
  // from `pageState`, so changing what that returns makes outdated rows fail to compile. Row order
  // matters: the rows are rendered in turn on one page, so "ready" right after "downloading done"
  // also shows that the progress bar goes away again.
  const phases: [string, UpdateRequiredView, Awaited<ReturnType<typeof pageState>>][] = [
    [
      "checking",
      CHECKING,
      { phase: "checking", status: "Checking for the update", buttons: [QUIT], progress: null },
    ],
    [
      "downloading",
      DOWNLOADING,
      {
        phase: "downloading",
        status: "Downloading Kovo 2.0.0  42%",
        buttons: [QUIT],
        progress: { value: "42", range: ["0", "100"], label: "Downloading Kovo 2.0.0", fill: "scaleX(0.42)" },
      },
    ],
    [
      "downloading without a percent",
      { ...DOWNLOADING, percent: null },
      {
        phase: "downloading",
        status: "Downloading Kovo 2.0.0  0%",
        buttons: [QUIT],
        progress: { value: "0", range: ["0", "100"], label: "Downloading Kovo 2.0.0", fill: "scaleX(0)" },
      },
    ],
    [
      "downloading done",
      { ...DOWNLOADING, percent: 100 },
      {
        phase: "downloading",
        status: "Downloading Kovo 2.0.0  100%",
        buttons: [QUIT],
        progress: { value: "100", range: ["0", "100"], label: "Downloading Kovo 2.0.0", fill: "scaleX(1)" },
      },
    ],
    [
      "ready",
      READY,
      {
        phase: "ready",
        status: "Kovo 2.0.0 is ready.",
        buttons: [`${RESTART} (primary)`, QUIT],
        progress: null,
      },
    ],
    ...(
      [
        [
          "none",
          "This update isn't available for this computer yet. Try again later, or download Kovo instead.",
        ],
        [
          "refused",
          "Kovo couldn't verify this update, so it didn't download it. Try again later, or download Kovo instead.",
        ],
        ["unavailable", "Kovo couldn't reach the update service. Check your connection and try again."],
        ["download", "Kovo couldn't download the update. Check your connection and try again."],
        ["install", "Kovo couldn't install the update. Try again, or download Kovo instead."],
        [null, "Kovo couldn't download the update. Check your connection and try again."],
      ] as const
    ).map(
      ([reason, status]) =>
        [
          `failed with ${reason}`,
          failed(reason),
          { phase: "failed", status, buttons: [`${TRY_AGAIN} (primary)`, DOWNLOAD, QUIT], progress: null },
        ] as (typeof phases)[number],
    ),
    [
      "manual",
      MANUAL,
      {
        phase: "manual",
        status: "This copy of Kovo doesn't update itself. Download the new version instead.",
        buttons: [`${DOWNLOAD} (primary)`, QUIT],
        progress: null,
      },
    ],
  ];

  it("renders every phase and reason, each over the one before", async () => {
    const seen = await chromium.withPage(async (page) => {
      // Opened once for all the rows. Reloading between them would hide anything a phase fails to
      // clear from the one before it.
      await openPage(page);
      const states = [];
      for (const [, view] of phases) {
        await push(page, view);
        states.push(await pageState(page));
      }
      return states;
    });
    expect(seen).toEqual(phases.map(([, , expected]) => expected));
  });

  // A row gives the view, the buttons to press in one round and the channels expected from that
  // round. Two presses with one expected channel mean the button works once; equal counts mean
  // that every press sends.
  it.each([
    ["ready: restart, once", READY, [RESTART, RESTART], ["local:update:restart"]],
    [
      "failed install: try again restarts, once",
      failed("install"),
      [TRY_AGAIN, TRY_AGAIN],
      ["local:update:restart"],
    ],
    ["failed: try again checks, once", failed("unavailable"), [TRY_AGAIN, TRY_AGAIN], ["local:update:retry"]],
    [
      "failed: download as often as asked",
      failed("none"),
      [DOWNLOAD, DOWNLOAD],
      ["local:update:download", "local:update:download"],
    ],
    ["manual: download", MANUAL, [DOWNLOAD], ["local:update:download"]],
    ["checking: quit, once", CHECKING, [QUIT, QUIT], ["local:update:quit"]],
  ] as const)("%s", async (_name, view, presses, expected) => {
    const messages = await chromium.withPage(async (page) => {
      await openPage(page);
      await push(page, view);
      // `force` skips Playwright's wait for the button to be enabled, so the second press of a
      // pair can't hang if the first one disabled the button.
      for (const label of presses) await page.getByRole("button", { name: label }).click({ force: true });
      // A progress-like update of the same phase keeps a pressed button pressed.
      await push(page, view);
      for (const label of presses) await page.getByRole("button", { name: label }).click({ force: true });
      return (await sent(page)).slice(1).map(([name]) => name);
    });
    // Two rounds of presses were made. For "ready", two presses against one expected message give
    // `once`, so four clicks must yield a single restart. For "manual", one press against one
    // message does not, so the two rounds must yield two downloads.
    const once = expected.length === 1 && presses.length > 1;
    expect(messages).toEqual(once ? expected : [...expected, ...expected]);
  });

  it("a new phase brings fresh buttons that can be pressed again", async () => {
    const messages = await chromium.withPage(async (page) => {
      await openPage(page);
      await push(page, failed("unavailable"));
      await page.getByRole("button", { name: TRY_AGAIN }).click();
      // The change of phase in between is what matters here: the view pushed before and after it
      // is the same, and pushing that one twice in a row would keep the button pressed.
      await push(page, CHECKING);
      await push(page, failed("unavailable"));
      await page.getByRole("button", { name: TRY_AGAIN }).click();
      return (await sent(page)).slice(1).map(([name]) => name);
    });
    expect(messages).toEqual(["local:update:retry", "local:update:retry"]);
  });

  it("keeps the focus on the same button across updates of one phase, and moves it to the first on a new phase", async () => {
    const seen = await chromium.withPage(async (page) => {
      await openPage(page);
      const focused = () =>
        page.evaluate(() => {
          const active = document.activeElement as HTMLElement & { mark?: number };
          // Gives the label and the mark, as in "Quit Kovo#0". An empty mark after the "#" means
          // the button was created after the last marking; null means the focus is not on a
          // button.
          return active instanceof HTMLButtonElement
            ? `${active.textContent}#${active.dataset.mark ?? ""}`
            : null;
        });
      // Numbers the current button elements. The mark sits on the element itself, so it is still
      // there after an update only if the page kept that element instead of building a new one.
      const markButtons = () =>
        page.evaluate(() =>
          document.querySelectorAll<HTMLElement>("#actions button").forEach((button, i) => {
            button.dataset.mark = String(i);
          }),
        );
      const steps: (string | null)[] = [];
      await push(page, DOWNLOADING);
      await markButtons();
      steps.push(await focused());
      // Same phase with a new percent: "#0" must survive, which shows the focused element was kept
      // rather than replaced by one that looks the same.
      await push(page, { ...DOWNLOADING, percent: 43 });
      steps.push(await focused());
      await push(page, failed("unavailable"));
      // The new phase brought unmarked buttons, so they are numbered again before the next
      // comparison.
      await markButtons();
      steps.push(await focused());
      await page.getByRole("button", { name: DOWNLOAD }).focus();
      // Only the reason changes here, so the focus must stay on the second button, giving
      // "Download Kovo#1", and not jump back to the first.
      await push(page, failed("refused"));
      steps.push(await focused());
      // Not marked afterwards, so the last step reads "Restart to update Kovo#": a fresh button
      // that took the focus.
      await push(page, READY);
      steps.push(await focused());
      return steps;
    });
    expect(seen).toEqual([`${QUIT}#0`, `${QUIT}#0`, `${TRY_AGAIN}#0`, `${DOWNLOAD}#1`, `${RESTART}#`]);
  });

  it("ignores a view that does not fit and keeps the last one", async () => {
    // Nearly all start from a valid downloading view and break one thing: a percent above 100,
    // fractional or negative, a version of 65 characters, an unknown phase or reason, an extra
    // key. The last two lack the other keys or are no object at all.
    const invalid = [
      { ...DOWNLOADING, percent: 101 },
      { ...DOWNLOADING, percent: 4.5 },
      { ...DOWNLOADING, percent: -1 },
      { ...DOWNLOADING, version: "2".repeat(65) },
      { ...DOWNLOADING, phase: "idle" },
      { ...DOWNLOADING, reason: "crashed" },
      { ...DOWNLOADING, extra: true },
      { phase: "ready" },
      null,
    ];
    const seen = await chromium.withPage(async (page) => {
      await openPage(page);
      await push(page, DOWNLOADING);
      // Read after a valid view, so there is a visible state, 42% of 2.0.0, for the rejected views
      // to leave untouched.
      const before = await pageState(page);
      for (const view of invalid) await push(page, view);
      return { before, after: await pageState(page) };
    });
    expect(seen.after).toEqual(seen.before);
  });

  it("puts the version in as text, never as markup", async () => {
    const version = "<b>2.0.0</b>";
    const seen = await chromium.withPage(async (page) => {
      await openPage(page);
      await push(page, { ...READY, version });
      // If the version were parsed as markup, the tags would vanish from `textContent` and one `b`
      // element would be found.
      return page.evaluate(() => ({
        status: document.getElementById("status")!.textContent,
        bold: document.querySelectorAll("b").length,
      }));
    });
    expect(seen).toEqual({ status: `Kovo ${version} is ready.`, bold: 0 });
  });

  it.each([
    ["no-preference", CHECKING, "breathe"],
    ["no-preference", DOWNLOADING, "breathe"],
    ["no-preference", READY, "none"],
    ["no-preference", failed("none"), "none"],
    ["reduce", CHECKING, "none"],
    ["reduce", DOWNLOADING, "none"],
  ] as const)("with motion %s the mark's light in %o is %s", async (motion, view, animation) => {
    const seen = await chromium.withPage(async (page) => {
      // Set before the page opens, so the motion preference holds from the first render.
      await page.emulateMedia({ reducedMotion: motion });
      await openPage(page);
      await push(page, view);
      return page.evaluate(() => getComputedStyle(document.querySelector(".mark-glow")!).animationName);
    });
    expect(seen).toBe(animation);
  });

  it("loads only its own files, font included, under the local content policy", async () => {
    const seen = await chromium.withPage((page) =>
      loadReport(page, async () => {
        // Both pushes happen inside the reported stretch, so a file fetched only when a later
        // phase is rendered is covered as well.
        const response = await openPage(page);
        await push(page, DOWNLOADING);
        await push(page, failed("install"));
        return response;
      }),
    );
    expect(seen).toEqual(CLEAN_LOAD);
  });

  describe.each(SCHEMES)("accessibility in %s appearance", (scheme) => {
    it.each([
      ["checking", CHECKING],
      ["downloading", DOWNLOADING],
      ["ready", READY],
      ["failed", failed("unavailable")],
      ["failed to install", failed("install")],
      ["manual", MANUAL],
    ] as const)("axe-core finds nothing moderate or worse in the %s phase", async (_name, view) => {
      const findings = await chromium.withPage(async (page) => {
        // The appearance is emulated before the load, so the page never renders in another one
        // first.
        await emulateAppearance(page, scheme);
        await openPage(page);
        await push(page, view);
        return axeFindings(page, MODERATE_AND_WORSE);
      });
      expect(findings).toEqual([]);
    });

    it("starts the focus on the first button and lets Tab and Shift+Tab reach each in order, ringed", async () => {
      const seen = await chromium.withPage(async (page) => {
        await emulateAppearance(page, scheme);
        await openPage(page);
        await push(page, failed("none"));
        // Read before any key is pressed, so this is the focus the page set by itself on the new
        // phase.
        const first = readableStops([(await focusStop(page))!]);
        const forward = readableStops(await tabStops(page));
        // Continues from where the forward walk ended, so the two walks can't be swapped. That is
        // why the forward list starts at the second button, while the backward one starts at Quit
        // and covers all three.
        const backward = readableStops(await tabStops(page, "Shift+Tab"));
        return { first, forward, backward };
      });
      const buttons = [TRY_AGAIN, DOWNLOAD, QUIT].map((name) => `button "${name}"`);
      expect(seen).toEqual({
        first: buttons.slice(0, 1),
        forward: buttons.slice(1),
        backward: [...buttons].reverse(),
      });
    });

    it("screenshots the focus ring on a button", async () => {
      await chromium.withPage(async (page) => {
        await emulateAppearance(page, scheme);
        await openPage(page);
        await push(page, failed("unavailable"));
        // Moves the focus by keyboard from "Try again" to "Download Kovo", so that is the button
        // pictured with its ring.
        await page.keyboard.press("Tab");
        await page.screenshot({ path: join(SCREENSHOTS, `focus-${scheme}.png`) });
      });
    });
  });

  it("Enter and Space press the focused button", async () => {
    const messages = await chromium.withPage(async (page) => {
      await openPage(page);
      await push(page, failed("none"));
      // The focus starts on "Try again", so Space sends retry. Tab moves to "Download Kovo", where
      // Enter and Space send one download each, and the next Tab reaches "Quit Kovo".
      await page.keyboard.press("Space");
      await page.keyboard.press("Tab");
      await page.keyboard.press("Enter");
      await page.keyboard.press("Space");
      await page.keyboard.press("Tab");
      await page.keyboard.press("Enter");
      return (await sent(page)).slice(1).map(([name]) => name);
    });
    expect(messages).toEqual([
      "local:update:retry",
      "local:update:download",
      "local:update:download",
      "local:update:quit",
    ]);
  });

  it("reads as its heading, message, a polite status and a named progress bar, the mark hidden", async () => {
    const seen = await chromium.withPage(async (page) => {
      await openPage(page);
      await push(page, DOWNLOADING);
      return {
        tree: await page.locator("body").ariaSnapshot(),
        live: await page.getByRole("status").getAttribute("aria-live"),
      };
    });
    expect(seen.live).toBe("polite");
    // The whole tree is compared, so the hidden mark would fail the test by merely appearing in
    // it. The snapshot collapses whitespace, which is why the status has one space before "42%"
    // here and a wider gap in `pageState`.
    expect(seen.tree).toBe(
      [
        "- main:",
        '  - heading "Update Kovo" [level=1]',
        "  - paragraph: This version of Kovo is no longer supported. Update to keep using it.",
        "  - status: Downloading Kovo 2.0.0 42%",
        '  - progressbar "Downloading Kovo 2.0.0"',
        `  - button "${QUIT}"`,
      ].join("\n"),
    );
  });

  describe.each(["light", "dark"] as const)("in %s appearance", (scheme) => {
    it.each([
      ["checking", CHECKING],
      ["downloading", DOWNLOADING],
      ["ready", READY],
      ["failed", failed("unavailable")],
      ["manual", MANUAL],
    ] as const)("screenshots the %s phase", async (name, view) => {
      await chromium.withPage(async (page) => {
        // Reduced motion turns the glow's animation off, so an image doesn't depend on the moment
        // it was taken.
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
        await openPage(page);
        await push(page, view);
        await page.screenshot({ path: join(SCREENSHOTS, `${name}-${scheme}.png`) });
      });
    });
  });
});
