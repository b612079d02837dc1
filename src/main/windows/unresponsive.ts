/** A chart page that stops responding: a grace period, then the user decides whether to wait or reload. */

import type { DesktopWindow, Dialogs, Unsubscribe } from "../../runtime/types";
import type { Log } from "../shell/log";

/** How long a page may hang before the user is asked. */
export const UNRESPONSIVE_GRACE_MS = 10_000;

export const UNRESPONSIVE_TEXTS = Object.freeze({
  message: "This chart window is not responding.",
  wait: "Wait",
  reload: "Reload",
});

const WAIT_BUTTON = 0;
const RELOAD_BUTTON = 1;

/**
 * Calls `hung` once the window has not responded for the grace period; a window that responds
 * again in time is left alone. Gives the function that stops watching.
 */
export function watchResponsiveness(window: Pick<DesktopWindow, "on">, hung: () => void): Unsubscribe {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopTimer = (): void => {
    clearTimeout(timer);
    timer = undefined;
  };
  const offUnresponsive = window.on("unresponsive", () => {
    if (timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      hung();
    }, UNRESPONSIVE_GRACE_MS);
  });
  const offResponsive = window.on("responsive", stopTimer);
  return () => {
    stopTimer();
    offUnresponsive();
    offResponsive();
  };
}

export interface UnresponsiveChart {
  readonly id: number;
  readonly window: DesktopWindow;
  readonly isAlive: boolean;
}

export interface UnresponsiveDeps {
  dialogs: Pick<Dialogs, "messageBox">;
  log: Log;
}

/** "Reload" crashes the page's process, so that the crash handling reloads it or shows the cover. */
export async function askAboutUnresponsiveWindow(
  chart: UnresponsiveChart,
  deps: UnresponsiveDeps,
): Promise<void> {
  if (!chart.isAlive) return;
  let choice: number;
  try {
    choice = await deps.dialogs.messageBox(chart.window, {
      type: "warning",
      message: UNRESPONSIVE_TEXTS.message,
      buttons: [UNRESPONSIVE_TEXTS.wait, UNRESPONSIVE_TEXTS.reload],
      defaultId: WAIT_BUTTON,
      cancelId: WAIT_BUTTON,
      noLink: true,
    });
  } catch {
    // A dialog that cannot be shown leaves the page to itself, as "Wait" does.
    return;
  }
  if (choice !== RELOAD_BUTTON || !chart.isAlive) return;
  deps.log.warn("chart_reloaded_unresponsive", { windowId: chart.id });
  chart.window.page.forceCrash();
}
