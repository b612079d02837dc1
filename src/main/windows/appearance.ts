/** Colours and window materials of the shell's own windows, following the system's light or dark look. */

import type {
  Appearance,
  AppRuntime,
  DesktopWindow,
  Platform,
  WindowMaterial,
  WindowOptions,
} from "../../runtime/types";

export type AppearanceMode = "dark" | "light";
export type MaterialKind = "settings" | "popover";

/**
 * The satisfies clause makes a missing mode a compile error while the literal colour types are
 * kept.
 */
export const colors = {
  dark: {
    bg: "#151619",
    surface: "#1C1D20",
    surfaceElev: "#24262A",
    fgBright: "#F7F7F7",
    fgMuted: "#8B8E95",
    borderStrong: "#3A3C42",
    kovoFlare: "#FFC060",
    kovoBloom: "rgba(255,138,26,0.30)",
  },
  light: {
    bg: "#FFFFFF",
    surface: "#F5F6F8",
    surfaceElev: "#ECEEF1",
    fgBright: "#0E0F11",
    fgMuted: "#5F646D",
    borderStrong: "#CDD2D9",
    kovoFlare: "#B45309",
    kovoBloom: "rgba(255,154,60,0.22)",
  },
} as const satisfies Record<AppearanceMode, Record<string, string>>;

/** First Windows build with the mica and acrylic system backdrops. */
export const WINDOWS_BACKDROP_BUILD = 22621;

/** What the shell needs to pick a window's material: the runtime itself fits. */
export interface AppearanceSystem {
  readonly platform: Platform;
  readonly app: Pick<AppRuntime, "osRelease">;
  readonly appearance: Appearance;
}

export type RepaintableWindow = Pick<DesktopWindow, "isDestroyed" | "setBackgroundColor" | "on">;

export function appearanceOf(appearance: Pick<Appearance, "prefersDark">): AppearanceMode {
  return appearance.prefersDark() ? "dark" : "light";
}

/**
 * Gives the third part of a release that starts with 10.0, so "10.0.26100.1742" gives 26100; any
 * other form gives undefined.
 */
export function windowsBuild(release: string): number | undefined {
  const match = /^10\.0\.(\d+)/.exec(release.trim());
  return match ? Number(match[1]) : undefined;
}

/**
 * Expects both colours as "#" and six hex digits. An amount of 0 gives a, and 1 gives b.
 */
export function mixHex(a: string, b: string, amount: number): string {
  let out = "#";
  // Starts past the "#" and reads the channels at 1, 3 and 5, two digits each.
  for (let i = 1; i < 7; i += 2) {
    const from = Number.parseInt(a.slice(i, i + 2), 16);
    const to = Number.parseInt(b.slice(i, i + 2), 16);
    // The padding matters for channels below 16: without it 1 would add one digit and the colour
    // would come out too short.
    out += Math.round(from * (1 - amount) + to * amount)
      .toString(16)
      .padStart(2, "0");
  }
  return out.toUpperCase();
}

export function solidBackground(kind: MaterialKind, appearance: AppearanceMode): string {
  const palette = colors[appearance];
  if (kind === "popover") return palette.surfaceElev;
  // Light settings uses white moved 4 percent towards fgBright, which gives #F5F5F5 and not the
  // palette's own surface colour.
  return appearance === "dark" ? palette.surface : mixHex(palette.bg, palette.fgBright, 0.04);
}

export function windowMaterial(
  kind: MaterialKind,
  platform: Platform,
  osRelease: string,
  appearance: AppearanceMode,
): WindowMaterial {
  if (platform === "darwin")
    return { kind: "vibrancy", material: kind === "settings" ? "sidebar" : "popover" };
  // A release that cannot be parsed counts as build 0 and so falls through to the solid colour.
  if (platform === "win32" && (windowsBuild(osRelease) ?? 0) >= WINDOWS_BACKDROP_BUILD) {
    return { kind: "backdrop", material: kind === "settings" ? "mica" : "acrylic" };
  }
  return { kind: "solid", background: solidBackground(kind, appearance) };
}

export function materialOptions(system: AppearanceSystem, kind: MaterialKind): WindowMaterial {
  return windowMaterial(kind, system.platform, system.app.osRelease, appearanceOf(system.appearance));
}

/**
 * A window's material with the background colour that may go with it. Electron makes a window
 * see-through for its vibrancy (macOS) or backdrop material (Windows) only when it is given no
 * background colour; with one, the colour covers the material. So only a solid material brings a
 * colour.
 * https://www.electronjs.org/docs/latest/api/browser-window (vibrancy, backgroundMaterial)
 */
export function materialWindowOptions(
  system: AppearanceSystem,
  kind: MaterialKind,
): Pick<WindowOptions, "material" | "backgroundColor"> {
  const material = materialOptions(system, kind);
  return material.kind === "solid" ? { material, backgroundColor: material.background } : { material };
}

/** Sets the window's background to `colour()` on every appearance change until the window closes. */
export function repaintOnAppearance(
  appearance: Pick<Appearance, "onChange">,
  window: RepaintableWindow,
  colour: () => string,
): void {
  const stop = appearance.onChange(() => {
    // The look can change after the window is destroyed but before closed is reported, hence the
    // check on each change.
    if (!window.isDestroyed()) window.setBackgroundColor(colour());
  });
  // Ends the subscription with the window; otherwise the appearance source would go on holding the
  // listener and, through it, the window.
  window.on("closed", stop);
}

/** System materials follow the appearance by themselves; only a solid colour needs repainting. */
export function followAppearance(
  system: AppearanceSystem,
  window: RepaintableWindow,
  kind: MaterialKind,
): void {
  // One check at the start is enough, because the kind of material depends on platform and
  // release, not on the look.
  if (materialOptions(system, kind).kind !== "solid") return;
  // The look is read again inside the callback, so each repaint uses the new one.
  repaintOnAppearance(system.appearance, window, () =>
    solidBackground(kind, appearanceOf(system.appearance)),
  );
}

export function canvasOptions(appearance: Pick<Appearance, "prefersDark">): { backgroundColor: string } {
  return { backgroundColor: colors[appearanceOf(appearance)].bg };
}

export function followCanvas(appearance: Appearance, window: RepaintableWindow): void {
  // No material is checked here, so a canvas is repainted on macOS and newer Windows as well.
  repaintOnAppearance(appearance, window, () => colors[appearanceOf(appearance)].bg);
}
