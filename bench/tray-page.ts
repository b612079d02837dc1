/**
 * The tray popover page in Chromium against the local market-data fleet, for the tray benches: the
 * fleet's own ticks stay off (each bench sends its rounds), and the figures print once it ends.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { type MarketFleet, startMarketFleet } from "../local-platform/market-data/fleet";
import { LOGO_HOST } from "../src/common/data-hosts";
import type { FakeTime } from "../test/fake-time";
import { useLocalPage } from "../test/local-page";

declare const harness: { emit(channel: string, payload: unknown): void };

export interface TrayBenchOpening {
  size: { width: number; height: number };
  platform: "darwin" | "linux";
  /** One list of this many synthetic rows on the venue. */
  rows: number;
  venue: string;
}

export function useTrayPageBench(time: FakeTime) {
  let started: MarketFleet | undefined;
  const figures: string[] = [];
  beforeAll(async () => {
    started = await startMarketFleet({ clock: time.timers, tickMs: 3_600_000 });
  });
  afterAll(async () => {
    await started?.close();
    for (const line of figures) console.log(line);
  });
  const fleet = (): MarketFleet => {
    if (!started) throw new Error("the fleet starts before the bench");
    return started;
  };
  const chromium = useLocalPage("tray", () => ({
    dataHosts: [],
    extraConnect: fleet().servers.flatMap((each) => [each.url, each.url.replace("http:", "ws:")]),
    imageHosts: [LOGO_HOST],
  }));
  /** Opens the popover with one list of synthetic rows, shown, the logo host refusing every request. */
  async function openWithRows(page: Page, opening: TrayBenchOpening): Promise<void> {
    await page.route(`https://${LOGO_HOST}/**`, (route) => route.abort());
    await chromium.open(page, { size: opening.size });
    const rows = Array.from({ length: opening.rows }, (_, at) => ({
      id: `${opening.venue}:SYN${at}`,
      label: `SYN${at}`,
    }));
    await page.evaluate(
      ([config, visibility]) => {
        harness.emit("local:tray:config", config);
        harness.emit("local:tray:visibility", visibility);
      },
      [
        {
          platform: opening.platform,
          lists: { lists: [{ id: "many", name: "Many", rows }], signedIn: false },
          fleet: fleet().entries(),
          isProduction: false,
          testStreamUrl: null,
        },
        { visible: true, pinned: [] },
      ] as const,
    );
  }
  return { fleet, figures, chromium, openWithRows };
}
