/** Real headless Chromium for page tests: Debian's `chromium` from PATH, driven by playwright-core. */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { build } from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";

const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

export function chromiumPath(): string {
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  throw new Error("chromium is not on PATH; page tests need it (apt-get install chromium)");
}

export function launchChromium(): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: asRoot ? [...CHROMIUM_ARGS, "--no-sandbox"] : CHROMIUM_ARGS,
  });
}

export interface ChromiumFixture {
  /** Runs with a fresh page in a context of its own, closed afterwards. */
  withPage<T>(run: (page: Page) => Promise<T>): Promise<T>;
}

/** One browser for the test file that calls it, launched before its tests and closed after them. */
export function useChromium(): ChromiumFixture {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async withPage(run) {
      if (!browser) throw new Error("useChromium() must be called at the top of a test file or describe");
      const context = await browser.newContext();
      try {
        return await run(await context.newPage());
      } finally {
        await context.close();
      }
    },
  };
}

/** The entry file and everything it imports as one script a page can run. */
export async function bundleForPage(entryFile: string): Promise<string> {
  const result = await build({
    entryPoints: [entryFile],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}
