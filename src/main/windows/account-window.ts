/**
 * The one account window: the web platform's pages that are not charts, in the chart windows' web
 * session, shown only once its first page has committed. A billing page may open one payment pop-up.
 */

import type { DesktopWindow, PageSettings, Platform, Runtime, WindowOptions } from "../../runtime/types";
import type { BypassHeaders } from "../security/bypass";
import type { Log } from "../shell/log";
import { safeUrl } from "../shell/safe-url";
import type { Clock } from "../shell/timers";
import { hardenedPage } from "./page-settings";
import type { AccountWindowSeam, CreateAccountWindow } from "./seams";

export const POPUP_SIZE = { width: 520, height: 720 } as const;
const POPUP_MIN = { minWidth: 400, minHeight: 480 } as const;
const WINDOW_SIZE = { width: 1100, height: 800, minWidth: 640, minHeight: 480 } as const;
/** The chart pages' background. */
const WINDOW_BACKGROUND = "#121316";
const POPUP_BACKGROUND = "#ffffff";
/** How long an allowed pop-up keeps its place while it is being made. */
export const POPUP_CLAIM_MS = 5000;

/** The page settings of the account window and its pop-up: no page script, spell checking on macOS only. */
export function hardenedPreferences(partition: string, platform: Platform, devTools: boolean): PageSettings {
  // Takes the pageScript key out of the hardened settings, so the result has no such property at
  // all.
  const { pageScript: _none, ...settings } = hardenedPage(partition, "", devTools);
  return { ...settings, spellcheck: platform === "darwin" };
}

/**
 * Unlike the account window, the pop-up is shown at once. The caller creates it from these options
 * and then hands it to adoptPaymentPopup.
 */
export function paymentPopupOptions(page: PageSettings, title: string): WindowOptions {
  return {
    show: true,
    ...POPUP_SIZE,
    ...POPUP_MIN,
    backgroundColor: POPUP_BACKGROUND,
    title,
    menuBar: false,
    titleBar: "system",
    page,
  };
}

export interface AccountWindow extends AccountWindowSeam {
  currentUrl(): string | undefined;
  inspect(): { open: boolean; visible: boolean; url: string | undefined; paymentPopup: string | undefined };
}

export interface AccountWindowDeps {
  runtime: Pick<Runtime, "platform" | "windows">;
  /**
   * Read each time page settings are built, so a window or pop-up made later gets the partition
   * that applies then.
   */
  webPartition: () => string;
  productName: string;
  devTools: boolean;
  bypass: BypassHeaders;
  log: Log;
  /**
   * Times the pop-up claim; Date.now is used when it is left out.
   */
  clock?: Clock;
}

export function accountWindowFactory(deps: AccountWindowDeps): CreateAccountWindow {
  return (events) => createAccountWindow(deps, events);
}

/**
 * All state lives in this closure. Listeners compare the window they were made for with the
 * current one, so a late event from an old window cannot alter the state of its successor.
 */
export function createAccountWindow(deps: AccountWindowDeps, events: { closed(): void }): AccountWindow {
  const { runtime, log, bypass } = deps;
  const now = deps.clock ?? Date.now;
  const onMac = runtime.platform === "darwin";
  let window: DesktopWindow | undefined;
  // Turns true at the current window's first navigation. Before that a failure discards the
  // window; afterwards failures leave it open.
  let committed = false;
  // Numbers the loads and is never reset, so an overtaken load can tell that it is no longer the
  // latest.
  let loads = 0;
  let popup: DesktopWindow | undefined;
  // Time of the pending pop-up claim, where 0 means there is none.
  let claimedAt = 0;
  let requested: string | undefined;

  // A destroyed window counts as absent even if its closed event has not yet cleared the variable.
  const live = (): DesktopWindow | undefined => (window && !window.isDestroyed() ? window : undefined);
  const livePopup = (): DesktopWindow | undefined => (popup && !popup.isDestroyed() ? popup : undefined);
  const pageSettings = () => hardenedPreferences(deps.webPartition(), runtime.platform, deps.devTools);

  function discard(reason: string): void {
    const current = live();
    if (!current) return;
    log.info("account_window_discarded", { reason });
    // The closed listener set in create() resets the state and tells the sink, so neither is done
    // here.
    current.destroy();
  }

  function create(): DesktopWindow {
    const created = runtime.windows.create({
      show: false,
      ...WINDOW_SIZE,
      backgroundColor: WINDOW_BACKGROUND,
      title: deps.productName,
      menuBar: onMac,
      titleBar: "system",
      page: pageSettings(),
    });
    if (!onMac) created.removeMenu();
    window = created;
    committed = false;
    created.page.on("didNavigate", (url, status) => {
      // Stands before the guard so that later navigations reach the bypass too, not just the
      // first.
      bypass.confirm(url, status);
      // Only the first navigation shows and focuses the window; otherwise each page the user opens
      // in it would take the focus again.
      if (window !== created || committed || created.isDestroyed()) return;
      committed = true;
      created.show();
      created.focus();
    });
    created.on("closed", () => {
      if (window !== created) return;
      window = undefined;
      committed = false;
      events.closed();
    });
    return created;
  }

  return {
    open(url) {
      // Kept after the window closes, so requestedUrl() gives the last address asked for, not the
      // one on show.
      requested = url;
      const target = live() ?? create();
      log.info("account_window_open", { url: safeUrl(url) });
      loads += 1;
      const load = loads;
      target.page.load(url, { extraHeaders: bypass.headersFor(url) }).catch(() => {
        // If open(A) is followed by open(B) before A answers, A holds load 1 while the counter is
        // 2, so A's failure must not destroy the window that B is still loading in.
        if (window === target && load === loads && !committed) discard("first page did not load");
      });
      // A window that has not committed stays hidden here; its didNavigate listener will show and
      // focus it.
      if (committed) {
        if (target.isMinimized()) target.restore();
        target.focus();
      }
    },
    close() {
      live()?.close();
    },
    isOpen: () => live() !== undefined,
    currentUrl: () => live()?.page.url(),
    requestedUrl: () => requested,
    isAccountWebContents: (pageId) => live()?.page.id === pageId,
    isPaymentWebContents: (pageId) => livePopup()?.page.id === pageId,
    navigationCancelled() {
      if (live() && !committed) discard("first page cancelled");
    },
    claimPaymentPopup(openerPageId) {
      const current = live();
      if (!current || current.page.id !== openerPageId || livePopup()) return undefined;
      // The claim covers the gap between allowing a pop-up and adopting it, when livePopup()
      // cannot see it yet. A claim made at 1000 still blocks at 5999 and lapses at 6000, so a
      // pop-up that never appears does not block the place for good.
      if (claimedAt !== 0 && now() - claimedAt < POPUP_CLAIM_MS) return undefined;
      claimedAt = now();
      return paymentPopupOptions(pageSettings(), deps.productName);
    },
    adoptPaymentPopup(created) {
      // From here the live pop-up holds the place. Were the claim kept, closing the pop-up within
      // five seconds would still block the next one.
      claimedAt = 0;
      popup = created;
      if (!onMac) created.removeMenu();
      created.on("closed", () => {
        if (popup === created) popup = undefined;
      });
      log.info("payment_popup_opened", {});
    },
    inspect() {
      const current = live();
      return {
        open: current !== undefined,
        visible: current?.isVisible() ?? false,
        url: current?.page.url(),
        paymentPopup: livePopup()?.page.url(),
      };
    },
  };
}
