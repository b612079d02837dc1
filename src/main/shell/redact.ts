/** Free text for a log line (an error's message, its stack): addresses reduced, credentials taken out. */
import { safeUrl } from "./safe-url";

export const REDACTED = "[redacted]";

// An address runs to white space, a quote, an angle bracket or a closing parenthesis (a stack frame's).
const ADDRESS = /[a-z][a-z0-9+.-]*:\/\/[^\s"'`<>()]*/gi;
const BEARER = /\b(Bearer|Basic)\s+[^\s"',;]+/gi;
const CREDENTIAL_FIELD =
  /\b(access_token|refresh_token|id_token|token|code_verifier|verifier|client_secret|secret|password)(["']?\s*[:=]\s*["']?)[^\s"'&,;}]+/gi;
/** A signed token of three parts, its header always starting so. */
const JWT = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
/** A run this long of the characters tokens and random codes are written in is taken for one. */
const OPAQUE_RUN =
  /(?<![A-Za-z0-9_-])(?=[A-Za-z0-9_-]*\d)(?=[A-Za-z0-9_-]*[A-Za-z])[A-Za-z0-9_-]{32,}(?![A-Za-z0-9_-])/g;

export function redactText(text: string): string {
  return text
    .replace(ADDRESS, (address) => safeUrl(address))
    .replace(BEARER, (_match, scheme: string) => `${scheme} ${REDACTED}`)
    .replace(CREDENTIAL_FIELD, (_match, name: string, separator: string) => `${name}${separator}${REDACTED}`)
    .replace(JWT, REDACTED)
    .replace(OPAQUE_RUN, REDACTED);
}
