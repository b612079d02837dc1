/** What a chart window's events do to the rest of the shell, through the registry that owns it. */

import { BridgeRequestError } from "../../common/bridge/errors";
import type { ChartWindowApi, ChartWindowHooks } from "./chart-window-api";
import type { BridgeHandling } from "./registry-bridge";

export interface ChartHooksTarget {
  bridge: Pick<BridgeHandling, "event" | "request">;
  /** The menu and the tray's pins may need to follow. */
  chartsChanged(): void;
  /** A window showed, hid or went. */
  onScreenChanged(): void;
  /** `chart` took the focus. */
  focused(chart: ChartWindowApi): void;
  saveSoon(): void;
  /** The window is gone. */
  closed(chart: ChartWindowApi): void;
  probe(): Promise<boolean>;
  beforeClose(chart: ChartWindowApi): Promise<void>;
  documentChanged(chart: ChartWindowApi): void;
}

/** The hooks are made before the window exists; nothing calls them until it does. */
export function chartHooksFor(
  current: () => ChartWindowApi | undefined,
  target: ChartHooksTarget,
): ChartWindowHooks {
  const withChart = (fn: (chart: ChartWindowApi) => void) => () => {
    const chart = current();
    if (chart) fn(chart);
  };
  return {
    onEvent: (type, payload) => {
      const chart = current();
      if (chart) target.bridge.event(chart, type, payload);
    },
    onRequest: async (type, payload) => {
      const chart = current();
      if (!chart) throw new BridgeRequestError("not_ready", "The window is not ready.");
      return target.bridge.request(chart, type, payload);
    },
    onAvailability: () => target.chartsChanged(),
    focused: () => {
      const chart = current();
      if (chart) target.focused(chart);
      target.chartsChanged();
      target.onScreenChanged();
    },
    stateChanged: () => {
      target.saveSoon();
      target.onScreenChanged();
    },
    closed: withChart((chart) => target.closed(chart)),
    probe: () => target.probe(),
    beforeClose: async () => {
      const chart = current();
      if (chart) await target.beforeClose(chart);
    },
    documentChanged: withChart((chart) => target.documentChanged(chart)),
  };
}
