/** The tray's pure rules: the texts beside the icon, what a click does, and where the popover goes. */
import type { LocalPlatform, QuoteDigestItem } from "../../common/local/messages";
import type { Rect } from "../../runtime/types";
import { PINNED_MAX } from "./pins";

export const POPOVER_SIZE = { width: 340, height: 440 } as const;
/** Pixels between the popover and the icon, and between the popover and the work area's edges. */
export const GAP = 6;
/** A click this soon after the popover hid because it lost the focus leaves it hidden. */
export const POPOVER_REOPEN_GUARD_MS = 300;
export const TOOLTIP_MAX_CHARS = 127;

export function platformName(platform: string): LocalPlatform {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

/** The digest items of the pins, in pin order, at most three; pins without an item are left out. */
export function pinnedItems(items: readonly QuoteDigestItem[], pinned: readonly string[]): QuoteDigestItem[] {
  return pinned.flatMap((id) => items.find((item) => item.id === id) ?? []).slice(0, PINNED_MAX);
}

const itemText = (item: QuoteDigestItem): string => `${item.label} ${item.last} ${item.changePct}`;

export function trayTitle(items: readonly QuoteDigestItem[], pinned: readonly string[]): string {
  return pinnedItems(items, pinned).map(itemText).join("  ");
}

export function trayTooltip(
  appName: string,
  items: readonly QuoteDigestItem[],
  pinned: readonly string[],
): string {
  const lines = pinnedItems(items, pinned).map(itemText);
  return [appName, ...lines].join("\n").slice(0, TOOLTIP_MAX_CHARS);
}

export type TrayClick = { button: "left"; ctrl: boolean } | { button: "right" };
export type TrayClickAction = "menu" | "popover" | "nothing";

/** On Linux the desktop opens the attached menu itself, whatever the click. */
export function trayClickAction(platform: LocalPlatform, click: TrayClick): TrayClickAction {
  if (platform === "linux") return "nothing";
  if (click.button === "right") return "menu";
  if (platform === "darwin" && click.ctrl) return "menu";
  return "popover";
}

/** Whether a click shows the hidden popover: not within 300 ms of hiding it on blur. */
export function popoverToggleOpens(hiddenOnBlurAt: number | undefined, now: number): boolean {
  return hiddenOnBlurAt === undefined || now - hiddenOnBlurAt > POPOVER_REOPEN_GUARD_MS;
}

/** The icon's place, or none when the system reports it empty (some desktops never tell). */
export function knownTrayBounds(bounds: Rect | undefined): Rect | undefined {
  return bounds && bounds.width > 0 && bounds.height > 0 ? bounds : undefined;
}

/** Under or over the icon, kept inside the work area; the top-right corner when the icon's place is unknown. */
export function popoverPosition(icon: Rect | undefined, workArea: Rect): { x: number; y: number } {
  const { width, height } = POPOVER_SIZE;
  const left = workArea.x + GAP;
  const right = workArea.x + workArea.width - width - GAP;
  const top = workArea.y + GAP;
  const bottom = workArea.y + workArea.height - height - GAP;
  // The far limit is applied last, so it wins in a work area too small for the popover.
  const clampX = (x: number) => Math.min(Math.max(x, left), right);
  const clampY = (y: number) => Math.min(Math.max(y, top), bottom);
  const trayBounds = knownTrayBounds(icon);
  if (!trayBounds) return { x: right, y: clampY(top) };
  const x = clampX(Math.round(trayBounds.x + trayBounds.width / 2 - width / 2));
  const taskbarBelow = trayBounds.y > workArea.y + workArea.height / 2;
  const y = taskbarBelow
    ? clampY(trayBounds.y - height - GAP)
    : clampY(trayBounds.y + trayBounds.height + GAP);
  return { x, y };
}
