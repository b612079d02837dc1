// For a folder whose page is tested in Chromium from a bundle:
// `npm run mutate -- <folder> stryker.pages.config.mjs`. Vitest cannot relate a page test to the files
// it bundles, so the renderer's tests run rather than the related ones (vitest.pages.config.ts; not
// Stryker's testFiles, with which static mutants are never switched on); the page reports what it
// reached (test/page-mutants.ts), so each mutant still runs only the tests that reach it.
import base from "./stryker.config.mjs";

/** @type {import("@stryker-mutator/api/core").PartialStrykerOptions} */
export default {
  ...base,
  vitest: { ...base.vitest, configFile: "vitest.pages.config.ts", related: false },
};
