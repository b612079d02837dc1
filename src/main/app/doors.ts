/** The doors of the shell's channels: navigation and bridge security, the title-bar reports, two local messages. */

import type { Runtime } from "../../runtime/types";
import { installBridgeInbound } from "../bridge/inbound";
import { installSecurity } from "../security/install-security";
import type { DesktopEnvironment } from "../shell/environment";
import { onLocal } from "../shell/local-ipc";
import type { Log } from "../shell/log";
import type { WindowRegistry } from "../windows/registry";
import { installTitleBarDoor } from "../windows/title-bar-door";

export interface DoorsDeps {
  runtime: Runtime;
  registry: WindowRegistry;
  /** The page ids of the shell's local pages open now. */
  localIds: () => ReadonlySet<number>;
  env: DesktopEnvironment;
  log: Log;
}

/**
 * `start` calls this after the registry exists and before it restores the saved windows, so the
 * listeners are in place when restored pages begin to report.
 */
export function installDoors(deps: DoorsDeps): void {
  const { runtime, registry, env, log } = deps;
  installSecurity({
    runtime,
    registry,
    localIds: deps.localIds,
    env,
    log,
    bridgeInbound: installBridgeInbound,
  });
  installTitleBarDoor({
    ipc: runtime.ipc,
    chartForPage: (pageId) => registry.chartByContentsId(pageId),
    env,
    log,
    reported: (chart, report) => registry.titleBarReported(chart, report),
  });

  // The payload is ignored: which page is ready is told by the sender's id.
  onLocal(
    runtime.ipc,
    "local:tabGhost:ready",
    "tab-ghost",
    (_payload, message) => registry.tabDrag.ghostPageReady(message.senderId),
    log,
  );
  onLocal(
    runtime.ipc,
    "local:offline:retry",
    "offline",
    (_payload, message) => {
      // The chart is found from the sender, not from anything the message says, so an offline page
      // can retry only for the chart it covers. A sender that covers no chart is dropped without
      // an answer.
      const chart = registry.chartForOfflineView(message.senderId);
      if (chart === undefined) return;
      const sender = message.sender;
      sender.send("local:offline:state", { checking: true });
      void chart.tryRecover().then((recovered) => {
        // Only a failed attempt is answered, which ends the `checking: true` state sent above. The
        // page may have been closed while the attempt ran, hence the check before sending.
        if (!recovered && !sender.isDestroyed()) sender.send("local:offline:state", { checking: false });
      });
    },
    log,
  );
}
