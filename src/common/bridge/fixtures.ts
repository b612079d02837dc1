/** Sample page messages shared by the bridge tests and benchmarks. */
import type { BridgeReadyPayload } from "./core";

const cell = (index: number, symbol: string, timeframe: string) => ({
  id: `cell-${index}`,
  symbol,
  timeframe,
  priceStyle: "candles",
});

/** A ready payload as the desktop shell sends it. */
export function readyFixture(): BridgeReadyPayload {
  return {
    protocol: 1,
    platform: "desktop",
    appVersion: "1.0.7",
    storefront: null,
    capabilities: ["screenshot", "openUrl"],
    safeArea: { top: 0, right: 0, bottom: 0, left: 0 },
    colorScheme: "dark",
    deviceMemoryGb: null,
  };
}

/** A chart state as a four-cell desktop chart reports it. */
export function chartStateFixture() {
  return {
    symbol: "coinbase:BTC-USD",
    timeframe: "60",
    workspaceId: "k2m9x7q4w1e8r5t3y6u0",
    chat: null,
    layout: "2x2",
    cells: 4,
    priceStyle: "candles",
    cellStates: [
      cell(0, "coinbase:BTC-USD", "60"),
      cell(1, "binance:ETHUSDT", "15"),
      cell(2, "cme:ES1!", "D"),
      cell(3, "fx:EURUSD", "240"),
    ],
    layoutMode: "desktop",
    tool: null,
    snap: "weak",
    stay: false,
    drawingMode: null,
    drawingCount: 12,
    canUndo: true,
    canRedo: false,
    crosshair: "off",
    timeframeFavorites: ["1", "5", "15", "60", "240", "D", "W"],
    theme: { mode: "dark", background: "#0f1218" },
  };
}

export function eventText(type: string, payload: unknown): string {
  return JSON.stringify({ v: 1, kind: "event", type, payload });
}

/** A chart state padded with drawings the page passes along, to about `chars` characters of JSON. */
export function largeChartStateText(chars: number): string {
  const drawings: unknown[] = [];
  const state = { ...chartStateFixture(), drawings };
  const drawing = (index: number) => ({
    id: `drawing-${index}`,
    type: "trendline",
    points: [
      { time: 1_700_000_000_000 + index * 60_000, price: 42_000.5 + index },
      { time: 1_700_000_600_000 + index * 60_000, price: 42_100.25 + index },
    ],
    style: { color: "#22aa88", width: 2, dashed: false },
  });
  const perDrawing = JSON.stringify(drawing(0)).length + 1;
  const base = eventText("chart:state", state).length;
  for (let index = 0; base + drawings.length * perDrawing < chars; index += 1) drawings.push(drawing(index));
  return eventText("chart:state", state);
}
