/*
 * Checks how thrown values become log fields and how failures of the main process reach the log.
 * The first group passes values straight to `errorFields` and compares name, message and stack
 * frames. The second connects the handler to an in-memory runtime and a silent log, raises
 * unhandled rejections, lets the runtime settle, and reads the lines back from the log's recent
 * ring.
 */
import { describe, expect, it } from "vitest";
import { createMemoryRuntime } from "../../runtime/memory";
import { createLog } from "./log";
import {
  catchMainProcessErrors,
  ERROR_MESSAGE_MAX_CHARS,
  ERROR_STACK_FRAMES,
  ERRORS_REMEMBERED,
  errorFields,
} from "./main-process-errors";
import { REDACTED } from "./redact";

const TOKEN = "Xo3aP9vQ2mL7rT4yK8bN1cF6hJ0dS5gW_eZ-uV2iA3o";

/**
 * Replaces the engine's stack, which would vary with where the test runs, by a header line and
 * indented frames. It changes the given error and returns the same object.
 */
function withStack(error: Error, frames: string[]): Error {
  error.stack = [`${error.name}: ${error.message}`, ...frames.map((frame) => `    ${frame}`)].join("\n");
  return error;
}

describe("errorFields", () => {
  it("gives the name, the redacted message cut after redaction, and the first frames of the stack", () => {
    const frames = Array.from({ length: 8 }, (_, at) => `at step${at} (/opt/kovo/main.cjs:${at}:1)`);
    // With the query gone, 41 characters of text and 500 of filler remain, so the message must
    // still be cut and its length is exactly the limit.
    const message = `GET https://api.tevanso.com/v1/me?access_token=${TOKEN} failed ${"x".repeat(500)}`;
    const fields = errorFields(withStack(new TypeError(message), frames));
    expect(fields.name).toBe("TypeError");
    expect(fields.message).toHaveLength(ERROR_MESSAGE_MAX_CHARS);
    expect(fields.message.startsWith("GET https://api.tevanso.com/v1/me failed xxx")).toBe(true);
    expect(fields.stack).toEqual(frames.slice(0, ERROR_STACK_FRAMES));
  });

  it("keeps secrets out of the frames and of a message cut in the middle of one", () => {
    // The token starts nine characters before the limit. Cutting before redacting would leave
    // those nine in the log, which is the piece the check looks for.
    const message = `${"y".repeat(ERROR_MESSAGE_MAX_CHARS - 10)} ${TOKEN}`;
    const fields = errorFields(
      withStack(new Error(message), [`at load (https://charts.tevanso.com/s/${TOKEN}?code=1)`]),
    );
    expect(fields.message).not.toContain(TOKEN.slice(0, 9));
    expect(fields.stack).toEqual([`at load (https://charts.tevanso.com/s/${REDACTED})`]);
  });

  // The last row is a plain object, not an `Error` instance, so it has to be recognised by its
  // properties. Its header line and the frame's indentation are dropped.
  it.each([
    ["a text", "it broke", { name: "string", message: "it broke", stack: [] }],
    ["nothing", undefined, { name: "undefined", message: "undefined", stack: [] }],
    ["null", null, { name: "null", message: "null", stack: [] }],
    [
      "an error of another realm",
      { name: "RangeError", message: "far", stack: "RangeError: far\n    at x (y:1:1)" },
      { name: "RangeError", message: "far", stack: ["at x (y:1:1)"] },
    ],
  ])("takes %s for an error", (_name, value, expected) => {
    expect(errorFields(value)).toEqual(expected);
  });

  // One throwing getter gives up all three fields, even though the name could still be read; the
  // call itself must not throw.
  it("gives what it can of an error whose properties throw", () => {
    const hostile = new Error("x");
    Object.defineProperty(hostile, "message", {
      get() {
        throw new Error("no");
      },
    });
    expect(errorFields(hostile)).toEqual({ name: "(unreadable)", message: "", stack: [] });
  });
});

describe("catchMainProcessErrors", () => {
  function setUp() {
    const rt = createMemoryRuntime();
    const log = createLog({ write: () => {} });
    catchMainProcessErrors(rt.app, log);
    const lines = () =>
      log
        .recent()
        .map((line) => JSON.parse(line))
        .filter((line) => line.event === "main_process_error");
    return { rt, lines };
  }

  // The same object is raised twice and a text once, so two lines are expected. The text has no
  // stack of its own and gets an empty list.
  it("logs each error once, at error level, with where it came from", async () => {
    const { rt, lines } = setUp();
    const boom = withStack(new Error("boom"), ["at tick (/opt/kovo/main.cjs:1:1)"]);
    rt.app.rejectUnhandled(boom);
    rt.app.rejectUnhandled(boom);
    rt.app.rejectUnhandled("refused");
    await rt.settle();
    expect(lines()).toEqual([
      expect.objectContaining({
        level: "error",
        origin: "rejection",
        name: "Error",
        message: "boom",
        stack: ["at tick (/opt/kovo/main.cjs:1:1)"],
      }),
      expect.objectContaining({ origin: "rejection", name: "string", message: "refused", stack: [] }),
    ]);
  });

  it("logs a fault that fails over and over once, and a new one after many others again", async () => {
    const { rt, lines } = setUp();
    // Builds a new error each time, so repeats have to be recognised by what they say and not by
    // object identity.
    const fault = () => withStack(new Error("disk full"), ["at write (/opt/kovo/main.cjs:9:9)"]);
    for (let time = 0; time < 5; time += 1) rt.app.rejectUnhandled(fault());
    await rt.settle();
    expect(lines()).toHaveLength(1);
    for (let other = 0; other < ERRORS_REMEMBERED; other += 1)
      rt.app.rejectUnhandled(new Error(`other ${other}`));
    rt.app.rejectUnhandled(fault());
    await rt.settle();
    // One line for the first fault, one for each of the others, and one for the fault again once
    // they have pushed it out of memory. The ring keeps 200 lines, so this count holds only while
    // `ERRORS_REMEMBERED` is at most 198.
    expect(lines()).toHaveLength(ERRORS_REMEMBERED + 2);
  });
});
