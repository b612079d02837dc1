/**
 * The popover's life: made when the icon is, shown on the icon's display, hidden when it loses the
 * focus, made again when something outside closed it; its page hears from the shell only once it
 * has said it is ready.
 */

import type { MainToLocalKey, MainToLocalPayloads } from "../../common/local/messages";
import type { DesktopWindow, Runtime, TrayIcon } from "../../runtime/types";
import { sendLocal } from "../shell/local-ipc";
import type { Log } from "../shell/log";
import type { Clock } from "../shell/timers";
import { knownTrayBounds, POPOVER_SIZE, popoverPosition, popoverToggleOpens } from "./decisions";
import { createPopoverWindow } from "./popover";

export interface PopoverControlDeps {
  runtime: Pick<Runtime, "platform" | "app" | "appearance" | "windows" | "screen">;
  localPageScript: string;
  devTools: boolean;
  log: Log;
  now: Clock;
  /** The live tray icon the popover belongs to. */
  icon(): TrayIcon | undefined;
  /** The popover was shown or hidden. */
  changed(): void;
  /** The popover was shown. */
  opened(): void;
}

export interface PopoverControl {
  readonly visible: boolean;
  create(): void;
  show(): void;
  hide(): void;
  /** The icon was clicked. */
  toggle(): void;
  destroy(): void;
  /** To the page, once it is ready. */
  send<K extends MainToLocalKey>(key: K, payload: MainToLocalPayloads[K]): void;
  /** The page that says it is ready, when it is the popover's own; the popover is ready from now on. */
  ready(senderId: number): DesktopWindow | undefined;
  /** The popover page's id while there is one. */
  pageIds(): ReadonlySet<number>;
}

export function createPopoverControl(deps: PopoverControlDeps): PopoverControl {
  const { runtime, now } = deps;
  let popover: DesktopWindow | undefined;
  let ready = false;
  let hiddenOnBlurAt: number | undefined;

  const live = (): DesktopWindow | undefined => (popover && !popover.isDestroyed() ? popover : undefined);

  const create = (): DesktopWindow => {
    const created = createPopoverWindow({
      runtime,
      localPageScript: deps.localPageScript,
      devTools: deps.devTools,
      log: deps.log,
    });
    popover = created;
    ready = false;
    const navigating = () => {
      if (popover === created) ready = false;
    };
    created.page.on("willNavigate", navigating);
    created.page.on("didNavigate", navigating);
    created.on("blur", () => {
      if (popover !== created || !created.isVisible()) return;
      hiddenOnBlurAt = now();
      control.hide();
    });
    return created;
  };

  const place = (window: DesktopWindow, icon: TrayIcon): void => {
    const known = knownTrayBounds(icon.bounds());
    const display = known ? runtime.screen.displayMatching(known) : runtime.screen.primary();
    const at = popoverPosition(known, display.workArea);
    window.setBounds({ ...at, ...POPOVER_SIZE });
  };

  const control: PopoverControl = {
    get visible() {
      return live()?.isVisible() ?? false;
    },
    create: () => void create(),
    show() {
      const icon = deps.icon();
      if (!icon) return;
      // A popover closed from outside (a window manager, Alt+F4) is made again.
      const window = live() ?? create();
      place(window, icon);
      window.show();
      window.focus();
      deps.changed();
      deps.opened();
    },
    hide() {
      const window = live();
      if (!window?.isVisible()) return;
      window.hide();
      deps.changed();
    },
    toggle() {
      if (control.visible) control.hide();
      else if (popoverToggleOpens(hiddenOnBlurAt, now())) control.show();
      hiddenOnBlurAt = undefined;
    },
    destroy() {
      live()?.destroy();
      popover = undefined;
      ready = false;
    },
    send(key, payload) {
      const current = live();
      if (current && ready) sendLocal(current.page, key, payload);
    },
    ready(senderId) {
      const current = live();
      if (current?.page.id !== senderId) return undefined;
      ready = true;
      return current;
    },
    pageIds() {
      const current = live();
      return new Set(current ? [current.page.id] : []);
    },
  };
  return control;
}
