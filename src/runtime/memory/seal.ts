/**
 * The memory keyring's sealing: a keyed stream over the text and a keyed 128-bit check over the
 * result, so that a sealed file never shows its text and opens only under the key that sealed it.
 * It stands in for the runtime's native cipher, which costs the main process's JavaScript nothing;
 * loading Node's crypto module for it would put milliseconds into every memory launch that the real
 * one does not pay. It keeps nothing secret from anyone who tries.
 */

import { isUtf8 } from "node:buffer";

const NONCE_BYTES = 12;
const CHECK_BYTES = 16;
const LANES = 4;
const LANE_SEEDS = [0x9e3779b9, 0x85ebca6b, 0xc2b2ae35, 0x27d4eb2f] as const;

/** Bytes for keys and nonces; unpredictability is not asked of a test machine. */
export function randomBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = Math.random() * 256;
  return bytes;
}

function mix(value: number): number {
  let h = Math.imul(value ^ (value >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** Four lanes; each absorbed byte stirs one, chained to the one before, so every word depends on all bytes so far. */
function createState(domain: number, ...parts: Uint8Array[]): Uint32Array {
  const state = Uint32Array.from(LANE_SEEDS, (seed, lane) => mix(seed ^ domain ^ lane));
  for (const part of parts) absorb(state, part);
  return state;
}

function absorb(state: Uint32Array, bytes: Uint8Array): void {
  for (let i = 0; i < bytes.length; i += 1) {
    const lane = i & (LANES - 1);
    state[lane] = mix((state[lane]! ^ bytes[i]!) + state[(lane + LANES - 1) & (LANES - 1)]!);
  }
  stir(state);
}

/** Spreads every lane into all the others. */
function stir(state: Uint32Array): void {
  for (let round = 0; round < 2 * LANES; round += 1) {
    const lane = round & (LANES - 1);
    state[lane] = mix(state[lane]! + state[(lane + 1) & (LANES - 1)]! + round);
  }
}

function keystream(key: Uint8Array, nonce: Uint8Array, length: number): Uint8Array {
  const state = createState(1, key, nonce);
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 4) {
    stir(state);
    for (let j = 0; j < 4 && i + j < length; j += 1) out[i + j] = state[j]!;
  }
  return out;
}

function check(key: Uint8Array, nonce: Uint8Array, body: Uint8Array): Uint8Array {
  const state = createState(2, key, nonce, body, Uint8Array.of(body.length & 0xff, body.length >>> 8));
  absorb(state, key);
  return new Uint8Array(state.buffer);
}

function xor(bytes: Uint8Array, stream: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i += 1) out[i] = bytes[i]! ^ stream[i]!;
  return out;
}

/** nonce, check, sealed text. */
export function seal(key: Uint8Array, text: string): Uint8Array {
  const nonce = randomBytes(NONCE_BYTES);
  const plain = Buffer.from(text, "utf8");
  const body = xor(plain, keystream(key, nonce, plain.length));
  const out = new Uint8Array(NONCE_BYTES + CHECK_BYTES + body.length);
  out.set(nonce, 0);
  out.set(check(key, nonce, body), NONCE_BYTES);
  out.set(body, NONCE_BYTES + CHECK_BYTES);
  return out;
}

/** The text, or none when the bytes were not sealed under this key or were changed since, or are not text. */
export function open(key: Uint8Array, sealed: Uint8Array): string | undefined {
  if (sealed.length < NONCE_BYTES + CHECK_BYTES) return undefined;
  const nonce = sealed.subarray(0, NONCE_BYTES);
  const stored = sealed.subarray(NONCE_BYTES, NONCE_BYTES + CHECK_BYTES);
  const body = sealed.subarray(NONCE_BYTES + CHECK_BYTES);
  const expected = check(key, nonce, body);
  let difference = 0;
  for (let i = 0; i < CHECK_BYTES; i += 1) difference |= expected[i]! ^ stored[i]!;
  if (difference !== 0) return undefined;
  const plain = xor(body, keystream(key, nonce, body.length));
  return isUtf8(plain) ? Buffer.from(plain).toString("utf8") : undefined;
}
