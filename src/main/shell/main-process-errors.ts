/**
 * An exception or a rejected promise that nothing caught in the main process is logged once, and
 * goes no further: no runtime error dialog, no end of the app.
 */
import type { AppRuntime, Unsubscribe } from "../../runtime/types";
import type { Log } from "./log";
import { redactText } from "./redact";

export const ERROR_MESSAGE_MAX_CHARS = 400;
export const ERROR_NAME_MAX_CHARS = 100;
export const ERROR_STACK_FRAMES = 5;
/** Distinct errors remembered so that each is logged once; the oldest is forgotten beyond. */
export const ERRORS_REMEMBERED = 50;

export interface ErrorFields {
  name: string;
  message: string;
  /** The first frames of its stack, innermost first. */
  stack: string[];
}

function text(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "(unprintable)";
  }
}

function stackFrames(stack: unknown): string[] {
  if (typeof stack !== "string") return [];
  // The frames follow the error's own first line(s); only they say where it came from.
  return stack
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.startsWith("at "))
    .slice(0, ERROR_STACK_FRAMES)
    .map((frame) => redactText(frame).slice(0, ERROR_MESSAGE_MAX_CHARS));
}

function isErrorLike(value: unknown): value is { name?: unknown; message?: unknown; stack?: unknown } {
  // Errors of another realm are no instance of this one's Error.
  return value instanceof Error || (typeof value === "object" && value !== null && "message" in value);
}

/** What the log may hold of an error: redacted first, then cut, so that no cut leaves half a secret. */
export function errorFields(error: unknown): ErrorFields {
  try {
    if (!isErrorLike(error)) {
      return {
        name: error === null ? "null" : typeof error,
        message: redactText(text(error)).slice(0, ERROR_MESSAGE_MAX_CHARS),
        stack: [],
      };
    }
    return {
      name: redactText(text(error.name ?? "Error")).slice(0, ERROR_NAME_MAX_CHARS),
      message: redactText(text(error.message)).slice(0, ERROR_MESSAGE_MAX_CHARS),
      stack: stackFrames(error.stack),
    };
  } catch {
    // A getter that throws: what it would have said stays unknown.
    return { name: "(unreadable)", message: "", stack: [] };
  }
}

export function catchMainProcessErrors(app: Pick<AppRuntime, "on">, log: Log): Unsubscribe {
  const signatures = new Set<string>();
  return app.on("unexpectedError", (error, origin) => {
    const fields = errorFields(error);
    // One error reported twice, or one fault failing over and over (a timer, a full disk under the
    // log), is one line.
    const signature = JSON.stringify([fields.name, fields.message, fields.stack[0]]);
    if (signatures.has(signature)) return;
    signatures.add(signature);
    if (signatures.size > ERRORS_REMEMBERED) signatures.delete(signatures.values().next().value!);
    // Writing a line never throws, so nothing leaves this listener to end the process after all.
    log.error("main_process_error", { origin, ...fields });
  });
}
