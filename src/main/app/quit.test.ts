/*
 * Takes the quit sequence through one whole quit, with a fake app whose `beforeQuit` listener the
 * test calls by hand. Two promises the test settles itself stand for the page flush and the
 * settings write, so a quit request can be made during each step and shown to be held. Only once
 * both are settled may the quit be issued again and pass.
 */
import { describe, expect, it, vi } from "vitest";
import { eventually } from "../../../test/wait";
import type { Cancelable } from "../../runtime/types";
import { createQuitSequence, type QuitSequenceDeps } from "./quit";

function deferred(): { promise: Promise<void>; resolve(): void } {
  let resolve = () => {};
  // The executor runs at once, so `resolve` already holds the real resolver when it is returned
  // below.
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function quitRequest(): Cancelable & { cancelled: boolean } {
  const event = {
    cancelled: false,
    preventDefault() {
      event.cancelled = true;
    },
  };
  return event;
}

describe("quit sequence", () => {
  it("holds every quit request until the pages are flushed and the settings are written", async () => {
    let beforeQuit: (event: Cancelable) => void = () => {};
    const quit = vi.fn();
    const app: QuitSequenceDeps["app"] = {
      on: (_event, listener) => {
        beforeQuit = listener as typeof beforeQuit;
        return () => {};
      },
      quit,
    };
    const pages = deferred();
    const written = deferred();
    const prepare = vi.fn(() => pages.promise);
    const flush = vi.fn(() => written.promise);
    const release = vi.fn();
    createQuitSequence({ app, prepare, settings: { flush }, release });

    const first = quitRequest();
    beforeQuit(first);
    expect(first.cancelled).toBe(true);
    const whileFlushing = quitRequest();
    beforeQuit(whileFlushing);
    expect(whileFlushing.cancelled).toBe(true);
    expect(prepare).toHaveBeenCalledTimes(1);

    pages.resolve();
    // The sequence goes on in a later microtask after `pages` settles, so the call to `flush` has
    // to be waited for.
    await eventually(() => expect(flush).toHaveBeenCalled());
    const whileWriting = quitRequest();
    beforeQuit(whileWriting);
    expect(whileWriting.cancelled).toBe(true);
    expect(quit).not.toHaveBeenCalled();
    expect(release).not.toHaveBeenCalled();

    written.resolve();
    await eventually(() => expect(quit).toHaveBeenCalledTimes(1));
    expect(release).toHaveBeenCalledBefore(quit);
    const last = quitRequest();
    // `quitReady` is set by now, so this request must go through untouched.
    beforeQuit(last);
    expect(last.cancelled).toBe(false);
  });
});
