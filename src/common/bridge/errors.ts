/*
 * Lets a failed request travel as an ordinary Error and become the plain wire object again when it
 * has to be sent.
 */
import type { BridgeError, BridgeErrorCode } from "./envelope";

/** A failed bridge request, carrying the short code callers branch on. */
export class BridgeRequestError extends Error {
  override readonly name = "BridgeRequestError";
  readonly code: BridgeErrorCode;
  readonly permission: string | undefined;

  constructor(code: BridgeErrorCode, message: string, permission?: string) {
    super(message);
    this.code = code;
    this.permission = permission;
  }

  toBridgeError(): BridgeError {
    const error: BridgeError = { code: this.code, message: this.message };
    // Set only when present, so the wire object never holds a permission key with undefined.
    if (this.permission !== undefined) error.permission = this.permission;
    return error;
  }
}
