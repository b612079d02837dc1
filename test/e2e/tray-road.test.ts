/**
 * The tray end to end on the memory runtime: the API stand-in on 127.0.0.1, real user-data
 * folders, and the popover's page spoken by the test on its local channel.
 */
import { readFileSync } from "node:fs";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiError, FAULTS } from "../../local-platform/api/api";
import type { QuoteDigestItem, SettingsPrefs, TrayLists } from "../../src/common/local/messages";
import { type MemoryPage, type MemoryRuntime, menuLabels } from "../../src/runtime/memory";
import { eventually } from "../wait";
import { signIn, until } from "./harness";
import { type Started, useLocalPlatform } from "./signed-in";

/** The test channel's builds take the internal link scheme. */
const LINK = "kovo-internal://chart?symbol=coinbase:BTC-USD&tf=1h";
const CREATED = "2025-01-02T03:04:05.000Z";
/**
 * The prices are ready-made text, and the main side shows them unchanged. Which of the three
 * appear depends on the pins.
 */
const DIGEST: QuoteDigestItem[] = [
  { id: "coinbase:BTC-USD", label: "BTCUSD", last: "97,012.50", changePct: "+1.20%" },
  { id: "coinbase:ETH-USD", label: "ETHUSD", last: "3,401.00", changePct: "−0.40%" },
  { id: "edgx:NVDA", label: "NVDA", last: "138.20", changePct: "+2.10%" },
];

const local = useLocalPlatform();

// Tests that need certain watchlists set them after this, so none inherits the lists another one
// left behind. With nothing set, a signed-in user is still given four lists.
beforeEach(() => {
  local.platform.api.state.watchlists.clear();
});
// Real timers come back here and not at the end of each test, so a failure halfway cannot leave
// the next test on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/** The popover's page as the test speaks it: loaded, then ready. */
async function trayPage(run: Started): Promise<MemoryPage> {
  // The tray's first local id is the popover's page. The page exists before it has loaded, so its
  // origin is awaited before it reports itself ready.
  const [id] = run.started.tray.localIds();
  const page = run.rt.page(id!);
  await eventually(() => expect(page.origin()).toBe("kovo-app://tray"));
  page.sendToMain("local:tray:ready", {});
  await run.rt.settle();
  return page;
}

const lists = (page: MemoryPage) => page.sent("local:tray:lists") as TrayLists[];
/** The lists the page holds now: the last pushed, or those of its configuration. */
const latestLists = (page: MemoryPage): TrayLists | undefined => {
  // `sends` keeps the order across channels, so the last match is the newest state whichever way
  // it came. A push carries the lists directly, while the configuration holds them under `lists`.
  const last = page.sends
    .filter((send) => send.channel === "local:tray:lists" || send.channel === "local:tray:config")
    .at(-1);
  if (!last) return undefined;
  return last.channel === "local:tray:lists"
    ? (last.payload as TrayLists)
    : (last.payload as { lists: TrayLists }).lists;
};
const pinned = (page: MemoryPage) =>
  (page.sent("local:tray:visibility") as { pinned: string[] }[]).at(-1)?.pinned;
const icon = (rt: MemoryRuntime) => rt.trays.current()!;
const popover = (run: Started) => run.rt.windows.fromPage(run.rt.page([...run.started.tray.localIds()][0]!))!;
const cacheFile = () => join(local.userData, "cache", "watchlists.json");
/**
 * Any failure of stat counts as missing, not just an absent file.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe("the link road's last step", () => {
  it.each([
    ["darwin", (rt: MemoryRuntime) => icon(rt).title, "BTCUSD 97,012.50 +1.20%"],
    ["win32", (rt: MemoryRuntime) => icon(rt).tooltip, "Kovo\nBTCUSD 97,012.50 +1.20%"],
  ] as const)("on %s, the linked chart becomes the pin beside the icon", async (os, shown, text) => {
    // A signed-in user whose only watchlist is empty, and who has chosen no pins.
    local.platform.api.state.watchlists.set("user-ada", [
      { id: "ada-ideas", name: "Ideas", symbols: [], createdAt: CREATED, updatedAt: CREATED },
    ]);
    const run = await local.launchSignedIn({ platform: os });
    const page = await trayPage(run);
    // The pins are checked once the empty list has arrived. With the default lists still in place,
    // the automatic pin would be their first market, not the chart's.
    await eventually(() => expect(latestLists(page)?.lists.map((list) => list.id)).toEqual(["ada-ideas"]));
    // ETH goes first on purpose. Bitcoin is also the usual automatic pin, so seeing the pin change
    // from ETH to BTC shows that the link caused it.
    await run.started.registry.handleIntent({ symbol: "coinbase:ETH-USD" }, "user");
    await eventually(() => expect(pinned(page)).toEqual(["coinbase:ETH-USD"]));

    run.shell.links.handle(LINK, os === "darwin" ? "open-url" : "second-instance");
    await eventually(() => expect(pinned(page)).toEqual(["coinbase:BTC-USD"]));
    // The digest has three markets but one is pinned, so the text holds BTCUSD alone. macOS shows
    // it as the icon's title, Windows under the app's name in the tooltip.
    page.sendToMain("local:tray:quotesDigest", { items: DIGEST });
    await run.rt.settle();
    expect(shown(run.rt)).toBe(text);
  });
});

describe("signing in and out", () => {
  it("shows the last run's lists at once, then the platform's; signing out forgets them", async () => {
    const cached = { id: "cached", name: "From last run", rows: [{ id: "edgx:AAPL", label: "AAPL" }] };
    await mkdir(join(local.userData, "cache"), { recursive: true });
    // The cache is tied to a user id, and it must be the id of the user who signs in below for the
    // lists to be shown. The ancient `fetchedAt` of 1 does not stop them from being used.
    await writeFile(cacheFile(), JSON.stringify({ v: 1, userId: "user-ada", fetchedAt: 1, lists: [cached] }));
    const run = await local.launchStarted({ platform: "linux" });
    const page = await trayPage(run);
    // Before the sign-in the page is told it has a guest, although a cache lies on disk. The
    // cached lists follow once the user is known.
    expect(page.sent("local:tray:config")).toMatchObject([{ platform: "linux", lists: { signedIn: false } }]);

    await signIn(run);
    await eventually(() => expect(lists(page)).toHaveLength(2));
    // Both channels are filtered from one ordered record, which proves the sequence: the identity
    // first, then the cached lists, then the platform's. A page told of the user after the lists
    // could drop them with the old identity.
    const order = page.sends
      .filter((send) => send.channel === "local:tray:identity" || send.channel === "local:tray:lists")
      .map((send) => send.channel.slice("local:tray:".length));
    expect(order).toEqual(["identity", "lists", "lists"]);
    expect(lists(page)[0]).toEqual({ lists: [cached], signedIn: true });
    const [crypto, ...others] = lists(page)[1]!.lists;
    expect(others.map((list) => [list.name, list.rows.length])).toEqual([
      ["Stocks & ETFs", 5],
      ["Macro", 6],
      ["Ideas", 0],
    ]);
    expect(crypto!.rows.map((row) => `${row.id} ${row.label}`)).toEqual([
      "coinbase:BTC-USD BTCUSD",
      "coinbase:ETH-USD ETHUSD",
      "coinbase:SOL-USD SOLUSD",
      "coinbase:PEPE-USD PEPEUSD",
      "binance:BTCUSDT BTCUSDT",
      "hyperliquid:HYPE HYPE",
    ]);
    expect(menuLabels(icon(run.rt).menu ?? [])).toEqual(
      expect.arrayContaining(["[ada@kovo.test]", "Sign out"]),
    );
    // The cache is rewritten with the platform's lists, so "From last run" is gone from it too. It
    // is polled because the push to the page does not wait for the file.
    await eventually(async () =>
      expect(JSON.parse(await readFile(cacheFile(), "utf8")).lists).toEqual(lists(page)[1]!.lists),
    );

    // Signing out from the menu must also delete the cache file; otherwise the next launch could
    // show this user's lists again.
    icon(run.rt).chooseFromMenu("Sign out");
    await eventually(() => expect(run.started.account.snapshot().status).toBe("guest"));
    await eventually(async () => expect(await exists(cacheFile())).toBe(false));
    expect(lists(page).at(-1)).toMatchObject({
      lists: [{ id: "default", name: "Watchlist" }],
      signedIn: false,
    });
    icon(run.rt).chooseFromMenu("Sign in…");
    expect(run.events()).toContainEqual(
      expect.objectContaining({ event: "sign_in_requested", source: "tray" }),
    );
  });

  it("reads again when a chart page changes a watchlist; failed reads keep the lists", async () => {
    // On the fake clock from the start: the first read's end is then as recent as the spacing below says.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const run = await local.launchSignedIn({ platform: "linux" });
    const page = await trayPage(run);
    await eventually(() => expect(latestLists(page)?.lists).toHaveLength(4));
    const chartPage = run.chartPage(run.started.registry.all()[0]!);
    // Reads are counted where they arrive, at the API, and failures from the shell's own log.
    // Together they tell a read that was never sent from one that was sent and failed.
    const reads = () =>
      local.platform.api.controls.calls.filter((call) => call.path === "/api/verro/watchlists").length;
    const failures = () => run.events().filter((line) => line.event === "tray_lists_read_failed").length;
    const before = reads();
    const pushed = lists(page).length;

    // The new list is in place before the faults. If a failing read published anything, or if it
    // succeeded, the number of pushes would change.
    local.platform.api.state.watchlists.set("user-ada", [
      {
        id: "new",
        name: "New",
        symbols: [{ symbol: "NVDA", category: "Stocks" }],
        createdAt: CREATED,
        updatedAt: CREATED,
      },
    ]);
    for (const fault of [apiError(500, "boom"), FAULTS.rateLimited(30)]) {
      // The fault is used up by one read. Each round thus fails exactly once, and the read after
      // the loop succeeds.
      local.platform.api.controls.fail("GET /api/verro/watchlists", fault, { times: 1 });
      const [read, failed] = [reads(), failures()];
      chartPage.reportWatchlistsChanged();
      await run.rt.settle();
      // The last read, failed or not, ended less than 5 s ago: this one waits for the spacing.
      await vi.advanceTimersByTimeAsync(4000);
      // setImmediate is not faked, so these turns give a request sent too early real time to reach
      // the API. Without them the count could look unchanged merely because the call was still on
      // its way.
      for (let turn = 0; turn < 50; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(reads()).toBe(read);
      // 4000 + 1000 ms completes the 5 s spacing, and the waiting read goes out now.
      await vi.advanceTimersByTimeAsync(1000);
      await until(() => failures() === failed + 1);
    }
    // Two reports gave two reads: a failure starts no retry of its own, not even after the rate
    // limit's answer.
    expect(reads()).toBe(before + 2);
    expect(lists(page)).toHaveLength(pushed);

    chartPage.reportWatchlistsChanged();
    await run.rt.settle();
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => lists(page).length === pushed + 1);
    // The platform's "NVDA" in the category "Stocks" becomes the market id "edgx:NVDA", with the
    // bare symbol as its label.
    expect(lists(page).at(-1)).toEqual({
      lists: [{ id: "new", name: "New", rows: [{ id: "edgx:NVDA", label: "NVDA" }] }],
      signedIn: true,
    });
  });
});

describe("the popover page", () => {
  it("gets its configuration, passes, pins and opens markets", async () => {
    const run = await local.launchSignedIn({ platform: "darwin" });
    const page = await trayPage(run);
    const config = page.sent("local:tray:config").at(-1) as { fleet: unknown[]; testStreamUrl: unknown };
    expect(config).toMatchObject({ platform: "darwin", isProduction: false, testStreamUrl: null });
    expect(config.fleet.length).toBeGreaterThan(0);
    expect(page.sent("local:tray:visibility").at(-1)).toEqual({
      visible: false,
      pinned: ["coinbase:BTC-USD"],
    });

    const passReads = () =>
      local.platform.api.controls.calls.filter((call) => call.path === "/api/account/token").length;
    const before = passReads();
    // Two requests at the same moment share one read of the API, and a third one afterwards is
    // answered from the pass already held. Three calls therefore raise the count by 1.
    const [first, second] = await Promise.all([
      page.invokeMain("local:tray:token", {}),
      page.invokeMain("local:tray:token", {}),
    ]);
    expect(first).toEqual({ token: expect.any(String), expiresAt: expect.any(Number) });
    expect(second).toEqual(first);
    expect(await page.invokeMain("local:tray:token", {})).toEqual(first);
    expect(passReads()).toBe(before + 1);

    page.sendToMain("local:tray:quotesDigest", { items: DIGEST });
    // The first pin made by hand adds to the automatic one instead of replacing it, and sets
    // `trayPinnedChosen`. The digest came before it, so the title can show NVDA's price without
    // waiting for another.
    page.sendToMain("local:tray:pin", { id: "edgx:NVDA", pinned: true });
    await run.rt.settle();
    expect(run.started.settings.get()).toMatchObject({
      trayPinned: ["coinbase:BTC-USD", "edgx:NVDA"],
      trayPinnedChosen: true,
    });
    expect(icon(run.rt).title).toBe("BTCUSD 97,012.50 +1.20%  NVDA 138.20 +2.10%");

    // The spy calls through to the real method, so the chart does change its symbol and can be
    // checked below.
    const intents = vi.spyOn(run.started.registry, "handleIntent");
    page.sendToMain("local:tray:openSymbol", { id: "coinbase:ETH-USD" });
    await run.rt.settle();
    expect(intents).toHaveBeenCalledWith({ symbol: "coinbase:ETH-USD" }, "tray");
    const [chart] = run.started.registry.all();
    await eventually(() => expect(chart!.symbol).toBe("coinbase:ETH-USD"));
  });
});

describe("clicks on the icon", () => {
  it("on macOS a left click shows the popover under the icon, a right click pops the menu", async () => {
    const run = await local.launchStarted({ platform: "darwin" });
    const page = await trayPage(run);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // The icon's centre is 1500 + 12 = 1512. A popover 340 wide centred there starts at 1512 − 170
    // = 1342, and its top at 28 is 6 below the icon's bottom edge.
    icon(run.rt).place({ x: 1500, y: 0, width: 24, height: 22 });
    icon(run.rt).click();
    await run.rt.settle();
    expect(popover(run).isVisible()).toBe(true);
    expect(popover(run).bounds()).toEqual({ x: 1342, y: 28, width: 340, height: 440 });
    expect(page.sent("local:tray:visibility").at(-1)).toMatchObject({ visible: true });

    icon(run.rt).rightClick();
    expect(popover(run).isVisible()).toBe(false);
    expect(menuLabels(icon(run.rt).popups.at(-1) ?? [])).toContain("Quit Kovo");

    // The click that takes the focus from the popover hides it on blur; the click itself leaves it hidden.
    icon(run.rt).click();
    popover(run).blur();
    // The limit is inclusive: a click exactly 300 ms after the blur still counts as the one that
    // caused it, and at 301 ms it opens the popover again.
    await vi.advanceTimersByTimeAsync(300);
    icon(run.rt).click();
    expect(popover(run).isVisible()).toBe(false);
    // The ignored click uses up the blur, so a second click at the same instant opens the popover.
    icon(run.rt).click();
    expect(popover(run).isVisible()).toBe(true);
    popover(run).blur();
    await vi.advanceTimersByTimeAsync(301);
    icon(run.rt).click();
    expect(popover(run).isVisible()).toBe(true);
  });

  it("on Windows a Ctrl-left click shows the popover above the taskbar", async () => {
    const run = await local.launchStarted({ platform: "win32" });
    // The centre is 1700 + 12 = 1712, so the popover starts at 1712 − 170 = 1542. At 440 high it
    // ends at 594 + 440 = 1034, above the icon's top at 1045.
    icon(run.rt).place({ x: 1700, y: 1045, width: 24, height: 30 });
    icon(run.rt).click({ ctrl: true });
    expect(popover(run).isVisible()).toBe(true);
    expect(popover(run).bounds()).toMatchObject({ x: 1542, y: 594 });
  });

  it("on Linux the desktop opens the attached menu, rebuilt at most once per 5 s under digests", async () => {
    const run = await local.launchStarted({ platform: "linux" });
    const page = await trayPage(run);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    page.sendToMain("local:tray:pin", { id: "edgx:NVDA", pinned: true });
    page.sendToMain("local:tray:quotesDigest", { items: DIGEST });
    await run.rt.settle();
    // The count starts after the first digest has been handled. The loop then sends 20 digests 500
    // ms apart, which is 10 s and leaves room for two rebuilds.
    const builds = icon(run.rt).menuSets;
    for (let tick = 1; tick <= 20; tick += 1) {
      page.sendToMain("local:tray:quotesDigest", { items: DIGEST });
      await run.rt.settle();
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(icon(run.rt).menuSets - builds).toBe(2);
    // ETHUSD is in the digest but not pinned, so it has no row. The "-" is the separator between
    // the prices and the commands.
    expect(menuLabels(icon(run.rt).menu ?? []).slice(0, 4)).toEqual([
      "BTCUSD  97,012.50  +1.20%",
      "NVDA  138.20  +2.10%",
      "-",
      "Show watchlist",
    ]);
    // On Linux a click on the icon leaves the popover hidden, so the menu's entry is the way to
    // open it. Its label then changes to the opposite action.
    icon(run.rt).click();
    expect(popover(run).isVisible()).toBe(false);
    icon(run.rt).chooseFromMenu("Show watchlist");
    expect(popover(run).isVisible()).toBe(true);
    expect(menuLabels(icon(run.rt).menu ?? [])).toContain("Hide watchlist");
  });
});

describe("switching the tray off and on, and quitting", () => {
  // The settings page is reached in steps, each needing the one before: the window gets a page id,
  // the page loads its origin, and its ready message brings the preferences that trayShown reads.
  async function settingsPage(run: Started): Promise<MemoryPage> {
    run.started.account.openSettings();
    await eventually(() => expect(run.started.account.settingsPageId()).toBeDefined());
    const page = run.rt.page(run.started.account.settingsPageId()!);
    await eventually(() => expect(page.origin()).toBe("kovo-app://settings"));
    page.sendToMain("local:settings:ready", {});
    await run.rt.settle();
    return page;
  }
  const trayShown = (page: MemoryPage) =>
    (page.sent("local:settings:prefs") as SettingsPrefs[]).at(-1)?.general.trayShown;

  it("the settings switch takes the icon and the popover away and back", async () => {
    const run = await local.launchStarted({ platform: "linux" });
    const settings = await settingsPage(run);
    // Without a status-notifier watcher the desktop is reported as not showing icons, although the
    // tray itself is running. The switch works all the same.
    expect(trayShown(settings)).toBe(false);
    settings.sendToMain("local:settings:set", { key: "trayEnabled", value: false });
    await run.rt.settle();
    // The popover's page must leave `localIds` along with the icon. Switching on again makes
    // exactly one new page.
    expect([run.rt.trays.current(), run.started.tray.localIds().size]).toEqual([undefined, 0]);
    settings.sendToMain("local:settings:set", { key: "trayEnabled", value: true });
    await run.rt.settle();
    expect(run.started.tray.isActive()).toBe(true);
    expect(run.started.tray.localIds().size).toBe(1);
  });

  it("a desktop with a status-notifier watcher is reported as showing tray icons", async () => {
    // A small executable script stands in for the gdbus tool and answers that the watcher exists.
    // With no dbus-send offered, it is the one tool the shell can ask.
    const gdbus = join(local.userData, "gdbus");
    await writeFile(gdbus, "#!/bin/sh\necho '(true,)'\n", { mode: 0o755 });
    const run = await local.launchStarted({ platform: "linux", busTools: { dbusSend: [], gdbus: [gdbus] } });
    // The answer comes from a child process, so it is awaited before the settings page opens and
    // receives its preferences.
    await eventually(() => expect(run.started.tray.hostShown).toBe(true));
    expect(trayShown(await settingsPage(run))).toBe(true);
  });

  it("quitting destroys the tray once the settings are on disk", async () => {
    const run = await local.launchStarted({ platform: "win32" });
    const page = await trayPage(run);
    // The icon is held in a variable because it has to be examined after the quit, when the tray
    // may no longer have a current one.
    const shown = icon(run.rt);
    let onDisk: unknown;
    const destroy = shown.destroy.bind(shown);
    // The settings file is read at the very moment of destruction, and synchronously: an awaited
    // read could finish after a later write and hide a wrong order. The original is bound because
    // it is called without its object.
    shown.destroy = () => {
      onDisk = JSON.parse(readFileSync(join(local.userData, "settings.json"), "utf8"));
      destroy();
    };
    // The pin changes right before the quit, so it may still be waiting to be saved. Finding it in
    // the file proves that quitting wrote the settings first.
    page.sendToMain("local:tray:pin", { id: "edgx:NVDA", pinned: true });
    await run.rt.settle();
    run.rt.app.quit();
    await eventually(() => expect(run.rt.app.hasQuit).toBe(true));
    expect(shown.isDestroyed()).toBe(true);
    expect(onDisk).toMatchObject({ trayPinned: ["coinbase:BTC-USD", "edgx:NVDA"], trayPinnedChosen: true });
  });
});
