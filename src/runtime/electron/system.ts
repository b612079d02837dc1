/*
 * Wraps Electron's desktop modules as small service objects that match the program's own
 * interfaces, and gathers them in one exported record. Most methods forward a single call, turning
 * Electron's results into the interface's shapes on the way out and copying option lists on the
 * way in. Subscriptions go through `listen`, whose result is handed back as the way to
 * unsubscribe. The services keep no state of their own, so an answer reflects what Electron
 * reports at that moment.
 */
import {
  ClipboardItem,
  clipboard,
  dialog,
  Menu,
  nativeTheme,
  net,
  powerMonitor,
  safeStorage,
  screen,
  shell,
  systemPreferences,
} from "electron";
import type {
  Appearance,
  Clipboard,
  Dialogs,
  Display,
  Keyring,
  MediaAccess,
  Menus,
  Network,
  Power,
  PowerEvents,
  Screen,
  SystemShell,
} from "../types";
import { electronWindow, listen, onMac } from "./context";

/**
 * `satisfies` makes a missing key a compile error, while `as const` keeps each value a literal
 * instead of widening it to `string`.
 */
const POWER_EVENTS = {
  suspend: "suspend",
  resume: "resume",
  lockScreen: "lock-screen",
  unlockScreen: "unlock-screen",
} as const satisfies Record<keyof PowerEvents, string>;

const DISPLAY_EVENTS = ["display-added", "display-removed", "display-metrics-changed"] as const;

const keyring: Keyring = {
  encrypt: (text) => safeStorage.encryptStringAsync(text),
  decrypt: async (sealed) => (await safeStorage.decryptStringAsync(Buffer.from(sealed))).result,
  // Decrypts as `decrypt` does, but also passes on Electron's hint that the text should be
  // encrypted again. Nothing is rewritten here: storing a new sealed copy is up to the caller.
  async unseal(sealed) {
    const { result, shouldReEncrypt } = await safeStorage.decryptStringAsync(Buffer.from(sealed));
    return { text: result, sealAgain: shouldReEncrypt };
  },
  linuxBackend: () => safeStorage.getSelectedStorageBackend(),
};

const dialogs: Dialogs = {
  async messageBox(window, options) {
    const electronOptions = { ...options, buttons: [...options.buttons] };
    const parent = electronWindow(window);
    const answer = parent
      ? await dialog.showMessageBox(parent, electronOptions)
      : await dialog.showMessageBox(electronOptions);
    // An index into `options.buttons`: with "Save" and "Cancel" in that order, choosing Cancel
    // gives 1.
    return answer.response;
  },
  async saveFile(window, options) {
    const electronOptions = {
      title: options.title,
      defaultPath: options.defaultPath,
      filters: options.filters?.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
    };
    const parent = electronWindow(window);
    const answer = parent
      ? await dialog.showSaveDialog(parent, electronOptions)
      : await dialog.showSaveDialog(electronOptions);
    // Cancelling and an empty path both become undefined, so callers have one case to check.
    return answer.canceled || !answer.filePath ? undefined : answer.filePath;
  },
};

function displayOf(display: Electron.Display): Display {
  return {
    id: display.id,
    bounds: display.bounds,
    workArea: display.workArea,
    scaleFactor: display.scaleFactor,
  };
}

// Electron's screen and power monitor may be used only once the app is ready, so they are reached lazily.
const screenService: Screen = {
  displays: () => screen.getAllDisplays().map(displayOf),
  primary: () => displayOf(screen.getPrimaryDisplay()),
  displayMatching: (rect) => displayOf(screen.getDisplayMatching(rect)),
  pointer: () => screen.getCursorScreenPoint(),
  onChange(listener) {
    // One subscription for each display event; the function returned below must end them all, or
    // the listener would go on firing for the rest.
    const unsubscribes = DISPLAY_EVENTS.map((event) => listen(screen, event, listener));
    return () => {
      for (const unsubscribe of unsubscribes) unsubscribe();
    };
  },
};

const appearance: Appearance = {
  prefersDark: () => nativeTheme.shouldUseDarkColors,
  onChange: (listener) => listen(nativeTheme, "updated", listener),
};

const power: Power = {
  on: (event, listener) => listen(powerMonitor, POWER_EVENTS[event], listener),
  idleSeconds: () => powerMonitor.getSystemIdleTime(),
};

// Electron's clipboard writes settle later; this interface has no answer to give, so a failure is dropped.
const ignoreFailure = () => {};

const clipboardService: Clipboard = {
  writeText: (text) => {
    clipboard.writeText(text).catch(ignoreFailure);
  },
  writeImage: (bytes, type = "image/png") => {
    const image = new Blob([new Uint8Array(bytes)], { type });
    // The same `type` labels the blob and keys the item, so the two cannot disagree.
    clipboard.write([new ClipboardItem({ [type]: image })]).catch(ignoreFailure);
  },
};

const systemShell: SystemShell = {
  openExternal: (url) => shell.openExternal(url, { activate: true }),
};

/**
 * False is a strong sign of no connection, but true does not prove that a given server can be
 * reached.
 */
const network: Network = { isOnline: () => net.isOnline() };

// Only macOS asks the user before a program may use the microphone.
const media: MediaAccess = {
  // Elsewhere the fixed "granted" agrees with the fixed true below, so callers need no platform
  // check.
  microphoneStatus: () => (onMac ? systemPreferences.getMediaAccessStatus("microphone") : "granted"),
  askForMicrophone: async () => (onMac ? systemPreferences.askForMediaAccess("microphone") : true),
};

const menus: Menus = {
  popup(items, window) {
    Menu.buildFromTemplate(items.map((item) => ({ ...item }))).popup({ window: electronWindow(window) });
  },
};

export const systemServices = {
  keyring,
  dialogs,
  screen: screenService,
  appearance,
  power,
  clipboard: clipboardService,
  shell: systemShell,
  network,
  media,
  menus,
};
