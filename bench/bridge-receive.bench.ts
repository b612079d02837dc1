import { afterAll, bench, describe } from "vitest";
import { createBridgeCore } from "../src/common/bridge/core";
import { chartStateFixture, eventText, largeChartStateText } from "../src/common/bridge/fixtures";

const MIB = 1_048_576;

/** The runner's task for one bench; its result is filled in when the run completes. */
interface BenchTask {
  readonly result?: { readonly hz?: number };
}

const tasks = new Map<string, BenchTask>();
const keep = (key: string) => (task: BenchTask) => {
  tasks.set(key, task);
};

function quietCore() {
  return createBridgeCore({
    send: () => {},
    onHello: () => undefined,
    onEvent: () => {},
    log: (message) => {
      throw new Error(`the bench message was dropped: ${message}`);
    },
  });
}

/** Bare JSON.parse beside the core's whole inbound path, for one envelope text. */
function compare(label: string, text: string, options: { iterations?: number; time?: number }) {
  const core = quietCore();
  core.receive(text);
  describe(`${label}, ${Math.round(text.length / 1024)} KiB`, () => {
    bench("JSON.parse", () => JSON.parse(text), { ...options, setup: keep(`${label}:json`) });
    bench("core.receive", () => core.receive(text), { ...options, setup: keep(`${label}:core`) });
  });
}

const LABELS = ["typical chart:state", "1 MiB chart:state"] as const;
compare(LABELS[0], eventText("chart:state", chartStateFixture()), { time: 1_000 });
compare(LABELS[1], largeChartStateText(MIB), { time: 2_000, iterations: 50 });

afterAll(() => {
  for (const label of LABELS) {
    const json = tasks.get(`${label}:json`)?.result?.hz;
    const core = tasks.get(`${label}:core`)?.result?.hz;
    if (json && core) console.log(`${label}: core.receive / JSON.parse = ${(core / json).toFixed(2)}`);
  }
});
