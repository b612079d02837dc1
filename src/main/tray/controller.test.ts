import { describe, expect, it } from "vitest";
import { createFakeTime } from "../../../test/fake-time";
import type { QuoteDigestItem, TrayLists, TrayToken } from "../../common/local/messages";
import { createMemoryRuntime, menuLabels } from "../../runtime/memory";
import { windowOptions } from "../../runtime/memory/fixtures";
import type { Display, MenuItem, Platform } from "../../runtime/types";
import { createLog } from "../shell/log";
import { createSettingsStore } from "../shell/settings";
import { createTrayController, type TrayAccount } from "./controller";
import type { BusTools } from "./host";
import { defaultTrayLists } from "./lists";

/**
 * The frame origin the controller accepts for the popover's messages; the ready test sends another
 * one and sees it refused as "origin".
 */
const ORIGIN = { frame: { origin: "kovo-app://tray" } };
/**
 * One list with one row. While the user has chosen no pins, that row is the pin, which is why many
 * tests expect `edgx:NVDA` without setting it.
 */
const MINE: TrayLists = {
  lists: [{ id: "w1", name: "Mine", rows: [{ id: "edgx:NVDA", label: "NVDA" }] }],
  signedIn: true,
};
/**
 * Prices arrive as finished text and are shown unchanged, down to the minus sign, so the tooltip
 * and menu tests compare whole strings.
 */
const DIGEST: QuoteDigestItem[] = [
  { id: "edgx:NVDA", label: "NVDA", last: "138.20", changePct: "+1.5%" },
  { id: "fx:EURUSD", label: "EURUSD", last: "1.04100", changePct: "−0.2%" },
];

/**
 * What a test may vary. Left out, they give Windows, the tray switched on, signed-out default
 * lists, a feed and a registry in place, and no bus tools.
 */
interface SetUpOptions {
  platform?: Platform;
  osRelease?: string;
  lists?: TrayLists;
  enabled?: boolean;
  feed?: boolean;
  /** False: the window registry does not exist yet. */
  registry?: boolean;
  displays?: readonly Display[];
  /**
   * Laid over empty tool lists, so by default there is no bus tool to ask about the tray host.
   */
  bus?: Partial<BusTools>;
}

/**
 * Builds the controller with its fakes and starts it, then returns handles to both. The state
 * objects are shared with the controller, so a test changes `accountState`, `feedState`,
 * `registry.focused` or `updateItems` after the start and calls the controller method that reads
 * them again.
 */
function setUp(options: SetUpOptions = {}) {
  const rt = createMemoryRuntime({
    platform: options.platform ?? "win32",
    osRelease: options.osRelease,
    ...(options.displays ? { displays: options.displays } : {}),
  });
  const time = createFakeTime();
  const log = createLog({ write: () => {} });
  const settings = createSettingsStore({ file: "/nonexistent/settings.json", log });
  // Switched off before the controller is built, so `init` already finds the tray disabled.
  if (options.enabled === false) settings.update({ trayEnabled: false });
  // One list for all the fakes, so a test can compare the order of commands across the account,
  // the registry and the feed. Feed refreshes land here too, and tests that don't care about them
  // filter them out.
  const calls: string[] = [];
  const accountState = { status: "guest", email: null as string | null };
  const account: TrayAccount = {
    snapshot: () => ({ ...accountState }),
    // `void` drops the number that `push` returns, so the fake resolves to undefined.
    signOut: async (request) => void calls.push(`signOut ${JSON.stringify(request)}`),
    requestSignIn: (request) => void calls.push(`signIn ${JSON.stringify(request)}`),
    openSettings: () => void calls.push("settings"),
  };
  const registry = {
    focused: undefined as string | undefined,
    bringForward: async () => void calls.push("bringForward"),
    newWindowCommand: async () => void calls.push("newWindow"),
    reloadAll: async () => void calls.push("reloadAll"),
    // Reads `focused` through `this`, so it has to be called on the registry object itself; a test
    // sets `registry.focused` to pretend a chart has the focus.
    lastFocused() {
      return this.focused === undefined ? undefined : { symbol: this.focused };
    },
    handleIntent: async (intent: { symbol: string }, source: string) =>
      void calls.push(`intent ${intent.symbol} ${source}`),
  };
  const feedState = { lists: options.lists ?? defaultTrayLists(false), pass: null as TrayToken };
  const feed = {
    // A getter, so replacing `feedState.lists` later is seen by the controller, which keeps the
    // same feed object.
    get lists() {
      return feedState.lists;
    },
    token: async () => feedState.pass,
    refresh: async (refresh?: object) => void calls.push(`refresh ${JSON.stringify(refresh)}`),
  };
  const updateItems: MenuItem[] = [];
  // The clock and the timers both come from `time`, so one `advance` moves what the controller
  // reads as now and fires its timers in step with it.
  const tray = createTrayController({
    runtime: rt,
    // Asked through a function, as the registry may come into being later than the tray.
    registry: () => (options.registry === false ? undefined : registry),
    account,
    feed: options.feed === false ? undefined : feed,
    updateItems: () => updateItems,
    settings,
    env: {
      dataFleet: [
        { url: "https://data-1.example", zone: "Europe/Paris", label: "Paris" },
        { url: "https://data-2.example", label: "Dev" },
      ],
      isProductionBuild: true,
    },
    devTools: false,
    localPageScript: "/kovo/local.cjs",
    assetPath: "/kovo/assets",
    log,
    bus: { dbusSend: [], gdbus: [], ...options.bus },
    now: time.now,
    timers: {
      set(run, delayMs) {
        // The controller gets back a function that cancels the timer, not a handle.
        const handle = time.timers.setTimeout(run, delayMs);
        return () => time.timers.clearTimeout(handle);
      },
    },
  });
  tray.init(null);
  // Found by its title on each call, so it is undefined while no popover exists and gives the new
  // window after a replacement. A hidden popover is still found.
  const popover = () => rt.windows.all().find((window) => window.title === "Watchlist");
  const page = () => rt.page(popover()!.page);
  // Sends as the popover's page and settles the runtime, so the effects are in place when the
  // promise resolves. It needs a popover to exist. Settling does not move the fake clock.
  const fromPage = async (channel: string, payload: unknown, options: object = ORIGIN) => {
    page().sendToMain(channel, payload, options);
    await rt.settle();
  };
  const ready = () => fromPage("local:tray:ready", {});
  const events = () => log.recent().map((line) => JSON.parse(line) as Record<string, unknown>);
  return {
    rt,
    tray,
    time,
    settings,
    calls,
    accountState,
    registry,
    feedState,
    updateItems,
    popover,
    page,
    fromPage,
    ready,
    events,
    icon: () => rt.trays.current(),
  };
}

describe("the tray controller's icon and popover", () => {
  it.each([
    ["darwin", "/kovo/assets/trayTemplate.png", true],
    ["win32", "/kovo/assets/tray.ico", false],
    ["linux", "/kovo/assets/tray.png", false],
  ] as const)("on %s shows %s and makes the popover hidden", (platform, icon, template) => {
    // The popover is made along with the icon but stays hidden; the first click has merely to show
    // it.
    const { rt, popover, tray } = setUp({ platform });
    expect(rt.trays.current()?.options).toEqual({ icon, template, tooltip: "Kovo" });
    expect(rt.window(popover()!).options).toMatchObject({
      show: false,
      width: 340,
      height: 440,
      frame: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullScreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      topLevel: "pop-up-menu",
      page: {
        partition: "persist:kovo-local",
        sandbox: true,
        contextIsolation: true,
        backgroundThrottling: false,
      },
    });
    expect(tray.isActive()).toBe(true);
    // The popover's page is the single local page the tray claims.
    expect([...tray.localIds()]).toEqual([popover()!.page.id]);
  });

  it("logs a page that fails to load", async () => {
    const { rt, events } = setUp();
    // No handler for the page's scheme is registered, so the load that starts with the controller
    // fails.
    await rt.settle();
    expect(events()).toContainEqual(
      expect.objectContaining({ event: "tray_load_failed", message: expect.any(String) }),
    );
  });

  it("shows nothing while switched off, and comes and goes with the switch", () => {
    const { rt, tray, popover, settings } = setUp({ enabled: false });
    // Switched off means no icon was ever created, not one that was created and hidden.
    expect([rt.trays.created.length, popover(), tray.isActive()]).toEqual([0, undefined, false]);
    // The setting is saved first and the controller told after it, so both agree when the icon is
    // made.
    settings.update({ trayEnabled: true });
    tray.setEnabled(true);
    expect(tray.isActive()).toBe(true);
    tray.setEnabled(false);
    expect([rt.trays.current(), popover(), tray.isActive(), tray.localIds().size]).toEqual([
      undefined,
      undefined,
      false,
      0,
    ]);
  });

  // The system materials show only through a window that paints no colour of its own.
  it.each([
    ["darwin", "24.1.0", { kind: "vibrancy", material: "popover" }, undefined],
    ["win32", "10.0.22631", { kind: "backdrop", material: "acrylic" }, undefined],
    ["win32", "10.0.19045", { kind: "solid", background: "#ECEEF1" }, "#24262A"],
    ["linux", "6.8.0", { kind: "solid", background: "#ECEEF1" }, "#24262A"],
  ] as const)(
    "on %s %s gives the popover %j, repainted in dark as %j",
    (platform, osRelease, material, dark) => {
      // The two Windows rows differ in the release alone: 10.0.22631 gets the acrylic backdrop,
      // 10.0.19045 a solid colour as Linux does.
      const { rt, popover } = setUp({ platform, osRelease });
      const window = rt.window(popover()!);
      expect(window.options.material).toEqual(material);
      // The key itself must be absent for a system material; a present key holding undefined would
      // fail here.
      expect(Object.hasOwn(window.options, "backgroundColor")).toBe(material.kind === "solid");
      // A solid popover is repainted from #ECEEF1 to #24262A. The others get no colour at all, in
      // dark as in light.
      rt.appearance.setDark(true);
      expect(window.backgroundColor).toBe(dark);
    },
  );

  it("forgets a popover closed from outside and makes a new one when shown", async () => {
    const { rt, tray, popover, icon } = setUp({ platform: "darwin" });
    const first = popover()!;
    // Closes the window behind the controller's back. The icon stays, its menu still pops up, and
    // the next click makes a popover with a new id instead of using the closed one.
    first.close();
    await rt.settle();
    expect(tray.localIds().size).toBe(0);
    icon()!.rightClick();
    expect(icon()!.popups).toHaveLength(1);
    icon()!.click();
    const second = popover()!;
    expect(second.id).not.toBe(first.id);
    expect(second.isVisible()).toBe(true);
  });
});

describe("the popover page's messages", () => {
  it("answers ready with the configuration and the visibility, and sends nothing before it or after a navigation", async () => {
    const { tray, page, ready, fromPage, events } = setUp({ lists: MINE });
    // Pushed before ready, so both are dropped. The configuration sent on ready carries the lists
    // anyway.
    tray.pushLists(MINE);
    tray.pushIdentity();
    expect(page().sends).toEqual([]);
    // Two ready messages that must not count: one from another origin, one with a field the schema
    // does not know. They are logged in that order as "origin" and "schema".
    await fromPage("local:tray:ready", {}, { frame: { origin: "kovo-app://settings" } });
    await fromPage("local:tray:ready", { extra: 1 });
    expect(page().sends).toEqual([]);
    expect(
      events()
        .filter((line) => line.event === "ipc_rejected")
        .map((line) => line.reason),
    ).toEqual(["origin", "schema"]);
    await ready();
    expect(page().sent("local:tray:config")).toEqual([
      {
        platform: "win32",
        lists: MINE,
        fleet: [
          { url: "https://data-1.example", zone: "Europe/Paris", label: "Paris" },
          { url: "https://data-2.example", label: "Dev" },
        ],
        isProduction: true,
        testStreamUrl: null,
      },
    ]);
    // Nothing has been chosen, so the pin comes from the first list's row.
    expect(page().sent("local:tray:visibility")).toEqual([{ visible: false, pinned: ["edgx:NVDA"] }]);
    expect(events().find((line) => line.event === "tray_ready")).toMatchObject({ pid: expect.any(Number) });
    tray.pushIdentity();
    expect(page().sent("local:tray:identity")).toEqual([{}]);
    // After a navigation the earlier ready no longer holds, so the second identity push is not
    // added to the first.
    await page().navigate("kovo-app://tray/index.html");
    tray.pushIdentity();
    expect(page().sent("local:tray:identity")).toEqual([{}]);
  });

  it.each([
    ["the popover is there", true],
    ["the tray is off", false],
  ])("takes ready only from the popover's own page when %s", async (_case, enabled) => {
    const { rt, popover } = setUp({ enabled });
    // This page sends the right origin and a valid payload, but it belongs to another window. With
    // the tray on, the popover must still get nothing; with it off, there is no popover to look
    // at.
    const other = rt.page(rt.windows.create(windowOptions()).page);
    other.sendToMain("local:tray:ready", {}, ORIGIN);
    await rt.settle();
    expect(popover() ? rt.page(popover()!.page).sends : []).toEqual([]);
  });

  it("sends nothing after the page reloads until it says ready again", async () => {
    const { rt, tray, page, ready } = setUp();
    // Answers the page's scheme with an empty document, so that the reload has something to load.
    rt.sessions
      .fromPartition("persist:kovo-local")
      .handleScheme("kovo-app", async () => ({ status: 200, headers: {}, body: "" }));
    await ready();
    page().reload();
    await rt.settle();
    tray.pushIdentity();
    expect(page().sent("local:tray:identity")).toEqual([]);
    await ready();
    tray.pushIdentity();
    expect(page().sent("local:tray:identity")).toEqual([{}]);
  });

  // Three pins are the limit. The first pin adds to the list's own `edgx:NVDA`, and from then on
  // the saved pins count as chosen. `cme:ES1!` makes three, so `cme:NQ1!` is refused; taking
  // `edgx:NVDA` away leaves two.
  it("saves a pin as chosen, ignores a fourth, and shows the pins in the tooltip", async () => {
    const { tray, settings, page, ready, fromPage, icon } = setUp({ lists: MINE });
    await ready();
    await fromPage("local:tray:quotesDigest", { items: DIGEST });
    expect(icon()!.tooltip).toBe("Kovo\nNVDA 138.20 +1.5%");
    await fromPage("local:tray:pin", { id: "fx:EURUSD", pinned: true });
    expect(settings.get()).toMatchObject({ trayPinned: ["edgx:NVDA", "fx:EURUSD"], trayPinnedChosen: true });
    expect(icon()!.tooltip).toBe("Kovo\nNVDA 138.20 +1.5%\nEURUSD 1.04100 −0.2%");
    await fromPage("local:tray:pin", { id: "cme:ES1!", pinned: true });
    await fromPage("local:tray:pin", { id: "cme:NQ1!", pinned: true });
    expect(settings.get().trayPinned).toEqual(["edgx:NVDA", "fx:EURUSD", "cme:ES1!"]);
    await fromPage("local:tray:pin", { id: "edgx:NVDA", pinned: false });
    expect(settings.get().trayPinned).toEqual(["fx:EURUSD", "cme:ES1!"]);
    expect(page().sent("local:tray:visibility").at(-1)).toEqual({
      visible: false,
      pinned: ["fx:EURUSD", "cme:ES1!"],
    });
    tray.pinsMayHaveChanged();
    // Four pushes: one on ready, two for the accepted pins and one for the removal. Neither the
    // refused pin nor the check just before, which found the pins unchanged, adds one.
    expect(page().sent("local:tray:visibility")).toHaveLength(4);
  });

  it("opens a market or the app from the page, hiding the popover first; closes on the page's ask", async () => {
    const { ready, fromPage, calls, popover, icon } = setUp();
    await ready();
    // Each of the three openings asks the feed for lists no older than 60000 ms, which gives the
    // three refresh calls counted at the end.
    icon()!.click();
    expect(popover()!.isVisible()).toBe(true);
    await fromPage("local:tray:openSymbol", { id: "fx:EURUSD" });
    expect(popover()!.isVisible()).toBe(false);
    icon()!.click();
    await fromPage("local:tray:openKovo", {});
    icon()!.click();
    await fromPage("local:tray:close", {});
    expect(popover()!.isVisible()).toBe(false);
    // Closing by the page's ask hides the popover and runs no command, so two calls remain for
    // three messages.
    expect(calls.filter((call) => !call.startsWith("refresh"))).toEqual([
      "intent fx:EURUSD tray",
      "bringForward",
    ]);
    expect(calls.filter((call) => call.startsWith("refresh"))).toEqual(
      Array(3).fill('refresh {"maxAgeMs":60000}'),
    );
  });

  it.each([
    ["the feed's pass", true, { token: "pass", expiresAt: 1_900_000_000 }],
    ["null without a feed", false, null],
  ])("answers a token request with %s", async (_name, feed, expected) => {
    const { ready, page, feedState } = setUp({ feed });
    feedState.pass = { token: "pass", expiresAt: 1_900_000_000 };
    await ready();
    expect(await page().invokeMain("local:tray:token", {}, ORIGIN)).toEqual(expected);
    // The request is held to an empty payload; one unknown field makes it reject rather than
    // answer with the pass.
    await expect(page().invokeMain("local:tray:token", { more: 1 }, ORIGIN)).rejects.toThrow("refused");
  });
});

describe("the tray menu", () => {
  // No menu counts as an empty one, so a missing popup shows up as a failed comparison, not as a
  // thrown error.
  const labels = (items: readonly MenuItem[] | undefined) => menuLabels(items ?? []);

  it.each([
    [
      "a guest",
      { status: "guest", email: null },
      [
        "Show watchlist",
        "Open Kovo",
        "New chart window",
        "Reload charts",
        "-",
        "Sign in…",
        "Settings…",
        "-",
        "Quit Kovo",
      ],
    ],
    [
      "a signed-in user",
      { status: "signedIn", email: `${"a".repeat(90)}@kovo.test` },
      [
        "Show watchlist",
        "Open Kovo",
        "New chart window",
        "Reload charts",
        "-",
        `[${"a".repeat(80)}]`,
        "Sign out",
        "Settings…",
        "-",
        "Quit Kovo",
      ],
    ],
  ])("for %s, popped up by a right click on Windows", (_name, state, expected) => {
    const { icon, accountState, tray } = setUp();
    Object.assign(accountState, state);
    // The account changed after `init`, so the menu has to be rebuilt before it can show the new
    // state. The signed-in address has 100 characters and its row keeps the first 80.
    tray.buildMenu();
    icon()!.rightClick();
    expect(labels(icon()!.popups.at(-1))).toEqual(expected);
    // On Windows the menu is popped up by the right click and never attached to the icon, unlike
    // on Linux.
    expect(icon()!.menu).toBeUndefined();
  });

  it("leads with the update items and carries out each command", () => {
    const { icon, tray, calls, updateItems, accountState, rt } = setUp();
    // Added to the same array `updateItems` returns, so `refreshMenu` finds it. Update items go on
    // top, with a separator after them.
    updateItems.push({ label: "Restart to update Kovo", click: () => calls.push("restart") });
    tray.refreshMenu();
    icon()!.rightClick();
    expect(labels(icon()!.popups.at(-1)).slice(0, 3)).toEqual([
      "Restart to update Kovo",
      "-",
      "Show watchlist",
    ]);
    for (const label of [
      "Restart to update Kovo",
      "Open Kovo",
      "New chart window",
      "Reload charts",
      "Sign in…",
      "Settings…",
    ]) {
      icon()!.chooseFromPopup(label);
    }
    // The popup already open keeps its old rows; the rebuild and a second right click bring the
    // one with "Sign out".
    accountState.status = "signedIn";
    tray.buildMenu();
    icon()!.rightClick();
    icon()!.chooseFromPopup("Sign out");
    icon()!.chooseFromPopup("Quit Kovo");
    expect(calls).toEqual([
      "restart",
      "bringForward",
      "newWindow",
      "reloadAll",
      'signIn {"source":"tray"}',
      "settings",
      'signOut {"everywhere":false}',
    ]);
    // Quitting goes to the runtime's app, not to a collaborator, so it is counted there and is
    // missing from `calls`.
    expect(rt.app.quitRequests).toBe(1);
  });

  it("on Linux is attached to the icon, with a row for each saved pin that has a price", async () => {
    const { icon, ready, fromPage, settings, calls, time } = setUp({ platform: "linux", lists: MINE });
    // The rows follow the order of the pins, not of the digest: `fx:EURUSD` comes first though the
    // digest lists it second. `cme:ES1!` has no price in the digest and gets no row.
    settings.update({ trayPinned: ["fx:EURUSD", "cme:ES1!", "edgx:NVDA"], trayPinnedChosen: true });
    await ready();
    await fromPage("local:tray:quotesDigest", { items: DIGEST });
    // A digest alone rebuilds the attached menu at most once per 5 s, and the first build was at
    // the start, so the prices show after this wait.
    await time.advance(5000);
    expect(labels(icon()!.menu).slice(0, 4)).toEqual([
      "EURUSD  1.04100  −0.2%",
      "NVDA  138.20  +1.5%",
      "-",
      "Show watchlist",
    ]);
    icon()!.chooseFromMenu("NVDA  138.20  +1.5%");
    icon()!.chooseFromMenu("Show watchlist");
    expect(labels(icon()!.menu)).toContain("Hide watchlist");
    icon()!.click();
    // A click on Linux pops nothing up, as the menu is already attached to the icon.
    expect(icon()!.popups).toEqual([]);
    expect(calls[0]).toBe("intent edgx:NVDA tray");
  });
});

/**
 * Two displays side by side. The first loses 25 points at the top of its work area, the second 40
 * at the bottom, so the expected positions show that the work area is used and not the full
 * bounds.
 */
const DISPLAYS: Display[] = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 25, width: 1920, height: 1055 },
    scaleFactor: 1,
  },
  {
    id: 2,
    bounds: { x: 1920, y: 0, width: 1920, height: 1080 },
    workArea: { x: 1920, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  },
];

describe("the popover's coming and going", () => {
  // Gives the pushes in the order they were sent, with the one that answers ready as the first.
  const visibility = (page: { sent(channel: string): unknown[] }) =>
    page.sent("local:tray:visibility") as { visible: boolean; pinned: string[] }[];

  it("opens on a click and closes on the next, telling the page each change and nothing more", async () => {
    const { ready, fromPage, icon, popover, page } = setUp();
    await ready();
    icon()!.click();
    expect(popover()!.isVisible()).toBe(true);
    icon()!.click();
    expect(popover()!.isVisible()).toBe(false);
    // The popover is already hidden, so this ask sends nothing. The three values come from ready,
    // the opening and the closing.
    await fromPage("local:tray:close", {});
    expect(visibility(page()).map((pushed) => pushed.visible)).toEqual([false, true, false]);
  });

  // Clicking the icon takes the focus from an open popover first, so without this pause the click
  // meant to close it would open it again. The limit is inclusive: 300 ms is ignored, 301 ms
  // opens.
  it("hides when it loses the focus, and a click within 300 ms of that leaves it hidden", async () => {
    const { icon, popover, time } = setUp();
    icon()!.click();
    popover()!.blur();
    expect(popover()!.isVisible()).toBe(false);
    await time.advance(300);
    icon()!.click();
    expect(popover()!.isVisible()).toBe(false);
    // No time has passed since the ignored click, yet this one opens: a loss of focus swallows one
    // click, not all within the 300 ms.
    icon()!.click();
    expect(popover()!.isVisible()).toBe(true);
    popover()!.blur();
    await time.advance(301);
    icon()!.click();
    expect(popover()!.isVisible()).toBe(true);
  });

  it("closed by its page, opens again on a click at once", async () => {
    const { ready, fromPage, icon, popover } = setUp();
    await ready();
    icon()!.click();
    // The clock has not moved, but hiding on the page's ask is no loss of focus, so the 300 ms
    // pause does not apply.
    await fromPage("local:tray:close", {});
    icon()!.click();
    expect(popover()!.isVisible()).toBe(true);
  });

  it("opens by the icon on the display that holds it, else at the primary display's top right", () => {
    const { rt, icon, popover } = setUp({ displays: DISPLAYS });
    icon()!.click();
    // Primary work area, 6 points from its edges: x is 1920 − 340 − 6 = 1574 and y is 25 + 6 = 31.
    expect(rt.window(popover()!).bounds()).toEqual({ x: 1574, y: 31, width: 340, height: 440 });
    icon()!.click();
    icon()!.place({ x: 3000, y: 1040, width: 24, height: 40 });
    icon()!.click();
    // Centred on the icon, whose middle is 3000 + 12 = 3012: x is 3012 − 170 = 2842. It sits 6
    // points above the work area's bottom: y is 1040 − 440 − 6 = 594.
    expect(rt.window(popover()!).bounds()).toEqual({ x: 2842, y: 594, width: 340, height: 440 });
  });

  it("on macOS a Ctrl-click pops up the menu and leaves the popover hidden", () => {
    const { icon, popover } = setUp({ platform: "darwin" });
    icon()!.click({ ctrl: true });
    expect([icon()!.popups.length, popover()!.isVisible()]).toEqual([1, false]);
  });

  it("on Linux the menu shows the watchlist and hides it again", () => {
    const { icon, popover } = setUp({ platform: "linux" });
    icon()!.chooseFromMenu("Show watchlist");
    expect(popover()!.isVisible()).toBe(true);
    icon()!.chooseFromMenu("Hide watchlist");
    expect(popover()!.isVisible()).toBe(false);
  });

  it("switched off on Linux, the menu's rebuilds touch nothing", () => {
    const { rt, tray } = setUp({ platform: "linux", enabled: false });
    tray.buildMenu();
    tray.refreshMenu();
    expect(rt.trays.created).toEqual([]);
  });

  it("a menu still open when the tray is switched off does nothing, and switching off again is harmless", () => {
    const { icon, tray, popover } = setUp();
    // Kept in a variable because `icon()` finds no current tray once it is switched off, while the
    // open menu can still be chosen from.
    const shown = icon()!;
    shown.rightClick();
    tray.setEnabled(false);
    // The command outlives its tray, and must not bring a popover back.
    shown.chooseFromPopup("Show watchlist");
    expect(popover()).toBeUndefined();
    tray.setEnabled(false);
    tray.destroy();
    expect(tray.isActive()).toBe(false);
  });
});

describe("the pins beside the icon", () => {
  const ES: QuoteDigestItem = { id: "cme:ES1!", label: "ES1!", last: "6,050.25", changePct: "+0.3%" };

  // Walks through the order in which pins are picked: chosen pins win, then the lists' rows, then
  // the focused chart's market, and with none of these there are no pins.
  it("follow the focused chart, the user's lists and the chosen pins, and reach the page only when they change", async () => {
    const { tray, ready, fromPage, page, icon, registry, feedState, settings } = setUp({
      lists: { lists: [], signedIn: true },
    });
    await ready();
    await fromPage("local:tray:quotesDigest", { items: [...DIGEST, ES] });
    // Nothing has changed since ready, so this check sends nothing; the expected pushes start with
    // a single empty one.
    tray.pinsMayHaveChanged();
    registry.focused = "fx:EURUSD";
    tray.pinsMayHaveChanged();
    expect(icon()!.tooltip).toBe("Kovo\nEURUSD 1.04100 −0.2%");
    registry.focused = undefined;
    tray.pinsMayHaveChanged();
    expect(icon()!.tooltip).toBe("Kovo");
    registry.focused = "fx:EURUSD";
    tray.pinsMayHaveChanged();
    feedState.lists = MINE;
    // The chart on `fx:EURUSD` still has the focus, yet the pin turns to `edgx:NVDA`, as a list
    // with rows goes before it.
    tray.pushLists(MINE);
    expect(page().sent("local:tray:lists")).toEqual([MINE]);
    expect(icon()!.tooltip).toBe("Kovo\nNVDA 138.20 +1.5%");
    settings.update({ trayPinned: ["edgx:NVDA", "fx:EURUSD"], trayPinnedChosen: true });
    tray.pinsMayHaveChanged();
    settings.update({ trayPinned: ["edgx:NVDA", "cme:ES1!"] });
    tray.pinsMayHaveChanged();
    // Repeated with the same pins, to show that the page hears of the last change once.
    tray.pinsMayHaveChanged();
    expect(
      page()
        .sent("local:tray:visibility")
        .map((pushed) => (pushed as { pinned: string[] }).pinned),
    ).toEqual([
      [],
      ["fx:EURUSD"],
      [],
      ["fx:EURUSD"],
      ["edgx:NVDA"],
      ["edgx:NVDA", "fx:EURUSD"],
      ["edgx:NVDA", "cme:ES1!"],
    ]);
    expect(icon()!.tooltip).toBe("Kovo\nNVDA 138.20 +1.5%\nES1! 6,050.25 +0.3%");
  });
});

describe("the Linux menu", () => {
  const labels = (items: readonly MenuItem[] | undefined) => menuLabels(items ?? []);

  // The first build is at 0 ms. Digests at 1000 and 3000 ms share one rebuild, due at 5000, so
  // 4999 still counts one build. At 11000 ms more than 5 s have passed and the digest rebuilds at
  // once; at 16000 exactly 5 s have, which is enough. The update item comes right after that build
  // and waits until 21000.
  it("is rebuilt for digests at most once per 5 s, at once when 5 s have passed; update changes wait their turn", async () => {
    const { icon, ready, fromPage, time, tray, updateItems } = setUp({ platform: "linux" });
    await ready();
    const digest = () => fromPage("local:tray:quotesDigest", { items: DIGEST });
    const builds = () => icon()!.menuSets;
    expect(builds()).toBe(1);
    await time.advance(1000);
    await digest();
    await time.advance(2000);
    await digest();
    await time.advance(1999);
    expect(builds()).toBe(1);
    await time.advance(1);
    expect(builds()).toBe(2);
    await time.advance(6000);
    await digest();
    expect(builds()).toBe(3);
    await time.advance(5000);
    await digest();
    expect(builds()).toBe(4);
    updateItems.push({ label: "Restart to update Kovo", click: () => {} });
    tray.refreshMenu();
    expect(builds()).toBe(4);
    await time.advance(5000);
    expect([builds(), labels(icon()!.menu)[0]]).toEqual([5, "Restart to update Kovo"]);
  });

  it("reads right at once when the popover opens or closes, and lists a new pin at once", async () => {
    // The clock never moves in this test, so each change seen in the menu got past the 5 s limit.
    const { icon, ready, fromPage, settings } = setUp({ platform: "linux", lists: MINE });
    settings.update({ trayPinned: ["edgx:NVDA"], trayPinnedChosen: true });
    await ready();
    icon()!.chooseFromMenu("Show watchlist");
    expect(labels(icon()!.menu)).toContain("Hide watchlist");
    await fromPage("local:tray:close", {});
    expect(labels(icon()!.menu)).toContain("Show watchlist");
    await fromPage("local:tray:quotesDigest", { items: DIGEST });
    // The digest before it is still waiting for its turn; the rebuild for the new pin takes its
    // prices along, so both rows appear.
    await fromPage("local:tray:pin", { id: "fx:EURUSD", pinned: true });
    expect(labels(icon()!.menu).slice(0, 3)).toEqual(["NVDA  138.20  +1.5%", "EURUSD  1.04100  −0.2%", "-"]);
  });
});

describe("missing collaborators", () => {
  it("before the window registry exists, pins come from the lists and the app's commands do nothing", async () => {
    const { ready, page, icon, fromPage, calls } = setUp({ registry: false, lists: MINE });
    await ready();
    expect(page().sent("local:tray:visibility")).toEqual([{ visible: false, pinned: ["edgx:NVDA"] }]);
    icon()!.rightClick();
    // The menu keeps its usual rows without a registry; choosing them must neither throw nor call
    // anything.
    for (const label of ["Open Kovo", "New chart window", "Reload charts"]) icon()!.chooseFromPopup(label);
    await fromPage("local:tray:openSymbol", { id: "fx:EURUSD" });
    await fromPage("local:tray:openKovo", {});
    expect(calls.filter((call) => !call.startsWith("refresh"))).toEqual([]);
  });

  it("without a feed, the page gets no lists and the popover still opens", async () => {
    const { ready, page, icon, popover } = setUp({ feed: false });
    await ready();
    // The configuration still goes out, with empty signed-out lists in place of the feed's, so the
    // page has a complete message to start from.
    expect(page().sent("local:tray:config")).toMatchObject([{ lists: { lists: [], signedIn: false } }]);
    icon()!.click();
    expect(popover()!.isVisible()).toBe(true);
  });
});

describe("the tray host", () => {
  it("logs a change of answer with the new one", async () => {
    // `run` is replaced and returns the reply of a bus tool, so no program is started. The answer
    // on Linux begins as false, which makes this true a change worth logging.
    const { tray, events } = setUp({
      platform: "linux",
      bus: { dbusSend: ["/bin/sh"], run: async () => "   boolean true\n" },
    });
    expect([await tray.refreshHost(), tray.hostShown]).toEqual([true, true]);
    expect(events().filter((line) => line.event === "tray_host")).toEqual([
      expect.objectContaining({ level: "info", visible: true }),
    ]);
  });

  it("logs only a change of answer", async () => {
    const { tray, events } = setUp({ platform: "linux" });
    expect(tray.hostShown).toBe(false);
    // With no bus tool to ask, the answer stays false and nothing is logged.
    expect(await tray.refreshHost()).toBe(false);
    expect(events().filter((line) => line.event === "tray_host")).toEqual([]);
    const mac = setUp({ platform: "darwin" });
    // On macOS the answer is true from the start, before any refresh.
    expect([mac.tray.hostShown, await mac.tray.refreshHost()]).toEqual([true, true]);
  });
});
