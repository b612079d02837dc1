/*
 * Checks what becomes of links that reach the shell before it has finished starting, and of a
 * second launch while one shell is running. The link tests hold the shell before ready, add a
 * second link at a chosen moment, and tell the order of handling by which symbol the chart shows
 * and which link the rate limit drops.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createInstanceHub, launch, launchStarted, tempUserData } from "./harness";

describe("links before the shell is ready", () => {
  let userData: Awaited<ReturnType<typeof tempUserData>>;
  beforeEach(async () => {
    userData = await tempUserData();
  });
  afterEach(() => userData.remove());

  it("handles the command-line link first; an early link right after it falls under the limit", async () => {
    const run = await launch({
      userData: userData.dir,
      platform: "darwin",
      argv: ["/Applications/Kovo.app/Contents/MacOS/Kovo", "--", "kovo://chart?symbol=coinbase:ETH-USD"],
    });
    // Arrives before ready and is accepted, but must wait its turn behind the link in argv.
    expect(run.rt.app.openUrl("kovo://chart?symbol=binance:BTCUSDT")).toBe(true);
    run.rt.app.ready();
    const started = await run.shell.started;
    await run.rt.settle();

    expect(run.shell.launchedQuietly()).toBe(true);
    const [chart] = started!.registry.all();
    expect(chart!.symbol).toBe("coinbase:ETH-USD");
    // The limit falls on the open-url link, which proves that the command-line link was handled
    // before it.
    expect(run.events()).toContainEqual(
      expect.objectContaining({ event: "deep_link_rate_limited", source: "open-url" }),
    );
  });

  it("holds a link that comes while the saved windows are being restored until the command-line link is handled", async () => {
    const run = await launch({
      userData: userData.dir,
      platform: "darwin",
      argv: ["/Applications/Kovo.app/Contents/MacOS/Kovo", "--", "kovo://chart?symbol=coinbase:ETH-USD"],
    });
    let sent = false;
    // The first page to be created marks the restore as under way. The flag keeps later pages from
    // sending the link again.
    run.rt.app.on("pageCreated", () => {
      if (sent) return;
      sent = true;
      run.rt.app.openUrl("kovo://chart?symbol=binance:BTCUSDT");
    });
    run.rt.app.ready();
    const started = await run.shell.started;
    await run.rt.settle();

    expect(sent).toBe(true);
    const [chart] = started!.registry.all();
    expect(chart!.symbol).toBe("coinbase:ETH-USD");
    expect(run.events()).toContainEqual(
      expect.objectContaining({ event: "deep_link_rate_limited", source: "open-url" }),
    );
  });

  it("a second launch without a link brings the chart window forward", async () => {
    const hub = createInstanceHub();
    const first = await launchStarted({ userData: userData.dir, hub });
    const [chart] = first.started.registry.all();
    first.rt.window(chart!.window).minimize();

    const other = await tempUserData();
    // Has a folder of its own, so the shared hub is what makes it the second instance.
    const second = await launch({ userData: other.dir, hub });
    await first.rt.settle();
    await other.remove();

    expect(second.shell.primary).toBe(false);
    expect(first.rt.window(chart!.window).isFocused()).toBe(true);
    expect(first.shell.launchedQuietly()).toBe(false);
  });
});
