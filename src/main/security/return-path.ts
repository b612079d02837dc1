/**
 * The one rule for a return path inside the chart app: what the sign-in wall keeps, what a lapsed
 * page asks for and what the chart session handoff sends on. Anything else becomes "/chart".
 */

export const DEFAULT_RETURN_PATH = "/chart";

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const RETURN_PATH_UNSAFE_RE = /\/\/|%2f|%5c|[\x00-\x1f\x7f\\]/i;
/** Control characters and backslashes anywhere are refused by the unsafe test first. */
export const NATIVE_RETURN_TO_RE =
  /^(?:\/chart|\/chart\/[a-z0-9]{20,32}|\/s\/[A-Za-z0-9_-]{8,128}|\/verro(?:\/[A-Za-z0-9_-]{8,64})?)(?:\?[^#\s]{0,512})?$/;

export function isHandoffReturnTo(value: unknown): value is string {
  return typeof value === "string" && !RETURN_PATH_UNSAFE_RE.test(value) && NATIVE_RETURN_TO_RE.test(value);
}

/** The value when it is an accepted return path, else the default path. */
export function handoffReturnTo(value: unknown): string {
  return isHandoffReturnTo(value) ? value : DEFAULT_RETURN_PATH;
}
