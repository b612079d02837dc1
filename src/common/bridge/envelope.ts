/*
 * Defines the wire format of the bridge and reads what arrives over it. parseEnvelope runs its
 * cheap checks first, lets formFor pick one schema by `kind`, and gives back either the envelope
 * or the reason it was turned down. The forms are strict at their top level, so a stray member
 * fails the whole envelope, while the payload passes through without a look at its shape. randomId
 * makes ids that fit the pattern which requests and responses must meet.
 */
import * as z from "zod";

import { compiledSchema } from "../compiled-schema";
import { once } from "../lazy-entries";
import { BRIDGE_MAX_BYTES, BRIDGE_PROTOCOL_VERSION } from "./protocol";

export { BRIDGE_MAX_BYTES, BRIDGE_PROTOCOL_VERSION };
export const BRIDGE_DEFAULT_TIMEOUT_MS = 10_000;
export const BRIDGE_QUEUE_TIMEOUT_MS = 30_000;
export const BRIDGE_QUEUE_LIMIT = 100;
/**
 * Tab drag ids in values.ts are held to this pattern as well, so a change here alters both.
 */
export const BRIDGE_ID_RE = /^[A-Za-z0-9_-]{8,64}$/;
export const ID_BYTES = 16;

export const bridgeErrorCodeSchema = once(() =>
  z.enum(["unsupported", "invalid", "timeout", "not_ready", "gated", "denied", "busy", "internal"]),
);
export type BridgeErrorCode = z.infer<ReturnType<typeof bridgeErrorCodeSchema>>;

/**
 * Loose, unlike the envelope around it: extra members beside `code` are accepted. A code outside
 * the list still fails the whole failure envelope, which parseEnvelope then reports as malformed.
 */
export const bridgeErrorSchema = once(() =>
  z.looseObject({
    code: bridgeErrorCodeSchema(),
    message: z.string(),
    permission: z.string().optional(),
  }),
);
export type BridgeError = z.infer<ReturnType<typeof bridgeErrorSchema>>;

const versionSchema = once(() => z.literal(BRIDGE_PROTOCOL_VERSION));
const typeSchema = once(() => z.string().min(1).max(64));
const idSchema = once(() => z.string().regex(BRIDGE_ID_RE));
const payloadSchema = once(() => z.unknown().optional());

export const bridgeEventEnvelopeSchema = once(() =>
  z.strictObject({
    v: versionSchema(),
    kind: z.literal("event"),
    type: typeSchema(),
    payload: payloadSchema(),
  }),
);

export const bridgeRequestEnvelopeSchema = once(() =>
  z.strictObject({
    v: versionSchema(),
    kind: z.literal("request"),
    id: idSchema(),
    type: typeSchema(),
    payload: payloadSchema(),
  }),
);

export const bridgeSuccessEnvelopeSchema = once(() =>
  z.strictObject({
    v: versionSchema(),
    kind: z.literal("response"),
    id: idSchema(),
    type: typeSchema(),
    payload: payloadSchema(),
  }),
);

export const bridgeFailureEnvelopeSchema = once(() =>
  z.strictObject({
    v: versionSchema(),
    kind: z.literal("response"),
    id: idSchema(),
    type: typeSchema(),
    error: bridgeErrorSchema(),
  }),
);

export type BridgeEventEnvelope = z.infer<ReturnType<typeof bridgeEventEnvelopeSchema>>;
export type BridgeRequestEnvelope = z.infer<ReturnType<typeof bridgeRequestEnvelopeSchema>>;
export type BridgeSuccessEnvelope = z.infer<ReturnType<typeof bridgeSuccessEnvelopeSchema>>;
export type BridgeFailureEnvelope = z.infer<ReturnType<typeof bridgeFailureEnvelopeSchema>>;
export type BridgeResponseEnvelope = BridgeSuccessEnvelope | BridgeFailureEnvelope;
export type BridgeEnvelope = BridgeEventEnvelope | BridgeRequestEnvelope | BridgeResponseEnvelope;

export type EnvelopeRejection = "too-large" | "malformed" | "newer-version";
export type ParsedEnvelope =
  { ok: true; envelope: BridgeEnvelope } | { ok: false; reason: EnvelopeRejection };

function reject(reason: EnvelopeRejection): ParsedEnvelope {
  return { ok: false, reason };
}

/** The envelope form a value claims by its `kind`; a response with `error` is a failure. */
function formFor(value: Record<string, unknown>): z.ZodType<BridgeEnvelope> | undefined {
  switch (value.kind) {
    case "event":
      return bridgeEventEnvelopeSchema();
    case "request":
      return bridgeRequestEnvelopeSchema();
    case "response":
      // A response holding both `error` and `payload` is matched against the failure form, which
      // has no `payload`, and is refused.
      return "error" in value ? bridgeFailureEnvelopeSchema() : bridgeSuccessEnvelopeSchema();
    default:
      return undefined;
  }
}

function jsonText(value: unknown): string | undefined {
  // JSON.stringify throws on cycles and BigInt, and gives undefined for undefined itself or a
  // function. Both outcomes leave here as undefined, so the caller needs a single test.
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** Checks one envelope from the other end: size, JSON, protocol version, then its form. */
export function parseEnvelope(raw: unknown): ParsedEnvelope {
  let value: unknown;
  if (typeof raw === "string") {
    if (raw.length > BRIDGE_MAX_BYTES) return reject("too-large");
    try {
      value = JSON.parse(raw);
    } catch {
      return reject("malformed");
    }
  } else {
    // The channel also carries what JSON cannot hold (dates, maps, typed arrays), so the envelope
    // is read from its JSON text, exactly as if it had come as text.
    const text = jsonText(raw);
    if (text === undefined) return reject("malformed");
    if (text.length > BRIDGE_MAX_BYTES) return reject("too-large");
    // Needs no try block, because the text was just written by JSON.stringify.
    value = JSON.parse(text);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return reject("malformed");
  const record = value as Record<string, unknown>;
  // Tested before the form, whose version literal would turn a later version into a plain
  // "malformed". With version 1 here, `v: 2` gives "newer-version", while `v: 0` or `v: "2"` falls
  // through and ends as malformed.
  if (typeof record.v === "number" && record.v > BRIDGE_PROTOCOL_VERSION) return reject("newer-version");
  const form = formFor(record);
  // Fresh from JSON and with no member it does not know, the checked value is the envelope itself.
  return form !== undefined && compiledSchema(form).validate(record)
    ? { ok: true, envelope: record as BridgeEnvelope }
    : reject("malformed");
}

function base64Url(bytes: Uint8Array): string {
  // btoa wants one character per byte with codes up to 255, which is what this loop builds.
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** A fresh request id: random bytes in base64url without padding. */
export function randomId(): string {
  // 16 bytes make 24 base64 characters, two of them padding, so the id has 22 and fits the 8 to 64
  // that BRIDGE_ID_RE allows.
  return base64Url(globalThis.crypto.getRandomValues(new Uint8Array(ID_BYTES)));
}
