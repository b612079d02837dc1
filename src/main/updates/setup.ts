/** Updates set up once the plan says they are on: the updater's log, its hardened session and the engine. */

import { join } from "node:path";
import type { Runtime, WebSession } from "../../runtime/types";
import { MINIMUM_TLS } from "../security/hardening";
import type { Log } from "../shell/log";
import type { PackageOverrides, UpdateEngine } from "./engine";
import { storedFeedSequences } from "./feed-state";
import type { OffReason, UpdatePlan } from "./plan";

export const FEED_STATE_FILE = "update-feed.json";

export type UpdateSetup = { kind: "on"; engine: UpdateEngine } | { kind: "off"; reason: OffReason };

export interface UpdateSetupDeps {
  runtime: Pick<Runtime, "app" | "updater">;
  plan: UpdatePlan;
  log: Log;
  /** Open at login is applied again with the new path when an AppImage update renamed the file. */
  openAtLogin: { enabled(): boolean; reapply(appImagePath: string): void };
  packages?: PackageOverrides;
}

function hardenUpdaterSession(session: WebSession): void {
  session.setMinimumTls(MINIMUM_TLS);
  session.setPermissionRequestHandler(() => false);
  session.setPermissionCheckHandler(() => false);
}

export async function setUpUpdates(deps: UpdateSetupDeps): Promise<UpdateSetup> {
  const { runtime, plan, log } = deps;
  if (plan.kind === "off") return plan;
  const { updater } = runtime;
  // The engine's module holds the updater's provider code, which takes a while to load: only now.
  const { createUpdateEngine, updaterLogger } = await import("./engine");
  updater.setLogger(updaterLogger(log));
  if (!updater.isActive()) return { kind: "off", reason: "inactive" };
  hardenUpdaterSession(updater.session);
  const sequences = await storedFeedSequences(join(runtime.app.path("userData"), FEED_STATE_FILE), log);
  const engine = createUpdateEngine(updater, {
    url: plan.url,
    keys: plan.keys,
    sequences,
    log,
    app: runtime.app,
    ...(deps.packages ? { packages: deps.packages } : {}),
  });
  updater.on("appImageRenamed", (path) => {
    if (deps.openAtLogin.enabled()) deps.openAtLogin.reapply(path);
  });
  return { kind: "on", engine };
}
