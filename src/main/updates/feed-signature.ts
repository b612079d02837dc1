/**
 * The signed update feed: signing keys, signature files, the signed message and its verification.
 * A channel file counts only when one of the build's keys signed it for the exact path it came from.
 */

import type { KeyObject } from "node:crypto";
import { nodeCrypto } from "../shell/node-crypto";

export const FEED_SIGNATURE_FORMAT = "kovo-desktop-feed/1";
export const MAX_CHANNEL_FILE_BYTES = 1_000_000;
export const MAX_SIGNATURE_BYTES = 1024;
/** The most signature lines in one signature file. */
export const MAX_SIGNING_KEYS = 4;
/** The DER header of an Ed25519 public key in SubjectPublicKeyInfo form. */
export const ED25519_SPKI_PREFIX: Uint8Array = Buffer.from("302a300506032b6570032100", "hex");
export const KEY_BASE64 = /^[A-Za-z0-9+/]{43}=$/;
export const SIGNATURE_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
export const CHANNEL_FILE = /^(latest|beta|alpha)(-mac|-linux(?:-arm64|-arm)?)?\.yml$/;
export const FEED_SEQUENCE_KEY = "kovoFeedSequence";

const FEED_PATH_MAX_CHARS = 512;
const KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;

export const FEED_ERRORS = {
  missing: "ERR_KOVO_FEED_SIGNATURE_MISSING",
  malformed: "ERR_KOVO_FEED_SIGNATURE_MALFORMED",
  mismatch: "ERR_KOVO_FEED_SIGNATURE_MISMATCH",
  stale: "ERR_KOVO_FEED_STALE",
  file: "ERR_KOVO_FEED_FILE",
  notFound: "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND",
  invalid: "ERR_UPDATER_INVALID_UPDATE_INFO",
} as const;

export const REFUSALS = ["missing", "malformed", "mismatch", "stale"] as const;
export type Refusal = (typeof REFUSALS)[number];

/** The refusal whose code a failure carries. */
export function refusalOf(error: unknown): Refusal | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return REFUSALS.find((refusal) => FEED_ERRORS[refusal] === code);
}

export function parseUpdateKeys(text: string): { keys: KeyObject[]; invalid: number } {
  const keys: KeyObject[] = [];
  let invalid = 0;
  for (const piece of text.split(/[\s,]+/).filter(Boolean)) {
    const raw = KEY_BASE64.test(piece) ? Buffer.from(piece, "base64") : undefined;
    if (raw?.length !== KEY_BYTES) {
      invalid++;
      continue;
    }
    try {
      keys.push(
        nodeCrypto().createPublicKey({
          key: Buffer.concat([ED25519_SPKI_PREFIX, raw]),
          format: "der",
          type: "spki",
        }),
      );
    } catch {
      invalid++;
    }
  }
  return { keys, invalid };
}

const PRINTABLE_OR_LINE_END = /^[\x20-\x7e\r\n]*$/;

/** The signatures of a signature file, or none when the file is not acceptable. */
export function readSignatures(bytes: Uint8Array): Buffer[] | undefined {
  if (bytes.length < 1 || bytes.length > MAX_SIGNATURE_BYTES) return undefined;
  const text = Buffer.from(bytes).toString("latin1");
  if (!PRINTABLE_OR_LINE_END.test(text)) return undefined;
  const lines = text.replace(/[\r\n]+$/, "").split(/\r?\n/);
  if (lines.length > MAX_SIGNING_KEYS || !lines.every((line) => SIGNATURE_BASE64.test(line)))
    return undefined;
  const signatures = lines.map((line) => Buffer.from(line, "base64"));
  return signatures.every((signature) => signature.length === SIGNATURE_BYTES) ? signatures : undefined;
}

export interface ChannelFileName {
  name: string;
  channel: string;
  os: "mac" | "win" | "linux";
}

export function channelFileName(name: string): ChannelFileName | undefined {
  const match = CHANNEL_FILE.exec(name);
  if (!match) return undefined;
  const suffix = match[2] ?? "";
  return { name, channel: match[1]!, os: suffix === "-mac" ? "mac" : suffix === "" ? "win" : "linux" };
}

const FEED_PATH_CHARS = /^[!-~]+$/;

export function isFeedPath(path: string): boolean {
  return (
    path.length <= FEED_PATH_MAX_CHARS &&
    path.startsWith("/") &&
    FEED_PATH_CHARS.test(path) &&
    !path.includes("//") &&
    channelFileName(path.slice(path.lastIndexOf("/") + 1)) !== undefined
  );
}

/** What the publisher signs: the format, the feed path and the channel file's bytes; none for a bad path. */
export function signedMessage(path: string, channelFile: Uint8Array): Buffer | undefined {
  if (!isFeedPath(path)) return undefined;
  return Buffer.concat([Buffer.from(`${FEED_SIGNATURE_FORMAT}\n${path}\n`, "latin1"), channelFile]);
}

export type Verification = { ok: true } | { ok: false; reason: "missing" | "malformed" | "mismatch" };

export function verifyChannelFile(
  channelFile: Uint8Array,
  signature: Uint8Array | undefined,
  keys: readonly KeyObject[],
  path: string,
): Verification {
  if (signature === undefined) return { ok: false, reason: "missing" };
  const signatures = readSignatures(signature);
  const message = channelFile.length <= MAX_CHANNEL_FILE_BYTES ? signedMessage(path, channelFile) : undefined;
  if (!signatures || !message) return { ok: false, reason: "malformed" };
  const verifies = (key: KeyObject, candidate: Buffer): boolean => {
    try {
      return nodeCrypto().verify(null, message, key, candidate);
    } catch {
      return false;
    }
  };
  const good = signatures.some((candidate) => keys.some((key) => verifies(key, candidate)));
  return good ? { ok: true } : { ok: false, reason: "mismatch" };
}
