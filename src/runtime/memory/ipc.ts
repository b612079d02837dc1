import type { IpcMessage, MainChannel, Unsubscribe } from "../types";
import { ChannelListeners } from "./events";

type IpcHandler = (message: IpcMessage) => Promise<unknown> | unknown;

/** The main end of the message channel; pages reach it through `MemoryPage.sendToMain` and `invokeMain`. */
export class MemoryIpc implements MainChannel {
  readonly #listeners = new ChannelListeners<IpcMessage>();
  readonly #handlers = new Map<string, IpcHandler>();
  /** Messages from pages on a channel nothing in the main process listened to, oldest first. */
  readonly unheard: IpcMessage[] = [];

  on(channel: string, listener: (message: IpcMessage) => void): Unsubscribe {
    return this.#listeners.add(channel, listener);
  }
  handle(channel: string, handler: IpcHandler): Unsubscribe {
    if (this.#handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.#handlers.set(channel, handler);
    return () => {
      if (this.#handlers.get(channel) === handler) this.#handlers.delete(channel);
    };
  }

  deliver(message: IpcMessage): void {
    if (this.#listeners.count(message.channel) === 0) this.unheard.push(message);
    this.#listeners.deliver(message.channel, message);
  }

  /** Runs the channel's handler; fails as the page would see it when there is none or it throws. */
  async answer(message: IpcMessage): Promise<unknown> {
    const handler = this.#handlers.get(message.channel);
    try {
      if (!handler) throw new Error(`No handler registered for '${message.channel}'`);
      return structuredClone(await handler(message));
    } catch (error) {
      throw new Error(`Error invoking remote method '${message.channel}': ${String(error)}`);
    }
  }
}
