/**
 * What the user should see, kept by hand beside the real shell: the chart windows with their
 * workspaces and places, who is signed in, the settings, and the machine's network, disk and
 * keyring. Small on purpose: it says what the shell's parts promise, not how they do it.
 */
import { liesWithin } from "../../src/main/windows/placement";
import type { Display, Rect } from "../../src/runtime/types";

export type UserId = "user-ada" | "user-grace";

export const USERS: Readonly<Record<UserId, { email: string; plan: "pro" | "free"; limit: number }>> = {
  "user-ada": { email: "ada@kovo.test", plan: "pro", limit: 25 },
  "user-grace": { email: "grace@kovo.test", plan: "free", limit: 2 },
};

export interface ModelWindow {
  /** The chart window's id in the run that shows it. */
  id: number;
  workspaceId: string | null;
  bounds: Rect;
  /** The workspace its page was sent to while offline: the window takes it once the page shows it. */
  turningTo?: string;
  /** More workspaces its strip shows as tabs, besides its own; none when absent. */
  tabs?: string[];
}

/**
 * Where the shell fits a window onto displays that are not the ones it was on: only what the
 * placement promises, not where exactly (that would be the placement's own arithmetic again).
 * The window lies wholly on the work area of one of `onto`, with this size wherever it fits,
 * else as wide or as high as that work area.
 */
export interface Landing {
  lands: { width: number; height: number };
  onto: readonly Display[];
}

export type ExpectedBounds = Rect | Landing;

/** A window as the model expects to find it, before it knows the window's id. */
export type ExpectedWindow = Omit<ModelWindow, "id" | "bounds"> & { bounds: ExpectedBounds };

/** The work area of the displays that wholly holds the rectangle, if one does. */
export function workAreaHolding(bounds: Rect, displays: readonly Display[]): Rect | undefined {
  return displays.map((display) => display.workArea).find((area) => liesWithin(bounds, area));
}

export function boundsAgree(expected: ExpectedBounds, real: Rect): boolean {
  if (!("lands" in expected)) return JSON.stringify(real) === JSON.stringify(expected);
  const area = workAreaHolding(real, expected.onto);
  return (
    area !== undefined &&
    real.width === Math.min(expected.lands.width, area.width) &&
    real.height === Math.min(expected.lands.height, area.height)
  );
}

/** The real window agrees: its workspace is the model's, or the one it is turning to. */
export function agrees(expected: ExpectedWindow, real: Omit<ModelWindow, "id">): boolean {
  return (
    boundsAgree(expected.bounds, real.bounds) &&
    JSON.stringify(real.tabs ?? []) === JSON.stringify(expected.tabs ?? []) &&
    (real.workspaceId === expected.workspaceId ||
      (expected.turningTo !== undefined && real.workspaceId === expected.turningTo))
  );
}

/** The real windows in the model's terms: their ids, and a turn that has happened taken in. */
export function adopted(expected: readonly ExpectedWindow[], real: readonly ModelWindow[]): ModelWindow[] {
  return real.map((window, i) => {
    const turningTo = expected[i]?.turningTo;
    return turningTo === undefined || window.workspaceId === turningTo ? window : { ...window, turningTo };
  });
}

/** Every workspace a window shows, as its own or as a tab. */
export function shownWorkspaces(model: ShellModel): Set<string | null> {
  return new Set(model.windows.flatMap((window) => [window.workspaceId, ...(window.tabs ?? [])]));
}

/** The window that shows the workspace, as its own or as a tab. */
export function windowShowing(model: ShellModel, workspaceId: string): ModelWindow | undefined {
  return model.windows.find(
    (window) => window.workspaceId === workspaceId || window.tabs?.includes(workspaceId),
  );
}

/** The windows as "windows.json" keeps them, in the model's terms. */
export interface SavedWindows<B = Rect> {
  accountId: string | null;
  windows: readonly { workspaceId: string | null; bounds: B }[];
  focusedIndex: number | undefined;
}

/** The displays each saved window was on when written, by id; none where the file did not say. */
export type SavedOn = readonly (number | undefined)[];

/** A saved state the real one agrees with, its windows' places as far as they are known. */
export function savedAgrees(expected: SavedWindows<ExpectedBounds>, real: SavedWindows): boolean {
  return (
    expected.accountId === real.accountId &&
    expected.focusedIndex === real.focusedIndex &&
    expected.windows.length === real.windows.length &&
    expected.windows.every(
      (window, i) =>
        window.workspaceId === real.windows[i]!.workspaceId &&
        boundsAgree(window.bounds, real.windows[i]!.bounds),
    )
  );
}

export interface ModelSettings {
  openAtLogin: boolean;
  trayEnabled: boolean;
  updateChannel: "stable" | "beta" | null;
}

export const DEFAULT_SETTINGS: ModelSettings = { openAtLogin: false, trayEnabled: true, updateChannel: null };

/** What "auth.bin" holds: a user's session, none, or perhaps that user's (a save may have failed). */
export type Stored = UserId | "none" | { maybe: UserId };

export interface ShellModel {
  /** In creation order. */
  windows: ModelWindow[];
  /** Window ids, the most recently focused last. */
  focusOrder: number[];
  user: UserId | undefined;
  /** A sign-in waits for the browser sent to the `opened`-th address, since `startedAt`. */
  pendingSignIn: { opened: number; startedAt: number } | undefined;
  stored: Stored;
  /** The keyring answered when this run started. */
  keyringAtStart: boolean;
  /** The platform refuses the refresh tokens of the signed-in user: the session may end any time. */
  refreshRefused: boolean;
  settings: ModelSettings;
  /** Values "settings.json" may hold: the last one known to be written, and every change since. */
  settingsOnDisk: ModelSettings[];
  /** The window states "windows.json" may hold: the last one known to be written, and every state since. */
  windowsOnDisk: SavedWindows[];
  /** No window state may have been written yet. */
  windowsFileMayBeAbsent: boolean;
  /** A change the shell saves half a second later is waiting for its write. */
  windowsWritePending: boolean;
  settingsWritePending: boolean;
  network: boolean;
  /**
   * The session's access token may have been lost to the network: until its back-off retry has
   * run (at most 300 s), the account's requests may fail as if offline.
   */
  tokenStale: boolean;
  diskFull: boolean;
  keyring: boolean;
  /** The platform's lowest supported version is above this build's. */
  minimumAbove: boolean;
  /** By this fake time the shell must have read the platform's minimum as it is now; none when unbound. */
  minimumKnownBy: number | undefined;
  /** The minimum changed while the network was down: the shell reads it once the network is back. */
  minimumUnread: boolean;
  /**
   * While the charts are held for a required update (no chart window shows): the states the hold
   * may have remembered for the quit to save, none when the charts were held before any showed.
   */
  held: SavedWindows[] | undefined;
  /** The versions released on the update feed since this build, oldest first. */
  released: string[];
  /** By this fake time the shell must hold a release ready; none when unbound. */
  updateReadyBy: number | undefined;
  /** No update was ready when the newest came out: it is the one to be ready. */
  newestDue: boolean;
  /** A release came while the network was down: it is fetched once the network is back. */
  updateUnfetched: boolean;
  /** The alerts fired on the platform, by event id, with the account they fired for. */
  alerts: Map<string, UserId>;
  /** A full disk may have kept the alerts' state from being saved: a notice may come again. */
  alertsMayRepeat: boolean;
  /** Accepted links of this run, by fake time. */
  linkTimes: number[];
  /** Windows opened by links and pages in this run, by fake time. */
  linkWindowTimes: number[];
  /** The displays have changed since the week began. */
  displaysChanged: boolean;
}

/** The open window a command's index picks, whatever the number of windows now. */
export function windowAt(model: Readonly<ShellModel>, index: number): ModelWindow {
  return model.windows[index % model.windows.length]!;
}

export function initialModel(): ShellModel {
  return {
    windows: [],
    focusOrder: [],
    user: undefined,
    pendingSignIn: undefined,
    stored: "none",
    keyringAtStart: true,
    refreshRefused: false,
    settings: { ...DEFAULT_SETTINGS },
    settingsOnDisk: [{ ...DEFAULT_SETTINGS }],
    windowsOnDisk: [],
    windowsFileMayBeAbsent: true,
    windowsWritePending: false,
    settingsWritePending: false,
    network: true,
    tokenStale: false,
    diskFull: false,
    keyring: true,
    minimumAbove: false,
    minimumKnownBy: undefined,
    minimumUnread: false,
    held: undefined,
    released: [],
    updateReadyBy: undefined,
    newestDue: false,
    updateUnfetched: false,
    alerts: new Map(),
    alertsMayRepeat: false,
    linkTimes: [],
    linkWindowTimes: [],
    displaysChanged: false,
  };
}

export const MAX_SAVED_WINDOWS = 12;
/** The checks find a release within 4 h, the first 30 s after the start, held back 2 min by a link. */
export const RELEASE_FOUND_WITHIN_MS = 14_400_000 + 30_000 + 120_000;
const CASCADE = 32;
const DEFAULT_SIZE = { width: 1280, height: 800 };

/** The account's requests may fail for want of the network, now or for a while after it came back. */
export function maybeOffline(model: ShellModel): boolean {
  return !model.network || (model.user !== undefined && model.tokenStale);
}

/** The window that had the focus last: the last focused one that is still open. */
export function lastFocused(model: ShellModel): ModelWindow | undefined {
  for (let i = model.focusOrder.length - 1; i >= 0; i -= 1) {
    const window = model.windows.find((candidate) => candidate.id === model.focusOrder[i]);
    if (window) return window;
  }
  return model.windows[0];
}

export function focus(model: ShellModel, id: number): void {
  model.focusOrder = [...model.focusOrder.filter((other) => other !== id), id];
}

/** The windows as the shell should save them now. */
export function savedOf(model: ShellModel): SavedWindows {
  const kept = model.windows.slice(0, MAX_SAVED_WINDOWS);
  const front = lastFocused(model);
  const index = front ? kept.indexOf(front) : -1;
  return {
    accountId: model.user ?? null,
    windows: kept.map(({ workspaceId, bounds }) => ({ workspaceId, bounds })),
    focusedIndex: index >= 0 ? index : undefined,
  };
}

/** The states the shell may save now: the windows as they are, and with the turns under way taken. */
export function savedNow(model: ShellModel): SavedWindows[] {
  const now = savedOf(model);
  if (!model.windows.some((window) => window.turningTo !== undefined)) return [now];
  const turned = model.windows.map(({ turningTo, ...window }) =>
    turningTo === undefined ? window : { ...window, workspaceId: turningTo },
  );
  return [now, savedOf({ ...model, windows: turned })];
}

/** The state a list of windows just opened leaves, the last one opened in front. */
export function savedOfOpened<B extends ExpectedBounds>(
  opened: readonly { workspaceId: string | null; bounds: B }[],
  accountId: string | null,
): SavedWindows<B> {
  const kept = opened.slice(0, MAX_SAVED_WINDOWS);
  const index = opened.length - 1;
  return {
    accountId,
    windows: kept.map(({ workspaceId, bounds }) => ({ workspaceId, bounds })),
    focusedIndex: index < kept.length ? index : undefined,
  };
}

export function sameSaved(a: SavedWindows, b: SavedWindows): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Notes what "windows.json" may hold once the shell has written the state it has now. */
export function windowsMayBeWritten(model: ShellModel): void {
  const now = savedOf(model);
  if (now.windows.length === 0) return;
  if (!model.windowsOnDisk.some((saved) => sameSaved(saved, now))) model.windowsOnDisk.push(now);
}

export function settingsMayBeWritten(model: ShellModel): void {
  const now = { ...model.settings };
  if (!model.settingsOnDisk.some((saved) => JSON.stringify(saved) === JSON.stringify(now)))
    model.settingsOnDisk.push(now);
}

/** Half a second and more have passed: the writes that were waiting have run, on the disk as it is. */
export function waitingWritesRan(model: ShellModel): void {
  // Nothing is saved while no window shows (the charts held).
  if (!model.diskFull && model.windowsWritePending && model.windows.length > 0) {
    model.windowsOnDisk = savedNow(model);
    model.windowsFileMayBeAbsent = false;
  }
  if (!model.diskFull && model.settingsWritePending) model.settingsOnDisk = [{ ...model.settings }];
  model.windowsWritePending = false;
  model.settingsWritePending = false;
}

function centred(size: { width: number; height: number }, area: Rect): Rect {
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  return {
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + Math.round((area.height - height) / 2),
    width,
    height,
  };
}

function overlapArea(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The display a window is on: the one it overlaps most. */
export function displayOf(bounds: Rect, displays: readonly Display[]): Display {
  let best = displays[0]!;
  for (const display of displays) {
    if (overlapArea(bounds, display.bounds) > overlapArea(bounds, best.bounds)) best = display;
  }
  return best;
}

/**
 * A new window: 32 px right and down from the last focused one, kept inside its work area; else
 * centred. A window left where no display is any more has its new one placed on some display.
 */
export function newWindowBounds(model: ShellModel, displays: readonly Display[]): ExpectedBounds {
  const source = lastFocused(model)?.bounds;
  if (source === undefined) return centred(DEFAULT_SIZE, displays[0]!.workArea);
  if (!displays.some((display) => overlapArea(source, display.bounds) > 0)) return landing(source, displays);
  const area = displayOf(source, displays).workArea;
  const width = Math.min(source.width, area.width);
  const height = Math.min(source.height, area.height);
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
  return {
    x: clamp(source.x + CASCADE, area.x, area.x + area.width - width),
    y: clamp(source.y + CASCADE, area.y, area.y + area.height - height),
    width,
    height,
  };
}

export function landing(size: { width: number; height: number }, displays: readonly Display[]): Landing {
  return { lands: { width: size.width, height: size.height }, onto: displays };
}

/**
 * Where a saved window comes back: where it was, when it lies wholly on a work area of the
 * display it was saved on, or of a display that took the place of one gone; else only somewhere
 * on today's displays. Without the saved display, only a week whose displays never changed
 * knows it stays.
 */
function restoredBounds(
  bounds: Rect,
  savedOn: number | undefined | "unknown",
  displays: readonly Display[],
  displaysChanged: boolean,
): ExpectedBounds {
  const holding = displays.find((display) => liesWithin(bounds, display.workArea));
  const stays =
    holding !== undefined &&
    (savedOn === "unknown"
      ? !displaysChanged
      : savedOn === holding.id || !displays.some((display) => display.id === savedOn));
  return stays ? bounds : landing(bounds, displays);
}

/** What a start knows of the displays: today's, whether they ever changed, and the file's own. */
export interface RestoreDisplays {
  displays: readonly Display[];
  changed: boolean;
  savedOn?: SavedOn;
}

/**
 * The windows a start brings back from a saved state, in the order they open (the focused one
 * last): all of a signed-in account's, only the focused one of a guest's, none of another
 * account's, and one new window on the bare chart when nothing comes back.
 */
export function restoredFrom(
  saved: SavedWindows | undefined,
  accountId: string | null,
  { displays, changed, savedOn }: RestoreDisplays,
): { workspaceId: string | null; bounds: ExpectedBounds }[] {
  const fresh = [{ workspaceId: null, bounds: centred(DEFAULT_SIZE, displays[0]!.workArea) }];
  if (saved === undefined || saved.windows.length === 0 || saved.accountId !== accountId) return fresh;
  const focusedIndex =
    saved.focusedIndex !== undefined && saved.focusedIndex < saved.windows.length ? saved.focusedIndex : 0;
  const placed = saved.windows.map(({ workspaceId, bounds }, i) => ({
    workspaceId,
    bounds: restoredBounds(bounds, savedOn ? savedOn[i] : "unknown", displays, changed),
  }));
  const chosen = accountId === null ? [placed[focusedIndex]!] : placed;
  const front = placed[focusedIndex]!;
  const seen = new Set<string>();
  const kept = chosen.filter((window) => {
    if (window.workspaceId === null) return true;
    if (seen.has(window.workspaceId)) return false;
    seen.add(window.workspaceId);
    return true;
  });
  return [...kept.filter((window) => window !== front), ...kept.filter((window) => window === front)];
}

/** A sliding-window limit that counts only what it let through. */
export function limitAllows(
  times: readonly number[],
  now: number,
  limits: readonly [number, number][],
): boolean {
  return limits.every(([max, windowMs]) => times.filter((t) => now - t < windowMs).length < max);
}

export const LINK_LIMITS: readonly [number, number][] = [
  [1, 1000],
  [5, 60_000],
];
export const LINK_WINDOW_LIMITS: readonly [number, number][] = [[3, 60_000]];
