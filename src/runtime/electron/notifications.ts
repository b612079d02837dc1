/*
 * Wraps Electron's system notifications so that callers get plain values instead of Electron
 * events. Creating one does not show it: listeners go on first, then show is called, so that no
 * early event is missed.
 */
import { Notification } from "electron";
import type { NotificationEvents, Notifications, SystemNotification } from "../types";
import { listen } from "./context";

function systemNotification(notification: Notification): SystemNotification {
  // The mapped type makes the compiler ask for an adapter for each event name, so a new event
  // cannot be forgotten here.
  const handlers: {
    [K in keyof NotificationEvents]: (listener: NotificationEvents[K]) => (...args: never[]) => void;
  } = {
    click: (listener) => () => listener(),
    // A close that arrives without details or without a reason is reported as "unknown".
    close: (listener) => (details: Electron.Event<Electron.NotificationCloseEventParams>) =>
      listener(details?.reason ?? "unknown"),
    failed: (listener) => (_event: Electron.Event, error: string) => listener(String(error)),
  };
  return {
    show: () => notification.show(),
    on: (event, listener) => listen(notification, event, handlers[event](listener)),
  };
}

export const notifications: Notifications = {
  isSupported: () => Notification.isSupported(),
  create(options) {
    return systemNotification(
      new Notification({
        id: options.id,
        title: options.title,
        body: options.body,
        silent: options.silent,
        urgency: options.urgency,
        timeoutType: options.timeout,
        icon: options.icon,
        toastXml: options.toastXml,
      }),
    );
  },
  handleActivation(handler) {
    // Electron offers the activation callback on Windows only.
    if (process.platform !== "win32") return;
    Notification.handleActivation((details) => handler(details.arguments));
  },
};
