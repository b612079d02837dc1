/*
 * Changes the machine around the shell: its process, settings, clock, network, disk, keyring and
 * displays. Each step acts on the World and notes in the shared ShellModel what should follow,
 * which later steps build on. Deadlines link the steps: Network sets or withdraws them on the fake
 * clock, and Advance moves that clock on and settles what the elapsed time decides. Steps that end
 * the shell's process finish with startAndCheck.
 */
import type { Display } from "../../src/runtime/types";
import { SIGN_IN_TIMEOUT_MS } from "./account-commands";
import { RELEASE_FOUND_WITHIN_MS, type ShellModel, savedOf, waitingWritesRan } from "./model";
import { MINIMUM_READ_WITHIN_MS } from "./platform-commands";
import { fromSettingsPage, quitWrote, Step, sessionEndedMidway, startAndCheck } from "./steps";
import type { World } from "./world";

/** The longest back-off of a refresh that found no network. */
const TOKEN_RETRY_MAX_MS = 300_000;
/**
 * The state to be saved is read before the quit and noted by quitWrote before the next start.
 * savedOf builds its own list, so later changes to model.windows do not alter it.
 */
export class Restart extends Step {
  toString = () => "restart";
  async act(model: ShellModel, world: World) {
    const saved = savedOf(model);
    await world.quit();
    quitWrote(model, saved);
    await startAndCheck(model, world);
  }
}

/**
 * No quitWrote here: a write still waiting is not counted as done, and this step leaves the
 * model's candidates for the files as they were.
 */
export class Kill extends Step {
  toString = () => "kill";
  async act(model: ShellModel, world: World) {
    await world.kill();
    await startAndCheck(model, world);
  }
}

/**
 * Pairing key with value lets the compiler reject a channel name for a switch, or a boolean for
 * the channel.
 */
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
    // The new value is not yet counted as on disk. waitingWritesRan later makes it the only
    // candidate for the file, or keeps the old candidates if the disk is full then.
    model.settingsWritePending = true;
  }
}

/**
 * `ms` has to outlast the half-second save delay, because waitingWritesRan takes that as given.
 * The shortest wait weekCommands draws is 1000.
 */
export class Advance extends Step {
  constructor(readonly ms: number) {
    super();
  }
  toString = () => `${this.ms / 60_000} min pass`;
  async act(model: ShellModel, world: World) {
    await world.clock.advance(this.ms, () => world.settle());
    // A session that ended on the way made new windows, whose save may still wait.
    if (!sessionEndedMidway(model, world)) waitingWritesRan(model);
    // Only a single step as long as the whole back-off clears the flag. Six minutes does, but six
    // steps of one minute leave it set, and maybeOffline goes on allowing failed requests.
    if (model.network && this.ms >= TOKEN_RETRY_MAX_MS) model.tokenStale = false;
    const pending = model.pendingSignIn;
    // This compares the clock itself, so several short steps add up to the timeout, and reaching
    // it exactly counts.
    if (pending && world.clock.now() >= pending.startedAt + SIGN_IN_TIMEOUT_MS)
      model.pendingSignIn = undefined;
  }
}

export class Network extends Step {
  constructor(readonly up: boolean) {
    super();
  }
  toString = () => (this.up ? "the network comes back" : "the network goes down");
  /**
   * Skips a step that would change nothing, so act sees only real transitions.
   */
  override check(model: Readonly<ShellModel>) {
    return model.network !== this.up;
  }
  async act(model: ShellModel, world: World) {
    world.setNetwork(this.up);
    model.network = this.up;
    // The return of the network does not clear this; a long enough Advance does.
    if (!this.up) model.tokenStale = true;
    // A deadline cannot bind while offline, so it is swapped for a flag that the return turns back
    // into one.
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
    // The full allowance starts again at the return, not what was left of the old one.
    if (this.up && model.updateUnfetched) {
      model.updateReadyBy = world.clock.now() + RELEASE_FOUND_WITHIN_MS;
      model.updateUnfetched = false;
    }
  }
}

/**
 * While the disk is full, waitingWritesRan drops waiting writes without changing what the files
 * may hold. Room coming back does not reset alertsMayRepeat here.
 */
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
    // Only the present state changes; keyringAtStart keeps what held when the run began.
    model.keyring = this.works;
  }
}

/** What a display's task bar, dock or menu bar takes from its edges. */
export type Inset = "top" | "bottom" | "left" | "none";

export interface DisplaySpec {
  id: number;
  width: number;
  height: number;
  inset: Inset;
  scaleFactor: number;
}

const TOP_BAR = 25;
const TASK_BAR = 48;
const SIDE_DOCK = 64;

/** The displays side by side from the primary one on the left, each with its bars taken off. */
export function displaysOf(specs: readonly DisplaySpec[]): Display[] {
  let x = 0;
  return specs.map(({ id, width, height, inset, scaleFactor }) => {
    const bounds = { x, y: 0, width, height };
    // Moves on only after bounds has taken its x, so the first display starts at 0. After one 1920
    // wide, a second 1366 wide with a left dock has bounds from x 1920 and a work area from x
    // 1984, 1302 wide.
    x += width;
    // A top bar moves the origin as well as shrinking the height: 1080 becomes y 25 and height
    // 1055. A bottom bar only shrinks it, to 1032.
    const workArea =
      inset === "top"
        ? { ...bounds, y: TOP_BAR, height: height - TOP_BAR }
        : inset === "bottom"
          ? { ...bounds, height: height - TASK_BAR }
          : inset === "left"
            ? { ...bounds, x: bounds.x + SIDE_DOCK, width: width - SIDE_DOCK }
            : { ...bounds };
    return { id, bounds, workArea, scaleFactor };
  });
}

/**
 * The displays change: one unplugged, another plugged in, a bar moved or the scale changed,
 * with the shell running (its windows stay where they are) or while it is quit.
 */
export class ChangeDisplays extends Step {
  constructor(
    readonly specs: readonly DisplaySpec[],
    readonly whileQuit: boolean,
  ) {
    super();
  }
  toString = () =>
    `the displays become ${JSON.stringify(this.specs)}${this.whileQuit ? " while the shell is quit" : ""}`;
  async act(model: ShellModel, world: World) {
    const displays = displaysOf(this.specs);
    // Set before any start, since restoredBounds then stops expecting a window to stay put when
    // its saved display is unknown.
    model.displaysChanged = true;
    if (!this.whileQuit) {
      world.setDisplays(displays);
      return;
    }
    // The displays are swapped between quit and start, so the windows are saved on the old ones
    // and restored onto the new.
    const saved = savedOf(model);
    await world.quit();
    quitWrote(model, saved);
    world.setDisplays(displays);
    await startAndCheck(model, world);
  }
}
