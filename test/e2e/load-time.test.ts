/** What the shell sets before the runtime is ready: the page sandbox and the private scheme's privileges. */
import { describe, expect, it } from "vitest";
import { launch, launchStarted, useUserDataRuns } from "./harness";

const { userData, runs } = useUserDataRuns();

describe("at load", () => {
  it("switches the sandbox on for every page process and registers kovo-app as standard and secure, with fetch, without CORS or streaming", async () => {
    // `launch` resolves while the runtime is still not ready, a point `launchStarted` would
    // already have passed, so what the checks below see was set at load.
    const run = await launch({ userData: userData.dir });
    expect(run.rt.app.isReady()).toBe(false);
    expect(run.rt.app.sandboxEnabled).toBe(true);
    // Equality on the whole array means that a second registered scheme fails here as surely as a
    // changed privilege.
    expect(run.rt.app.privilegedSchemes).toEqual([
      {
        scheme: "kovo-app",
        standard: true,
        secure: true,
        supportFetchAPI: true,
        corsEnabled: false,
        stream: false,
      },
    ]);
  });

  it("gives requests outside the shell's sessions its user agent before the runtime is ready", async () => {
    const run = await launch({ userData: userData.dir });
    expect(run.rt.app.isReady()).toBe(false);
    const fallback = run.rt.app.userAgentFallback();
    expect(fallback).toMatch(
      /^Mozilla\/5\.0 .* Chrome\/[\d.]+ Safari\/537\.36 KovoApp\/1\.0\.7 \(desktop; bridge=1\)$/,
    );
    // Readiness is fired by hand, and `started` is awaited so that the shell has set up the
    // default session before its user agent is compared with the string read earlier.
    run.rt.app.ready();
    await run.shell.started;
    runs.push(run);
    // The same as every session the shell hardens.
    expect(run.rt.sessions.defaultSession.userAgent()).toBe(fallback);
  });

  it("with the runtime's no-sandbox switch leaves the sandbox off and says so in the log", async () => {
    const run = await launchStarted({ userData: userData.dir, argv: ["/opt/Kovo/kovo", "--no-sandbox"] });
    runs.push(run);
    expect(run.rt.app.sandboxEnabled).toBe(false);
    // `toMatchObject` on an array also compares its length, so the event has to be logged exactly
    // once.
    expect(run.events().filter((line) => line.event === "sandbox_off")).toMatchObject([
      { level: "warn", channel: "stable" },
    ]);
  });
});
