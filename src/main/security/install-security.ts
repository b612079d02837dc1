/**
 * The watch over every page the runtime creates: window-opening requests, new windows, navigations,
 * redirects, guest views and context menus, each decided by the navigation policy and carried out
 * by the window registry. Installed once, at start-up.
 */

import type {
  DesktopWindow,
  MenuItem,
  Page,
  Runtime,
  WindowOpenAnswer,
  WindowOptions,
} from "../../runtime/types";
import type { BridgeInboundDeps } from "../bridge/inbound";
import type { DesktopEnvironment } from "../shell/environment";
import type { Log } from "../shell/log";
import { type ContextMenuItem, contextMenuFor } from "./context-menu";
import { isSafeExternalUrl } from "./external-links";
import {
  decideNavigation,
  type NavigationDecision,
  type NavigationFrom,
  type NavigationVia,
  type WindowKind,
} from "./navigation-policy";

const DEV_TOOLS_URL_RE = /^devtools:\/\//i;
const DENY: WindowOpenAnswer = { action: "deny" };

/** What the hooks ask of the window registry, which owns every window and carries out decisions. */
export interface SecurityRegistry {
  kindOf(page: { id: number }, localIds: ReadonlySet<number>): WindowKind | undefined;
  route(decision: NavigationDecision, from: NavigationFrom): Promise<boolean>;
  chartByContentsId: BridgeInboundDeps["chartForPage"];
  claimPaymentPopup(openerPageId: number): WindowOptions | undefined;
  adoptPaymentPopup(popup: DesktopWindow): void;
}

export interface InstallSecurityDeps {
  runtime: Pick<Runtime, "app" | "windows" | "ipc" | "menus" | "clipboard">;
  registry: SecurityRegistry;
  /** The page ids of the shell's local pages open now. */
  localIds: () => ReadonlySet<number>;
  env: DesktopEnvironment;
  log: Log;
  /** The bridge channel's one door (`installBridgeInbound`). */
  bridgeInbound: (deps: BridgeInboundDeps) => unknown;
}

/**
 * Holds the runtimes already hooked, weakly, so an entry doesn't keep a runtime alive. A second
 * call with the same runtime returns before it adds a listener, so one navigation is not decided
 * and routed twice.
 */
const installed = new WeakSet<object>();

function menuItemsOf(items: readonly ContextMenuItem[], copy: (text: string) => void): MenuItem[] {
  return items.map((item): MenuItem => {
    // Text to copy is carried out by the shell's own click handler, while the other items name a
    // role. A separator has to become a `type`, since the menu item has no such role.
    if ("copyText" in item) return { label: item.label, click: () => copy(item.copyText) };
    return item.role === "separator" ? { type: "separator" } : { role: item.role };
  });
}

export function installSecurity(deps: InstallSecurityDeps): void {
  const { runtime, registry, env, log } = deps;
  if (installed.has(runtime)) return;
  installed.add(runtime);

  // Looked up afresh at each event, with the local page ids of that moment, because a page can get
  // its kind after `watch` has hooked it.
  const kindOf = (page: Page) => registry.kindOf(page, deps.localIds());

  // Answers at once and leaves the routing promise unawaited. Apart from a claimed payment pop-up
  // the answer is a denial, even when the request is granted in another form: the registry then
  // carries out the decision itself.
  function onWindowOpen(page: Page, url: string, userInitiated: boolean): WindowOpenAnswer {
    const kind = kindOf(page);
    const from = { kind, via: "open" as const, isMainFrame: true, userInitiated, pageId: page.id };
    if (kind === undefined) {
      // A page the shell does not know (the developer tools) gets the browser at most.
      if (isSafeExternalUrl(url, env.httpOrigins)) void registry.route({ action: "external", url }, from);
      return DENY;
    }
    const decision = decideNavigation({
      url,
      isMainFrame: true,
      via: "open",
      window: kind,
      env,
      currentUrl: page.url(),
    });
    if (decision.action === "paymentPopup") {
      // The claim both asks for permission and yields the window options. When it yields none, the
      // pop-up is refused and logged.
      const options = kind === "account" ? registry.claimPaymentPopup(page.id) : undefined;
      if (options) return { action: "allow", window: options };
      log.info("navigation_denied", { reason: "second payment popup", window: kind });
      return DENY;
    }
    void registry.route(decision, from);
    return DENY;
  }

  // Second half of an allowed pop-up: `onWindowOpen` claims it, then the created window is handed
  // to the registry here. A window opened by a page of another kind is destroyed, unless it is
  // already gone.
  function onCreatedWindow(opener: Page, window: DesktopWindow): void {
    if (kindOf(opener) === "account") registry.adoptPaymentPopup(window);
    else if (!window.isDestroyed()) window.destroy();
  }

  function onNavigation(
    page: Page,
    request: { url: string; isMainFrame: boolean; via: NavigationVia; userInitiated: boolean },
    cancel: () => void,
  ): void {
    const kind = kindOf(page);
    if (kind === undefined) {
      if (!(page.isDevTools && DEV_TOOLS_URL_RE.test(request.url))) cancel();
      return;
    }
    const decision = decideNavigation({
      url: request.url,
      isMainFrame: request.isMainFrame,
      via: request.via,
      window: kind,
      env,
      currentUrl: page.url(),
    });
    if (decision.action === "allow") return;
    // Cancelled before routing, while the event is still being handled. An allowed navigation has
    // returned above and goes on untouched in its own page.
    cancel();
    void registry.route(decision, {
      kind,
      via: request.via,
      isMainFrame: request.isMainFrame,
      userInitiated: request.userInitiated,
      pageId: page.id,
    });
  }

  function watch(page: Page): void {
    page.setWindowOpenHandler((request) => onWindowOpen(page, request.url, request.userInitiated));
    page.on("didCreateWindow", (window) => onCreatedWindow(page, window));
    page.on("willNavigate", (request) => onNavigation(page, request, () => request.preventDefault()));
    page.on("willAttachGuestView", (event) => event.preventDefault());
    page.on("contextMenu", (request) => {
      // A page without a kind gets no menu, and neither does a request for which `contextMenuFor`
      // yields nothing.
      if (kindOf(page) === undefined) return;
      const items = contextMenuFor(request);
      if (!items) return;
      const copy = (text: string) => runtime.clipboard.writeText(text);
      runtime.menus.popup(menuItemsOf(items, copy), runtime.windows.fromPage(page));
    });
  }

  runtime.app.on("pageCreated", watch);
  // Pages made before the hooks (none in the shell's own start order) are watched all the same.
  for (const window of runtime.windows.all()) watch(window.page);

  deps.bridgeInbound({
    ipc: runtime.ipc,
    chartForPage: (senderId) => registry.chartByContentsId(senderId),
    chartOrigins: env.chartOrigins,
    log,
  });
}
