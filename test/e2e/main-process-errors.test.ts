/**
 * Errors nothing caught in the main process, on the memory runtime: a listener that throws while
 * the runtime delivers to it and a promise rejected with no handler are each logged once, and the
 * shell goes on serving its windows with no dialog and no quit.
 */
import { describe, expect, it } from "vitest";
import { launchStarted, useUserDataRuns } from "./harness";

const PASS = "Xo3aP9vQ2mL7rT4yK8bN1cF6hJ0dS5gW_eZ-uV2iA3o";

const { userData, runs } = useUserDataRuns();

describe("errors nothing caught in the main process", () => {
  it("a throwing listener and a rejected promise are logged once each, and the shell goes on", async () => {
    const run = await launchStarted({
      userData: userData.dir,
      platform: "darwin",
      unexpectedErrorsAllowed: true,
    });
    runs.push(run);
    const { registry } = run.started;
    const [chart] = registry.all();
    run.rt.app.on("secondInstance", () => {
      throw new TypeError(`no pass for https://data.tevanso.com/v1/stream?pass=${PASS}`);
    });
    run.rt.app.secondInstance(["/Applications/Kovo.app/Contents/MacOS/Kovo"], {});
    run.rt.app.rejectUnhandled(new Error("a late answer"));
    await run.rt.settle();

    const lines = run.events().filter((line) => line.event === "main_process_error");
    expect(lines).toEqual([
      expect.objectContaining({
        level: "error",
        origin: "exception",
        name: "TypeError",
        message: "no pass for https://data.tevanso.com/v1/stream",
        stack: expect.arrayContaining([expect.stringMatching(/^at /)]),
      }),
      expect.objectContaining({ origin: "rejection", name: "Error", message: "a late answer" }),
    ]);
    expect(run.stderr.join("")).not.toContain(PASS);
    expect([run.rt.app.hasQuit, run.rt.dialogs.shown]).toEqual([false, []]);
    // The shell's own listener before the throwing one did its part, and the windows still answer.
    expect(run.rt.app.focusRequests).toEqual([{ steal: true }]);
    run.rt.app.openUrl("kovo://chart?symbol=coinbase:ETH-USD");
    await run.rt.settle();
    expect(chart!.symbol).toBe("coinbase:ETH-USD");
    const opened = registry.openChart({ path: "/chart" })!;
    await run.rt.settle();
    expect([registry.all().length, opened.bridge.ready]).toEqual([2, true]);
  });
});
