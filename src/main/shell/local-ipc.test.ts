/*
 * Sends handmade messages through the local message checks, first by calling the check directly
 * and then through listeners registered on an in-memory IPC. The checks run in the order frame,
 * origin, payload, and the first to fail gives the logged reason. A refused event is dropped,
 * whereas a refused request must also fail for its caller.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryIpc } from "../../runtime/memory/ipc";
import type { IpcMessage, Page, SenderFrame } from "../../runtime/types";
import { accept, handleLocal, onLocal } from "./local-ipc";
import { createLog } from "./log";

/**
 * Discards the written text and parses the log's recent lines, so a test can count the warnings as
 * well as read them.
 */
function recordingLog() {
  const log = createLog({ write: () => {} });
  const warnings = () => log.recent().map((line) => JSON.parse(line) as Record<string, unknown>);
  return { log, warnings };
}

/**
 * The sender is a bare object cast to a page; the checks read only the frame and the payload, so
 * an id is enough.
 */
function message(channel: string, payload: unknown, frame: SenderFrame | undefined): IpcMessage {
  return { channel, senderId: 7, sender: { id: 7 } as Page, frame, payload };
}

const settingsFrame = { isMainFrame: true, origin: "kovo-app://settings" };

describe("accept", () => {
  it("gives the validated payload from the page's main frame and logs nothing", () => {
    const { log, warnings } = recordingLog();
    const payload = { key: "openAtLogin", value: true };
    expect(
      accept("local:settings:set", "settings", message("local:settings:set", payload, settingsFrame), log),
    ).toEqual(payload);
    expect(warnings()).toEqual([]);
  });

  // The look-alike row shares its beginning with the right origin, so it passes only if origins
  // are compared whole. The last row has the right frame and origin, so the payload alone is at
  // fault.
  it.each([
    ["a frame inside the page", { isMainFrame: false, origin: "kovo-app://settings" }, {}, "frame"],
    ["a frame that is gone", undefined, {}, "frame"],
    ["another page's origin", { isMainFrame: true, origin: "kovo-app://tray" }, {}, "origin"],
    ["a look-alike origin", { isMainFrame: true, origin: "kovo-app://settings.evil" }, {}, "origin"],
    ["a web origin", { isMainFrame: true, origin: "https://chart.tevanso.test" }, {}, "origin"],
    ["a payload that does not fit", settingsFrame, { key: "microphone", value: true }, "schema"],
  ])("refuses %s with reason %s, once", (_case, frame, payload, reason) => {
    const { log, warnings } = recordingLog();
    const refused = message("local:settings:set", payload, frame);
    expect(accept("local:settings:set", "settings", refused, log)).toBeUndefined();
    // Matching against a list of one also fixes the count: a refusal must not be logged by two
    // checks.
    expect(warnings()).toMatchObject([
      { level: "warn", event: "ipc_rejected", channel: "local:settings:set", reason },
    ]);
  });
});

describe("onLocal", () => {
  it("calls the handler with payload and message for accepted messages only", () => {
    const { log, warnings } = recordingLog();
    const ipc = new MemoryIpc();
    const handler = vi.fn();
    onLocal(ipc, "local:tray:pin", "tray", handler, log);
    const trayFrame = { isMainFrame: true, origin: "kovo-app://tray" };
    const good = message("local:tray:pin", { id: "coinbase:BTC-USD", pinned: false }, trayFrame);
    ipc.deliver(good);
    // Same channel and same valid payload, but sent from the settings page, so only the origin can
    // be the reason for dropping it.
    ipc.deliver(message("local:tray:pin", { id: "coinbase:BTC-USD", pinned: false }, settingsFrame));
    // The handler gets the original message as its second argument, next to the validated payload.
    expect(handler.mock.calls).toEqual([[{ id: "coinbase:BTC-USD", pinned: false }, good]]);
    expect(warnings()).toMatchObject([{ event: "ipc_rejected", reason: "origin" }]);
  });
});

describe("handleLocal", () => {
  const trayFrame = { isMainFrame: true, origin: "kovo-app://tray" };

  it("answers an accepted request with the handler's result", async () => {
    const { log } = recordingLog();
    const ipc = new MemoryIpc();
    // The handler returns a promise, and the caller receives its settled value rather than the
    // promise itself.
    handleLocal(ipc, "local:tray:token", "tray", async () => ({ token: "pass", expiresAt: 1 }), log);
    await expect(ipc.answer(message("local:tray:token", {}, trayFrame))).resolves.toEqual({
      token: "pass",
      expiresAt: 1,
    });
  });

  // Each row breaks one rule: an inner frame, another local page's origin, and an unexpected extra
  // key in the payload.
  it.each([
    ["frame", { isMainFrame: false, origin: "kovo-app://tray" }, {}],
    ["origin", { isMainFrame: true, origin: "kovo-app://offline" }, {}],
    ["schema", trayFrame, { extra: true }],
  ])(
    'fails a request refused for %s with "refused" and never runs the handler',
    async (reason, frame, payload) => {
      const { log, warnings } = recordingLog();
      const ipc = new MemoryIpc();
      const handler = vi.fn();
      handleLocal(ipc, "local:tray:token", "tray", handler, log);
      // Only the end of the text is matched, so the transport may put its own words before the
      // error.
      await expect(ipc.answer(message("local:tray:token", payload, frame))).rejects.toThrow(
        /Error: refused$/,
      );
      // The refusal throws before the handler is reached, so a rejected request has no side
      // effects beyond its log line.
      expect(handler).not.toHaveBeenCalled();
      expect(warnings()).toMatchObject([{ event: "ipc_rejected", channel: "local:tray:token", reason }]);
    },
  );
});
