/** Carrying out a window plan for a chart intent: a new window, or the page of one already open. */

import { BridgeRequestError } from "../../common/bridge/errors";
import type { Runtime } from "../../runtime/types";
import { type ChartIntent, chartPathFor } from "../links/chart-intents";
import type { WindowPlan } from "../links/chart-plan";
import { createRateLimiter, NON_USER_WINDOW_LIMITS } from "../links/rate-limiter";
import type { Log } from "../shell/log";
import { messageOf } from "./chart-pages";
import type { ChartWindowApi } from "./chart-window-api";
import type { NewWindowPlacement } from "./placement";
import type { IntentSource, OpenChartInit } from "./registry-types";

export interface PlanApplyDeps {
  runtime: Pick<Runtime, "platform" | "app">;
  log: Log;
  chart(id: number): ChartWindowApi | undefined;
  openChart(init: OpenChartInit): ChartWindowApi | undefined;
}

export type ApplyPlan = (
  plan: WindowPlan,
  intent: ChartIntent,
  source: IntentSource,
  placement: NewWindowPlacement,
) => Promise<void>;

export function createPlanApply(deps: PlanApplyDeps): ApplyPlan {
  // One limiter serves every plan this function applies, so links, notifications and pages draw on
  // a single shared allowance.
  const nonUserWindows = createRateLimiter(NON_USER_WINDOW_LIMITS);

  return async (plan, intent, source, placement) => {
    if (plan.kind === "open") {
      // The source is tested before tryTake, so windows opened by the user or from the tray never
      // use up the allowance.
      if (source !== "user" && source !== "tray" && !nonUserWindows.tryTake()) {
        deps.log.warn("intent_window_limit", { source });
        return;
      }
      deps.openChart({ path: plan.path, workspaceId: plan.workspaceId, placement })?.focus();
      return;
    }
    const chart = deps.chart(plan.windowId);
    // The window can be gone by the time its plan is applied; the plan is then dropped without a
    // log line.
    if (!chart?.isAlive) return;
    chart.focus();
    if (deps.runtime.platform === "darwin") deps.runtime.app.focus({ steal: true });
    if (plan.navigate !== undefined) {
      chart.load(plan.navigate);
      return;
    }
    // Requests run one after another, and the first failure ends the loop: the path loaded below
    // is built from the whole intent, so the remaining requests have nothing to add.
    for (const request of plan.requests) {
      try {
        await chart.bridge.request(request.type, request.payload);
      } catch (error) {
        deps.log.warn("intent_request_failed", { type: request.type, message: messageOf(error) });
        // "gated": the page has shown its own upsell, and loading the path would hide it.
        if (!(error instanceof BridgeRequestError && error.code === "gated")) {
          // The path takes the workspace the window has now, so a fallback for a symbol change
          // stays in that workspace.
          chart.load(chartPathFor(intent, chart.workspaceId));
        }
        return;
      }
    }
  };
}
