/** The app's own commands and their key chords on each platform, and which chord a key press is. */

import type { InputEvent, Platform } from "../../runtime/types";

export type AppAction =
  | "newWindow"
  | "openCopyInNewWindow"
  | "closeWindow"
  | "askVerro"
  | "reload"
  | "hardReload"
  | "zoomIn"
  | "zoomOut"
  | "zoomReset"
  | "toggleFullScreen"
  | "nextWindow"
  | "previousWindow"
  | "quit"
  | "settings"
  | "devTools";

/** `mod` is Command on macOS and Control elsewhere. */
export interface Chord {
  /**
   * Written in lower case, as `matchAppChord` compares it with a lower-cased key name; `N` here
   * would never match.
   */
  key: string;
  mod?: boolean;
  /**
   * The Control key itself. Outside macOS it resolves to the same key as `mod`, so the two differ
   * only on macOS.
   */
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
}

/** A chord as the system reports its keys. */
export interface ResolvedChord {
  key: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

/**
 * `mac` and `other` are alternatives that trigger the same action. The first in each list is also
 * the one the menu shows, so their order matters.
 */
interface ChordEntry {
  action: AppAction;
  mac: readonly Chord[];
  other: readonly Chord[];
  /** Only on these platforms; on every one when not given. */
  platforms?: readonly Platform[];
  internalOnly?: boolean;
}

/**
 * Adding a chord means checking it against `CHART_PAGE_KEYS`, because a chord found here is taken
 * as the app's own. If two entries resolved to the same keys, the earlier one would win.
 */
export const APP_CHORDS: readonly ChordEntry[] = [
  { action: "newWindow", mac: [{ key: "n", mod: true }], other: [{ key: "n", mod: true }] },
  {
    action: "openCopyInNewWindow",
    mac: [{ key: "n", mod: true, shift: true }],
    other: [{ key: "n", mod: true, shift: true }],
  },
  { action: "closeWindow", mac: [{ key: "w", mod: true }], other: [{ key: "w", mod: true }] },
  { action: "askVerro", mac: [{ key: "j", mod: true }], other: [{ key: "j", mod: true }] },
  { action: "reload", mac: [{ key: "r", mod: true }], other: [{ key: "r", mod: true }, { key: "f5" }] },
  {
    action: "hardReload",
    mac: [{ key: "r", mod: true, shift: true }],
    other: [
      { key: "r", mod: true, shift: true },
      { key: "f5", mod: true },
    ],
  },
  {
    action: "zoomIn",
    mac: [{ key: "=", mod: true }],
    other: [
      { key: "=", mod: true },
      { key: "+", mod: true, shift: true },
    ],
  },
  { action: "zoomOut", mac: [{ key: "-", mod: true }], other: [{ key: "-", mod: true }] },
  { action: "zoomReset", mac: [{ key: "0", mod: true }], other: [{ key: "0", mod: true }] },
  { action: "toggleFullScreen", mac: [{ key: "f", mod: true, ctrl: true }], other: [{ key: "f11" }] },
  { action: "nextWindow", mac: [{ key: "`", mod: true }], other: [{ key: "tab", mod: true }] },
  {
    action: "previousWindow",
    mac: [{ key: "`", mod: true, shift: true }],
    other: [{ key: "tab", mod: true, shift: true }],
  },
  {
    action: "quit",
    mac: [{ key: "q", mod: true }],
    other: [{ key: "q", mod: true }],
    platforms: ["darwin", "linux"],
  },
  { action: "settings", mac: [{ key: ",", mod: true }], other: [{ key: ",", mod: true }] },
  {
    action: "devTools",
    mac: [{ key: "i", mod: true, alt: true }],
    other: [{ key: "i", mod: true, shift: true }],
    internalOnly: true,
  },
];

/** Keys the chart page binds itself, in its own notation: no app chord may take one of them. */
export const KOVO_DEFAULT_KEYS = [
  "mod+alt+s",
  "alt+r",
  "alt+l",
  "alt+p",
  "alt+t",
  "alt+h",
  "alt+v",
  "mod+z",
  "mod+y",
  "mod+shift+z",
  "mod+arrowup",
  "mod+arrowdown",
  "mod+arrowleft",
  "mod+arrowright",
  "/",
  "?",
] as const;
/**
 * The generated part runs from `shift+0` to `shift+9`.
 */
export const WEB_TRADING_KEYS = [
  "shift+b",
  "shift+s",
  ...Array.from({ length: 10 }, (_, digit) => `shift+${digit}`),
] as const;
export const CHART_PAGE_KEYS: readonly string[] = [...KOVO_DEFAULT_KEYS, ...WEB_TRADING_KEYS];

/** The punctuation a physical key gives on a US layout, for layouts whose keys give other letters. */
export const CODE_PUNCTUATION: Readonly<Record<string, string>> = {
  Equal: "=",
  Minus: "-",
  Backquote: "`",
  BracketLeft: "[",
  BracketRight: "]",
  Semicolon: ";",
  Quote: "'",
  Comma: ",",
  Period: ".",
  Slash: "/",
  Backslash: "\\",
};

const MODIFIER_KEYS: ReadonlySet<string> = new Set(["alt", "control", "shift", "meta"]);
/**
 * Holding the keys repeats these actions; for the others, repeated key-downs are ignored, so
 * holding Ctrl+N does not open window after window.
 */
const REPEATING: ReadonlySet<AppAction> = new Set(["zoomIn", "zoomOut"]);
/**
 * Also matches named keys such as `Tab` or `F5`, since their names are plain ASCII text.
 */
const PLAIN_ASCII_RE = /^[\x20-\x7e]+$/;
const KEY_CODE_RE = /^Key([A-Z])$/;
const DIGIT_CODE_RE = /^Digit([0-9])$/;

/**
 * Maps a physical key code to the character used in chords: `KeyN` gives `n`, `Digit7` gives `7`
 * and `Comma` gives `,`. Numpad codes and others not covered give undefined.
 */
export function keyForCode(code: string): string | undefined {
  const letter = KEY_CODE_RE.exec(code)?.[1];
  if (letter) return letter.toLowerCase();
  const digit = DIGIT_CODE_RE.exec(code)?.[1];
  if (digit) return digit;
  return Object.hasOwn(CODE_PUNCTUATION, code) ? CODE_PUNCTUATION[code] : undefined;
}

/**
 * Turns the platform-neutral `mod` into a real key and fills in missing flags as false, so they
 * can be compared strictly with an event. Full screen's `mod` plus `ctrl` on macOS becomes `meta:
 * true, ctrl: true`.
 */
export function resolveChord(chord: Chord, platform: Platform): ResolvedChord {
  const mac = platform === "darwin";
  return {
    key: chord.key,
    ctrl: mac ? chord.ctrl === true : chord.ctrl === true || chord.mod === true,
    meta: mac && chord.mod === true,
    alt: chord.alt === true,
    shift: chord.shift === true,
  };
}

/** The chords the app binds on `platform`, in table order. */
export function chordsFor(
  platform: Platform,
  options: { internal: boolean },
): { action: AppAction; chord: ResolvedChord }[] {
  // Filters whole entries first, then yields one result per chord, so `reload` appears twice
  // outside macOS, for Ctrl+R and for F5.
  return APP_CHORDS.filter(
    (entry) => (options.internal || !entry.internalOnly) && (entry.platforms?.includes(platform) ?? true),
  ).flatMap((entry) =>
    (platform === "darwin" ? entry.mac : entry.other).map((chord) => ({
      action: entry.action,
      chord: resolveChord(chord, platform),
    })),
  );
}

/** The key's name as chords write it: the printed key, else the physical key, so chords work on every layout. */
function keyName(input: Pick<InputEvent, "key" | "code">): string {
  const key = input.key.toLowerCase();
  // The printed character wins when it is ASCII: on a French layout the key with code `KeyQ`
  // prints `a` and counts as `a`. A Cyrillic `т` fails the test and falls through to its code,
  // `KeyN`, which gives `n`.
  if (PLAIN_ASCII_RE.test(input.key)) return key;
  return keyForCode(input.code) ?? key;
}

export type KeyInput = Pick<
  InputEvent,
  "type" | "key" | "code" | "control" | "meta" | "alt" | "shift" | "isAutoRepeat"
>;

/**
 * Gives the action for a key press, or undefined when the app has no claim on it. Pass the same
 * `internal` value used for the menu, or the developer tools chord and its menu item will
 * disagree.
 */
export function matchAppChord(
  input: KeyInput,
  platform: Platform,
  options: { internal: boolean },
): AppAction | undefined {
  if (input.type !== "keyDown") return undefined;
  const key = keyName(input);
  // Pressing Control by itself reports the key `Control` with its own flag set, which is not yet a
  // chord.
  if (MODIFIER_KEYS.has(key)) return undefined;
  // All four flags must be equal, including those that are off. An extra Alt on Ctrl+N therefore
  // matches nothing, and Ctrl+Shift+N cannot be mistaken for Ctrl+N.
  const match = chordsFor(platform, options).find(
    ({ chord }) =>
      chord.key === key &&
      chord.ctrl === input.control &&
      chord.meta === input.meta &&
      chord.alt === input.alt &&
      chord.shift === input.shift,
  );
  if (!match) return undefined;
  // Checked after matching, because whether a repeat counts depends on the action and not on the
  // key.
  return input.isAutoRepeat && !REPEATING.has(match.action) ? undefined : match.action;
}
