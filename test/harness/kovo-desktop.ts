/**
 * Page-side harness: the chart page script's `kovoDesktop` and its title-bar half over a channel
 * whose main end is the test's Node process (`kovoToMain`, a binding), with the process arguments
 * and page zoom the test gives.
 */

import { BRIDGE_CHANNEL } from "../../src/common/bridge/protocol";
import type { PageChannel } from "../../src/common/page-channel";
import { createKovoDesktop } from "../../src/page-scripts/chart/api";
import { domTitleBarDocument, pageTimers, startTitleBarPage } from "../../src/page-scripts/chart/title-bar";

type Listener = (payload: unknown) => void;

interface HarnessWindow {
  kovoTestArgs?: readonly string[];
  kovoToMain?(channel: string, payload: unknown): Promise<void>;
}

const harnessWindow = window as Window & HarnessWindow;
const listeners = new Map<string, Set<Listener>>();
/** Every envelope the shell sent this document, in order. */
const received: unknown[] = [];
/** Every message this document sent the shell, in order. */
const sent: [string, unknown][] = [];

const channel: PageChannel = {
  send: (name, payload) => {
    sent.push([name, payload]);
    void harnessWindow.kovoToMain?.(name, payload);
  },
  invoke: () => Promise.reject(new Error("the chart page script asks nothing")),
  on: (name, listener) => {
    const set = listeners.get(name) ?? new Set();
    listeners.set(name, set);
    set.add(listener);
    return () => void set.delete(listener);
  },
};

const args = harnessWindow.kovoTestArgs ?? [];
let zoom = 1;
const kovoDesktop = createKovoDesktop(channel, {
  args,
  origin: location.origin,
  platform: "linux",
  arch: "x64",
});
// As the runtime puts it there: a property the page cannot replace.
if (kovoDesktop) {
  Object.defineProperty(window, "kovoDesktop", { value: kovoDesktop });
  startTitleBarPage({
    channel,
    args,
    document: domTitleBarDocument(document, window),
    zoomFactor: () => zoom,
    timers: pageTimers,
  });
}

Object.assign(window, {
  kovoHarness: {
    received,
    sent,
    listening: () => listeners.get(BRIDGE_CHANNEL)?.size ?? 0,
    setZoom: (factor: number) => {
      zoom = factor;
    },
    deliver: (name: string, payload: unknown) => {
      if (name === BRIDGE_CHANNEL) received.push(payload);
      for (const listener of listeners.get(name) ?? []) listener(payload);
    },
  },
});
