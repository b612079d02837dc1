import fc from "fast-check";
import { expect } from "vitest";
import { DEFAULT_USER } from "../../local-platform/accounts";
import { COPY } from "../../src/main/copy";
import { channelProfile } from "../../src/main/shell/channel";
import { chooseMenuItem } from "../../src/runtime/memory";
import type { Rect } from "../../src/runtime/types";
import { realWindows } from "./checks";
import {
  focus,
  LINK_LIMITS,
  LINK_WINDOW_LIMITS,
  lastFocused,
  limitAllows,
  maybeOffline,
  newWindowBounds,
  RELEASE_FOUND_WITHIN_MS,
  type ShellModel,
  savedOf,
  USERS,
  type UserId,
  waitingWritesRan,
} from "./model";
import {
  adoptWindows,
  browse,
  endedToGuest,
  fromSettingsPage,
  quitWrote,
  Step,
  sessionEndedMidway,
  startAndCheck,
  until,
} from "./steps";
import type { World } from "./world";

const SIGN_IN_TIMEOUT_MS = 300_000;
/** The update checks read the platform's minimum every 4 h, the first 30 s after the start, held back 2 min by a link. */
const MINIMUM_READ_WITHIN_MS = 14_400_000 + 30_000 + 120_000;
const THIS_VERSION_MINIMUM = "1.0.0";
const ABOVE_THIS_VERSION = "1.1.0";
/** The longest back-off of a refresh that found no network. */
const TOKEN_RETRY_MAX_MS = 300_000;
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

function serverWorkspaces(world: World, user: UserId): string[] {
  const list = world.platform.api.state.workspaces.get(user) ?? [];
  return [...list].sort((a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt)).map((entry) => entry.id);
}

export class Restart extends Step {
  toString = () => "restart";
  async act(model: ShellModel, world: World) {
    const saved = savedOf(model);
    await world.quit();
    quitWrote(model, saved);
    await startAndCheck(model, world);
  }
}

export class Kill extends Step {
  toString = () => "kill";
  async act(model: ShellModel, world: World) {
    await world.kill();
    await startAndCheck(model, world);
  }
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
    const window = model.windows[this.index % model.windows.length]!;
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

const insideDisplay = (displays: World["displays"]) =>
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
    const window = model.windows[this.index % model.windows.length]!;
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
    const window = model.windows[this.index % model.windows.length]!;
    world.current.rt.window(window.id).focus();
    focus(model, window.id);
  }
}

/** What "New Chart Window" gives a signed-in account with its workspaces at hand. */
function newWindowChoice(model: ShellModel, world: World, user: UserId) {
  const owned = serverWorkspaces(world, user);
  const open = new Set(model.windows.map((window) => window.workspaceId));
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
    expect(opened, "the new window").toEqual([{ id: opened[0]?.id, workspaceId, bounds }]);
    opensWindow(model, opened[0]!);
  }
}

type LinkKind =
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
    const all = [...WORKSPACES["user-ada"], ...WORKSPACES["user-grace"]];
    const own = model.user ? WORKSPACES[model.user] : all;
    return own[this.link.index % own.length];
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
    if (this.link.kind === "newWindow") {
      this.#newWindow(model, world, now, bounds);
      return;
    }
    if (workspaceId === undefined) return;
    if (sessionEndedMidway(model, world)) {
      // Reading the account's workspaces found the session refused: the link then goes to the
      // guest's one window, as a guest's link does.
      endedToGuest(model, world, workspaceId);
      return;
    }
    const shown = model.windows.find((window) => window.workspaceId === workspaceId);
    if (shown) {
      focus(model, shown.id);
      return;
    }
    const front = lastFocused(model)!;
    if (model.user === undefined) {
      // A guest's one window turns to the workspace once its page shows it: offline, when it loads again.
      if (model.network) {
        front.workspaceId = workspaceId;
        delete front.turningTo;
      } else front.turningTo = workspaceId;
      return;
    }
    const owned = serverWorkspaces(world, model.user);
    if (!maybeOffline(model) && !owned.includes(workspaceId)) return;
    const opened = realWindows(run).filter(
      (window) => !model.windows.some((known) => known.id === window.id),
    );
    if (maybeOffline(model) && opened.length === 0) return;
    if (!limitAllows(model.linkWindowTimes, now, LINK_WINDOW_LIMITS)) return;
    model.linkWindowTimes.push(now);
    expect(opened, "the link's window").toEqual([{ id: opened[0]?.id, workspaceId, bounds }]);
    opensWindow(model, opened[0]!);
  }

  /** "window=new": an account's saved workspace that no window shows yet, else the front window. */
  #newWindow(model: ShellModel, world: World, now: number, bounds: Rect): void {
    if (model.user === undefined || sessionEndedMidway(model, world)) return;
    const opened = realWindows(world.current).filter(
      (window) => !model.windows.some((known) => known.id === window.id),
    );
    if (maybeOffline(model) && opened.length === 0) return;
    const shown = new Set(model.windows.map((window) => window.workspaceId));
    const unopened = serverWorkspaces(world, model.user).find((id) => !shown.has(id));
    if (unopened === undefined || !limitAllows(model.linkWindowTimes, now, LINK_WINDOW_LIMITS)) {
      expect(opened, "no new window for the link").toEqual([]);
      return;
    }
    model.linkWindowTimes.push(now);
    expect(opened, "the link's new window").toEqual([{ id: opened[0]?.id, workspaceId: unopened, bounds }]);
    opensWindow(model, opened[0]!);
  }
}

/** A window opened by a command: the newest, in front, its place saved half a second later. */
function opensWindow(model: ShellModel, window: ShellModel["windows"][number]): void {
  model.windows.push(window);
  model.windowsWritePending = true;
  focus(model, window.id);
}

type BrowserOutcome = "complete" | "cancel" | "abandon";

const CHART_SESSION_RE = /"event":"chart_session(_held)?"/;
const chartSessions = (world: World) =>
  world.current.stderr.filter((line) => CHART_SESSION_RE.test(line)).length;

/** Signs in as the stand-in's account; the tokens are kept only where a keyring seals them. */
function signedIn(model: ShellModel, world: World, user: UserId): void {
  model.user = user;
  model.tokenStale = false;
  model.pendingSignIn = undefined;
  model.refreshRefused = false;
  model.stored = model.keyringAtStart && model.keyring ? user : "none";
  const front = lastFocused(model);
  // The windows are made again for the account, the front one first and focused.
  const order = front ? [front, ...model.windows.filter((window) => window !== front)] : model.windows;
  adoptWindows(
    model,
    world.current,
    order.map(({ id: _id, ...window }) => window),
  );
}

async function browserOutcome(
  model: ShellModel,
  world: World,
  opened: number,
  outcome: BrowserOutcome,
  user: UserId,
): Promise<void> {
  // Offline, the browser never reaches the sign-in page.
  if (outcome === "abandon" || !model.network) {
    model.pendingSignIn = { opened, startedAt: world.clock.now() };
    return;
  }
  const sessionsBefore = chartSessions(world);
  await browse(world, opened, outcome, user);
  const { account } = world.current.started;
  await until(world, () => account.view().status !== "signingIn");
  model.pendingSignIn = undefined;
  if (outcome === "cancel") {
    expect(account.view(), "a sign-in cancelled in the browser").toMatchObject({
      status: "guest",
      error: null,
    });
    return;
  }
  // Signed in, the chart session opens in a window, or waits while the charts are held.
  await until(world, () => chartSessions(world) > sessionsBefore);
  signedIn(model, world, user);
}

export class SignIn extends Step {
  constructor(
    readonly user: UserId,
    readonly outcome: BrowserOutcome,
  ) {
    super();
  }
  toString = () => `sign in as ${this.user}, ${this.outcome}`;
  override check(model: Readonly<ShellModel>) {
    return model.user === undefined && model.pendingSignIn === undefined;
  }
  async act(model: ShellModel, world: World) {
    const run = world.current;
    const opened = run.rt.shell.opened.length;
    await fromSettingsPage(world, "local:settings:signIn");
    await until(world, () => run.rt.shell.opened.length > opened);
    await browserOutcome(model, world, opened, this.outcome, this.user);
  }
}

export class AnswerPendingSignIn extends Step {
  constructor(
    readonly user: UserId,
    readonly outcome: "complete" | "cancel",
  ) {
    super();
  }
  toString = () => `the browser comes back: ${this.outcome} as ${this.user}`;
  override check(model: Readonly<ShellModel>) {
    return model.pendingSignIn !== undefined && model.network;
  }
  async act(model: ShellModel, world: World) {
    await browserOutcome(model, world, model.pendingSignIn!.opened, this.outcome, this.user);
  }
}

export class CancelSignIn extends Step {
  toString = () => "cancel the sign-in on the settings page";
  override check(model: Readonly<ShellModel>) {
    return model.pendingSignIn !== undefined;
  }
  async act(model: ShellModel, world: World) {
    await fromSettingsPage(world, "local:settings:cancelSignIn");
    model.pendingSignIn = undefined;
  }
}

export class SignOut extends Step {
  constructor(readonly everywhere: boolean) {
    super();
  }
  toString = () => (this.everywhere ? "sign out of all devices" : "sign out");
  override check(model: Readonly<ShellModel>) {
    return model.user !== undefined;
  }
  async act(model: ShellModel, world: World) {
    const { account } = world.current.started;
    await fromSettingsPage(world, "local:settings:signOut", { everywhere: this.everywhere });
    await until(world, () => !account.view().busy);
    const stayed = account.view().status === "signedIn";
    if (this.everywhere && (!model.network || (maybeOffline(model) && stayed))) {
      expect(account.view(), "out of reach, still signed in").toMatchObject({
        status: "signedIn",
        error: "failed",
      });
      return;
    }
    endedToGuest(model, world);
  }
}

export class RefuseRefresh extends Step {
  toString = () => "the platform refuses the session's refresh";
  override check(model: Readonly<ShellModel>) {
    return model.user !== undefined && !model.refreshRefused;
  }
  async act(model: ShellModel, world: World) {
    const { controls } = world.platform.oauth;
    await controls.refuseRefreshTokens(model.user);
    await controls.expireAccessTokens(model.user);
    model.refreshRefused = true;
  }
}

export class ExpireAccess extends Step {
  toString = () => "the access tokens expire";
  override check(model: Readonly<ShellModel>) {
    return model.user !== undefined;
  }
  async act(model: ShellModel, world: World) {
    await world.platform.oauth.controls.expireAccessTokens(model.user);
  }
}

type SettingChange =
  { key: "openAtLogin" | "trayEnabled"; value: boolean } | { key: "updateChannel"; value: "stable" | "beta" };

export class ChangeSetting extends Step {
  constructor(readonly change: SettingChange) {
    super();
  }
  toString = () => `set ${this.change.key} to ${this.change.value}`;
  async act(model: ShellModel, world: World) {
    const { key, value } = this.change;
    if (key === "updateChannel")
      await fromSettingsPage(world, "local:settings:updateChannel", { channel: value });
    else await fromSettingsPage(world, "local:settings:set", { key, value });
    model.settings = { ...model.settings, [key]: value };
    model.settingsWritePending = true;
  }
}

export class Advance extends Step {
  constructor(readonly ms: number) {
    super();
  }
  toString = () => `${this.ms / 60_000} min pass`;
  async act(model: ShellModel, world: World) {
    await world.clock.advance(this.ms, () => world.settle());
    // A session that ended on the way made new windows, whose save may still wait.
    if (!sessionEndedMidway(model, world)) waitingWritesRan(model);
    if (model.network && this.ms >= TOKEN_RETRY_MAX_MS) model.tokenStale = false;
    const pending = model.pendingSignIn;
    if (pending && world.clock.now() >= pending.startedAt + SIGN_IN_TIMEOUT_MS)
      model.pendingSignIn = undefined;
  }
}

export class Network extends Step {
  constructor(readonly up: boolean) {
    super();
  }
  toString = () => (this.up ? "the network comes back" : "the network goes down");
  override check(model: Readonly<ShellModel>) {
    return model.network !== this.up;
  }
  async act(model: ShellModel, world: World) {
    world.setNetwork(this.up);
    model.network = this.up;
    if (!this.up) model.tokenStale = true;
    if (!this.up && model.minimumKnownBy !== undefined) {
      model.minimumKnownBy = undefined;
      model.minimumUnread = true;
    }
    if (this.up && model.minimumUnread) {
      model.minimumKnownBy = world.clock.now() + MINIMUM_READ_WITHIN_MS;
      model.minimumUnread = false;
    }
    if (!this.up && model.updateReadyBy !== undefined) {
      model.updateReadyBy = undefined;
      model.updateUnfetched = true;
    }
    if (this.up && model.updateUnfetched) {
      model.updateReadyBy = world.clock.now() + RELEASE_FOUND_WITHIN_MS;
      model.updateUnfetched = false;
    }
  }
}

export class Disk extends Step {
  constructor(readonly full: boolean) {
    super();
  }
  toString = () => (this.full ? "the disk fills up" : "the disk has room again");
  override check(model: Readonly<ShellModel>) {
    return model.diskFull !== this.full;
  }
  async act(model: ShellModel, world: World) {
    await world.setDiskFull(this.full);
    model.diskFull = this.full;
    // The alerts' state cannot be saved: what was announced may be announced again after a start.
    if (this.full) model.alertsMayRepeat = true;
  }
}

export class Keyring extends Step {
  constructor(readonly works: boolean) {
    super();
  }
  toString = () => (this.works ? "the keyring answers again" : "the keyring stops answering");
  override check(model: Readonly<ShellModel>) {
    return model.keyring !== this.works;
  }
  async act(model: ShellModel, world: World) {
    world.setKeyring(this.works ? "real" : "failing");
    model.keyring = this.works;
  }
}

const RELEASES = ["1.1.0", "1.2.0", "1.3.0"];

/** A newer version is released on the update feed. */
export class UpdateReleased extends Step {
  toString = () => "an update is released";
  override check(model: Readonly<ShellModel>) {
    return model.released.length < RELEASES.length;
  }
  async act(model: ShellModel, world: World) {
    const version = RELEASES[model.released.length]!;
    world.publish(version);
    model.released.push(version);
    model.newestDue = world.current.started.updates.prefs().ready === null;
    if (model.network) model.updateReadyBy = world.clock.now() + RELEASE_FOUND_WITHIN_MS;
    else model.updateUnfetched = true;
  }
}

/** An alert of one of the accounts fires on the platform. */
export class AlertFires extends Step {
  constructor(readonly user: UserId) {
    super();
  }
  toString = () => `an alert of ${this.user} fires`;
  async act(model: ShellModel, world: World) {
    const event = world.platform.alerts.controls.fire(this.user, {
      ruleName: "BTC breakout",
      market: "coinbase:BTC-USD",
      price: "97012.5",
      tf: 15,
    });
    model.alerts.set(event.id, this.user);
  }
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

/** The tray's watchlist asks for its data pass, as it does before it streams prices. */
export class TrayAsksForPass extends Step {
  toString = () => "the tray's watchlist asks for its data pass";
  override check(model: Readonly<ShellModel>) {
    return model.settings.trayEnabled;
  }
  async act(model: ShellModel, world: World) {
    const run = world.current;
    const [id] = run.started.tray.localIds();
    const page = run.rt.page(id!);
    const asked = page.invokeMain("local:tray:token", {}).then(
      (pass) => ({ answered: pass as { token: string } | null }),
      (error: unknown) => ({ refused: String(error) }),
    );
    await world.settle();
    // A page's request is answered or refused, never left waiting.
    const outcome = await Promise.race([asked, Promise.resolve({ waiting: true })]);
    expect(outcome, "the data pass request").not.toHaveProperty("waiting");
    if ("answered" in outcome && model.user === undefined && !model.refreshRefused) {
      expect(outcome.answered, "a guest's data pass").toBeNull();
    }
  }
}

/** The platform raises its lowest supported version above this build's, or lowers it again. */
export class Minimum extends Step {
  constructor(readonly above: boolean) {
    super();
  }
  toString = () =>
    this.above ? "the platform no longer supports this version" : "the platform supports this version again";
  override check(model: Readonly<ShellModel>) {
    return model.minimumAbove !== this.above;
  }
  async act(model: ShellModel, world: World) {
    world.platform.api.controls.setDesktopMinimum(this.above ? ABOVE_THIS_VERSION : THIS_VERSION_MINIMUM);
    model.minimumAbove = this.above;
    if (model.network) model.minimumKnownBy = world.clock.now() + MINIMUM_READ_WITHIN_MS;
    else model.minimumUnread = true;
  }
}

const MINUTE = 60_000;

/** Each command's arbitrary, listed as often as it should come up. */
export function weekCommands(displays: World["displays"]) {
  const user = fc.constantFrom<UserId>(DEFAULT_USER.id as UserId, "user-grace");
  const times = <T>(n: number, arbitrary: fc.Arbitrary<T>) => Array.from({ length: n }, () => arbitrary);
  return [
    ...times(2, fc.constant(new Restart())),
    fc.constant(new Kill()),
    fc.nat(15).map((i) => new CloseWindow(i)),
    ...times(
      2,
      fc.tuple(fc.nat(15), insideDisplay(displays)).map(([i, bounds]) => new MoveWindow(i, bounds)),
    ),
    ...times(
      2,
      fc.nat(15).map((i) => new FocusWindow(i)),
    ),
    ...times(3, fc.constantFrom(new NewWindow("chord"), new NewWindow("chord"), new NewWindow("tray"))),
    fc
      .oneof(
        fc.constant<LinkKind>({ kind: "symbol" }),
        fc.constant<LinkKind>({ kind: "newWindow" }),
        fc.nat(5).map((index): LinkKind => ({ kind: "workspace", index })),
        fc.constant<LinkKind>({ kind: "foreign" }),
      )
      .map((link) => new OpenLink(link)),
    ...times(
      3,
      fc
        .tuple(user, fc.constantFrom<BrowserOutcome>("complete", "complete", "complete", "cancel", "abandon"))
        .map(([who, outcome]) => new SignIn(who, outcome)),
    ),
    fc
      .tuple(user, fc.constantFrom<"complete" | "cancel">("complete", "cancel"))
      .map(([who, outcome]) => new AnswerPendingSignIn(who, outcome)),
    fc.constant(new CancelSignIn()),
    fc.boolean().map((everywhere) => new SignOut(everywhere)),
    fc.constant(new RefuseRefresh()),
    fc.constant(new ExpireAccess()),
    fc
      .oneof(
        fc.record({
          key: fc.constantFrom("openAtLogin" as const, "trayEnabled" as const),
          value: fc.boolean(),
        }),
        fc.record({
          key: fc.constant("updateChannel" as const),
          value: fc.constantFrom("stable" as const, "beta" as const),
        }),
      )
      .map((change) => new ChangeSetting(change)),
    fc.constantFrom(1000, MINUTE, 6 * MINUTE, 61 * MINUTE, 4 * 60 * MINUTE).map((ms) => new Advance(ms)),
    fc.boolean().map((up) => new Network(up)),
    fc.boolean().map((full) => new Disk(full)),
    fc.boolean().map((works) => new Keyring(works)),
    fc.boolean().map((above) => new Minimum(above)),
    ...times(
      2,
      user.map((who) => new AlertFires(who)),
    ),
    ...times(2, fc.constant(new Away())),
    fc.constant(new UpdateReleased()),
    fc.constant(new TrayAsksForPass()),
  ];
}
