/** Sorts URLs into the classes the navigation policy decides on. */

import { schemeOf } from "../../common/links/link-grammar";
import { type DesktopEnvironment, type EnvironmentName, originOfUrl } from "../shell/environment";
import {
  DEV_APP_HOST,
  DEV_CHART_HOST,
  isTevansoHost,
  LOCAL_DEV_ORIGIN,
  MARKETING_HOSTS,
  PROD_APP_HOST,
  PROD_CHART_HOST,
} from "../shell/hosts";
import { PAYMENT_HOST_SUFFIXES, SANDBOX_PAYMENT_HOST } from "./payment-hosts";
import { isUrlText, parseHttpUrl, pathAndQueryOf } from "./url-parts";

export type UrlClass =
  | "denied"
  | "mailOrTel"
  | "billing"
  | "signIn"
  | "chartRoute"
  | "library"
  | "appPage"
  | "tevansoOther"
  | "external";

export interface ClassifyContext {
  /** The https hosts counted as the shell's own app hosts. */
  hosts: readonly string[];
  environment: EnvironmentName;
}

export const STORAGE_SYNC_PATH = "/api/storage-sync";
export const REAUTH_PATH = "/native/reauth";
export const REAUTH_RETURN_PARAM = "return_to";
/** Billing when the whole first path segment. */
export const BILLING_PATH_PREFIXES: readonly string[] = ["/go", "/r"];
/** Billing when the path merely starts so. */
export const BILLING_PATH_STARTS: readonly string[] = ["/gift", "/checkout"];
export const MARKETING_BILLING_STARTS: readonly string[] = ["/pricing", "/plans", "/gift", "/checkout"];
export const LIBRARY_PATH_RE = /^\/library\/[A-Za-z0-9_-]{1,128}\/?$/;

/**
 * Stands in for a trusted plain-HTTP development origin, so that its pages are classified like the
 * real app hosts; the reserved top-level domain guarantees it never resolves.
 */
export const LOCAL_STAND_IN_HOST = "local-dev.kovo.invalid";

const SIGN_IN_PATH_STARTS = ["/sign-in", "/sign-up", "/consent", "/api/auth/sign-in/", "/api/auth/callback/"];
const CHART_ROUTE_STARTS = ["/chart", "/verro", "/s/", "/native/"];
/** Where the chart app redeems a session hand-off. */
const NATIVE_SESSION_PATH = "/api/auth/native/session";
const ACCOUNT_PATH = "/account";
const ACCOUNT_DELETE_PATH = "/account/delete";
const KNOWN_APP_HOSTS = [PROD_APP_HOST, PROD_CHART_HOST, DEV_APP_HOST, DEV_CHART_HOST];
const HTTP_ENVIRONMENTS: readonly EnvironmentName[] = ["development", "local"];

const isDomainOrUnder = (host: string, domain: string): boolean =>
  host === domain || host.endsWith(`.${domain}`);
const isPathOrUnder = (path: string, base: string): boolean => path === base || path.startsWith(`${base}/`);
const startsWithAny = (path: string, starts: readonly string[]): boolean =>
  starts.some((start) => path.startsWith(start));

export function isPaymentHost(host: string): boolean {
  return PAYMENT_HOST_SUFFIXES.some((domain) => isDomainOrUnder(host, domain));
}

export function isSandboxPaymentHost(host: string): boolean {
  return isDomainOrUnder(host, SANDBOX_PAYMENT_HOST);
}

function isBillingPath(path: string): boolean {
  const lower = path.toLowerCase();
  if (isPathOrUnder(lower, ACCOUNT_PATH)) return !isPathOrUnder(lower, ACCOUNT_DELETE_PATH);
  return (
    BILLING_PATH_PREFIXES.some((prefix) => isPathOrUnder(lower, prefix)) ||
    startsWithAny(lower, BILLING_PATH_STARTS)
  );
}

function classifyAppPath(path: string, isOwnHost: boolean): UrlClass {
  if (isBillingPath(path)) return "billing";
  if (startsWithAny(path, SIGN_IN_PATH_STARTS)) return "signIn";
  if (isOwnHost && (startsWithAny(path, CHART_ROUTE_STARTS) || path === NATIVE_SESSION_PATH))
    return "chartRoute";
  if (LIBRARY_PATH_RE.test(path)) return "library";
  return "appPage";
}

export function classifyUrl(url: unknown, context: ClassifyContext): UrlClass {
  if (!isUrlText(url)) return "denied";
  const scheme = schemeOf(url);
  if (scheme === "mailto" || scheme === "tel") return "mailOrTel";
  if (scheme !== "http" && scheme !== "https") return "denied";
  const parsed = parseHttpUrl(url);
  if (!parsed) return "denied";
  if (
    parsed.scheme === "http" &&
    !(originOfUrl(url) === LOCAL_DEV_ORIGIN && HTTP_ENVIRONMENTS.includes(context.environment))
  ) {
    return "denied";
  }
  const { host, path } = parsed;
  if (isPaymentHost(host)) return "billing";
  if (MARKETING_HOSTS.includes(host) && startsWithAny(path.toLowerCase(), MARKETING_BILLING_STARTS))
    return "billing";
  const isOwnHost = context.hosts.includes(host);
  if (isOwnHost || KNOWN_APP_HOSTS.includes(host)) return classifyAppPath(path, isOwnHost);
  if (isTevansoHost(host)) return "tevansoOther";
  return "external";
}

/** Classifies for the shell's environment; a trusted plain-HTTP origin counts as one of its own hosts. */
export function classifyDesktopUrl(url: unknown, env: DesktopEnvironment): UrlClass {
  if (!isUrlText(url) || schemeOf(url) !== "http") {
    return classifyUrl(url, { hosts: env.hosts, environment: env.name });
  }
  const origin = originOfUrl(url);
  if (origin === undefined || !env.httpOrigins.includes(origin)) return "denied";
  return classifyUrl(`https://${LOCAL_STAND_IN_HOST}${pathAndQueryOf(url)}`, {
    hosts: [...env.hosts, LOCAL_STAND_IN_HOST],
    environment: env.name,
  });
}
