/**
 * Mutation runs only. StrykerJS switches mutants and counts their coverage through
 * `globalThis.__stryker__` in the Node test worker, while a page runs the bundled, instrumented code in
 * a world of its own. This hands each page of a context the worker's active mutant and, in the initial
 * run, brings the mutants the page reached back to the worker's running test. Outside a mutation run
 * there is no `__stryker__`, and none of this does anything.
 */
import type { BrowserContext } from "playwright-core";

interface StrykerNamespace {
  activeMutant?: string;
  currentTestId?: string;
  mutantCoverage?: { static: Record<string, number>; perTest: Record<string, Record<string, number>> };
}

const REPORT = "__kovoMutantsReached";
const SETTLE = "__kovoMutantsSettled";

const stryker = () => (globalThis as { __stryker__?: StrykerNamespace }).__stryker__;

/** Runs in the page before its own scripts. */
function pageSide({
  activeMutant,
  report,
  settle,
}: {
  activeMutant?: string;
  report: string;
  settle: string;
}) {
  const page = globalThis as unknown as Record<string, unknown>;
  const pending = new Set<Promise<void>>();
  let batch: string[] | undefined;
  const reached = new Proxy({} as Record<string, number>, {
    set(counts, id: string, hits: number) {
      if (!(id in counts)) {
        if (!batch) {
          batch = [];
          queueMicrotask(() => {
            const sent = (page[report] as (ids: string[]) => Promise<void>)(batch!);
            batch = undefined;
            pending.add(sent);
            void sent.finally(() => pending.delete(sent));
          });
        }
        batch.push(id);
      }
      counts[id] = hits;
      return true;
    },
  });
  page.__stryker__ =
    activeMutant === undefined ? { mutantCoverage: { static: reached, perTest: {} } } : { activeMutant };
  page[settle] = () => Promise.all(pending);
}

/** Gives the context's pages the active mutant, or has them report their coverage. */
export async function carryMutants(context: BrowserContext): Promise<void> {
  const ns = stryker();
  if (!ns) return;
  if (ns.activeMutant === undefined) {
    await context.exposeBinding(REPORT, (_source, ids: string[]) => {
      ns.mutantCoverage ??= { static: {}, perTest: {} };
      const { perTest } = ns.mutantCoverage;
      if (ns.currentTestId !== undefined) perTest[ns.currentTestId] ??= {};
      const into = ns.currentTestId === undefined ? ns.mutantCoverage.static : perTest[ns.currentTestId]!;
      for (const id of ids) into[id] = (into[id] ?? 0) + 1;
    });
  }
  await context.addInitScript(pageSide, { activeMutant: ns.activeMutant, report: REPORT, settle: SETTLE });
}

/** Waits until the context's pages have reported all they reached, before the context closes. */
export async function settleMutants(context: BrowserContext): Promise<void> {
  const ns = stryker();
  if (!ns || ns.activeMutant !== undefined) return;
  const settled = (settle: string) => (globalThis as unknown as Record<string, () => unknown>)[settle]?.();
  await Promise.all(context.pages().map((page) => page.evaluate(settled, SETTLE).catch(() => {})));
}
