/**
 * The tray page's road through the whole shell on the memory runtime: the tray controller, the feed and
 * the account against the local platform; the popover's page side run in Node, or the real page in
 * Chromium joined to the popover's page channel, streaming from the local market-data fleet.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { LOGO_HOST } from "../../src/common/data-hosts";
import { createKovoLocal } from "../../src/page-scripts/local/api";
import { createFleetRouter } from "../../src/renderer/tray/fleet-router";
import { createKv } from "../../src/renderer/tray/kv";
import { LiveConnection, type LiveSocket } from "../../src/renderer/tray/live-connection";
import type { ServerFrame } from "../../src/renderer/tray/live-protocol";
import { createPassFetch, createTokenProvider } from "../../src/renderer/tray/token-provider";
import type { MemoryPage } from "../../src/runtime/memory";
import { useLocalPage } from "../local-page";
import { eventually } from "../wait";
import { signIn } from "./harness";
import { type Started, useLocalPlatform } from "./signed-in";

/**
 * `harness` exists inside the browser page. The declaration satisfies the type checker for the
 * function handed to `evaluate`; calling it from Node would throw.
 */
declare const harness: { emit(channel: string, payload: unknown): void };

const TRAY_PAGE = "kovo-app://tray/index.html";
/**
 * These are the channels joinPopover passes on to the browser. A message from the main side on a
 * channel that is not listed here never reaches the page.
 */
const MAIN_TO_PAGE = [
  "local:tray:config",
  "local:tray:lists",
  "local:tray:visibility",
  "local:tray:identity",
];
const ROAD_MS = 60_000;

const local = useLocalPlatform();

/**
 * The popover's window exists while hidden, so finding its address is not enough and visibility is
 * checked too.
 */
const popoverShown = (run: Started) =>
  run.rt.windows
    .all()
    .some((window) => (window.page as MemoryPage).url() === TRAY_PAGE && window.isVisible());

/** The popover's page, once the tray controller has made it. */
async function popoverPage(run: Started): Promise<MemoryPage> {
  let page: MemoryPage | undefined;
  // The expectation throws until the window is there, which makes `eventually` try again. Once it
  // has passed, `page` is set and the assertion in the return holds.
  await eventually(() => {
    page = run.rt.windows
      .all()
      .map((window) => window.page as MemoryPage)
      .find((candidate) => candidate.url() === TRAY_PAGE);
    expect(page).toBeDefined();
  });
  return page!;
}

/**
 * This keeps the contract of web storage on a Map: a missing key reads as null, not undefined, and
 * the writers return nothing. Each call makes a new, empty store.
 */
const storage = () => {
  const data = new Map<string, string>();
  return {
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    removeItem: (key: string) => void data.delete(key),
  };
};

describe("the tray page's data pass", () => {
  it("is the API's pass the local fleet accepts; after a sign-out the page hears of it and gets none", async () => {
    const run = await local.launchSignedIn({ platform: "linux" });
    const kovoLocal = createKovoLocal("tray", (await popoverPage(run)).channel());
    let identities = 0;
    // The listener is in place before the page says it is ready, so no change of identity can slip
    // past the count. After the sign-out the count is exactly 1.
    kovoLocal.onIdentity(() => (identities += 1));
    kovoLocal.ready();
    const tokens = createTokenProvider({ fetchToken: createPassFetch(() => kovoLocal.token()) });
    const pass = await tokens.get();
    expect(pass?.claims).toMatchObject({ sub: "user-ada", plan: "pro" });

    const fleet = createFleetRouter({
      servers: local.platform.fleet.entries(),
      env: { isProduction: false },
      kv: createKv(storage),
    });
    const frames: ServerFrame[] = [];
    const connection = new LiveConnection({
      url: () => fleet.wsUrl("any"),
      tokens,
      // In Node the socket comes from ws. Its types differ from the page's own LiveSocket, hence
      // the double cast.
      createSocket: (url) => new WebSocket(url) as unknown as LiveSocket,
      onFrame: (frame) => frames.push(frame),
      onState: () => {},
      onHealth: () => {},
      anyMarketOpen: () => true,
      allowAnonymous: ({ source }) => source !== "fx",
    });
    // Forex is for the pass's holder only: it streams once the pass is accepted.
    connection.subscribe({ source: "fx", symbol: "EURUSD", tf: 1440 });
    await eventually(() => {
      expect(frames.find((frame) => frame.type === "auth")).toMatchObject({ ok: true });
      expect(frames.some((frame) => frame.type === "candle" && frame.key === "fx:EURUSD:1440")).toBe(true);
    });
    // The stream is closed before the sign-out, so what follows tests the page's bridge alone: one
    // identity message, then null in place of a token.
    connection.close();

    await run.started.account.signOut({ everywhere: false });
    await eventually(() => expect(identities).toBe(1));
    expect(await kovoLocal.token()).toBeNull();
  });
});

describe("the tray road with the popover page in Chromium", () => {
  const POPOVER = { width: 360, height: 460 };
  // The options are given as a function because the fleet's addresses are read from the running
  // platform. Each server is listed twice, with http: and with ws:, since the page both fetches
  // from it and opens sockets to it.
  const chromium = useLocalPage("tray", () => ({
    dataHosts: [],
    extraConnect: local.platform.fleet.servers.flatMap((server) => [
      server.url,
      server.url.replace("http:", "ws:"),
    ]),
    imageHosts: [LOGO_HOST],
  }));

  /**
   * Runs the real page in Chromium on the popover's page channel. The page is given the local
   * fleet in place of the build environment's, whose data hosts are not on this machine.
   */
  async function joinPopover(run: Started, browser: Page): Promise<void> {
    const channel = (await popoverPage(run)).channel();
    await browser.route(`https://${LOGO_HOST}/**`, (route) => route.abort());
    // The two bridges differ in their answer: this one sends and returns nothing of use, while
    // `answerInvoke` hands the main side's reply back to the page. Both are exposed before the
    // page opens, so its first calls find them.
    await browser.exposeFunction("forwardSend", (name: string, payload: unknown) =>
      channel.send(name, payload),
    );
    await browser.exposeFunction("answerInvoke", (name: string, payload: unknown) =>
      channel.invoke(name, payload),
    );
    // Listening starts before the page is opened below; the configuration sent in answer to its
    // start would otherwise be missed.
    for (const name of MAIN_TO_PAGE) {
      channel.on(name, (payload) => {
        const given =
          name === "local:tray:config"
            ? { ...(payload as object), fleet: local.platform.fleet.entries() }
            : payload;
        // `evaluate` takes one argument, so the name and the payload travel together as an array.
        // Nothing waits for the promise because a channel listener has no one to return it to.
        void browser.evaluate(
          ([channelName, value]) => harness.emit(channelName as string, value),
          [name, given],
        );
      });
    }
    await chromium.open(browser, { size: POPOVER });
  }

  // The function runs in the browser and cannot see Node's variables, so the id is passed in. It
  // returns plain strings because elements cannot cross over, and undefined while the row is
  // missing, so callers can poll.
  const rowOf = (browser: Page, id: string) =>
    browser.evaluate((rowId) => {
      const row = document.querySelector<HTMLElement>(`.row[data-id="${rowId}"]`);
      return row
        ? { status: row.dataset.status, price: row.querySelector(".price")!.textContent }
        : undefined;
    }, id);

  const priced = /^[\d,]+\.\d{2,}$/;
  // The sign may be a plus or the typographic minus, not a hyphen, and it may be absent. "BTCUSD
  // 97,012.50 +1.20%" matches.
  const pinText = /^BTCUSD [\d,]+\.\d{2} [+−]?\d+\.\d{2}%$/;

  it(
    "on macOS: the pin in the menu-bar title, a row gated until the pass allows it, a sign-out back to the guest list",
    async () => {
      // Guests may stream crypto and nothing else. That is what makes the NVDA row gated below
      // while the BTCUSD pin already has a price.
      local.platform.fleet.setGuestClasses(["crypto"]);
      const run = await local.launchStarted({ platform: "darwin" });
      await chromium.withPage(async (browser) => {
        await joinPopover(run, browser);
        const icon = () => run.rt.trays.current()!;
        // A guest's automatic pin is the default list's first market.
        await eventually(() => expect(icon().title).toMatch(pinText));

        icon().click();
        await eventually(async () =>
          expect(await rowOf(browser, "edgx:NVDA")).toMatchObject({ status: "gated", price: "—" }),
        );

        await signIn(run);
        // Signing in brought another window forward and the popover went away: show it again (a
        // click just after a hide on blur leaves it closed, as a click on the icon would).
        await eventually(() => {
          // A click toggles the popover, so it is clicked just when hidden. If a click is
          // swallowed after a blur, the next round tries again.
          if (!popoverShown(run)) icon().click();
          expect(popoverShown(run)).toBe(true);
        });
        await eventually(async () => expect(await browser.locator(".chip").count()).toBeGreaterThan(1));
        await browser.locator(".chip", { hasText: "Stocks & ETFs" }).click();
        await eventually(async () => {
          const nvda = await rowOf(browser, "edgx:NVDA");
          // Whether the row is live or closed depends on the market's hours when the test runs, so
          // both are accepted. A price is required either way, which a gated row lacks.
          expect(nvda?.status === "live" || nvda?.status === "closed").toBe(true);
          expect(nvda?.price).toMatch(priced);
        });
        await eventually(() => expect(icon().title).toMatch(pinText));

        // The counts per server are taken before the sign-out. Slicing from them later skips the
        // closes and messages of the signed-in time, whose "auth" would otherwise fail the check
        // for streams without a pass.
        const closedBefore = local.platform.fleet.servers.map((server) => server.controls.closes.length);
        const receivedBefore = local.platform.fleet.servers.map((server) => server.controls.received.length);
        await run.started.account.signOut({ everywhere: false });
        // Every stream of the signed-in user is closed for the change of identity and opened again without a pass.
        await eventually(() => {
          const closes = local.platform.fleet.servers.flatMap((server, at) =>
            server.controls.closes.slice(closedBefore[at]),
          );
          expect(closes).toContainEqual(expect.objectContaining({ code: 1000, reason: "identity" }));
          const reopened = local.platform.fleet.servers.flatMap((server, at) =>
            server.controls.received.slice(receivedBefore[at]).map((message) => JSON.parse(message.text).op),
          );
          expect(reopened).toContain("subscribe");
          expect(reopened).not.toContain("auth");
        });
        await eventually(async () => {
          expect(await browser.locator(".chip").count()).toBe(0);
          expect((await rowOf(browser, "coinbase:BTC-USD"))?.price).toMatch(priced);
        });
      });
    },
    ROAD_MS,
  );

  it("on Windows: the pinned price in the tray tooltip", async () => {
    const run = await local.launchStarted({ platform: "win32" });
    await chromium.withPage(async (browser) => {
      await joinPopover(run, browser);
      await eventually(() => {
        // The tooltip has the app's name first and then one pin to a line. A guest has a single
        // automatic pin, so one remains after the name.
        const [appName, ...pins] = run.rt.trays.current()!.tooltip.split("\n");
        expect([appName, pins.length]).toEqual(["Kovo", 1]);
        expect(pins[0]).toMatch(pinText);
      });
    });
  });
});
