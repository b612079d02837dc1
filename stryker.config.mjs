// Mutation testing, by hand only: `npm run mutate -- <folder>` (see scripts/mutate.mjs).
// The TypeScript checker needs the classic compiler API, which TypeScript 7 no longer has, so
// mutants that would not type-check run too: read a survivor before counting it.
/** @type {import("@stryker-mutator/api/core").PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  vitest: { configFile: "vitest.config.ts", related: true },
  coverageAnalysis: "perTest",
  reporters: ["clear-text", "progress", "json"],
  jsonReporter: { fileName: "test-output/mutation/mutation.json" },
  htmlReporter: { fileName: "test-output/mutation/mutation.html" },
  tempDirName: "test-output/stryker-tmp",
  incremental: false,
  concurrency: 4,
  timeoutMS: 20_000,
  thresholds: { high: 90, low: 85, break: null },
  // Log wording no test could reasonably observe: the event names stay covered, not their prose.
  ignorers: [],
};
