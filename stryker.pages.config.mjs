// For a folder whose page is tested in Chromium from a bundle:
// `npm run mutate -- <folder> stryker.pages.config.mjs`. Vitest cannot relate a page test to the files
// it bundles, so the renderer's test files run rather than the related ones; the page reports what it
// reached (test/page-mutants.ts), so each mutant still runs only the tests that reach it.
import base from "./stryker.config.mjs";

/** @type {import("@stryker-mutator/api/core").PartialStrykerOptions} */
export default {
  ...base,
  vitest: { ...base.vitest, related: false },
  testFiles: ["src/renderer/**/*.test.ts"],
};
