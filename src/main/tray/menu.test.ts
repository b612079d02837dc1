/*
 * Runs the tray menu builder on fixed quotes and compares the labels per platform, then clicks
 * items to see which action each one reaches. A helper supplies a signed-out state with three
 * saved pins and records every action call as text, so a case overrides just the input it is
 * about.
 */
import { describe, expect, it } from "vitest";
import type { LocalPlatform, QuoteDigestItem } from "../../common/local/messages";
import { chooseMenuItem, menuLabels } from "../../runtime/memory";
import { type TrayMenuActions, type TrayMenuInput, trayMenuItems } from "./menu";

/**
 * NVDA comes before EURUSD here but after it in the saved pins, so the expected rows show that the
 * pins set the order.
 */
const DIGEST: QuoteDigestItem[] = [
  { id: "edgx:NVDA", label: "NVDA", last: "138.20", changePct: "+1.5%" },
  { id: "fx:EURUSD", label: "EURUSD", last: "1.04100", changePct: "−0.2%" },
];
/**
 * The tail each case expects after the watchlist toggle; "-" stands for a separator, and "Sign
 * in…" appears because the helper's default is signed out.
 */
const COMMANDS = [
  "Open Kovo",
  "New chart window",
  "Reload charts",
  "-",
  "Sign in…",
  "Settings…",
  "-",
  "Quit Kovo",
];

function menu(platform: LocalPlatform, input: Partial<TrayMenuInput> = {}) {
  const calls: string[] = [];
  // Joins the action's name and arguments with spaces, so opening a market is recorded as
  // "openSymbol edgx:NVDA" and an action called without arguments as its bare name.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args].join(" "));
  const actions: TrayMenuActions = {
    openSymbol: record("openSymbol"),
    showPopover: record("showPopover"),
    hidePopover: record("hidePopover"),
    openKovo: record("openKovo"),
    newChartWindow: record("newChartWindow"),
    reloadCharts: record("reloadCharts"),
    signOut: record("signOut"),
    signIn: record("signIn"),
    openSettings: record("openSettings"),
    quit: record("quit"),
  };
  // The pin cme:ES1! has no quote in the digest, so it must leave no row. Input given by the case
  // is spread last and wins over these defaults.
  const items = trayMenuItems(
    {
      platform,
      updateItems: [],
      savedPins: ["fx:EURUSD", "cme:ES1!", "edgx:NVDA"],
      digest: DIGEST,
      popoverVisible: false,
      signedIn: false,
      email: null,
      ...input,
    },
    actions,
  );
  return { items, calls };
}

describe("trayMenuItems", () => {
  // The macOS case sets the popover visible and still expects "Show watchlist", because the hide
  // label is for Linux alone.
  it.each<[string, LocalPlatform, Partial<TrayMenuInput>, string[]]>([
    [
      "Linux: a row for each saved pin with a price, then the shown popover's toggle",
      "linux",
      { popoverVisible: true },
      ["EURUSD  1.04100  −0.2%", "NVDA  138.20  +1.5%", "-", "Hide watchlist", ...COMMANDS],
    ],
    [
      "Linux without a priced pin: no rows and no separator",
      "linux",
      { digest: [] },
      ["Show watchlist", ...COMMANDS],
    ],
    [
      "macOS: no pin rows, and the toggle always shows",
      "darwin",
      { popoverVisible: true },
      ["Show watchlist", ...COMMANDS],
    ],
    ["Windows: no pin rows", "win32", {}, ["Show watchlist", ...COMMANDS]],
  ])("%s", (_case, platform, input, expected) => {
    expect(menuLabels(menu(platform, input).items)).toEqual(expected);
  });

  it("on Linux a pin row opens its market and the toggle hides the shown popover", () => {
    const { items, calls } = menu("linux", { popoverVisible: true });
    chooseMenuItem(items, "NVDA  138.20  +1.5%");
    chooseMenuItem(items, "Hide watchlist");
    expect(calls).toEqual(["openSymbol edgx:NVDA", "hidePopover"]);
  });
});
