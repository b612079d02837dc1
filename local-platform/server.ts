/**
 * The local stand-in of the platform's web services: one HTTP server with a table of routes, each
 * service a module that contributes its routes (`serveRoutes` in ./http starts any set of them alone).
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { SHARE_TOKEN_RE, WORKSPACE_ID_RE } from "../src/common/links/link-grammar";
import { TITLE_BAR_MARKERS } from "../src/common/title-bar";
import { type AlertsStandIn, createAlertsStandIn } from "./alerts/alerts";
import { type ApiStandIn, createApiStandIn } from "./api/api";
import { titleBarMarked } from "./chart-page/chart";
import { createHandoffRedeem, type HandoffRedeem } from "./handoff/handoff";
import { fixedRoute, type ListenOptions, type Route, type RunningServer, send, serveRoutes } from "./http";
import { type MarketFleet, startMarketFleet } from "./market-data/fleet";
import { createOAuthServer, type OAuthServer } from "./oauth/oauth";
import { createUpdateFeed, type UpdateFeed, updateFeedRoutes } from "./update-feed/feed";

export interface LocalPlatformOptions extends ListenOptions {
  /** The update download host's files; default: an empty feed. */
  updateFeed?: UpdateFeed;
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

const CHART_SCRIPT_PATH = "/chart-page/main.js";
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
