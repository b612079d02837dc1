/** Colour arithmetic in the page: what a colour stands out against, as WCAG measures contrast. */
import type { Page } from "playwright-core";

export interface ColourMath {
  /** Contrast ratio of two CSS colours, the first laid over the second where it is translucent. */
  contrast(top: string, below: string): number;
  /** The opaque colour an element's ancestors, from `from` up, paint behind it over the page's canvas. */
  backdrop(from: Element | null): string;
}

declare global {
  interface Window {
    colourMath?: ColourMath;
  }
}

/** Puts `window.colourMath` into the page, once. */
export function installColourMath(page: Page): Promise<void> {
  return page.evaluate(() => {
    if (window.colourMath) return;
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba => {
      const srgb = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.e-]+))?\)$/.exec(value);
      if (srgb)
        return [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255, Number(srgb[4] ?? 1)];
      const rgb = /^rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)$/.exec(value);
      if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), Number(rgb[4] ?? 1)];
      const hex = /^#([\da-f]{2})([\da-f]{2})([\da-f]{2})$/i.exec(value.trim());
      if (hex)
        return [Number.parseInt(hex[1]!, 16), Number.parseInt(hex[2]!, 16), Number.parseInt(hex[3]!, 16), 1];
      throw new Error(`unreadable colour ${value}`);
    };
    const over = (top: Rgba, below: Rgba): Rgba => [
      top[0] * top[3] + below[0] * (1 - top[3]),
      top[1] * top[3] + below[1] * (1 - top[3]),
      top[2] * top[3] + below[2] * (1 - top[3]),
      1,
    ];
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const written = ([r, g, b]: Rgba) => `rgb(${r}, ${g}, ${b})`;
    window.colourMath = {
      contrast(top, below) {
        const ground = parse(below);
        const [light, dark] = [luminance(over(parse(top), ground)), luminance(ground)].sort((x, y) => y - x);
        return (light! + 0.05) / (dark! + 0.05);
      },
      backdrop(from) {
        const layers: Rgba[] = [];
        for (let at = from; at; at = at.parentElement) {
          const layer = parse(getComputedStyle(at).backgroundColor);
          if (layer[3] > 0) layers.push(layer);
          if (layer[3] === 1) break;
        }
        const canvas = parse(getComputedStyle(document.documentElement).getPropertyValue("--bg"));
        return written(layers.reduceRight<Rgba>((below, layer) => over(layer, below), canvas));
      },
    };
  });
}

/** Contrast of the text colour of each element matching `selector` against what lies behind it. */
export async function textContrasts(page: Page, selector: string): Promise<number[]> {
  await installColourMath(page);
  return page.locator(selector).evaluateAll((found) =>
    found.map((element) => {
      const math = window.colourMath!;
      const ratio = math.contrast(getComputedStyle(element).color, math.backdrop(element));
      return Math.round(ratio * 100) / 100;
    }),
  );
}
