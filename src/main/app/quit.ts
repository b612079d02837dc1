/**
 * The app's lifecycle: the last window closing, activation, and the quit sequence, in which the
 * first quit request is held while the chart pages flush and the window state is written; then the
 * settings are written and the quit is issued again, which passes.
 */
import type { AppRuntime, Runtime } from "../../runtime/types";
import type { Alerts } from "../alerts/alerts";
import type { SettingsStore } from "../shell/settings";
import type { TrayController } from "../tray/controller";
import type { WindowRegistry } from "../windows/registry";

export interface QuitSequenceDeps {
  app: Pick<AppRuntime, "on" | "quit">;
  /** Flushes the chart pages and writes the window state; its failure does not stop the quit. */
  prepare: () => Promise<unknown>;
  settings: Pick<SettingsStore, "flush">;
  /** What goes once the settings are written, just before the quit passes (the tray icon). */
  release?: () => void;
}

export function createQuitSequence(deps: QuitSequenceDeps): void {
  let running = false;
  let quitReady = false;

  deps.app.on("beforeQuit", (event) => {
    if (quitReady) return;
    event.preventDefault();
    if (running) return;
    running = true;
    void (async () => {
      await deps.prepare().catch(() => {});
      // Quit requests stay held until the settings are on disk, so none can end the process mid-write.
      await deps.settings.flush();
      deps.release?.();
      quitReady = true;
      deps.app.quit();
    })();
  });
}

export interface AppLifecycleDeps {
  runtime: Pick<Runtime, "platform" | "app">;
  registry: Pick<WindowRegistry, "chartsHeld" | "lastFocused" | "bringForward" | "prepareQuit">;
  alerts: Pick<Alerts, "stop">;
  settings: Pick<SettingsStore, "flush">;
  tray: Pick<TrayController, "destroy">;
}

/** The last window closing, the app coming back to the front, and the quit sequence. */
export function installAppLifecycle(deps: AppLifecycleDeps): void {
  const { runtime, registry } = deps;
  const { app } = runtime;
  app.on("allWindowsClosed", () => {
    // The update window closed by hand while the charts are held leaves the app running: the next
    // attempt to show a chart opens it again.
    if (runtime.platform !== "darwin" && !registry.chartsHeld) app.quit();
  });
  app.on("activate", () => {
    if (registry.lastFocused() === undefined) registry.bringForward();
  });
  createQuitSequence({
    app,
    prepare: () => {
      deps.alerts.stop();
      return registry.prepareQuit();
    },
    settings: deps.settings,
    release: () => deps.tray.destroy(),
  });
}
