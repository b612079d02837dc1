const WEB_SCHEMES = new Set(["http:", "https:", "ws:", "wss:", "ftp:"]);

/** The origin the page engine gives a URL: schemes registered as standard have one; opaque ones are "null". */
export function originOf(url: string, standardSchemes: ReadonlySet<string>): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "null";
  }
  if (WEB_SCHEMES.has(parsed.protocol)) return parsed.origin;
  if (parsed.protocol === "file:") return "file://";
  if (standardSchemes.has(parsed.protocol.slice(0, -1)) && parsed.host !== "") {
    return `${parsed.protocol}//${parsed.host}`;
  }
  return "null";
}

/** The scheme of a URL without its colon, or the empty text when it is not a URL. */
export function schemeOf(url: string): string {
  try {
    return new URL(url).protocol.slice(0, -1);
  } catch {
    return "";
  }
}
