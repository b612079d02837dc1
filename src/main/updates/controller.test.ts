import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { updateRequiredViewSchema } from "../../common/local/messages";
import type { UpdateChannel } from "../../common/update-channels";
import { createLog } from "../shell/log";
import { realTimers } from "../shell/timers";
import {
  requiredViewOf,
  UpdateController,
  type UpdateControllerDeps,
  type UpdateSnapshot,
  type UpdateState,
  updatesPrefsOf,
} from "./controller";
import type { CheckResult, InstallResult, UpdateEngine } from "./engine";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

interface DownloadPlan {
  progress: number[];
  ok: boolean;
  /** The download ends when this settles. */
  until?: Promise<void>;
  /** The download throws this instead of answering. */
  throws?: Error;
}

function fakeEngine() {
  const calls: string[] = [];
  const checks: (CheckResult | Error)[] = [];
  let download: DownloadPlan = { progress: [], ok: true };
  let install: InstallResult = { started: true };
  const engine: UpdateEngine = {
    setChannel: (channel) => void calls.push(`channel ${channel}`),
    setRolloutBypass: (on) => void calls.push(`bypass ${on}`),
    setInstallOnQuit: (on) => void calls.push(`installOnQuit ${on}`),
    async check() {
      calls.push("check");
      const next = checks.shift() ?? { kind: "none" };
      if (next instanceof Error) throw next;
      return next;
    },
    async download(onProgress) {
      calls.push("download");
      const plan = download;
      for (const percent of plan.progress) onProgress(percent);
      await plan.until;
      if (plan.throws) throw plan.throws;
      return plan.ok;
    },
    install() {
      calls.push("install");
      return install;
    },
  };
  return {
    engine,
    calls,
    checks,
    setDownload(plan: DownloadPlan) {
      download = plan;
    },
    setInstall(result: InstallResult) {
      install = result;
    },
    /** Only the checks, with the time each ran. */
    checkTimes: [] as number[],
  };
}

function setup(
  options: {
    version?: string;
    stored?: string | null;
    off?: boolean;
    channel?: UpdateChannel;
    /** The window steps fail: opening the update-required window, releasing the charts. */
    uiFails?: boolean;
  } = {},
) {
  const fake = fakeEngine();
  const originalCheck = fake.engine.check;
  fake.engine.check = () => {
    fake.checkTimes.push(Date.now());
    return originalCheck();
  };
  let stored: string | null = options.stored ?? null;
  let server: string | undefined | Error;
  let channel: UpdateChannel = options.channel ?? "stable";
  const ui = {
    changes: [] as UpdateSnapshot[],
    progress: [] as number[],
    announced: [] as string[],
    required: 0,
    released: 0,
    releasedIn: "",
    /** The last change the UI had been told of when the charts were released. */
    changeBeforeRelease: undefined as UpdateSnapshot | undefined,
  };
  const uiStep = async (name: string) => {
    if (options.uiFails) throw new Error(`${name} failed`);
  };
  const log = createLog({ write: () => {} });
  let prepare: () => Promise<void> = async () => {};
  const deps: UpdateControllerDeps = {
    engine: options.off ? undefined : fake.engine,
    off: options.off ? "not-packaged" : undefined,
    version: options.version ?? "1.2.0",
    clock: Date.now,
    timers: realTimers,
    channel: () => channel,
    minimum: {
      read: () => stored,
      write: (minimum) => {
        stored = minimum;
      },
      fetch: async () => {
        if (server instanceof Error) throw server;
        return server;
      },
    },
    ui: {
      changed: (snapshot) => void ui.changes.push(snapshot),
      progress: (snapshot) => {
        if (snapshot.state.phase === "downloading") ui.progress.push(snapshot.state.percent);
      },
      announce: (version) => void ui.announced.push(version),
      requireUpdate: () => {
        ui.required += 1;
        return uiStep("window");
      },
      release: () => {
        ui.released += 1;
        ui.releasedIn = controller.snapshot().state.phase;
        ui.changeBeforeRelease = ui.changes.at(-1);
        return uiStep("release");
      },
    },
    prepareRestart: () => prepare(),
    log,
  };
  const controller = new UpdateController(deps);
  const events = (name?: string) =>
    log
      .recent()
      .map((line) => JSON.parse(line))
      .filter((line) => name === undefined || line.event === name)
      .map(({ t: _t, ...rest }) => rest);
  return {
    controller,
    fake,
    ui,
    events,
    state: (): UpdateState => controller.snapshot().state,
    stored: () => stored,
    setServerMinimum(minimum: string | undefined | Error) {
      server = minimum;
    },
    setChannel(next: UpdateChannel) {
      channel = next;
    },
    setPrepare(next: () => Promise<void>) {
      prepare = next;
    },
  };
}

/**
 * The async variant also lets promise callbacks run. `advance(0)` therefore carries a run through
 * its awaits, and fires timers that are due now, without moving the clock.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe("UpdateController", () => {
  beforeEach(() => {
    // Must come before `setup`, which hands the current `Date.now` to the controller as its clock;
    // the clock and the timers then move together.
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe("timing", () => {
    it.each([
      [false, 30_000],
      [true, 120_000],
    ])("quiet=%s makes the first check run at %i ms", async (quiet, at) => {
      // The first check is due at the later of 30 000 ms and the end of the quiet period: max(30
      // 000, 120 000) gives 120 000 when quiet. The next one counts from the time of that check,
      // not from the start.
      const { controller, fake } = setup();
      controller.start({ quiet });
      await advance(at - 1);
      expect(fake.checkTimes).toEqual([]);
      await advance(1);
      expect(fake.checkTimes).toEqual([at]);
      await advance(4 * HOUR);
      expect(fake.checkTimes).toEqual([at, at + 4 * HOUR]);
    });

    it("a link two hours in pushes a check inside its quiet period to the period's end, no later", async () => {
      const { controller, fake } = setup();
      controller.start({ quiet: false });
      await advance(30_000);
      const due = 30_000 + 4 * HOUR;
      // Stops one minute before the second check, which is due at 14 430 000 ms. A quiet period of
      // two minutes from here ends at 14 490 000 ms, one minute after the due time.
      await advance(due - MINUTE - Date.now());
      controller.quiet();
      // The timer still fires at its old time, since `quiet` does not move it; the run sees the
      // quiet period and puts itself off to the end of it.
      await advance(MINUTE);
      expect(fake.checkTimes).toEqual([30_000]);
      await advance(MINUTE - 1);
      expect(fake.checkTimes).toEqual([30_000]);
      await advance(1);
      expect(fake.checkTimes).toEqual([30_000, due + MINUTE]);
    });

    it("a wake-up brings the next check to 15000 ms later, never later than it was, and only once started", async () => {
      const { controller, fake } = setup();
      controller.resumed();
      await advance(HOUR);
      expect(fake.checkTimes).toEqual([]);
      controller.start({ quiet: false });
      // The start asked for HOUR + 30 000 and the wake-up asks for HOUR + 15 000, so the earlier
      // time replaces the pending one.
      controller.resumed();
      await advance(15_000);
      expect(fake.checkTimes).toEqual([HOUR + 15_000]);
      controller.resumed();
      await advance(15_000);
      // The check at HOUR + 30 000 comes from the second wake-up. The first-check timer for that
      // same moment was cancelled when the first wake-up replaced it.
      expect(fake.checkTimes).toEqual([HOUR + 15_000, HOUR + 30_000]);
    });

    it("a retry asked for during a run runs once more as soon as that run ends", async () => {
      const { controller, fake } = setup();
      let finish = () => {};
      fake.checks.push({ kind: "found", version: "1.3.0", verified: true });
      // A promise runs its executor at once, so `finish` is the real resolver before the
      // controller starts.
      fake.setDownload({ progress: [], ok: false, until: new Promise((resolve) => (finish = resolve)) });
      controller.start({ quiet: false });
      controller.retry();
      await advance(0);
      controller.retry();
      controller.retry();
      // The first-check timer at 30 000 ms also fires in this span and finds the run busy.
      // Together with the two retries that makes three requests, which still lead to a single
      // extra check.
      await advance(10 * MINUTE);
      expect(fake.checkTimes).toEqual([0]);
      finish();
      await advance(0);
      expect(fake.checkTimes).toEqual([0, 10 * MINUTE]);
    });
  });

  describe("feed results", () => {
    it.each([
      [
        { kind: "none" },
        { phase: "idle" },
        4 * HOUR,
        { event: "update_none", level: "info", channel: "stable" },
      ],
      [
        { kind: "refused", reason: "signature" },
        { phase: "failed", reason: "refused" },
        30 * MINUTE,
        { event: "update_refused", level: "warn", reason: "signature" },
      ],
      [
        { kind: "unavailable", code: "ERR_NETWORK" },
        { phase: "failed", reason: "unavailable" },
        30 * MINUTE,
        { event: "update_unavailable", level: "info", code: "ERR_NETWORK" },
      ],
      [
        { kind: "found", version: "1.3.0", verified: false },
        { phase: "failed", reason: "refused" },
        30 * MINUTE,
        { event: "update_refused", level: "warn", reason: "unverified" },
      ],
    ] as const)("%j leaves %j and checks again after %i ms", async (result, state, nextMs, logged) => {
      const { controller, fake, events, ui } = setup();
      fake.checks.push(result as CheckResult);
      // `retry` works without `start`. That leaves no first-check timer at 30 000 ms, so the next
      // check time shows just the delay chosen for this result.
      controller.retry();
      await advance(0);
      expect(controller.snapshot().state).toEqual(state);
      // One change for entering the check and one for its outcome; a result that set the state
      // twice would show up here.
      expect(ui.changes.map((snapshot) => snapshot.state.phase)).toEqual(["checking", state.phase]);
      expect(events(logged.event)).toEqual([logged]);
      await advance(nextMs - 1);
      expect(fake.checkTimes).toEqual([0]);
      await advance(1);
      expect(fake.checkTimes).toEqual([0, nextMs]);
    });

    it("downloads a verified update with whole, clamped, changed percentages, then announces it once", async () => {
      const { controller, fake, ui, events, state } = setup();
      fake.checks.push({ kind: "found", version: "1.3.0", verified: true });
      // From a percentage of 0: -3 is clamped to 0 and 0.4 floored to 0, so neither is a change.
      // 12.2 gives 12, 12.9 gives 12 again and is skipped, 55 passes, NaN is ignored, 99.99 gives
      // 99 and 140 is clamped to 100.
      fake.setDownload({ progress: [-3, 0.4, 12.2, 12.9, 55, Number.NaN, 99.99, 140], ok: true });
      controller.retry();
      await advance(0);
      expect(ui.progress).toEqual([12, 55, 99, 100]);
      expect(state()).toEqual({ phase: "ready", version: "1.3.0" });
      expect(fake.calls).toEqual(["check", "download", "installOnQuit true"]);
      expect(ui.announced).toEqual(["1.3.0"]);
      expect(events().map((line) => line.event)).toEqual(["update_available", "update_downloaded"]);
      // Percentages go through `progress`, not `changed`, so just the 0 from the beginning appears
      // here. Each step replaces the state object, which is why the snapshots collected earlier
      // still hold their old values.
      expect(ui.changes.map((snapshot) => snapshot.state)).toEqual([
        { phase: "checking" },
        { phase: "downloading", version: "1.3.0", percent: 0 },
        { phase: "ready", version: "1.3.0" },
      ]);
      // Ready: later runs leave the feed alone.
      await advance(4 * HOUR);
      expect(fake.calls.filter((call) => call === "check")).toHaveLength(1);
    });

    it("a failed download is a failure with a retry after 30 minutes", async () => {
      const { controller, fake, state, ui } = setup();
      fake.checks.push({ kind: "found", version: "1.3.0", verified: true });
      fake.setDownload({ progress: [50], ok: false });
      controller.retry();
      await advance(0);
      expect(state()).toEqual({ phase: "failed", reason: "download" });
      // The announcement belongs to a finished download, so a failed one must not reach it.
      expect(ui.announced).toEqual([]);
      await advance(30 * MINUTE);
      expect(fake.checkTimes).toEqual([0, 30 * MINUTE]);
    });

    it("a run that crashes fails as unavailable and retries, instead of showing a check for four hours", async () => {
      const { controller, fake, state, events } = setup();
      fake.checks.push(new Error(`boom ${"x".repeat(200)}`));
      controller.retry();
      await advance(0);
      expect(state()).toEqual({ phase: "failed", reason: "unavailable" });
      expect(events("update_check_crashed")).toEqual([
        { event: "update_check_crashed", level: "error", message: `boom ${"x".repeat(115)}` },
      ]);
      await advance(30 * MINUTE);
      expect(fake.checkTimes).toEqual([0, 30 * MINUTE]);
    });

    it("with updates off never checks, logs why, and shows the manual download", async () => {
      const { controller, events } = setup({ off: true });
      controller.start({ quiet: false });
      controller.retry();
      // Five hours cover the run from `retry`, the first check at 30 000 ms and the one four hours
      // after it. Each of them ends before the feed because there is no engine.
      await advance(5 * HOUR);
      expect(events("updates_off")).toEqual([
        { event: "updates_off", level: "info", reason: "not-packaged" },
      ]);
      // The reason for being off outranks the phase, which is still `idle` here and would
      // otherwise be shown as a check.
      expect(requiredViewOf(controller.snapshot()).phase).toBe("manual");
      expect(await controller.restart()).toBe("skipped");
    });
  });

  describe("the supported minimum", () => {
    it("a stored minimum above the version requires the update at launch and checks at once, every 5 minutes", async () => {
      const { controller, fake, ui, events, state } = setup({ stored: "1.3.0" });
      expect(controller.requiredAtLaunch()).toBe(true);
      controller.start({ quiet: true });
      await advance(0);
      expect(ui.required).toBe(1);
      // The bypass has to be on before the check, so that the first check of a required update
      // already runs with it.
      expect(fake.calls.slice(0, 3)).toEqual(["channel latest", "bypass true", "check"]);
      // With nothing required an empty feed leads to `idle`. Here it is a failure, since the
      // running version may not go on and there is nothing to replace it.
      expect(state()).toEqual({ phase: "failed", reason: "none" });
      expect(events("update_required")).toEqual([
        { event: "update_required", level: "warn", version: "1.2.0" },
      ]);
      // The first check, due at the end of the quiet period, stays; then every 5 minutes.
      await advance(2 * MINUTE + 5 * MINUTE);
      // The run at 0 asks for the next check at 5 minutes, but the one pending at 2 minutes is
      // sooner and is kept. That one then asks for 2 + 5 = 7 minutes.
      expect(fake.checkTimes).toEqual([0, 2 * MINUTE, 7 * MINUTE]);
      // A stored minimum the server no longer confirms keeps holding: the fetch gave nothing.
      expect(controller.snapshot().required).toBe(true);
    });

    it.each([
      ["equal to the version", "1.2.0", false],
      ["below the version", "1.1.9", false],
      ["above the version", "1.2.1", true],
      ["a pre-release of the version", "1.2.0-beta.1", false],
    ])("a refreshed minimum %s (%s) requires the update: %s", async (_name, minimum, required) => {
      // The start itself fetches the minimum, apart from any check, so `advance(0)` is enough. A
      // pre-release sorts below its release: 1.2.0 is not below 1.2.0-beta.1, and nothing is
      // required.
      const { controller, setServerMinimum, ui, stored } = setup();
      setServerMinimum(minimum);
      controller.start({ quiet: false });
      await advance(0);
      // Entering the requirement begins a run that fetches the minimum a second time. It finds the
      // requirement already held, so the window is asked for once. The minimum is stored in every
      // case, also when it requires nothing.
      expect({ required: controller.snapshot().required, windows: ui.required, stored: stored() }).toEqual({
        required,
        windows: required ? 1 : 0,
        stored: minimum,
      });
    });

    it("leaves the requirement when the minimum falls again: bypass off, charts released, a failure forgotten", async () => {
      const { controller, setServerMinimum, fake, ui, state, events } = setup();
      setServerMinimum("2.0.0");
      controller.start({ quiet: false });
      await advance(0);
      expect(state()).toEqual({ phase: "failed", reason: "none" });
      setServerMinimum("1.0.0");
      // The first-check timer at 30 000 ms lies in this span. Its run fetches 1.0.0, leaves the
      // requirement and only then checks the feed.
      await advance(5 * MINUTE);
      expect(controller.snapshot().required).toBe(false);
      expect(ui.released).toBe(1);
      // What the window last showed is not kept as a failure once the charts are back.
      expect(ui.releasedIn).toBe("idle");
      expect(fake.calls).toContain("bypass false");
      expect(events("update_no_longer_required")).toHaveLength(1);
      // The run that left the requirement still checked the feed, which had nothing.
      expect(state()).toEqual({ phase: "idle" });
    });

    it("a failed fetch keeps the stored minimum and changes nothing", async () => {
      const { controller, setServerMinimum, stored, ui } = setup({ stored: "1.0.0" });
      setServerMinimum(undefined);
      controller.start({ quiet: false });
      // Far enough for both fetches: the one at the start and the one in the first check's run.
      await advance(30_000);
      expect({ stored: stored(), required: controller.snapshot().required, windows: ui.required }).toEqual({
        stored: "1.0.0",
        required: false,
        windows: 0,
      });
    });

    it("while required an update is not announced", async () => {
      const { controller, fake, ui, state } = setup({ stored: "1.3.0" });
      fake.checks.push({ kind: "found", version: "1.3.0", verified: true });
      controller.start({ quiet: false });
      await advance(0);
      expect(state()).toEqual({ phase: "ready", version: "1.3.0" });
      // The stored minimum sets the requirement before the download begins, and that is what holds
      // the announcement back; the update itself becomes ready as usual.
      expect(ui.announced).toEqual([]);
    });
  });

  describe("channel changes", () => {
    it("switching beta to stable drops a downloaded beta, turns install on quit off and checks at once", async () => {
      const { controller, fake, setChannel, state, events } = setup({ channel: "beta" });
      fake.checks.push({ kind: "found", version: "1.3.0-beta.2", verified: true });
      controller.start({ quiet: false });
      await advance(30_000);
      expect(state()).toEqual({ phase: "ready", version: "1.3.0-beta.2" });
      setChannel("stable");
      controller.channelChanged();
      // The drop happens inside `channelChanged`, before any timer. The new check is put on a
      // timer with no delay, which the `advance(0)` below fires.
      expect(state()).toEqual({ phase: "idle" });
      await advance(0);
      // The engine gets the feed's name for a channel: `stable` arrives as `latest`. Its feed is
      // switched before the held update is given up, and both come before the new check.
      expect(fake.calls).toEqual([
        "channel beta",
        "check",
        "download",
        "installOnQuit true",
        "channel latest",
        "installOnQuit false",
        "check",
      ]);
      // The second check falls in the same millisecond because the pending one, four hours away,
      // was replaced by one due now.
      expect(fake.checkTimes).toEqual([30_000, 30_000]);
      expect(events("update_dropped")).toEqual([
        { event: "update_dropped", level: "info", version: "1.3.0-beta.2", channel: "stable" },
      ]);
    });

    it("keeps a stable update when switching to beta, which carries it too", async () => {
      const { controller, fake, setChannel, state } = setup();
      fake.checks.push({ kind: "found", version: "1.3.0", verified: true });
      controller.start({ quiet: false });
      // Gets the update ready at time 0 without waiting for the first check at 30 000 ms.
      controller.retry();
      await advance(0);
      setChannel("beta");
      controller.channelChanged();
      expect(state()).toEqual({ phase: "ready", version: "1.3.0" });
    });

    it("a download the channel change overtook is not kept, and the next check comes once the run ends", async () => {
      const { controller, fake, setChannel, state } = setup({ channel: "beta" });
      let finish = () => {};
      fake.checks.push({ kind: "found", version: "1.3.0-beta.2", verified: true });
      fake.setDownload({ progress: [10], ok: true, until: new Promise((resolve) => (finish = resolve)) });
      controller.start({ quiet: false });
      controller.retry();
      await advance(0);
      setChannel("stable");
      controller.channelChanged();
      finish();
      await advance(0);
      expect(state()).toEqual({ phase: "idle" });
      // The download still ends with `ok: true`, but by then the state is no longer a download of
      // that version. Were it accepted, the beta would be installed at the next quit although the
      // user had left that channel.
      expect(fake.calls.filter((call) => call === "installOnQuit true")).toEqual([]);
      expect(fake.checkTimes).toEqual([0, 0]);
    });

    it("announces the same version only once across a channel round trip", async () => {
      const { controller, fake, setChannel, ui } = setup();
      fake.checks.push({ kind: "found", version: "1.3.0-beta.1", verified: true });
      setChannel("beta");
      controller.start({ quiet: false });
      controller.retry();
      await advance(0);
      setChannel("stable");
      controller.channelChanged();
      await advance(0);
      // Queued only after the stable channel's check has run. The fake's queue knows nothing of
      // channels, so that check would have taken this answer.
      fake.checks.push({ kind: "found", version: "1.3.0-beta.1", verified: true });
      setChannel("beta");
      controller.channelChanged();
      await advance(0);
      expect(controller.snapshot().state).toEqual({ phase: "ready", version: "1.3.0-beta.1" });
      // The version was downloaded twice and became ready twice. The controller remembers the last
      // announced version even when the update itself is dropped.
      expect(ui.announced).toEqual(["1.3.0-beta.1"]);
    });

    it("does nothing before the start", () => {
      const { controller, fake } = setup();
      controller.channelChanged();
      // Not even the feed channel is set; `start` reads the current channel itself, so nothing is
      // lost.
      expect(fake.calls).toEqual([]);
    });
  });

  describe("restart to update", () => {
    // Gives a started controller whose update is already downloaded, still at the same clock time.
    // Extra options go to `setup`; a beta version needs the beta channel with it if a later
    // channel change is to matter.
    async function ready(options: Parameters<typeof setup>[0] = {}, version = "1.3.0") {
      const context = setup(options);
      context.fake.checks.push({ kind: "found", version, verified: true });
      context.controller.start({ quiet: false });
      context.controller.retry();
      await advance(0);
      return context;
    }

    it("is skipped while nothing is ready", async () => {
      const { controller, fake } = setup();
      expect(await controller.restart()).toBe("skipped");
      expect(fake.calls).not.toContain("install");
    });

    it("lets the charts save first, then installs; a second request meanwhile is skipped", async () => {
      const { controller, fake, setPrepare, events } = await ready();
      const order: string[] = [];
      setPrepare(async () => {
        order.push("saved");
      });
      const first = controller.restart();
      // Called before the first request has settled. The first one marks the restart
      // synchronously, so the second is turned away without saving or installing again.
      const second = controller.restart();
      expect(await Promise.all([first, second])).toEqual(["started", "skipped"]);
      expect(fake.calls.filter((call) => call === "install")).toHaveLength(1);
      expect(order).toEqual(["saved"]);
      expect(events("update_restart")).toEqual([
        { event: "update_restart", level: "info", version: "1.3.0" },
      ]);
    });

    it("waits at most 5000 ms for the charts, and installs after a failed save too", async () => {
      const { controller, fake, setPrepare, events } = await ready();
      setPrepare(() => new Promise(() => {}));
      // Not awaited yet: the save never settles, so the result depends on the 5000 ms cap, and
      // that passes only when the test advances the clock.
      const result = controller.restart();
      await advance(4999);
      expect(fake.calls).not.toContain("install");
      await advance(1);
      expect(await result).toBe("started");

      const failing = await ready();
      failing.setPrepare(async () => {
        throw new Error("disk full");
      });
      expect(await failing.controller.restart()).toBe("started");
      expect(failing.events("update_restart_save_failed")).toEqual([
        { event: "update_restart_save_failed", level: "warn", message: "disk full" },
      ]);
      // The first controller ran into the cap. Running out of time is not logged as a failed save;
      // only a rejection is.
      expect(events("update_restart_save_failed")).toEqual([]);
    });

    it("an install that does not start leaves the update ready with the failure, until the next attempt", async () => {
      const { controller, fake, state, events } = await ready();
      fake.setInstall({ started: false, code: "ERR_PKEXEC" });
      expect(await controller.restart()).toBe("failed");
      expect(state()).toEqual({ phase: "ready", version: "1.3.0", installFailed: true });
      expect(requiredViewOf(controller.snapshot())).toEqual({
        phase: "failed",
        version: "1.3.0",
        percent: null,
        reason: "install",
      });
      // The last call comes after `install`: a failed install also turns off installing on quit.
      expect(fake.calls.slice(-1)).toEqual(["installOnQuit false"]);
      expect(events("update_install_failed")).toEqual([
        { event: "update_install_failed", level: "warn", version: "1.3.0", code: "ERR_PKEXEC" },
      ]);
      fake.setInstall({ started: true });
      // Held without awaiting, to show that the earlier failure is cleared as soon as the new
      // attempt begins, not when it succeeds.
      const again = controller.restart();
      expect(state()).toEqual({ phase: "ready", version: "1.3.0" });
      expect(await again).toBe("started");
    });

    it("an install that did not quit counts as failed, only while its restart is under way", async () => {
      const { controller, state, events } = await ready();
      // No restart has been asked for, so the report has nothing to refer to and the ready update
      // stays unmarked.
      controller.installDidNotStart();
      expect(state()).toEqual({ phase: "ready", version: "1.3.0" });
      await controller.restart();
      controller.installDidNotStart();
      expect(state()).toEqual({ phase: "ready", version: "1.3.0", installFailed: true });
      expect(events("update_install_failed")).toMatchObject([{ code: "did_not_quit" }]);
      // The first report ended the restart, so a repeated one is ignored and logs nothing.
      controller.installDidNotStart();
      expect(events("update_install_failed")).toHaveLength(1);
    });

    it("keeps the update through a channel change while the restart runs", async () => {
      const { controller, setChannel, setPrepare, state } = await ready({ channel: "beta" }, "1.3.0-beta.1");
      let saved = () => {};
      setPrepare(() => new Promise((resolve) => (saved = resolve)));
      // `restart` calls the save before its first await, so `saved` is already the real resolver
      // when the channel changes below.
      const restart = controller.restart();
      setChannel("stable");
      controller.channelChanged();
      saved();
      expect(await restart).toBe("started");
      // Outside a restart this switch would drop the beta. Here the installer is about to use it,
      // so it has to stay.
      expect(state()).toEqual({ phase: "ready", version: "1.3.0-beta.1" });
    });

    it("tells the UI nothing before the install of a plain ready update, and leaves no timer behind", async () => {
      const { controller, ui } = await ready();
      await advance(0);
      const changes = ui.changes.length;
      const timers = vi.getTimerCount();
      expect(await controller.restart()).toBe("started");
      expect(ui.changes).toHaveLength(changes);
      expect(vi.getTimerCount()).toBe(timers);
    });
  });

  describe("edges of the state machine", () => {
    it("starts idle, and starts once", async () => {
      const { controller, fake, state, setServerMinimum, events } = setup();
      expect(state()).toEqual({ phase: "idle" });
      setServerMinimum("1.0.0");
      controller.start({ quiet: false });
      controller.start({ quiet: true });
      await advance(30_000);
      expect(fake.calls).toEqual(["channel latest", "check"]);
      expect(events("update_none")).toHaveLength(1);
    });

    it("a retry runs at once, inside the quiet period too", async () => {
      const { controller, fake } = setup();
      controller.start({ quiet: true });
      controller.retry();
      await advance(0);
      expect(fake.checkTimes).toEqual([0]);
    });

    it("a channel change tells the UI, logs the channel, and drops nothing but a held update", async () => {
      const { controller, fake, setChannel, state, ui, events } = setup({ channel: "beta" });
      fake.checks.push({ kind: "refused", reason: "mismatch" });
      controller.start({ quiet: false });
      controller.retry();
      await advance(0);
      const changes = ui.changes.length;
      setChannel("stable");
      controller.channelChanged();
      expect(state()).toEqual({ phase: "failed", reason: "refused" });
      expect(ui.changes).toHaveLength(changes + 1);
      expect(ui.changes.at(-1)?.channel).toBe("stable");
      expect(events("update_channel")).toEqual([
        { event: "update_channel", level: "info", channel: "stable" },
      ]);
      expect(events("update_dropped")).toEqual([]);
      expect(fake.calls).not.toContain("installOnQuit false");
    });

    it("logs the version found and downloaded", async () => {
      const { controller, fake, events } = setup();
      fake.checks.push({ kind: "found", version: "1.3.0", verified: true });
      controller.retry();
      await advance(0);
      expect([...events("update_available"), ...events("update_downloaded")]).toEqual([
        { event: "update_available", level: "info", version: "1.3.0" },
        { event: "update_downloaded", level: "info", version: "1.3.0" },
      ]);
    });

    it("a download that throws fails as a download, and a crash leaves a ready update ready", async () => {
      const { controller, fake, state, setServerMinimum, events } = setup();
      fake.checks.push({ kind: "found", version: "1.3.0", verified: true });
      fake.setDownload({ progress: [], ok: true, throws: new Error("disk gone") });
      controller.retry();
      await advance(0);
      expect(state()).toEqual({ phase: "failed", reason: "download" });
      expect(events("update_check_crashed")).toMatchObject([{ message: "disk gone" }]);

      fake.checks.push({ kind: "found", version: "1.3.0", verified: true });
      fake.setDownload({ progress: [], ok: true });
      controller.retry();
      await advance(0);
      setServerMinimum(new Error("config down"));
      controller.retry();
      await advance(0);
      expect(state()).toEqual({ phase: "ready", version: "1.3.0" });
      expect(events("update_check_crashed")).toHaveLength(2);
    });

    it("a minimum that cannot be fetched at start is logged as a crash and changes nothing", async () => {
      const { controller, setServerMinimum, events, ui } = setup();
      setServerMinimum(new Error("config down"));
      controller.start({ quiet: false });
      await advance(0);
      expect(events("update_check_crashed")).toEqual([
        { event: "update_check_crashed", level: "error", message: "config down" },
      ]);
      expect(ui.required).toBe(0);
    });

    it("with updates off an update is still required, and shows the manual download", async () => {
      const { controller, ui } = setup({ off: true, stored: "2.0.0" });
      controller.start({ quiet: false });
      await advance(0);
      expect(ui.required).toBe(1);
      expect(requiredViewOf(controller.snapshot()).phase).toBe("manual");
    });

    it("tells the UI of the requirement before it opens the window, and logs the window steps that fail", async () => {
      const { controller, ui, events, setServerMinimum } = setup({ stored: "2.0.0", uiFails: true });
      setServerMinimum("2.0.0");
      controller.start({ quiet: false });
      expect(ui.changes[0]).toMatchObject({ required: true, state: { phase: "idle" } });
      await advance(0);
      expect(events("update_required_window_failed")).toEqual([
        { event: "update_required_window_failed", level: "warn", message: "window failed" },
      ]);
      setServerMinimum("1.0.0");
      controller.retry();
      await advance(0);
      expect(ui.changeBeforeRelease).toMatchObject({ required: false });
      expect(events("update_release_failed")).toEqual([
        { event: "update_release_failed", level: "warn", message: "release failed" },
      ]);
    });

    it("a minimum raised during a run requires the update and retries after 5 minutes, not at once", async () => {
      const { controller, fake, setServerMinimum } = setup();
      setServerMinimum("1.0.0");
      controller.start({ quiet: false });
      await advance(0);
      setServerMinimum("2.0.0");
      await advance(30_000);
      expect(controller.snapshot().required).toBe(true);
      await advance(5 * MINUTE - 1);
      expect(fake.checkTimes).toEqual([30_000]);
      await advance(1);
      expect(fake.checkTimes).toEqual([30_000, 30_000 + 5 * MINUTE]);
    });

    it("leaving the requirement keeps an update that is ready", async () => {
      const { controller, fake, setServerMinimum, state } = setup({ stored: "2.0.0" });
      setServerMinimum("2.0.0");
      fake.checks.push({ kind: "found", version: "2.0.0", verified: true });
      controller.start({ quiet: false });
      await advance(0);
      setServerMinimum("1.0.0");
      controller.retry();
      await advance(0);
      expect(controller.snapshot().required).toBe(false);
      expect(state()).toEqual({ phase: "ready", version: "2.0.0" });
    });
  });
});

describe("views of the update state", () => {
  const base: UpdateSnapshot = {
    version: "1.2.0",
    off: undefined,
    required: true,
    channel: "beta",
    state: { phase: "idle" },
  };
  it.each([
    [{ phase: "idle" }, undefined, ["checking", null, null, null], [null, false]],
    [{ phase: "checking" }, undefined, ["checking", null, null, null], [null, false]],
    [
      { phase: "downloading", version: "1.3.0", percent: 7 },
      undefined,
      ["downloading", "1.3.0", 7, null],
      [null, false],
    ],
    [{ phase: "downloading", version: "1.3.0" }, undefined, ["downloading", "1.3.0", 0, null], [null, false]],
    [{ phase: "ready", version: "1.3.0" }, undefined, ["ready", "1.3.0", null, null], ["1.3.0", false]],
    [
      { phase: "ready", version: "1.3.0", installFailed: true },
      undefined,
      ["failed", "1.3.0", null, "install"],
      ["1.3.0", true],
    ],
    [{ phase: "failed", reason: "refused" }, undefined, ["failed", null, null, "refused"], [null, false]],
    [{ phase: "ready", version: "1.3.0" }, "no-keys", ["manual", null, null, null], ["1.3.0", false]],
  ] as const)("%j with off=%s", (state, off, [phase, version, percent, reason], [ready, installFailed]) => {
    const snapshot = { ...base, state, off } as UpdateSnapshot;
    const view = requiredViewOf(snapshot);
    expect(view).toEqual({ phase, version, percent, reason });
    // The update-required page drops any view its own schema refuses.
    expect(updateRequiredViewSchema.safeParse(view).success).toBe(true);
    expect(updatesPrefsOf(snapshot)).toEqual({
      channel: "beta",
      version: "1.2.0",
      ready,
      installFailed,
      off: off !== undefined,
    });
  });
});
