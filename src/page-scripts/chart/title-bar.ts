/**
 * The page's half of the overlay title bar: it tells the shell whether the page draws the overlay
 * bar and how tall it is, and marks the root element while the overlay applies so the page can
 * leave room for the window buttons.
 */
import type { PageChannel } from "../../common/page-channel";
import {
  BAR_HEIGHT_RANGE,
  INSET_RANGE,
  TITLE_BAR_CHANNEL,
  TITLE_BAR_INSET_ARG,
  TITLE_BAR_MARKERS,
} from "../../common/title-bar";
import { readProcessArg } from "./api";

/** A run of window resizes is reported once, this long after the last. */
export const RESIZE_REPORT_DELAY_MS = 150;

/** The document's root element, as far as the title bar touches it. */
export interface TitleBarRoot {
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  hasAttribute(name: string): boolean;
  setProperty(name: string, value: string): void;
  removeProperty(name: string): void;
  /** The computed value of a style property, or the empty text. */
  computedProperty(name: string): string;
}

export interface TitleBarDocument {
  /** Calls `start` with the root element as soon as the document has one. */
  whenRoot(start: (root: TitleBarRoot) => void): void;
  onContentLoaded(listener: () => void): void;
  onLoaded(listener: () => void): void;
  onResize(listener: () => void): void;
}

export interface TitleBarTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The page's own timers, looked up at each call. */
export const pageTimers: TitleBarTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface TitleBarPageDeps {
  channel: PageChannel;
  args: readonly string[];
  document: TitleBarDocument;
  zoomFactor(): number;
  timers: TitleBarTimers;
}

function usableZoom(zoom: number): number {
  return zoom > 0 ? zoom : 1;
}

function clamp(value: number, range: { min: number; max: number }): number {
  return Math.min(range.max, Math.max(range.min, value));
}

function barHeightOf(root: TitleBarRoot): number | undefined {
  const height = Number.parseFloat(root.computedProperty(TITLE_BAR_MARKERS.height));
  return Number.isFinite(height) && height >= BAR_HEIGHT_RANGE.min && height <= BAR_HEIGHT_RANGE.max
    ? height
    : undefined;
}

export function startTitleBarPage(deps: TitleBarPageDeps): void {
  const { channel, document, timers } = deps;
  const startInset = Number(readProcessArg(deps.args, TITLE_BAR_INSET_ARG));
  const startedWithOverlay = startInset > 0;
  let overlay = startedWithOverlay;
  let inset = startedWithOverlay ? startInset / usableZoom(deps.zoomFactor()) : 0;
  let support = false;
  let root: TitleBarRoot | undefined;
  let last: { height: number | undefined; zoom: number } | undefined;

  function apply(): void {
    if (!root) return;
    if (overlay && support) {
      root.setAttribute(TITLE_BAR_MARKERS.overlay, "overlay");
      root.setProperty(TITLE_BAR_MARKERS.inset, `${inset}px`);
    } else if (root.hasAttribute(TITLE_BAR_MARKERS.overlay)) {
      root.removeAttribute(TITLE_BAR_MARKERS.overlay);
      root.removeProperty(TITLE_BAR_MARKERS.inset);
    }
  }

  function report(): void {
    if (!root) return;
    const height = support ? barHeightOf(root) : undefined;
    const zoom = deps.zoomFactor();
    if (last && last.zoom === zoom) {
      // A height that briefly reads as missing is no news.
      if (last.height === height || (last.height !== undefined && height === undefined)) return;
    }
    last = { height: height ?? last?.height, zoom };
    channel.send(TITLE_BAR_CHANNEL, { support, barHeight: last.height ?? null });
  }

  channel.on(TITLE_BAR_CHANNEL, (state) => {
    if (typeof state !== "object" || state === null) return;
    const { overlay: on, inset: room } = state as { overlay?: unknown; inset?: unknown };
    if (typeof on !== "boolean" || typeof room !== "number" || !Number.isFinite(room)) return;
    overlay = on;
    inset = clamp(room, INSET_RANGE);
    apply();
  });

  document.whenRoot((found) => {
    root = found;
    support = found.getAttribute(TITLE_BAR_MARKERS.support) === "1";
    apply();
    report();
  });

  if (!startedWithOverlay) return;
  document.onContentLoaded(report);
  document.onLoaded(report);
  let resizeTimer: unknown;
  document.onResize(() => {
    timers.clearTimeout(resizeTimer);
    resizeTimer = timers.setTimeout(report, RESIZE_REPORT_DELAY_MS);
  });
}

/** The title bar's view of a real document and its window. */
export function domTitleBarDocument(document: Document, window: Window): TitleBarDocument {
  const rootOf = (element: HTMLElement): TitleBarRoot => ({
    getAttribute: (name) => element.getAttribute(name),
    setAttribute: (name, value) => element.setAttribute(name, value),
    removeAttribute: (name) => element.removeAttribute(name),
    hasAttribute: (name) => element.hasAttribute(name),
    setProperty: (name, value) => element.style.setProperty(name, value),
    removeProperty: (name) => void element.style.removeProperty(name),
    computedProperty: (name) => window.getComputedStyle(element).getPropertyValue(name).trim(),
  });
  return {
    whenRoot(start) {
      const now = document.documentElement;
      if (now) {
        start(rootOf(now));
        return;
      }
      const watcher = new MutationObserver(() => {
        const added = document.documentElement;
        if (!added) return;
        watcher.disconnect();
        start(rootOf(added));
      });
      watcher.observe(document, { childList: true });
    },
    onContentLoaded: (listener) => document.addEventListener("DOMContentLoaded", listener, { once: true }),
    onLoaded: (listener) => window.addEventListener("load", listener, { once: true }),
    onResize: (listener) => window.addEventListener("resize", listener),
  };
}
