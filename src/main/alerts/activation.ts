/** Windows activations of the program's notifications, also the one that started it. */
import type { Notifications } from "../../runtime/types";
import type { Log } from "../shell/log";
import type { AlertTarget } from "./state";
import { routeToastActivation } from "./toast";

export interface ToastActivationDeps {
  notifications: Notifications;
  log: Log;
  openSettings(section: "updates"): void;
  /** Opens the target as a chart intent with source "notification". */
  open(target: AlertTarget): void;
  bringForward(): void;
  targetFor(noticeId: string): Promise<AlertTarget | undefined>;
}

export function routeToastActivations(deps: ToastActivationDeps): void {
  deps.notifications.handleActivation((launchArguments) => {
    const route = routeToastActivation(launchArguments);
    deps.log.info("notification_activated", { route: route.kind });
    switch (route.kind) {
      case "settings":
        deps.openSettings(route.section);
        return;
      case "alert":
        void deps.targetFor(route.id).then((target) => deps.open(target ?? {}));
        return;
      case "chart":
        deps.bringForward();
        return;
    }
  });
}
