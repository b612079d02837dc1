import { expect } from "vitest";
import { RELEASE_FOUND_WITHIN_MS, type ShellModel, type UserId } from "./model";
import { answeredOrRefused } from "./page-commands";
import { Step } from "./steps";
import type { World } from "./world";

/** The update checks read the platform's minimum every 4 h, the first 30 s after the start, held back 2 min by a link. */
export const MINIMUM_READ_WITHIN_MS = 14_400_000 + 30_000 + 120_000;
const THIS_VERSION_MINIMUM = "1.0.0";
const ABOVE_THIS_VERSION = "1.1.0";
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
    const outcome = await answeredOrRefused(
      world,
      page.invokeMain("local:tray:token", {}),
      "the data pass request",
    );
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
