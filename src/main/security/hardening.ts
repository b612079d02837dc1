/** What every web session of the shell gets: one user agent, no devices, no screen capture, TLS 1.2, guarded downloads. */

import type { WebSession } from "../../runtime/types";
import { type DownloadGuardDeps, guardDownloads } from "./downloads";

export const MINIMUM_TLS = "tls1.2";

export interface CommonHardeningDeps extends DownloadGuardDeps {
  userAgentFor(session: WebSession): string;
}

export function commonHardening(session: WebSession, deps: CommonHardeningDeps): void {
  session.setUserAgent(deps.userAgentFor(session));
  session.setDevicePermissionHandler(() => false);
  session.refuseDisplayMedia();
  session.setMinimumTls(MINIMUM_TLS);
  guardDownloads(session, deps);
}
