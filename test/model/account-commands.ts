import { expect } from "vitest";
import { lastFocused, maybeOffline, type ShellModel, type UserId } from "./model";
import { adoptWindows, browse, endedToGuest, fromSettingsPage, Step, until } from "./steps";
import type { World } from "./world";

export const SIGN_IN_TIMEOUT_MS = 300_000;
export type BrowserOutcome = "complete" | "cancel" | "abandon";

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
