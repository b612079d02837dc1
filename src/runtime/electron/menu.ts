import { BrowserWindow, Menu, type MenuItemConstructorOptions, nativeImage } from "electron";
import type { ApplicationMenu, AppMenuItem, Images } from "../types";
import type { Wrappers } from "./context";

function template(item: AppMenuItem, wrappers: Wrappers): MenuItemConstructorOptions {
  const { click, submenu, acceleratorShownOnly, ...rest } = item;
  return {
    ...rest,
    // Shown beside the item, but the key goes on to the page that handles it. Windows and Linux
    // only: on macOS the accelerator is the item's key equivalent whatever this says.
    // https://www.electronjs.org/docs/latest/api/menu-item
    ...(acceleratorShownOnly ? { registerAccelerator: false } : {}),
    ...(submenu ? { submenu: submenu.map((inner) => template(inner, wrappers)) } : {}),
    ...(click
      ? {
          click: (_item, window, event) => {
            const browserWindow = window instanceof BrowserWindow ? window : undefined;
            click({
              window: browserWindow ? wrappers.window(browserWindow) : undefined,
              byKey: event.triggeredByAccelerator === true,
            });
          },
        }
      : {}),
  };
}

export function createApplicationMenu(wrappers: Wrappers): ApplicationMenu {
  return {
    setApplicationMenu(menu) {
      // Null, not an empty menu: an empty bar would still be the runtime's to fill in.
      Menu.setApplicationMenu(
        menu.length === 0 ? null : Menu.buildFromTemplate(menu.map((item) => template(item, wrappers))),
      );
    },
  };
}

export const images: Images = {
  scalePng(png, width) {
    const image = nativeImage.createFromBuffer(Buffer.from(png));
    if (image.isEmpty()) return new Uint8Array();
    return new Uint8Array(image.resize({ width, quality: "good" }).toPNG());
  },
};
