/** The general switches of the settings page, joined to the settings store and to what they change. */
import type { SettingsPrefs, SettingsSwitch } from "../../common/local/messages";
import type { Runtime } from "../../runtime/types";
import { onLocal } from "../shell/local-ipc";
import type { Log } from "../shell/log";
import type { SettingsStore } from "../shell/settings";
import type { OpenAtLogin } from "./open-at-login";
import type { SettingsWindow } from "./settings-window";

/** What the preferences need of the tray controller. */
export interface PreferencesTray {
  setEnabled(enabled: boolean): void;
  /** Whether the desktop shows tray icons at all. */
  readonly hostShown: boolean;
}

export interface PreferencesDeps {
  runtime: Pick<Runtime, "platform" | "ipc">;
  /** The account controller, for its settings window. */
  account: { settingsPages: Pick<SettingsWindow, "setPrefs" | "pushPrefs"> };
  tray: () => PreferencesTray | undefined;
  updates: () => SettingsPrefs["updates"];
  settings: SettingsStore;
  openAtLogin: Pick<OpenAtLogin, "apply">;
  log: Log;
}

export interface Preferences {
  view(): SettingsPrefs;
  push(): void;
  /** Settles once the switch's effect has been applied. */
  apply(key: SettingsSwitch, value: boolean): Promise<void>;
}

export function createPreferences(deps: PreferencesDeps): Preferences {
  const { runtime, account, tray, updates, settings, openAtLogin, log } = deps;
  const window = account.settingsPages;

  function view(): SettingsPrefs {
    const values = settings.get();
    return {
      platform: runtime.platform,
      general: {
        openAtLogin: values.openAtLogin,
        trayEnabled: values.trayEnabled,
        trayShown: tray()?.hostShown ?? true,
      },
      updates: updates(),
    };
  }

  async function apply(key: SettingsSwitch, value: boolean): Promise<void> {
    switch (key) {
      case "openAtLogin":
        settings.update({ openAtLogin: value });
        await openAtLogin.apply(value);
        return;
      case "trayEnabled":
        settings.update({ trayEnabled: value });
        tray()?.setEnabled(value);
        return;
    }
  }

  onLocal(runtime.ipc, "local:settings:set", "settings", ({ key, value }) => void apply(key, value), log);
  window.setPrefs(view);
  settings.onChange(() => window.pushPrefs());

  return { view, push: () => window.pushPrefs(), apply };
}
