/**
 * Real headless Chromium for page tests, driven by playwright-core: the browser at `CHROMIUM_PATH`,
 * else `chromium` from PATH, else (Linux x64) the one the @sparticuz/chromium package ships.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { build } from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { packagedChromium } from "./packaged-chromium";
import { carryMutants, settleMutants } from "./page-mutants";

const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

export const NO_CHROMIUM =
  "No Chromium for the page tests: set CHROMIUM_PATH to a Chromium executable or put chromium on PATH";

export type ChromiumSource = { kind: "path"; path: string } | { kind: "packaged" };

export interface ChromiumHost {
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  arch: string;
  isExecutable(path: string): boolean;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const THIS_MACHINE: ChromiumHost = {
  env: process.env,
  platform: process.platform,
  arch: process.arch,
  isExecutable,
};

export function chromiumSource(host: ChromiumHost = THIS_MACHINE): ChromiumSource {
  const chosen = host.env.CHROMIUM_PATH;
  if (chosen) return { kind: "path", path: chosen };
  for (const folder of (host.env.PATH ?? "").split(delimiter)) {
    const candidate = folder && join(folder, "chromium");
    if (candidate && host.isExecutable(candidate)) return { kind: "path", path: candidate };
  }
  if (host.platform === "linux" && host.arch === "x64") return { kind: "packaged" };
  throw new Error(NO_CHROMIUM);
}

/** Launches a browser of the given source; the packaged one brings its own libraries and fonts. */
export async function launchChromium(source: ChromiumSource = chromiumSource()): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  const args = asRoot ? [...CHROMIUM_ARGS, "--no-sandbox"] : CHROMIUM_ARGS;
  if (source.kind === "path") return chromium.launch({ executablePath: source.path, headless: true, args });
  const packaged = await packagedChromium();
  return chromium.launch({
    executablePath: packaged.executablePath,
    headless: true,
    args,
    env: { ...process.env, ...packaged.env },
  });
}

export interface ChromiumFixture {
  /** Runs with a fresh page in a context of its own, closed afterwards. */
  withPage<T>(run: (page: Page) => Promise<T>): Promise<T>;
}

/** One browser for the test file that calls it, launched before its tests and closed after them. */
export function useChromium(source?: ChromiumSource): ChromiumFixture {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium(source);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async withPage(run) {
      if (!browser) throw new Error("useChromium() must be called at the top of a test file or describe");
      const context = await browser.newContext();
      await carryMutants(context);
      try {
        return await run(await context.newPage());
      } finally {
        await settleMutants(context);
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
