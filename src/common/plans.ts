/** The platform's plans, in rising order; the first is the free tier. */
export const PLAN_IDS = ["free", "basic", "plus", "pro", "elite"] as const;
export type PlanId = (typeof PLAN_IDS)[number];

export const FREE_PLAN: PlanId = PLAN_IDS[0];
