/** The one door for page-to-main local messages: sender frame, sender origin, then the payload. */
import {
  IPC_SCHEMAS,
  type LocalChannel,
  type LocalPayload,
  MAIN_TO_LOCAL,
  type MainToLocalKey,
  type MainToLocalPayloads,
  parseIpcMessage,
} from "../../common/local/messages";
import { localPageOrigin } from "../../common/local/pages";
import type { IpcMessage, MainChannel, Page, Unsubscribe } from "../../runtime/types";
import type { Log } from "./log";

export type IpcRejectReason = "frame" | "origin" | "schema";

/** The page a channel belongs to; callers name it so each registration reads as what it serves. */
export type PageOf<C extends LocalChannel> = (typeof IPC_SCHEMAS)[C]["page"];

export type LocalHandler<C extends LocalChannel, R> = (payload: LocalPayload<C>, message: IpcMessage) => R;

/** The validated payload, or none after logging why the message was refused. */
export function accept<C extends LocalChannel>(
  channel: C,
  page: PageOf<C>,
  message: IpcMessage,
  log: Log,
): LocalPayload<C> | undefined {
  const reason = refusal(channel, page, message);
  if (reason) {
    log.warn("ipc_rejected", { channel, reason });
    return undefined;
  }
  const payload = parseIpcMessage(channel, message.payload);
  if (payload === undefined) log.warn("ipc_rejected", { channel, reason: "schema" });
  return payload;
}

function refusal<C extends LocalChannel>(
  channel: C,
  page: PageOf<C>,
  message: IpcMessage,
): IpcRejectReason | undefined {
  if (!message.frame?.isMainFrame) return "frame";
  // A channel of another page fails here too: its page name is fixed by the channel.
  if (page !== IPC_SCHEMAS[channel].page || message.frame.origin !== localPageOrigin(page)) return "origin";
  return undefined;
}

export function onLocal<C extends LocalChannel>(
  ipc: Pick<MainChannel, "on">,
  channel: C,
  page: PageOf<C>,
  handler: LocalHandler<C, void>,
  log: Log,
): Unsubscribe {
  return ipc.on(channel, (message) => {
    const payload = accept(channel, page, message, log);
    if (payload !== undefined) handler(payload, message);
  });
}

/** Answers a local request; a refused request fails on the page's side with "refused". */
export function handleLocal<C extends LocalChannel, R>(
  ipc: Pick<MainChannel, "handle">,
  channel: C,
  page: PageOf<C>,
  handler: LocalHandler<C, Promise<R> | R>,
  log: Log,
): Unsubscribe {
  return ipc.handle(channel, (message) => {
    const payload = accept(channel, page, message, log);
    if (payload === undefined) throw new Error("refused");
    return handler(payload, message);
  });
}

/** Sends a main-to-page local message to a page that still exists. */
export function sendLocal<K extends MainToLocalKey>(
  page: Pick<Page, "send" | "isDestroyed">,
  key: K,
  payload: MainToLocalPayloads[K],
): void {
  if (!page.isDestroyed()) page.send(MAIN_TO_LOCAL[key].channel, payload);
}
