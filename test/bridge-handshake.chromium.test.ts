/**
 * The page bridge end to end in real Chromium: the local platform's chart page, the chart page
 * script's `kovoDesktop`, and in Node the inbound path and a `BridgeHost` with its core.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalPlatform, startLocalPlatform } from "../local-platform/server";
import type { BridgeEnvelope } from "../src/common/bridge/envelope";
import { BRIDGE_CHANNEL } from "../src/common/bridge/protocol";
import { type BridgeHost, type BridgePage, createBridgeHost } from "../src/main/bridge/host";
import { type BridgeMessage, installBridgeInbound } from "../src/main/bridge/inbound";
import { desktopCapabilities } from "../src/main/bridge/ready";
import { createLog } from "../src/main/shell/log";
import { decodeScreenshot } from "../src/main/windows/screenshots";
import { bundleForPage, useChromium } from "./chromium";

/**
 * Runs the shell's half of the bridge in Node against a page in real Chromium. `connectShell`
 * joins the two: page messages enter through an exposed binding and reach the inbound listeners,
 * while the host's envelopes leave through `page.evaluate` into `kovoHarness.deliver`. It has to
 * be called before `page.goto`, because its init script only acts on documents loaded afterwards.
 * The tests then navigate, wait for recorded events and compare what each side saw. `pageScript`
 * and `platform` are built once and shared by the tests.
 */
interface Harness {
  received: BridgeEnvelope[];
  listening(): number;
  deliver(channel: string, payload: unknown): void;
}
declare const kovoHarness: Harness;
/**
 * Only used under `typeof`, which gives "undefined" for a global that does not exist instead of
 * throwing.
 */
declare const kovoDesktop: unknown;

/**
 * The transport's id, the sender id of each message and the lookup in `chartForPage` must agree on
 * this number, or a message finds no host.
 */
const PAGE_ID = 7;
const WORKSPACE = "k2m9x7q4w1e8r5t3y6u0";

type Event = [type: string, payload: Record<string, unknown>];

/** The shell's side for one page: the inbound path and a bridge host, over Playwright's binding and evaluate. */
async function connectShell(page: Page, allowedOrigins: readonly string[]) {
  // Raw payloads, recorded before a listener judges them, so a message the inbound path refuses
  // would show here too.
  const inbound: unknown[] = [];
  const events: Event[] = [];
  const requests: Event[] = [];
  // One wake function for each `event()` call still waiting; it removes itself when its event is
  // found.
  const waiters = new Set<() => void>();
  const deliveryFailures: unknown[] = [];
  let delivery = Promise.resolve();

  const transport: BridgePage = {
    id: PAGE_ID,
    isDestroyed: () => page.isClosed(),
    // One after another, so the page gets the envelopes in the order the core sent them.
    send(channel, payload) {
      // The `catch` closes each link, so a failed evaluate is noted and the chain is resolved
      // again. Without it one rejection would make every later `then` skip its delivery.
      delivery = delivery
        .then(() =>
          page.evaluate(({ name, envelope }) => kovoHarness.deliver(name, envelope), {
            name: channel,
            envelope: payload,
          }),
        )
        .catch((error: unknown) => void deliveryFailures.push(error));
    },
  };
  const log = createLog({ write: () => {} });
  const host: BridgeHost = createBridgeHost(
    transport,
    {
      onEvent(type, payload) {
        // Recorded before the waiters wake, since they search `events` and not the new event
        // itself. A waiter may delete itself during the loop; iterating a `Set` carries on with
        // the rest.
        events.push([type, payload as Record<string, unknown>]);
        for (const wake of waiters) wake();
      },
      async onRequest(type, payload) {
        requests.push([type, payload as Record<string, unknown>]);
        // The `saved: true` answer is what the screenshot test later sees in the page as "saved".
        return type === "screenshot" ? { saved: true } : {};
      },
      onAvailability() {},
    },
    { log, appVersion: "1.0.7", colorScheme: () => "light", capabilities: () => desktopCapabilities(false) },
  );

  const listeners: ((message: BridgeMessage) => void)[] = [];
  installBridgeInbound({
    ipc: {
      // The real inbound path registers here; its listeners are kept for the binding below to
      // call. The returned unsubscribe does nothing, so they last as long as this connection.
      on(channel, listener) {
        if (channel === BRIDGE_CHANNEL) listeners.push(listener);
        return () => {};
      },
    },
    chartForPage: (senderId) => (senderId === PAGE_ID ? { bridge: host } : undefined),
    chartOrigins: allowedOrigins,
    log,
  });
  await page.exposeBinding("kovoToMain", ({ frame }, channel: string, payload: unknown) => {
    if (channel !== BRIDGE_CHANNEL) return;
    inbound.push(payload);
    const sender = { isMainFrame: frame === page.mainFrame(), origin: new URL(frame.url()).origin };
    for (const listener of listeners) listener({ senderId: PAGE_ID, frame: sender, payload });
  });
  const args = [
    "/opt/kovo/kovo",
    `--kovo-chart-origins=${allowedOrigins.join(",")}`,
    "--kovo-channel=internal",
  ];
  // Arguments and bundle form one script because Playwright promises no order between several init
  // scripts, and the bundle must find the arguments set. It runs again in each new document, ahead
  // of the page's own scripts.
  await page.addInitScript({ content: `window.kovoTestArgs = ${JSON.stringify(args)};\n${pageScript}` });

  /** The first page event of `type` whose payload passes `test`, now or once it arrives. */
  function event(type: string, test: (payload: Record<string, unknown>) => boolean = () => true) {
    // Searches from the oldest event, so one that came before the call counts, and the first match
    // wins even when newer ones exist.
    const find = () => events.find(([seen, payload]) => seen === type && test(payload))?.[1];
    return new Promise<Record<string, unknown>>((resolve) => {
      const wake = () => {
        const found = find();
        if (!found) return;
        waiters.delete(wake);
        resolve(found);
      };
      // Added before the first `wake()`: were it the other way round, an event already there would
      // delete the waiter before it was added and leave it in the set.
      waiters.add(wake);
      wake();
    });
  }

  return { host, inbound, events, requests, event, deliveryFailures, lines: () => log.recent() };
}

/**
 * The callback is sent to the page as source, so it can use nothing from this module. A missing
 * field reads as undefined.
 */
const shown = (page: Page) =>
  page.evaluate(() => {
    const field = (name: string) => document.querySelector(`[data-field="${name}"]`)?.textContent;
    return {
      symbol: field("symbol"),
      timeframe: field("timeframe"),
      workspace: field("workspace"),
      bridge: field("bridge"),
      theme: document.documentElement.dataset.theme,
    };
  });

let pageScript: string;
let platform: LocalPlatform;

// Port 0 lets the system pick a free port; the tests take the result from `platform.origin`.
beforeAll(async () => {
  pageScript = await bundleForPage(new URL("./harness/kovo-desktop.ts", import.meta.url).pathname);
  platform = await startLocalPlatform({ port: 0, host: "127.0.0.1" });
});
afterAll(async () => {
  await platform?.close();
});

describe("the bridge handshake with the local chart page", () => {
  // Registers its own `beforeAll` and `afterAll`, so it belongs in the `describe` body and not
  // inside a test.
  const chromium = useChromium();

  it("says hello, gets bridge:ready first and then what waited, answers the shell and reports its chart", async () => {
    await chromium.withPage(async (page) => {
      const shell = await connectShell(page, [platform.origin]);
      // No page is loaded yet, so the host has to hold these two events and the request below
      // until the page says hello.
      shell.host.emit("app:lifecycle", { state: "active" });
      shell.host.emit("watchlists:invalidate", {});
      // Not awaited here: the answer can only come from the page, which is loaded below.
      const setSymbol = shell.host.request("chart:setSymbol", { symbol: "binance:ETHUSDT", timeframe: "15" });

      await page.goto(`${platform.origin}/chart/${WORKSPACE}?symbol=coinbase:BTC-USD&tf=1h`);

      await expect(setSymbol).resolves.toEqual({ ok: true });
      // The check on the symbol passes over a state that still shows the address's
      // `coinbase:BTC-USD`.
      const moved = await shell.event("chart:state", (state) => state.symbol === "binance:ETHUSDT");
      expect(moved).toMatchObject({ timeframe: "15", workspaceId: WORKSPACE, theme: { mode: "light" } });

      expect(shell.inbound[0]).toEqual({
        v: 1,
        kind: "event",
        type: "bridge:hello",
        payload: { protocols: [1], page: "chart", build: "local-platform" },
      });
      const received = await page.evaluate(() => kovoHarness.received);
      expect(received.map((envelope) => envelope.type)).toEqual([
        "bridge:ready",
        "app:lifecycle",
        "watchlists:invalidate",
        "chart:setSymbol",
      ]);
      expect(received[0]).toMatchObject({ payload: { platform: "desktop", colorScheme: "light" } });
      // An exact list, so an extra or reordered event fails, and the indexes 2 and 0 used below
      // rest on it.
      expect(shell.events.map(([type]) => type)).toEqual([
        "chart:ready",
        "chart:state",
        "tabs:strip",
        "chart:state",
      ]);
      // Its strip is the top bar, the page's full width; it shows no other workspace.
      expect(shell.events[2]![1]).toEqual({
        rect: { x: 0, y: 0, width: page.viewportSize()!.width, height: 40 },
        workspaceIds: [],
      });
      expect(shell.events[0]![1]).toMatchObject({
        symbol: "coinbase:BTC-USD",
        timeframe: "60",
        workspaceId: WORKSPACE,
      });
      expect(shell.host.available).toBe(true);
      expect(await shown(page)).toEqual({
        symbol: "binance:ETHUSDT",
        timeframe: "15",
        workspace: WORKSPACE,
        bridge: "connected to the desktop",
        theme: "light",
      });
      expect(shell.lines().filter((line) => line.includes("bridge_rejected"))).toEqual([]);
      // A failed delivery does not throw in `send`, so it has to be checked here to be noticed.
      expect(shell.deliveryFailures).toEqual([]);
    });
  });

  it("answers the chart requests of the catalogue it serves and refuses the others", async () => {
    await chromium.withPage(async (page) => {
      const shell = await connectShell(page, [platform.origin]);
      await page.goto(`${platform.origin}/chart`);
      await shell.event("chart:ready");
      const other = "a0b1c2d3e4f5g6h7i8j9";

      await expect(shell.host.request("chart:setTimeframe", { timeframe: "240" })).resolves.toEqual({
        ok: true,
      });
      await expect(shell.host.request("workspace:open", { workspaceId: other })).resolves.toEqual({
        ok: true,
      });
      // A known request with an unusable argument resolves with `ok: false`, whereas the unserved
      // `chart:undo` below rejects.
      await expect(shell.host.request("workspace:open", { workspaceId: "Not a workspace" })).resolves.toEqual(
        {
          ok: false,
        },
      );
      await expect(
        shell.host.request("chart:goTo", {
          symbol: "fx:EURUSD",
          fromMs: 1_700_000_000_000,
          toMs: 1_700_086_400_000,
        }),
      ).resolves.toEqual({ ok: true });
      await expect(shell.host.request("app:flush", { reason: "quit" })).resolves.toEqual({
        flushed: true,
        revision: 3,
      });
      await expect(shell.host.request("chart:undo", {})).rejects.toMatchObject({ code: "unsupported" });

      await shell.event("chart:state", (state) => state.symbol === "fx:EURUSD");
      // Each field comes from a different request: the symbol from `chart:goTo`, "240" from
      // `chart:setTimeframe`, and the workspace from the accepted `workspace:open`, which the
      // refused one left in place.
      expect(await shown(page)).toMatchObject({ symbol: "fx:EURUSD", timeframe: "240", workspace: other });
    });
  });

  it("hands the shell a PNG of its drawn chart when its Screenshot button is pressed", async () => {
    await chromium.withPage(async (page) => {
      const shell = await connectShell(page, [platform.origin]);
      await page.goto(`${platform.origin}/chart?symbol=fx:EURUSD`);
      await shell.event("chart:state");
      await page.getByRole("button", { name: "Screenshot" }).click();
      // Polled, because the text appears only after the request has gone to the shell and its
      // answer has come back; `shell.requests` is therefore filled by the next step.
      await expect.poll(() => page.locator('[data-field="screenshot-result"]').textContent()).toBe("saved");

      const [[type, payload]] = shell.requests as [Event];
      const picture = decodeScreenshot(payload.imageDataUrl, payload.suggestedName);
      expect([type, picture?.mime, picture?.fileName]).toEqual([
        "screenshot",
        "image/png",
        "fx-EURUSD 60.png",
      ]);
      // The canvas is drawn: its picture is far larger than a blank one of the same size.
      expect(picture!.bytes.length).toBeGreaterThan(10_000);
    });
  });

  it("gives the same script's page on an origin that is not allowed no kovoDesktop", async () => {
    await chromium.withPage(async (page) => {
      const shell = await connectShell(page, [platform.origin]);
      const port = new URL(platform.origin).port;

      // The allowed origin goes first, to show that the script does install its API there;
      // otherwise a broken script would pass the checks below.
      await page.goto(`${platform.origin}/chart`);
      await shell.event("chart:state");
      expect(await page.evaluate(() => typeof kovoDesktop)).toBe("object");
      const heard = shell.inbound.length;

      await page.goto(`http://localhost:${port}/chart`);
      const foreign = await page.evaluate(() => ({
        api: typeof kovoDesktop,
        listening: kovoHarness.listening(),
      }));
      expect(foreign).toEqual({ api: "undefined", listening: 0 });
      expect(await shown(page)).toMatchObject({ bridge: "no desktop shell" });
      // The count from before the second navigation still holds, so the foreign page sent nothing,
      // not even a hello.
      expect(shell.inbound).toHaveLength(heard);
    });
  });
});
