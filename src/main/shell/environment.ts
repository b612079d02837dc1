/** The web environment a build talks to, and the one origin test of the shell. */

import { type Channel, isPublicChannel } from "./channel";
import {
  DEV_APP_HOST,
  DEV_CHART_HOST,
  DEV_DATA_HOST,
  devDataHost,
  HOST_PAIRS,
  LOCAL_DEV_ORIGIN,
  LOOPBACK_ORIGIN_RE,
  PREVIEW_HOST_RE,
  PROD_APP_HOST,
  PROD_CHART_HOST,
  prodDataHost,
} from "./hosts";

export type EnvironmentName = "production" | "development" | "preview" | "local";

export interface FleetServer {
  /** An https origin of a market-data server. */
  readonly url: string;
  /** IANA time-zone name of the server's place. */
  readonly zone?: string;
  readonly label: string;
}

export interface Environment {
  /**
   * On a non-public channel an accepted override decides this, and the choice of data servers
   * follows from it.
   */
  readonly name: EnvironmentName;
  readonly appOrigin: string;
  readonly chartOrigin: string;
  readonly dataFleet: readonly FleetServer[];
}

export interface DesktopEnvironment extends Environment {
  readonly channel: Channel;
  /**
   * True on public channels only; an internal build pointed at production by an override still has
   * false here.
   */
  readonly isProductionBuild: boolean;
  /** The https hosts counted as the shell's own app hosts. */
  readonly hosts: readonly string[];
  /** Every origin whose pages may speak the page bridge. */
  readonly chartOrigins: readonly string[];
  /** Plain-HTTP origins trusted in development. */
  readonly httpOrigins: readonly string[];
  /** Loopback origins that stand in for a payment provider on the test channel. */
  readonly paymentOrigins: readonly string[];
}

/**
 * Raw strings, checked only by the resolver. A refused value counts as absent and raises no error.
 */
export interface EnvironmentOverrides {
  readonly chartOrigin?: string | undefined;
  readonly appOrigin?: string | undefined;
  readonly paymentOrigin?: string | undefined;
}

/**
 * An accepted override in normal form, ready to be compared with other origins as a plain string.
 */
export interface OverrideOrigin {
  readonly origin: string;
  readonly env: EnvironmentName;
  readonly http: boolean;
}

const https = (host: string): string => `https://${host}`;

export const PROD_DATA_FLEET: readonly FleetServer[] = [
  { url: https(prodDataHost("ap-northeast-1", "02")), zone: "Asia/Tokyo", label: "Tokyo-2" },
  { url: https(prodDataHost("eu-west-3", "01")), zone: "Europe/Paris", label: "Paris" },
  { url: https(prodDataHost("us-east-2", "01")), zone: "America/New_York", label: "Ohio" },
  { url: https(prodDataHost("us-west-2", "01")), zone: "America/Los_Angeles", label: "Oregon" },
  { url: https(prodDataHost("ap-south-1", "01")), zone: "Asia/Kolkata", label: "Mumbai" },
];

/**
 * The first entry has no zone, so code that reads a fleet must allow for a missing one.
 */
export const DEV_DATA_FLEET: readonly FleetServer[] = [
  { url: https(DEV_DATA_HOST), label: "Dev" },
  { url: https(devDataHost("eu-west-3", "01")), zone: "Europe/Paris", label: "Dev Paris 1" },
  { url: https(devDataHost("eu-west-3", "02")), zone: "Europe/Paris", label: "Dev Paris 2" },
];

/**
 * The preview entry holds the development origins; resolveDesktopEnvironment takes a preview
 * build's origins from the override instead.
 */
export const ENVIRONMENTS: Readonly<Record<EnvironmentName, Environment>> = {
  production: {
    name: "production",
    appOrigin: https(PROD_APP_HOST),
    chartOrigin: https(PROD_CHART_HOST),
    dataFleet: PROD_DATA_FLEET,
  },
  development: {
    name: "development",
    appOrigin: https(DEV_APP_HOST),
    chartOrigin: https(DEV_CHART_HOST),
    dataFleet: DEV_DATA_FLEET,
  },
  preview: {
    name: "preview",
    appOrigin: https(DEV_APP_HOST),
    chartOrigin: https(DEV_CHART_HOST),
    dataFleet: DEV_DATA_FLEET,
  },
  local: {
    name: "local",
    appOrigin: LOCAL_DEV_ORIGIN,
    chartOrigin: LOCAL_DEV_ORIGIN,
    dataFleet: DEV_DATA_FLEET,
  },
};

export const PRODUCTION = ENVIRONMENTS.production;
export const DEVELOPMENT = ENVIRONMENTS.development;

const URL_ORIGIN_RE = /^(https?:\/\/[a-z0-9.-]+)(:\d{1,5})?(?:[/?#]|$)/i;
/**
 * Nothing may follow the port, so an override with a path is refused, not cut short.
 */
const BARE_ORIGIN_RE = /^(https?:\/\/[a-z0-9.-]+)(:\d{1,5})?$/i;

/** The origin of an http(s) URL: lower-case scheme and host, with the port as written. */
export function originOfUrl(url: string | null | undefined): string | undefined {
  if (typeof url !== "string") return undefined;
  const match = URL_ORIGIN_RE.exec(url);
  return match ? `${match[1]!.toLowerCase()}${match[2] ?? ""}` : undefined;
}

/**
 * Only the argument is lower-cased, so the list itself must hold lower-case origins without a
 * trailing slash. A value that is not a string simply gives false.
 */
export function isChartOrigin(origin: unknown, env: Pick<DesktopEnvironment, "chartOrigins">): boolean {
  return typeof origin === "string" && env.chartOrigins.includes(origin.toLowerCase());
}

export function hostOf(origin: string): string {
  const afterScheme = origin.slice(origin.indexOf("://") + 3);
  return afterScheme.split(/[:/?#]/, 1)[0] ?? "";
}

/** A development origin given to an internal build, or none when it is not one the shell trusts. */
export function classifyOverrideOrigin(
  value: string | undefined,
  channel: Channel,
): OverrideOrigin | undefined {
  if (!value || isPublicChannel(channel)) return undefined;
  // Trimming comes first, because a space after the last slash would keep the slashes from being
  // removed.
  const match = BARE_ORIGIN_RE.exec(value.trim().replace(/\/+$/, ""));
  if (!match) return undefined;
  const port = match[2] ?? "";
  const origin = `${match[1]!.toLowerCase()}${port}`;
  // Both plain-HTTP cases must be settled here, since the check after them refuses whatever is not
  // https without a port.
  if (origin === LOCAL_DEV_ORIGIN) return { origin, env: "local", http: true };
  if (channel === "e2e" && LOOPBACK_ORIGIN_RE.test(origin)) return { origin, env: "local", http: true };
  if (!origin.startsWith("https://") || port) return undefined;
  const host = hostOf(origin);
  const pair = HOST_PAIRS.find((p) => p.chartHost === host || p.appHost === host);
  if (pair) return { origin, env: pair.env, http: false };
  // The pattern knows lower case only, which holds here because the origin was lower-cased above.
  if (PREVIEW_HOST_RE.test(host)) return { origin, env: "preview", http: false };
  return undefined;
}

/** The chart or app origin that belongs with a known origin; any other origin serves as both. */
export function pairedOrigin(origin: string, want: "chart" | "app"): string {
  // The comparison is exact, so the origin must be in normal form for its pair to be found.
  const pair = HOST_PAIRS.find((p) => origin === https(p.chartHost) || origin === https(p.appHost));
  if (!pair) return origin;
  return https(want === "chart" ? pair.chartHost : pair.appHost);
}

/**
 * A Set keeps first-seen order, so the fixed entries stay ahead of those added by overrides.
 */
const unique = (items: readonly string[]): string[] => [...new Set(items)];

/**
 * Public channels return fixed production values before any override is read. Otherwise both
 * overrides are classified separately, and a missing or refused one is filled in from the other's
 * pair, then from development, so a single override can move both sides.
 */
export function resolveDesktopEnvironment(
  channel: Channel,
  overrides: EnvironmentOverrides = {},
): DesktopEnvironment {
  if (isPublicChannel(channel)) {
    const hosts = [PROD_CHART_HOST, PROD_APP_HOST];
    return {
      ...PRODUCTION,
      channel,
      isProductionBuild: true,
      hosts,
      chartOrigins: hosts.map(https),
      httpOrigins: [],
      paymentOrigins: [],
    };
  }
  const chart = classifyOverrideOrigin(overrides.chartOrigin, channel);
  const app = classifyOverrideOrigin(overrides.appOrigin, channel);
  const chartOrigin =
    chart?.origin ?? (app ? pairedOrigin(app.origin, "chart") : undefined) ?? DEVELOPMENT.chartOrigin;
  const appOrigin =
    app?.origin ?? (chart ? pairedOrigin(chart.origin, "app") : undefined) ?? DEVELOPMENT.appOrigin;
  // With two accepted overrides the chart's wins: a preview chart with a production app gives
  // "preview" and therefore the development data servers.
  const name = chart?.env ?? app?.env ?? "development";
  // The filter drops refused overrides as well as https ones, which is what makes the non-null
  // assertion in the map hold.
  const httpOrigins = unique([
    LOCAL_DEV_ORIGIN,
    ...[chart, app].filter((o) => o?.http).map((o) => o!.origin),
  ]);
  const hosts = unique(
    [
      PRODUCTION.chartOrigin,
      PRODUCTION.appOrigin,
      DEVELOPMENT.chartOrigin,
      DEVELOPMENT.appOrigin,
      chartOrigin,
      appOrigin,
    ]
      .filter((origin) => origin.startsWith("https://"))
      .map(hostOf),
  );
  return {
    channel,
    name,
    isProductionBuild: false,
    appOrigin,
    chartOrigin,
    hosts,
    chartOrigins: unique([...hosts.map(https), ...httpOrigins]),
    httpOrigins,
    paymentOrigins: testPaymentOrigins(channel, overrides.paymentOrigin, httpOrigins),
    dataFleet: name === "production" ? PROD_DATA_FLEET : DEV_DATA_FLEET,
  };
}

/**
 * Gives one origin at most, and an empty list for a channel other than e2e or a value that fails
 * the loopback pattern.
 */
function testPaymentOrigins(
  channel: Channel,
  value: string | undefined,
  httpOrigins: readonly string[],
): string[] {
  if (channel !== "e2e" || !value) return [];
  const origin = value.trim().replace(/\/+$/, "").toLowerCase();
  // An origin that already serves the chart or the app is left out, which keeps payment origins
  // apart from those that may speak the page bridge.
  return LOOPBACK_ORIGIN_RE.test(origin) && !httpOrigins.includes(origin) ? [origin] : [];
}
