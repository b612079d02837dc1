/** The commands of a week of use, each listed as often as it should come up. */
import fc from "fast-check";
import { DEFAULT_USER } from "../../local-platform/accounts";
import {
  AnswerPendingSignIn,
  type BrowserOutcome,
  CancelSignIn,
  ExpireAccess,
  RefuseRefresh,
  SignIn,
  SignOut,
} from "./account-commands";
import {
  Advance,
  ChangeDisplays,
  ChangeSetting,
  Disk,
  type DisplaySpec,
  type Inset,
  Keyring,
  Kill,
  Network,
  Restart,
} from "./machine-commands";
import type { UserId } from "./model";
import { ChartPageAsks, type ChartPageRequest, PageOpensWindow, type PageWindowAsk } from "./page-commands";
import { AlertFires, Minimum, TrayAsksForPass, UpdateReleased } from "./platform-commands";
import { MergeWindow, TearOffTab } from "./tab-commands";
import {
  Away,
  CloseWindow,
  FocusWindow,
  insideDisplay,
  type LinkKind,
  MoveWindow,
  NewWindow,
  OpenLink,
} from "./window-commands";
import type { World } from "./world";

export * from "./account-commands";
export * from "./machine-commands";
export * from "./page-commands";
export * from "./platform-commands";
export * from "./tab-commands";
export * from "./window-commands";

/**
 * The waits that Advance draws from this straddle the model's limits. One minute (60 000 ms) is
 * shorter than the 300 000 ms a stale token's retry may take, while six minutes (360 000 ms)
 * outlasts it. The longest, four hours (14 400 000 ms), still falls 150 000 ms short of
 * RELEASE_FOUND_WITHIN_MS, so a release deadline counted from now is not reached by that step
 * alone.
 */
const MINUTE = 60_000;

/** Displays of the sizes people have, each with its bars; the primary one first. */
const displaySpecs = fc
  .uniqueArray(fc.integer({ min: 1, max: 4 }), { minLength: 1, maxLength: 3 })
  .chain((ids) =>
    fc.tuple(
      ...ids.map((id) =>
        fc
          .record({
            size: fc.constantFrom(
              { width: 1920, height: 1080 },
              { width: 2560, height: 1440 },
              { width: 1366, height: 768 },
              { width: 1024, height: 600 },
            ),
            inset: fc.constantFrom<Inset>("top", "bottom", "left", "none"),
            scaleFactor: fc.constantFrom(1, 1.25, 2),
          })
          .map(({ size, inset, scaleFactor }): DisplaySpec => ({ id, ...size, inset, scaleFactor })),
      ),
    ),
  );

/** Each command's arbitrary, listed as often as it should come up. */
export function weekCommands(displays: World["displays"]) {
  // One arbitrary shared by the sign-ins, the answers to pending sign-ins and the alerts, so all
  // three draw from the same two accounts. The cast checks nothing at run time: DEFAULT_USER.id
  // has to be a key of the model's USERS, or lookups there find nothing.
  const user = fc.constantFrom<UserId>(DEFAULT_USER.id as UserId, "user-grace");
  // Weight by repetition: the same arbitrary is put in the list n times, and the spread at the
  // call keeps the list flat. Without the spread, a nested array would stand where an arbitrary
  // belongs. Sharing is harmless because an arbitrary only describes values.
  const times = <T>(n: number, arbitrary: fc.Arbitrary<T>) => Array.from({ length: n }, () => arbitrary);
  // The list has 40 entries. Under an even draw SignIn comes up 3 times in 40, and half of its
  // outcomes are "complete", which makes 3 in 80. Adding an entry makes all the others a little
  // rarer. Window indexes run from 0 to 15 whatever is open, since windowAt takes them modulo the
  // number of windows: 13 with five open picks index 3. Commands under fc.constant are one shared
  // instance, so they must not keep a run's state in their fields.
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
    ...times(
      2,
      fc.tuple(fc.nat(15), fc.nat(15)).map(([from, onto]) => new MergeWindow(from, onto)),
    ),
    ...times(
      2,
      fc.nat(15).map((i) => new TearOffTab(i)),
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
        .tuple(
          user,
          fc.constantFrom<BrowserOutcome>("complete", "complete", "complete", "cancel", "abandon", "quit"),
        )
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
    fc
      .tuple(fc.nat(15), fc.constantFrom<ChartPageRequest>("haptics", "share", "openUrl", "openFile"))
      .map(([i, request]) => new ChartPageAsks(i, request)),
    ...times(
      2,
      fc
        .tuple(
          fc.nat(15),
          fc.record<PageWindowAsk>(
            {
              workspace: fc.oneof(fc.constantFrom("none" as const, "misspelt" as const), fc.nat(5)),
              placement: fc.constantFrom("same-display" as const, "next-display" as const),
            },
            { requiredKeys: ["workspace"] },
          ),
        )
        .map(([i, ask]) => new PageOpensWindow(i, ask)),
    ),
    fc.tuple(displaySpecs, fc.boolean()).map(([specs, whileQuit]) => new ChangeDisplays(specs, whileQuit)),
  ];
}
