/**
 * The chart windows' commands: opened from the keyboard, the tray and links, moved, focused,
 * closed, and the user turning to another program; with the accounts' saved workspaces.
 */
import fc from "fast-check";
import { expect } from "vitest";
import { COPY } from "../../src/main/copy";
import { channelProfile } from "../../src/main/shell/channel";
import { chooseMenuItem } from "../../src/runtime/memory";
import type { Rect } from "../../src/runtime/types";
import { realWindows } from "./checks";
import {
  agrees,
  type ExpectedBounds,
  type ExpectedWindow,
  focus,
  LINK_LIMITS,
  LINK_WINDOW_LIMITS,
  lastFocused,
  limitAllows,
  type ModelWindow,
  maybeOffline,
  newWindowBounds,
  type ShellModel,
  savedOf,
  shownWorkspaces,
  USERS,
  type UserId,
  windowAt,
  windowShowing,
} from "./model";
import { endedToGuest, quitWrote, Step, sessionEndedMidway, startAndCheck } from "./steps";
import type { World } from "./world";

const LINK_SCHEME = channelProfile("e2e").linkSchemes[0]!;
const GUEST_DIALOG =
  "As a guest you have one chart window. Sign in to open your saved workspaces in more windows.";

/** The saved workspaces each account starts the week with, newest first. */
export const WORKSPACES: Readonly<Record<UserId, readonly string[]>> = {
  "user-ada": ["adaworkspacefirst0001", "adaworkspacesecond002", "adaworkspacethird0003"],
  "user-grace": ["graceworkspaceonly001"],
};
/** A workspace nobody owns. */
const FOREIGN_WORKSPACE = "someoneelsesworkspace1";

/** One of the signed-in account's saved workspaces; a guest's may be anyone's. */
export function ownWorkspace(model: ShellModel, index: number): string {
  const all = [...WORKSPACES["user-ada"], ...WORKSPACES["user-grace"]];
  const own = model.user ? WORKSPACES[model.user] : all;
  return own[index % own.length]!;
}

/** The accounts' workspaces on the platform as the week begins. */
export function seedWorkspaces(world: World): void {
  const { workspaces } = world.platform.api.state;
  workspaces.clear();
  for (const [user, ids] of Object.entries(WORKSPACES)) {
    workspaces.set(
      user,
      ids.map((id, i) => ({
        id,
        name: `Workspace ${i + 1}`,
        updatedAt: new Date(Date.UTC(2026, 0, 10 - i)).toISOString(),
        shared: false,
      })),
    );
  }
}

export function serverWorkspaces(world: World, user: UserId): string[] {
  const list = world.platform.api.state.workspaces.get(user) ?? [];
  return [...list].sort((a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt)).map((entry) => entry.id);
}

export class CloseWindow extends Step {
  constructor(readonly index: number) {
    super();
  }
  toString = () => `close window ${this.index}`;
  override check(model: Readonly<ShellModel>) {
    return model.windows.length > 0;
  }
  async act(model: ShellModel, world: World) {
    const run = world.current;
    const window = windowAt(model, this.index);
    const saved = savedOf(model);
    run.rt.window(window.id).close();
    if (model.windows.length > 1) {
      await world.settle();
      model.windows = model.windows.filter((other) => other !== window);
      model.windowsWritePending = true;
      return;
    }
    // The last chart window closing quits the app: it is started again.
    await world.untilQuit(run);
    await world.endProcess(run);
    quitWrote(model, saved);
    await startAndCheck(model, world);
  }
}

export const insideDisplay = (displays: World["displays"]) =>
  fc
    .record({
      display: fc.nat({ max: displays.length - 1 }),
      width: fc.integer({ min: 640, max: 1900 }),
      height: fc.integer({ min: 420, max: 1000 }),
      fx: fc.double({ min: 0, max: 1, noNaN: true }),
      fy: fc.double({ min: 0, max: 1, noNaN: true }),
    })
    .map(({ display, width, height, fx, fy }): Rect => {
      const area = displays[display]!.workArea;
      return {
        x: area.x + Math.floor(fx * (area.width - width)),
        y: area.y + Math.floor(fy * (area.height - height)),
        width,
        height,
      };
    });

export class MoveWindow extends Step {
  constructor(
    readonly index: number,
    readonly bounds: Rect,
  ) {
    super();
  }
  toString = () => `move window ${this.index} to ${JSON.stringify(this.bounds)}`;
  override check(model: Readonly<ShellModel>) {
    return model.windows.length > 0;
  }
  async act(model: ShellModel, world: World) {
    const window = windowAt(model, this.index);
    world.current.rt.window(window.id).setBounds(this.bounds);
    if (JSON.stringify(window.bounds) !== JSON.stringify(this.bounds)) model.windowsWritePending = true;
    window.bounds = this.bounds;
  }
}

export class FocusWindow extends Step {
  constructor(readonly index: number) {
    super();
  }
  toString = () => `focus window ${this.index}`;
  override check(model: Readonly<ShellModel>) {
    return model.windows.length > 0;
  }
  async act(model: ShellModel, world: World) {
    const window = windowAt(model, this.index);
    world.current.rt.window(window.id).focus();
    focus(model, window.id);
  }
}

/** What "New Chart Window" gives a signed-in account with its workspaces at hand. */
function newWindowChoice(model: ShellModel, world: World, user: UserId) {
  const owned = serverWorkspaces(world, user);
  const open = shownWorkspaces(model);
  const unopened = owned.find((id) => !open.has(id));
  if (unopened) return { kind: "open", workspaceId: unopened } as const;
  if (owned.length >= USERS[user].limit) return { kind: "none" } as const;
  const active = lastFocused(model)?.workspaceId;
  const from = active && owned.includes(active) ? active : owned[0];
  return from ? ({ kind: "copy", from } as const) : ({ kind: "none" } as const);
}

/** "New Chart Window", by its chord in the front window or from the tray's menu. */
export class NewWindow extends Step {
  constructor(readonly via: "chord" | "tray" = "chord") {
    super();
  }
  toString = () => (this.via === "chord" ? "Ctrl+N" : "New chart window from the tray");
  override check(model: Readonly<ShellModel>) {
    return model.windows.length > 0 && (this.via === "chord" || model.settings.trayEnabled);
  }
  async act(model: ShellModel, world: World) {
    const run = world.current;
    const front = lastFocused(model)!;
    const before = model.user ? serverWorkspaces(world, model.user) : [];
    const bounds = newWindowBounds(model, world.displays);
    const dialogs = run.rt.dialogs.messages().length;
    if (this.via === "chord") {
      run.rt.page(run.rt.window(front.id).page).keyInput({ key: "n", code: "KeyN", control: true });
    } else {
      const tray = run.rt.trays.created.find((icon) => !icon.isDestroyed());
      chooseMenuItem(tray?.menu ?? [], COPY.tray.newChartWindow);
    }
    await world.settle();
    if (model.user === undefined) {
      expect(run.rt.dialogs.messages().slice(dialogs), "a guest is offered to sign in").toEqual([
        GUEST_DIALOG,
      ]);
      return;
    }
    if (sessionEndedMidway(model, world)) return;
    const choice = newWindowChoice(model, world, model.user);
    const opened = realWindows(run).filter(
      (window) => !model.windows.some((known) => known.id === window.id),
    );
    // Offline, the account's list may not be at hand: no window is a fair answer.
    if (maybeOffline(model) && opened.length === 0) return;
    if (choice.kind === "none") {
      expect(opened, "a new window with nothing to open").toEqual([]);
      return;
    }
    const copy = serverWorkspaces(world, model.user).filter((id) => !before.includes(id));
    const workspaceId = choice.kind === "open" ? choice.workspaceId : copy[0];
    expect(workspaceId, "the workspace made for the new window").toBeDefined();
    expectOpened(opened, { workspaceId: workspaceId!, bounds }, "the new window");
    opensWindow(model, opened[0]!);
  }
}

export type LinkKind =
  { kind: "symbol" } | { kind: "newWindow" } | { kind: "workspace"; index: number } | { kind: "foreign" };

export class OpenLink extends Step {
  constructor(readonly link: LinkKind) {
    super();
  }
  toString = () => `link ${JSON.stringify(this.link)}`;
  override check(model: Readonly<ShellModel>) {
    return model.windows.length > 0;
  }

  #workspace(model: ShellModel): string | undefined {
    if (this.link.kind === "symbol" || this.link.kind === "newWindow") return undefined;
    if (this.link.kind === "foreign") return FOREIGN_WORKSPACE;
    return ownWorkspace(model, this.link.index);
  }

  async act(model: ShellModel, world: World) {
    const run = world.current;
    const workspaceId = this.#workspace(model);
    const url =
      workspaceId !== undefined
        ? `${LINK_SCHEME}://chart/${workspaceId}`
        : `${LINK_SCHEME}://chart?symbol=coinbase:ETH-USD&tf=15${this.link.kind === "newWindow" ? "&window=new" : ""}`;
    const bounds = newWindowBounds(model, world.displays);
    run.rt.app.secondInstance(["/opt/kovo/kovo", "--", url], { deepLink: url });
    await world.settle();
    const now = world.clock.now();
    if (!limitAllows(model.linkTimes, now, LINK_LIMITS)) return;
    model.linkTimes.push(now);
    if (this.link.kind === "newWindow") newWindowFor(model, world, now, bounds, "the link's new window");
    else if (workspaceId !== undefined)
      workspaceFor(model, world, workspaceId, now, bounds, "the link's window");
  }
}

/** The windows the shell has that the model does not know yet. */
function unknownWindows(model: ShellModel, world: World): ModelWindow[] {
  return realWindows(world.current).filter(
    (window) => !model.windows.some((known) => known.id === window.id),
  );
}

/**
 * A workspace asked for from outside the window that shows it (a link, a page): the window that
 * shows it comes forward, else a guest's one window turns to it, else an account's own opens in
 * a window of its own, within the windows a minute that are not the user's own doing.
 */
export function workspaceFor(
  model: ShellModel,
  world: World,
  workspaceId: string,
  now: number,
  bounds: ExpectedBounds,
  what: string,
): ModelWindow | undefined {
  if (sessionEndedMidway(model, world)) {
    // Reading the account's workspaces found the session refused: the workspace then goes to the
    // guest's one window, as a guest's does.
    endedToGuest(model, world, workspaceId);
    return undefined;
  }
  const shown = windowShowing(model, workspaceId);
  if (shown) {
    focus(model, shown.id);
    return undefined;
  }
  const front = lastFocused(model)!;
  if (model.user === undefined) {
    // A guest's one window turns to the workspace once its page shows it: offline, when it loads again.
    if (model.network) {
      front.workspaceId = workspaceId;
      delete front.turningTo;
    } else front.turningTo = workspaceId;
    return undefined;
  }
  const owned = serverWorkspaces(world, model.user);
  if (!maybeOffline(model) && !owned.includes(workspaceId)) return undefined;
  const opened = unknownWindows(model, world);
  if (maybeOffline(model) && opened.length === 0) return undefined;
  if (!limitAllows(model.linkWindowTimes, now, LINK_WINDOW_LIMITS)) return undefined;
  model.linkWindowTimes.push(now);
  expectOpened(opened, { workspaceId, bounds }, what);
  opensWindow(model, opened[0]!);
  return opened[0];
}

/** A new window asked for from outside: an account's saved workspace that no window shows yet, else the front window. */
export function newWindowFor(
  model: ShellModel,
  world: World,
  now: number,
  bounds: ExpectedBounds,
  what: string,
): ModelWindow | undefined {
  if (model.user === undefined || sessionEndedMidway(model, world)) return undefined;
  const opened = unknownWindows(model, world);
  if (maybeOffline(model) && opened.length === 0) return undefined;
  const shown = shownWorkspaces(model);
  const unopened = serverWorkspaces(world, model.user).find((id) => !shown.has(id));
  if (unopened === undefined || !limitAllows(model.linkWindowTimes, now, LINK_WINDOW_LIMITS)) {
    expect(opened, `no ${what}`).toEqual([]);
    return undefined;
  }
  model.linkWindowTimes.push(now);
  expectOpened(opened, { workspaceId: unopened, bounds }, what);
  opensWindow(model, opened[0]!);
  return opened[0];
}

/** The one window a command opened, showing the workspace, where it should be. */
export function expectOpened(opened: readonly ModelWindow[], expected: ExpectedWindow, what: string): void {
  if (opened.length === 1 && agrees(expected, opened[0]!)) return;
  expect(
    opened.map(({ id: _id, ...window }) => window),
    what,
  ).toEqual([expected]);
}

/** A window opened by a command: the newest, in front, its place saved half a second later. */
export function opensWindow(model: ShellModel, window: ShellModel["windows"][number]): void {
  model.windows.push(window);
  model.windowsWritePending = true;
  focus(model, window.id);
}

/** The user turns to another program: no chart window is in front, alerts show as notices. */
export class Away extends Step {
  toString = () => "the user turns to another program";
  override check(model: Readonly<ShellModel>) {
    return model.windows.length > 0;
  }
  async act(_model: ShellModel, world: World) {
    const focused = world.current.rt.windows.focused();
    if (focused) world.current.rt.window(focused).blur();
  }
}
