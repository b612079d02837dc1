/**
 * Every inter-process channel the started shell listens on is behind a door that checks the sender's
 * frame and origin: a message from a frame inside the page, or from another origin, is refused
 * with a log line, whatever the channel.
 */
import { describe, expect, it } from "vitest";
import { IPC_SCHEMAS, isLocalChannel } from "../../src/common/local/messages";
import { localPageOrigin } from "../../src/common/local/pages";
import { launch, useUserDataRuns } from "./harness";

const { userData, runs } = useUserDataRuns();

const ID = "coinbase:BTC-USD";
/**
 * Payloads by channel name; the loop below sends an empty object on any channel without an entry.
 * A channel whose messages need certain fields belongs here, or a refusal could come from the
 * message's shape and not from its sender.
 */
const VALID: Record<string, unknown> = {
  "kovo:bridge": { v: 1, kind: "event", type: "chart:somethingNew" },
  "kovo:title-bar": { support: true, barHeight: 40 },
  "local:tray:openSymbol": { id: ID },
  "local:tray:pin": { id: ID, pinned: true },
  "local:tray:quotesDigest": { items: [] },
  "local:settings:signOut": { everywhere: false },
  "local:settings:set": { key: "trayEnabled", value: true },
  "local:settings:updateChannel": { channel: "beta" },
};

describe("the doors of the inter-process channels", () => {
  it("refuse a sub-frame and a foreign origin on every channel the shell listens or answers on", async () => {
    // `launch` rather than `launchStarted`, because the app must not be ready until `ipc` is
    // wrapped below.
    const run = await launch({ userData: userData.dir });
    // Handed over at once, so the run is quit after the test even if an expectation fails.
    runs.push(run);
    const listened = new Set<string>();
    const answered = new Set<string>();
    const { ipc } = run.rt;
    // The originals are bound before being replaced, so the wrappers can note the channel and
    // still register the real listener. Wrapping comes before `ready()` so that what the start
    // registers is recorded.
    const on = ipc.on.bind(ipc);
    const handle = ipc.handle.bind(ipc);
    ipc.on = (channel, listener) => {
      listened.add(channel);
      return on(channel, listener);
    };
    ipc.handle = (channel, handler) => {
      answered.add(channel);
      return handle(channel, handler);
    };
    run.rt.app.ready();
    const started = (await run.shell.started)!;
    await run.rt.settle();
    console.log(`channels behind doors: ${[...listened, ...answered].sort().join(", ")}`);
    // Keeps the loop below from passing because it had almost nothing to go through.
    expect(listened.size + answered.size).toBeGreaterThan(5);

    const chart = run.rt.page(started.registry.all()[0]!.pageId);
    // The origin a channel expects: its local page's for a local channel, the chart's for the
    // others. The sub-frame sender uses it so that being a sub-frame is its only fault.
    const ownOrigin = (channel: string) =>
      isLocalChannel(channel) ? localPageOrigin(IPC_SCHEMAS[channel].page) : new URL(chart.url()).origin;
    const senders = [
      {
        label: "a sub-frame",
        frame: (channel: string) => ({ isMainFrame: false, origin: ownOrigin(channel) }),
      },
      { label: "another origin", frame: () => ({ isMainFrame: true, origin: "https://evil.example" }) },
    ];
    const refusals = () =>
      run
        .events()
        .filter((line) => line.event === "ipc_rejected" || line.event === "bridge_rejected")
        .map((line) => line.reason);

    for (const channel of [...listened, ...answered]) {
      for (const sender of senders) {
        // Taking only the reasons logged since this count ties them to one message, and the
        // comparison below also fails if a refusal is logged twice.
        const before = refusals().length;
        const options = { frame: sender.frame(channel) };
        // A message the channel would take from its own page, so that only the door can refuse it.
        const payload = VALID[channel] ?? {};
        const said = `${channel} from ${sender.label}`;
        if (answered.has(channel)) {
          // An invoke reports its refusal by rejecting, so awaiting it is enough. A plain send has
          // no reply, and the runtime must settle before the log is read.
          await expect(chart.invokeMain(channel, payload, options), said).rejects.toThrow(/refused/);
        } else {
          chart.sendToMain(channel, payload, options);
          await run.rt.settle();
        }
        // For `kovo:bridge` this expects `["frame"]` from the sub-frame, then `["origin"]` from
        // the other origin; `said` names the failing pair.
        expect(refusals().slice(before), said).toEqual([sender.label === "a sub-frame" ? "frame" : "origin"]);
      }
    }
  });
});
