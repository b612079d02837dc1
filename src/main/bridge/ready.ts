/** What the shell tells a chart page in "bridge:ready": the desktop's capabilities and the page's colours. */
import type { BridgeReadyPayload } from "../../common/bridge/core";
import { BRIDGE_PROTOCOL_VERSION } from "../../common/bridge/protocol";
import type { Capability, ColorScheme } from "../../common/bridge/values";
import type { AppRuntime } from "../../runtime/types";
import { isWaylandSession } from "../windows/placement";

export const DESKTOP_CAPABILITIES = Object.freeze([
  "screenshot",
  "openUrl",
  "windows",
  "shortcuts",
  "downloads",
  "tabDrag",
] as const satisfies readonly Capability[]);

/** Wayland keeps the pointer's place on screen from programs, which dragging tabs between windows needs. */
export function desktopCapabilities(wayland: boolean): Capability[] {
  return DESKTOP_CAPABILITIES.filter((capability) => !wayland || capability !== "tabDrag");
}

/** The capabilities of the session this program runs in. */
export function sessionCapabilities(app: Pick<AppRuntime, "env" | "commandLine">): Capability[] {
  return desktopCapabilities(isWaylandSession(app.env, app.commandLine.switchValue("ozone-platform")));
}

/** The stored chart theme's mode wins over the system's appearance. */
export function chartColorScheme(
  chartTheme: { mode: ColorScheme } | null | undefined,
  prefersDark: boolean,
): ColorScheme {
  return chartTheme?.mode ?? (prefersDark ? "dark" : "light");
}

export interface ReadyFacts {
  appVersion: string;
  capabilities: readonly Capability[];
  colorScheme: ColorScheme;
}

export function readyPayload(facts: ReadyFacts): BridgeReadyPayload {
  return {
    protocol: BRIDGE_PROTOCOL_VERSION,
    platform: "desktop",
    appVersion: facts.appVersion,
    storefront: null,
    capabilities: [...facts.capabilities],
    safeArea: { top: 0, right: 0, bottom: 0, left: 0 },
    colorScheme: facts.colorScheme,
    deviceMemoryGb: null,
  };
}
