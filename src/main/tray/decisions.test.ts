/*
 * Checks the pure decisions behind the tray: the texts beside the icon, what a click does on each
 * platform, and where the popover opens. The cases are tables of plain inputs and expected
 * results, so no icon, window or real clock is needed. The text cases share one digest and the
 * position cases mostly share one work area, so changing either shifts many expected values.
 */
import { describe, expect, it } from "vitest";
import type { QuoteDigestItem } from "../../common/local/messages";
import {
  platformName,
  popoverPosition,
  popoverToggleOpens,
  trayClickAction,
  trayTitle,
  trayTooltip,
} from "./decisions";

const item = (id: string, label: string, last: string, changePct: string): QuoteDigestItem => ({
  id,
  label,
  last,
  changePct,
});
/**
 * No entry has the id edgx:AAPL, which the title cases use as a pin without a quote. The falling
 * change is written with a true minus sign, not a hyphen, and the expected texts must use the same
 * character.
 */
const DIGEST = [
  item("coinbase:BTC-USD", "BTCUSD", "97,012.50", "+1.2%"),
  item("edgx:NVDA", "NVDA", "138.20", "−0.4%"),
  item("fx:EURUSD", "EURUSD", "1.04100", "+0.1%"),
  item("cme:ES1!", "ES1!", "6,050.25", "+0.3%"),
];

describe("texts beside the icon", () => {
  it.each([
    [["edgx:NVDA", "coinbase:BTC-USD"], "NVDA 138.20 −0.4%  BTCUSD 97,012.50 +1.2%"],
    [["edgx:AAPL", "fx:EURUSD"], "EURUSD 1.04100 +0.1%"],
    [
      ["coinbase:BTC-USD", "edgx:NVDA", "fx:EURUSD", "cme:ES1!"],
      "BTCUSD 97,012.50 +1.2%  NVDA 138.20 −0.4%  EURUSD 1.04100 +0.1%",
    ],
    [["edgx:AAPL"], ""],
    [[], ""],
  ])("the macOS title for pins %j is %j", (pinned, expected) => {
    // The title follows the order of the pins, not of the digest, with two spaces between entries.
    // Pins without a quote are skipped, and with four quoted pins the fourth is dropped.
    expect(trayTitle(DIGEST, pinned)).toBe(expected);
  });

  it("the tooltip is the app name, then one line per shown pin, cut to 127 characters", () => {
    expect(trayTooltip("Kovo", [], ["edgx:NVDA"])).toBe("Kovo");
    expect(trayTooltip("Kovo", DIGEST, ["fx:EURUSD", "edgx:NVDA"])).toBe(
      "Kovo\nEURUSD 1.04100 +0.1%\nNVDA 138.20 −0.4%",
    );
    // Four quoted pins give only three lines, the same limit as in the title.
    const short = ["a", "b", "c", "d"].map((n) => item(`edgx:${n}`, n, "1.00", "+1%"));
    expect(
      trayTooltip(
        "Kovo",
        short,
        short.map((entry) => entry.id),
      ),
    ).toBe("Kovo\na 1.00 +1%\nb 1.00 +1%\nc 1.00 +1%");
    // Each line is 32 + 1 + 32 + 1 + 16 = 82 characters, so the whole text is 4 + 1 + 82 + 1 + 82
    // = 170 and has to be cut.
    const long = ["a", "b"].map((n) => item(`edgx:${n}`, n.repeat(32), "9".repeat(32), "+9".repeat(8)));
    const tooltip = trayTooltip("Kovo", long, ["edgx:a", "edgx:b"]);
    const full = ["Kovo", ...long.map((entry) => `${entry.label} ${entry.last} ${entry.changePct}`)].join(
      "\n",
    );
    // Guards the test itself: with a shorter text the slice below would change nothing and the cut
    // would go unchecked.
    expect(full.length).toBeGreaterThan(127);
    expect(tooltip).toBe(full.slice(0, 127));
  });
});

// Ctrl turns a left click into a menu click on macOS only. Linux clicks do nothing here.
describe("clicks on the icon", () => {
  it.each([
    ["darwin", { button: "left", ctrl: false }, "popover"],
    ["darwin", { button: "left", ctrl: true }, "menu"],
    ["darwin", { button: "right" }, "menu"],
    ["win32", { button: "left", ctrl: false }, "popover"],
    ["win32", { button: "left", ctrl: true }, "popover"],
    ["win32", { button: "right" }, "menu"],
    ["linux", { button: "left", ctrl: false }, "nothing"],
    ["linux", { button: "right" }, "nothing"],
  ] as const)("on %s, %j does %s", (platform, click, expected) => {
    expect(trayClickAction(platform, click)).toBe(expected);
  });

  // A click up to and including 300 ms after the blur-hide does not reopen the popover, and 301 ms
  // does. Without this, the click that took the focus away would open it again at once.
  it.each([
    [undefined, true],
    [1000 - 300, false],
    [1000 - 301, true],
    [1000, false],
  ])("after a blur-hide at %j, a click at 1000 opens: %j", (hiddenAt, opens) => {
    expect(popoverToggleOpens(hiddenAt, 1000)).toBe(opens);
  });

  // Unlisted systems such as freebsd are treated as linux.
  it.each([
    ["darwin", "darwin"],
    ["win32", "win32"],
    ["linux", "linux"],
    ["freebsd", "linux"],
  ])("platformName(%j) is %j", (platform, expected) => {
    expect(platformName(platform)).toBe(expected);
  });
});

describe("popoverPosition", () => {
  // The expected values fit a popover of 340 by 440 with a gap of 6. For the first case, x is 1500
  // + 12 - 170 = 1342, and y is 25 + 6 = 31, as the icon's own bottom plus the gap, 30, would be
  // too high.
  const area = { x: 0, y: 25, width: 1920, height: 1015 };

  it.each([
    [
      "below an icon in a top bar, inside the work area",
      { x: 1500, y: 0, width: 24, height: 24 },
      area,
      { x: 1342, y: 31 },
    ],
    [
      "above an icon in a bottom taskbar",
      { x: 1700, y: 1040, width: 24, height: 40 },
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 1542, y: 594 },
    ],
    [
      "above an icon in the lower half",
      { x: 1700, y: 700, width: 24, height: 24 },
      area,
      { x: 1542, y: 254 },
    ],
    ["inside the right edge", { x: 1900, y: 0, width: 20, height: 24 }, area, { x: 1574, y: 31 }],
    ["inside the left edge", { x: 2, y: 0, width: 20, height: 24 }, area, { x: 6, y: 31 }],
    ["at the top right without bounds", undefined, area, { x: 1574, y: 31 }],
    [
      "at the top right for a zero-width icon",
      { x: 900, y: 900, width: 0, height: 24 },
      area,
      { x: 1574, y: 31 },
    ],
    [
      "at the top right for a zero-height icon",
      { x: 900, y: 900, width: 24, height: 0 },
      area,
      { x: 1574, y: 31 },
    ],
    [
      "below an icon whose top is at the middle of the work area",
      { x: 1500, y: 520, width: 24, height: 24 },
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 1342, y: 550 },
    ],
    [
      "at the top left of a work area too small",
      { x: 50, y: 0, width: 20, height: 20 },
      { x: 100, y: 100, width: 200, height: 200 },
      { x: -46, y: -146 },
    ],
    ["centred at half a pixel, rounded", { x: 1500, y: 0, width: 25, height: 24 }, area, { x: 1343, y: 31 }],
  ])("%s", (_name, bounds, workArea, expected) => {
    // At the right edge x stops at 1920 - 340 - 6 = 1574. In the small work area the right and
    // bottom limits win over the left and top ones: 100 + 200 - 346 = -46 and 100 + 200 - 446 =
    // -146.
    expect(popoverPosition(bounds, workArea)).toEqual(expected);
  });
});
