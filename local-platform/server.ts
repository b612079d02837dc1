/** The local stand-in of the platform's web services: one HTTP server with a small table of routes. */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { SHARE_TOKEN_RE, WORKSPACE_ID_RE } from "../src/common/links/link-grammar";
import { TITLE_BAR_MARKERS } from "../src/common/title-bar";
import { titleBarMarked } from "./chart-page/chart";

export interface LocalPlatformOptions {
  /** 0 picks a free port. */
  port: number;
  host: string;
}

export interface LocalPlatform {
  /** "http://", the host and the port the server listens on. */
  origin: string;
  close(): Promise<void>;
}

interface Reply {
  status: number;
  contentType: string;
  body: string;
}

interface Route {
  method: "GET";
  matches(path: string): boolean;
  reply(url: URL): Reply;
}

const CHART_SCRIPT_PATH = "/chart-page/main.js";
const NOT_FOUND: Reply = { status: 404, contentType: "text/plain; charset=utf-8", body: "Not found" };

/** The stand-in's own folder in the checkout, also when it runs bundled into dist/. */
function standInFolder(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(folder, "package.json"))) {
    const parent = dirname(folder);
    if (parent === folder) throw new Error("the local platform runs from outside its checkout");
    folder = parent;
  }
  return join(folder, "local-platform");
}

async function chartPageFiles(): Promise<{ html: string; script: string }> {
  const folder = join(standInFolder(), "chart-page");
  const [html, bundle] = await Promise.all([
    readFile(join(folder, "index.html"), "utf8"),
    build({
      entryPoints: [join(folder, "main.ts")],
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "chrome120",
      write: false,
      logLevel: "silent",
    }),
  ]);
  return { html, script: bundle.outputFiles[0]!.text };
}

/** A path of one segment after `prefix` that fits `segment`. */
function segmentAfter(prefix: string, segment: RegExp): (path: string) => boolean {
  return (path) => path.startsWith(prefix) && segment.test(path.slice(prefix.length));
}

/** The chart page's own support marker, dropped when the address asks for a page without it. */
const SUPPORT_MARKER = ` ${TITLE_BAR_MARKERS.support}="1"`;

function routes(chartPage: { html: string; script: string }): readonly Route[] {
  const page = (url: URL): Reply => ({
    status: 200,
    contentType: "text/html; charset=utf-8",
    body: titleBarMarked(url) ? chartPage.html : chartPage.html.replace(SUPPORT_MARKER, ""),
  });
  return [
    { method: "GET", matches: (path) => path === "/chart" || path === "/chart/", reply: page },
    { method: "GET", matches: segmentAfter("/chart/", WORKSPACE_ID_RE), reply: page },
    { method: "GET", matches: segmentAfter("/s/", SHARE_TOKEN_RE), reply: page },
    {
      method: "GET",
      matches: (path) => path === CHART_SCRIPT_PATH,
      reply: () => ({ status: 200, contentType: "text/javascript; charset=utf-8", body: chartPage.script }),
    },
  ];
}

export async function startLocalPlatform(options: LocalPlatformOptions): Promise<LocalPlatform> {
  const table = routes(await chartPageFiles());
  const server = createServer((request, response) => {
    // HEAD is answered as GET; the server leaves the body out.
    const method = request.method === "HEAD" ? "GET" : request.method;
    const url = new URL(request.url ?? "/", "http://stand-in.invalid");
    const route = table.find((candidate) => candidate.method === method && candidate.matches(url.pathname));
    const reply = route ? route.reply(url) : NOT_FOUND;
    response
      .writeHead(reply.status, { "content-type": reply.contentType, "cache-control": "no-store" })
      .end(reply.body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${options.host}:${port}`,
    close: () =>
      new Promise((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
