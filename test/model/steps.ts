/**
 * What every command shares: acting on the real shell and waiting for it, the model's side of
 * starting, quitting and the session's end, and the step that checks everything after a command.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type fc from "fast-check";
import { expect } from "vitest";
import type { AccountView } from "../../src/common/local/messages";
import { settingsSchema } from "../../src/main/shell/settings";
import { windowStateSchema } from "../../src/main/windows/placement";
import type { MemoryPage } from "../../src/runtime/memory";
import { playSignIn } from "../sign-in-browser";
import { checkRunning, noteSignedIn, realWindows, secretsInLogFile } from "./checks";
import {
  adopted,
  agrees,
  DEFAULT_SETTINGS,
  type ExpectedBounds,
  type ExpectedWindow,
  lastFocused,
  type ModelSettings,
  RELEASE_FOUND_WITHIN_MS,
  type RestoreDisplays,
  restoredFrom,
  type SavedOn,
  type SavedWindows,
  type ShellModel,
  type Stored,
  sameSaved,
  savedAgrees,
  savedNow,
  savedOfOpened,
  settingsMayBeWritten,
  USERS,
  type UserId,
  windowsMayBeWritten,
} from "./model";
import type { Run, World } from "./world";

/** A user's actions are at least this far apart. */
const THINK_MS = 1;

// -- acting on the real shell ----------------------------------------------------------------------

/** What a command waits for comes within this much of the shell's own time, or not at all. */
const WAIT_WITHIN_MS = 600_000;

/** Runs until `done` holds, moving the fake clock on to the next timer whenever nothing else is under way. */
export async function until(world: World, done: () => boolean): Promise<void> {
  const by = world.clock.now() + WAIT_WITHIN_MS;
  for (;;) {
    await world.settle();
    if (done()) return;
    const next = Math.min(...world.clock.pending().map((timer) => timer.dueAt));
    if (!(next <= by)) throw new Error(`waited ${WAIT_WITHIN_MS} ms of the shell's time for what never came`);
    await world.clock.advance(Math.max(0, next - world.clock.now()), () => world.settle());
  }
}

const readied = new WeakSet<MemoryPage>();

/** The settings window, open and its page ready, as the user opens it from the menu. */
export async function settingsPage(world: World): Promise<MemoryPage> {
  const run = world.current;
  const { account } = run.started;
  account.openSettings();
  await world.settle();
  const page = run.rt.page(account.settingsPageId()!);
  if (!readied.has(page)) {
    page.sendToMain("local:settings:ready", {});
    readied.add(page);
    await world.settle();
  }
  return page;
}

export async function fromSettingsPage(world: World, channel: string, payload: unknown = {}): Promise<void> {
  const page = await settingsPage(world);
  page.sendToMain(channel, payload);
  await world.settle();
}

/** The system browser, given the address the shell sent it to, comes back to the shell. */
export async function browse(world: World, opened: number, choice: "complete" | "cancel", user: UserId) {
  const url = world.current.rt.shell.opened[opened]!;
  const back = await playSignIn(url, choice === "cancel" ? { cancel: true } : { email: USERS[user].email });
  await fetch(back).then((response) => response.arrayBuffer());
}

// -- the model's side of starting and ending -------------------------------------------------------

type ReadFile<T> = { kind: "absent" } | { kind: "torn"; text: string } | { kind: "whole"; value: T };

async function readStored<T>(world: World, file: string, parse: (raw: unknown) => T | undefined) {
  let text: string;
  try {
    text = await readFile(join(world.userData, file), "utf8");
  } catch {
    return { kind: "absent" } as ReadFile<T>;
  }
  try {
    const value = parse(JSON.parse(text));
    return (value === undefined ? { kind: "torn", text } : { kind: "whole", value }) as ReadFile<T>;
  } catch {
    return { kind: "torn", text } as ReadFile<T>;
  }
}

/** The saved windows, and the display each was on as the file says. */
function savedFromFile(raw: unknown): { saved: SavedWindows; on: SavedOn } | undefined {
  const parsed = windowStateSchema.safeParse(raw);
  if (!parsed.success) return undefined;
  return {
    saved: {
      accountId: parsed.data.accountId,
      windows: parsed.data.windows.map(({ workspaceId, bounds }) => ({ workspaceId, bounds })),
      focusedIndex: parsed.data.focusedIndex,
    },
    on: parsed.data.windows.map((window) => window.displayId),
  };
}

export function readWindowsFile(world: World) {
  return readStored(world, "windows.json", savedFromFile);
}

/** What a start or a hold's end knows of the displays the windows come back onto. */
export function restoreDisplays(model: ShellModel, world: World, savedOn?: SavedOn): RestoreDisplays {
  return { displays: world.displays, changed: model.displaysChanged, ...(savedOn && { savedOn }) };
}

function settingsFromFile(raw: unknown): ModelSettings | undefined {
  const parsed = settingsSchema.safeParse(raw);
  if (!parsed.success) return undefined;
  const { openAtLogin, trayEnabled, updateChannel } = parsed.data;
  return { openAtLogin, trayEnabled, updateChannel };
}

/** A clean quit wrote what was open and every setting, unless the disk refused. */
export function quitWrote(model: ShellModel, saved: SavedWindows): void {
  if (model.diskFull) return;
  // While held, the quit saves what the hold remembered, if anything.
  const written = model.held ?? (saved.windows.length > 0 ? [saved] : []);
  if (written.length > 0) {
    model.windowsOnDisk = written;
    model.windowsFileMayBeAbsent = false;
  }
  model.settingsOnDisk = [{ ...model.settings }];
  model.windowsWritePending = false;
  model.settingsWritePending = false;
}

/** Who the next start signs in: the sealed session, when the keyring opens it. */
function restoredUser(model: ShellModel, world: World, stored: Stored): UserId | undefined {
  if (!model.keyring || stored === "none") return undefined;
  if (typeof stored === "string") return stored;
  // Whether the file was there shows in the start: signed in, or signed in and at once ended.
  const { account } = world.current.started;
  const restored = account.snapshot().accountId !== null || account.view().status === "expired";
  return restored ? stored.maybe : undefined;
}

/** Starts the shell and holds what it brings back against what was on the disk. */
export async function startAndCheck(model: ShellModel, world: World): Promise<void> {
  expect(await secretsInLogFile(world), "secrets in the log file").toEqual([]);
  const windowsFile = await readWindowsFile(world);
  const settingsFile = await readStored(world, "settings.json", settingsFromFile);
  expect(windowsFile.kind, "windows.json as the last run left it").not.toBe("torn");
  expect(settingsFile.kind, "settings.json as the last run left it").not.toBe("torn");
  const saved = windowsFile.kind === "whole" ? windowsFile.value.saved : undefined;
  if (saved === undefined) {
    expect(model.windowsFileMayBeAbsent, "windows.json was written before").toBe(true);
  } else {
    expect(
      model.windowsOnDisk.some((candidate) => sameSaved(candidate, saved)),
      `windows.json holds a state the windows had: ${JSON.stringify(saved)}`,
    ).toBe(true);
  }
  const settings = settingsFile.kind === "whole" ? settingsFile.value : { ...DEFAULT_SETTINGS };
  expect(model.settingsOnDisk, "settings.json holds settings the user chose").toContainEqual(settings);

  await world.start();
  const stored = model.stored;
  const user = restoredUser(model, world, stored);
  model.user = user;
  // Only a keyring that answers tells whether a session was there.
  model.stored = typeof stored === "object" && model.keyring ? (user ?? "none") : stored;
  model.keyringAtStart = model.keyring;
  // The launch refreshes the session: online it is fresh, offline it waits for its retry.
  model.tokenStale = !model.network;
  model.pendingSignIn = undefined;
  // The start's first check finds the newest release (downloaded before, or now), when it can.
  if (model.released.length > 0) {
    model.newestDue = true;
    model.updateReadyBy = model.network ? world.clock.now() + RELEASE_FOUND_WITHIN_MS : undefined;
    model.updateUnfetched = !model.network;
  }
  // The start reads the platform's minimum at once, when it can.
  if (model.network) {
    model.minimumKnownBy = world.clock.now();
    model.minimumUnread = false;
  } else if (model.minimumKnownBy !== undefined) {
    model.minimumKnownBy = undefined;
    model.minimumUnread = true;
  }
  model.linkTimes = [];
  model.linkWindowTimes = [];
  model.settings = settings;
  model.settingsOnDisk = [settings];
  model.windowsOnDisk = saved ? [saved] : [];
  model.windowsFileMayBeAbsent = saved === undefined;
  // The windows brought back are saved again half a second later.
  model.windowsWritePending = true;
  model.settingsWritePending = false;

  const savedOn = windowsFile.kind === "whole" ? windowsFile.value.on : undefined;
  const restored = restoredFrom(saved, user ?? null, restoreDisplays(model, world, savedOn));
  let expected: ExpectedWindow[][] = [restored];
  if (user !== undefined && sessionEndedMidway(model, world)) {
    // The launch's refresh was refused: the windows brought back gave way to one guest window,
    // where the front one was, or where a first window goes when none had come back yet; or,
    // charts held until the minimum was read, they came back after it as a guest's.
    expect(world.current.started.account.view().status).toBe("expired");
    model.user = undefined;
    model.stored = "none";
    model.refreshRefused = false;
    expected = [
      [{ workspaceId: null, bounds: restored.at(-1)!.bounds }],
      restoredFrom(undefined, null, restoreDisplays(model, world)),
      restoredFrom(saved, null, restoreDisplays(model, world, savedOn)),
    ];
  }
  if (world.current.started.updates.inspect().chartsHeld) {
    const ended = expected[0] !== restored;
    await heldAtStart(model, world, [
      savedOfOpened(restored, user ?? null),
      ...(ended ? expected.map((list) => savedOfOpened(list, null)) : []),
    ]);
    return;
  }
  model.held = undefined;
  adoptFirst(model, world.current, expected);
}

/** Takes the real windows as the first of the lists they agree with, or fails on the first list. */
function adoptFirst(model: ShellModel, run: Run, lists: readonly ExpectedWindow[][]): void {
  const real = realWindows(run);
  const matching = lists.find(
    (expected) => expected.length === real.length && real.every((window, i) => agrees(expected[i]!, window)),
  );
  adoptWindows(model, run, matching ?? lists[0]!);
}

/**
 * The start found the version below the minimum: no chart window shows. Held at once, nothing
 * was opened and the file stays; held after the windows came back, they were saved as they
 * were, before or after the session's end at launch.
 */
async function heldAtStart(
  model: ShellModel,
  world: World,
  written: readonly SavedWindows<ExpectedBounds>[],
): Promise<void> {
  const run = world.current;
  expect(realWindows(run), "chart windows while the update is required").toEqual([]);
  expect(model.minimumAbove || run.started.settings.get().updateMinimum !== null, "held for a minimum").toBe(
    true,
  );
  const opened = run.stderr.some((line) => line.includes('"event":"desktop_window_opened"'));
  const states = opened ? await writtenOf(world, written) : [];
  if (opened && !model.diskFull) {
    model.windowsOnDisk = states;
    model.windowsFileMayBeAbsent = false;
  }
  model.windowsWritePending = false;
  model.held = states;
  model.windows = [];
  model.focusOrder = [];
}

/**
 * The states the windows just brought back were saved as: where their places are known only as
 * far as the placement promises, the file says where they were, once it agrees with one of them.
 */
async function writtenOf(
  world: World,
  written: readonly SavedWindows<ExpectedBounds>[],
): Promise<SavedWindows[]> {
  const exact = written.filter((state): state is SavedWindows =>
    state.windows.every((window) => !("lands" in window.bounds)),
  );
  if (exact.length === written.length) return exact;
  const file = await readWindowsFile(world);
  if (world.diskFull) return exact;
  const saved = file.kind === "whole" ? file.value.saved : undefined;
  expect(
    saved !== undefined && written.some((state) => savedAgrees(state, saved)),
    `windows.json holds the windows brought back: ${JSON.stringify(saved)}`,
  ).toBe(true);
  return [saved!];
}

/** The update became required, or stopped being so: the charts went, or came back from the file. */
export function holdMayHaveChanged(model: ShellModel, world: World): void {
  const run = world.current;
  const { chartsHeld, required } = run.started.updates.inspect();
  if (chartsHeld && model.held === undefined) {
    expect(model.minimumAbove, "charts held though the platform supports this version").toBe(true);
    // The hold saves the windows as they were, then closes them; a session that ended in the
    // same command may have left its one guest window to be saved instead.
    const front = lastFocused(model);
    // A page that was turning to a workspace may have shown it before the hold saved it.
    const states = model.windows.length > 0 ? savedNow(model) : [];
    if (front && sessionEndedMidway(model, world))
      states.push(savedOfOpened([{ workspaceId: null, bounds: front.bounds }], null));
    if (!model.diskFull && states.length > 0) {
      model.windowsOnDisk = states;
      model.windowsFileMayBeAbsent = false;
    }
    model.windowsWritePending = false;
    model.held = states;
    model.windows = [];
    model.focusOrder = [];
  } else if (!chartsHeld && model.held !== undefined) {
    expect(model.minimumAbove, "charts given back though the version is still below the minimum").toBe(false);
    model.held = undefined;
    const files: (SavedWindows | undefined)[] = [...model.windowsOnDisk];
    if (model.windowsFileMayBeAbsent) files.push(undefined);
    const onto = restoreDisplays(model, world);
    const lists = files.map((saved) => restoredFrom(saved, model.user ?? null, onto));
    if (sessionEndedMidway(model, world)) {
      // The session ended before the charts came back, which then came back as a guest's, or
      // after, leaving one guest window where the front one was.
      for (const [i, saved] of files.entries()) {
        lists.push(restoredFrom(saved, null, onto));
        lists.push([{ workspaceId: null, bounds: lists[i]!.at(-1)!.bounds }]);
      }
    }
    adoptFirst(model, run, lists);
  }
  if (model.minimumKnownBy !== undefined && world.clock.now() >= model.minimumKnownBy) {
    expect(required, "the platform's minimum, read by now").toBe(model.minimumAbove);
    model.minimumKnownBy = undefined;
  }
}

/** Takes the real windows' ids once their workspaces and places are as expected. */
export function adoptWindows(model: ShellModel, run: Run, expected: readonly ExpectedWindow[]): void {
  const real = realWindows(run);
  const agreeing = real.length === expected.length && real.every((window, i) => agrees(expected[i]!, window));
  if (!agreeing) {
    expect(
      real.map(({ workspaceId, bounds }) => ({ workspaceId, bounds })),
      "the windows brought back",
    ).toEqual(expected);
  }
  model.windows = adopted(expected, real);
  model.focusOrder = real.map((window) => window.id);
  model.windowsWritePending = true;
}

/** The platform refused the session: the shell may have ended it, leaving one guest window. */
export async function sessionMayHaveEnded(model: ShellModel, world: World): Promise<void> {
  const { account } = world.current.started;
  if (model.user === undefined || account.snapshot().status !== "guest") return;
  expect(model.refreshRefused, "the session ended though nothing refused it").toBe(true);
  expect((account.view() as AccountView).status).toBe("expired");
  endedToGuest(model, world);
}

/** A request on the way found the session refused: what the command did gives way to the session's end. */
export function sessionEndedMidway(model: ShellModel, world: World): boolean {
  return (
    model.user !== undefined &&
    model.refreshRefused &&
    world.current.started.account.snapshot().status === "guest"
  );
}

/** Sign-out and expiry leave one window, on the bare chart, where the front window was. */
export function endedToGuest(model: ShellModel, world: World, turningTo?: string): void {
  const front = lastFocused(model);
  model.user = undefined;
  model.stored = "none";
  model.refreshRefused = false;
  // While the charts are held there is no window to replace.
  adoptWindows(
    model,
    world.current,
    front ? [{ workspaceId: null, bounds: front.bounds, ...(turningTo && { turningTo }) }] : [],
  );
}

// -- the commands ---------------------------------------------------------------------------------

export abstract class Step implements fc.AsyncCommand<ShellModel, World> {
  abstract toString(): string;
  check(_model: Readonly<ShellModel>): boolean {
    return true;
  }
  protected abstract act(model: ShellModel, world: World): Promise<void>;

  async run(model: ShellModel, world: World): Promise<void> {
    await world.clock.advance(THINK_MS, () => world.settle());
    // Time went on while the user reached for it: what fell due (a held chart, an ended session)
    // is taken in first, and a command that no longer fits is not done.
    holdMayHaveChanged(model, world);
    await sessionMayHaveEnded(model, world);
    if (!this.check(model)) return;
    noteSignedIn(world.current, model.user);
    await this.act(model, world);
    await world.settle();
    noteSignedIn(world.current, model.user);
    holdMayHaveChanged(model, world);
    await sessionMayHaveEnded(model, world);
    // A refresh on the way saves the session again: with the keyring gone that save fails and the
    // sealed file goes with it; with the keyring back, it seals the session anew.
    if (model.user && model.keyringAtStart && model.stored !== (model.keyring ? model.user : "none"))
      model.stored = { maybe: model.user };
    if (!model.diskFull) {
      windowsMayBeWritten(model);
      settingsMayBeWritten(model);
    }
    await checkRunning(model, world);
  }
}
