/** Wires the local chart page to its document and to the `kovoDesktop` the shell's page script gives it. */
import type { KovoDesktop } from "../../src/page-scripts/chart/api";
import { type BridgeStatus, type Chart, chartFromUrl, startChartPage } from "./chart";

const BRIDGE_TEXTS: Readonly<Record<BridgeStatus, string>> = {
  none: "no desktop shell",
  waiting: "waiting for the desktop",
  ready: "connected to the desktop",
};

function field(name: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`[data-field="${name}"]`);
  if (!element) throw new Error(`the chart page has no ${name} field`);
  return element;
}

function rangeText(range: Chart["range"]): string {
  if (!range) return "latest";
  return `${new Date(range.fromMs).toISOString()} to ${new Date(range.toMs).toISOString()}`;
}

function show(chart: Readonly<Chart>, bridge: BridgeStatus): void {
  document.documentElement.dataset.theme = chart.colorScheme;
  field("symbol").textContent = chart.symbol;
  field("timeframe").textContent = chart.timeframe;
  field("workspace").textContent = chart.workspaceId ?? "none";
  field("range").textContent = rangeText(chart.range);
  field("bridge").textContent = BRIDGE_TEXTS[bridge];
}

const desktop = (window as { kovoDesktop?: KovoDesktop }).kovoDesktop;

startChartPage({
  desktop,
  chart: chartFromUrl(new URL(location.href)),
  show,
  navStartMs: performance.timeOrigin,
  sinceNavStartMs: () => performance.now(),
});
