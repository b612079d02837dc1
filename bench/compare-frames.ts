/*
 * Registers one rate comparison; its printed ratio is parseServerFrame's speed over JSON.parse's,
 * so 0.25 would mean four times as long per burst.
 */
import { parseServerFrame } from "../src/renderer/tray/live-protocol";
import { candleFrameTexts as burst } from "./candle-frames";
import { compareRates } from "./compare";

/** `parseServerFrame` over the burst beside bare JSON.parse, under the zod settings of the caller. */
export function compareFrameParsing(label: string): void {
  // Runs before anything is timed: a rejected frame gives a falsy result, and its timing would not
  // represent a full parse.
  if (burst.some((text) => !parseServerFrame(text))) throw new Error("the bench frames must be valid");
  compareRates(
    `${label} on ${burst.length} candle frames (${Math.round(burst.join("").length / 1024)} KiB)`,
    {
      name: "JSON.parse",
      run: () => {
        for (const text of burst) JSON.parse(text);
      },
    },
    {
      name: "parseServerFrame",
      run: () => {
        for (const text of burst) parseServerFrame(text);
      },
    },
    { time: 1_000 },
  );
}
