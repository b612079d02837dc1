/*
 * Covers which markets appear beside the tray icon and how the pin switch changes the saved ones.
 * The first table walks down the order of preference, each case removing the source above it; the
 * second gives pins, an id and the wanted state.
 */
import { describe, expect, it } from "vitest";
import { defaultTrayList } from "./lists";
import { shownPins, togglePinned } from "./pins";

describe("pins", () => {
  const own = { id: "w1", name: "Mine", rows: [{ id: "edgx:NVDA", label: "NVDA" }] };
  const empty = { id: "w2", name: "Empty", rows: [] };
  const guestLists = { lists: [defaultTrayList("Watchlist")], signedIn: false };
  // Nothing chosen, pinned or focused; each case overrides only the fields it needs.
  const base = { chosen: false, pinned: [], focusedSymbol: undefined };

  // Chosen with no pins gives an empty result rather than a fallback. "not an id" fails to parse,
  // so the guest reaches the default row, while a signed-in user with the same default list gets
  // nothing.
  it.each([
    [
      "chosen pins, at most three",
      { chosen: true, pinned: ["fx:EURUSD", "edgx:A", "edgx:B", "edgx:C"] },
      guestLists,
      ["fx:EURUSD", "edgx:A", "edgx:B"],
    ],
    ["chosen and none", { chosen: true }, { lists: [own], signedIn: true }, []],
    [
      "the user's own first market",
      { focusedSymbol: "fx:EURUSD" },
      { lists: [empty, own], signedIn: true },
      ["edgx:NVDA"],
    ],
    [
      "the focused chart's symbol",
      { focusedSymbol: "COINBASE:ETH-USD" },
      { lists: [empty], signedIn: true },
      ["coinbase:ETH-USD"],
    ],
    ["a guest's first default row", { focusedSymbol: "not an id" }, guestLists, ["coinbase:BTC-USD"]],
    [
      "a guest's first default row, after a list of no rows",
      {},
      { lists: [empty, defaultTrayList("Watchlist")], signedIn: false },
      ["coinbase:BTC-USD"],
    ],
    [
      "a signed-in user with empty lists and no chart",
      {},
      { lists: [empty, defaultTrayList("Watchlist")], signedIn: true },
      [],
    ],
  ])("shownPins: %s", (_name, input, lists, expected) => {
    expect(shownPins({ ...base, ...input, lists })).toEqual(expected);
  });

  // Pinning an id already present returns the same pins; a fourth distinct id gives undefined,
  // which differs from an empty list.
  it.each([
    [["a:1", "b:2"], "a:1", false, ["b:2"]],
    [["a:1", "b:2"], "a:1", true, ["a:1", "b:2"]],
    [["a:1", "b:2"], "c:3", true, ["a:1", "b:2", "c:3"]],
    [["a:1", "b:2", "c:3"], "d:4", true, undefined],
    [["a:1", "b:2", "c:3"], "b:2", false, ["a:1", "c:3"]],
  ])("togglePinned(%j, %j, %j) is %j", (pinned, id, on, expected) => {
    expect(togglePinned(pinned, id, on)).toEqual(expected);
  });
});
