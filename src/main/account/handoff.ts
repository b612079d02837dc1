/**
 * The chart session handoff: the shell's sign-in reaches the chart web app through a one-time,
 * PKCE-bound code that one chart window redeems with the verifier in a request header. Runs after
 * sign-in, at launch when the recorded web session is old, when a page's session lapses, and on retry.
 */

import { join } from "node:path";
import * as z from "zod";
import type { ApiClient } from "../api/client";
import { timeoutSignal } from "../api/http";
import { COPY } from "../copy";
import { createRateLimiter, LAPSED_HANDOFF_LIMITS } from "../links/rate-limiter";
import { isPersistentPartition } from "../security/partitions";
import { handoffReturnTo } from "../security/return-path";
import type { ShellSessions } from "../security/sessions";
import { unlink } from "../shell/fs-async";
import { readJson, writeJsonAtomic } from "../shell/json-files";
import type { Log } from "../shell/log";
import type { SerialQueue } from "../shell/serial-queue";
import type { Clock } from "../shell/timers";
import { HANDOFF_REDEEM_PATH } from "../windows/chart-page-loads";
import type { ChartWindowApi } from "../windows/chart-window-api";
import type { WindowRegistry } from "../windows/registry";
import type { DeferredWindows, SignInWallRequest } from "../windows/seams";
import { pkcePair } from "./browser-sign-in";
import { messageOf } from "./failure-message";
import { createGate, type Gate } from "./gate";
import { AUTH_REQUEST_TIMEOUT_MS } from "./oauth-clients";
import { USER_ID_RE } from "./user-id";

export type ChartSessionReason = "launch" | "signIn" | "lapsed" | "retry";
/**
 * "held" means no window could take the handoff. It is neither success nor failure, so a lapse
 * that ends this way opens no account page and offers no retry.
 */
export type ChartSessionOutcome = "opened" | "failed" | "held";

export interface ChartSessionRequest {
  reason: ChartSessionReason;
  chart?: ChartWindowApi | undefined;
  returnTo?: string | undefined;
  gate?: Gate | undefined;
}

export const WEB_SESSION_FILE = "web-session.json";
/**
 * Six days in milliseconds (6 × 86,400,000).
 */
export const WEB_SESSION_RENEW_MS = 518_400_000;
/** A record dated further ahead than this is not believed. */
const FUTURE_SLACK_MS = 60_000;
const REDEEM_URL_MAX_CHARS = 512;
/**
 * Group 1 is the origin and group 2 the path. Both ends are anchored and the code's character
 * class excludes "&" and "#", so a second parameter or a fragment makes the match fail. The host
 * must be lower case.
 */
const REDEEM_URL_RE = /^(https?:\/\/[a-z0-9.-]+(?::\d{1,5})?)([^?#]*)\?code=[A-Za-z0-9_-]{16,128}$/;

// Built on first use (`z.lazy`): most launches have no record to read.
export const webSessionSchema = z.lazy(() =>
  z.looseObject({
    v: z.literal(1),
    userId: z.string().regex(USER_ID_RE),
    at: z.number().int().nonnegative(),
  }),
);
export type WebSessionRecord = z.output<typeof webSessionSchema>;

export function webSessionNeedsHandoff(
  record: WebSessionRecord | undefined,
  userId: string,
  now: number,
): boolean {
  if (!record || record.userId !== userId) return true;
  // Both comparisons are strict: a record exactly six days old still counts, and one dated 30
  // seconds ahead passes, while one dated 61 seconds ahead forces a handoff. The second test
  // covers a clock that was set back, which would otherwise keep a record fresh for too long.
  return now - record.at > WEB_SESSION_RENEW_MS || record.at - now > FUTURE_SLACK_MS;
}

/** A redeem address on one of the chart origins, at the redeem path, carrying only the code. */
export function isRedeemUrl(url: unknown, chartOrigins: readonly string[]): url is string {
  if (typeof url !== "string" || url.length > REDEEM_URL_MAX_CHARS) return false;
  const match = REDEEM_URL_RE.exec(url);
  // The origin is compared whole, not by prefix, so a longer host that merely begins like a chart
  // origin is refused. The pattern accepts http as well as https; the list decides which scheme is
  // valid.
  return match !== null && chartOrigins.includes(match[1]!) && match[2] === HANDOFF_REDEEM_PATH;
}

export type HandoffRegistry = Pick<
  WindowRegistry,
  "flushAll" | "replaceAll" | "handoffTarget" | "liveCharts" | "openAccountPage"
>;

export type AccountErrorSlot = { get(): string | undefined; set(error: "webSession" | undefined): void };

export interface HandoffDeps {
  queue: SerialQueue;
  registry: () => HandoffRegistry | undefined;
  api: () => Pick<ApiClient, "native"> | undefined;
  sessions: () => Pick<ShellSessions, "get" | "useWebPartition" | "webPartitionForAccount">;
  userId: () => string | undefined;
  installationId: () => string;
  chartOrigins: readonly string[];
  userDataDir: string;
  error: AccountErrorSlot;
  notify: () => void;
  /** Renews the access token, for a launch that needs no handoff. */
  refresh: () => Promise<unknown>;
  requestSignIn: (request: {
    returnTo?: string | undefined;
    source: "page" | "account" | "bridge";
    accountUrl?: string | undefined;
    chart?: ChartWindowApi | undefined;
  }) => void;
  ask: (
    type: "info" | "warning",
    message: string,
    first: string,
    chart: ChartWindowApi | undefined,
  ) => Promise<boolean>;
  log: Log;
  clock?: Clock;
}

interface Lapse {
  chart?: ChartWindowApi | undefined;
  returnTo?: string | undefined;
  accountUrl?: string | undefined;
}

export function createChartSessionHandoff(deps: HandoffDeps) {
  const { queue, log } = deps;
  const now = deps.clock ?? Date.now;
  const recordFile = join(deps.userDataDir, WEB_SESSION_FILE);
  const limiter = createRateLimiter(LAPSED_HANDOFF_LIMITS, deps.clock);
  // In-memory copy of the record file. It stays undefined until load() has run, and undefined
  // counts as needing a handoff, so load() belongs before the first windowsLoadAfter().
  let record: WebSessionRecord | undefined;
  // Shared by the windows that wait at launch: windowsLoadAfter creates it and launchHandoff takes
  // it away.
  let bootGate: Gate | undefined;

  const signedIn = () => deps.userId() !== undefined;

  async function writeRecord(): Promise<void> {
    const userId = deps.userId();
    const web = deps.sessions().get();
    // With no user, or with a partition that does not persist, a record would claim a web session
    // that the next launch cannot find, so any earlier record is removed instead.
    if (userId === undefined || !isPersistentPartition(web.webPartition)) {
      await deleteRecord();
      return;
    }
    // Memory is updated before the file, so a failed write is only logged and this run still sees
    // the new session.
    record = { v: 1, userId, at: now() };
    try {
      await writeJsonAtomic(recordFile, record);
    } catch (failure) {
      log.warn("web_session_not_recorded", { message: messageOf(failure) });
    }
    // Pushes the session cookies to disk to match the record; a failed flush is ignored.
    await web.web.flushCookies().catch(() => {});
  }

  async function deleteRecord(): Promise<void> {
    record = undefined;
    await unlink(recordFile).catch(() => {});
  }

  /**
   * Redeems a fresh handoff in the window: "landed" on the chart app, "failed", or "moved" when the
   * window was sent elsewhere while the handoff was asked for (it keeps that page).
   */
  async function redeem(
    target: ChartWindowApi,
    returnTo: string,
    reason: string,
  ): Promise<"landed" | "failed" | "moved"> {
    // Taken before the request goes out, then compared after the answer, to detect a window that
    // navigated during the wait.
    const pathBefore = target.lastPath;
    const api = deps.api()!;
    // Each attempt gets its own pair. Only the challenge goes to the API; the verifier stays here
    // until loadHandoff sends it with the redeem request.
    const { verifier, challenge } = pkcePair();
    const timeout = timeoutSignal(AUTH_REQUEST_TIMEOUT_MS);
    try {
      const answer = await api.native.createSessionHandoff(
        {
          codeChallenge: challenge,
          codeChallengeMethod: "S256",
          returnTo,
          installationId: deps.installationId(),
        },
        { signal: timeout.signal },
      );
      // This must come before loadHandoff, because that call hands the verifier to whatever
      // address the answer named. The throw lands in the catch below and becomes "failed".
      if (!isRedeemUrl(answer.redeemUrl, deps.chartOrigins)) throw new Error("unexpected redeem address");
      if (target.lastPath !== pathBefore) {
        log.warn("chart_session_not_opened", { reason, message: "the window moved on" });
        return "moved";
      }
      if (!(await target.loadHandoff(answer.redeemUrl, verifier, returnTo))) {
        throw new Error("redeem did not land");
      }
      return "landed";
    } catch (failure) {
      log.warn("chart_session_not_opened", { reason, message: messageOf(failure) });
      return "failed";
    } finally {
      timeout.clear();
    }
  }

  // Does not queue itself: the launch, lapse and retry paths here call it inside queue.run, so
  // their partition switches and redeems do not interleave. A gate passed in is opened on each
  // return path, success or not, because windows may be waiting on it.
  async function openChartSession(request: ChartSessionRequest): Promise<ChartSessionOutcome> {
    const registry = deps.registry();
    let gate = request.gate;
    if (!registry || !deps.api() || !signedIn()) {
      gate?.open();
      return "failed";
    }
    let preferred = request.chart;
    const sessions = deps.sessions();
    const partition = sessions.webPartitionForAccount(true);
    // The account needs another partition, so the windows are flushed, the partition is switched,
    // and then the windows are replaced. The new ones wait on the gate so they do not load before
    // the redeem has finished. The requested chart belonged to the old set, so the first
    // replacement becomes the preferred one.
    if (sessions.get().webPartition !== partition) {
      gate ??= createGate();
      await registry.flushAll("close");
      sessions.useWebPartition(partition);
      preferred = registry.replaceAll({ guest: false, loadAfter: gate.promise })[0];
    }
    const target = registry.handoffTarget(preferred);
    if (!target) {
      gate?.open();
      log.info("chart_session_held", { reason: request.reason });
      deps.notify();
      return "held";
    }
    const returnTo = handoffReturnTo(request.returnTo ?? target.lastPath);
    const redeemed = await redeem(target, returnTo, request.reason);
    const opened = redeemed === "landed";
    // Puts the page back after a failed redeem. A "moved" window already has its own page, and the
    // window may have closed during the wait.
    if (redeemed === "failed" && target.isAlive) target.load(returnTo);
    // Windows behind a gate load once it opens and pick up the session then. Without a gate the
    // other charts are already loaded and must be told: a ready bridge gets an event and keeps its
    // page, while a sign-in or an unready bridge causes a reload.
    if (gate) {
      gate.open();
    } else if (opened) {
      for (const chart of registry.liveCharts()) {
        if (chart === target) continue;
        if (request.reason !== "signIn" && chart.bridge.ready) chart.bridge.emit("auth:refreshed", {});
        else chart.reload();
      }
    }
    // Recorded only after landing, so a failed attempt never makes the next launch skip its
    // handoff.
    if (opened) {
      await writeRecord();
      if (deps.error.get() === "webSession") deps.error.set(undefined);
    }
    // "moved" is reported as "failed" too, so a lapse still offers a retry.
    const outcome = opened ? "opened" : "failed";
    log.info("chart_session", { outcome, reason: request.reason });
    deps.notify();
    return outcome;
  }

  function openAccountPage(accountUrl: string | undefined): void {
    if (accountUrl !== undefined) deps.registry()?.openAccountPage(accountUrl);
  }

  function offerRetry(accountUrl: string | undefined, chart: ChartWindowApi | undefined): void {
    deps.error.set("webSession");
    deps.notify();
    // The dialog is not awaited, so an open question does not block the queue; only a yes adds a
    // job. A retry that fails shows no second dialog, but the error stays set.
    void deps.ask("warning", COPY.dialogs.chartSessionFailed, COPY.dialogs.retry, chart).then((retry) => {
      if (!retry) return;
      void queue.run(async () => {
        if ((await openChartSession({ reason: "retry", chart })) === "opened") openAccountPage(accountUrl);
      });
    });
  }

  function lapsed(lapse: Lapse): void {
    void queue.run(async () => {
      // Only lapses spend from the limiter. A page that keeps lapsing gets the dialog instead of
      // endless handoffs, and a retry chosen there is not counted.
      if (!limiter.tryTake()) {
        log.info("chart_session_limit", {});
        offerRetry(lapse.accountUrl, lapse.chart);
        return;
      }
      const outcome = await openChartSession({
        reason: "lapsed",
        chart: lapse.chart,
        returnTo: lapse.returnTo,
      });
      if (outcome === "opened") openAccountPage(lapse.accountUrl);
      else if (outcome === "failed") offerRetry(lapse.accountUrl, lapse.chart);
    });
  }

  function launchHandoff(): void {
    const gate = bootGate;
    // Cleared before any work, so start() and the restored callback can both call this and only
    // the first one runs the handoff.
    bootGate = undefined;
    if (!gate) return;
    if (!signedIn()) {
      // The windows wait for the gate: it opens on every path.
      gate.open();
      return;
    }
    // The finally covers a throw inside openChartSession. On normal paths the gate is opened
    // twice, so opening it must stay repeatable.
    void queue.run(() => openChartSession({ reason: "launch", gate }).finally(() => gate.open()));
  }

  function windowsLoadAfter(): Promise<void> | undefined {
    const userId = deps.userId();
    // Undefined tells the caller to load at once, without waiting.
    if (userId === undefined || !webSessionNeedsHandoff(record, userId, now())) return undefined;
    bootGate ??= createGate();
    return bootGate.promise;
  }

  return {
    openChartSession,
    /** Offers the retry dialog after a sign-in whose chart session did not open. */
    offerRetry,
    deleteRecord,
    /** Reads the record at boot. */
    async load(): Promise<void> {
      record = await readJson(recordFile, webSessionSchema, log);
    },
    signInWall(request: SignInWallRequest): void {
      // Only a chart window's path and handle are passed on; for other windows the handoff picks
      // its own target and return path.
      const fromChart = request.window === "chart";
      if (!signedIn()) {
        deps.requestSignIn({
          returnTo: fromChart ? request.returnTo : undefined,
          chart: fromChart ? request.chart : undefined,
          source: request.window === "account" ? "account" : "page",
          accountUrl: request.accountUrl,
        });
        return;
      }
      lapsed({
        chart: fromChart ? request.chart : undefined,
        returnTo: fromChart ? request.returnTo : undefined,
        accountUrl: request.accountUrl,
      });
    },
    chartSessionLapsed(chart: ChartWindowApi, returnTo: string): void {
      if (signedIn()) {
        lapsed({ chart, returnTo });
        return;
      }
      // Signed out, this asks first and does nothing on a no, whereas signInWall requests the
      // sign-in directly.
      void deps.ask("info", COPY.dialogs.signInToSave, COPY.dialogs.signIn, chart).then((yes) => {
        if (yes) deps.requestSignIn({ returnTo, source: "bridge", chart });
      });
    },
    windowsLoadAfter,
    start(): void {
      // The gate exists only if windowsLoadAfter was asked earlier and found a handoff due, so
      // start() must follow that call; otherwise a signed-in user just gets a token refresh.
      if (bootGate) launchHandoff();
      else if (signedIn()) void deps.refresh();
    },
    deferredWindows(): DeferredWindows {
      return { loadAfter: windowsLoadAfter, restored: launchHandoff };
    },
  };
}

export type ChartSessionHandoff = ReturnType<typeof createChartSessionHandoff>;
