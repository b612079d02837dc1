/** The pieces of a URL the navigation policy looks at, read without a URL library's repairs. */
import { FORBIDDEN_CHARS_RE } from "../../common/links/link-grammar";

/** Longer URLs are refused outright. */
export const MAX_URL_LENGTH = 8192;

/** A URL worth looking at: text, not empty, not over-long. */
export function isUrlText(url: unknown): url is string {
  return typeof url === "string" && url.length > 0 && url.length <= MAX_URL_LENGTH;
}

export interface HttpUrl {
  /** "http" or "https". */
  scheme: string;
  /** Lower case, without a final dot. */
  host: string;
  /** As written, with its ":", or empty. */
  port: string;
  /** Percent-decoded, with runs of "/" collapsed. */
  path: string;
  href: string;
}

const HTTP_URL_RE = /^(https?):\/\/(?:[^/?#]*@)?([A-Za-z0-9.-]+)(:\d{1,5})?([/?#].*)?$/is;
const AFTER_AUTHORITY_RE = /^[A-Za-z][A-Za-z0-9+.-]*:(?:\/\/[^/?#]*)?(.*)$/s;

export function parseHttpUrl(url: string): HttpUrl | undefined {
  if (FORBIDDEN_CHARS_RE.test(url)) return undefined;
  const match = HTTP_URL_RE.exec(url);
  if (!match) return undefined;
  const [, scheme = "", host = "", port = "", rest = ""] = match;
  const rawPath = rest.startsWith("/") ? rest.split(/[?#]/, 1)[0]! : "/";
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (path.split("/").some((segment) => segment === "." || segment === "..")) return undefined;
  return {
    scheme: scheme.toLowerCase(),
    host: withoutFinalDot(host.toLowerCase()),
    port,
    path: path.replace(/\/{2,}/g, "/"),
    href: url,
  };
}

/** The host of an http or https URL, after any user information, in lower case without a final dot. */
export function hostOfUrl(url: string): string | undefined {
  const host = HTTP_URL_RE.exec(url)?.[2];
  return host === undefined ? undefined : withoutFinalDot(host.toLowerCase());
}

/** Everything after the authority, with a leading "/" when it has none. */
export function pathAndQueryOf(url: string): string {
  const rest = AFTER_AUTHORITY_RE.exec(url)?.[1] ?? "";
  return rest.startsWith("/") ? rest : `/${rest}`;
}

/** The path as written, up to "?" or "#". */
export function pathOf(url: string): string {
  return pathAndQueryOf(url).split(/[?#]/, 1)[0]!;
}

export function withoutFragment(pathAndQuery: string): string {
  const hash = pathAndQuery.indexOf("#");
  return hash < 0 ? pathAndQuery : pathAndQuery.slice(0, hash);
}

function withoutFinalDot(host: string): string {
  return host.endsWith(".") ? host.slice(0, -1) : host;
}
