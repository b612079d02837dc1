/** Small pieces of HTTP that the API transport and the OAuth client share. */

import type { SessionFetchInit, SessionResponse } from "../../runtime/types";

/** The HTTP client the transports send with: the API session partition's fetch in the shell. */
export type FetchImpl = (url: string, init: SessionFetchInit) => Promise<SessionResponse>;

export type QueryValue = string | number | boolean | null | undefined;

/** "?" and the present pairs in insertion order, each part percent-encoded; the empty text when none. */
export function buildQuery(query: Readonly<Record<string, QueryValue>> | undefined): string {
  if (query === undefined) return "";
  const pairs = Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  return pairs.length === 0 ? "" : `?${pairs.join("&")}`;
}

/** The body's JSON value; none for an empty body, one that is not JSON, or one that cannot be read. */
export async function readBody(response: Pick<SessionResponse, "text">): Promise<unknown> {
  try {
    // The empty text is no JSON either.
    return JSON.parse(await response.text());
  } catch {
    return undefined;
  }
}

/** A header by name, whatever the case its record uses. */
export function headerOf(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

const DIGITS_RE = /^\d+$/;
const MONTH = "(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)";
const TIME = "\\d{2}:\\d{2}:\\d{2}";
/** The three date forms HTTP allows: IMF-fixdate, the obsolete RFC 850 form and asctime's. */
const HTTP_DATE_RE = new RegExp(
  [
    `^[A-Z][a-z]{2}, \\d{2} ${MONTH} \\d{4} ${TIME} GMT$`,
    `^[A-Z][a-z]+day, \\d{2}-${MONTH}-\\d{2} ${TIME} GMT$`,
    `^[A-Z][a-z]{2} ${MONTH} [ \\d]\\d ${TIME} \\d{4}$`,
  ].join("|"),
);
const MS_PER_SECOND = 1000;

/** Seconds to wait from a `retry-after` value: whole seconds, or an HTTP date rounded up from now. */
export function parseRetryAfter(
  value: string | null | undefined,
  now: number = Date.now(),
): number | undefined {
  if (value === undefined || value === null) return undefined;
  const trimmed = value.trim();
  if (DIGITS_RE.test(trimmed)) return Number(trimmed);
  if (!HTTP_DATE_RE.test(trimmed)) return undefined;
  const at = Date.parse(trimmed.endsWith("GMT") ? trimmed : `${trimmed} GMT`);
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, Math.ceil((at - now) / MS_PER_SECOND));
}

/** A signal that aborts with a time-out after `timeoutMs`; `clear` stops its clock. */
export function timeoutSignal(timeoutMs: number): { signal: AbortSignal; clear(): void } {
  const timeout = new AbortController();
  const timer = setTimeout(
    () => timeout.abort(new DOMException("request timed out", "TimeoutError")),
    timeoutMs,
  );
  return { signal: timeout.signal, clear: () => clearTimeout(timer) };
}

/** The fetch with a time limit on every request, joined with the caller's own cancellation. */
export function withTimeout(fetchImpl: FetchImpl, timeoutMs: number): FetchImpl {
  return async (url, init) => {
    const timeout = timeoutSignal(timeoutMs);
    const signal = init.signal ? AbortSignal.any([timeout.signal, init.signal]) : timeout.signal;
    try {
      return await fetchImpl(url, { ...init, signal });
    } finally {
      timeout.clear();
    }
  };
}
