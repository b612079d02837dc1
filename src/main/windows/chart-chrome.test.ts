/*
 * Checks the expected menu settings of a chart window on macOS, Windows and Linux, one table row
 * each.
 */
import { expect, it } from "vitest";
import { chartWindowChrome } from "./chart-chrome";

it.each([
  ["darwin", { removeMenu: false, autoHideMenuBar: false }],
  ["win32", { removeMenu: true, autoHideMenuBar: false }],
  ["linux", { removeMenu: true, autoHideMenuBar: false }],
] as const)("a chart window on %s has %j", (platform, chrome) => {
  expect(chartWindowChrome(platform)).toEqual(chrome);
});
