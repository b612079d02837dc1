/** The one error of API calls: a status and a short code that callers branch on. */

import { headerOf, parseRetryAfter } from "./http";

/**
 * `network` is the one code that codeFor does not return, as it works from an HTTP status.
 */
export type ApiErrorCode =
  | "unauthorized"
  | "insufficient_scope"
  | "permission"
  | "not_found"
  | "workspace_changed"
  | "device_conflict"
  | "stale"
  | "ai_consent_required"
  | "rate_limited"
  | "server"
  | "invalid"
  | "network";

/**
 * The explicit `undefined` lets toApiError pass each computed value as it is; the constructor
 * decides which become members.
 */
export interface ApiErrorInit {
  details?: unknown;
  permission?: string | undefined;
  retryAfterSeconds?: number | undefined;
  serverMessage?: string | undefined;
}

/**
 * Passes the code to Error as its message, so code and message are always equal on a new instance.
 * Optional members are assigned only when they have a value.
 */
export class ApiError extends Error {
  override readonly name = "ApiError";
  readonly details: unknown;
  // Declared only, so that an error without them has no such members at all.
  declare readonly permission?: string;
  declare readonly retryAfterSeconds?: number;
  declare readonly serverMessage?: string;

  constructor(
    readonly status: number,
    readonly code: ApiErrorCode,
    init: ApiErrorInit = {},
  ) {
    super(code);
    this.details = init.details;
    if (init.permission !== undefined) this.permission = init.permission;
    // Compared with undefined because 0 is a real delay, for instance from a date already past,
    // and a truthiness test would lose it.
    if (init.retryAfterSeconds !== undefined) this.retryAfterSeconds = init.retryAfterSeconds;
    // Tested for truth, unlike the two above, so that an empty message leaves no member either.
    if (init.serverMessage) this.serverMessage = init.serverMessage;
  }
}

/**
 * Goes by class, so a plain object with the same members does not count.
 */
export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}

/** The form in which the server names a missing plan permission inside its message. */
export const PERMISSION_IN_MESSAGE_RE = /^Not enough permissions \(([A-Za-z0-9_]+)\)/;
/**
 * Anchored at both ends: a name with a space or more than 64 characters fails as a whole instead
 * of being cut.
 */
const PERMISSION_RE = /^[A-Za-z0-9_]{1,64}$/;
const INSUFFICIENT_SCOPE = "insufficient_scope";

/** The message and details of the server's first error; any other body gives the empty message. */
export function firstError(body: unknown): { message: string; details: unknown } {
  const errors = isRecord(body) ? body.errors : undefined;
  const first = Array.isArray(errors) ? errors[0] : undefined;
  if (!isRecord(first)) return { message: "", details: undefined };
  return {
    message: typeof first.message === "string" ? first.message : "",
    details: first.details,
  };
}

export function permissionOf(details: unknown, message: string): string | undefined {
  const named = isRecord(details) ? details.permission : undefined;
  // A missing or malformed name in the details is no failure; the message is tried next.
  if (typeof named === "string" && PERMISSION_RE.test(named)) return named;
  return PERMISSION_IN_MESSAGE_RE.exec(message)?.[1];
}

/**
 * Expects both texts already lower-cased, since the markers it searches for are lower case.
 */
function codeFor(status: number, message: string, authenticate: string): ApiErrorCode {
  if (status === 401) return "unauthorized";
  // Either source is enough: the header or the message may name the scope error, and any other 403
  // is a missing permission.
  if (status === 403) {
    return authenticate.includes(INSUFFICIENT_SCOPE) || message.includes(INSUFFICIENT_SCOPE)
      ? "insufficient_scope"
      : "permission";
  }
  if (status === 404) return "not_found";
  // The first marker found wins, so a message holding both gives `workspace_changed`.
  if (status === 409) {
    if (message.includes("workspace_changed")) return "workspace_changed";
    if (message.includes("device_conflict")) return "device_conflict";
    return "stale";
  }
  if (status === 428) return "ai_consent_required";
  if (status === 429) return "rate_limited";
  // Must come before the 400 test, which a 503 would also meet.
  if (status >= 500) return "server";
  if (status >= 400) return "invalid";
  return "server";
}

export function toApiError(
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>>,
  now: number = Date.now(),
): ApiError {
  // codeFor gets lower-cased copies, but permissionOf needs this message unchanged: its pattern is
  // case-sensitive and names such as maxAlerts contain capitals.
  const { message, details } = firstError(body);
  const code = codeFor(
    status,
    message.toLowerCase(),
    (headerOf(headers, "www-authenticate") ?? "").toLowerCase(),
  );
  return new ApiError(status, code, {
    details,
    permission: permissionOf(details, message),
    retryAfterSeconds:
      code === "rate_limited" ? parseRetryAfter(headerOf(headers, "retry-after"), now) : undefined,
    serverMessage: message,
  });
}

/**
 * Arrays are excluded because their typeof is "object" too; a body that is a bare array thus
 * counts as having no errors.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
