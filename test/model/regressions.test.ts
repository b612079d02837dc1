/**
 * The sequences the week of use found, shrunk, each kept as it failed once: the shell must now
 * agree with the model all the way through them.
 */
import { afterAll, beforeAll, describe, it } from "vitest";
import {
  Advance,
  AlertFires,
  ChangeDisplays,
  ChangeSetting,
  Disk,
  Kill,
  MergeWindow,
  Minimum,
  MoveWindow,
  Network,
  NewWindow,
  OpenLink,
  RefuseRefresh,
  Restart,
  SignIn,
  SignOut,
} from "./commands";
import { runWeek, startWeekPlatform, type WeekCommand, type WeekPlatform } from "./week";

/**
 * Shared by every case below: one platform serves the whole list, so the cases don't each start
 * their own. It is unset until the first hook resolves, which is why the tests read it inside
 * their callbacks and not while the table is being built.
 */
let week: WeekPlatform;

// Vitest awaits this hook before the first case, so `runWeek` gets a started platform. If the
// start rejects, the cases don't run and `week` stays undefined.
beforeAll(async () => {
  week = await startWeekPlatform();
});
// Runs once, after the last case, since an earlier teardown would take the platform from the cases
// still to come. The optional chaining covers a start that failed: with `week` undefined both
// lines do nothing, and the start's own error isn't buried under a second one.
afterAll(async () => {
  // Comes before the close, so the traffic hook is already uninstalled while the platform shuts
  // down.
  week?.traffic.uninstall();
  // Awaited so that the hook ends only once the close has settled, and a close that rejects is
  // reported.
  await week?.platform.close();
});

/** A short week on a loaded machine. */
const REGRESSION_BUDGET_MS = 60_000;

/**
 * Each entry pairs a test title with a function that builds its steps, so every run gets new step
 * objects. Order is part of the case: `Minimum`'s check refuses a value the model already has, so
 * `Minimum(false)` has to follow `Minimum(true)`. Durations matter too: `Advance(4 * 3_600_000)`
 * moves 14,400,000 ms, which is 150,000 ms short of `MINIMUM_READ_WITHIN_MS` (14,550,000), so that
 * step alone doesn't reach the model's deadline for reading the minimum.
 */
const REGRESSIONS: readonly [string, () => WeekCommand[]][] = [
  [
    "windows brought back in one millisecond leave the one focused before the quit in front",
    () => [new SignIn("user-ada", "complete"), new NewWindow(), new Restart()],
  ],
  [
    "a session the platform ends during a sign-out of every device ends on this device too",
    () => [new SignIn("user-ada", "complete"), new NewWindow(), new RefuseRefresh(), new SignOut(true)],
  ],
  [
    "windows brought back behind the launch's handoff, before any has shown, keep the saved front window in front",
    () => [
      new Disk(true),
      new SignIn("user-ada", "complete"),
      new Disk(false),
      new NewWindow(),
      new RefuseRefresh(),
      new Restart(),
    ],
  ],
  [
    "windows brought back show the saved front window in front, whichever page loads last",
    () => [
      new SignIn("user-ada", "complete"),
      new NewWindow(),
      new Restart(),
      new SignOut(false),
      new Disk(true),
      new SignIn("user-ada", "complete"),
      new Restart(),
    ],
  ],
  [
    "a window held for a required update before its first load, behind the launch's handoff, is not loaded once gone",
    () => [new Minimum(true), new Restart(), new SignIn("user-ada", "complete"), new Kill()],
  ],
  [
    "a session ended while the charts come back from a hold leaves one guest window, not two",
    () => [
      new Minimum(true),
      new SignIn("user-grace", "complete"),
      new Advance(4 * 3_600_000),
      new Minimum(false),
      new RefuseRefresh(),
      new Restart(),
    ],
  ],
  [
    "an account's windows saved while its session ends are saved as the account's, never as a guest's",
    () => [
      new SignIn("user-ada", "complete"),
      new NewWindow(),
      new RefuseRefresh(),
      new Minimum(true),
      new Restart(),
      new Restart(),
    ],
  ],
  [
    "a session that ends at launch while the held charts come back leaves one guest window",
    () => [
      new Minimum(true),
      new Kill(),
      new Minimum(false),
      new SignIn("user-ada", "complete"),
      new RefuseRefresh(),
      new Restart(),
    ],
  ],
  [
    "open at login chosen just before a kill leaves the system's entry as the stored setting says",
    () => [new ChangeSetting({ key: "openAtLogin", value: true }), new Kill()],
  ],
  [
    "open at login chosen on a full disk leaves the system's entry as the stored setting says",
    () => [new Disk(true), new ChangeSetting({ key: "openAtLogin", value: true }), new Restart()],
  ],
  [
    "a guest's window that turned to a workspace offline and is held for an update comes back as saved",
    () => [
      new Network(false),
      new Minimum(true),
      new OpenLink({ kind: "workspace", index: 0 }),
      new Network(true),
      new Advance(61 * 60_000),
      new Restart(),
    ],
  ],
  [
    "a session refused while the charts are held, before they come back, leaves a guest's fresh window",
    () => [
      new MoveWindow(0, { x: 0, y: 25, width: 640, height: 420 }),
      new SignIn("user-ada", "complete"),
      new Minimum(true),
      new Restart(),
      new Minimum(false),
      new RefuseRefresh(),
      new Advance(60_000),
    ],
  ],
  [
    "a link asking for a new window passes over a workspace shown as another window's tab",
    () => [
      new SignIn("user-ada", "complete"),
      new NewWindow(),
      new MergeWindow(3, 0),
      new OpenLink({ kind: "newWindow" }),
    ],
  ],
  [
    "a session refused at launch, with a guest's window saved on displays since changed, brings that window back as the guest's",
    () => [
      new Minimum(true),
      new ChangeDisplays(
        [
          { id: 3, width: 1024, height: 600, inset: "left", scaleFactor: 1.25 },
          { id: 1, width: 2560, height: 1440, inset: "top", scaleFactor: 2 },
        ],
        false,
      ),
      new Restart(),
      new SignIn("user-grace", "complete"),
      new Restart(),
      new AlertFires("user-ada"),
      new SignOut(false),
      new SignIn("user-grace", "complete"),
      new Minimum(false),
      new RefuseRefresh(),
      new Restart(),
    ],
  ],
];

describe("sequences the week of use found", () => {
  // `%s` takes the entry's first element, so the title names the failing sequence and the callback
  // can ignore `_name`. Returning `runWeek`'s promise makes Vitest wait for it and fail the case
  // if it rejects. The budget applies to each case separately, not to the list as a whole.
  it.each(REGRESSIONS)("%s", (_name, commands) => runWeek(week, commands()), REGRESSION_BUDGET_MS);
});
