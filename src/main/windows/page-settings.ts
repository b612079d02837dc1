/** How the shell sets up the pages of its windows. */
import type { PageSettings } from "../../runtime/types";
import { LOCAL_PARTITION } from "../security/partitions";

/** What every page of the shell gets: its own sandboxed, isolated process without system access. */
export function hardenedPage(partition: string, pageScript: string, devTools: boolean): PageSettings {
  return {
    partition,
    pageScript,
    sandbox: true,
    contextIsolation: true,
    systemAccess: false,
    webSecurity: true,
    allowInsecureContent: false,
    experimentalFeatures: false,
    guestViews: false,
    navigateOnDrop: false,
    safeDialogs: true,
    spellcheck: false,
    autoplayNeedsGesture: true,
    backgroundThrottling: true,
    devTools,
    codeCache: true,
    ownZoom: true,
    zoomFactor: 1,
  };
}

/** A local page of the shell, in the local partition with the local pages' page script. */
export function localPageSettings(localPageScript: string, devTools: boolean): PageSettings {
  return hardenedPage(LOCAL_PARTITION, localPageScript, devTools);
}
