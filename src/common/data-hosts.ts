/**
 * The maker's market-data and logo hosts. They live here because the tray page, which talks to
 * the data servers itself, must tell them apart from any other address.
 */

const PROD_DATA_DOMAIN = "data.tevanso.com";

/** The development market-data server that has no region. */
export const DEV_DATA_HOST = "data.dev.tevanso.com";

/** Serves the market-symbol logo pictures. */
export const LOGO_HOST = "logos.tevanso.com";

/** A production market-data server, e.g. ("eu-west-3", "01"). */
export function prodDataHost(region: string, index: string): string {
  return `${region}-${index}.${PROD_DATA_DOMAIN}`;
}

export function devDataHost(region: string, index: string): string {
  return `${region}-${index}.${DEV_DATA_HOST}`;
}

/** A region such as "ap-northeast-1", then a two-digit index. */
const REGIONAL_LABEL = "[a-z]{2}(?:-[a-z]+)+-\\d{1,2}-\\d{2}";
const PROD_DATA_HOST_RE = new RegExp(`^${REGIONAL_LABEL}\\.data\\.tevanso\\.com$`);
const DEV_DATA_HOST_RE = new RegExp(`^(?:${REGIONAL_LABEL}\\.)?data\\.dev\\.tevanso\\.com$`);

export function isProdDataHost(host: string): boolean {
  return PROD_DATA_HOST_RE.test(host);
}

export function isDevDataHost(host: string): boolean {
  return DEV_DATA_HOST_RE.test(host);
}
