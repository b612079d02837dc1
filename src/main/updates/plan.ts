/** Whether this installation takes updates at all, decided once at start from the build's feed source. */

import type { KeyObject } from "node:crypto";
import { feedOsFor, feedUrlFor } from "./channels";
import { parseUpdateKeys } from "./feed-signature";

/**
 * `planUpdates` never gives "inactive"; `setUpUpdates` does, once it has asked the updater.
 */
export type OffReason = "not-packaged" | "no-keys" | "no-feed" | "unsigned-mac" | "inactive";

/**
 * An "on" plan holds at least one key.
 */
export type UpdatePlan = { kind: "on"; url: string; keys: KeyObject[] } | { kind: "off"; reason: OffReason };

export interface PlanInput {
  packaged: boolean;
  platform: string;
  feedBase: string;
  keys: string;
  macSigned: boolean;
  loopbackFeed: boolean;
}

/**
 * The first failing check names the reason, so their order matters: an unsigned macOS build
 * without a usable feed reports "no-feed", not "unsigned-mac".
 */
export function planUpdates(input: PlanInput): UpdatePlan {
  if (!input.packaged) return { kind: "off", reason: "not-packaged" };
  // Malformed keys are skipped, so updates go off only when none is left.
  const { keys } = parseUpdateKeys(input.keys);
  if (keys.length === 0) return { kind: "off", reason: "no-keys" };
  const os = feedOsFor(input.platform);
  const url = os && feedUrlFor(input.feedBase, os, { loopbackHttp: input.loopbackFeed });
  if (!url) return { kind: "off", reason: "no-feed" };
  if (input.platform === "darwin" && !input.macSigned) return { kind: "off", reason: "unsigned-mac" };
  return { kind: "on", url, keys };
}
