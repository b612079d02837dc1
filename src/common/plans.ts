import type { AssetClass } from "./instruments";

/** The platform's plans, in rising order; the first is the free tier. */
export const PLAN_IDS = ["free", "basic", "plus", "pro", "elite"] as const;
export type PlanId = (typeof PLAN_IDS)[number];

export const FREE_PLAN: PlanId = PLAN_IDS[0];

export type { AssetClass };

/** The asset classes of the platform's markets, in their canonical order. */
export const ASSET_CLASSES: readonly AssetClass[] = ["crypto", "equities", "forex", "commodity", "futures"];

const ASSET_CLASS_SET: ReadonlySet<string> = new Set(ASSET_CLASSES);

export function isAssetClass(value: unknown): value is AssetClass {
  return typeof value === "string" && ASSET_CLASS_SET.has(value);
}
