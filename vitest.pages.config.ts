// Mutation runs of a renderer folder (stryker.pages.config.mjs) run the renderer's tests, and only them.
import base from "./vitest.config.ts";

export default { ...base, test: { ...base.test, include: ["src/renderer/**/*.test.ts"] } };
