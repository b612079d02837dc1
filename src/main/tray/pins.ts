/** Which markets sit next to the tray icon, and how the user adds and removes them. */
import { parseInstrumentId } from "../../common/links/instrument";
import type { TrayLists } from "../../common/local/messages";
import { DEFAULT_LIST_ID } from "./lists";

export const PINNED_MAX = 3;

export interface ShownPinsInput {
  /** The user has chosen pins (`trayPinnedChosen`). */
  chosen: boolean;
  /** The saved pins (`trayPinned`). */
  pinned: readonly string[];
  lists: TrayLists;
  /** The symbol of the last focused chart window. */
  focusedSymbol: string | undefined;
}

/** Chosen pins win; else the user's own first market, the focused chart's, or a guest's first default row. */
export function shownPins(input: ShownPinsInput): string[] {
  if (input.chosen) return input.pinned.slice(0, PINNED_MAX);
  const own = input.lists.lists.find((list) => list.id !== DEFAULT_LIST_ID && list.rows.length > 0);
  if (own) return [own.rows[0]!.id];
  const focused = parseInstrumentId(input.focusedSymbol);
  if (focused) return [focused.id];
  if (!input.lists.signedIn) {
    const first = input.lists.lists.find((list) => list.id === DEFAULT_LIST_ID)?.rows[0];
    if (first) return [first.id];
  }
  return [];
}

/** The pins after the user's change; none when a fourth pin is asked for. */
export function togglePinned(pinned: readonly string[], id: string, on: boolean): string[] | undefined {
  if (!on) return pinned.filter((pin) => pin !== id);
  if (pinned.includes(id)) return [...pinned];
  if (pinned.length >= PINNED_MAX) return undefined;
  return [...pinned, id];
}
