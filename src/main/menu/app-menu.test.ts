import { describe, expect, it, vi } from "vitest";
import type { ShortcutBinding } from "../../common/bridge/values";
import { createMemoryRuntime } from "../../runtime/memory";
import type { AppMenuItem, Platform } from "../../runtime/types";
import { createExternalOpener } from "../security/external-links";
import { resolveDesktopEnvironment } from "../shell/environment";
import { createLog } from "../shell/log";
import type { ChartWindowApi } from "../windows/chart-window-api";
import type { AppActionHost } from "./app-actions";
import {
  type AppMenuAccount,
  acceleratorFor,
  chartMenuItems,
  createAppMenu,
  HELP_URL,
  kovoKeysToAccelerator,
  MENU_REFRESH_DELAY_MS,
  macKeyText,
  PRIVACY_URL,
} from "./app-menu";
import { type AppAction, CHART_PAGE_KEYS } from "./chords";

describe("acceleratorFor", () => {
  // On macOS CmdOrCtrl means Command, so "CmdOrCtrl+Control+F" is Control and Command together,
  // not one key named twice.
  it.each([
    ["newWindow", "CmdOrCtrl+N"],
    ["openCopyInNewWindow", "CmdOrCtrl+Shift+N"],
    ["zoomIn", "CmdOrCtrl+="],
    ["zoomOut", "CmdOrCtrl+-"],
    ["toggleFullScreen", "CmdOrCtrl+Control+F"],
    ["previousWindow", "CmdOrCtrl+Shift+`"],
    ["settings", "CmdOrCtrl+,"],
    ["devTools", "CmdOrCtrl+Alt+I"],
  ] as const)("%s on macOS is %s", (action, accelerator) => {
    expect(acceleratorFor(action, "darwin")).toBe(accelerator);
  });

  // The same CmdOrCtrl spelling means Ctrl here. Full screen is the one action that appears in
  // both tables with a different key.
  it.each([
    ["reload", "CmdOrCtrl+R"],
    ["hardReload", "CmdOrCtrl+Shift+R"],
    ["toggleFullScreen", "F11"],
    ["nextWindow", "CmdOrCtrl+Tab"],
  ] as const)("%s elsewhere is %s", (action, accelerator) => {
    expect(acceleratorFor(action, "linux")).toBe(accelerator);
  });
});

describe("kovoKeysToAccelerator", () => {
  // "mod" becomes CmdOrCtrl, while "ctrl" and "meta" name the exact keys. A spec with an unknown
  // key, an unknown modifier or no key at all gives undefined as a whole: "hyper+a" must not
  // shrink to a plain "A", which would be a different shortcut.
  it.each([
    ["mod+shift+arrowup", "CmdOrCtrl+Shift+Up"],
    ["alt+r", "Alt+R"],
    ["ctrl+meta+7", "Control+Command+7"],
    ["f12", "F12"],
    ["shift+space", "Shift+Space"],
    ["?", "?"],
    ["f13", undefined],
    ["pageup", undefined],
    ["hyper+a", undefined],
    ["mod+", undefined],
    ["", undefined],
  ])("%j is %j", (spec, accelerator) => {
    expect(kovoKeysToAccelerator(spec)).toBe(accelerator);
  });
});

describe("macKeyText", () => {
  // Modifiers come out as Control, Option, Shift whatever order they went in:
  // "Shift+Alt+Control+Up" gives ⌃⌥⇧↑. Delete and Backspace have different signs, and a key
  // without a sign, such as Space or F5, keeps its name.
  it.each([
    ["Shift+Alt+Control+Up", "⌃⌥⇧↑"],
    ["Down", "↓"],
    ["Alt+Left", "⌥←"],
    ["Shift+Right", "⇧→"],
    ["Control+Enter", "⌃↩"],
    ["Escape", "⎋"],
    ["Delete", "⌦"],
    ["Alt+Backspace", "⌥⌫"],
    ["Shift+Tab", "⇧⇥"],
    ["Shift+Space", "⇧Space"],
    ["F5", "F5"],
    ["/", "/"],
  ])("%s is %s", (accelerator, text) => {
    expect(macKeyText(accelerator)).toBe(text);
  });
});

function readyChart(id = 1, shortcuts: ShortcutBinding[] = []) {
  // Answers the shortcut list with the given bindings and every other request with a plain
  // success. Being a mock, it also keeps the calls for the tests to compare.
  const request = vi.fn(
    async (type: string, _payload: unknown): Promise<unknown> =>
      type === "chart:shortcuts" ? { bindings: shortcuts } : { ok: true },
  );
  // The cast hides that just these members exist. Menu code that starts reading another member of
  // the chart finds it undefined here, so it has to be added.
  const chart = { id, isAlive: true, bridge: { ready: true, request } } as unknown as ChartWindowApi;
  return { chart, request };
}

describe("chartMenuItems", () => {
  // Fifty bindings, to go past the limit of 40. The first has a label of 100 characters, to be cut
  // to 80; the second lists a key that cannot be converted before one that can.
  const bindings: ShortcutBinding[] = Array.from({ length: 50 }, (_, i) => ({
    id: `action.${i}`,
    label: i === 0 ? "x".repeat(100) : `Action ${i}`,
    category: "Chart",
    keys: i === 1 ? ["pageup", "mod+j"] : ["mod+shift+arrowup"],
    display: "",
  }));

  it("lists the first 40, showing each first key that converts without taking it from the page", () => {
    const items = chartMenuItems(bindings, readyChart().chart, "darwin");
    expect(items).toHaveLength(40);
    expect(items[0]).toMatchObject({
      label: "x".repeat(80),
      accelerator: "CmdOrCtrl+Shift+Up",
      acceleratorShownOnly: true,
    });
    expect(items[1]).toMatchObject({ label: "Action 1" });
    // "mod+j" would convert, so the absent accelerator proves that only a binding's first key is
    // considered.
    expect(items[1]).not.toHaveProperty("accelerator");
  });

  it("asks the page to run a shortcut chosen from the menu, and nothing when its key chose it", () => {
    const { chart, request } = readyChart();
    const [item] = chartMenuItems(bindings, chart, "darwin");
    // When the key itself chose the item, the page handles that key press, so asking as well would
    // run the shortcut twice.
    item!.click!({ window: undefined, byKey: true });
    expect(request).not.toHaveBeenCalled();
    item!.click!({ window: undefined, byKey: false });
    expect(request.mock.calls).toEqual([["chart:shortcut", { id: "action.0" }]]);
  });

  // On macOS an accelerator is always the item's key equivalent: only a Command chord reaches the
  // page first, so any other key is written into the label rather than taken from the chart.
  it.each([
    ["darwin", "mod+shift+arrowup", { accelerator: "CmdOrCtrl+Shift+Up", acceleratorShownOnly: true }],
    ["darwin", "ctrl+meta+7", { accelerator: "Control+Command+7", acceleratorShownOnly: true }],
    ["darwin", "alt+r", { label: "Draw (⌥R)" }],
    ["darwin", "shift+b", { label: "Draw (⇧B)" }],
    ["darwin", "shift+alt+ctrl+arrowleft", { label: "Draw (⌃⌥⇧←)" }],
    ["darwin", "ctrl+enter", { label: "Draw (⌃↩)" }],
    ["darwin", "?", { label: "Draw (?)" }],
    ["darwin", "f5", { label: "Draw (F5)" }],
    ["darwin", "pageup", {}],
    ["win32", "alt+r", { accelerator: "Alt+R", acceleratorShownOnly: true }],
    ["linux", "shift+b", { accelerator: "Shift+B", acceleratorShownOnly: true }],
    ["linux", "mod+z", { accelerator: "CmdOrCtrl+Z", acceleratorShownOnly: true }],
  ] as const)("on %s a binding to %j shows %j", (platform, key, shown) => {
    const binding = { id: "draw", label: "Draw", category: "Chart", keys: [key], display: "" };
    // The click handler is taken out because it is a function made for the item and cannot be
    // compared by value; what remains is exactly what the menu displays.
    const [{ click: _click, ...item }] = chartMenuItems([binding], readyChart().chart, platform) as [
      AppMenuItem,
    ];
    // The whole item is compared, so an unexpected accelerator fails the row. The empty "pageup"
    // row therefore means a plain label with no key shown in either way.
    expect(item).toEqual({ label: "Draw", ...shown });
  });
});

describe("createAppMenu", () => {
  // Builds a fresh menu and its surroundings for each test. The runtime and the action host get
  // the same platform, as the two must agree.
  function setup(platform: Platform, options: { internal?: boolean; shortcuts?: ShortcutBinding[] } = {}) {
    const rt = createMemoryRuntime({ platform });
    const log = createLog({ write: () => {} });
    const { chart, request } = readyChart(7, options.shortcuts);
    // These two variables are read through closures at call time. Changing them does not notify
    // the menu.
    let signedIn = false;
    let updates: { label: string; click(): void }[] = [];
    const account: AppMenuAccount = {
      snapshot: () => ({ status: signedIn ? "signedIn" : "guest" }),
      requestSignIn: vi.fn(),
      signOut: vi.fn(async () => {}),
    };
    // Collects the app-level actions in the order they ran, which tells an item that goes through
    // the action host from one that calls the account.
    const ran: AppAction[] = [];
    // Chart 7 is both the only chart and the last focused one, so the Chart menu has a page to ask
    // for shortcuts and to send choices to.
    const registry = { all: () => [chart], lastFocused: () => chart, refOf: () => undefined };
    const actions = {
      platform,
      internal: options.internal ?? false,
      registry: { ...registry, openSettings: () => ran.push("settings") },
      quit: () => ran.push("quit"),
      windowById: () => undefined,
    } as unknown as AppActionHost;
    const menu = createAppMenu({
      runtime: rt,
      registry,
      actions,
      localIds: () => new Set(),
      account,
      updateItems: () => updates,
      externalOpener: createExternalOpener({
        // The real opener runs with the in-memory shell behind it, so an address it lets through
        // ends up in rt.shell.opened.
        openExternal: (url) => rt.shell.openExternal(url),
        httpOrigins: resolveDesktopEnvironment("stable").httpOrigins,
        log,
      }),
      log,
    });
    return {
      rt,
      menu,
      account,
      ran,
      request,
      signIn: () => {
        signedIn = true;
      },
      offerUpdate: (item: { label: string; click(): void }) => {
        updates = [item];
      },
    };
  }

  it("sets no menu at all outside macOS", () => {
    const { rt, menu } = setup("win32");
    menu.build();
    menu.refresh();
    // Both entry points are called first, because neither may set a menu on Windows.
    expect(rt.applicationMenu.menu).toEqual([]);
  });

  it("builds the macOS menu bar with the actions' accelerators", () => {
    const { rt, menu } = setup("darwin");
    menu.build();
    const bar = rt.applicationMenu;
    // The order matters as well as the names. In these lists "-" is a separator, and a name in
    // parentheses is an item known by its role.
    expect(bar.labels()).toEqual(["Kovo", "File", "Edit", "View", "Chart", "Window", "Help"]);
    expect(bar.labels("Kovo")).toEqual([
      "About Kovo",
      "-",
      "Settings…",
      "Sign In…",
      "-",
      "Services",
      "-",
      "Hide Kovo",
      "Hide Others",
      "Show All",
      "-",
      "Quit Kovo",
    ]);
    expect(bar.labels("File")).toEqual(["New Chart Window", "Open Copy in New Window", "-", "Close Window"]);
    expect(bar.labels("Edit")).toEqual([
      "(undo)",
      "(redo)",
      "-",
      "(cut)",
      "(copy)",
      "(paste)",
      "(pasteAndMatchStyle)",
      "(selectAll)",
    ]);
    expect(bar.labels("View")).toEqual([
      "Reload Chart",
      "Hard Reload Chart",
      "-",
      "Actual Size",
      "Zoom In",
      "Zoom Out",
      "-",
      "Toggle Full Screen",
    ]);
    expect(bar.item("File", "New Chart Window").accelerator).toBe("CmdOrCtrl+N");
    // Quit and the Window menu are given as Electron roles, so Electron supplies their behaviour
    // and the action host's quit is not what this item calls.
    expect(bar.item("Kovo", "Quit Kovo").role).toBe("quit");
    expect(bar.item("Window").role).toBe("windowMenu");
  });

  it("shows developer tools in internal builds", () => {
    const { rt, menu } = setup("darwin", { internal: true });
    menu.build();
    // Last in the View menu, after the entries other builds have, so their order does not shift.
    expect(rt.applicationMenu.labels("View").at(-1)).toBe("Developer Tools");
  });

  it("follows the account and the update on the next build, and runs what they offer", async () => {
    const { rt, menu, account, signIn, offerUpdate, ran } = setup("darwin");
    menu.build();
    rt.applicationMenu.click(["Kovo", "Sign In…"]);
    expect(account.requestSignIn).toHaveBeenCalledWith({ source: "menu" });

    signIn();
    const restart = vi.fn();
    offerUpdate({ label: "Restart to Update Kovo", click: restart });
    // Needed for both changes above to show: the menu already set still has the guest's items.
    menu.build();
    // The update item goes directly under the About item, ahead of the separator, and Sign Out
    // takes the place of Sign In.
    expect(rt.applicationMenu.labels("Kovo").slice(0, 5)).toEqual([
      "About Kovo",
      "Restart to Update Kovo",
      "-",
      "Settings…",
      "Sign Out",
    ]);
    rt.applicationMenu.click(["Kovo", "Sign Out"]);
    rt.applicationMenu.click(["Kovo", "Restart to Update Kovo"]);
    rt.applicationMenu.click(["Kovo", "Settings…"]);
    expect(account.signOut).toHaveBeenCalledWith({ everywhere: false });
    expect(restart).toHaveBeenCalledOnce();
    // Only Settings went through the action host; signing out and restarting called their own
    // handlers.
    expect(ran).toEqual(["settings"]);
  });

  it("takes no key the chart page binds from the page on macOS, and still names each in the Chart menu", async () => {
    // One binding for each key the page uses, with the key as its label, so a failure names the
    // key at fault.
    const shortcuts = CHART_PAGE_KEYS.map((key) => ({
      id: key,
      label: key,
      category: "Chart",
      keys: [key],
      display: "",
    }));
    const { rt, menu } = setup("darwin", { shortcuts });
    // A refresh waits MENU_REFRESH_DELAY_MS before it builds. Only the two timeout functions are
    // faked, and the async advance also lets promises run, so the page's answer is in before the
    // menu is read.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      menu.refresh();
      await vi.advanceTimersByTimeAsync(MENU_REFRESH_DELAY_MS);
    } finally {
      // Restored even when the refresh throws, or later tests would wait on timers that no longer
      // move.
      vi.useRealTimers();
    }
    // The first two entries of the Chart menu are its fixed ones; the page's shortcuts follow.
    const items = rt.applicationMenu.item("Chart").submenu!.slice(2);
    // Holds only while the page binds at most 40 keys, since the menu lists no more than that.
    expect(items).toHaveLength(CHART_PAGE_KEYS.length);
    for (const key of CHART_PAGE_KEYS) {
      // False means no menu item took the key press, leaving it to the page. Each key must be one
      // that converts, as the non-null assertion assumes; the second argument puts the key in the
      // failure message.
      expect(rt.applicationMenu.press(kovoKeysToAccelerator(key)!), key).toBe(false);
    }
    // Option+R is not a Command chord, so an accelerator would take it from the chart. The key is
    // written in the label instead.
    expect(items.filter((item) => item.accelerator === undefined).map((item) => item.label)).toContain(
      "alt+r (⌥R)",
    );
  });

  it("opens help in the browser and asks the chart for its shortcut help", async () => {
    const { rt, menu, request } = setup("darwin");
    menu.build();
    rt.applicationMenu.click(["Help", "Kovo Help"]);
    rt.applicationMenu.click(["Help", "Privacy Policy"]);
    rt.applicationMenu.click(["Help", "Keyboard Shortcuts"]);
    // Opening a link is asynchronous, so the shell's record is complete only after this.
    await rt.settle();
    expect(rt.shell.opened).toEqual([HELP_URL, PRIVACY_URL]);
    // The full list of calls is compared, so this also proves that a plain build does not ask the
    // page for its shortcuts; that belongs to a refresh.
    expect(request.mock.calls).toEqual([["chart:shortcut", { id: "help.shortcuts" }]]);
  });
});
