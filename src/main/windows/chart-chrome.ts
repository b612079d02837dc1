import type { Platform } from "../../runtime/types";

/** The chart window's menu: the application menu on macOS; elsewhere none, never one that hides itself. */
export function chartWindowChrome(platform: Platform): { removeMenu: boolean; autoHideMenuBar: boolean } {
  return { removeMenu: platform !== "darwin", autoHideMenuBar: false };
}
