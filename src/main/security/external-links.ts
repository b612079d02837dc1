/** Opening URLs in the system browser, only safe ones and never in bursts the user did not start. */

import { FORBIDDEN_CHARS_RE, schemeOf } from "../../common/links/link-grammar";
import { originOfUrl } from "../shell/environment";
import type { Log } from "../shell/log";
import { safeUrl } from "../shell/safe-url";

/** Between two browser openings that the user did not start. */
export const MIN_INTERVAL_MS = 2000;

const EXTERNAL_URL_MAX_CHARS = 2048;
const MESSAGE_MAX_CHARS = 200;
const HTTPS_AUTHORITY_RE = /^https:\/\/([^/?#]*)/i;

export function isSafeExternalUrl(url: unknown, httpOrigins: readonly string[]): boolean {
  if (typeof url !== "string" || url.length === 0 || url.length > EXTERNAL_URL_MAX_CHARS) return false;
  if (FORBIDDEN_CHARS_RE.test(url)) return false;
  switch (schemeOf(url)) {
    case "mailto":
    case "tel":
      return true;
    case "http": {
      const origin = originOfUrl(url);
      return origin !== undefined && httpOrigins.includes(origin);
    }
    case "https": {
      // A user-information part can make a URL look like it leads somewhere else.
      const authority = HTTPS_AUTHORITY_RE.exec(url)?.[1];
      return authority !== undefined && authority !== "" && !authority.includes("@");
    }
    default:
      return false;
  }
}

export interface ExternalOpenerDeps {
  /** Opens the URL in the default browser and brings it to the front. */
  openExternal: (url: string) => Promise<void>;
  httpOrigins: readonly string[];
  log: Log;
  now?: () => number;
}

export interface ExternalOpener {
  /** True when the browser was asked to open the URL and did not fail. */
  openExternalSafe(url: string, options?: { userInitiated?: boolean }): Promise<boolean>;
}

/** One per process: the throttle counts every opening the shell makes. */
export function createExternalOpener(deps: ExternalOpenerDeps): ExternalOpener {
  const now = deps.now ?? Date.now;
  let lastOpenedAt: number | undefined;

  return {
    async openExternalSafe(url, options = {}) {
      if (!isSafeExternalUrl(url, deps.httpOrigins)) {
        deps.log.warn("external_refused", { url: safeUrl(url) });
        return false;
      }
      const at = now();
      if (!options.userInitiated && lastOpenedAt !== undefined && at - lastOpenedAt < MIN_INTERVAL_MS) {
        deps.log.warn("external_throttled", { url: safeUrl(url) });
        return false;
      }
      lastOpenedAt = at;
      try {
        await deps.openExternal(url);
        return true;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        deps.log.warn("external_failed", { url: safeUrl(url), message: message.slice(0, MESSAGE_MAX_CHARS) });
        return false;
      }
    },
  };
}
