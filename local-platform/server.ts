/**
 * The local stand-in of the platform's web services: one HTTP server with a table of routes, each
 * service a module that contributes its routes. `serveRoutes` starts any set of them alone.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { SHARE_TOKEN_RE, WORKSPACE_ID_RE } from "../src/common/links/link-grammar";
import { TITLE_BAR_MARKERS } from "../src/common/title-bar";
import { type AlertsStandIn, createAlertsStandIn } from "./alerts/alerts";
import { type ApiStandIn, createApiStandIn } from "./api/api";
import { titleBarMarked } from "./chart-page/chart";
import { createHandoffRedeem, type HandoffRedeem } from "./handoff/handoff";
import { type MarketFleet, startMarketFleet } from "./market-data/fleet";
import { createOAuthServer, type OAuthServer } from "./oauth/oauth";
import { createUpdateFeed, type UpdateFeed, updateFeedRoutes } from "./update-feed/feed";

export interface LocalPlatformOptions {
  /** 0 picks a free port. */
  port: number;
  host: string;
  /** The origin the shell and the browser use, when it is not the one listened on (localhost in `npm start`). */
  publicOrigin?: string;
  /** The update download host's files; default: an empty feed. */
  updateFeed?: UpdateFeed;
}

export interface RunningServer {
  /** "http://", the host and the port the server listens on. */
  origin: string;
  close(): Promise<void>;
}

export interface LocalPlatform extends RunningServer {
  oauth: OAuthServer;
  api: ApiStandIn;
  /** The chart app's redeem path and its cookie sessions. */
  handoff: HandoffRedeem;
  updateFeed: UpdateFeed;
  alerts: AlertsStandIn;
  /** The market-data servers, each on a port of its own, verifying the API's passes. */
  fleet: MarketFleet;
}

/** HEAD is matched as GET; "*" matches every method. */
export type RouteMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE" | "*";

export interface Route {
  method: RouteMethod;
  matches(path: string): boolean;
  handle(request: IncomingMessage, response: ServerResponse): void | Promise<void>;
}

export interface Reply {
  status: number;
  contentType: string;
  body: string | Uint8Array;
}

const CHART_SCRIPT_PATH = "/chart-page/main.js";
const NOT_FOUND: Reply = { status: 404, contentType: "text/plain; charset=utf-8", body: "Not found" };

export function send(
  response: ServerResponse,
  reply: Reply,
  headers: Readonly<Record<string, string>> = {},
): void {
  response
    .writeHead(reply.status, {
      "content-type": reply.contentType,
      "content-length": String(Buffer.byteLength(reply.body)),
      "cache-control": "no-store",
      ...headers,
    })
    .end(reply.body);
}

/** A route that always gives the same kind of reply. */
export function fixedRoute(
  method: RouteMethod,
  matches: (path: string) => boolean,
  reply: (url: URL) => Reply,
): Route {
  return {
    method,
    matches,
    handle: (request, response) =>
      send(response, reply(new URL(request.url ?? "/", "http://stand-in.invalid"))),
  };
}

/** The whole request body as text. */
export async function readRequestBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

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

/** Marks the page of a chart session that has lapsed, so that it asks the shell for a new one. */
const LAPSED_MARK = '<html data-kovo-session="lapsed"';

function chartPageRoutes(
  chartPage: { html: string; script: string },
  sessionLapsed: (request: IncomingMessage) => boolean,
): readonly Route[] {
  const page: Route["handle"] = (request, response) => {
    const url = new URL(request.url ?? "/", "http://stand-in.invalid");
    const html = titleBarMarked(url) ? chartPage.html : chartPage.html.replace(SUPPORT_MARKER, "");
    send(response, {
      status: 200,
      contentType: "text/html; charset=utf-8",
      body: sessionLapsed(request) ? html.replace("<html", LAPSED_MARK) : html,
    });
  };
  return [
    { method: "GET", matches: (path) => path === "/chart" || path === "/chart/", handle: page },
    { method: "GET", matches: segmentAfter("/chart/", WORKSPACE_ID_RE), handle: page },
    { method: "GET", matches: segmentAfter("/s/", SHARE_TOKEN_RE), handle: page },
    fixedRoute(
      "GET",
      (path) => path === CHART_SCRIPT_PATH,
      () => ({ status: 200, contentType: "text/javascript; charset=utf-8", body: chartPage.script }),
    ),
  ];
}

/**
 * Serves the routes that `routesFor` makes once the origin is known, on 127.0.0.1 or the given host.
 * Requests no route takes get 404; a route that fails gets 500.
 */
export async function serveRoutes(
  routesFor: (origin: string) => readonly Route[] | Promise<readonly Route[]>,
  options: LocalPlatformOptions = { port: 0, host: "127.0.0.1" },
): Promise<RunningServer> {
  let table: readonly Route[] = [];
  const server = createServer((request, response) => {
    // HEAD is answered as GET; the server leaves the body out.
    const method = request.method === "HEAD" ? "GET" : request.method;
    const path = new URL(request.url ?? "/", "http://stand-in.invalid").pathname;
    const route = table.find(
      (candidate) => (candidate.method === "*" || candidate.method === method) && candidate.matches(path),
    );
    if (!route) {
      send(response, NOT_FOUND);
      return;
    }
    Promise.resolve()
      .then(() => route.handle(request, response))
      .catch(() => {
        if (!response.headersSent)
          send(response, { status: 500, contentType: "text/plain", body: "stand-in failed" });
        else response.destroy();
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://${options.host}:${port}`;
  table = await routesFor(options.publicOrigin ?? origin);
  return {
    origin,
    close: () =>
      new Promise((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

export async function startLocalPlatform(options: LocalPlatformOptions): Promise<LocalPlatform> {
  const chartPage = await chartPageFiles();
  const fleet = await startMarketFleet();
  let oauth: OAuthServer | undefined;
  let api: ApiStandIn | undefined;
  let handoff: HandoffRedeem | undefined;
  const updateFeed = options.updateFeed ?? createUpdateFeed();
  const alerts = createAlertsStandIn();
  const running = await serveRoutes(async (origin) => {
    oauth = await createOAuthServer({ appOrigin: origin });
    api = createApiStandIn({
      verifyToken: oauth.verifyAccessToken,
      revokeUser: oauth.revokeUser,
      routes: alerts.routes,
      passes: fleet.issuer,
      chartOrigin: origin,
    });
    handoff = createHandoffRedeem(api.state);
    const lapsed = (request: IncomingMessage) => handoff!.sessionOf(request)?.lapsed === true;
    return [
      ...handoff.routes,
      ...oauth.routes,
      ...api.routes,
      ...chartPageRoutes(chartPage, lapsed),
      ...updateFeedRoutes(updateFeed),
    ];
  }, options);
  return {
    ...running,
    oauth: oauth!,
    api: api!,
    handoff: handoff!,
    updateFeed,
    alerts,
    fleet,
    close: async () => {
      await fleet.close();
      await running.close();
    },
  };
}
