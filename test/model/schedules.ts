/**
 * The timers each part of the shell may have pending, by the module that sets them, with the
 * delays its part gives (the alert poll's jitter held at its middle). A pending timer outside
 * this table, or at another delay, is a schedule nobody owns; a window's own timers go with it.
 */
import type { PendingTimer } from "./clock";

interface Schedule {
  job: string;
  /** The delays it may have been set with, in ms; `true` for a back-off or a time taken from a token. */
  delays: readonly number[] | true;
  /** Set for each chart window: at most this many per open window. */
  perWindow?: number;
}

export const SCHEDULES: Readonly<Record<string, Schedule>> = {
  "main/alerts/alerts.ts": { job: "alert poll, in use, idle, after an error or a wake", delays: true },
  "main/shell/timers.ts": {
    job: "update checks and their retries, the token refresh and its back-off, the sign-in's time limit",
    delays: true,
  },
  "common/bridge/core.ts": {
    job: "a page request's time limit",
    delays: [2000, 10_000, 15_000],
    perWindow: 4,
  },
  "main/api/http.ts": { job: "an API request's time limit, cleared by its answer", delays: [15_000] },
  "main/windows/chart-window.ts": { job: "a new window's show fallback", delays: [400], perWindow: 1 },
  "main/windows/offline-cover.ts": { job: "an offline window's retry", delays: [5000], perWindow: 1 },
  "main/windows/chart-probe.ts": { job: "the chart host probe's time limit", delays: [10_000], perWindow: 1 },
  "main/windows/chart-page-loads.ts": { job: "a handoff load's time limit", delays: [20_000], perWindow: 1 },
  "main/windows/unresponsive.ts": { job: "an unresponsive page's grace", delays: [10_000], perWindow: 1 },
  "main/windows/chart-pages.ts": { job: "the page's own sign-out, at most", delays: [3000], perWindow: 1 },
  "main/bridge/host.ts": { job: "a page's hello, at most", delays: [8000], perWindow: 1 },
  "main/menu/app-menu.ts": { job: "the menu's rebuild after a change", delays: [300] },
  "main/windows/window-state.ts": { job: "windows.json debounce", delays: [500] },
  "main/shell/json-files.ts": { job: "settings.json debounce", delays: [500] },
};

/** Pending timers that no part's schedule owns, described for the failure message. */
export function pendingOutsideSchedules(pending: readonly PendingTimer[], windows: number): string[] {
  const outside: string[] = [];
  const bySite = new Map<string, number>();
  for (const timer of pending) {
    const schedule = SCHEDULES[timer.site];
    bySite.set(timer.site, (bySite.get(timer.site) ?? 0) + 1);
    if (schedule === undefined) outside.push(`${timer.site} (${timer.delay} ms)`);
    else if (schedule.delays !== true && !schedule.delays.includes(timer.delay))
      outside.push(`${timer.site} at ${timer.delay} ms`);
  }
  for (const [site, count] of bySite) {
    const perWindow = SCHEDULES[site]?.perWindow;
    if (perWindow !== undefined && count > perWindow * windows)
      outside.push(`${count} of ${site} for ${windows} windows`);
  }
  return outside;
}
