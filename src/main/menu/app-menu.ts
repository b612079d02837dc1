/**
 * The macOS application menu: the app's actions with their chords as accelerators, and a "Chart"
 * menu of the focused chart's own shortcuts. Elsewhere the app sets no menu at all.
 */

import type { ShortcutBinding } from "../../common/bridge/values";
import type {
  AppMenuClick,
  AppMenuItem,
  DesktopWindow,
  MenuItem,
  Platform,
  Runtime,
} from "../../runtime/types";
import { COPY } from "../copy";
import type { ExternalOpener } from "../security/external-links";
import { TEVANSO_APEX_HOST } from "../shell/hosts";
import type { Log } from "../shell/log";
import type { ChartWindowApi } from "../windows/chart-window-api";
import type { WindowRegistry } from "../windows/registry";
import type { WindowRef } from "../windows/registry-types";
import { type AppActionHost, runAppAction } from "./app-actions";
import { APP_CHORDS, type AppAction, type Chord } from "./chords";

/**
 * Counted before keys are converted, so a binding without a usable accelerator still takes one of
 * the 40 places.
 */
export const SHORTCUT_ITEMS_MAX = 40;
export const SHORTCUT_LABEL_MAX_CHARS = 80;
/**
 * Each `refresh` restarts this wait, so a burst gives one rebuild: calls at 0, 100 and 200 ms lead
 * to a single one at about 500 ms.
 */
export const MENU_REFRESH_DELAY_MS = 300;
export const HELP_URL = `https://${TEVANSO_APEX_HOST}/help`;
export const PRIVACY_URL = `https://${TEVANSO_APEX_HOST}/privacy`;
const HELP_SHORTCUTS_ID = "help.shortcuts";
/**
 * Limits how much of an error message from the page's request reaches the log.
 */
const MESSAGE_MAX_CHARS = 200;

/** Page key names that are not a single letter, digit or function key, as accelerators write them. */
export const ACCELERATOR_KEYS: Readonly<Record<string, string>> = {
  arrowup: "Up",
  arrowdown: "Down",
  arrowleft: "Left",
  arrowright: "Right",
  "/": "/",
  "?": "?",
  ",": ",",
  ".": ".",
  "=": "=",
  "-": "-",
  space: "Space",
  enter: "Enter",
  escape: "Escape",
  delete: "Delete",
  backspace: "Backspace",
  tab: "Tab",
};
const PAGE_MODIFIERS: Readonly<Record<string, string>> = {
  mod: "CmdOrCtrl",
  ctrl: "Control",
  meta: "Command",
  alt: "Alt",
  shift: "Shift",
};
const CHORD_KEYS: Readonly<Record<string, string>> = {
  "`": "`",
  tab: "Tab",
  f5: "F5",
  f11: "F11",
  "=": "=",
  "-": "-",
  "+": "Plus",
};
/** How macOS menus write the modifiers of a key without Command, in the order they stand there. */
const MAC_MODIFIER_SYMBOLS: readonly (readonly [string, string])[] = [
  ["Control", "⌃"],
  ["Alt", "⌥"],
  ["Shift", "⇧"],
];
const MAC_KEY_SYMBOLS: Readonly<Record<string, string>> = {
  Up: "↑",
  Down: "↓",
  Left: "←",
  Right: "→",
  Enter: "↩",
  Escape: "⎋",
  Delete: "⌦",
  Backspace: "⌫",
  Tab: "⇥",
};
const COMMAND_MODIFIERS = new Set(["CmdOrCtrl", "Command"]);
const SINGLE_KEY_RE = /^[a-z0-9]$/;
const FUNCTION_KEY_RE = /^f([1-9]|1[0-2])$/;

/**
 * Joins the modifiers in a fixed order with the key last: `{ key: "i", mod: true, alt: true }`
 * becomes `CmdOrCtrl+Alt+I`. A key missing from `CHORD_KEYS` is upper-cased, so `n` gives `N` and
 * `,` stays as it is.
 */
function chordAccelerator(chord: Chord): string {
  const parts = [
    ...(chord.mod ? ["CmdOrCtrl"] : []),
    ...(chord.ctrl ? ["Control"] : []),
    ...(chord.alt ? ["Alt"] : []),
    ...(chord.shift ? ["Shift"] : []),
  ];
  return [...parts, CHORD_KEYS[chord.key] ?? chord.key.toUpperCase()].join("+");
}

/** The accelerator of the action's first chord on the platform. */
export function acceleratorFor(action: AppAction, platform: Platform): string | undefined {
  // The lookup goes by action alone and ignores `platforms` and `internalOnly`; whether an item is
  // offered at all is up to the menu template.
  const entry = APP_CHORDS.find((candidate) => candidate.action === action);
  const chord = entry && (platform === "darwin" ? entry.mac : entry.other)[0];
  return chord && chordAccelerator(chord);
}

/** A key of the chart page's notation ("mod+shift+arrowup") as an accelerator, or none. */
export function kovoKeysToAccelerator(spec: string): string | undefined {
  // The last part is the key and the rest are modifiers, kept in the order given: `ctrl+meta+7`
  // becomes `Control+Command+7`. A literal plus cannot be written this way, as `+` splits into two
  // empty parts and gives undefined.
  const parts = spec.split("+");
  const key = parts.pop() ?? "";
  const modifiers = parts.map((part) => PAGE_MODIFIERS[part]);
  // One unknown modifier rejects the whole spec. Dropping just that part would show a different
  // shortcut: `hyper+a` would appear as a plain `A`.
  if (modifiers.some((modifier) => modifier === undefined)) return undefined;
  let name: string | undefined;
  // Letters, digits and f1 to f12 only need upper case; other keys must be in the table.
  // `Object.hasOwn` keeps a key such as `constructor` from matching an inherited property.
  if (SINGLE_KEY_RE.test(key) || FUNCTION_KEY_RE.test(key)) name = key.toUpperCase();
  else if (Object.hasOwn(ACCELERATOR_KEYS, key)) name = ACCELERATOR_KEYS[key];
  return name === undefined ? undefined : [...modifiers, name].join("+");
}

/** An accelerator without Command as a macOS menu writes it ("Alt+Shift+Up" is "⌥⇧↑"). */
export function macKeyText(accelerator: string): string {
  const parts = accelerator.split("+");
  const key = parts.pop() ?? "";
  const modifiers = MAC_MODIFIER_SYMBOLS.filter(([name]) => parts.includes(name)).map(([, symbol]) => symbol);
  return [...modifiers, MAC_KEY_SYMBOLS[key] ?? key].join("");
}

/**
 * Whether a menu item may carry the accelerator and still leave its key to the page. Elsewhere
 * an accelerator can be shown without being registered; on macOS an item's accelerator is always
 * its key equivalent (`registerAccelerator` is honoured on Windows and Linux only). A Command chord
 * goes to the focused page first and reaches the menu only when the page leaves it; any other key
 * the menu takes before the page sees it, and the key could no longer be typed in the chart.
 * https://www.electronjs.org/docs/latest/api/menu-item
 */
export function leavesKeyToPage(accelerator: string, platform: Platform): boolean {
  return platform !== "darwin" || accelerator.split("+").some((part) => COMMAND_MODIFIERS.has(part));
}

/** An item chosen with its key does nothing: the page has handled that key itself. */
export function chartMenuItemRuns(click: AppMenuClick): boolean {
  return !click.byKey;
}

/**
 * Sends without waiting for an answer. A chart that is closed or whose bridge is not ready is
 * skipped silently, and a rejected request is swallowed so that a menu click cannot cause an
 * unhandled rejection.
 */
function askPage(chart: ChartWindowApi, type: string, payload: unknown): void {
  if (chart.isAlive && chart.bridge.ready) chart.bridge.request(type, payload).catch(() => {});
}

/** A shortcut's label and how it shows its key: as the item's accelerator, or written into the label. */
function shortcutItemText(label: string, accelerator: string | undefined, platform: Platform) {
  if (accelerator === undefined) return { label };
  if (leavesKeyToPage(accelerator, platform)) return { label, accelerator, acceleratorShownOnly: true };
  return { label: `${label} (${macKeyText(accelerator)})` };
}

/** The chart's own shortcuts as items that show their key and, when chosen, ask the page to run them. */
export function chartMenuItems(
  bindings: readonly ShortcutBinding[],
  chart: ChartWindowApi,
  platform: Platform,
): AppMenuItem[] {
  return bindings.slice(0, SHORTCUT_ITEMS_MAX).map((binding) => {
    const accelerator = binding.keys[0] === undefined ? undefined : kovoKeysToAccelerator(binding.keys[0]);
    return {
      ...shortcutItemText(binding.label.slice(0, SHORTCUT_LABEL_MAX_CHARS), accelerator, platform),
      click: (click) => {
        if (chartMenuItemRuns(click)) askPage(chart, "chart:shortcut", { id: binding.id });
      },
    };
  });
}

export interface AppMenuAccount {
  snapshot(): { status: "guest" | "signedIn" };
  requestSignIn(request: { source: "menu" }): void;
  signOut(options: { everywhere: boolean }): Promise<void>;
}

export interface AppMenuDeps {
  runtime: Pick<Runtime, "platform" | "applicationMenu" | "windows">;
  registry: Pick<WindowRegistry, "all" | "lastFocused" | "refOf">;
  actions: AppActionHost;
  /**
   * A function rather than a set, so each click looks windows up with the ids of that moment.
   */
  localIds: () => ReadonlySet<number>;
  account: AppMenuAccount;
  /** The update controller's items ("Restart to Update Kovo" while an update is ready). */
  updateItems: () => readonly MenuItem[];
  externalOpener: ExternalOpener;
  log: Log;
}

export interface AppMenu {
  build(): void;
  refresh(): void;
}

/**
 * One object shared by several submenus, so it must not be changed in place.
 */
const separator: AppMenuItem = { type: "separator" };
const TEXT = COPY.menu;

export function createAppMenu(deps: AppMenuDeps): AppMenu {
  const { runtime, registry, log } = deps;
  const onMac = runtime.platform === "darwin";
  /** Each chart's shortcuts, asked once per page load. */
  const bindings = new Map<number, readonly ShortcutBinding[]>();
  let timer: ReturnType<typeof setTimeout> | undefined;

  function front(window: DesktopWindow | undefined): WindowRef | undefined {
    return registry.refOf(window ?? runtime.windows.focused(), deps.localIds());
  }

  function action(label: string, name: AppAction): AppMenuItem {
    const accelerator = acceleratorFor(name, runtime.platform);
    return {
      label,
      ...(accelerator ? { accelerator } : {}),
      click: ({ window }) => runAppAction(name, deps.actions, front(window)),
    };
  }

  function appMenu(): AppMenuItem {
    const signedIn = deps.account.snapshot().status === "signedIn";
    const accountItem: AppMenuItem = signedIn
      ? { label: TEXT.signOut, click: () => void deps.account.signOut({ everywhere: false }) }
      : { label: TEXT.signIn, click: () => deps.account.requestSignIn({ source: "menu" }) };
    return {
      label: TEXT.product,
      submenu: [
        { role: "about", label: TEXT.about },
        ...deps
          .updateItems()
          .map((item): AppMenuItem => ({ label: item.label, click: () => item.click?.() })),
        separator,
        action(TEXT.settings, "settings"),
        accountItem,
        separator,
        { role: "services", label: TEXT.services },
        separator,
        { role: "hide", label: TEXT.hide },
        { role: "hideOthers", label: TEXT.hideOthers },
        { role: "unhide", label: TEXT.showAll },
        separator,
        { role: "quit", label: TEXT.quit },
      ],
    };
  }

  function chartMenu(): AppMenuItem {
    const chart = registry.lastFocused();
    const shortcuts = chart && bindings.get(chart.id);
    return {
      label: TEXT.chart,
      submenu: [
        action(TEXT.askVerro, "askVerro"),
        ...(chart && shortcuts ? [separator, ...chartMenuItems(shortcuts, chart, runtime.platform)] : []),
      ],
    };
  }

  function template(): AppMenuItem[] {
    const opener = deps.externalOpener;
    const openHelp = (url: string) => () => void opener.openExternalSafe(url, { userInitiated: true });
    return [
      appMenu(),
      {
        label: TEXT.file,
        submenu: [
          action(TEXT.newWindow, "newWindow"),
          action(TEXT.openCopy, "openCopyInNewWindow"),
          separator,
          action(TEXT.closeWindow, "closeWindow"),
        ],
      },
      {
        label: TEXT.edit,
        submenu: [
          { role: "undo" },
          { role: "redo" },
          separator,
          { role: "cut" },
          { role: "copy" },
          { role: "paste" },
          { role: "pasteAndMatchStyle" },
          { role: "selectAll" },
        ],
      },
      {
        label: TEXT.view,
        submenu: [
          action(TEXT.reload, "reload"),
          action(TEXT.hardReload, "hardReload"),
          separator,
          action(TEXT.actualSize, "zoomReset"),
          action(TEXT.zoomIn, "zoomIn"),
          action(TEXT.zoomOut, "zoomOut"),
          separator,
          action(TEXT.fullScreen, "toggleFullScreen"),
          ...(deps.actions.internal ? [action(TEXT.devTools, "devTools")] : []),
        ],
      },
      chartMenu(),
      { role: "windowMenu", label: TEXT.window },
      {
        label: TEXT.help,
        submenu: [
          {
            label: TEXT.shortcuts,
            click: () => {
              const chart = registry.lastFocused();
              if (chart) askPage(chart, "chart:shortcut", { id: HELP_SHORTCUTS_ID });
            },
          },
          { label: TEXT.kovoHelp, click: openHelp(HELP_URL) },
          { label: TEXT.privacy, click: openHelp(PRIVACY_URL) },
        ],
      },
    ];
  }

  function build(): void {
    runtime.applicationMenu.setApplicationMenu(onMac ? template() : []);
  }

  async function askShortcuts(chart: ChartWindowApi): Promise<void> {
    try {
      const answer = (await chart.bridge.request("chart:shortcuts", {})) as { bindings: ShortcutBinding[] };
      if (chart.isAlive) bindings.set(chart.id, answer.bindings);
    } catch (error) {
      const message = (error instanceof Error ? error.message : String(error)).slice(0, MESSAGE_MAX_CHARS);
      log.info("chart_shortcuts_unavailable", { windowId: chart.id, message });
    }
  }

  function refresh(): void {
    if (!onMac) return;
    const live = new Set(registry.all().filter((chart) => chart.isAlive && chart.bridge.ready));
    for (const id of bindings.keys()) {
      if (![...live].some((chart) => chart.id === id)) bindings.delete(id);
    }
    clearTimeout(timer);
    timer = setTimeout(async () => {
      const chart = registry.lastFocused();
      if (chart?.bridge.ready && !bindings.has(chart.id)) await askShortcuts(chart);
      build();
    }, MENU_REFRESH_DELAY_MS);
  }

  return { build, refresh };
}
