/** What the tray page asks of the shell, each through the local channels' door. */

import type { QuoteDigestItem, TrayToken } from "../../common/local/messages";
import type { DesktopWindow, Runtime } from "../../runtime/types";
import { handleLocal, onLocal } from "../shell/local-ipc";
import type { Log } from "../shell/log";

export interface TrayPageHandlers {
  /** The page of this window is ready for its configuration; none when it is not the popover's. */
  ready(senderId: number): DesktopWindow | undefined;
  configure(): void;
  token(): Promise<TrayToken> | null;
  pin(id: string, pinned: boolean): void;
  openKovo(): void;
  openSymbol(id: string): void;
  digest(items: QuoteDigestItem[]): void;
  close(): void;
}

export function wireTrayPage(ipc: Runtime["ipc"], log: Log, handlers: TrayPageHandlers): void {
  onLocal(
    ipc,
    "local:tray:ready",
    "tray",
    (_payload, message) => {
      const current = handlers.ready(message.senderId);
      if (!current) return;
      log.info("tray_ready", { pid: current.page.processId() });
      handlers.configure();
    },
    log,
  );
  handleLocal(ipc, "local:tray:token", "tray", () => handlers.token(), log);
  onLocal(ipc, "local:tray:pin", "tray", ({ id, pinned }) => handlers.pin(id, pinned), log);
  onLocal(ipc, "local:tray:openKovo", "tray", () => handlers.openKovo(), log);
  onLocal(ipc, "local:tray:openSymbol", "tray", ({ id }) => handlers.openSymbol(id), log);
  onLocal(ipc, "local:tray:quotesDigest", "tray", ({ items }) => handlers.digest(items), log);
  onLocal(ipc, "local:tray:close", "tray", () => handlers.close(), log);
}
