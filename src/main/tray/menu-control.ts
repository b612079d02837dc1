/** The tray icon's menu: built on demand, and on Linux, where it shows the pinned prices, at most every 5 s. */

import type { LocalPlatform } from "../../common/local/messages";
import type { MenuItem, TrayIcon } from "../../runtime/types";
import type { Clock, Timers } from "../shell/timers";

/** Linux: digest-driven menu rebuilds at most this often. */
export const MENU_REBUILD_MS = 5000;

export interface TrayMenuControlDeps {
  platform: LocalPlatform;
  now: Clock;
  timers: Timers;
  icon(): TrayIcon | undefined;
  /** The menu's items as things are now. */
  items(): MenuItem[];
}

export interface TrayMenuControl {
  build(): void;
  /** A change worth showing: at once outside Linux, else within the rebuild spacing. */
  refresh(): void;
  /** A stream of digests rebuilds the Linux menu at most once per 5 s, and never later than that. */
  schedule(): void;
  popUp(): void;
  destroy(): void;
}

export function createTrayMenuControl(deps: TrayMenuControlDeps): TrayMenuControl {
  const { platform, now, timers } = deps;
  let builtAt = 0;
  let cancelTimer: (() => void) | undefined;
  let menu: MenuItem[] | undefined;

  const cancel = (): void => {
    cancelTimer?.();
    cancelTimer = undefined;
  };

  const control: TrayMenuControl = {
    build() {
      const icon = deps.icon();
      if (!icon) return;
      cancel();
      builtAt = now();
      menu = deps.items();
      if (platform === "linux") icon.setMenu(menu);
    },
    refresh() {
      if (platform === "linux") control.schedule();
      else control.build();
    },
    schedule() {
      if (cancelTimer) return;
      const waitMs = builtAt + MENU_REBUILD_MS - now();
      if (waitMs <= 0) {
        control.build();
        return;
      }
      cancelTimer = timers.set(() => {
        cancelTimer = undefined;
        control.build();
      }, waitMs);
    },
    popUp() {
      if (menu) deps.icon()?.popUpMenu(menu);
    },
    destroy() {
      cancel();
      menu = undefined;
    },
  };
  return control;
}
