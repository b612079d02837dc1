/** The alert subsystem wired together: the watcher, its state file and the notifier of its notices. */
import { join } from "node:path";
import type { Runtime } from "../../runtime/types";
import type { Log } from "../shell/log";
import type { AlertEvent } from "./notices";
import { createNotifier } from "./notifier";
import { ALERT_POLL_BOUNDS } from "./plan";
import { ALERT_STATE_FILE, type AlertTarget, createAlertStateStore } from "./state";
import { type AlertClock, createAlertWatcher } from "./watcher";

/**
 * Compared with `<`: at 299 seconds without input the computer counts as in use, at 300 no longer.
 */
export const IDLE_AFTER_S = 300;
export const NOTIFICATION_PICTURE = "notification.png";

/** The two endpoints the alerts read, on the background client. */
export interface AlertsApi {
  alertEvents: { list(query: { limit: number }): Promise<{ events: readonly AlertEvent[] }> };
  native: {
    /**
     * The paces are typed unknown because nothing here has checked them; they go to the watcher as
     * they came, along with the bounds.
     */
    config(query: { platform: "desktop"; appVersion: string }): Promise<{
      desktop?: { alertPollMs?: { active?: unknown; idle?: unknown } | undefined } | undefined;
    }>;
  };
}

export interface AlertsDeps {
  api: AlertsApi;
  account: { snapshot(): { status: string; accountId?: string | null | undefined } };
  /** A chart window of the app is the focused window. */
  chartInFront(): boolean;
  /** Opens the target as a chart intent with source "notification". */
  open(target: AlertTarget): void;
  /** The folder of the shell's own pictures. */
  assetPath: string;
  runtime: Pick<Runtime, "platform" | "app" | "power" | "notifications">;
  userDataDir: string;
  /** The app version as x.y.z. */
  appVersion: string;
  log: Log;
  clock?: AlertClock;
}

export interface Alerts {
  sync(): void;
  stop(): void;
  targetFor(noticeId: string): Promise<AlertTarget | undefined>;
}

/**
 * Each function looks up its global when called, so fake timers put in place by a test are used
 * too.
 */
const systemClock: AlertClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  random: () => Math.random(),
};

export function createAlerts(deps: AlertsDeps): Alerts {
  const { api, account, runtime, log } = deps;
  // The notifier comes first because the watcher shows through it. Its `onClick` reaches `watcher`
  // by way of `clicked`, which works only once the constant below is set; a click during
  // construction would throw.
  const notifier = createNotifier({
    notifications: runtime.notifications,
    platform: runtime.platform,
    log,
    silent: () => false,
    onClick: (request) => void clicked(request.id),
    icon: runtime.platform === "darwin" ? undefined : join(deps.assetPath, NOTIFICATION_PICTURE),
  });

  const watcher = createAlertWatcher({
    clock: deps.clock ?? systemClock,
    listEvents: async (limit) => (await api.alertEvents.list({ limit })).events,
    // Null stands for a server answer without a pace; a failed request rejects instead.
    readPace: async () =>
      (await api.native.config({ platform: "desktop", appVersion: deps.appVersion })).desktop?.alertPollMs ??
      null,
    // Only a signed-in account with a non-empty id counts as a user. The snapshot is taken at each
    // call, so a change of account shows at the next one.
    userId: () => {
      const snapshot = account.snapshot();
      return snapshot.status === "signedIn" ? snapshot.accountId || undefined : undefined;
    },
    inUse: () => runtime.power.idleSeconds() < IDLE_AFTER_S,
    chartInFront: deps.chartInFront,
    store: createAlertStateStore(join(deps.userDataDir, ALERT_STATE_FILE), log),
    show: (notice) => notifier.show(notice),
    // An empty locale is passed on as undefined, not as a language tag.
    locale: () => runtime.app.locale() || undefined,
    log: (event, fields) => log.info(event, fields),
    bounds: ALERT_POLL_BOUNDS,
  });

  // The target is looked up by id at the time of the click, not kept with the notification. If
  // none is found, for example after a change of user, the empty target is opened, so a click
  // still leads somewhere.
  async function clicked(noticeId: string): Promise<void> {
    const target = await watcher.targetFor(noticeId);
    log.info("alert_notification_clicked", { known: target !== undefined });
    deps.open(target ?? {});
  }

  runtime.power.on("suspend", () => watcher.suspend());
  runtime.power.on("resume", () => watcher.resume());

  // The functions are handed out without their object, so the watcher's methods must not depend on
  // `this`.
  return { sync: watcher.sync, stop: watcher.stop, targetFor: watcher.targetFor };
}
