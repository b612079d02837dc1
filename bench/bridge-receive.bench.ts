/*
 * Compares the bridge core's handling of an inbound envelope with a bare JSON.parse of the same
 * string, so the ratio shows what the core's own checks cost. One core serves both the trial
 * message and the timed ones.
 */
import { createBridgeCore } from "../src/common/bridge/core";
import { chartStateFixture, eventText, largeChartStateText } from "../src/common/bridge/fixtures";
import { compareRates } from "./compare";

const MIB = 1_048_576;

function quietCore() {
  return createBridgeCore({
    send: () => {},
    onHello: () => undefined,
    onEvent: () => {},
    log: (message) => {
      // Throwing here keeps a rejected message from being timed as if it were a fast, successful
      // one.
      throw new Error(`the bench message was dropped: ${message}`);
    },
  });
}

/** Bare JSON.parse beside the core's whole inbound path, for one envelope text. */
function compare(label: string, text: string, options: { iterations?: number; time?: number }) {
  const core = quietCore();
  // A trial run before timing, so a fixture the core logs about stops the bench here.
  core.receive(text);
  compareRates(
    `${label}, ${Math.round(text.length / 1024)} KiB`,
    { name: "JSON.parse", run: () => JSON.parse(text) },
    { name: "core.receive", run: () => core.receive(text) },
    options,
  );
}

compare("typical chart:state", eventText("chart:state", chartStateFixture()), { time: 1_000 });
compare("1 MiB chart:state", largeChartStateText(MIB), { time: 2_000, iterations: 50 });
