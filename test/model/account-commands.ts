import { expect } from "vitest";
import { noteSignedIn } from "./checks";
import { lastFocused, maybeOffline, type ShellModel, savedOf, type UserId } from "./model";
import {
  adoptWindows,
  browse,
  endedToGuest,
  fromSettingsPage,
  quitWrote,
  Step,
  startAndCheck,
  until,
} from "./steps";
import type { World } from "./world";

export const SIGN_IN_TIMEOUT_MS = 300_000;
/** What the browser does: finish the sign-in, cancel it, never come back, or finish as the app is quit. */
export type BrowserOutcome = "complete" | "cancel" | "abandon" | "quit";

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
  await browse(world, opened, outcome === "cancel" ? "cancel" : "complete", user);
  if (outcome === "quit") {
    await quitWhileSigningIn(model, world, user);
    return;
  }
  await world.settle();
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

/**
 * The user quits as the browser hands the sign-in back: the tokens may or may not be kept, and
 * the quit saves the windows as the guest's or, the sign-in being quicker, as the account's.
 */
async function quitWhileSigningIn(model: ShellModel, world: World, user: UserId): Promise<void> {
  const run = world.current;
  const saved = savedOf(model);
  run.rt.app.quit();
  await world.untilQuit(run);
  // The sign-in may have finished while the app quit: the account was signed in in this run.
  noteSignedIn(run, user);
  await world.endProcess(run);
  quitWrote(model, saved);
  if (!model.diskFull && model.held === undefined && saved.windows.length > 0)
    model.windowsOnDisk = [saved, { ...saved, accountId: user }];
  model.pendingSignIn = undefined;
  if (model.keyringAtStart && model.keyring) model.stored = { maybe: user };
  await startAndCheck(model, world);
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
