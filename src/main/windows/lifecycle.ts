/** Whether the chart pages run in front of the user or in the background, as they are told. */

import type { Runtime } from "../../runtime/types";
import type { ChartWindowApi } from "./chart-window-api";
import type { Lifecycle } from "./registry-types";

export interface LifecycleDeps {
  power: Runtime["power"];
  charts(): ChartWindowApi[];
}

/** Call the result whenever a window shows, hides or goes; pages hear only of a change. */
export function createLifecycle(deps: LifecycleDeps): () => void {
  let lifecycle: Lifecycle = "active";
  let suspended = false;

  const update = (): void => {
    const charts = deps.charts();
    const onScreen = !suspended && charts.some((chart) => chart.isOnScreen);
    const next: Lifecycle = onScreen ? "active" : "background";
    if (next === lifecycle) return;
    lifecycle = next;
    for (const chart of charts) if (chart.isAlive) chart.bridge.emit("app:lifecycle", { state: next });
  };
  deps.power.on("suspend", () => {
    suspended = true;
    update();
  });
  deps.power.on("resume", () => {
    suspended = false;
    update();
  });
  return update;
}
