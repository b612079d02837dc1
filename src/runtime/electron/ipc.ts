/*
 * Carries messages from pages to listeners and handlers in the main process over Electron's
 * ipcMain. Each event is first turned into a plain message with channel, sender, frame and
 * payload, so callers never touch the Electron event. Both ways of registering hand back a
 * function that undoes the registration.
 */
import {
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  ipcMain,
  type WebContents,
  type WebFrameMain,
} from "electron";
import type { IpcMessage, MainChannel, SenderFrame } from "../types";
import type { Wrappers } from "./context";

/** Compared by process and routing id: a frame's object is not promised to stay the same one. */
function isMainFrameOf(frame: WebFrameMain, contents: WebContents): boolean {
  if (frame.parent !== null || contents.isDestroyed()) return false;
  const main = contents.mainFrame;
  return frame.processId === main.processId && frame.routingId === main.routingId;
}

function senderFrame(event: IpcMainEvent | IpcMainInvokeEvent): SenderFrame | undefined {
  // Electron gives null here once the frame has navigated away or been destroyed. The message is
  // still delivered, so a listener that decides by frame must handle undefined.
  const frame = event.senderFrame;
  if (!frame || frame.isDestroyed()) return undefined;
  return { isMainFrame: isMainFrameOf(frame, event.sender), origin: frame.origin };
}

export function createMainChannel(wrappers: Wrappers): MainChannel {
  function message(event: IpcMainEvent | IpcMainInvokeEvent, channel: string, payload: unknown): IpcMessage {
    return {
      channel,
      senderId: event.sender.id,
      sender: wrappers.page(event.sender),
      frame: senderFrame(event),
      payload,
    };
  }

  return {
    on(channel, listener) {
      // Kept in a constant because off finds a listener by identity.
      const handler = (event: IpcMainEvent, payload: unknown) => listener(message(event, channel, payload));
      ipcMain.on(channel, handler);
      return () => {
        ipcMain.off(channel, handler);
      };
    },
    handle(channel, handler) {
      // Electron takes one handler per channel and throws on a second, so the first must be
      // removed before another is set.
      ipcMain.handle(channel, (event, payload: unknown) => handler(message(event, channel, payload)));
      return () => ipcMain.removeHandler(channel);
    },
  };
}
