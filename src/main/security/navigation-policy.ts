/** The one decision on every navigation, redirect and window-opening request of a page. */

import { schemeOf } from "../../common/links/link-grammar";
import { LOCAL_SCHEME } from "../../common/local/pages";
import { isPublicChannel } from "../shell/channel";
import { type DesktopEnvironment, originOfUrl } from "../shell/environment";
import {
  classifyDesktopUrl,
  isPaymentHost,
  isSandboxPaymentHost,
  REAUTH_PATH,
  REAUTH_RETURN_PARAM,
  STORAGE_SYNC_PATH,
} from "./classify-url";
import { DEFAULT_RETURN_PATH, handoffReturnTo } from "./return-path";
import { hostOfUrl, isUrlText, pathAndQueryOf, pathOf, withoutFragment } from "./url-parts";

export type WindowKind = "chart" | "account" | "payment" | "local";

/** How the request came about: a frame navigating, a server redirect, or a request for a new window. */
export type NavigationVia = "navigate" | "redirect" | "open";

/**
 * The decision is plain data, so whoever asked has to carry it out. Only "chartWindow" hands over
 * a path instead of a full URL, and "nativeSignIn" carries the path to come back to once the
 * sign-in is done.
 */
export type NavigationDecision =
  | { action: "allow" }
  | { action: "deny"; reason: string }
  | { action: "external"; url: string }
  | { action: "accountWindow"; url: string }
  | { action: "chartWindow"; path: string }
  | { action: "nativeSignIn"; returnTo: string }
  | { action: "paymentPopup"; url: string };

/** Where a navigation decision came from, for the side that carries it out. */
export interface NavigationFrom {
  kind: WindowKind | undefined;
  via: NavigationVia;
  isMainFrame: boolean;
  userInitiated?: boolean;
  pageId?: number;
}

/**
 * The address is typed unknown because it comes from page content, so each decision function tests
 * it before use. A missing currentUrl counts as no billing page, no local page and no chart route,
 * which leads to the stricter answer or the default return path.
 */
export interface NavigationInput {
  url: unknown;
  isMainFrame: boolean;
  via: NavigationVia;
  window: WindowKind;
  env: DesktopEnvironment;
  /** The page the window shows now. */
  currentUrl?: string | undefined;
}

const ALLOW: NavigationDecision = { action: "allow" };
const deny = (reason: string): NavigationDecision => ({ action: "deny", reason });
const POLICY_REFUSAL = "refused by the navigation policy";

function isOurs(url: string, env: DesktopEnvironment): boolean {
  const origin = originOfUrl(url);
  if (origin !== undefined && env.httpOrigins.includes(origin)) return true;
  const host = hostOfUrl(url);
  return host !== undefined && env.hosts.includes(host);
}

/**
 * Plain http counts as payment only for an origin listed in the environment, scheme and port
 * included. Over https the host alone decides. Any other scheme is no payment.
 */
function isPaymentUrl(url: string | undefined, env: DesktopEnvironment): boolean {
  if (url === undefined) return false;
  const scheme = schemeOf(url);
  if (scheme === "http") {
    const origin = originOfUrl(url);
    return origin !== undefined && env.paymentOrigins.includes(origin);
  }
  const host = hostOfUrl(url);
  return scheme === "https" && host !== undefined && isPaymentHost(host);
}

/**
 * Payment addresses are ruled out explicitly, so a provider's page never passes for the billing
 * page that may open pop-ups.
 */
function isAppBillingPage(url: string | undefined, env: DesktopEnvironment): boolean {
  return (
    url !== undefined &&
    isOurs(url, env) &&
    !isPaymentUrl(url, env) &&
    classifyDesktopUrl(url, env) === "billing"
  );
}

const PAGE_NAME_RE = /^[^:]*:\/\/([^/?#]+)/;

/** The page name of a local page's URL (its host). */
function localPageName(url: string | undefined): string | undefined {
  if (url === undefined || schemeOf(url) !== LOCAL_SCHEME) return undefined;
  return PAGE_NAME_RE.exec(url)?.[1]?.toLowerCase();
}

/**
 * The order of the tests matters. Special schemes are settled first, then http and unknown schemes
 * are refused, then sub-frames are let through, and only top-level pages and new windows reach the
 * payment and address class rules.
 */
export function decideNavigation(input: NavigationInput): NavigationDecision {
  const { url, isMainFrame, via, window, env, currentUrl } = input;
  if (!isUrlText(url)) return deny("malformed");
  // Only "open" is told apart from here on; a redirect is judged exactly like a navigation.
  const opening = via === "open";
  const scheme = schemeOf(url);

  if (scheme === "about") {
    // A billing page may open an empty window first and send it to the provider afterwards, so the
    // blank address already has to yield a pop-up. From any other page the same request is
    // refused.
    if (url === "about:blank" && opening && window === "account" && isAppBillingPage(currentUrl, env)) {
      return { action: "paymentPopup", url };
    }
    if ((url === "about:blank" || url === "about:srcdoc") && !isMainFrame && !opening) return ALLOW;
    return deny("about page");
  }
  if (scheme === "mailto" || scheme === "tel") {
    // A sub-frame cannot hand over a mail or phone link by navigating itself, only by asking for a
    // new window.
    return isMainFrame || opening ? { action: "external", url } : deny("mail link in a frame");
  }
  if (scheme === LOCAL_SCHEME) {
    if (window !== "local" || opening) return deny("local page outside a local window");
    const page = localPageName(url);
    // A local window may reload or move within its page but not switch to another. The test for
    // undefined matters: without it, a local address with no page name would equal a missing
    // current page and be allowed.
    return page !== undefined && page === localPageName(currentUrl) ? ALLOW : deny("another local page");
  }
  const paymentUrl = isPaymentUrl(url, env);
  if (scheme === "http" && !paymentUrl && !isOurs(url, env)) return deny("plain http");
  if (scheme !== "http" && scheme !== "https") return deny(`scheme ${scheme ?? "none"}`);

  // Sub-frames may load any https page; top-level pages are what the policy keeps in place.
  if (!isMainFrame && !opening) return ALLOW;
  if (window === "local" && !opening) return deny("local window navigation");
  // This has to come before the address classes, because payment addresses depend on the page that
  // leads to them.
  if (paymentUrl) return decidePayment(input);

  const urlClass = classifyDesktopUrl(url, env);
  const ours = isOurs(url, env);
  if (window === "payment") {
    if (urlClass === "denied") return deny(POLICY_REFUSAL);
    // Our own pages leave the pop-up for the account window, chart routes included, since this
    // branch ends before the switch. Sign-in pages and foreign addresses go outside.
    return ours && urlClass !== "signIn" ? { action: "accountWindow", url } : { action: "external", url };
  }
  const accountNavigating = window === "account" && !opening;
  // There is no default branch, so a new address class needs its own case or the function would
  // return undefined.
  switch (urlClass) {
    case "denied":
      return deny(POLICY_REFUSAL);
    case "mailOrTel":
    case "tevansoOther":
    case "external":
      return { action: "external", url };
    case "chartRoute":
      if (window === "chart" && !opening) return ALLOW;
      // The reauthentication address counts as a chart route, but when the account window
      // navigates to it, it means a lapsed sign-in and starts the native one.
      if (accountNavigating && pathOf(url) === REAUTH_PATH) {
        return { action: "nativeSignIn", returnTo: reauthReturnTo(url) };
      }
      return { action: "chartWindow", path: withoutFragment(pathAndQueryOf(url)) };
    case "signIn":
      return { action: "nativeSignIn", returnTo: signInReturnTo(currentUrl, env) };
    case "billing":
      if (!ours) return { action: "external", url };
      return accountNavigating ? ALLOW : { action: "accountWindow", url };
    case "library":
    case "appPage":
      if (accountNavigating) return ALLOW;
      // The storage sync page is the one account-side page a chart window may load in place; the
      // others move to the account window.
      if (window === "chart" && !opening && ours && pathOf(url) === STORAGE_SYNC_PATH) return ALLOW;
      return { action: "accountWindow", url };
  }
}

/** For payment URLs: only the account window's billing page leads into a payment pop-up. */
export function decidePayment(input: NavigationInput): NavigationDecision {
  const { url, via, window, env, currentUrl } = input;
  if (!isUrlText(url)) return deny("malformed");
  const host = hostOfUrl(url);
  if (host !== undefined && isSandboxPaymentHost(host) && isPublicChannel(env.channel)) {
    return deny("payment sandbox");
  }
  const opening = via === "open";
  const external: NavigationDecision = { action: "external", url };
  if (window === "payment") return opening ? external : ALLOW;
  if (window !== "account") return external;
  const fromBilling = isAppBillingPage(currentUrl, env);
  if (opening) return fromBilling ? { action: "paymentPopup", url } : external;
  return fromBilling || isPaymentUrl(currentUrl, env) ? ALLOW : external;
}

/** Where to come back after a sign-in that a page asked for: the chart route it is on, or the default. */
export function signInReturnTo(currentUrl: string | undefined, env: DesktopEnvironment): string {
  if (currentUrl === undefined || classifyDesktopUrl(currentUrl, env) !== "chartRoute")
    return DEFAULT_RETURN_PATH;
  return cleanReturnPath(withoutFragment(pathAndQueryOf(currentUrl)));
}

/** The return path a reauthentication URL carries in its query. */
export function reauthReturnTo(url: string): string {
  // Only the first "?" starts the query; later ones are joined back, so a return path with its own
  // unescaped query stays whole.
  const query = url.split("#", 1)[0]!.split("?").slice(1).join("?");
  for (const pair of query.split("&")) {
    const equals = pair.indexOf("=");
    const name = equals < 0 ? pair : pair.slice(0, equals);
    if (name !== REAUTH_RETURN_PARAM) continue;
    try {
      // A plus becomes a space before decoding, so an encoded "%2B" stays a plus.
      // "%2Fchart%3Ftf%3D60" gives "/chart?tf=60", while a doubly encoded slash decodes to "%2F"
      // and falls back to the default. Broken escapes throw and end there too.
      return cleanReturnPath(decodeURIComponent(pair.slice(name.length + 1).replace(/\+/g, " ")));
    } catch {
      return DEFAULT_RETURN_PATH;
    }
  }
  return DEFAULT_RETURN_PATH;
}

/** A relative chart path the session handoff accepts, or the default path. */
export const cleanReturnPath = handoffReturnTo;
