import type {
  NotificationCloseReason,
  NotificationEvents,
  NotificationOptions,
  Notifications,
  SystemNotification,
  Unsubscribe,
} from "../types";
import { Emitter } from "./events";

/** One notification the shell created, with the test's controls for what the system and the user do. */
export class MemoryNotification implements SystemNotification {
  readonly #events = new Emitter<NotificationEvents>();
  shown = false;

  constructor(readonly options: Readonly<NotificationOptions>) {}

  show(): void {
    this.shown = true;
  }

  on<K extends keyof NotificationEvents>(event: K, listener: NotificationEvents[K]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  /** The user clicks it. */
  click(): void {
    this.#events.emit("click");
  }

  close(reason: NotificationCloseReason = "userCanceled"): void {
    this.#events.emit("close", reason);
  }

  fail(error: string): void {
    this.#events.emit("failed", error);
  }

  /** How many listeners the shell still has on it (0 once it let go of it). */
  listeners(): number {
    return this.#events.count("click") + this.#events.count("close") + this.#events.count("failed");
  }
}

/**
 * Every notification created, in order. Activations follow the runtime: one that comes before the
 * shell sets its handler waits for it, as a cold start from a notification does.
 */
export class MemoryNotifications implements Notifications {
  readonly created: MemoryNotification[] = [];
  supported = true;
  #handler: ((launchArguments: string) => void) | undefined;
  readonly #waiting: string[] = [];

  isSupported(): boolean {
    return this.supported;
  }

  create(options: NotificationOptions): MemoryNotification {
    const notification = new MemoryNotification(structuredClone(options));
    this.created.push(notification);
    return notification;
  }

  handleActivation(handler: (launchArguments: string) => void): void {
    this.#handler = handler;
    for (const launchArguments of this.#waiting.splice(0)) handler(launchArguments);
  }

  /** The user activates one of the program's notifications (Windows). */
  activate(launchArguments: string): void {
    if (this.#handler) this.#handler(launchArguments);
    else this.#waiting.push(launchArguments);
  }

  /** The notifications shown, newest last. */
  shown(): MemoryNotification[] {
    return this.created.filter((notification) => notification.shown);
  }
}
