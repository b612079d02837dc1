/** The page side of the inter-process channel, as page scripts see it. */
export interface PageChannel {
  /** Fire-and-forget message to the main process. */
  send(channel: string, payload: unknown): void;
  /** Request that the main process answers; fails when the main process refuses it. */
  invoke(channel: string, payload: unknown): Promise<unknown>;
  /** Messages from the main process on one channel; returns a function that stops listening. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}
