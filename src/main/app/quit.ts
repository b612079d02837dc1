/**
 * The quit sequence: the first quit request is held while the chart pages flush and the window
 * state is written; then the settings are written and the quit is issued again, which passes.
 */
import type { AppRuntime } from "../../runtime/types";
import type { SettingsStore } from "../shell/settings";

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
