/**
 * The update controller: when to check, what a check's result leads to, when the running version
 * is no longer supported, and how a restart hands over to the installer.
 */
import type { SettingsPrefs, UpdateRequiredView } from "../../common/local/messages";
import type { UpdateChannel } from "../../common/update-channels";
import { isBelowMinimum } from "../../common/versions";
import type { Log } from "../shell/log";
import type { Clock, Timers } from "../shell/timers";
import { channelCarries, feedChannelFor, UPDATE_TIMING } from "./channels";
import type { UpdateEngine } from "./engine";
import type { OffReason } from "./plan";

/** How long an install that started may take to make the app quit before it counts as failed. */
export const INSTALL_QUIT_TIMEOUT_MS = 30_000;
/**
 * Longest message text that messageOf hands to the log; the rest is cut off.
 */
const LOG_MESSAGE_MAX_CHARS = 120;

/**
 * Why a failed phase was entered. "none" is set when the feed offers nothing while this version is
 * no longer supported; otherwise an empty feed leads back to idle.
 */
export type FailureReason = "none" | "refused" | "unavailable" | "download";

/**
 * One value holds the whole update progress, so a version or percentage exists only in the phases
 * it belongs to. A failed install stays "ready" with installFailed set, not "failed", because
 * restart() accepts only "ready" and the user can then try again.
 */
export type UpdateState =
  | { phase: "idle" }
  | { phase: "checking" }
  | { phase: "downloading"; version: string; percent: number }
  | { phase: "ready"; version: string; installFailed?: boolean }
  | { phase: "failed"; reason: FailureReason };

/**
 * What the UI is given on each change. It is built fresh by snapshot(), so the channel is the one
 * in effect at that moment.
 */
export interface UpdateSnapshot {
  /** The app's version. */
  version: string;
  off: OffReason | undefined;
  required: boolean;
  channel: UpdateChannel;
  state: UpdateState;
}

/**
 * "skipped" means nothing was attempted: there is no engine, no update is ready, or a restart is
 * already under way.
 */
export type RestartResult = "started" | "failed" | "skipped";

export interface UpdateUi {
  changed(snapshot: UpdateSnapshot): void;
  /** Only the download's percentage moved. */
  progress(snapshot: UpdateSnapshot): void;
  /**
   * Called after a download becomes ready, but not again for the version announced last, and not
   * while an update is required.
   */
  announce(version: string): void;
  /** Shows the update-required window and holds the chart windows. */
  requireUpdate(): Promise<void> | void;
  /** Gives the chart windows back and closes the update-required window. */
  release(): Promise<void> | void;
}

export interface UpdateControllerDeps {
  /** None when updates are off for this installation. */
  engine: UpdateEngine | undefined;
  off: OffReason | undefined;
  version: string;
  clock: Clock;
  timers: Timers;
  /** The effective update channel now. */
  channel(): UpdateChannel;
  minimum: {
    /** The last known minimum, as stored. */
    read(): string | null;
    /**
     * Called only when the fetched minimum differs from the stored one.
     */
    write(minimum: string): void;
    /** The server's minimum now; none when it cannot be had. */
    fetch(): Promise<string | undefined>;
  };
  ui: UpdateUi;
  /** Lets every chart save itself and the window state be written before the installer runs. */
  prepareRestart(): Promise<void>;
  log: Log;
}

function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, LOG_MESSAGE_MAX_CHARS);
}

/**
 * Maps a snapshot to the update-required window. Fields a phase doesn't use are null; a failed
 * install is shown as "failed" with reason "install", although the controller's own phase is still
 * "ready".
 */
export function requiredViewOf(snapshot: UpdateSnapshot): UpdateRequiredView {
  const { state } = snapshot;
  const view = (
    phase: UpdateRequiredView["phase"],
    fields: Partial<Omit<UpdateRequiredView, "phase">> = {},
  ): UpdateRequiredView => ({ phase, version: null, percent: null, reason: null, ...fields });
  // Checked before the phase: with updates off no engine will ever leave "idle", which would
  // otherwise show as checking forever.
  if (snapshot.off !== undefined) return view("manual");
  switch (state.phase) {
    case "idle":
    case "checking":
      return view("checking");
    case "downloading":
      return view("downloading", { version: state.version, percent: state.percent ?? 0 });
    case "ready":
      return state.installFailed
        ? view("failed", { version: state.version, reason: "install" })
        : view("ready", { version: state.version });
    case "failed":
      return view("failed", { reason: state.reason });
  }
}

/**
 * The settings only learn about an update that is ready; checking, downloading and failed all give
 * ready null and installFailed false.
 */
export function updatesPrefsOf(snapshot: UpdateSnapshot): SettingsPrefs["updates"] {
  const { state } = snapshot;
  const ready = state.phase === "ready" ? state : undefined;
  return {
    channel: snapshot.channel,
    version: snapshot.version,
    ready: ready?.version ?? null,
    installFailed: ready?.installFailed === true,
    off: snapshot.off !== undefined,
  };
}

/**
 * Owns the update state and a single pending timer. The timer or retry() leads to #run, which
 * refreshes the minimum version, then checks the feed, downloads, and schedules the next run.
 * Entering or leaving the required mode can also happen outside a run, from start(). State changes
 * reach the UI as snapshots. Nothing happens on a resume or channel change until start() has been
 * called.
 */
export class UpdateController {
  readonly #deps: UpdateControllerDeps;
  #state: UpdateState = { phase: "idle" };
  #required = false;
  #started = false;
  #running = false;
  /**
   * Set when a run is requested while another is in progress; the running one then schedules its
   * successor at once.
   */
  #again = false;
  /**
   * True from an accepted restart() until the install is reported as failed. It stays true after a
   * successful start, since the app is then expected to quit.
   */
  #restarting = false;
  #quietUntil = 0;
  /** Cancels the one pending check; none while no check is pending. */
  #cancelTimer: (() => void) | undefined;
  /**
   * When the pending check is due; infinity while there is none.
   */
  #dueAt = Number.POSITIVE_INFINITY;
  #announced: string | undefined;

  constructor(deps: UpdateControllerDeps) {
    this.#deps = deps;
  }

  /**
   * Works once; later calls return at once. The timer is set even without an engine, because runs
   * also refresh the minimum version. If the stored minimum already rules this version out, the
   * required mode starts without waiting for the server.
   */
  start({ quiet }: { quiet: boolean }): void {
    if (this.#started) return;
    this.#started = true;
    const { engine, clock, log } = this.#deps;
    if (quiet) this.quiet();
    if (engine) engine.setChannel(feedChannelFor(this.#deps.channel()));
    else log.info("updates_off", { reason: this.#deps.off });
    this.#schedule(clock() + UPDATE_TIMING.firstCheckMs);
    if (this.requiredAtLaunch()) this.#enterRequired();
    else void this.#guarded(() => this.#refreshMinimum());
  }

  /**
   * Only ever extends the quiet period, so a second call cannot shorten it. A timer that is
   * already set stays as it is; #run looks at the period again when it fires.
   */
  quiet(): void {
    this.#quietUntil = Math.max(this.#quietUntil, this.#deps.clock() + UPDATE_TIMING.quietMs);
  }

  resumed(): void {
    if (this.#started) this.#schedule(this.#deps.clock() + UPDATE_TIMING.resumeDelayMs);
  }

  /**
   * Points the engine at the new channel, drops an update that channel doesn't carry, and asks for
   * a check now.
   */
  channelChanged(): void {
    const { engine, log } = this.#deps;
    if (!this.#started || !engine) return;
    const channel = this.#deps.channel();
    engine.setChannel(feedChannelFor(channel));
    log.info("update_channel", { channel });
    const state = this.#state;
    const held = state.phase === "ready" || state.phase === "downloading" ? state : undefined;
    if (held && !channelCarries(channel, held.version) && !this.#restarting) {
      // A downloaded package would otherwise still be installed at the next quit, although its
      // state is dropped here.
      engine.setInstallOnQuit(false);
      log.info("update_dropped", { version: held.version, channel });
      this.#state = { phase: "idle" };
    }
    this.#changed();
    // If a run is in progress, this timer's run only sets #again, and the new channel is checked
    // as soon as that run ends.
    this.#schedule(this.#deps.clock());
  }

  /** A run now, inside the quiet period too. */
  retry(): void {
    void this.#run(true);
  }

  /**
   * Saves, then installs. The save is given at most restartSaveCapMs, and neither a slow nor a
   * failing save stops the install.
   */
  async restart(): Promise<RestartResult> {
    const { engine, log, timers } = this.#deps;
    const state = this.#state;
    if (!engine || state.phase !== "ready" || this.#restarting) return "skipped";
    // Set before the first await, so that a second click is skipped and a channel change during
    // the save cannot drop the version being installed.
    this.#restarting = true;
    if (state.installFailed) this.#setState({ phase: "ready", version: state.version });
    log.info("update_restart", { version: state.version });
    let cancelCap = () => {};
    // The executor runs synchronously, so cancelCap is the real cancel function before the race
    // begins.
    const cap = new Promise<void>((resolve) => {
      cancelCap = timers.set(resolve, UPDATE_TIMING.restartSaveCapMs);
    });
    try {
      await Promise.race([this.#deps.prepareRestart(), cap]);
    } catch (error) {
      log.warn("update_restart_save_failed", { message: messageOf(error) });
    } finally {
      cancelCap();
    }
    const result = engine.install();
    if (result.started) return "started";
    this.#installFailed(result.code);
    return "failed";
  }

  /** The install started but the app did not quit in time. */
  installDidNotStart(): void {
    if (this.#restarting && this.#state.phase === "ready") this.#installFailed("did_not_quit");
  }

  /**
   * Uses the stored minimum only, so it can answer before any request to the server.
   */
  requiredAtLaunch(): boolean {
    return isBelowMinimum(this.#deps.version, this.#deps.minimum.read());
  }

  snapshot(): UpdateSnapshot {
    const { version, off } = this.#deps;
    return { version, off, required: this.#required, channel: this.#deps.channel(), state: this.#state };
  }

  // -------------------------------------------------------------------------------------------

  /** The next check at `at` (never before the quiet period ends), unless one is due sooner. */
  #schedule(at: number): void {
    const { clock, timers } = this.#deps;
    // With a quiet period ending at 5000, a request for 3000 becomes due at 5000; if the clock
    // shows 1000, the timer is set for 4000 ms.
    const due = Math.max(at, this.#quietUntil);
    // There is one timer at most: an earlier or equal one is kept, a later one is replaced.
    if (this.#cancelTimer !== undefined && this.#dueAt <= due) return;
    this.#cancelTimer?.();
    this.#dueAt = due;
    this.#cancelTimer = timers.set(
      () => {
        // Cleared before the run starts, otherwise #schedule would take the fired timer for a
        // pending one and refuse to set the next.
        this.#cancelTimer = undefined;
        this.#dueAt = Number.POSITIVE_INFINITY;
        void this.#run(false);
      },
      Math.max(0, due - clock()),
    );
  }

  /**
   * Runs never overlap. A forced run ignores the quiet period; any other puts itself off until the
   * period ends. Each run that gets through ends by scheduling the next, also after a crash.
   */
  async #run(force: boolean): Promise<void> {
    const { clock, log } = this.#deps;
    if (this.#running) {
      this.#again = true;
      return;
    }
    if (!force && clock() < this.#quietUntil) {
      this.#schedule(this.#quietUntil);
      return;
    }
    this.#running = true;
    let delayMs: number = UPDATE_TIMING.intervalMs;
    try {
      await this.#refreshMinimum();
      delayMs = await this.#checkFeed();
    } catch (error) {
      log.error("update_check_crashed", { message: messageOf(error) });
      // A run that broke off must not leave the check or the download showing until the next one.
      const state = this.#state;
      if (state.phase === "checking") this.#setState({ phase: "failed", reason: "unavailable" });
      if (state.phase === "downloading") this.#setState({ phase: "failed", reason: "download" });
      delayMs = this.#retryMs();
    } finally {
      this.#running = false;
    }
    const again = this.#again;
    this.#again = false;
    this.#schedule(again ? clock() : clock() + delayMs);
  }

  /** Outside a run: a failure is logged like a run's, and changes nothing else. */
  async #guarded(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.#deps.log.error("update_check_crashed", { message: messageOf(error) });
    }
  }

  /**
   * Brings the required mode in line with the server's minimum. An unknown minimum changes
   * nothing, so a failed fetch neither blocks nor releases the app.
   */
  async #refreshMinimum(): Promise<void> {
    const { minimum, version } = this.#deps;
    const latest = await minimum.fetch();
    if (latest === undefined) return;
    // Stored so that requiredAtLaunch() can decide on the next start.
    if (latest !== minimum.read()) minimum.write(latest);
    const below = isBelowMinimum(version, latest);
    if (below && !this.#required) this.#enterRequired();
    else if (!below && this.#required) this.#leaveRequired();
  }

  #enterRequired(): void {
    const { engine, log, ui, version } = this.#deps;
    this.#required = true;
    // Must come before the run below: a version that may no longer be used should not wait for its
    // share of a staged rollout.
    engine?.setRolloutBypass(true);
    log.warn("update_required", { version });
    this.#changed();
    this.#settle(ui.requireUpdate(), "update_required_window_failed");
    // Inside a run this is skipped, since that run goes on to #checkFeed by itself.
    if (!this.#running) void this.#run(true);
  }

  #leaveRequired(): void {
    const { engine, log, ui } = this.#deps;
    this.#required = false;
    engine?.setRolloutBypass(false);
    log.info("update_no_longer_required");
    // Set directly, not through #setState, so the UI gets one change that carries both the cleared
    // failure and the end of the required mode.
    if (this.#state.phase === "failed") this.#state = { phase: "idle" };
    this.#changed();
    this.#settle(ui.release(), "update_release_failed");
  }

  /** A UI step that may fail later: its failure is logged, never thrown into the controller. */
  #settle(result: Promise<void> | void, event: string): void {
    Promise.resolve(result).catch((error: unknown) => {
      this.#deps.log.warn(event, { message: messageOf(error) });
    });
  }

  #retryMs(): number {
    return this.#required ? UPDATE_TIMING.requiredRetryMs : UPDATE_TIMING.retryMs;
  }

  /** Checks the feed and downloads what it offers; gives the time until the next run. */
  async #checkFeed(): Promise<number> {
    const { engine, log } = this.#deps;
    // A ready update is kept: the feed isn't asked again until that state is dropped.
    if (!engine || this.#state.phase === "ready") return UPDATE_TIMING.intervalMs;
    const retryMs = this.#retryMs();
    this.#setState({ phase: "checking" });
    const result = await engine.check();
    switch (result.kind) {
      case "none":
        log.info("update_none", { channel: this.#deps.channel() });
        if (this.#required) {
          this.#setState({ phase: "failed", reason: "none" });
          return retryMs;
        }
        this.#setState({ phase: "idle" });
        return UPDATE_TIMING.intervalMs;
      case "refused":
        log.warn("update_refused", { reason: result.reason });
        this.#setState({ phase: "failed", reason: "refused" });
        return retryMs;
      case "unavailable":
        log.info("update_unavailable", { code: result.code });
        this.#setState({ phase: "failed", reason: "unavailable" });
        return retryMs;
      case "found":
        // Stops before the download, so an update without a verified feed never reaches "ready".
        if (!result.verified) {
          log.warn("update_refused", { reason: "unverified" });
          this.#setState({ phase: "failed", reason: "refused" });
          return retryMs;
        }
        return this.#download(engine, result.version, retryMs);
    }
  }

  async #download(engine: UpdateEngine, version: string, retryMs: number): Promise<number> {
    const { log, ui } = this.#deps;
    log.info("update_available", { version });
    this.#setState({ phase: "downloading", version, percent: 0 });
    // Gives the state only while this very download is still the current one; channelChanged() may
    // have replaced it during the await.
    const stillThis = () => {
      const state = this.#state;
      return state.phase === "downloading" && state.version === version ? state : undefined;
    };
    const downloaded = await engine.download((reported) => {
      // Whole percentages from 0 to 100: 41.9 gives 41 and 100.4 gives 100. NaN passes through the
      // clamping and is caught below, as are repeats, so the UI hears only real steps.
      const percent = Math.min(100, Math.max(0, Math.floor(reported)));
      const state = stillThis();
      if (!state || percent === state.percent || Number.isNaN(percent)) return;
      this.#state = { ...state, percent };
      ui.progress(this.snapshot());
    });
    // The channel changed while it downloaded: what came is not wanted.
    if (!stillThis()) return UPDATE_TIMING.intervalMs;
    if (!downloaded) {
      this.#setState({ phase: "failed", reason: "download" });
      return retryMs;
    }
    // Needed again for each download, because a dropped version or a failed install switches it
    // off.
    engine.setInstallOnQuit(true);
    this.#setState({ phase: "ready", version });
    log.info("update_downloaded", { version });
    if (!this.#required && this.#announced !== version) {
      this.#announced = version;
      ui.announce(version);
    }
    return UPDATE_TIMING.intervalMs;
  }

  #installFailed(code: string): void {
    const { engine, log } = this.#deps;
    const state = this.#state;
    if (state.phase !== "ready") return;
    this.#restarting = false;
    // Keeps a package that has just failed from being tried again on an ordinary quit; only
    // another restart() installs it.
    engine?.setInstallOnQuit(false);
    log.warn("update_install_failed", { version: state.version, code });
    this.#setState({ phase: "ready", version: state.version, installFailed: true });
  }

  #setState(state: UpdateState): void {
    this.#state = state;
    this.#changed();
  }

  #changed(): void {
    this.#deps.ui.changed(this.snapshot());
  }
}
