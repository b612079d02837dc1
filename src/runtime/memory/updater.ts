/** The memory runtime's default auto-updater: one that cannot update this installation. */

import type { AutoUpdater, WebSession } from "../types";

export function createInactiveUpdater(session: WebSession): AutoUpdater {
  return {
    session,
    isActive: () => false,
    setLogger() {},
    configure() {},
    setChannel() {},
    setFeedProvider() {},
    wrapRolloutTest() {},
    check: async () => null,
    download: () => Promise.reject(new Error("Please check update first")),
    quitAndInstall() {},
    packageInstall: undefined,
    on: () => () => {},
  };
}
