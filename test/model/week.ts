/**
 * One week of use, from a first start to the last command: a fresh machine and platform, the
 * commands applied to the real shell and to the model in turn, and the shell quit at the end.
 */
import fc from "fast-check";
import { vi } from "vitest";
import { type LocalPlatform, startLocalPlatform } from "../../local-platform/server";
import { createUpdateFeed, type UpdateFeed } from "../../local-platform/update-feed/feed";
import type { Display } from "../../src/runtime/types";
import { display } from "../e2e/harness";
import { checkRunning } from "./checks";
import { installWeekClock } from "./clock";
import { seedWorkspaces } from "./commands";
import { initialModel, type ShellModel } from "./model";
import { startAndCheck } from "./steps";
import { installTraffic, type Traffic } from "./traffic";
import { World } from "./world";

export const DISPLAYS: readonly Display[] = [display(1, 0), display(2, 1920)];

/** The local platform of a test file; its update feed is the one of the week that runs now. */
export interface WeekPlatform {
  platform: LocalPlatform;
  traffic: Traffic;
  /** The feed the platform serves from now on. */
  useFeed(feed: UpdateFeed): void;
}

export async function startWeekPlatform(): Promise<WeekPlatform> {
  let feed = createUpdateFeed();
  const served = { file: (path: string) => feed.file(path) } as UpdateFeed;
  const platform = await startLocalPlatform({ port: 0, host: "127.0.0.1", updateFeed: served });
  return {
    platform,
    traffic: installTraffic(),
    useFeed: (next) => {
      feed = next;
    },
  };
}

export type WeekCommand = fc.AsyncCommand<ShellModel, World>;

function resetPlatform(platform: LocalPlatform): void {
  platform.api.controls.clear();
  platform.api.controls.setDesktopMinimum("1.0.0");
  platform.api.state.watchlists.clear();
  platform.api.state.webSessions.clear();
  platform.api.state.handoffs.clear();
  platform.alerts.controls.clear();
  platform.oauth.controls.tokenFault = undefined;
}

/** Runs the commands on a machine of their own; fails as the first check that does not hold. */
export async function runWeek(week: WeekPlatform, commands: Iterable<WeekCommand>): Promise<void> {
  const { platform, traffic } = week;
  const clock = installWeekClock();
  // The alert poll's jitter, held at its middle.
  const random = vi.spyOn(Math, "random").mockReturnValue(0.5);
  const world = new World({ platform, clock, traffic, displays: DISPLAYS });
  week.useFeed(world.feed);
  const uncaught = (error: unknown) => void world.uncaught.push(error);
  process.on("unhandledRejection", uncaught);
  process.on("uncaughtException", uncaught);
  try {
    resetPlatform(platform);
    traffic.secrets.clear();
    await world.open();
    seedWorkspaces(world);
    await fc.asyncModelRun(async () => {
      const model = initialModel();
      await startAndCheck(model, world);
      await checkRunning(model, world);
      return { model, real: world };
    }, commands);
  } finally {
    process.off("unhandledRejection", uncaught);
    process.off("uncaughtException", uncaught);
    await world.close();
    clock.uninstall();
    random.mockRestore();
  }
}
