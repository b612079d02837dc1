/**
 * Opening the chart session after a sign-in: the chart windows move to the signed-in web
 * partition. Until the session handoff exists the chart web app is not signed in with them.
 */

import type { ShellSessions } from "../security/sessions";
import type { ChartWindowApi, LoadGate } from "../windows/chart-window-api";
import type { WindowRegistry } from "../windows/registry";

export type ChartSessionReason = "launch" | "signIn" | "lapsed" | "retry";
export type ChartSessionOutcome = "opened" | "failed" | "held";

export interface ChartSessionRequest {
  reason: ChartSessionReason;
  chart?: ChartWindowApi | undefined;
  returnTo?: string | undefined;
  gate?: { promise: LoadGate; open(): void } | undefined;
}

export type OpenChartSession = (request: ChartSessionRequest) => Promise<ChartSessionOutcome>;

export type ChartSessionRegistry = Pick<WindowRegistry, "flushAll" | "replaceAll" | "reloadAll">;

/** Moves the windows to the signed-in partition, or reloads them when they are already there. */
export function switchPartitionOnly(deps: {
  sessions: () => Pick<ShellSessions, "get" | "useWebPartition" | "webPartitionForAccount">;
  registry: () => ChartSessionRegistry | undefined;
}): OpenChartSession {
  return async (request) => {
    const registry = deps.registry();
    if (!registry) {
      request.gate?.open();
      return "failed";
    }
    const sessions = deps.sessions();
    const signedIn = sessions.webPartitionForAccount(true);
    if (sessions.get().webPartition !== signedIn) {
      await registry.flushAll("close");
      sessions.useWebPartition(signedIn);
      registry.replaceAll({ guest: false, loadAfter: request.gate?.promise });
    } else {
      await registry.reloadAll();
    }
    request.gate?.open();
    return "opened";
  };
}
