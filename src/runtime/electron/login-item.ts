/*
 * Passes the open-at-login choice on to Electron's app settings.
 */
import { app } from "electron";
import type { LoginItem } from "../types";

export const loginItem: LoginItem = {
  setOpenAtLogin: (open) => app.setLoginItemSettings({ openAtLogin: open }),
};
