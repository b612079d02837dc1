/** Desktop notifications through the system's service, shared by the alerts and the update notice. */
import type { NotificationOptions, Notifications, Platform, SystemNotification } from "../../runtime/types";
import type { Log } from "../shell/log";
import { toastXml } from "./toast";

export const LIVE_MAX = 50;
export const OS_ID_MAX = 64;
const FAILURE_MESSAGE_MAX = 160;

export interface NoticeRequest {
  id: string;
  title: string;
  body: string;
}

export interface Notifier {
  show(request: NoticeRequest): void;
}

export interface NotifierDeps {
  notifications: Notifications;
  platform: Platform;
  log: Log;
  silent: () => boolean;
  onClick: (request: NoticeRequest) => void;
  /** The picture shown with each notification; none on macOS, where the app's icon is used. */
  icon?: string | undefined;
}

// Per system service rather than per notifier: the alerts and the update notice share the one line.
const unsupportedLogged = new WeakSet<Notifications>();

export function createNotifier(deps: NotifierDeps): Notifier {
  const { notifications, log } = deps;
  // Held so that the system's events still reach us, oldest first; letting go also drops the listeners.
  const live = new Map<string, { notification: SystemNotification; release: () => void }>();

  function letGo(id: string, notification?: SystemNotification): void {
    const held = live.get(id);
    if (held === undefined || (notification !== undefined && held.notification !== notification)) return;
    live.delete(id);
    held.release();
  }

  return {
    show(request) {
      if (!notifications.isSupported()) {
        if (!unsupportedLogged.has(notifications)) {
          unsupportedLogged.add(notifications);
          log.info("notifications_unsupported");
        }
        return;
      }
      const silent = deps.silent();
      const options: NotificationOptions = {
        title: request.title,
        body: request.body,
        silent,
        urgency: "normal",
        timeout: "default",
      };
      if (request.id.length <= OS_ID_MAX) options.id = request.id;
      if (deps.icon !== undefined) options.icon = deps.icon;
      if (deps.platform === "win32") options.toastXml = toastXml({ ...request, silent });
      const notification = notifications.create(options);
      const unsubscribes = [
        notification.on("click", () => deps.onClick(request)),
        notification.on("close", (reason) => {
          // A toast that timed out still sits in the Action Centre and can be clicked there.
          if (deps.platform === "win32" && reason === "timedOut") return;
          letGo(request.id, notification);
        }),
        notification.on("failed", (error) => {
          log.warn("notification_failed", { message: error.slice(0, FAILURE_MESSAGE_MAX) });
        }),
      ];
      letGo(request.id);
      live.set(request.id, {
        notification,
        release: () => {
          for (const unsubscribe of unsubscribes) unsubscribe();
        },
      });
      for (const id of live.keys()) {
        if (live.size <= LIVE_MAX) break;
        letGo(id);
      }
      notification.show();
    },
  };
}
