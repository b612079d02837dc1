/**
 * The runtime's side in a page's script context (sandboxed, isolated): only Electron's renderer
 * messaging and context bridge are at hand here. Page scripts reach the runtime through this file only.
 */
import { contextBridge, type IpcRendererEvent, ipcRenderer, webFrame } from "electron";
import type { PageChannel } from "../../common/page-channel";

export const pageChannel: PageChannel = {
  send: (channel, payload) => ipcRenderer.send(channel, payload),
  invoke: (channel, payload) => ipcRenderer.invoke(channel, payload),
  on(channel, listener) {
    const handler = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, handler);
    return () => {
      ipcRenderer.removeListener(channel, handler);
    };
  },
};

/** Puts a copy of the value on the page's own window object; functions stay callable across the bridge. */
export function exposeInPage(name: string, value: unknown): void {
  contextBridge.exposeInMainWorld(name, value);
}

/** The page process's arguments, where the shell's "--name=value" arguments arrive. */
export function processArgs(): readonly string[] {
  return process.argv;
}

export function pagePlatform(): string {
  return process.platform;
}

export function pageArch(): string {
  return process.arch;
}

/** The page's zoom factor now. */
export function pageZoomFactor(): number {
  return webFrame.getZoomFactor();
}
