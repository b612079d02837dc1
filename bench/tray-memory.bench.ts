/**
 * The popover's heap after a long stream: 100 000 frames over 100 rows against the heap after the
 * first 1000, both after garbage collection. Target: at most 1.5 times.
 */
import type { Page } from "playwright-core";
import { bench, describe } from "vitest";
import { createFakeTime } from "../test/fake-time";
import { useTrayPageBench } from "./tray-page";

const ROWS = 100;
const ROW_PX = 44;
const FRAMES_EARLY = 1_000;
const FRAMES_LONG = 100_000;

const time = createFakeTime();
const { fleet, figures, chromium, openWithRows } = useTrayPageBench(time);

/** The page's used heap after a full garbage collection. */
async function heapAfterGc(page: Page): Promise<number> {
  // Collecting first leaves only memory still reachable, so garbage awaiting collection is not
  // mistaken for growth.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize;
}

/** Sends `frames` candles over the rows, one round of every row per second of the fleet's clock. */
async function stream(page: Page, frames: number): Promise<void> {
  for (let round = 0; round < frames / ROWS; round += 1) {
    await time.advance(1_000);
    for (const server of fleet().servers) server.controls.tick();
    // Let the page keep up, as a real stream of one round a second would.
    if (round % 20 === 19) await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }
  await page.waitForTimeout(500);
}

describe("tray page heap", () => {
  bench(
    `heap after ${FRAMES_LONG} frames over ${ROWS} rows`,
    async () => {
      await chromium.withPage(async (page) => {
        await openWithRows(page, {
          size: { width: 360, height: ROWS * ROW_PX + 200 },
          platform: "linux",
          rows: ROWS,
          venue: "binance",
        });
        const priced = () =>
          page.evaluate(
            () =>
              [...document.querySelectorAll(".price")].filter((price) => price.textContent !== "—").length,
          );
        while ((await priced()) < ROWS) await page.waitForTimeout(100);
        await stream(page, FRAMES_EARLY);
        const early = await heapAfterGc(page);
        await stream(page, FRAMES_LONG - FRAMES_EARLY);
        const late = await heapAfterGc(page);
        figures.push(
          `tray page heap: ${(early / 1048576).toFixed(1)} MiB after ${FRAMES_EARLY} frames, ${(late / 1048576).toFixed(1)} MiB after ${FRAMES_LONG}: ratio ${(late / early).toFixed(2)} (target at most 1.5)`,
        );
      });
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
