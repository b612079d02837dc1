/** Carries out the navigation policy's decisions for the windows the registry owns. */

import { type ChartIntent, intentFromChartPath } from "../links/chart-intents";
import type { ExternalOpener } from "../security/external-links";
import type { NavigationFrom } from "../security/navigation-policy";
import { cleanReturnPath, type NavigationDecision } from "../security/navigation-policy";
import type { Log } from "../shell/log";
import type { ChartWindowApi } from "./chart-window-api";
import type { AccountWindowSeam, RegistryAccount } from "./seams";

export interface NavigationRoutingDeps {
  log: Log;
  externalOpener: ExternalOpener;
  account: Pick<RegistryAccount, "signInWall">;
  accountWindow: Pick<AccountWindowSeam, "navigationCancelled" | "requestedUrl" | "open">;
  chartByContentsId(pageId: number): ChartWindowApi | undefined;
  handleIntent(intent: ChartIntent, source: "page"): unknown;
}

/** True when the navigation counts as handled or allowed. */
export type RouteNavigation = (decision: NavigationDecision, from: NavigationFrom) => Promise<boolean>;

/**
 * Returns one async function that turns a decision into an action. The decision is already made;
 * this only logs, opens or hands over. A true result does not mean the page itself navigates,
 * since sign-in and chart links are handled elsewhere and also give true.
 */
export function createNavigationRouting(deps: NavigationRoutingDeps): RouteNavigation {
  const { log, accountWindow } = deps;
  return async (decision, from) => {
    // Applies to main-frame navigations of the account window that will not go ahead there,
    // whatever happens to them next. Subframes and navigations that came via "open" leave the
    // account window's own page alone.
    if (from.kind === "account" && from.via !== "open" && from.isMainFrame && decision.action !== "allow") {
      accountWindow.navigationCancelled();
    }
    switch (decision.action) {
      case "allow":
        return true;
      case "deny":
        log.info("navigation_denied", { reason: decision.reason, window: from.kind });
        return false;
      case "paymentPopup":
        log.info("navigation_denied", {
          reason: "payment popup outside the Account window",
          window: from.kind,
        });
        return false;
      case "external":
        return deps.externalOpener.openExternalSafe(decision.url, {
          userInitiated: from.userInitiated ?? false,
        });
      // The return path is cleaned before it is passed on. The chart is undefined when the
      // navigation has no page id or no chart has that page.
      case "nativeSignIn":
        deps.account.signInWall({
          window: from.kind,
          returnTo: cleanReturnPath(decision.returnTo),
          chart: from.pageId === undefined ? undefined : deps.chartByContentsId(from.pageId),
          accountUrl: from.kind === "account" ? accountWindow.requestedUrl() : undefined,
        });
        return true;
      case "accountWindow":
        accountWindow.open(decision.url);
        return true;
      case "chartWindow": {
        const intent = intentFromChartPath(decision.path);
        if (!intent) {
          log.info("navigation_denied", { reason: "unparsed chart path", window: from.kind });
          return false;
        }
        // Not awaited: true means the intent was handed over, not that a chart has opened.
        void deps.handleIntent(intent, "page");
        return true;
      }
    }
  };
}
