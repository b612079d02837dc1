/** A page driven by the keyboard alone: where Tab takes the focus and how the focus is drawn. */
import type { Page } from "playwright-core";
import { installColourMath } from "./colours";

/** WCAG's least contrast for a focus indicator against what lies around it. */
export const FOCUS_RING_MIN_CONTRAST = 3;

/** More presses than any local page has controls: a focus that never leaves the page is a fault too. */
const MAX_TAB_STOPS = 40;

export interface FocusStop {
  /** The focused control as assistive technology reads it: role, name and states. */
  control: string;
  /** It, or the label that draws it, has a box on screen that is not transparent. */
  shown: boolean;
  /** Contrast of its focus ring against the background behind the ring, 0 without a ring. */
  ring: number;
}

/** The focused control, or null while the focus rests on the page itself. */
export async function focusStop(page: Page): Promise<FocusStop | null> {
  await installColourMath(page);
  const seen = await page.evaluate(() => {
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement) || focused === document.body) return null;

    const math = window.colourMath!;

    // A transparent input (a segment of a segmented control) is drawn, focus ring included, by its label.
    const label = focused instanceof HTMLInputElement ? focused.labels?.[0] : undefined;
    const drawn = label && Number(getComputedStyle(focused).opacity) === 0 ? label : focused;
    const style = getComputedStyle(drawn);
    let ring = 0;
    if (style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 1) {
      // A ring drawn inside the element lies over its own background, one outside over its parent's.
      const inside = Number.parseFloat(style.outlineOffset) < 0;
      ring = math.contrast(style.outlineColor, math.backdrop(inside ? drawn : drawn.parentElement));
    }
    const box = drawn.getBoundingClientRect();
    const opaque = (element: Element | null): boolean =>
      !element || (Number(getComputedStyle(element).opacity) > 0 && opaque(element.parentElement));
    const shown =
      box.width > 0 &&
      box.height > 0 &&
      box.right > 0 &&
      box.bottom > 0 &&
      box.left < innerWidth &&
      box.top < innerHeight &&
      drawn.checkVisibility({ visibilityProperty: true }) &&
      opaque(drawn);
    return { shown, ring: Math.round(ring * 100) / 100 };
  });
  if (!seen) return null;
  const snapshot = await page.locator(":focus").ariaSnapshot();
  // "- button "Name" [pressed]: its text" → the role, the name and the states, without the text.
  const control = /^- (\w+(?: "(?:[^"\\]|\\.)*")?(?: \[[^\]]*\])*)/.exec(snapshot)?.[1] ?? snapshot;
  return { control, ...seen };
}

/** Presses `key` until the focus leaves the page's controls and gives each control it rested on, in order. */
export async function tabStops(page: Page, key: "Tab" | "Shift+Tab" = "Tab"): Promise<FocusStop[]> {
  const stops: FocusStop[] = [];
  for (let press = 0; press < MAX_TAB_STOPS; press++) {
    await page.keyboard.press(key);
    const stop = await focusStop(page);
    if (!stop) return stops;
    stops.push(stop);
  }
  throw new Error(`the focus did not leave the page's controls after ${MAX_TAB_STOPS} presses of ${key}`);
}

/** The names of the stops; each must be shown with a ring that stands out, else it is named so. */
export function readableStops(stops: readonly FocusStop[]): string[] {
  return stops.map(({ control, shown, ring }) => {
    const faults = [shown ? "" : "not shown", ring >= FOCUS_RING_MIN_CONTRAST ? "" : `ring ${ring}:1`];
    const said = faults.filter(Boolean).join(", ");
    return said ? `${control} (${said})` : control;
  });
}

/** Waits until the page has drawn a frame: only then does Chromium take the focus off a control that became disabled. */
export function frameDrawn(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}
