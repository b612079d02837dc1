/**
 * The tray popover page in Chromium against the local market-data fleet, for the tray benches: the
 * fleet's own ticks stay off (each bench sends its rounds), and the figures print once it ends.
 */
import { afterAll, beforeAll } from "vitest";
import { type MarketFleet, startMarketFleet } from "../local-platform/market-data/fleet";
import { LOGO_HOST } from "../src/common/data-hosts";
import type { FakeTime } from "../test/fake-time";
import { useLocalPage } from "../test/local-page";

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
  return { fleet, figures, chromium };
}
