/** The one door of "kovo:bridge": which chart window sent an envelope, from which frame and origin, and its form. */
import { type BridgeEnvelope, type EnvelopeRejection, parseEnvelope } from "../../common/bridge/envelope";
import { BRIDGE_CHANNEL } from "../../common/bridge/protocol";
import type { IpcMessage, SenderFrame, Unsubscribe } from "../../runtime/types";
import { isChartOrigin } from "../shell/environment";
import type { Log } from "../shell/log";
import type { BridgeHost } from "./host";

export type BridgeRejection = "window" | "frame" | "origin" | EnvelopeRejection;

export type DesktopEnvelopeCheck =
  { ok: true; envelope: BridgeEnvelope } | { ok: false; reason: Exclude<BridgeRejection, "window"> };

/** Only a chart origin's main frame may speak the bridge; the sender is none when its frame is gone. */
export function validateDesktopEnvelope(
  envelope: unknown,
  sender: SenderFrame | undefined,
  chartOrigins: readonly string[],
): DesktopEnvelopeCheck {
  if (!sender?.isMainFrame) return { ok: false, reason: "frame" };
  if (sender.origin === "null" || !isChartOrigin(sender.origin, { chartOrigins })) {
    return { ok: false, reason: "origin" };
  }
  return parseEnvelope(envelope);
}

export type BridgeMessage = Pick<IpcMessage, "senderId" | "frame" | "payload">;

export interface BridgeInboundDeps {
  ipc: { on(channel: string, listener: (message: BridgeMessage) => void): Unsubscribe };
  /** The live chart window whose page has this id. */
  chartForPage(senderId: number): { bridge: Pick<BridgeHost, "receive"> } | undefined;
  chartOrigins: readonly string[];
  log: Log;
}

export function installBridgeInbound(deps: BridgeInboundDeps): Unsubscribe {
  const { log } = deps;
  return deps.ipc.on(BRIDGE_CHANNEL, (message) => {
    const chart = deps.chartForPage(message.senderId);
    if (chart === undefined) {
      log.warn("bridge_rejected", { reason: "window" });
      return;
    }
    const checked = validateDesktopEnvelope(message.payload, message.frame, deps.chartOrigins);
    if (!checked.ok) {
      log.warn("bridge_rejected", { reason: checked.reason });
      return;
    }
    chart.bridge.receive(checked.envelope);
  });
}
