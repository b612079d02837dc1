// Mutation runs of a renderer folder (stryker.pages.config.mjs) run the renderer's tests, and only them.
import { BaseSequencer, type TestSpecification } from "vitest/node";
import base from "./vitest.config.ts";

/** A mutant's run ends at its first failing test: the quick Node tests go before the pages in Chromium. */
class NodeTestsFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const inChromium = (file: TestSpecification) => file.moduleId.endsWith(".chromium.test.ts");
    return [...sorted.filter((file) => !inChromium(file)), ...sorted.filter(inChromium)];
  }
}

export default {
  ...base,
  test: { ...base.test, include: ["src/renderer/**/*.test.ts"], sequence: { sequencer: NodeTestsFirst } },
};
