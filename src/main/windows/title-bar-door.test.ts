/*
 * Drives the title-bar listener with messages from in-memory pages and checks both ways out: an
 * accepted report reaches the `reported` callback with its chart, a refused one leaves a single
 * "ipc_rejected" log line giving the reason. `door()` builds a new runtime, page and log for each
 * test. A test sends, awaits `rt.settle()`, and only then looks at the callback and the log.
 */
import { describe, expect, it, vi } from "vitest";
import { TITLE_BAR_CHANNEL } from "../../common/title-bar";
import { createMemoryRuntime } from "../../runtime/memory";
import { windowOptions } from "../../runtime/memory/fixtures";
import { resolveDesktopEnvironment } from "../shell/environment";
import { createLog } from "../shell/log";
import type { ChartWindowApi } from "./chart-window-api";
import { installTitleBarDoor } from "./title-bar-door";

const env = resolveDesktopEnvironment("stable");
const REPORT = { support: true, barHeight: 40 };

async function door() {
  const rt = createMemoryRuntime();
  const log = createLog({ write: () => {} });
  const window = rt.windows.create(windowOptions());
  const page = rt.page(window.page);
  await page.load(`${env.chartOrigin}/chart`);
  // The door reads nothing but `isAlive` and passes the object on, so a cast stub is enough.
  const chart = { id: window.id, isAlive: true } as ChartWindowApi;
  const reported = vi.fn();
  installTitleBarDoor({
    ipc: rt.ipc,
    chartForPage: (pageId) => (pageId === page.id ? chart : undefined),
    env,
    log,
    reported,
  });
  const refusals = () =>
    log
      .recent()
      .map((line) => JSON.parse(line))
      .filter((line) => line.event === "ipc_rejected")
      .map((line) => [line.channel, line.reason]);
  return { rt, page, chart, reported, refusals };
}

describe("the title-bar door", () => {
  it("hands a chart page's report to the registry", async () => {
    const { rt, page, chart, reported, refusals } = await door();
    // The upper-case origin must still count as the chart origin.
    page.sendToMain(TITLE_BAR_CHANNEL, REPORT, { frame: { origin: env.chartOrigin.toUpperCase() } });
    await rt.settle();
    expect(reported.mock.calls).toEqual([[chart, REPORT]]);
    expect(refusals()).toEqual([]);
  });

  // Rows follow the order of the checks, where the first failure names the reason. The schema rows
  // send with `{}` and still get past frame and origin, because the page was loaded on the chart
  // origin.
  it.each([
    ["window", "another page", REPORT, {}],
    ["frame", "a subframe", REPORT, { frame: { isMainFrame: false } }],
    ["frame", "a frame that is gone", REPORT, { frame: null }],
    ["origin", "another origin", REPORT, { frame: { origin: "https://evil.example" } }],
    ["origin", "an opaque origin", REPORT, { frame: { origin: "null" } }],
    ["schema", "a report with more members", { ...REPORT, extra: true }, {}],
    ["schema", "a bar out of range", { support: true, barHeight: 200 }, {}],
  ] as const)("refuses %s: %s", async (reason, _name, payload, options) => {
    const { rt, page, reported, refusals } = await door();
    // The second window's page is not known to `chartForPage`, so the lookup refuses it before its
    // frame or origin matters.
    const sender = reason === "window" ? rt.page(rt.windows.create(windowOptions()).page) : page;
    sender.sendToMain(TITLE_BAR_CHANNEL, payload, options);
    await rt.settle();
    expect(reported).not.toHaveBeenCalled();
    expect(refusals()).toEqual([[TITLE_BAR_CHANNEL, reason]]);
  });
});
