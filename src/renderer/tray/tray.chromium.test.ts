/*
 * Runs the tray popover in real Chromium against a local fleet of data servers and checks what it
 * draws, requests and sends. Two fake clocks take part: the tests move the fleet's through time,
 * and the page's through page.clock, mostly by pump. openTray prepares the page and configure
 * sends it the first messages; after that, tests emit messages or use the controls, then read the
 * DOM through rows and the outgoing messages through sentOn. The fleet is shared by all tests, so
 * they compare its logs from a mark taken beforehand and undo any faults they set.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { userById } from "../../../local-platform/accounts";
import { passHolderFor } from "../../../local-platform/api/api";
import { type MarketFleet, startMarketFleet } from "../../../local-platform/market-data/fleet";
import { axeFindings, emulateAppearance, MODERATE_AND_WORSE, SCHEMES } from "../../../test/axe";
import { textContrasts } from "../../../test/colours";
import { createFakeTime, ioTurn, MARKETS_OPEN_AT, untilTrue } from "../../../test/fake-time";
import { focusStop, readableStops, tabStops } from "../../../test/keyboard";
import { useLocalPage } from "../../../test/local-page";
import { LOGO_HOST } from "../../common/data-hosts";
import type { LocalPlatform } from "../../common/local/messages";
import { TRAY_PAGE_COPY } from "../../common/tray/copy";
import { solidPng } from "../../runtime/memory/png";
import { DROPPED_FLEET_ENTRY } from "./fleet-router";
import { DIGEST_DELAY_MS } from "./page-model";

const SCREENSHOTS = new URL("../../../test-output/tray/", import.meta.url).pathname;
const POPOVER = { width: 360, height: 460 };
const ADA = userById("user-ada")!;

/**
 * Lives in the page, not in this process; the declaration is for the callbacks that run there.
 * sent logs channel and payload in order, and emit delivers a message to the page as if it came
 * from the main process.
 */
declare const harness: { sent: [string, unknown][]; emit(channel: string, payload: unknown): void };

/**
 * Tests address these rows by position: 2 is AAPL, 3 is EURUSD, 4 is SOLUSD. The forex row is
 * gated for a guest, which is why guests wait for four prices and signed-in users for five.
 */
const MAJORS_LIST = {
  id: "majors",
  name: "Majors",
  rows: [
    { id: "coinbase:BTC-USD", label: "BTCUSD" },
    { id: "coinbase:ETH-USD", label: "ETHUSD" },
    { id: "edgx:AAPL", label: "AAPL" },
    { id: "fx:EURUSD", label: "EURUSD" },
    { id: "coinbase:SOL-USD", label: "SOLUSD" },
  ],
};
const SECOND_LIST = {
  id: "metals",
  name: "Metals & more",
  rows: [
    { id: "commodities:XAUUSD", label: "XAUUSD" },
    { id: "edgx:BRK.B", label: "BRK.B" },
  ],
};
/** Markets the local fleet makes up on request, enough to scroll. */
const SYNTHETIC_LIST = {
  id: "synthetic",
  name: "Synthetic",
  rows: Array.from({ length: 30 }, (_, at) => ({ id: `coinbase:SYN${at}`, label: `SYN${at}` })),
};
/**
 * Serves tests about subscriptions, layout and markup; none of them waits for a price on these
 * rows.
 */
const LONG_LIST = {
  id: "long",
  name: "Long",
  rows: Array.from({ length: 30 }, (_, at) => ({ id: `coinbase:L${at}-USD`, label: `L${at}USD` })),
};

/**
 * One row as the DOM holds it, in plain values because page.evaluate copies its result out of the
 * browser. change is null while its pill is hidden, and spark is empty while no line is drawn.
 */
interface RowState {
  id: string;
  name: string;
  price: string;
  change: string | null;
  dir: string;
  status: string;
  spark: string;
  title: string;
  label: string;
  flashing: boolean;
  pin: { pressed: string | null; disabled: string | null; label: string | null; title: string };
}

function rows(page: Page): Promise<RowState[]> {
  // All rows are read in one evaluation, so they belong to the same moment. Row by row, a draw
  // could fall in between.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".row")].map((row) => {
      const open = row.querySelector<HTMLElement>(".open")!;
      const pin = row.querySelector<HTMLElement>(".pin")!;
      const change = row.querySelector<HTMLElement>(".change")!;
      const price = row.querySelector<HTMLElement>(".price")!;
      return {
        id: row.dataset.id!,
        name: row.querySelector(".name")!.textContent!,
        price: price.textContent!,
        change: change.hidden ? null : change.textContent,
        dir: row.dataset.dir!,
        status: row.dataset.status!,
        spark: row.querySelector(".spark .line")!.getAttribute("d") ?? "",
        title: open.title,
        label: open.getAttribute("aria-label") ?? "",
        flashing: price.classList.contains("flash-up") || price.classList.contains("flash-down"),
        pin: {
          pressed: pin.getAttribute("aria-pressed"),
          disabled: pin.getAttribute("aria-disabled"),
          label: pin.getAttribute("aria-label"),
          title: pin.title,
        },
      };
    }),
  );
}

const sentOn = (page: Page, channel: string) =>
  page.evaluate(
    (name) => harness.sent.filter(([sent]) => sent === name).map(([, payload]) => payload),
    channel,
  );

describe("tray popover page in Chromium", () => {
  // The fleet's clock. It is shared by the whole suite and independent of the page's, so advancing
  // it does not fire any of the page's timers.
  const time = createFakeTime();
  let fleet: MarketFleet;

  beforeAll(async () => {
    // The fleet's own tick is an hour away, while the tests advance this clock by twelve minutes
    // in total. Prices therefore move when a test calls controls.tick().
    fleet = await startMarketFleet({ clock: time.timers, tickMs: 3_600_000 });
    await mkdir(SCREENSHOTS, { recursive: true });
  });
  // The optional call matters when the fleet failed to start: closing nothing must not hide the
  // first error behind a second.
  afterAll(() => fleet?.close());

  // Served with the app's content policy, the local fleet as its extra connect sources.
  const chromium = useLocalPage("tray", () => ({
    dataHosts: [],
    extraConnect: fleet.servers.flatMap((each) => [each.url, each.url.replace("http:", "ws:")]),
    imageHosts: [LOGO_HOST],
  }));

  /**
   * Runs the page's fake clock in small steps until `done` holds, letting loopback I/O in between:
   * a turn of this process's loop for the fleet, and the look at the page for the browser.
   */
  async function pump(page: Page, done: () => Promise<boolean>, stepMs = 100): Promise<void> {
    // The condition is checked before the first step, so a state already reached costs no page
    // time. There is no limit here: a condition that never comes true ends with the test's
    // timeout.
    while (!(await done())) {
      await page.clock.runFor(stepMs);
      await ioTurn();
    }
  }

  interface Opening {
    platform?: LocalPlatform;
    lists?: unknown[];
    signedIn?: boolean;
    visible?: boolean;
    pinned?: string[];
    colorScheme?: "light" | "dark";
    /** The data servers of the configuration; the local fleet's when not given. */
    servers?: { url: string; zone?: string; label: string }[];
    /** The logo host answers with a picture; else it refuses every request. */
    logosServed?: boolean;
    /** The visibility message comes before the configuration. */
    visibilityFirst?: boolean;
  }

  /** The text frames each page's sockets have received, as the browser saw them. */
  const framesOf = new WeakMap<Page, string[]>();
  // Numbers the markers across all tests, so that one from an earlier call cannot be taken for the
  // current one.
  let markers = 0;

  /** Every frame the servers have sent the page so far has reached it: a marker sent after them has. */
  async function framesIn(page: Page): Promise<void> {
    markers += 1;
    const marker = JSON.stringify({ type: "subscribed", key: `marker-${markers}` });
    // A server sends the marker on all its open connections, so one copy is due per connection:
    // two on one server and one on another make three. This count relies on the open connections
    // belonging to this page.
    const streams = fleet.servers.reduce((sum, each) => sum + each.controls.connections(), 0);
    for (const each of fleet.servers) each.controls.send(marker);
    const frames = framesOf.get(page)!;
    // A socket delivers its frames in order, so a marker that has arrived proves that everything
    // sent before it on that socket has arrived as well.
    await untilTrue(() => frames.filter((frame) => frame === marker).length === streams);
  }

  /** Opens the page with its configuration; gives the logo host's requests, in order. */
  async function openTray(page: Page, opening: Opening = {}): Promise<string[]> {
    const logoRequests: string[] = [];
    const frames: string[] = [];
    // The list must be in place and the listener attached before the page opens, or the frames of
    // its first sockets would go unrecorded.
    framesOf.set(page, frames);
    page.on("websocket", (socket) =>
      socket.on("framereceived", ({ payload }) => void frames.push(String(payload))),
    );
    await page.emulateMedia({ colorScheme: opening.colorScheme ?? "light" });
    // No request reaches the real logo host: it gets a small generated picture or is aborted. The
    // address is noted in both cases, so tests can check what was asked for.
    await page.route(`https://${LOGO_HOST}/**`, (route) => {
      logoRequests.push(route.request().url());
      return opening.logosServed
        ? route.fulfill({ contentType: "image/png", body: Buffer.from(solidPng(8, 8)) })
        : route.abort();
    });
    // Takes no arguments, so it gives the same kind of answer whatever is asked: a pass from the
    // fleet's issuer for a signed-in user, null for a guest.
    await page.exposeFunction("answerInvoke", async () =>
      opening.signedIn ? fleet.issuer.issue(passHolderFor(ADA)) : null,
    );
    // Starts a minute early because the clock runs while the page loads and pauseAt can only move
    // it forward. The minute leaves room for the load before the clock stops at the opening time.
    await page.clock.install({ time: MARKETS_OPEN_AT - 60_000 });
    await chromium.open(page, { size: POPOVER });
    await page.clock.pauseAt(MARKETS_OPEN_AT);
    // Sent once the clock stands still, so the schedules the configuration starts are counted from
    // exactly MARKETS_OPEN_AT.
    await configure(page, opening);
    return logoRequests;
  }

  // Kept apart from openTray because a reload drops the page's state but not its routes, exposed
  // function or clock. A reloaded page needs just these messages again.
  async function configure(page: Page, opening: Opening) {
    const lists = { lists: opening.lists ?? [MAJORS_LIST], signedIn: opening.signedIn ?? false };
    const config = {
      platform: opening.platform ?? "darwin",
      lists,
      fleet: opening.servers ?? fleet.entries(),
      isProduction: false,
      testStreamUrl: null,
    };
    const visibility = { visible: opening.visible ?? true, pinned: opening.pinned ?? [] };
    const emitVisibility = () =>
      page.evaluate((shown) => harness.emit("local:tray:visibility", shown), visibility);
    if (opening.visibilityFirst) {
      await emitVisibility();
      // Long enough for the work it schedules, the digest included, to run before the configuration.
      await page.clock.runFor(DIGEST_DELAY_MS);
    }
    await page.evaluate((first) => harness.emit("local:tray:config", first), config);
    if (!opening.visibilityFirst) await emitVisibility();
  }

  // Returns a condition for pump to call repeatedly. A row counts once it has both a price in
  // place of the dash and a sparkline, and more rows than asked for are fine.
  const priced = (page: Page, count: number) => async () =>
    (await rows(page)).filter((row) => row.price !== "—" && row.spark !== "").length >= count;
  /** Every row has heard how it stands: priced, gated or otherwise, none still loading. */
  const settledRows = (page: Page, priceCount: number) => async () =>
    (await priced(page, priceCount)()) && (await rows(page)).every((row) => row.status !== "loading");

  // Opened as a guest, so four of the five rows can get a price and the forex row settles as gated
  // instead.
  it("streams the rows: names, sparklines and prices, a guest's forex row gated, the status cleared", async () => {
    await chromium.withPage(async (page) => {
      await openTray(page);
      await pump(page, settledRows(page, 4));
      const shown = await rows(page);
      expect(shown.map((row) => [row.id, row.name, row.status])).toEqual([
        ["coinbase:BTC-USD", "Bitcoin / U.S. Dollar", "live"],
        ["coinbase:ETH-USD", "Ethereum / U.S. Dollar", "live"],
        ["edgx:AAPL", "Apple Inc.", "live"],
        ["fx:EURUSD", "Euro / U.S. Dollar", "gated"],
        ["coinbase:SOL-USD", "Solana / U.S. Dollar", "live"],
      ]);
      const btc = shown[0]!;
      expect(btc.price).toMatch(/^\d{2,3},\d{3}\.\d{2}$/);
      expect(btc.change).toMatch(/^\d+\.\d{2}%$/);
      // Read as the eye reads it: ticker, name, price, percentage; then the way it went, in words.
      const spoken = /^BTCUSD, Bitcoin \/ U\.S\. Dollar\. (.+)\. (.+) percent, up [\d,]+\.\d{2}\.$/.exec(
        btc.label,
      );
      // The spoken price and percentage must be the ones on screen. The percent sign is dropped
      // from the shown text because the label says the word.
      expect(spoken?.slice(1)).toEqual([btc.price, btc.change!.replace("%", "")]);
      // One starting point and 47 line segments make 48 points.
      expect(btc.spark).toMatch(/^M0,[\d.]+(L[\d.]+,[\d.]+){47}$/);
      // The area under each line closes along the box's foot; a row without a line has none.
      const areas = await page
        .locator(".row .spark .area")
        .evaluateAll((all) => all.map((area) => area.getAttribute("d")));
      // The area repeats the line and then runs to the lower right corner 44,24, to the lower left
      // corner 0,24 and back to the start. A gated row has no line, so its area must be empty too.
      expect(areas).toEqual(shown.map((row) => (row.spark ? `${row.spark}L44,24L0,24Z` : "")));
      const eurusd = shown[3]!;
      expect([eurusd.price, eurusd.change, eurusd.title]).toEqual(["—", null, "Sign in to see"]);
      expect(await page.locator("#status").textContent()).toBe("");
      expect(await page.locator("#switcher").isHidden()).toBe(true);
      expect(await page.locator("#guest").textContent()).toBe("Sign in to see your own watchlists.");
      expect(
        await page.evaluate(() => document.querySelector<HTMLElement>(".initials")?.dataset.initials),
      ).toBe("BT");
      // The local fleet's icons are plain http, outside the image policy; nothing else may be refused.
      const violations = await page.evaluate(
        () => (window as unknown as { violations: string[] }).violations,
      );
      // Violations naming img-src are expected from the refused icons. A refused script, style or
      // connection would remain in the list and fail the test.
      expect(violations.filter((violation) => !violation.startsWith("img-src "))).toEqual([]);
    });
  });

  it("shows the switcher for two lists and keeps the choice across a reload", async () => {
    await chromium.withPage(async (page) => {
      await openTray(page, { lists: [MAJORS_LIST, SECOND_LIST], signedIn: true });
      const chips = page.locator(".chip");
      expect(await chips.allTextContents()).toEqual(["Majors", "Metals & more"]);
      await chips.nth(1).click();
      expect(
        await page.locator(".row").evaluateAll((all) => all.map((row) => (row as HTMLElement).dataset.id)),
      ).toEqual(["commodities:XAUUSD", "edgx:BRK.B"]);
      // The reload clears everything the page held in memory, so the chosen list can come back
      // only from its storage.
      await page.reload();
      await page.evaluate(() => document.fonts.ready);
      await configure(page, { lists: [MAJORS_LIST, SECOND_LIST], signedIn: true });
      expect(await page.locator('.chip[aria-pressed="true"]').textContent()).toBe("Metals & more");
      const named = async () => (await rows(page)).filter((row) => row.name.includes(" ")).length === 2;
      await pump(page, named);
      expect((await rows(page)).map((row) => row.name)).toEqual([
        "Gold / U.S. Dollar",
        "Berkshire Hathaway Inc. Class B",
      ]);
      // A chosen list that is gone falls back to the first.
      await page.evaluate((lists) => harness.emit("local:tray:lists", lists), {
        lists: [MAJORS_LIST],
        signedIn: true,
      });
      // Read straight after the message, without running the clock: the fallback to the first list
      // happens while the message is handled.
      expect(await page.locator(".row").first().getAttribute("data-id")).toBe("coinbase:BTC-USD");
    });
  });

  it("acquires only the pins while hidden, and the rows on and near the screen when shown", async () => {
    await chromium.withPage(async (page) => {
      const home = fleet.servers.map((each) => each.controls);
      const subscribedSince = (marks: number[]) =>
        home.flatMap((controls, at) =>
          controls.received
            .slice(marks[at])
            .map((message) => JSON.parse(message.text))
            .filter((message) => message.op === "subscribe" && message.tf === 1440)
            .map((message) => message.symbol as string),
        );
      const marks = home.map((controls) => controls.received.length);
      await openTray(page, { lists: [LONG_LIST], visible: false, pinned: ["coinbase:L3-USD", "edgx:NVDA"] });
      await pump(page, async () => subscribedSince(marks).length >= 2);
      // The two expected subscriptions are in by now. The additional half second gives an unwanted
      // one, for a hidden row, the chance to show up and fail the next check.
      await page.clock.runFor(500);
      // Sorted because the two pins may be streamed by different servers, and the logs are joined
      // server by server rather than by time.
      expect(subscribedSince(marks).sort()).toEqual(["L3-USD", "NVDA"]);
      await page.evaluate(() =>
        harness.emit("local:tray:visibility", { visible: true, pinned: ["coinbase:L3-USD", "edgx:NVDA"] }),
      );
      await pump(page, async () => subscribedSince(marks).length >= 10);
      await page.clock.runFor(500);
      const streamed = new Set(subscribedSince(marks));
      // 460 px of popover show about eight rows; 120 px more on each side bring two or three.
      expect(streamed.has("L0-USD") && streamed.has("L6-USD")).toBe(true);
      expect(streamed.has("L29-USD")).toBe(false);
      expect(streamed.size).toBeLessThan(16);
    });
  });

  it("disables the other pins at three and says so on macOS without asking the main process", async () => {
    await chromium.withPage(async (page) => {
      const pinned = ["coinbase:BTC-USD", "coinbase:ETH-USD", "edgx:AAPL"];
      await openTray(page, { pinned });
      const shown = await rows(page);
      expect(shown.map((row) => row.pin.pressed)).toEqual(["true", "true", "true", "false", "false"]);
      // The button is marked with aria-disabled, and its title gives the reason. It still takes
      // clicks, which is how the status line gets to explain the limit.
      expect(shown[3]!.pin).toEqual({
        pressed: "false",
        disabled: "true",
        label: "Show EURUSD in the menu bar",
        title: "Up to three markets show in the menu bar.",
      });
      // Clicks from inside the page, which skips Playwright's checks on whether the element is
      // ready to be clicked. The test needs the click to land on a pin marked as disabled.
      const clickPin = (at: number) =>
        page.evaluate(
          (index) => document.querySelectorAll<HTMLButtonElement>(".row .pin")[index]!.click(),
          at,
        );
      await clickPin(3);
      expect(await page.locator("#status").textContent()).toBe("Up to three markets show in the menu bar.");
      await clickPin(0);
      // One message in all: the refused fourth pin sent nothing, and unpinning still works while
      // the limit is reached.
      expect(await sentOn(page, "local:tray:pin")).toEqual([{ id: "coinbase:BTC-USD", pinned: false }]);
    });
  });

  it("flashes a price on a tick while shown, never while hidden, and shows the hidden change unflashed", async () => {
    await chromium.withPage(async (page) => {
      await openTray(page, { lists: [MAJORS_LIST] });
      await pump(page, priced(page, 4));
      const btc = async () => (await rows(page))[0]!;
      const before = (await btc()).price;
      // Moves the fleet's clock by a minute and then makes the servers send new prices. The page's
      // clock does not move here, so the page draws the change during the pump or runFor that
      // follows.
      const tick = async () => {
        await time.advance(60_000);
        for (const each of fleet.servers) each.controls.tick();
      };
      await tick();
      // Steps of 50 ms, finer than the usual 100, so that the check for the flash comes soon after
      // the new price is drawn.
      await pump(page, async () => (await btc()).price !== before, 50);
      expect((await btc()).flashing).toBe(true);
      // The flash fades on the compositor's clock, not the page's.
      await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
      expect((await btc()).flashing).toBe(false);
      await page.evaluate(() => harness.emit("local:tray:visibility", { visible: false, pinned: [] }));
      const hiddenPrice = (await btc()).price;
      await tick();
      // Makes sure the tick has reached the browser. Without this, an unchanged price could just
      // mean that the frames were still on their way.
      await framesIn(page);
      await page.clock.runFor(1_000);
      await page.clock.runFor(300);
      expect((await btc()).price).toBe(hiddenPrice);
      await page.evaluate(() => harness.emit("local:tray:visibility", { visible: true, pinned: [] }));
      await pump(page, async () => (await btc()).price !== hiddenPrice, 50);
      // The price changed while nobody could see it, so it is brought up to date on showing and
      // not presented as a tick.
      expect((await btc()).flashing).toBe(false);
    });
  });

  it("says it is offline after 5 s without any stream, and recovers", async () => {
    await chromium.withPage(async (page) => {
      await openTray(page);
      await pump(page, priced(page, 4));
      // New connections are refused before the open ones are dropped. In the other order the page
      // could reconnect in between and never be offline.
      for (const each of fleet.servers) each.controls.dropOnConnect(true);
      for (const each of fleet.servers) each.controls.drop();
      const status = () => page.locator("#status").textContent();
      // Sockets open and drop while the page's clock stands still: the first status it showed counts.
      let shown: string | null = "";
      // Larger steps of 250 ms, because the offline message is due only after 5 s of page time.
      await pump(
        page,
        async () => {
          shown = await status();
          return shown !== "";
        },
        250,
      );
      expect(shown).toBe("Offline. Prices will update when you're back online.");
      // Shown again while still offline, it says so at once.
      for (const visible of [false, true])
        await page.evaluate((shown) => harness.emit("local:tray:visibility", shown), { visible, pinned: [] });
      expect(await status()).toBe("Offline. Prices will update when you're back online.");
      for (const each of fleet.servers) each.controls.dropOnConnect(false);
      await pump(page, async () => (await status()) === "", 250);
    });
  });

  it("closes on Escape and sends a digest: pins first, a pin outside the list, not resent unchanged, resent on a new price", async () => {
    await chromium.withPage(async (page) => {
      await openTray(page, { pinned: ["edgx:AAPL", "commodities:XAUUSD"], signedIn: true });
      await pump(page, async () => (await sentOn(page, "local:tray:quotesDigest")).length > 0, 250);
      await pump(
        page,
        async () => {
          const digests = (await sentOn(page, "local:tray:quotesDigest")) as { items: { id: string }[] }[];
          // Two pins and five rows make six items, not seven, because AAPL is both a pin and a row
          // and is listed once.
          return digests.at(-1)!.items.length === 6;
        },
        250,
      );
      // Every frame in, and the digest after the last of them sent (a second after the quotes' flush).
      await framesIn(page);
      await page.clock.runFor(2_000);
      const digests = (await sentOn(page, "local:tray:quotesDigest")) as {
        items: { id: string; label: string; last: string; changePct: string }[];
      }[];
      const last = digests.at(-1)!.items;
      // The pins come first in pinned order, then the rows in list order without AAPL, which has
      // already appeared. EURUSD is present because this user is signed in.
      expect(last.map((item) => item.id)).toEqual([
        "edgx:AAPL",
        "commodities:XAUUSD",
        "coinbase:BTC-USD",
        "coinbase:ETH-USD",
        "fx:EURUSD",
        "coinbase:SOL-USD",
      ]);
      expect(last[1]).toMatchObject({ label: "XAUUSD", last: expect.stringMatching(/^\d,\d{3}\.\d{2}$/) });
      // The percentage may carry a plus or a true minus sign, which is a different character from
      // the hyphen.
      expect(last[2]!.changePct).toMatch(/^[+−]?\d+\.\d{2}%$/);
      // The baseline for the next step: the same pins and unchanged prices must leave the number
      // of digests as it is.
      const count = digests.length;
      // A visibility message asks for a digest; nothing changed, so none goes out.
      await page.evaluate(() =>
        harness.emit("local:tray:visibility", { visible: true, pinned: ["edgx:AAPL", "commodities:XAUUSD"] }),
      );
      await page.clock.runFor(3_000);
      expect(await sentOn(page, "local:tray:quotesDigest")).toHaveLength(count);
      // A new price alone is news for the tray icon.
      const btcCandle = framesOf
        .get(page)!
        .findLast(
          (text) => text.includes('"type":"candle"') && text.includes('"key":"coinbase:BTC-USD:1440"'),
        )!;
      const moved = JSON.parse(btcCandle) as { bar: { h: number; c: number } };
      // Starts from a real frame the page has already accepted and changes the close, so any new
      // digest comes from the price and not from a new market or pin.
      moved.bar.c = 12_345.67;
      // Raises the high along with the close where needed, since a bar whose close lies above its
      // high would contradict itself.
      moved.bar.h = Math.max(moved.bar.h, moved.bar.c);
      for (const each of fleet.servers) each.controls.send(JSON.stringify(moved));
      await framesIn(page);
      await page.clock.runFor(2_000);
      const latest = ((await sentOn(page, "local:tray:quotesDigest")) as typeof digests).at(-1)!.items;
      expect(latest.find((item) => item.id === "coinbase:BTC-USD")?.last).toBe("12,345.67");
      // So are new pins.
      await page.evaluate(() =>
        harness.emit("local:tray:visibility", { visible: true, pinned: ["coinbase:ETH-USD"] }),
      );
      await page.clock.runFor(2_000);
      const repinned = ((await sentOn(page, "local:tray:quotesDigest")) as typeof digests).at(-1)!.items;
      // AAPL is no longer pinned and loses its place at the front. ETH leads as the sole pin, and
      // BTC follows as the first row of the list.
      expect(repinned.map((item) => item.id).slice(0, 2)).toEqual(["coinbase:ETH-USD", "coinbase:BTC-USD"]);
      await page.keyboard.press("Escape");
      expect(await sentOn(page, "local:tray:close")).toEqual([{}]);
    });
  });

  /** The elements under `selector` with their classes and fixed attributes, one line each, indented. */
  const skeleton = (page: Page, selector: string) =>
    page.evaluate((chosen) => {
      const fixed = ["type", "viewBox", "aria-hidden", "alt", "loading", "referrerpolicy", "src"];
      const lines: string[] = [];
      const walk = (element: Element, depth: number) => {
        // Marks elements by namespace, not just by name. An svg made as an HTML element would not
        // be drawn, and here it would show up without the prefix.
        const tag =
          element.namespaceURI === "http://www.w3.org/2000/svg"
            ? `svg:${element.localName}`
            : element.localName;
        const classes =
          element
            .getAttribute("class")
            ?.split(" ")
            .map((name) => `.${name}`)
            .join("") ?? "";
        // Tests for presence rather than value, so an empty alt is printed as "alt=" and differs
        // from an image with no alt at all.
        const attributes = fixed.flatMap((name) =>
          element.hasAttribute(name) ? [`${name}=${element.getAttribute(name)}`] : [],
        );
        // Path data is included for the fixed drawings, the triangle and the pin. A sparkline's
        // path follows the prices and could not be compared with a constant.
        const shape = element.matches(".shape, .pin-path") ? [`d=${element.getAttribute("d")}`] : [];
        lines.push(`${"  ".repeat(depth)}${[tag + classes, ...attributes, ...shape].join(" ")}`);
        for (const child of element.children) walk(child, depth + 1);
      };
      walk(document.querySelector(chosen)!, 0);
      return lines;
    }, selector);

  it("builds a row of a logo, the names, a sparkline box, the quote pills and a pin button", async () => {
    await chromium.withPage(async (page) => {
      const logoRequests = await openTray(page, { logosServed: true });
      // decode settles once the picture has loaded, so the row is compared with its logo in place
      // rather than halfway to a fallback.
      await page
        .locator(".row img")
        .first()
        .evaluate((picture) => (picture as HTMLImageElement).decode());
      expect(await skeleton(page, ".row")).toEqual([
        "li.row",
        "  button.open type=button",
        "    span.logo",
        `      img alt= loading=lazy referrerpolicy=no-referrer src=https://${LOGO_HOST}/cryptos/BTC.png`,
        "    span.names",
        "      span.ticker",
        "      span.name",
        "    svg:svg.spark viewBox=0 0 44 24 aria-hidden=true",
        "      svg:path.area",
        "      svg:path.line",
        "    span.quote",
        "      span.price",
        "      span.change",
        "        svg:svg.triangle viewBox=0 0 8 8 aria-hidden=true",
        "          svg:path.shape d=M4 1L7.5 7H0.5Z",
        "        span.change-text",
        "  button.pin type=button",
        "    svg:svg.pin-mark viewBox=0 0 16 16 aria-hidden=true",
        "      svg:path.pin-path d=M6 2h4l-.6 4.2L12 9H9v5l-1 1-1-1V9H4l2.6-2.8Z",
      ]);
      expect(logoRequests[0]).toBe(`https://${LOGO_HOST}/cryptos/BTC.png`);
    });
  });

  it("tries the logo host, then the data server's icon, then shows the label's initials", async () => {
    await chromium.withPage(async (page) => {
      const logoRequests = await openTray(page, {
        lists: [{ id: "one", name: "One", rows: [MAJORS_LIST.rows[2]!] }],
      });
      // The initials are the last resort, so their arrival means both picture sources have been
      // tried and have failed.
      await pump(page, async () => (await page.locator(".row .initials").count()) === 1);
      expect(await skeleton(page, ".row .logo")).toEqual(["span.logo", "  span.initials"]);
      expect(await page.locator(".row .initials").getAttribute("data-initials")).toBe("AA");
      expect(logoRequests).toEqual([`https://${LOGO_HOST}/stocks/AAPL.png`]);
      // The data server's icon is plain http here, which the page's image policy refuses.
      const violations = await page.evaluate(
        () => (window as unknown as { violations: string[] }).violations,
      );
      // Duplicates are removed first: what matters is that a single address was refused, not how
      // many times the browser reported it.
      expect(new Set(violations).size).toBe(1);
      // Any of the fleet's servers may be the one whose icon was tried, so the address is looked
      // up among all of them.
      expect(fleet.servers.map((each) => `img-src ${each.url}/v1/icons/edgx/AAPL`)).toContain(violations[0]);
    });
  });

  it("takes a visibility that comes before the configuration", async () => {
    await chromium.withPage(async (page) => {
      const errors: string[] = [];
      // Attached before the page opens, so that an error thrown while it handles the early message
      // is caught as well.
      page.on("pageerror", (error) => errors.push(error.message));
      await openTray(page, { visibilityFirst: true, pinned: ["edgx:AAPL"] });
      // Shown before there were rows: the focus went to the close button.
      expect(
        await page.evaluate(() => [document.activeElement?.id, document.documentElement.className]),
      ).toEqual(["close", "quiet-focus"]);
      await pump(page, priced(page, 4));
      expect((await rows(page)).map((row) => row.pin.pressed)).toEqual([
        "false",
        "false",
        "true",
        "false",
        "false",
      ]);
      expect(errors).toEqual([]);
    });
  });

  it("slides the marker under the chosen chip, without animating its first placement", async () => {
    await chromium.withPage(async (page) => {
      // The same tickers under another exchange: the ids differ, so the rows are really replaced,
      // and the list is again long enough to scroll.
      const otherLong = {
        id: "long-too",
        name: "Long too",
        rows: LONG_LIST.rows.map((row) => ({
          id: row.id.replace("coinbase:", "binance:"),
          label: row.label,
        })),
      };
      await openTray(page, { lists: [LONG_LIST, otherLong], signedIn: true });
      const marker = () =>
        page.evaluate(() => {
          const element = document.querySelector<HTMLElement>("#marker")!;
          const chosen = document.querySelector<HTMLElement>('.chip[aria-pressed="true"]')!;
          // Compares the marker's inline position and width with the chosen chip's layout box, so
          // the check follows the chips whatever width the font gives them.
          return {
            placed: element.classList.contains("placed"),
            under: element.style.transform === `translateX(${chosen.offsetLeft}px)`,
            wide: element.style.width === `${chosen.offsetWidth}px`,
          };
        });
      // A little more than one frame at 60 frames a second, enough for work the page put off to
      // its next frame.
      await page.clock.runFor(20);
      // The class placed is still off after the first placement and on after the next one. Set too
      // early, it would make the marker slide in from the edge when the popover opens.
      expect(await marker()).toEqual({ placed: false, under: true, wide: true });
      expect(await skeleton(page, "#chips")).toEqual([
        "div.chips",
        "  button.chip type=button",
        "  button.chip type=button",
      ]);
      expect(
        await page.locator(".chip").evaluateAll((all) => all.map((chip) => (chip as HTMLElement).title)),
      ).toEqual(["Long", "Long too"]);
      // Scrolls down before the switch; otherwise the check for a scroll position of 0 at the end
      // would hold without the page doing anything.
      await page.locator("#rows").evaluate((list) => list.scrollTo(0, 400));
      await page.locator(".chip").nth(1).click();
      await page.clock.runFor(20);
      expect(await marker()).toEqual({ placed: true, under: true, wide: true });
      expect(await page.evaluate(() => localStorage.getItem("market:tray:list"))).toBe("long-too");
      expect(await page.locator("#rows").evaluate((list) => list.scrollTop)).toBe(0);
    });
  });

  /**
   * Counts, per part of an address, the requests the current document made: the page's own record,
   * exact whatever the network's pace (a reload starts it again).
   */
  async function recordRequests(page: Page, parts: string[]): Promise<() => Promise<number[]>> {
    // An init script runs before the page's own scripts and again on each load. The wrapper is
    // therefore in place for the first request, and the record is empty after a reload. It has to
    // be added before openTray.
    await page.addInitScript(() => {
      const made: string[] = [];
      // Bound to the window because the browser's fetch throws when it is called with another
      // receiver.
      const send = window.fetch.bind(window);
      Object.assign(window, {
        made,
        fetch: (input: RequestInfo | URL, init?: RequestInit) => {
          made.push(String(input));
          return send(input, init);
        },
      });
    });
    return async () => {
      const made = await page.evaluate(() => (window as unknown as { made: string[] }).made);
      // Counts fetch calls whose address contains the part. Pictures and sockets do not go through
      // fetch and are not counted.
      return parts.map((part) => made.filter((url) => url.includes(part)).length);
    };
  }

  it("keeps names and sparklines in storage, and asks no name of an unknown market again", async () => {
    const list = { id: "two", name: "Two", rows: [MAJORS_LIST.rows[0]!, { id: "edgx:ZZZZ", label: "ZZZZ" }] };
    await chromium.withPage(async (page) => {
      const asked = await recordRequests(page, ["/info", "BTC-USD/candles"]);
      await openTray(page, { lists: [list] });
      const shown = async () => {
        const [btc, unknown] = await rows(page);
        // The unknown market settles on its exchange, EDGX, in place of a name, so the wait ends
        // for both rows.
        return btc!.spark !== "" && btc!.name === "Bitcoin / U.S. Dollar" && unknown!.name === "EDGX";
      };
      await pump(page, shown);
      // One metadata request for each of the two markets, the unknown one included.
      expect((await asked())[0]).toBe(2);
      await page.clock.runFor(2_000);
      const stored = await page.evaluate(() => ({
        meta: JSON.parse(localStorage.getItem("market:tray:meta:v1") ?? "{}"),
        spark: Object.keys(JSON.parse(localStorage.getItem("market:tray:spark:v1") ?? "{}")),
      }));
      // The unknown market is stored too, with null for its name. That entry is what stops the
      // page from asking again after the reload.
      expect(stored.meta["edgx:ZZZZ"]).toMatchObject({ name: null, pricescale: null });
      expect(stored.meta["coinbase:BTC-USD"]).toMatchObject({ name: "Bitcoin / U.S. Dollar" });
      // The unknown market has no sparkline, and no empty entry is kept for it.
      expect(stored.spark).toEqual(["coinbase:BTC-USD"]);
      await page.reload();
      await page.evaluate(() => document.fonts.ready);
      await configure(page, { lists: [list] });
      await pump(page, shown);
      await page.clock.runFor(1_000);
      // The record started again with the reload, so two zeros mean that both names and the
      // sparkline came from storage.
      expect(await asked()).toEqual([0, 0]);
    });
  });

  /** The symbols subscribed (daily channel) and unsubscribed on any server since `marks`. */
  const streamedSince = (marks: number[], op: "subscribe" | "unsubscribe") =>
    fleet.servers.flatMap((each, at) =>
      each.controls.received
        .slice(marks[at])
        .map((message) => JSON.parse(message.text))
        .filter((message) => message.op === op && message.tf === 1440)
        .map((message) => message.symbol as string),
    );
  // Notes how far each server's log has got. Take the marks before the action under test and pass
  // them to streamedSince, which then sees later messages only.
  const marksNow = () => fleet.servers.map((each) => each.controls.received.length);

  it("says it is loading until a stream is live or a row has a price", async () => {
    await chromium.withPage(async (page) => {
      // Without a server no stream can go live and no row can get a price, so the loading message
      // has no reason to leave.
      await openTray(page, { servers: [] });
      expect(await page.locator("#status").textContent()).toBe("Loading prices");
    });
  });

  it("asks again for a failed name or sparkline only 5 minutes later, and stores no failure", async () => {
    // Applies the same answer to both kinds of request on every server; undefined restores the
    // normal answers.
    const faults = (fault: { status: number } | undefined) => {
      for (const each of fleet.servers) {
        each.controls.fault("info", fault);
        each.controls.fault("candles", fault);
      }
    };
    faults({ status: 500 });
    // The fleet outlives this test, so the faults are lifted in finally. Left in place after a
    // failed check, they would break the tests that follow.
    try {
      await chromium.withPage(async (page) => {
        const asked = await recordRequests(page, ["SOL-USD/info", "SOL-USD/candles"]);
        const finished: string[] = [];
        page.on("requestfinished", (request) => {
          if (/SOL-USD\/(info|candles)/.test(request.url())) finished.push(request.url());
        });
        await openTray(page, { lists: [{ id: "one", name: "One", rows: [MAJORS_LIST.rows[4]!] }] });
        await pump(page, async () => (await asked()).every((count) => count === 1));
        // The page takes in the failures once both answers are in, within the first half minute at the latest.
        await pump(page, async () => finished.length === 2, 0);
        // A visibility message makes the page look again at what its rows need. Without it, time
        // alone would not show whether a new request is allowed.
        const sync = () =>
          page.evaluate(() =>
            harness.emit("local:tray:visibility", { visible: true, pinned: ["edgx:AAPL"] }),
          );
        const halfMinutes = async (count: number) => {
          for (let step = 0; step < count; step += 1) await page.clock.runFor(30_000);
        };
        // Nine half minutes are 270 s, short of the 300 s wait, so the counts must stay at one.
        await halfMinutes(9);
        await sync();
        expect(await asked()).toEqual([1, 1]);
        expect(await page.evaluate(() => localStorage.getItem("market:tray:meta:v1") ?? "")).not.toContain(
          "SOL-USD",
        );
        // Two more half minutes bring the total to 330 s. The wait is over, and the next look asks
        // once more for both.
        await halfMinutes(2);
        await sync();
        expect(await asked()).toEqual([2, 2]);
      });
    } finally {
      faults(undefined);
    }
  });

  it("redraws a sparkline on live prices at most every 5 s", async () => {
    await chromium.withPage(async (page) => {
      await openTray(page, { lists: [{ id: "one", name: "One", rows: [MAJORS_LIST.rows[0]!] }] });
      await pump(page, priced(page, 1));
      const row = async () => (await rows(page))[0]!;
      const tick = async () => {
        const before = (await row()).price;
        await time.advance(60_000);
        for (const each of fleet.servers) each.controls.tick();
        // Waits for the new price to be drawn before reading the line, so an unchanged line means
        // the redraw was held back and not that the tick was late.
        await pump(page, async () => (await row()).price !== before, 50);
        return (await row()).spark;
      };
      // Lets 5 s pass since any earlier redraw, so the first tick may redraw at once. The second
      // follows closely and must not; after another 5 s the third may.
      await page.clock.runFor(5_000);
      const first = (await row()).spark;
      const redrawn = await tick();
      expect(redrawn).not.toBe(first);
      expect(await tick()).toBe(redrawn);
      await page.clock.runFor(5_000);
      expect(await tick()).not.toBe(redrawn);
    });
  });

  it("renders every row, hidden or off screen, with its name and no price yet", async () => {
    await chromium.withPage(async (page) => {
      const asked = await recordRequests(page, ["/candles"]);
      await openTray(page, { lists: [LONG_LIST], visible: false, pinned: [] });
      const shown = await rows(page);
      // The label is part of each text, so the set holds thirty different entries and a row that
      // deviates in any field stands out. "Coinbase" stands in for the name until the real one is
      // known.
      expect(
        new Set(shown.map((row) => `${row.name} ${row.price} ${row.status} ${row.pin.label} [${row.spark}]`)),
      ).toEqual(
        new Set(LONG_LIST.rows.map((row) => `Coinbase — loading Show ${row.label} in the menu bar []`)),
      );
      // Hidden: no sparkline is asked for.
      await page.clock.runFor(1_000);
      expect(await asked()).toEqual([0]);
    });
  });

  it("shows the guest hint without lists, and no switcher for a single list", async () => {
    await chromium.withPage(async (page) => {
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await openTray(page, { lists: [] });
      // Its subscriptions and digest run without a list too.
      await page.clock.runFor(DIGEST_DELAY_MS);
      expect(errors).toEqual([]);
      const shown = () =>
        page.evaluate(() =>
          ["#switcher", "#empty", "#guest"].map((id) => document.querySelector<HTMLElement>(id)!.hidden),
        );
      // The order is switcher, empty note, guest hint. Having no lists at all is not the same as
      // having an empty list, so the guest sees the hint alone.
      expect(await shown()).toEqual([true, true, false]);
      const marks = marksNow();
      await page.evaluate((lists) => harness.emit("local:tray:lists", lists), {
        lists: [MAJORS_LIST],
        signedIn: true,
      });
      expect(await shown()).toEqual([true, true, true]);
      expect(await page.locator(".chip").count()).toBe(0);
      // The list's rows go once the lists are gone.
      // Prices come after the rows' metadata reads, whose ends would sync again.
      await pump(page, priced(page, 4));
      expect(streamedSince(marks, "subscribe")).toContain("BTC-USD");
      await page.evaluate(() => harness.emit("local:tray:lists", { lists: [], signedIn: true }));
      // A stream is held for a while after its last use, so the clock has to run on before the
      // unsubscribe message can be expected.
      await page.clock.runFor(10_000);
      await pump(page, async () => streamedSince(marks, "unsubscribe").includes("BTC-USD"));
    });
  });

  it("switching lists skips repeated rows, keeps shared ones, and streams the new rows", async () => {
    await chromium.withPage(async (page) => {
      // Shares BTC with the first list and names gold twice. Gold must appear as one row, and its
      // pin must already show as pressed.
      const mixed = {
        id: "mixed",
        name: "Mixed",
        rows: [
          { id: "coinbase:BTC-USD", label: "BTCUSD" },
          { id: "commodities:XAUUSD", label: "XAUUSD" },
          { id: "commodities:XAUUSD", label: "XAUUSD" },
        ],
      };
      await openTray(page, { lists: [MAJORS_LIST, mixed], pinned: ["commodities:XAUUSD"], signedIn: true });
      await pump(page, priced(page, 4));
      await page.locator(".chip").nth(1).click();
      const shown = await rows(page);
      expect(shown.map((row) => [row.id, row.pin.pressed])).toEqual([
        ["coinbase:BTC-USD", "false"],
        ["commodities:XAUUSD", "true"],
      ]);
      // The sparkline already shown comes back at once.
      expect(shown[0]!.spark).not.toBe("");
      await pump(page, priced(page, 2));
      expect((await rows(page))[1]!.name).toBe("Gold / U.S. Dollar");
    });
  });

  it("clears the status line when shown, not on a repeated message while shown", async () => {
    await chromium.withPage(async (page) => {
      const pinned = ["coinbase:BTC-USD", "coinbase:ETH-USD", "edgx:AAPL"];
      await openTray(page, { pinned });
      await pump(page, priced(page, 4));
      const status = () => page.locator("#status").textContent();
      const full = "Up to three markets show in the menu bar.";
      const visibility = (visible: boolean) =>
        page.evaluate((shown) => harness.emit("local:tray:visibility", shown), { visible, pinned });
      // Three pins are set already, so pressing the fourth row's pin puts the limit message on the
      // status line. The click is made in the page because that button is marked as disabled.
      await page.evaluate(() => document.querySelectorAll<HTMLButtonElement>(".row .pin")[3]!.click());
      // Moves the focus away from the first row, so that a repeated message which wrongly treated
      // the popover as newly shown would be noticed by the focus jumping back.
      await page.locator(".row .open").nth(2).focus();
      await visibility(true);
      expect(await status()).toBe(full);
      expect(
        await page.evaluate(() => document.activeElement?.closest<HTMLElement>(".row")?.dataset.id),
      ).toBe("edgx:AAPL");
      await visibility(false);
      // Hiding leaves the message alone. It is the change from hidden to shown that clears it.
      expect(await status()).toBe(full);
      await visibility(true);
      expect(await status()).toBe("");
    });
  });

  /** The synthetic rows fully on screen, fully within 120 px below it, or further down, by ticker. */
  const rowsPlaced = (page: Page, place: "on" | "near" | "far" | string) =>
    page.evaluate((wanted) => {
      const box = document.querySelector("#rows")!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>(".row")].flatMap((row) => {
        const { top, bottom } = row.getBoundingClientRect();
        // Rows that cross a border count as "edge" and are left out of the tests. With the list
        // ending at 400, a row from 400 to 450 is near and one from 520 is far, while rows from
        // 390 to 440 or from 500 to 550 are neither.
        const at =
          top >= box.top && bottom <= box.bottom
            ? "on"
            : top >= box.bottom && bottom <= box.bottom + 120
              ? "near"
              : top >= box.bottom + 120
                ? "far"
                : "edge";
        return at === wanted ? [row.dataset.id!.replace("coinbase:", "")] : [];
      });
    }, place);

  it("after a reconnection subscribes the rows on screen first, then the pins, then the rest", async () => {
    await chromium.withPage(async (page) => {
      const marks = marksNow();
      await openTray(page, { lists: [SYNTHETIC_LIST], pinned: ["edgx:NVDA"] });
      const on = await rowsPlaced(page, "on");
      const near = await rowsPlaced(page, "near");
      // The order expected after a reconnection: rows on screen, then the pin, which is not in
      // this list, then the rows just below.
      const all = [...on, "NVDA", ...near];
      await pump(page, async () => all.every((id) => streamedSince(marks, "subscribe").includes(id)));
      await pump(page, priced(page, on.length));
      // Marks taken once everything is streaming, so what follows in the logs is the work of the
      // reconnection alone.
      const again = marksNow();
      for (const each of fleet.servers) each.controls.drop();
      await pump(page, async () => all.every((id) => streamedSince(again, "subscribe").includes(id)));
      // Rows on a border are filtered out because they may fall into either group. For the rest
      // both the order and the absence of repeats are compared.
      expect(streamedSince(again, "subscribe").filter((id) => all.includes(id))).toEqual(all);
    });
  });

  it("keeps the list where it was scrolled when shown again", async () => {
    await chromium.withPage(async (page) => {
      await openTray(page, { lists: [SYNTHETIC_LIST] });
      const list = page.locator("#rows");
      await list.evaluate((element) => element.scrollTo(0, 300));
      // Elsewhere meanwhile, so that showing it moves the focus back to the first row.
      await page.locator("#edit").focus();
      // Hidden first and then shown, because a repeated message while shown changes nothing.
      for (const visible of [false, true])
        await page.evaluate((shown) => harness.emit("local:tray:visibility", shown), { visible, pinned: [] });
      // Focusing an element normally scrolls it into view. The first row lies above the visible
      // part here, so the position holds only if the focus is set without scrolling.
      expect(await list.evaluate((element) => element.scrollTop)).toBe(300);
      expect(
        await page.evaluate(() => document.activeElement?.closest<HTMLElement>(".row")?.dataset.id),
      ).toBe("coinbase:SYN0");
    });
  });

  it("brings a chosen chip that was cut off fully into view", async () => {
    await chromium.withPage(async (page) => {
      // Six chips with long names are wider than the 360 px popover, so one of them is cut by its
      // right edge.
      const lists = Array.from({ length: 6 }, (_, at) => ({
        ...MAJORS_LIST,
        id: `list-${at}`,
        name: `Markets ${at} of mine`,
      }));
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await openTray(page, { lists, signedIn: true });
      const cut = await page.evaluate(() => {
        const box = document.querySelector("#switcher")!.getBoundingClientRect();
        const chips = [...document.querySelectorAll<HTMLElement>(".chip")];
        // Finds the chip that starts inside the switcher and ends beyond it. If none did, the
        // index would be -1 and the click below would throw.
        const at = chips.findIndex((chip) => {
          const { left, right } = chip.getBoundingClientRect();
          return left < box.right && right > box.right;
        });
        chips[at]!.click();
        return at;
      });
      expect(cut).toBeGreaterThan(0);
      const inView = await page.evaluate((at) => {
        const box = document.querySelector("#switcher")!.getBoundingClientRect();
        const { left, right } = document.querySelectorAll<HTMLElement>(".chip")[at]!.getBoundingClientRect();
        return left >= box.left && right <= box.right;
      }, cut);
      expect([inView, errors]).toEqual([true, []]);
    });
  });

  it("streams the rows within 120 px of the screen, draws them when they come on screen, lets go of those that leave and streams them again when back", async () => {
    await chromium.withPage(async (page) => {
      const marks = marksNow();
      const asked = await recordRequests(page, ["/candles"]);
      await openTray(page, { lists: [SYNTHETIC_LIST] });
      const rowsAt = (place: string) => rowsPlaced(page, place);
      const on = await rowsAt("on");
      const near = await rowsAt("near");
      const far = await rowsAt("far");
      // Both groups must have members. The checks with every further down hold for an empty list
      // and would then prove nothing.
      expect([on.length > 0, near.length > 0]).toEqual([true, true]);
      await pump(page, async () => on.every((id) => streamedSince(marks, "subscribe").includes(id)));
      await pump(page, async () => near.every((id) => streamedSince(marks, "subscribe").includes(id)));
      await pump(page, priced(page, on.length));
      await page.clock.runFor(1_000);
      // Read after another second, so that a subscription for a row far below has had time to
      // appear if the page makes one.
      const subscribed = streamedSince(marks, "subscribe");
      expect(far.filter((id) => subscribed.includes(id))).toEqual([]);
      // Sparklines for the rows on and near the screen; names for those on it, four reads at a time.
      const made = await page.evaluate(() => (window as unknown as { made: string[] }).made);
      // Takes the market out of each candle request: an address containing "coinbase/SYN3/candles"
      // gives "SYN3", and others give nothing.
      const sparked = made.flatMap((url) => /coinbase\/(SYN\d+)\/candles/.exec(url)?.[1] ?? []);
      expect([...on, ...near].filter((id) => !sparked.includes(id))).toEqual([]);
      expect(far.filter((id) => sparked.includes(id))).toEqual([]);
      // As many requests as different markets, so no sparkline was asked for twice.
      expect(await asked()).toEqual([new Set(sparked).size]);
      await pump(page, async () =>
        (await rows(page)).slice(0, on.length).every((row) => row.name === `Synthetic ${row.id.slice(9)}`),
      );
      // Streamed yet off screen: no price drawn until the row comes on screen.
      const priceOf = async (id: string) =>
        (await rows(page)).find((row) => row.id === `coinbase:${id}`)!.price;
      expect(await priceOf(near[0]!)).toBe("—");
      await page
        .locator(`.row[data-id="coinbase:${near[0]}"]`)
        .evaluate((row) => row.scrollIntoView({ block: "end" }));
      await pump(page, async () => (await priceOf(near[0]!)) !== "—");
      await page.locator("#rows").evaluate((list) => list.scrollTo(0, list.scrollHeight));
      await pump(page, async () => (await priceOf("SYN29")) !== "—");
      // The first rows are now far away, but their streams linger. The clock runs on so that they
      // can be let go.
      await page.clock.runFor(10_000);
      await pump(page, async () => streamedSince(marks, "unsubscribe").includes(on[0]!));
      // Back on screen, a row let go is streamed again.
      const subscriptionsOf = (id: string) => streamedSince(marks, "subscribe").filter((each) => each === id);
      // Counted before scrolling back, because the log already holds the row's first subscription.
      // A higher number proves a new one.
      const before = subscriptionsOf(on[0]!).length;
      await scrollRowsTo(page, "start");
      await pump(page, async () => subscriptionsOf(on[0]!).length > before);
    });
  });

  /**
   * Scrolls the rows and resolves once the page has heard which rows are on screen now: the
   * browser tells every observer of one root in the same rendering step, the page's own first.
   */
  async function scrollRowsTo(page: Page, top: "start" | "end"): Promise<void> {
    await page.locator("#rows").evaluate(
      (list, to) =>
        new Promise<void>((resolve) => {
          list.scrollTo(0, to === "end" ? list.scrollHeight : 0);
          // A new observer reports its targets once even if none of them is on screen, so the
          // promise settles wherever the list ends up. It is created after the scroll so that its
          // report describes the new position.
          const observer = new IntersectionObserver(
            () => {
              observer.disconnect();
              resolve();
            },
            { root: list },
          );
          for (const row of list.querySelectorAll(".row")) observer.observe(row);
        }),
      top,
    );
  }

  /** Records the rows whose price starts a flash from now on, whatever the compositor's pace. */
  async function recordFlashes(page: Page): Promise<() => Promise<string[]>> {
    await page.evaluate(() => {
      const flashed: string[] = [];
      Object.assign(window, { flashed });
      // A flash takes its class off and puts it back: one batch of changes per flash and price.
      new MutationObserver((changes) => {
        // Several class changes to one price arrive as separate records in a batch. The set
        // reduces them to one entry per price.
        for (const target of new Set(changes.map((change) => change.target as HTMLElement))) {
          // Reads the class as it stands when the batch is delivered. A change that merely takes
          // the flash off matches nothing and is not recorded.
          const tick = /flash-(up|down)/.exec(target.className)?.[1];
          if (tick) flashed.push(`${target.closest<HTMLElement>(".row")!.dataset.id} ${tick}`);
        }
      }).observe(document.querySelector("#rows")!, { subtree: true, attributeFilter: ["class"] });
    });
    return () => page.evaluate(() => (window as unknown as { flashed: string[] }).flashed);
  }

  it("flashes a ticked price on screen in the direction of the tick", async () => {
    await chromium.withPage(async (page) => {
      await openTray(page, { lists: [{ id: "one", name: "One", rows: [MAJORS_LIST.rows[0]!] }] });
      await pump(page, priced(page, 1));
      const price = async () => (await rows(page))[0]!.price;
      const flashed = await recordFlashes(page);
      const seen: string[] = [];
      for (let tick = 0; tick < 3; tick += 1) {
        const before = await price();
        await time.advance(60_000);
        for (const each of fleet.servers) each.controls.tick();
        await pump(page, async () => (await price()) !== before, 50);
        const value = (text: string) => Number(text.replaceAll(",", ""));
        // The expected direction comes from the two prices as drawn, with the thousands separators
        // removed. The test does not need to know which way the fleet will move.
        seen.push(`coinbase:BTC-USD ${value(await price()) > value(before) ? "up" : "down"}`);
      }
      // Comparing whole lists also rules out an additional flash or a flash in another row.
      expect(await flashed()).toEqual(seen);
    });
  });

  it("starts the flash again when a tick comes during it", async () => {
    await chromium.withPage(async (page) => {
      await openTray(page, { lists: [{ id: "one", name: "One", rows: [MAJORS_LIST.rows[0]!] }] });
      await pump(page, priced(page, 1));
      const price = async () => (await rows(page))[0]!.price;
      // Each flash is held where it starts, so the next tick always comes during it.
      await page.evaluate(() => {
        const pill = document.querySelector<HTMLElement>(".row .price")!;
        const started: string[] = [];
        Object.assign(window, { started });
        new MutationObserver(() => {
          // Reads the running animations after each class change, before they are paused, so the
          // play state shows that the new one really started.
          const animations = pill.getAnimations({ subtree: true }) as CSSAnimation[];
          started.push(animations.map((each) => `${each.animationName} ${each.playState}`).join());
          for (const each of animations) each.pause();
        }).observe(pill, { attributeFilter: ["class"] });
      });
      for (let tick = 0; tick < 3; tick += 1) {
        const before = await price();
        await time.advance(60_000);
        for (const each of fleet.servers) each.controls.tick();
        await pump(page, async () => (await price()) !== before, 50);
      }
      // A CSS animation starts over when its name changes. The names alternate between two, so a
      // tick that comes during a flash restarts it; setting the same name again would let the old
      // one run on.
      expect(await page.evaluate(() => (window as unknown as { started: string[] }).started)).toEqual([
        "flash running",
        "flash-again running",
        "flash running",
      ]);
    });
  });

  it("draws a row that changed off screen as soon as it comes back on screen", async () => {
    await chromium.withPage(async (page) => {
      await openTray(page, { lists: [SYNTHETIC_LIST] });
      const first = async () => (await rows(page))[0]!.price;
      await pump(page, async () => (await first()) !== "—");
      const drawn = await first();
      // Waits until the page has heard that the first row is off screen. If the tick came sooner,
      // the page might still draw it.
      await scrollRowsTo(page, "end");
      // Still held while it lingers: the new price reaches the store and the digest, not the row.
      await time.advance(60_000);
      for (const each of fleet.servers) each.controls.tick();
      const digested = async () => {
        const digests = (await sentOn(page, "local:tray:quotesDigest")) as { items: { last: string }[] }[];
        // Nothing is pinned, so the first item of the latest digest is the first row. The value is
        // undefined until a digest has been sent.
        return digests.at(-1)?.items[0]?.last;
      };
      // The digest shows that the new price has reached the page's data, so the old price still in
      // the row is a matter of drawing and not of delivery.
      await pump(page, async () => ![undefined, drawn].includes(await digested()));
      expect(await first()).toBe(drawn);
      // Recording begins after the tick and before the return, so a flash caused by catching up
      // would be caught.
      const flashed = await recordFlashes(page);
      await scrollRowsTo(page, "start");
      const moved = await digested();
      await pump(page, async () => (await first()) === moved);
      // Caught up, not ticked: no flash.
      expect(await flashed()).toEqual([]);
      expect(await page.locator(".row .price").first().getAttribute("class")).toBe("price");
    });
  });

  it("asks for the pass at start only for a signed-in user", async () => {
    // A new page for each case, because the question is what happens at start. Without servers,
    // any request for a pass must come from the page's start and not from a stream.
    for (const signedIn of [false, true]) {
      await chromium.withPage(async (page) => {
        // No data server: a stream that opens asks for a pass too, a guest's included, whenever it opens.
        await openTray(page, { signedIn, servers: [] });
        const asked = await page.evaluate(
          () =>
            (harness as unknown as { invoked: [string][] }).invoked.filter(
              ([name]) => name === "local:tray:token",
            ).length,
        );
        // The message names the case, since both run within one test and the numbers alone would
        // not tell which failed.
        expect(asked, String(signedIn)).toBe(signedIn ? 1 : 0);
      });
    }
  });

  it("drops every local data server in production", async () => {
    await chromium.withPage(async (page) => {
      const warnings: string[] = [];
      page.on("console", (entry) => {
        if (entry.type() === "warning") warnings.push(entry.text());
      });
      // Opened by hand because configure fixes isProduction to false, and this test needs the
      // first configuration to say true.
      await page.emulateMedia({ colorScheme: "light" });
      await page.clock.install({ time: MARKETS_OPEN_AT });
      await chromium.open(page, { size: POPOVER });
      await page.evaluate((config) => harness.emit("local:tray:config", config), {
        platform: "linux",
        lists: { lists: [MAJORS_LIST], signedIn: false },
        fleet: fleet.entries(),
        isProduction: true,
        testStreamUrl: null,
      });
      // One warning per server, in configuration order, and no others.
      expect(warnings).toEqual(fleet.servers.map((each) => `${DROPPED_FLEET_ENTRY} ${each.label}`));
    });
  });

  it("opens a market from its row, brings the app forward from Edit, and closes from its button", async () => {
    await chromium.withPage(async (page) => {
      await openTray(page);
      await page.locator(".row .open").nth(2).click();
      await page.locator("#edit").click();
      await page.locator("#close").click();
      expect(await sentOn(page, "local:tray:openSymbol")).toEqual([{ id: "edgx:AAPL" }]);
      expect(await sentOn(page, "local:tray:openKovo")).toEqual([{}]);
      expect(await sentOn(page, "local:tray:close")).toEqual([{}]);
      // Sent by the page itself at start, once and with an empty payload, while the other messages
      // follow the clicks above.
      expect(await sentOn(page, "local:tray:ready")).toEqual([{}]);
    });
  });

  it("ignores invalid messages and any configuration after the first", async () => {
    await chromium.withPage(async (page) => {
      await openTray(page, { pinned: ["edgx:AAPL"] });
      const ids = () =>
        page.locator(".row").evaluateAll((all) => all.map((row) => (row as HTMLElement).dataset.id));
      const before = await ids();
      await page.evaluate(
        (second) => {
          // The second configuration is well formed and is ignored for being second. The other two
          // have the right fields with wrong types: text for the lists and text for the
          // visibility.
          harness.emit("local:tray:config", second);
          harness.emit("local:tray:lists", { lists: "none", signedIn: true });
          harness.emit("local:tray:visibility", { visible: "yes", pinned: [] });
        },
        {
          platform: "linux",
          lists: { lists: [SECOND_LIST], signedIn: true },
          fleet: [],
          isProduction: false,
          testStreamUrl: null,
        },
      );
      expect(await ids()).toEqual(before);
      // Either rejected message about lists would have made the user signed in and hidden the
      // hint, so its presence shows that neither was taken.
      expect(await page.locator("#guest").isVisible()).toBe(true);
      expect(await page.evaluate(() => document.documentElement.dataset.platform)).toBe("darwin");
      expect((await rows(page)).map((row) => row.pin.pressed)).toEqual([
        "false",
        "false",
        "true",
        "false",
        "false",
      ]);
    });
  });

  it("asks for a new pass when the signed-in user changes", async () => {
    await chromium.withPage(async (page) => {
      // Hidden, the popover streams nothing, so only the page itself asks for a pass.
      await openTray(page, { signedIn: true, visible: false });
      const asked = () =>
        page.evaluate(
          () =>
            (harness as unknown as { invoked: [string][] }).invoked.filter(
              ([name]) => name === "local:tray:token",
            ).length,
        );
      await pump(page, async () => (await asked()) === 1);
      // The pass in hand is the last user's: it is dropped and a new one asked for at once.
      await page.evaluate(() => harness.emit("local:tray:identity", {}));
      // Read without running the page's clock, so the new request must go out while the message is
      // being handled and not on a timer.
      expect(await asked()).toBe(2);
    });
  });

  it("puts the focus on the first row without a ring until a key is pressed, or on close without rows", async () => {
    await chromium.withPage(async (page) => {
      await openTray(page);
      const focus = () =>
        page.evaluate(() => ({
          row: document.activeElement?.closest<HTMLElement>(".row")?.dataset.id ?? document.activeElement?.id,
          quiet: document.documentElement.classList.contains("quiet-focus"),
        }));
      expect(await focus()).toEqual({ row: "coinbase:BTC-USD", quiet: true });
      // Shift moves no focus and presses no button, so the ring appears because a key was used and
      // for no other reason.
      await page.keyboard.press("Shift");
      expect(await focus()).toEqual({ row: "coinbase:BTC-USD", quiet: false });
      expect(await sentOn(page, "local:tray:close")).toEqual([]);
    });
    // The second half needs a page whose first showing finds no rows; the focus then has just the
    // close button to go to.
    await chromium.withPage(async (page) => {
      await openTray(page, { lists: [{ id: "none", name: "None", rows: [] }], signedIn: true });
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("close");
      expect(await page.locator("#empty").textContent()).toBe("This watchlist has no markets yet.");
      expect([await page.locator("#empty").isVisible(), await page.locator("#guest").isVisible()]).toEqual([
        true,
        false,
      ]);
    });
  });

  it("drops a configured data server outside the allowed hosts, saying so", async () => {
    await chromium.withPage(async (page) => {
      const warnings: string[] = [];
      page.on("console", (entry) => {
        if (entry.type() === "warning") warnings.push(entry.text());
      });
      await openTray(page, { servers: [{ url: "http://localhost:1", label: "Stray" }, ...fleet.entries()] });
      // The stray server is named in the one warning, which also shows that the fleet's own
      // entries beside it were accepted.
      expect(warnings).toEqual([`${DROPPED_FLEET_ENTRY} Stray`]);
    });
  });

  /** Every state the popover draws: the opening that builds it, how many rows get a price, the row under the pointer. */
  const AUDITED: [string, Opening, number, number?][] = [
    ["a guest with rows, one gated", { pinned: ["coinbase:BTC-USD"] }, 4],
    ["a signed-in user with rows", { signedIn: true, pinned: ["edgx:AAPL"] }, 5],
    ["the pointer on a rising row", { signedIn: true }, 5, 0],
    ["the pointer on a falling row", { signedIn: true }, 5, 1],
    ["a guest without lists", { lists: [] }, 0],
    ["an empty list", { lists: [{ id: "none", name: "None", rows: [] }], signedIn: true }, 0],
    [
      "several lists",
      { lists: [MAJORS_LIST, SECOND_LIST, { id: "none", name: "None", rows: [] }], signedIn: true },
      5,
    ],
  ];

  /** A signed-in user with three lists and a pin: every kind of control the popover has. */
  const SWITCHING: Opening = {
    lists: [MAJORS_LIST, SECOND_LIST, { id: "none", name: "None", rows: [] }],
    signedIn: true,
    pinned: ["coinbase:BTC-USD"],
  };

  /** The popover's controls in reading order, as assistive technology names them. */
  const controlsOf = (shown: RowState[]) => [
    `button "${TRAY_PAGE_COPY.close}"`,
    `button "${MAJORS_LIST.name}" [pressed]`,
    ...shown.flatMap((row) => [
      `button "${row.label}"`,
      `button "${row.pin.label}"${row.pin.pressed === "true" ? " [pressed]" : ""}`,
    ]),
    `button "${TRAY_PAGE_COPY.edit}"`,
  ];

  /** Presses Shift+Tab until the focus is on an element matching `selector`. */
  async function tabBackTo(page: Page, selector: string): Promise<void> {
    const reached = () =>
      page.evaluate((wanted) => document.activeElement?.matches(wanted) ?? false, selector);
    // Looks before the first press, so an element that already has the focus costs none. The limit
    // of 20 turns an unreachable control into a failed check instead of an endless loop.
    for (let press = 0; press < 20 && !(await reached()); press++) await page.keyboard.press("Shift+Tab");
    expect(await reached(), `Shift+Tab reaches ${selector}`).toBe(true);
  }

  const focusedText = (page: Page) =>
    page.evaluate(() => {
      const focused = document.activeElement as HTMLElement | null;
      const row = focused?.closest<HTMLElement>(".row");
      // A control in a row is told by its market and class, as in "coinbase:ETH-USD pin"; anything
      // else is told by its text.
      return row ? `${row.dataset.id} ${focused!.className}` : (focused?.textContent ?? "");
    });

  it("announces only its status line, politely; rows are no live region, and their icons are hidden or named", async () => {
    // Gathers everything while the page is open and compares it afterwards, so all the values
    // describe one settled state.
    const seen = await chromium.withPage(async (page) => {
      await openTray(page, { ...SWITCHING, logosServed: true });
      await pump(page, settledRows(page, 5));
      await page
        .locator(".row img")
        .first()
        .evaluate((picture) => (picture as HTMLImageElement).decode());
      const first = page.locator(".row").first();
      return {
        ...(await page.evaluate(() => ({
          live: [
            ...document.querySelectorAll('[aria-live], [role="status"], [role="alert"], [role="log"]'),
          ].map((region) => `${region.id} ${region.getAttribute("aria-live")}`),
          shownIcons: [...document.querySelectorAll("svg")].filter(
            (icon) => icon.getAttribute("aria-hidden") !== "true",
          ).length,
          namedPictures: [...document.querySelectorAll("img")].filter((picture) => picture.alt !== "").length,
        }))),
        toolbar: await page.locator("#switcher").ariaSnapshot(),
        row: await first.ariaSnapshot(),
        shown: (await rows(page))[0]!,
        visible: await first.locator(".open").innerText(),
      };
    });
    // The status line is the sole live region. A row that announced itself would make a screen
    // reader speak on each price change.
    expect(seen).toMatchObject({ live: ["status polite"], shownIcons: 0, namedPictures: 0 });
    expect(seen.toolbar).toBe(
      [
        '- toolbar "Watchlists":',
        '  - button "Majors" [pressed]',
        '  - button "Metals & more"',
        '  - button "None"',
      ].join("\n"),
    );
    // The logo, the sparkline and the triangle add nothing to what is read: the name says it in words.
    const { label, pin, price, change } = seen.shown;
    const text = `BTCUSD Bitcoin / U.S. Dollar ${price} ${change}`;
    // The visible text breaks over several lines, so runs of white space are reduced to single
    // spaces before comparing.
    expect(seen.visible.split(/\s+/).join(" ")).toBe(text);
    expect(seen.row).toBe(
      ["- listitem:", `  - button "${label}": ${text}`, `  - button "${pin.label}" [pressed]`].join("\n"),
    );
  });

  it("arrow keys move within the list switcher; Enter and Space choose a list and the focus stays on it", async () => {
    const seen = await chromium.withPage(async (page) => {
      await openTray(page, SWITCHING);
      // Showing the popover puts the focus on the first row, and the switcher comes before the
      // rows, so it is reached by going back.
      await tabBackTo(page, ".chip");
      const steps: string[] = [];
      // The third ArrowRight wraps from the last list to the first, and ArrowLeft wraps the other
      // way. The pressed list stays Majors throughout, because moving the focus does not choose;
      // Enter at the end does.
      for (const key of ["ArrowRight", "ArrowRight", "ArrowRight", "ArrowLeft", "Home", "End", "Enter"]) {
        await page.keyboard.press(key);
        const pressed = await page.locator('.chip[aria-pressed="true"]').textContent();
        steps.push(`${key}: ${await focusedText(page)} (${pressed})`);
      }
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.press("Space");
      steps.push(`ArrowLeft, Space: ${await focusedText(page)}`);
      // One Tab stop for the switcher: on to the chosen list's first row, and back to its chip.
      await page.keyboard.press("Tab");
      steps.push(`Tab: ${await focusedText(page)}`);
      await page.keyboard.press("Shift+Tab");
      steps.push(`Shift+Tab: ${await focusedText(page)}`);
      return steps;
    });
    expect(seen).toEqual([
      "ArrowRight: Metals & more (Majors)",
      "ArrowRight: None (Majors)",
      "ArrowRight: Majors (Majors)",
      "ArrowLeft: None (Majors)",
      "Home: Majors (Majors)",
      "End: None (Majors)",
      "Enter: None (None)",
      "ArrowLeft, Space: Metals & more",
      "Tab: commodities:XAUUSD open",
      "Shift+Tab: Metals & more",
    ]);
  });

  it("Enter and Space press the row, pin, Edit and close buttons; Escape closes as the close button does", async () => {
    const seen = await chromium.withPage(async (page) => {
      await openTray(page);
      // The popover opens with the focus on the first row, so Enter opens that market without any
      // Tab before it. One Tab then reaches its pin.
      await page.keyboard.press("Enter");
      await page.keyboard.press("Tab");
      await page.keyboard.press("Space");
      await tabBackTo(page, "#close");
      await page.keyboard.press("Enter");
      await page.keyboard.press("Escape");
      await tabBackTo(page, "#edit");
      await page.keyboard.press("Space");
      return Object.fromEntries(
        await Promise.all(
          ["openSymbol", "pin", "openKovo", "close"].map(async (name) => [
            name,
            await sentOn(page, `local:tray:${name}`),
          ]),
        ),
      );
    });
    // Close is sent twice, once by the button and once by Escape, with the same empty payload.
    expect(seen).toEqual({
      openSymbol: [{ id: "coinbase:BTC-USD" }],
      pin: [{ id: "coinbase:BTC-USD", pinned: true }],
      openKovo: [{}],
      close: [{}, {}],
    });
  });

  it("keeps the keyboard focus on the same control when new lists rebuild the rows", async () => {
    const seen = await chromium.withPage(async (page) => {
      await openTray(page, SWITCHING);
      // Sends the same lists again, so the rows are rebuilt with equal content and any loss of
      // focus comes from the rebuilding itself.
      const again = () =>
        page.evaluate((lists) => harness.emit("local:tray:lists", lists), {
          lists: SWITCHING.lists,
          signedIn: true,
        });
      const kept: string[] = [];
      // From the first row, three Tabs pass its pin and the second row and end on the second row's
      // pin. One more reaches the third row, so both kinds of control in a row are covered.
      for (const presses of [3, 1]) {
        for (let press = 0; press < presses; press++) await page.keyboard.press("Tab");
        const before = await focusedText(page);
        await again();
        kept.push(`${before} → ${await focusedText(page)}`);
      }
      await tabBackTo(page, ".chip");
      await again();
      kept.push(`chip → ${await focusedText(page)}`);
      return kept;
    });
    expect(seen).toEqual([
      "coinbase:ETH-USD pin → coinbase:ETH-USD pin",
      "edgx:AAPL open → edgx:AAPL open",
      "chip → Majors",
    ]);
  });

  describe.each(SCHEMES)("accessibility in %s appearance", (scheme) => {
    it.each(AUDITED)(
      "axe-core finds nothing moderate or worse with %s",
      async (_name, opening, pricedRows, hovered) => {
        const findings = await chromium.withPage(async (page) => {
          await emulateAppearance(page, scheme);
          // openTray sets the colour scheme itself, and light when none is given. The scheme has
          // to be passed on here, or the dark runs would be switched back to light.
          await openTray(page, { ...opening, colorScheme: scheme });
          await pump(page, settledRows(page, pricedRows));
          if (hovered !== undefined) await page.locator(".row").nth(hovered).hover();
          // The page's timers stand still between steps of its clock. The audit is given a way to
          // move them, so that waits inside it can end.
          return axeFindings(page, MODERATE_AND_WORSE, { tick: () => page.clock.runFor(1) });
        });
        expect(findings).toEqual([]);
      },
    );

    it("Tab and Shift+Tab reach every control in reading order, each shown with a ring that stands out", async () => {
      const seen = await chromium.withPage(async (page) => {
        await emulateAppearance(page, scheme);
        await openTray(page, { ...SWITCHING, colorScheme: scheme });
        await pump(page, settledRows(page, 5));
        const first = await focusStop(page);
        const forward = readableStops(await tabStops(page));
        const backward = readableStops(await tabStops(page, "Shift+Tab"));
        return { first: first?.control, forward, backward, controls: controlsOf(await rows(page)) };
      });
      // Shown, the popover puts the focus on the first row; Tab goes on from there.
      expect(seen.first).toBe(seen.controls[2]);
      // Going forward from the first row leaves the controls after it; going back afterwards must
      // pass all of them in reverse, the close button and the chip included.
      expect(seen.forward).toEqual(seen.controls.slice(3));
      expect(seen.backward).toEqual([...seen.controls].reverse());
    });

    it("screenshots the focus ring on a row and on a list's chip", async () => {
      await chromium.withPage(async (page) => {
        await emulateAppearance(page, scheme);
        await openTray(page, { ...SWITCHING, colorScheme: scheme });
        await pump(page, settledRows(page, 5));
        // Two Tabs lead from the first row over its pin to the second row, which gives the picture
        // a focused row.
        await page.keyboard.press("Tab");
        await page.keyboard.press("Tab");
        await page.screenshot({ path: join(SCREENSHOTS, `focus-row-${scheme}.png`) });
        await tabBackTo(page, ".chip");
        await page.keyboard.press("ArrowRight");
        await page.screenshot({ path: join(SCREENSHOTS, `focus-chip-${scheme}.png`) });
      });
    });

    it("draws the initials that stand in for a logo at 4.5:1 or more, on a hovered row too", async () => {
      const seen = await chromium.withPage(async (page) => {
        await emulateAppearance(page, scheme);
        await openTray(page, { colorScheme: scheme, signedIn: true });
        // The logo host refuses requests here, so all rows end with initials. Waiting for all of
        // them makes the measurement cover each row.
        await pump(
          page,
          async () => (await page.locator(".row .initials").count()) === MAJORS_LIST.rows.length,
        );
        const still = await textContrasts(page, ".row .initials");
        await page.locator(".row").first().hover();
        // Hovering changes the background behind the initials of the first row, so its contrast is
        // measured again and only that value is kept.
        return { still, hovered: (await textContrasts(page, ".row .initials"))[0]! };
      });
      // The lowest contrast decides, and the message prints all the measured values so that a
      // failure shows which case fell short.
      expect(Math.min(...seen.still, seen.hovered), JSON.stringify(seen)).toBeGreaterThanOrEqual(4.5);
    });
  });

  describe.each([
    ["darwin", "light"],
    ["darwin", "dark"],
    ["linux", "light"],
    ["linux", "dark"],
  ] as const)("on %s in the %s appearance", (platform, colorScheme) => {
    it("screenshots the popover", async () => {
      await chromium.withPage(async (page) => {
        await openTray(page, {
          platform,
          colorScheme,
          lists: [MAJORS_LIST, SECOND_LIST],
          pinned: ["coinbase:BTC-USD"],
        });
        await pump(page, priced(page, 4));
        await page.clock.runFor(1_000);
        // The pointer rests on the second row, so the picture shows the hover state beside resting
        // rows and a pinned one.
        await page.locator(".row").nth(1).hover();
        await page.screenshot({ path: join(SCREENSHOTS, `tray-${platform}-${colorScheme}.png`) });
        // Confirms that the page took on the platform the picture is named after.
        expect(await page.evaluate(() => document.documentElement.dataset.platform)).toBe(platform);
      });
    });
  });
});
