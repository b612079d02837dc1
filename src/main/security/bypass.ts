/** Headers that let chart and account loads through a preview deployment's protection, until it sets its cookie. */

import { originOfUrl } from "../shell/environment";

export const BYPASS_HEADER = "x-vercel-protection-bypass";
export const SET_BYPASS_COOKIE_HEADER = "x-vercel-set-bypass-cookie";

export interface BypassHeadersDeps {
  /** The build's bypass value; without one nothing is ever sent. */
  value: string | undefined;
  needsBypass: (origin: string) => boolean;
}

export interface BypassHeaders {
  /** The extra request headers for a load of this URL; empty when none apply. */
  headersFor(url: string): Record<string, string>;
  /** A main-frame navigation answered; a success means the origin's bypass cookie is set. */
  confirm(url: string, status: number): void;
}

export function createBypassHeaders(deps: BypassHeadersDeps): BypassHeaders {
  const confirmed = new Set<string>();
  const { value, needsBypass } = deps;

  function pendingOrigin(url: string): string | undefined {
    if (!value) return undefined;
    const origin = originOfUrl(url);
    return origin !== undefined && needsBypass(origin) && !confirmed.has(origin) ? origin : undefined;
  }

  return {
    headersFor(url): Record<string, string> {
      if (!value || pendingOrigin(url) === undefined) return {};
      return { [BYPASS_HEADER]: value, [SET_BYPASS_COOKIE_HEADER]: "true" };
    },
    confirm(url, status) {
      const origin = pendingOrigin(url);
      if (origin !== undefined && status >= 200 && status <= 399) confirmed.add(origin);
    },
  };
}
