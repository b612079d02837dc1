import { afterAll, bench, describe } from "vitest";
import { createBridgeCore } from "../src/common/bridge/core";
import { chartStateFixture, eventText, largeChartStateText } from "../src/common/bridge/fixtures";

const MIB = 1_048_576;

/** What the runner passes as `this` to a bench function; its result is filled in when the run completes. */
interface BenchTask {
  result?: { hz?: number };
}

const tasks = new Map<string, BenchTask>();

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
    bench(
      "JSON.parse",
      function (this: BenchTask) {
        tasks.set(`${label}:json`, this);
        JSON.parse(text);
      },
      options,
    );
    bench(
      "core.receive",
      function (this: BenchTask) {
        tasks.set(`${label}:core`, this);
        core.receive(text);
      },
      options,
    );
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
