/** Wires the local chart page to its document and to the `kovoDesktop` the shell's page script gives it. */
import type { KovoDesktop } from "../../src/page-scripts/chart/api";
import { type BridgeStatus, type Chart, chartFromUrl, seriesOf, startChartPage } from "./chart";

const BRIDGE_TEXTS: Readonly<Record<BridgeStatus, string>> = {
  none: "no desktop shell",
  waiting: "waiting for the desktop",
  ready: "connected to the desktop",
};
const CHART_PADDING = 24;

/**
 * Throws when the element is missing, so callers can use the result without a null check. T is
 * only the caller's word: the selector checks the data-field name, not the element's type.
 */
function field<T extends HTMLElement = HTMLElement>(name: string): T {
  const element = document.querySelector<T>(`[data-field="${name}"]`);
  if (!element) throw new Error(`the chart page has no ${name} field`);
  return element;
}

/**
 * Both ends are printed in UTC: a fromMs of 0 gives 1970-01-01T00:00:00.000Z. toISOString throws
 * on a time that is not a finite number.
 */
function rangeText(range: Chart["range"]): string {
  if (!range) return "latest";
  return `${new Date(range.fromMs).toISOString()} to ${new Date(range.toMs).toISOString()}`;
}

/** How far below the strip a tab must be let go to leave it. */
const DETACH_DISTANCE = 40;

/**
 * Rebuilds the whole strip on each call, so no listener or state kept on a tab button outlives a
 * render. The tab's position goes into data-index, which the pointerdown handler below reads back
 * as a number for dragTab.
 */
function showTabs(chart: Readonly<Chart>): void {
  const strip = field("tabs");
  const mark = document.createElement("span");
  mark.className = "drop-mark";
  mark.hidden = chart.dropPoint === null;
  mark.style.left = `${chart.dropPoint?.x ?? 0}px`;
  strip.replaceChildren(
    mark,
    ...chart.tabs.map((tab, index) => {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "tab";
      button.dataset.index = String(index);
      button.setAttribute("aria-selected", String(index === 0));
      const title = document.createElement("span");
      title.textContent = tab.title;
      button.append(title);
      if (index === 0 && tab.kind === "workspace") {
        const timeframe = document.createElement("span");
        timeframe.className = "tf";
        timeframe.textContent = chart.timeframe;
        button.append(timeframe);
      }
      return button;
    }),
  );
}

/** A line of the chart's made-up prices over a grid, in the page's colours. */
function drawChart(chart: Readonly<Chart>): void {
  const canvas = field<HTMLCanvasElement>("canvas");
  const context = canvas.getContext("2d");
  if (!context) return;
  const style = getComputedStyle(document.documentElement);
  const colour = (name: string) => style.getPropertyValue(name).trim();
  // These are the canvas's bitmap pixels, not its laid-out CSS size, and all coordinates below are
  // in them.
  const { width, height } = canvas;
  context.fillStyle = colour("--background");
  context.fillRect(0, 0, width, height);
  context.strokeStyle = colour("--line");
  context.lineWidth = 1;
  // A strokeRect of zero width or height draws a single line, so no path is needed for the grid.
  // The verticals stand at x = 24, 104, 184 and so on, the horizontals at y = 24, 84, 144.
  for (let x = CHART_PADDING; x < width; x += 80) context.strokeRect(x, 0, 0, height);
  for (let y = CHART_PADDING; y < height; y += 60) context.strokeRect(0, y, width, 0);
  const series = seriesOf(chart.symbol, chart.timeframe);
  const low = Math.min(...series);
  const high = Math.max(...series);
  // n points have n - 1 gaps between them: 5 points on a canvas 800 wide stand (800 - 48) / 4 =
  // 188 apart.
  const step = (width - 2 * CHART_PADDING) / (series.length - 1);
  // Canvas y grows downwards, so the share of the price range is subtracted from the bottom. With
  // a height of 400, low lands at 376, the middle at 200 and high at 24. For a flat series high -
  // low is 0, and the fallback of 1 avoids 0 / 0 and puts the line at the bottom.
  const yOf = (value: number) =>
    height - CHART_PADDING - ((value - low) / (high - low || 1)) * (height - 2 * CHART_PADDING);
  context.strokeStyle = colour("--accent");
  context.lineWidth = 2;
  // The context keeps its path between calls, so without this a redraw would stroke the earlier
  // lines again.
  context.beginPath();
  series.forEach((value, i) => {
    if (i === 0) context.moveTo(CHART_PADDING, yOf(value));
    else context.lineTo(CHART_PADDING + i * step, yOf(value));
  });
  context.stroke();
  context.fillStyle = colour("--text");
  context.font = "13px ui-monospace, monospace";
  context.fillText(`${chart.symbol} · ${chart.timeframe}`, CHART_PADDING, CHART_PADDING - 6);
}

/**
 * The theme must be set before drawChart runs, because the canvas colours are read from the root
 * element's computed style and would otherwise be those of the previous theme.
 */
function show(chart: Readonly<Chart>, bridge: BridgeStatus): void {
  document.documentElement.dataset.theme = chart.colorScheme;
  field("symbol").textContent = chart.symbol;
  field("timeframe").textContent = chart.timeframe;
  field("workspace").textContent = chart.workspaceId ?? "none";
  field("range").textContent = rangeText(chart.range);
  field("bridge").textContent = BRIDGE_TEXTS[bridge];
  showTabs(chart);
  drawChart(chart);
}

const desktop = (window as { kovoDesktop?: KovoDesktop }).kovoDesktop;

const page = startChartPage({
  desktop,
  chart: chartFromUrl(new URL(location.href)),
  show,
  navStartMs: performance.timeOrigin,
  // performance.now() counts from performance.timeOrigin, so navStartMs plus this value is a time
  // in epoch milliseconds.
  sinceNavStartMs: () => performance.now(),
  // Measures anew on each call, so a resized window gives current values. The four numbers are
  // copied into a plain object because a DOMRect keeps them as inherited getters, which a spread
  // or a structured clone would not carry over.
  stripRect: () => {
    const { x, y, width, height } = document.querySelector(".top-bar")!.getBoundingClientRect();
    return { x, y, width, height };
  },
});

// The stand-in marks the page of a chart session that has lapsed; the page asks for a new one.
if (document.documentElement.dataset.kovoSession === "lapsed") {
  page.reportSessionLapsed(location.pathname + location.search);
}

// The page's side of a tab drag: the shell follows the pointer once the drag has started.
field("tabs").addEventListener("pointerdown", (event) => {
  const tab = (event.target as HTMLElement).closest<HTMLElement>(".tab");
  if (!tab) return;
  const box = tab.getBoundingClientRect();
  // Sends this pointer's later events to the tab, from which they bubble to the strip, so a
  // release below the bar also reaches the pointerup handler while the button stays in the
  // document.
  tab.setPointerCapture(event.pointerId);
  void page.dragTab(Number(tab.dataset.index), {
    grab: { x: event.clientX - box.x, y: event.clientY - box.y },
    client: { x: event.clientX, y: event.clientY },
    onScreen: true,
  });
});
field("tabs").addEventListener("pointerup", (event) => {
  const bottom = document.querySelector(".top-bar")!.getBoundingClientRect().bottom;
  // With the bar's bottom at 40, a release at y = 80 is still a drop and one at 81 detaches. Only
  // the vertical position counts.
  void page.dropTab(event.clientY > bottom + DETACH_DISTANCE ? "detach" : "drop");
});
// A cancelled pointer gets no pointerup, so the drag has to be ended here.
field("tabs").addEventListener("pointercancel", () => void page.dropTab("cancel"));

field("screenshot").addEventListener("click", () => {
  const result = field("screenshot-result");
  page.screenshot(field<HTMLCanvasElement>("canvas").toDataURL("image/png")).then(
    (answer) => {
      // Only a literal true counts as saved; any other value of the field shows "not saved".
      result.textContent = (answer as { saved?: unknown }).saved === true ? "saved" : "not saved";
    },
    (error: unknown) => {
      result.textContent = error instanceof Error ? error.message : String(error);
    },
  );
});
