/** An in-memory WebSocket for connection and hub tests: records what is sent, plays the server's side. */
import type { LiveSocket } from "../src/renderer/tray/live-connection";

export class FakeSocket implements LiveSocket {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  closedWith: { code?: number; reason?: string } | undefined;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason?: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {}

  send(text: string): void {
    // Parsed at once, so text that is not JSON throws in the sender.
    this.sent.push(JSON.parse(text));
  }

  close(code?: number, reason?: string): void {
    // Does not call onclose; a test plays that event with drop().
    this.closedWith = { code, reason };
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(frame: unknown): void {
    // A string goes through untouched, which lets a test deliver malformed JSON.
    this.onmessage?.({ data: typeof frame === "string" ? frame : JSON.stringify(frame) });
  }

  /** The server closes the stream. */
  drop(code = 1006): void {
    // Set before the callback, so a handler that reads readyState finds it closed.
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

export function socketFactory() {
  // In order of creation, so a reconnect shows up as the next entry.
  const sockets: FakeSocket[] = [];
  return {
    sockets,
    createSocket: (url: string) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
  };
}
