/*
 * Sends raw deep links to the chart registry or to the account, after one shared rate limit and a
 * parse against the build's profile. Links that come while there is no registry wait in a short
 * queue, and a flush puts them through the same path, so they meet the same limit. Picking a link
 * out of a command line is a separate function that the router does not call.
 */
import {
  type LinkProfile,
  type OAuthLink,
  parseDesktopDeepLink,
  schemeOf,
} from "../../common/links/link-grammar";
import type { Log } from "../shell/log";
import { type ChartIntent, intentFromLink } from "./chart-intents";
import { createRateLimiter, DEEP_LINK_LIMITS } from "./rate-limiter";

export type LinkSource = "argv" | "open-url" | "second-instance";

export interface RouterRegistry {
  handleIntent(intent: ChartIntent, source: "link"): unknown;
  bringForward(): void;
}

export interface RouterAccount {
  deliverOAuth(link: OAuthLink): void;
}

export interface DeepLinkRouterDeps {
  /** Undefined until start-up has created the registry. */
  registry: () => RouterRegistry | undefined;
  account: () => RouterAccount | undefined;
  profile: LinkProfile;
  log: Log;
  clock?: () => number;
}

export interface DeepLinkRouter {
  handle(raw: unknown, source: LinkSource): void;
  /** Handles the links that arrived before the registry, in arrival order. */
  flush(): void;
}

export const EARLY_LINKS_MAX = 5;
/**
 * Together with the cap of five links, this bounds the queue to 20,480 characters of link text.
 */
export const EARLY_LINK_MAX_CHARS = 4096;

/** The first argument after a lone "--" that uses one of the build's schemes. */
export function findDeepLink(argv: readonly string[], profile: LinkProfile): string | undefined {
  const separator = argv.indexOf("--");
  if (separator < 0) return undefined;
  // A profile without an OAuth scheme puts undefined in this set; the check for undefined below
  // keeps arguments without a scheme from matching it.
  const schemes = new Set(
    [...profile.linkSchemes, profile.oauthScheme].map((scheme) => scheme?.toLowerCase()),
  );
  return argv.slice(separator + 1).find((arg) => {
    const scheme = schemeOf(arg);
    return scheme !== undefined && schemes.has(scheme);
  });
}

export function createDeepLinkRouter(deps: DeepLinkRouterDeps): DeepLinkRouter {
  const { log, profile } = deps;
  const limiter = createRateLimiter(DEEP_LINK_LIMITS, deps.clock);
  let early: { raw: string; source: LinkSource }[] = [];

  function route(raw: string, source: LinkSource): void {
    const registry = deps.registry();
    if (!registry) return;
    // Invalid links spend a token too: the limit is against floods, whatever they carry.
    if (!limiter.tryTake()) {
      log.warn("deep_link_rate_limited", { source });
      return;
    }
    const link = parseDesktopDeepLink(raw, profile);
    if (!link) {
      // Logs the scheme but not the raw text, so whatever else the link carried stays out of this
      // entry.
      log.info("deep_link_invalid", { source, scheme: schemeOf(raw) ?? "none" });
      return;
    }
    if (link.kind === "oauth") {
      deps.account()?.deliverOAuth(link);
      return;
    }
    const intent = intentFromLink(link);
    if (intent) {
      registry.handleIntent(intent, "link");
      return;
    }
    log.info("deep_link_ignored", { source, kind: link.kind });
    registry.bringForward();
  }

  return {
    handle(raw, source) {
      if (typeof raw !== "string" || raw === "") return;
      if (deps.registry()) {
        route(raw, source);
      } else if (early.length < EARLY_LINKS_MAX) {
        early.push({ raw: raw.slice(0, EARLY_LINK_MAX_CHARS), source });
      }
    },
    flush() {
      // Swapping the queue out before routing means a second flush has nothing to repeat.
      const queued = early;
      early = [];
      for (const { raw, source } of queued) route(raw, source);
    },
  };
}
