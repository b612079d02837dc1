/*
 * Checks how a page address becomes a chart, and that the state built from one fits the bridge
 * schema. Bad input in an address gives defaults or a null workspace, not an error.
 */
import { describe, expect, it } from "vitest";
import { chartStateSchema } from "../../src/common/bridge/values";
import { chartFromUrl, chartState, DEFAULT_SYMBOL, DEFAULT_TIMEFRAME } from "./chart";

const WORKSPACE = "k2m9x7q4w1e8r5t3y6u0";

describe("chartFromUrl", () => {
  // `4h` becomes "240" (4 × 60 minutes), while `1y` and the huge hour count fall back to the
  // default.
  it.each([
    ["/chart", DEFAULT_SYMBOL, DEFAULT_TIMEFRAME, null],
    [`/chart/${WORKSPACE}?symbol=fx:EURUSD&tf=4h`, "fx:EURUSD", "240", WORKSPACE],
    ["/chart/?symbol=cme:ES1!&tf=D", "cme:ES1!", "D", null],
    ["/chart?symbol=BTC-USD&tf=90m", DEFAULT_SYMBOL, "90", null],
    ["/chart?symbol=Coinbase:ETH-USD&tf=1y", "coinbase:ETH-USD", DEFAULT_TIMEFRAME, null],
    ["/chart?tf=99999999h", DEFAULT_SYMBOL, DEFAULT_TIMEFRAME, null],
    ["/chart/UPPERCASEWORKSPACEID0", DEFAULT_SYMBOL, DEFAULT_TIMEFRAME, null],
    ["/s/shared-token-1?symbol=binance:ETHUSDT", "binance:ETHUSDT", DEFAULT_TIMEFRAME, null],
  ])("%s shows %s at %s in workspace %s", (path, symbol, timeframe, workspaceId) => {
    expect(chartFromUrl(new URL(path, "http://localhost:3001"))).toMatchObject({
      symbol,
      timeframe,
      workspaceId,
    });
  });
});

it("reports a chart state the catalogue accepts as it is", () => {
  const state = chartState(chartFromUrl(new URL(`http://localhost:3001/chart/${WORKSPACE}?tf=3d`)));
  // `parse` throws on a rejected state; the comparison also catches fields it would strip or
  // change.
  expect(chartStateSchema().parse(state)).toEqual(state);
});
