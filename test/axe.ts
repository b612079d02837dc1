/**
 * Accessibility audits of a page in Chromium with axe-core: what a person using assistive
 * technology or the keyboard would trip over, named with the rule, the element and axe's help.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { AxeResults, ImpactValue } from "axe-core";
import type { Page } from "playwright-core";

export const SCHEMES = ["light", "dark"] as const;
export type Scheme = (typeof SCHEMES)[number];

/** The impacts that fail a page; moderate and minor findings are read by hand. */
const BLOCKING: readonly ImpactValue[] = ["serious", "critical"];
/** For a page that has been made clean of moderate findings too (a heading, a main landmark). */
export const MODERATE_AND_WORSE: readonly ImpactValue[] = ["moderate", ...BLOCKING];

const AXE_FILE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
let axeSource: Promise<string> | undefined;

function axeText(): Promise<string> {
  axeSource ??= readFile(AXE_FILE, "utf8");
  return axeSource;
}

declare const axe: typeof import("axe-core");

/** The page in one appearance with the system asking for reduced motion; call before it opens. */
export function emulateAppearance(page: Page, scheme: Scheme): Promise<void> {
  return page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
}

/**
 * Brings every animation to rest so that colours are read as they stay: finite ones at their end,
 * endless ones (a spinner, a breathing glow) back to their unanimated look.
 */
export function settleAnimations(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const animation of document.getAnimations()) {
      if (animation.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY) animation.cancel();
      else animation.finish();
    }
  });
}

export interface AuditOptions {
  /** Moves a page whose clock is faked on by a step: axe waits on the page's timers between its rules. */
  tick?: () => Promise<void>;
}

/**
 * axe-core's findings on the page as it stands, experimental rules included, as one line each:
 * rule, impact, the element, axe's help and what it measured.
 */
export async function axeFindings(
  page: Page,
  impacts: readonly ImpactValue[] = BLOCKING,
  { tick }: AuditOptions = {},
): Promise<string[]> {
  await settleAnimations(page);
  // The pages' content policy refuses a script element, so axe's own text is evaluated in the page.
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.evaluate(await axeText());
  const running = page.evaluate(async () => {
    const experimental = axe.getRules(["experimental"]).map((rule) => [rule.ruleId, { enabled: true }]);
    const results = await axe.run(document, {
      resultTypes: ["violations"],
      rules: Object.fromEntries(experimental),
    });
    return results.violations;
  });
  let finished = false;
  void running
    .finally(() => {
      finished = true;
    })
    .catch(() => {});
  while (tick && !finished) await tick();
  const violations: AxeResults["violations"] = await running;
  return violations.flatMap((violation) =>
    violation.nodes
      .filter((node) => impacts.includes(node.impact ?? violation.impact ?? null))
      .map(
        (node) =>
          `${violation.id} (${node.impact ?? violation.impact}) at ${node.target.join(" ")}: ${violation.help}. ${
            node.failureSummary?.replace(/\s+/g, " ") ?? ""
          }`,
      ),
  );
}
