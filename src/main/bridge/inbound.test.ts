/*
 * Checks which messages on the bridge channel get through to a chart window's bridge. The first
 * group calls validateDesktopEnvelope directly with made-up senders and expects either the
 * envelope or one reason for refusal. The second installs the listener on an in-memory runtime and
 * sends from real pages of it, which adds the step before validation: finding the chart window by
 * sender id. There a refused message must leave the bridge untouched and one warning in the log.
 */
import { describe, expect, it, vi } from "vitest";
import { BRIDGE_CHANNEL, BRIDGE_MAX_BYTES } from "../../common/bridge/protocol";
import { createMemoryRuntime, type SendOptions } from "../../runtime/memory";
import { windowOptions } from "../../runtime/memory/fixtures";
import { resolveDesktopEnvironment } from "../shell/environment";
import { createLog } from "../shell/log";
import { installBridgeInbound, validateDesktopEnvelope } from "./inbound";

const { chartOrigins } = resolveDesktopEnvironment("stable");
const CHART = "https://charts.tevanso.com";
const APP = "https://app.tevanso.com";
/**
 * A well-formed envelope that the cases share. Variants are made by spreading it, so it is never
 * changed.
 */
const event = { v: 1, kind: "event", type: "watchlists:changed", payload: {} };

describe("validateDesktopEnvelope", () => {
  // The checks run in the order frame, origin, envelope, and the first failure names the reason.
  // Rows about the envelope therefore use a main frame at the chart origin, so that nothing
  // earlier can refuse them.
  it.each([
    ["a frame inside the page", { isMainFrame: false, origin: CHART }, event, "frame"],
    ["a frame that is gone", undefined, event, "frame"],
    ["an opaque origin", { isMainFrame: true, origin: "null" }, event, "origin"],
    ["an empty origin", { isMainFrame: true, origin: "" }, event, "origin"],
    ["a payment provider", { isMainFrame: true, origin: "https://checkout.stripe.com" }, event, "origin"],
    [
      "a look-alike host",
      { isMainFrame: true, origin: "https://charts.tevanso.com.evil.com" },
      event,
      "origin",
    ],
    ["another scheme", { isMainFrame: true, origin: "http://charts.tevanso.com" }, event, "origin"],
    ["a newer protocol", { isMainFrame: true, origin: CHART }, { ...event, v: 2 }, "newer-version"],
    ["an extra key", { isMainFrame: true, origin: CHART }, { ...event, extra: 1 }, "malformed"],
    ["text that is not JSON", { isMainFrame: true, origin: CHART }, "{", "malformed"],
    [
      "an oversized text",
      { isMainFrame: true, origin: CHART },
      "x".repeat(BRIDGE_MAX_BYTES + 1),
      "too-large",
    ],
  ])("refuses %s: %s", (_case, sender, envelope, reason) => {
    expect(validateDesktopEnvelope(envelope, sender, chartOrigins)).toEqual({ ok: false, reason });
  });

  // With "null" in the list a plain lookup could match, so this holds the separate comparison that
  // comes before the lookup.
  it("refuses an opaque origin even when the list names it", () => {
    const withNull = [...chartOrigins, "null"];
    expect(validateDesktopEnvelope(event, { isMainFrame: true, origin: "null" }, withNull)).toEqual({
      ok: false,
      reason: "origin",
    });
  });

  // The last row shows that the case of letters in an origin does not matter.
  it.each([
    ["the chart origin", CHART],
    ["the app origin", APP],
    ["an origin written in capitals", "HTTPS://Charts.Tevanso.com"],
  ])("accepts the main frame of %s", (_case, origin) => {
    expect(validateDesktopEnvelope(event, { isMainFrame: true, origin }, chartOrigins)).toEqual({
      ok: true,
      envelope: event,
    });
  });
});

describe("installBridgeInbound", () => {
  function setup() {
    const rt = createMemoryRuntime();
    const log = createLog({ write: () => {} });
    const chart = rt.windows.create(windowOptions()).page;
    // A second page in the same runtime that chartForPage does not know, standing for a window
    // without a chart.
    const account = rt.windows.create(windowOptions()).page;
    const bridge = { receive: vi.fn() };
    installBridgeInbound({
      ipc: rt.ipc,
      chartForPage: (senderId) => (senderId === chart.id ? { bridge } : undefined),
      chartOrigins,
      log,
    });
    // Returns all recent log lines, not just refusals, so an empty result means nothing at all was
    // logged.
    const rejections = () => log.recent().map((line) => JSON.parse(line) as Record<string, unknown>);
    return { rt, chart, account, bridge, rejections };
  }

  it("hands the envelope of a chart page's main frame to that window's bridge, and logs nothing", async () => {
    const { rt, chart, bridge, rejections } = setup();
    await chart.load(`${APP}/chart`);
    chart.sendToMain(BRIDGE_CHANNEL, event);
    // The message must have been delivered before the spy is read.
    await rt.settle();
    expect(bridge.receive.mock.calls).toEqual([[event]]);
    expect(rejections()).toEqual([]);
  });

  // The account page loads a chart URL, so its origin would pass and only the window lookup can
  // refuse it. The frame row likewise changes only the main-frame flag.
  it.each<[string, "chart" | "account", string, SendOptions, unknown, string]>([
    ["a page that is no chart window", "account", `${CHART}/chart`, {}, event, "window"],
    [
      "a frame inside the chart page",
      "chart",
      `${CHART}/chart`,
      { frame: { isMainFrame: false } },
      event,
      "frame",
    ],
    ["a payment page in the chart window", "chart", "https://checkout.stripe.com/pay", {}, event, "origin"],
    ["a newer protocol", "chart", `${CHART}/chart`, {}, { ...event, v: 2 }, "newer-version"],
  ])("drops %s with a warning naming %s", async (_case, from, url, options, envelope, reason) => {
    // Kept whole because `from` picks the sending page out of it by name.
    const setupResult = setup();
    const { rt, bridge, rejections } = setupResult;
    const page = setupResult[from];
    await page.load(url);
    page.sendToMain(BRIDGE_CHANNEL, envelope, options);
    await rt.settle();
    expect(bridge.receive).not.toHaveBeenCalled();
    // The array must match in length too, so one refusal gives exactly one warning.
    expect(rejections()).toMatchObject([{ level: "warn", event: "bridge_rejected", reason }]);
  });
});
