/**
 * The popover's main-thread busy time under the busiest stream the hub's governor lets through: the
 * page at its size with a list of 100 rows, the fleet sending a round of candles on every channel the
 * page holds, each round a second of new prices, as often as keeps the stream just under the
 * governor's budget. Chromium's `TaskDuration` over a 30 s window, divided by the window, is the
 * share of one core the page keeps busy. Goal: at most 5 %.
 *
 * KOVO_BENCH_PROFILE=1 also writes Chromium's profile and trace of the window to test-output/bench/.
 */
import { mkdir, writeFile } from "node:fs/promises";
import type { CDPSession, Page } from "playwright-core";
import { bench, describe } from "vitest";
import { LIVE_LIMITS } from "../src/renderer/tray/live-protocol";
import { createFakeTime } from "../test/fake-time";
import { useTrayPageBench } from "./tray-page";

const ROWS = 100;
const POPOVER = { width: 360, height: 460 };
const WINDOW_MS = 30_000;
const GOAL_SHARE = 0.05;
/** The stream's share of the governor's budget: close under it, as a moving average can wobble. */
const BUDGET_SHARE = 0.9;
/** Rounds sent to guess how many bytes one round is. */
const CALIBRATION_ROUNDS = 20;
const CALIBRATION_PACE_MS = 100;
/** Each round moves the fleet's clock a second, so every candle carries a new price. */
const ROUND_CLOCK_MS = 1_000;
const TRACE_CATEGORIES = "devtools.timeline,disabled-by-default-devtools.timeline,blink,cc";
const PROFILE_DIR = new URL("../test-output/bench/", import.meta.url).pathname;

// From the page's own now, so the sparklines it asks for have bars; only crypto rows, always open.
const time = createFakeTime(Date.now());
const { fleet, figures, chromium, openWithRows } = useTrayPageBench(time);

/**
 * The characters of the text frames the fleet has sent, which the page receives and the hub counts.
 * Counted at the servers: DevTools' network events would add their own work to the page's thread.
 */
const streamed = () => fleet().servers.reduce((sum, server) => sum + server.controls.sentChars(), 0);

async function metrics(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics: all } = await cdp.send("Performance.getMetrics");
  return new Map(all.map((metric) => [metric.name, metric.value]));
}

async function round(): Promise<void> {
  await time.advance(ROUND_CLOCK_MS);
  for (const server of fleet().servers) server.controls.tick();
}

/** Sends a round every `intervalMs` of real time until `ms` have passed. */
async function stream(intervalMs: number, ms: number): Promise<number> {
  const start = performance.now();
  let rounds = 0;
  while (performance.now() - start < ms) {
    await round();
    rounds += 1;
    const next = start + rounds * intervalMs;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
  }
  return rounds;
}

const unsubscribes = () =>
  fleet().servers.reduce(
    (sum, server) =>
      sum + server.controls.received.filter((message) => message.text.includes('"unsubscribe"')).length,
    0,
  );

async function openPopover(page: Page): Promise<void> {
  await openWithRows(page, { size: POPOVER, platform: "darwin", rows: ROWS, venue: "coinbase" });
  // Every row on the screen priced and drawn.
  await page.waitForFunction(() => {
    const list = document.getElementById("rows")!.getBoundingClientRect();
    const shown = [...document.querySelectorAll<HTMLElement>(".row")].filter((row) => {
      const box = row.getBoundingClientRect();
      return box.bottom > list.top && box.top < list.bottom;
    });
    return (
      shown.length > 0 &&
      shown.every(
        (row) =>
          row.querySelector(".price")!.textContent !== "—" &&
          row.querySelector(".spark .line")!.getAttribute("d"),
      )
    );
  });
}

describe("tray popover busy time", () => {
  bench(
    `main-thread busy time over ${WINDOW_MS / 1000} s, ${ROWS} rows, the stream at the governor's budget`,
    async () => {
      await chromium.withPage(async (page) => {
        const cdp = await page.context().newCDPSession(page);
        await openPopover(page);

        const budgetPerSec = LIVE_LIMITS.budgetWifi;
        const paceFor = (roundBytes: number) => (1000 * roundBytes) / (BUDGET_SHARE * budgetPerSec);
        // A first guess of a round's bytes, then a settling run at that pace: it gives the bytes of
        // a round of the stream as it runs, and lets the governor's average catch up.
        let bytes = streamed();
        let rounds = await stream(CALIBRATION_PACE_MS, CALIBRATION_ROUNDS * CALIBRATION_PACE_MS);
        bytes = streamed() - bytes;
        let roundBytes = bytes / rounds;
        bytes = streamed();
        rounds = await stream(paceFor(roundBytes), 2 * LIVE_LIMITS.ewmaWindowMs);
        roundBytes = (streamed() - bytes) / rounds;
        const intervalMs = paceFor(roundBytes);

        const profiling = process.env.KOVO_BENCH_PROFILE === "1";
        const trace: unknown[] = [];
        if (profiling) {
          await cdp.send("Profiler.enable");
          await cdp.send("Profiler.start");
          cdp.on("Tracing.dataCollected", ({ value }) => void trace.push(...value));
          await cdp.send("Tracing.start", { categories: TRACE_CATEGORIES, transferMode: "ReportEvents" });
        }
        await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
        const start = await metrics(cdp);
        bytes = streamed();
        const demotionsAtStart = unsubscribes();
        rounds = await stream(intervalMs, WINDOW_MS);
        const end = await metrics(cdp);
        bytes = streamed() - bytes;
        const demotions = unsubscribes() - demotionsAtStart;
        if (profiling) {
          const { profile } = await cdp.send("Profiler.stop");
          const traced = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
          await cdp.send("Tracing.end");
          await traced;
          await mkdir(PROFILE_DIR, { recursive: true });
          await writeFile(`${PROFILE_DIR}tray-busy.cpuprofile`, JSON.stringify(profile));
          await writeFile(`${PROFILE_DIR}tray-busy.trace.json`, JSON.stringify({ traceEvents: trace }));
        }

        const seconds = end.get("Timestamp")! - start.get("Timestamp")!;
        const share = (name: string) => (end.get(name)! - start.get(name)!) / seconds;
        const percent = (value: number) => `${(100 * value).toFixed(1)} %`;
        figures.push(
          `tray popover busy time, ${ROWS} rows under the busiest stream the governor lets through: ` +
            `${percent(share("TaskDuration"))} of one core (goal at most ${percent(GOAL_SHARE)}); ` +
            `script ${percent(share("ScriptDuration"))}, style ${percent(share("RecalcStyleDuration"))}, ` +
            `layout ${percent(share("LayoutDuration"))}; stream ${Math.round(bytes / seconds)} B/s ` +
            `(${percent(bytes / seconds / budgetPerSec)} of the budget) in ${rounds} rounds of ` +
            `${Math.round(roundBytes)} B, ${demotions} unsubscribes`,
        );
        await cdp.detach();
      });
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
