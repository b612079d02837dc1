/** The maker's hosts and the host patterns the shell trusts. All values are build settings of this shell. */

export const TEVANSO_APEX_HOST = "tevanso.com";
export const MARKETING_HOSTS: readonly string[] = [TEVANSO_APEX_HOST, `www.${TEVANSO_APEX_HOST}`];

export const PROD_CHART_HOST = "charts.tevanso.com";
export const PROD_APP_HOST = "app.tevanso.com";
export const DEV_CHART_HOST = "charts.dev.tevanso.com";
export const DEV_APP_HOST = "app.dev.tevanso.com";

export interface HostPair {
  readonly env: "production" | "development";
  readonly chartHost: string;
  readonly appHost: string;
}

/** Each environment's chart host with the app host that serves its account and API. */
export const HOST_PAIRS: readonly HostPair[] = [
  { env: "production", chartHost: PROD_CHART_HOST, appHost: PROD_APP_HOST },
  { env: "development", chartHost: DEV_CHART_HOST, appHost: DEV_APP_HOST },
];

export { DEV_DATA_HOST, devDataHost, LOGO_HOST, prodDataHost } from "../../common/data-hosts";

/** Serves the update feed and packages. */
export const DOWNLOAD_HOST = "download.tevanso.com";

/** A preview deployment of the maker's project on the preview hosting provider. */
export const PREVIEW_HOST_RE = /^[a-z0-9-]+-tevanso\.vercel\.app$/;

/** The local stand-in of the platform's web apps. */
export const LOCAL_DEV_ORIGIN = "http://localhost:3001";

/** A plain-HTTP origin on the IPv4 loopback address, as the test channel's servers use. */
export const LOOPBACK_ORIGIN_RE = /^http:\/\/127\.0\.0\.1:\d{2,5}$/;

/** The maker's apex domain or any host under it. */
export function isTevansoHost(host: string): boolean {
  const lower = host.toLowerCase();
  return lower === TEVANSO_APEX_HOST || lower.endsWith(`.${TEVANSO_APEX_HOST}`);
}
