/** The context menu of a page, as plain items for the runtime to show. */

import { isSafeExternalUrl } from "./external-links";

export type ContextMenuRole = "undo" | "redo" | "separator" | "cut" | "copy" | "paste" | "selectAll";

export type ContextMenuItem = { role: ContextMenuRole } | { label: "Copy Link"; copyText: string };

export interface ContextMenuParams {
  isEditable: boolean;
  selectionText: string;
  linkUrl: string;
}

const EDIT_ROLES: readonly ContextMenuRole[] = [
  "undo",
  "redo",
  "separator",
  "cut",
  "copy",
  "paste",
  "selectAll",
];

/** The menu for a right click, or none when there is nothing to offer. */
export function contextMenuFor(params: ContextMenuParams): ContextMenuItem[] | undefined {
  if (params.isEditable) return EDIT_ROLES.map((role) => ({ role }));
  if (params.selectionText.trim() !== "") return [{ role: "copy" }];
  // Plain-HTTP links are never offered, not even from a trusted development origin.
  if (isSafeExternalUrl(params.linkUrl, [])) return [{ label: "Copy Link", copyText: params.linkUrl }];
  return undefined;
}
