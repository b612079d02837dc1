/*
 * Checks key parsing, signature file reading, feed path rules and channel file verification with
 * real Ed25519 signatures. Two key pairs are made once at load: one plays the build's own signer,
 * the other a signer whose key isn't in the accepted list. The signing helper binds a file's bytes
 * to a path, and the lines it makes feed both the parsing tables and the verification cases.
 * Expected values are counts, booleans or refusal reasons, because the keys differ on every run.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  channelFileName,
  FEED_SIGNATURE_FORMAT,
  isFeedPath,
  parseUpdateKeys,
  readSignatures,
  refusalOf,
  verifyChannelFile,
} from "./feed-signature";

/**
 * The default signing path; the signature covers it, so verifying under another path gives a
 * mismatch even with identical file bytes.
 */
const PATH = "/desktop/linux/latest-linux.yml";
const CHANNEL_FILE = Buffer.from("version: 1.3.0\nkovoFeedSequence: 4\n");

function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  // The DER export is a 12-byte header followed by the 32-byte key. Dropping the header leaves 44
  // base64 characters ending in one "=", the form `parseUpdateKeys` accepts before putting the
  // header back.
  const raw = publicKey.export({ format: "der", type: "spki" }).subarray(12).toString("base64");
  return { raw, privateKey };
}

const maker = keyPair();
const stranger = keyPair();
const { keys } = parseUpdateKeys(maker.raw);

function signatureLine(privateKey = maker.privateKey, path = PATH, file: Uint8Array = CHANNEL_FILE): string {
  // Built by hand rather than with `signedMessage`, so a change to that function's layout makes
  // the verification cases fail. The path sits between two line feeds, and the file's bytes follow
  // unchanged.
  const message = Buffer.concat([Buffer.from(`${FEED_SIGNATURE_FORMAT}\n${path}\n`), file]);
  // Ed25519 does its own hashing, so the algorithm is null, as in `verifyChannelFile`. The 64-byte
  // result becomes 88 characters, ending in "==".
  return sign(null, message, privateKey).toString("base64");
}

const good = signatureLine();
/**
 * Well formed but made with a key outside `keys`, so it passes `readSignatures` and fails only at
 * verification.
 */
const foreign = signatureLine(stranger.privateKey);

describe("update-signing keys", () => {
  // The names leave the keys out: the key pairs are new to every run.
  it.each([
    ["one key", maker.raw, 1, 0],
    ["two keys and a comma", `${maker.raw}, ${stranger.raw}`, 2, 0],
    ["white space and commas around", `  ${maker.raw}\n\t${stranger.raw},,`, 2, 0],
    ["a key and a word", `${maker.raw} not-a-key`, 1, 1],
    ["a key whose padding is a letter", `${maker.raw.slice(0, 43)}A ${maker.raw}`, 1, 1],
    ["a key one character short", `${maker.raw.slice(1)}=`, 0, 1],
    ["a key with a character after its padding", `${maker.raw}x`, 0, 1],
    ["nothing", "", 0, 0],
  ])("%s gives %i keys, %i invalid", (_name, text, count, invalid) => {
    const parsed = parseUpdateKeys(text);
    // Invalid pieces are counted, not thrown, and don't stop the valid keys beside them from
    // loading.
    expect([parsed.keys.length, parsed.invalid]).toEqual([count, invalid]);
  });
});

describe("signature files", () => {
  // The names leave the texts out: they hold signatures made with a key pair new to every run.
  it.each([
    ["one line", 1, good],
    ["a trailing LF", 1, `${good}\n`],
    ["a trailing CR LF", 1, `${good}\r\n`],
    ["several trailing LFs", 1, `${good}\n\n\n`],
    ["two lines with CR LF", 2, `${good}\r\n${foreign}`],
    ["four lines", 4, [good, good, good, good].join("\n")],
    ["five lines", undefined, [good, good, good, good, good].join("\n")],
    ["an empty line between two", undefined, `${good}\n\n${foreign}`],
    ["a tab", undefined, `${good}\t`],
    ["a leading space", undefined, ` ${good}`],
    ["a lone CR inside", undefined, `${good}\r${foreign}`],
    ["a short line", undefined, good.slice(4)],
    ["no bytes", undefined, ""],
    ["only line ends", undefined, "\r\n"],
    ["1024 bytes", 1, `${good}\n`.padEnd(1024, "\n")],
    ["1025 bytes", undefined, `${good}\n`.padEnd(1025, "\n")],
    ["a second line without its padding", undefined, `${good}\n${foreign.slice(0, 86)}`],
    ["a byte above the printable range", undefined, `${good}\u00e9`],
  ])("%s: %j signatures", (_name, count, text) => {
    // Latin-1 keeps one byte per character, so the size rows land exactly on 1024 and 1025 bytes.
    // A refused file yields undefined, never an empty list.
    expect(readSignatures(Buffer.from(text, "latin1"))?.length).toBe(count);
  });
});

describe("channel file names and feed paths", () => {
  it.each([
    ["latest.yml", { channel: "latest", os: "win" }],
    ["beta-mac.yml", { channel: "beta", os: "mac" }],
    ["alpha-linux.yml", { channel: "alpha", os: "linux" }],
    ["latest-linux-arm64.yml", { channel: "latest", os: "linux" }],
    ["latest-linux-arm.yml", { channel: "latest", os: "linux" }],
    ["latest-linux-armv7l.yml", undefined],
    ["stable.yml", undefined],
    ["latest-win.yml", undefined],
    ["latest.yaml", undefined],
    ["xlatest.yml", undefined],
    ["latest.yml.sig", undefined],
  ])("channelFileName(%j)", (name, expected) => {
    // `expected &&` leaves undefined for refused names and otherwise adds the name, which the
    // function returns too.
    expect(channelFileName(name)).toEqual(expected && { name, ...expected });
  });

  it.each([
    [PATH, true],
    ["/latest.yml", true],
    ["desktop/linux/latest-linux.yml", false],
    ["/desktop//linux/latest-linux.yml", false],
    ["/desktop/linux /latest-linux.yml", false],
    ["/desktop/lïnux/latest-linux.yml", false],
    ["/desktop/linux/latest-linux.yml/", false],
    ["/desktop/linux/kovo.deb", false],
    [`/${"a".repeat(494)}/latest-linux.yml`, true],
    [`/${"a".repeat(495)}/latest-linux.yml`, false],
  ])("isFeedPath(%j) is %j", (path, expected) => {
    // The two long paths pin the 512-character limit: 1 + 494 + 17 for "/latest-linux.yml" is 512
    // and passes, while 495 makes 513.
    expect(isFeedPath(path)).toBe(expected);
  });
});

describe("verifying a channel file", () => {
  it.each([
    ["signed by the key", `${good}\n`, PATH, { ok: true }],
    ["a foreign line beside a good one", `${foreign}\n${good}\n`, PATH, { ok: true }],
    ["no signature file", undefined, PATH, { ok: false, reason: "missing" }],
    ["signed by another key", foreign, PATH, { ok: false, reason: "mismatch" }],
    [
      "signed for the Windows feed",
      signatureLine(maker.privateKey, "/desktop/win/latest.yml"),
      PATH,
      { ok: false, reason: "mismatch" },
    ],
    [
      "signed for the beta channel",
      signatureLine(maker.privateKey, "/desktop/linux/beta-linux.yml"),
      PATH,
      { ok: false, reason: "mismatch" },
    ],
    ["a bad signature file", `${good}\t`, PATH, { ok: false, reason: "malformed" }],
    [
      "a path that is not a feed path",
      signatureLine(maker.privateKey, "/desktop/linux/x.deb"),
      "/desktop/linux/x.deb",
      { ok: false, reason: "malformed" },
    ],
  ])("%s", (_name, signature, path, expected) => {
    const bytes = signature === undefined ? undefined : Buffer.from(signature);
    // The signature for the ".deb" path does cover that path, yet the answer is "malformed": no
    // message is built for a path that fails `isFeedPath`.
    expect(verifyChannelFile(CHANNEL_FILE, bytes, keys, path)).toEqual(expected);
  });

  it("takes a signature that verifies with any one of several keys", () => {
    // The key that doesn't match comes first, so the check must go on past a failed key.
    const both = parseUpdateKeys(`${stranger.raw} ${maker.raw}`).keys;
    expect(verifyChannelFile(CHANNEL_FILE, Buffer.from(good), both, PATH)).toEqual({ ok: true });
  });

  it("refuses a channel file one byte over the limit before trying any signature, and keeps one at it", () => {
    const atLimit = Buffer.alloc(1_000_000, "#");
    const over = Buffer.alloc(1_000_001, "#");
    // Signs the given buffer itself, so the oversized file has a matching signature and its size
    // alone causes the refusal.
    const signatureOf = (file: Buffer) => Buffer.from(signatureLine(maker.privateKey, PATH, file));
    expect(verifyChannelFile(atLimit, signatureOf(atLimit), keys, PATH)).toEqual({ ok: true });
    expect(verifyChannelFile(over, signatureOf(over), keys, PATH)).toEqual({
      ok: false,
      reason: "malformed",
    });
  });

  it("reads a refusal from a failure's code", () => {
    expect(refusalOf({ code: "ERR_KOVO_FEED_STALE" })).toBe("stale");
    // "ERR_KOVO_FEED_FILE" is in `FEED_ERRORS` but not in `REFUSALS`, so it isn't a refusal.
    // Undefined and a plain string carry no code and must not throw.
    expect([refusalOf({ code: "ERR_KOVO_FEED_FILE" }), refusalOf(undefined), refusalOf("x")]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
