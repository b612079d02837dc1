/*
 * Checks which key presses the in-memory application menu takes and which it leaves to the page.
 * Each test sets a menu for one platform, then presses an accelerator, which is matched by its
 * exact text through the submenus.
 */
import { describe, expect, it } from "vitest";
import type { AppMenuItem, Platform } from "../types";
import { createMemoryRuntime } from "./index";

describe("memory application menu keys", () => {
  const shown = (accelerator: string): AppMenuItem => ({
    label: accelerator,
    accelerator,
    acceleratorShownOnly: true,
    // An item without a `click` is passed over when a key is looked up, so the rows expecting true
    // depend on this empty handler.
    click: () => {},
  });

  // macOS ignores "shown only": an item's accelerator is its key equivalent, and only a Command
  // chord reaches the page before the menu.
  it.each([
    ["darwin", "Alt+R", true],
    ["darwin", "Shift+B", true],
    ["darwin", "/", true],
    ["darwin", "CmdOrCtrl+Shift+Up", false],
    ["darwin", "Control+Command+7", false],
    ["linux", "Alt+R", false],
    ["win32", "Shift+B", false],
  ] as const)("on %s an item only showing %s takes its key: %s", (platform: Platform, accelerator, taken) => {
    const rt = createMemoryRuntime({ platform });
    rt.applicationMenu.setApplicationMenu([{ label: "Chart", submenu: [shown(accelerator)] }]);
    expect(rt.applicationMenu.press(accelerator)).toBe(taken);
  });

  it("gives a registered accelerator's key to its item, chosen by key", () => {
    const rt = createMemoryRuntime({ platform: "darwin" });
    const chosen: boolean[] = [];
    rt.applicationMenu.setApplicationMenu([
      {
        label: "File",
        submenu: [{ label: "New", accelerator: "CmdOrCtrl+N", click: (c) => chosen.push(c.byKey) }],
      },
    ]);
    // No item carries "CmdOrCtrl+M", so that press returns false and runs no handler, leaving a
    // single entry in `chosen`.
    expect([rt.applicationMenu.press("CmdOrCtrl+N"), rt.applicationMenu.press("CmdOrCtrl+M")]).toEqual([
      true,
      false,
    ]);
    expect(chosen).toEqual([true]);
  });
});
