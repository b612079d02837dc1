/** The main process's own texts, one group per subsystem. */
import { fillPlaceholders } from "../common/placeholders";
import { SETTINGS_COPY } from "../common/settings/copy";

/**
 * Keeps the texts in one nested constant, read by path such as COPY.menu.quit, while fillCopy
 * turns those with braces into finished sentences. A braced name is a contract with the caller:
 * filling "{market} at {price}" with market "BTC" and price "100" gives "BTC at 100", and renaming
 * a placeholder here without its caller leaves the braces in view. `as const` makes the strings
 * literal types and the members read-only to the compiler, though nothing is frozen at run time.
 * The settings group is the SETTINGS_COPY object itself, not a copy, so a text edited there
 * changes here as well.
 */
export const COPY = {
  signInPage: {
    done: "You're signed in to Kovo. You can close this tab.",
    closed: "You can close this tab and return to Kovo.",
    expired: "This sign-in link has expired.",
  },
  dialogs: {
    signInAgain: "Please sign in again.",
    signInToSave: "Sign in to save your chart.",
    chartSessionFailed: "We couldn't open your chart session.",
    signIn: "Sign in",
    retry: "Retry",
    notNow: "Not now",
  },
  alerts: {
    untitled: "Alert",
    marketAt: "{market} at {price}",
    deliveredLate: "{message} (delivered late)",
    manyFired: "{n} alerts fired",
    twoNames: "{first} and {second}",
    moreNames: "{first}, {second} and {n} more",
  },
  settings: SETTINGS_COPY,
  updates: {
    windowTitle: "Update Kovo",
    noticeTitle: "Kovo",
    noticeBody: "Kovo {version} is ready. Restart Kovo to update.",
    menuRestart: "Restart to Update Kovo",
    trayRestart: "Restart to update Kovo",
  },
  menu: {
    product: "Kovo",
    about: "About Kovo",
    settings: "Settings…",
    signIn: "Sign In…",
    signOut: "Sign Out",
    services: "Services",
    hide: "Hide Kovo",
    hideOthers: "Hide Others",
    showAll: "Show All",
    quit: "Quit Kovo",
    file: "File",
    newWindow: "New Chart Window",
    openCopy: "Open Copy in New Window",
    closeWindow: "Close Window",
    edit: "Edit",
    view: "View",
    reload: "Reload Chart",
    hardReload: "Hard Reload Chart",
    actualSize: "Actual Size",
    zoomIn: "Zoom In",
    zoomOut: "Zoom Out",
    fullScreen: "Toggle Full Screen",
    devTools: "Developer Tools",
    chart: "Chart",
    askVerro: "Ask Verro",
    window: "Window",
    help: "Help",
    shortcuts: "Keyboard Shortcuts",
    kovoHelp: "Kovo Help",
    privacy: "Privacy Policy",
  },
} as const;

/** Fills `{key}` placeholders of lower-case letters in one pass; an unknown one stays as written. */
export const fillCopy = fillPlaceholders;
