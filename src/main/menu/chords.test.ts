/*
 * Checks which app action a key press means on each platform, and that the chord table keeps clear
 * of the chart page's keys. `key` makes a key-down event with no modifiers unless some are given,
 * and the tables feed such events to `matchAppChord`. `pageKey` turns the page's notation into the
 * same shape as the app's resolved chords, so the two sets can be compared directly.
 */
import { describe, expect, it } from "vitest";
import type { Platform } from "../../runtime/types";
import {
  CHART_PAGE_KEYS,
  chordsFor,
  type KeyInput,
  keyForCode,
  matchAppChord,
  type ResolvedChord,
} from "./chords";

/** A key-down event as the system reports it. */
function key(keyText: string, code: string, mods: Partial<KeyInput> = {}): KeyInput {
  return {
    type: "keyDown",
    key: keyText,
    code,
    control: false,
    meta: false,
    alt: false,
    shift: false,
    isAutoRepeat: false,
    ...mods,
  };
}

/**
 * Spread together, as in `{ ...cmd, ...ctrl }`, these two hold both keys down.
 */
const ctrl = { control: true };
const cmd = { meta: true };

describe("matchAppChord", () => {
  // Undefined means the app leaves the key to the page. Modifiers must match exactly, so
  // Ctrl+Alt+N is not Ctrl+N. The Cyrillic letter is outside ASCII, so its code `KeyN` decides and
  // gives `n`.
  it.each([
    ["Ctrl+N", "linux", key("n", "KeyN", ctrl), "newWindow"],
    ["Ctrl+Shift+N", "win32", key("N", "KeyN", { ...ctrl, shift: true }), "openCopyInNewWindow"],
    ["Cmd+N", "darwin", key("n", "KeyN", cmd), "newWindow"],
    ["Ctrl+N on macOS is the page's", "darwin", key("n", "KeyN", ctrl), undefined],
    ["Cmd+N elsewhere is the page's", "linux", key("n", "KeyN", cmd), undefined],
    ["Ctrl+Alt+N takes more than a chord", "linux", key("n", "KeyN", { ...ctrl, alt: true }), undefined],
    ["a Cyrillic N, by its physical key", "linux", key("т", "KeyN", ctrl), "newWindow"],
    ["Ctrl+=", "win32", key("=", "Equal", ctrl), "zoomIn"],
    ["Ctrl+Shift++", "win32", key("+", "Equal", { ...ctrl, shift: true }), "zoomIn"],
    ["Ctrl+-", "linux", key("-", "Minus", ctrl), "zoomOut"],
    ["F5", "win32", key("F5", "F5"), "reload"],
    ["Ctrl+F5", "win32", key("F5", "F5", ctrl), "hardReload"],
    ["F11", "linux", key("F11", "F11"), "toggleFullScreen"],
    ["Cmd+Ctrl+F", "darwin", key("f", "KeyF", { ...cmd, ...ctrl }), "toggleFullScreen"],
    ["Ctrl+Tab", "linux", key("Tab", "Tab", ctrl), "nextWindow"],
    ["Ctrl+Shift+Tab", "linux", key("Tab", "Tab", { ...ctrl, shift: true }), "previousWindow"],
    ["Cmd+backquote", "darwin", key("`", "Backquote", cmd), "nextWindow"],
    ["Ctrl+Q on Linux", "linux", key("q", "KeyQ", ctrl), "quit"],
    ["Ctrl+Q on Windows", "win32", key("q", "KeyQ", ctrl), undefined],
    ["Ctrl+,", "linux", key(",", "Comma", ctrl), "settings"],
    ["Control by itself", "linux", key("Control", "ControlLeft", ctrl), undefined],
    ["a key going up", "linux", { ...key("n", "KeyN", ctrl), type: "keyUp" }, undefined],
    ["developer tools in a public build", "linux", key("I", "KeyI", { ...ctrl, shift: true }), undefined],
  ] as const)("%s on %s is %s", (_name, platform, input, action) => {
    expect(matchAppChord(input, platform, { internal: false })).toBe(action);
  });

  it("binds developer tools in internal builds only, also where Alt makes the key print another letter", () => {
    const input = key("I", "KeyI", { ...ctrl, shift: true });
    expect(matchAppChord(input, "linux", { internal: true })).toBe("devTools");
    expect(matchAppChord(key("ˆ", "KeyI", { ...cmd, alt: true }), "darwin", { internal: true })).toBe(
      "devTools",
    );
  });

  // The `n` and `r` rows would match on a first press; it is the repeat flag that turns them away.
  it.each([
    [key("=", "Equal", ctrl), "zoomIn"],
    [key("-", "Minus", ctrl), "zoomOut"],
    [key("n", "KeyN", ctrl), undefined],
    [key("r", "KeyR", ctrl), undefined],
  ])("a held key repeats only zooming: %j", (input, action) => {
    expect(matchAppChord({ ...input, isAutoRepeat: true }, "linux", { internal: false })).toBe(action);
  });
});

describe("the chord table", () => {
  /** A key of the page's notation as the system reports it. */
  function pageKey(spec: string, platform: Platform): ResolvedChord {
    // `+` separates the parts, so splitting the lone key `+` would give two empty strings instead
    // of the key.
    const parts = spec === "+" ? ["+"] : spec.split("+");
    const has = (name: string) => parts.includes(name);
    const mod = has("mod");
    const mac = platform === "darwin";
    // `mod` becomes `meta` on macOS and `ctrl` elsewhere: `mod+z` on Linux gives `ctrl: true,
    // meta: false`. The properties must stay in the same order as in `resolveChord`, because the
    // test compares JSON text.
    return {
      key: parts.at(-1)!,
      ctrl: has("ctrl") || (mod && !mac),
      meta: has("meta") || (mod && mac),
      alt: has("alt"),
      shift: has("shift"),
    };
  }

  it.each(["darwin", "win32", "linux"] as const)(
    "on %s takes none of the chart page's own keys",
    (platform) => {
      // `internal: true` brings in the developer tools chord as well, so it too is checked against
      // the page's keys.
      const appChords = chordsFor(platform, { internal: true }).map(({ chord }) => JSON.stringify(chord));
      const pageKeys = CHART_PAGE_KEYS.map((spec) => JSON.stringify(pageKey(spec, platform)));
      expect(appChords.filter((chord) => pageKeys.includes(chord))).toEqual([]);
    },
  );

  it("lists the chords in table order, only on their platforms", () => {
    // `quit` is limited to macOS and Linux in the table, so on Windows its chord is not bound at
    // all.
    expect(chordsFor("win32", { internal: false }).map(({ action }) => action)).not.toContain("quit");
    // Each action has one macOS chord here, so the first two results are the first two table
    // entries, with `mod` resolved to `meta`.
    expect(chordsFor("darwin", { internal: false }).slice(0, 2)).toEqual([
      { action: "newWindow", chord: { key: "n", ctrl: false, meta: true, alt: false, shift: false } },
      {
        action: "openCopyInNewWindow",
        chord: { key: "n", ctrl: false, meta: true, alt: false, shift: true },
      },
    ]);
  });

  // Codes are case-sensitive, so `Keya` is refused, and `NumpadAdd` has no entry in the
  // punctuation table.
  it.each([
    ["KeyA", "a"],
    ["Digit7", "7"],
    ["Backquote", "`"],
    ["Backslash", "\\"],
    ["NumpadAdd", undefined],
    ["Keya", undefined],
  ])("the physical key %s gives %j", (code, keyName) => {
    expect(keyForCode(code)).toBe(keyName);
  });
});
