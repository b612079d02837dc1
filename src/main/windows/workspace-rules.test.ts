/*
 * Checks how the tab workspaces reported by window 1 are split into those it keeps and those
 * another window already shows. The table runs against one shared set of three windows, while the
 * last test builds its own set.
 */
import { describe, expect, it } from "vitest";
import { reconcileTabWorkspaces, type TabWindow } from "./workspace-rules";

const A = "aaaaaaaaaaaaaaaaaaaa";
const B = "bbbbbbbbbbbbbbbbbbbb";
const C = "cccccccccccccccccccc";
const D = "dddddddddddddddddddd";
const E = "eeeeeeeeeeeeeeeeeeee";

describe("reconcileTabWorkspaces", () => {
  // Window 1 reports; window 2 shows B as its own and C as a tab, window 3 shows D as a tab.
  const windows: TabWindow[] = [
    { id: 1, home: A, tabs: [] },
    { id: 2, home: B, tabs: [C] },
    { id: 3, home: undefined, tabs: [D] },
  ];

  // Focus follows the order of the report, not of the windows: in [D, C], D comes first, so window
  // 3 wins although window 2 is listed earlier.
  it.each([
    ["nothing reported", [], { keep: [], remove: [], focusWindowId: undefined }],
    ["workspaces nobody else shows", [E], { keep: [E], remove: [] }],
    ["its own home: left out, nothing removed", [A], { keep: [], remove: [], focusWindowId: undefined }],
    ["another window's home", [B], { keep: [], remove: [B], focusWindowId: 2 }],
    ["another window's tab", [D], { keep: [], remove: [D], focusWindowId: 3 }],
    ["the first window that shows one is focused", [D, C], { keep: [], remove: [D, C], focusWindowId: 3 }],
    [
      "a repeated id counts once",
      [A, E, E, B],
      {
        keep: [E],
        remove: [B],
        focusWindowId: 2,
      },
    ],
  ])("%s", (_name, reported, expected) => {
    expect(reconcileTabWorkspaces(1, reported, windows)).toMatchObject(expected);
  });

  it("a window's own earlier tabs do not count as shown elsewhere", () => {
    // `slice(2)` leaves just window 3 of the shared set. Window 2 also shows C and would turn the
    // expected keep into a removal.
    const withTabs: TabWindow[] = [{ id: 1, home: A, tabs: [C] }, ...windows.slice(2)];
    expect(reconcileTabWorkspaces(1, [C], withTabs)).toEqual({
      keep: [C],
      remove: [],
      focusWindowId: undefined,
    });
  });
});
