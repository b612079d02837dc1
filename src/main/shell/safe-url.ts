/** Redacts a URL for a log field: no user information, query or fragment. */

const SAFE_URL_MAX_CHARS = 300;
const URL_PARTS_RE = /^([a-z][a-z0-9+.-]*:)(?:\/\/([^/?#]*))?([^?#]*)/i;

export function safeUrl(url: string | null | undefined): string {
  if (!url) return "";
  const match = URL_PARTS_RE.exec(url);
  if (!match) return "(unparsed)";
  const [, scheme, authority, pathPart] = match;
  // Up to the last "@", so a password holding an unescaped "@" is dropped whole.
  const host = authority === undefined ? "" : `//${authority.slice(authority.lastIndexOf("@") + 1)}`;
  return `${scheme}${host}${pathPart}`.slice(0, SAFE_URL_MAX_CHARS);
}
