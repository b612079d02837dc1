import type { Cancelable, Unsubscribe } from "../types";

type EventMap<Events> = { [K in keyof Events]: (...args: never[]) => void };

/** Listeners by key, called in the order they were added; the same listener may be added twice. */
class ListenerLists<Key, Listener> {
  readonly #lists = new Map<Key, { listener: Listener }[]>();

  add(key: Key, listener: Listener): Unsubscribe {
    const entry = { listener };
    const entries = this.#lists.get(key) ?? [];
    entries.push(entry);
    this.#lists.set(key, entries);
    return () => {
      const index = entries.indexOf(entry);
      if (index >= 0) entries.splice(index, 1);
    };
  }

  /** The listeners as they are now, so that adding or removing one while calling them changes nothing. */
  snapshot(key: Key): Listener[] {
    return (this.#lists.get(key) ?? []).map((entry) => entry.listener);
  }
}

/** Typed events; a throwing listener throws to whoever emitted, as in the runtime's main process. */
export class Emitter<Events extends EventMap<Events>> {
  readonly #lists = new ListenerLists<keyof Events, Events[keyof Events]>();

  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    return this.#lists.add(event, listener);
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    for (const listener of this.#lists.snapshot(event)) {
      (listener as (...values: Parameters<Events[K]>) => void)(...args);
    }
  }

  count(event: keyof Events): number {
    return this.#lists.snapshot(event).length;
  }
}

/** Listeners of message channels, whose names are only known at run time. */
export class ChannelListeners<Message> {
  readonly #lists = new ListenerLists<string, (message: Message) => void>();

  add(channel: string, listener: (message: Message) => void): Unsubscribe {
    return this.#lists.add(channel, listener);
  }

  deliver(channel: string, message: Message): void {
    for (const listener of this.#lists.snapshot(channel)) listener(message);
  }

  count(channel: string): number {
    return this.#lists.snapshot(channel).length;
  }
}

export type CancelableEvent<T> = T & Cancelable & { readonly defaultPrevented: boolean };

export function cancelable<T extends object>(fields: T): CancelableEvent<T> {
  const event = {
    ...fields,
    defaultPrevented: false,
    preventDefault(): void {
      event.defaultPrevented = true;
    },
  };
  return event;
}

/** One macrotask turn that fake timers do not hold back (captured before a test can install them). */
const realMacrotask = globalThis.setImmediate;

/** Work the runtime delivers later than the call that caused it, as the real runtime does. */
export interface Scheduler {
  /** Runs the task on a microtask, after the current call has returned; what it throws goes to `uncaught`. */
  defer(task: () => void): void;
  /** Counts outside work, such as a real request, as pending until it has settled. */
  track<T>(work: Promise<T>): Promise<T>;
  /**
   * Resolves once every deferred task, the promise chains they started and every tracked piece of
   * outside work have run; outside work that never settles keeps it waiting.
   */
  settle(): Promise<void>;
  /** Nothing deferred runs any more, also what was deferred before: the process has ended. */
  stop(): void;
}

/** `uncaught` gets what a deferred task throws, as the runtime's main process gets what nothing caught. */
export function createScheduler(uncaught: (error: unknown) => void): Scheduler {
  let pending = 0;
  let stopped = false;
  const idle: (() => void)[] = [];
  const done = () => {
    pending -= 1;
    if (pending === 0) for (const resolve of idle.splice(0)) resolve();
  };
  return {
    defer(task) {
      if (stopped) return;
      pending += 1;
      queueMicrotask(() => {
        done();
        if (stopped) return;
        try {
          task();
        } catch (error) {
          uncaught(error);
        }
      });
    },
    stop() {
      stopped = true;
    },
    track(work) {
      pending += 1;
      work.then(done, done);
      return work;
    },
    async settle() {
      for (;;) {
        // A whole turn, so that the promise chains of the last task have run too.
        await new Promise<void>((resolve) => realMacrotask(resolve));
        if (pending === 0) return;
        await new Promise<void>((resolve) => idle.push(resolve));
      }
    },
  };
}
