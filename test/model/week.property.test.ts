/**
 * A random week of use of the whole shell on the memory runtime against the local platform:
 * windows opened, moved and closed, sign-ins that finish, fail or hang, settings changed, the
 * network, disk and keyring failing, time passing, quits and kills, in every order fast-check
 * finds. After each command the real shell must agree with the model; a failure shrinks to the
 * shortest sequence that still fails, printed with the seed and path that replay it.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, it } from "vitest";
import { FUZZ_FACTOR, runs } from "../properties";
import { weekCommands } from "./commands";
import { DISPLAYS, runWeek, startWeekPlatform, type WeekPlatform } from "./week";

const SEQUENCES = 50;
const MAX_COMMANDS = 40;
const fuzzing = process.env.KOVO_FUZZ === "1";
/** A failing case of `npm run fuzz` replays exactly with its seed, path and commands' replay path. */
const replay = {
  path: process.env.KOVO_FUZZ_PATH,
  commands: process.env.KOVO_FUZZ_REPLAY,
};
/** The budget of one sequence on a loaded machine, for the whole run's time limit. */
const SEQUENCE_BUDGET_MS = 5_000;

/** The command that runs the shrunk sequence again, exactly. */
function replayLine<T>(details: fc.RunDetails<T>): string {
  const commands = /replayPath="([^"]*)"/.exec(fc.stringify(details.counterexample))?.[1] ?? "";
  return (
    `replay: KOVO_FUZZ=1 KOVO_FUZZ_SEED=${details.seed} KOVO_FUZZ_PATH="${details.counterexamplePath}" ` +
    `KOVO_FUZZ_REPLAY="${commands}" npx vitest run test/model/week.property.test.ts`
  );
}

let week: WeekPlatform;

beforeAll(async () => {
  week = await startWeekPlatform();
});
afterAll(async () => {
  week?.traffic.uninstall();
  await week?.platform.close();
});

describe("a week of use", () => {
  it(
    "keeps the windows, the settings and the session, leaks no secret and leaves no stray timer",
    async () => {
      const started = performance.now();
      const details = await fc.check(
        fc.asyncProperty(
          fc.commands(weekCommands(DISPLAYS), {
            maxCommands: MAX_COMMANDS,
            size: "max",
            replayPath: replay.commands,
          }),
          (commands) => runWeek(week, commands),
        ),
        { ...runs(SEQUENCES), ...(replay.path ? { path: replay.path } : {}) },
      );
      if (details.failed) {
        throw new Error(`${fc.defaultReportMessage(details)}\n${replayLine(details)}`, {
          cause: details.errorInstance,
        });
      }
      console.log(
        `a week of use: ${details.numRuns} sequences in ${Math.round(performance.now() - started)} ms`,
      );
    },
    (fuzzing ? SEQUENCES * FUZZ_FACTOR : SEQUENCES) * SEQUENCE_BUDGET_MS,
  );
});
