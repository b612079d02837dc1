import { BrowserWindow, type Session, type WebContents } from "electron";
import type { DesktopWindow, Page, Unsubscribe, WebSession } from "../types";

export const onMac = process.platform === "darwin";

/** The one wrapper per Electron object, shared by the parts of the runtime that hand them out. */
export interface Wrappers {
  page(contents: WebContents): Page;
  window(window: BrowserWindow): DesktopWindow;
  session(session: Session): WebSession;
}

/**
 * Subscribes to an event whose arguments are passed on as they come; Electron's own overloads type
 * each event apart, so the tables that use this name the events and their listeners' shapes.
 */
export function listen(
  emitter: NodeJS.EventEmitter,
  event: string,
  listener: (...args: never[]) => void,
): Unsubscribe {
  const handler = listener as (...args: unknown[]) => void;
  emitter.on(event, handler);
  return () => {
    emitter.removeListener(event, handler);
  };
}

export function electronWindow(window: DesktopWindow | undefined): BrowserWindow | undefined {
  return window ? (BrowserWindow.fromId(window.id) ?? undefined) : undefined;
}
