/** Settings fixed when the program is built; the bundler defines the globals below. */

import type { EnvironmentOverrides } from "./environment";
import { PRODUCTION } from "./environment";
import { DOWNLOAD_HOST } from "./hosts";

declare const __KOVO_CHANNEL__: string | undefined;
declare const __KOVO_VERSION__: string | undefined;
declare const __KOVO_CHART_ORIGIN__: string | undefined;
declare const __KOVO_APP_ORIGIN__: string | undefined;
declare const __KOVO_VERCEL_BYPASS__: string | undefined;

// `typeof` keeps an undefined global (tests, unbundled runs) from throwing.

/** The release channel as the build names it; unknown names become "internal" when parsed. */
export const BUILD_CHANNEL_TEXT: string | undefined =
  typeof __KOVO_CHANNEL__ === "string" ? __KOVO_CHANNEL__ : undefined;

export const BUILD_VERSION_TEXT: string = typeof __KOVO_VERSION__ === "string" ? __KOVO_VERSION__ : "0.0.0";

/** Development origins for internal builds (e.g. the local stand-in); public channels ignore them. */
export const BUILD_ORIGIN_OVERRIDES: EnvironmentOverrides = {
  chartOrigin: typeof __KOVO_CHART_ORIGIN__ === "string" ? __KOVO_CHART_ORIGIN__ : undefined,
  appOrigin: typeof __KOVO_APP_ORIGIN__ === "string" ? __KOVO_APP_ORIGIN__ : undefined,
};

export interface UpdateSource {
  /** https base address of the update feed's desktop folder. */
  readonly feedBase: string;
  /** Update-signing public keys: base64 raw Ed25519 keys separated by white space or commas. */
  readonly keys: string;
  /** Unsigned macOS builds cannot install updates. */
  readonly macSigned: boolean;
  /** Whether a plain-http feed on 127.0.0.1 is accepted, for local testing. */
  readonly loopbackFeed: boolean;
}

export const UPDATE_SOURCE: UpdateSource = {
  feedBase: `https://${DOWNLOAD_HOST}/desktop`,
  // Placeholder until the release signing key is issued; its private half was never kept.
  keys: "n8XOI6TAyLXLSY3VvCfFLP3ynLoPzRegNwg3ziCzxjc=",
  macSigned: false,
  loopbackFeed: false,
};

// A secret of preview deployments: supplied only by a development build, never kept in the source.
const VERCEL_BYPASS: string | undefined =
  typeof __KOVO_VERCEL_BYPASS__ === "string" && __KOVO_VERCEL_BYPASS__ !== ""
    ? __KOVO_VERCEL_BYPASS__
    : undefined;

/** The deployment-protection bypass value of the preview hosting provider; none in shipped builds. */
export function vercelBypass(): string | undefined {
  return VERCEL_BYPASS;
}

/** Preview and development deployments sit behind the protection; production never does. */
export function needsVercelBypass(origin: string): boolean {
  const lower = origin.toLowerCase();
  return lower.startsWith("https://") && lower !== PRODUCTION.chartOrigin && lower !== PRODUCTION.appOrigin;
}
