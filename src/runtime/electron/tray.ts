/*
 * Creates tray icons and wraps each one in an object of closures, which is the caller's handle on
 * Electron's tray. Menus are built afresh from plain items on every call, so changing an item
 * later means setting the menu again.
 */
import { Menu, nativeImage, Tray } from "electron";
import type { MenuItem, TrayIcon, TrayIconEvents, Trays } from "../types";
import { listen } from "./context";

const TRAY_EVENTS = { click: "click", rightClick: "right-click" } as const satisfies Record<
  keyof TrayIconEvents,
  string
>;

function menuOf(items: readonly MenuItem[]): Menu {
  return Menu.buildFromTemplate(items.map((item) => ({ ...item })));
}

function iconOf(tray: Tray): TrayIcon {
  return {
    isDestroyed: () => tray.isDestroyed(),
    setTooltip: (text) => tray.setToolTip(text),
    // Digits of equal width keep a changing number from shifting its neighbours in the macOS menu
    // bar.
    setTitle: (title) => tray.setTitle(title, { fontType: "monospacedDigit" }),
    // Null, not an empty menu: without one the desktop sends the clicks to the program.
    setMenu: (items) => tray.setContextMenu(items ? menuOf(items) : null),
    popUpMenu: (items) => tray.popUpContextMenu(menuOf(items)),
    bounds: () => tray.getBounds(),
    on(event, listener) {
      // A click listener gets only the state of Ctrl, so Electron's event is reduced to `{ ctrl:
      // true }` or `{ ctrl: false }`; an absent flag counts as false.
      if (event === "click") {
        const onClick = listener as TrayIconEvents["click"];
        return listen(tray, TRAY_EVENTS.click, (keys: Electron.KeyboardEvent) =>
          onClick({ ctrl: keys.ctrlKey === true }),
        );
      }
      return listen(tray, TRAY_EVENTS[event], listener);
    },
    destroy: () => tray.destroy(),
  };
}

export const trays: Trays = {
  create(options) {
    // The "@2x" file beside the picture is picked up by the runtime itself.
    const image = nativeImage.createFromPath(options.icon);
    if (options.template) image.setTemplateImage(true);
    const tray = new Tray(image);
    tray.setToolTip(options.tooltip);
    return iconOf(tray);
  },
};
