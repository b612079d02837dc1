/** The tray menu: update items, the Linux pin rows, the watchlist, the app's commands and the account. */
import type { LocalPlatform, QuoteDigestItem } from "../../common/local/messages";
import type { MenuItem } from "../../runtime/types";
import { COPY } from "../copy";

const EMAIL_MAX_CHARS = 80;
/**
 * One shared object, pushed several times into the same menu, so it must not be changed.
 */
const SEPARATOR: MenuItem = { type: "separator" };

export interface TrayMenuInput {
  platform: LocalPlatform;
  /** The update controller's items for the tray. */
  updateItems: readonly MenuItem[];
  /** The pins as saved, not the automatic one. */
  savedPins: readonly string[];
  /**
   * Latest quotes, looked up by id; a saved pin missing here gets no row.
   */
  digest: readonly QuoteDigestItem[];
  popoverVisible: boolean;
  signedIn: boolean;
  email: string | null;
}

export interface TrayMenuActions {
  openSymbol(id: string): void;
  showPopover(): void;
  hidePopover(): void;
  openKovo(): void;
  newChartWindow(): void;
  reloadCharts(): void;
  signOut(): void;
  signIn(): void;
  openSettings(): void;
  quit(): void;
}

/**
 * Builds a fresh array from the input on each call, so labels and the account part are fixed at
 * that moment and a later change needs another call. Clicks call back through the actions object.
 */
export function trayMenuItems(input: TrayMenuInput, actions: TrayMenuActions): MenuItem[] {
  const text = COPY.tray;
  const items: MenuItem[] = [...input.updateItems];
  if (items.length > 0) items.push(SEPARATOR);
  if (input.platform === "linux") {
    // Walks the pins rather than the digest, so rows keep the saved order. A pin without a quote
    // maps to an empty array, which flatMap removes: three pins with two quotes give two rows.
    const rows = input.savedPins.flatMap((id) => {
      const item = input.digest.find((candidate) => candidate.id === id);
      return item
        ? [{ label: `${item.label}  ${item.last}  ${item.changePct}`, click: () => actions.openSymbol(id) }]
        : [];
    });
    items.push(...rows);
    // Added only after at least one row, so the menu never gets a separator with nothing above it.
    if (rows.length > 0) items.push(SEPARATOR);
  }
  // Hiding is offered only on Linux while the popover is visible; elsewhere the item reads as show
  // whatever the state.
  items.push(
    input.platform === "linux" && input.popoverVisible
      ? { label: text.hideWatchlist, click: () => actions.hidePopover() }
      : { label: text.showWatchlist, click: () => actions.showPopover() },
    { label: text.openKovo, click: () => actions.openKovo() },
    { label: text.newChartWindow, click: () => actions.newChartWindow() },
    { label: text.reloadCharts, click: () => actions.reloadCharts() },
    SEPARATOR,
  );
  // A disabled line that just tells which account is in use; a null or empty email leaves it out,
  // while sign out still follows.
  if (input.signedIn && input.email) {
    items.push({ label: input.email.slice(0, EMAIL_MAX_CHARS), enabled: false });
  }
  items.push(
    input.signedIn
      ? { label: text.signOut, click: () => actions.signOut() }
      : { label: text.signIn, click: () => actions.signIn() },
    { label: text.settings, click: () => actions.openSettings() },
    SEPARATOR,
    { label: text.quit, click: () => actions.quit() },
  );
  return items;
}
