/*
 * Pins down what the bridge accepts and refuses from the other end: which envelopes parse, which
 * rejection reason each bad one gets, what a random id looks like and how a request error goes
 * onto the wire. Valid samples sit at the top, and most table rows spread one of them and break a
 * single rule, so a failing row points at that rule. The samples are shared by all the tables,
 * which is why rows copy them and never change them.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_ID_RE, BRIDGE_MAX_BYTES, parseEnvelope, randomId } from "./envelope";
import { BridgeRequestError } from "./errors";

/**
 * Eight characters, the shortest id BRIDGE_ID_RE takes, so dropping one character gives the
 * 7-character row below.
 */
const ID = "abcdefgh";
const event = { v: 1, kind: "event", type: "chart:state", payload: {} };
const request = { v: 1, kind: "request", id: ID, type: "screenshot", payload: {} };
const success = { v: 1, kind: "response", id: ID, type: "chart:undo", payload: { canUndo: true } };
/**
 * The extra "hint" key has to survive parsing: the envelope itself is strict, but the error object
 * inside it is loose.
 */
const failure = {
  v: 1,
  kind: "response",
  id: ID,
  type: "chart:undo",
  error: { code: "gated", message: "Upgrade.", permission: "undo", hint: "kept" },
};

describe("parseEnvelope", () => {
  it.each([
    ["an event", event],
    ["an event without payload", { v: 1, kind: "event", type: "x" }],
    ["a request", request],
    ["a success response", success],
    ["a response without payload", { v: 1, kind: "response", id: ID, type: "chart:undo" }],
    ["a failure response with extra error keys", failure],
    ["a 64-character type", { ...event, type: "t".repeat(64) }],
    ["a 64-character id", { ...request, id: "a".repeat(64) }],
  ])("accepts %s, as text or as a value", (_label, value) => {
    // Each sample goes in twice, as an object and as its JSON text, because parseEnvelope has a
    // separate branch for strings and both must give the same envelope.
    expect(parseEnvelope(value)).toEqual({ ok: true, envelope: value });
    expect(parseEnvelope(JSON.stringify(value))).toEqual({ ok: true, envelope: value });
  });

  const cyclic: Record<string, unknown> = { ...event };
  // The payload refers to itself, so JSON.stringify throws; parseEnvelope has to turn that into
  // "malformed" and not let the exception out.
  cyclic.payload = cyclic;

  it.each([
    ["v 2", { ...event, v: 2 }, "newer-version"],
    ["v 2 even with a shape this version lacks", { v: 2, kind: "stream", extra: true }, "newer-version"],
    ["v 0", { ...event, v: 0 }, "malformed"],
    ["v as text", { ...event, v: "2" }, "malformed"],
    ["an extra key", { ...event, extra: 1 }, "malformed"],
    ["an event with an id", { ...event, id: ID }, "malformed"],
    ["a 7-character id", { ...request, id: "abcdefg" }, "malformed"],
    ["a 65-character id", { ...request, id: "a".repeat(65) }, "malformed"],
    ["an id with a dot", { ...request, id: "abcd.efgh" }, "malformed"],
    ["an empty type", { ...event, type: "" }, "malformed"],
    ["a 65-character type", { ...event, type: "t".repeat(65) }, "malformed"],
    ["an unknown kind", { ...event, kind: "notice" }, "malformed"],
    ["a response with both payload and error", { ...failure, payload: {} }, "malformed"],
    ["an error with an unknown code", { ...failure, error: { code: "nope", message: "x" } }, "malformed"],
    ["an error without message", { ...failure, error: { code: "busy" } }, "malformed"],
    ["an array", [event], "malformed"],
    ["null", null, "malformed"],
    ["undefined", undefined, "malformed"],
    ["a value JSON cannot hold", cyclic, "malformed"],
    ["a value too long as JSON", { ...event, payload: "x".repeat(BRIDGE_MAX_BYTES) }, "too-large"],
  ])("rejects %s", (_label, value, reason) => {
    expect(parseEnvelope(value)).toEqual({ ok: false, reason });
  });

  // The row of spaces is not valid JSON either, so getting "too-large" and not "malformed" shows
  // that the length is checked before parsing.
  it.each([
    ["not JSON", "{v:1}", "malformed"],
    ["JSON of a number", "1", "malformed"],
    ["newer JSON", JSON.stringify({ ...event, v: 3 }), "newer-version"],
    ["one character too long", " ".repeat(BRIDGE_MAX_BYTES + 1), "too-large"],
  ])("rejects text that is %s", (_label, text, reason) => {
    expect(parseEnvelope(text)).toEqual({ ok: false, reason });
  });

  it("reads a value by its JSON form, so a date or a map the channel carried arrives as JSON would have it", () => {
    const at = new Date(0);
    const parsed = parseEnvelope({
      ...request,
      type: "share",
      payload: { "": at, tags: new Map([["a", 1]]), gone: undefined },
    });
    // Strict equality tells a missing key from one set to undefined, so this also proves that
    // "gone" was dropped. The Map comes out as {} because its entries are not own properties.
    expect(parsed).toStrictEqual({
      ok: true,
      envelope: { ...request, type: "share", payload: { "": "1970-01-01T00:00:00.000Z", tags: {} } },
    });
  });

  it("measures text by its length, not by parsing it", () => {
    // Trailing spaces are legal JSON, so the text can be padded to exactly the limit and still
    // parse; one more space tips it over.
    const padded = JSON.stringify(event).padEnd(BRIDGE_MAX_BYTES, " ");
    expect(parseEnvelope(padded).ok).toBe(true);
    expect(parseEnvelope(`${padded} `)).toEqual({ ok: false, reason: "too-large" });
  });
});

describe("randomId", () => {
  it("makes unpadded base64url ids of 22 characters that fit the id form", () => {
    // Array.from passes an element and an index to randomId, which takes no parameters and ignores
    // them.
    const ids = new Set(Array.from({ length: 200 }, randomId));
    expect(ids.size).toBe(200);
    for (const id of ids) {
      expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(id).toMatch(BRIDGE_ID_RE);
    }
  });
});

describe("BridgeRequestError", () => {
  it.each([
    [new BridgeRequestError("busy", "Too many."), { code: "busy", message: "Too many." }],
    [
      new BridgeRequestError("gated", "Upgrade.", "alerts"),
      { code: "gated", message: "Upgrade.", permission: "alerts" },
    ],
  ])("is named and gives its wire form", (error, wire) => {
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("BridgeRequestError");
    // Strict equality again: without a permission, the wire form must lack the key altogether.
    expect(error.toBridgeError()).toStrictEqual(wire);
  });
});
