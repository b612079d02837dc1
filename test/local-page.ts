/** Local pages in Chromium, served as the app ships them through the real "kovo-app" handler. */
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import type { Page, Response } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { pageStylesheet } from "../scripts/page-styles.mjs";
import { LOCAL_EXTENSIONS, type LocalPage, localPageCsp } from "../src/common/local/pages";
import { type LocalProtocolOptions, registerLocalProtocol } from "../src/main/shell/local-protocol";
import type { SchemeRequest, SchemeResponse } from "../src/runtime/types";
import { bundleForPage, type ChromiumFixture, useChromium } from "./chromium";
import { type Route, serveRoutes, type TestServer } from "./http-server";

const RENDERER = new URL("../src/renderer/", import.meta.url).pathname;
const HARNESS_ENTRY = new URL("./harness/kovo-local.ts", import.meta.url).pathname;

/** Records content-policy violations in `window.violations` before the page's own scripts run. */
const RECORD_VIOLATIONS = `
window.violations = [];
document.addEventListener("securitypolicyviolation", (event) => {
  violations.push(event.effectiveDirective + " " + event.blockedURI);
});
`;

/**
 * Builds the page into `root` and answers each of its files on 127.0.0.1 exactly as the "kovo-app"
 * handler answers it: same bytes, same headers, content policy included.
 */
export type LocalPagePolicy = Omit<LocalProtocolOptions, "rendererRoot">;

const NO_HOSTS: LocalPagePolicy = { dataHosts: [], imageHosts: [] };

async function serveLocalPage(page: LocalPage, root: string, policy: LocalPagePolicy): Promise<TestServer> {
  const source = join(RENDERER, page);
  const folder = join(root, page);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "main.js"), await bundleForPage(join(source, "main.ts")));
  for (const file of await readdir(source)) {
    if (file === "styles.css") await writeFile(join(folder, file), await pageStylesheet(join(source, file)));
    else if (Object.hasOwn(LOCAL_EXTENSIONS, extname(file)))
      await copyFile(join(source, file), join(folder, file));
  }
  let handler: ((request: SchemeRequest) => Promise<SchemeResponse>) | undefined;
  registerLocalProtocol(
    {
      handleScheme: (_scheme, serve) => {
        handler = serve;
      },
    },
    { rendererRoot: root, ...policy },
  );
  const routes: Record<string, Route> = {};
  for (const file of ["", ...(await readdir(folder))]) {
    routes[`/${file}`] = await handler!({ url: `kovo-app://${page}/${file}`, method: "GET", headers: {} });
  }
  return serveRoutes(routes);
}

export interface OpenOptions {
  size: { width: number; height: number };
  /** Added to the address, such as "#offline". */
  fragment?: string;
  /** Script of what else the system gives the page, run before the page's own scripts. */
  standIn?: string;
}

export interface LocalPageFixture extends ChromiumFixture {
  /**
   * Opens the page with `kovoLocal` from the page-side harness (`harness.sent`, `harness.emit`)
   * and waits for its fonts.
   */
  open(page: Page, options: OpenOptions): Promise<Response>;
}

/**
 * A browser and the served page for the test file (or describe) that calls it; `policy` gives the
 * hosts of its content policy, asked for once the hooks registered before this one have run.
 */
export function useLocalPage(
  name: LocalPage,
  policy: () => LocalPagePolicy = () => NO_HOSTS,
): LocalPageFixture {
  const chromium = useChromium();
  let root: string | undefined;
  let server: TestServer | undefined;
  let harness = "";

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), `kovo-${name}-`));
    harness = await bundleForPage(HARNESS_ENTRY);
    server = await serveLocalPage(name, root, policy());
  });

  afterAll(async () => {
    await server?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  return {
    withPage: (run) => chromium.withPage(run),
    async open(page, { size, fragment = "", standIn = "" }) {
      page.setDefaultTimeout(5000);
      await page.setViewportSize(size);
      const kovoLocal = `window.kovoLocal = harness.create(${JSON.stringify(name)});`;
      await page.addInitScript({ content: `${harness};${RECORD_VIOLATIONS};${standIn};${kovoLocal}` });
      const response = await page.goto(`${server!.origin}/${fragment}`);
      await page.evaluate(() => document.fonts.ready);
      return response!;
    },
  };
}

/** What a local page shows of its load: its policy, its font, violations and console problems. */
export async function loadReport(page: Page, load: () => Promise<Response>) {
  const problems: string[] = [];
  page.on("console", (entry) => {
    // The test server's browser asks for a favicon; the app's windows never do.
    if (entry.location().url.endsWith("/favicon.ico")) return;
    if (entry.type() === "error" || entry.type() === "warning") problems.push(entry.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  const response = await load();
  return {
    policy: response.headers()["content-security-policy"],
    font: await page.evaluate(() => [...document.fonts].map((face) => [face.family, face.status])),
    violations: await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
    problems,
  };
}

/** The report of a page that loaded only its own files, its font included, under the local policy. */
export const CLEAN_LOAD = {
  policy: localPageCsp([], [], []),
  font: [["Kovo Mono", "loaded"]],
  violations: [],
  problems: [],
};

/** Computed colours come back as rgb()/rgba() with spaces; the palette writes hex and tight rgba. */
export function computedColour(value: string): string {
  if (value.startsWith("#")) {
    const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(value.slice(at, at + 2), 16));
    return `rgb(${r}, ${g}, ${b})`;
  }
  const [r, g, b, a] = value.replace(/^rgba\(|\)$/g, "").split(",");
  return `rgba(${r}, ${g}, ${b}, ${Number(a)})`;
}
