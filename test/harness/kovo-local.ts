/** Page-side harness: `createKovoLocal` over a fake channel that records what the page sends. */
import type { PageChannel } from "../../src/common/page-channel";
import { createKovoLocal, markPlatform } from "../../src/page-scripts/local/api";

type Listener = (payload: unknown) => void;

const sent: [string, unknown][] = [];
const invoked: [string, unknown][] = [];
const listeners = new Map<string, Set<Listener>>();

const channel: PageChannel = {
  send: (name, payload) => {
    sent.push([name, payload]);
    // A test may pass messages on to a shell (an exposed function of the test process).
    (window as { forwardSend?: (name: string, payload: unknown) => void }).forwardSend?.(name, payload);
  },
  invoke: (name, payload) => {
    invoked.push([name, payload]);
    // A test may answer requests itself (an exposed function of the test process).
    const answer = (window as { answerInvoke?: (name: string, payload: unknown) => Promise<unknown> })
      .answerInvoke;
    return answer ? answer(name, payload) : Promise.resolve({ token: "pass", expiresAt: 1_900_000_000 });
  },
  on: (name, listener) => {
    const set = listeners.get(name) ?? new Set();
    listeners.set(name, set);
    set.add(listener);
    return () => void set.delete(listener);
  },
};

Object.assign(window, {
  harness: {
    sent,
    invoked,
    create: (page: Parameters<typeof createKovoLocal>[0]) => createKovoLocal(page, channel),
    emit: (name: string, payload: unknown) => {
      for (const listener of listeners.get(name) ?? []) listener(payload);
    },
    markPlatform: (platform: string) => markPlatform(document, platform),
  },
});
