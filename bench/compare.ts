/** Two benches measured side by side, and the ratio of their rates printed when the run ends. */
import { afterAll, bench, describe } from "vitest";

/** The runner's task for one bench; its result is filled in when the run completes. */
interface BenchTask {
  readonly result?: { readonly hz?: number };
}

export interface Contender {
  name: string;
  run: () => void;
}

export function compareRates(
  label: string,
  baseline: Contender,
  measured: Contender,
  options: { iterations?: number; time?: number },
): void {
  const tasks = new Map<string, BenchTask>();
  const keep = (key: string) => (task: BenchTask) => void tasks.set(key, task);
  describe(label, () => {
    bench(baseline.name, baseline.run, { ...options, setup: keep("baseline") });
    bench(measured.name, measured.run, { ...options, setup: keep("measured") });
  });
  afterAll(() => {
    const base = tasks.get("baseline")?.result?.hz;
    const rate = tasks.get("measured")?.result?.hz;
    if (base && rate)
      console.log(`${label}: ${measured.name} / ${baseline.name} = ${(rate / base).toFixed(2)}`);
  });
}
