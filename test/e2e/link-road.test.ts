/*
 * Sends one chart link into the whole shell by two roads. In the first, a second launch carries
 * the link as an argument and shares an instance hub with a running shell, whose open page is then
 * asked over the bridge to change its chart. In the second, a darwin run with its window closed
 * gets the link as an opened URL and loads it in a new window.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createInstanceHub, launch, launchStarted, tempUserData } from "./harness";

const LINK = "kovo://chart?symbol=coinbase:BTC-USD&tf=1h";

type Envelope = { kind: string; type: string; payload?: Record<string, unknown> };

function bridgeSends(page: { sent(channel: string): unknown[] }): Envelope[] {
  return page.sent("kovo:bridge") as Envelope[];
}

describe("a kovo link from another program", () => {
  let userData: Awaited<ReturnType<typeof tempUserData>>;
  beforeEach(async () => {
    userData = await tempUserData();
  });
  afterEach(() => userData.remove());

  it("reaches the running instance, which tells the last-focused window's page", async () => {
    const hub = createInstanceHub();
    const first = await launchStarted({ userData: userData.dir, hub });
    const [chart] = first.started.registry.all();
    expect(chart).toBeDefined();
    expect(chart!.bridge.ready).toBe(true);

    const secondData = await tempUserData();
    // This run has its own user data folder, so the hub is what joins it to the first. `launch`
    // does not signal ready: the quit request counted below comes from boot itself.
    const second = await launch({ userData: secondData.dir, hub, argv: ["/opt/kovo/kovo", "--", LINK] });
    expect(second.shell.primary).toBe(false);
    expect(second.rt.app.quitRequests).toBe(1);
    await first.rt.settle();
    await secondData.remove();

    const page = first.rt.page(chart!.pageId);
    // The link's `tf=1h` reaches the page as timeframe "60", an hour counted in minutes.
    const request = bridgeSends(page).find((envelope) => envelope.type === "chart:setSymbol");
    expect(request).toMatchObject({
      kind: "request",
      payload: { symbol: "coinbase:BTC-USD", timeframe: "60" },
    });
    // The page changed its chart and reported it back.
    expect(chart!.symbol).toBe("coinbase:BTC-USD");
    expect(chart!.timeframe).toBe("60");
    expect(first.started.registry.all()).toHaveLength(1);
  });

  it("opens a new window on the chart path when no window is open", async () => {
    const first = await launchStarted({ userData: userData.dir, platform: "darwin" });
    const [restored] = first.started.registry.all();
    first.rt.window(restored!.window).close();
    await first.rt.settle();
    expect(first.started.registry.all()).toHaveLength(0);

    first.rt.app.openUrl(LINK);
    await first.rt.settle();

    const [opened] = first.started.registry.all();
    expect(opened).toBeDefined();
    const loads = first.rt.page(opened!.pageId).loads.map((load) => load.url);
    // Comparing the whole list also proves that the new window went straight to the link's chart,
    // with no other page loaded first.
    expect(loads).toEqual(["https://charts.tevanso.com/chart?symbol=coinbase%3ABTC-USD&tf=60"]);
  });
});
