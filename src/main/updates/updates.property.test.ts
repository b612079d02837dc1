/** The update feed as a hostile server or a damaged disk would give it: signatures, channel files, versions. */
import { generateKeyPairSync, sign } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { stringify } from "yaml";
import { expectStableFormat, jsonNear, runs } from "../../../test/properties";
import { FEED, servedFeed } from "../../../test/served-feed";
import { compareVersions, isVersion } from "../../common/versions";
import {
  FEED_ERRORS,
  FEED_SIGNATURE_FORMAT,
  parseUpdateKeys,
  readSignatures,
  verifyChannelFile,
} from "./feed-signature";
import { feedStateSchema } from "./feed-state";

/**
 * Serves both as the path that is signed and as the key under which the feed's accepted sequence
 * is stored.
 */
const PATH = "/desktop/linux/latest-linux.yml";
const maker = generateKeyPairSync("ed25519");
const stranger = generateKeyPairSync("ed25519");
/**
 * An Ed25519 public key in SPKI form is a 12-byte prefix followed by the 32 bytes of the key
 * itself, so cutting 12 leaves the raw key.
 */
const rawKey = (key: typeof maker) =>
  key.publicKey.export({ format: "der", type: "spki" }).subarray(12).toString("base64");
/**
 * The second entry is spoiled: without its first character and with an "x" after the padding it is
 * still 44 characters long but no longer the stranger's key. Only the maker's key can therefore
 * verify anything below.
 */
const { keys } = parseUpdateKeys(`${rawKey(maker)} ${rawKey(stranger).slice(1)}x`);

/**
 * Signs the format line, the path line and then the file's bytes, which binds a signature to one
 * address. The algorithm is null because Ed25519 does its own hashing.
 */
const signatureOf = (file: Uint8Array, path = PATH, key = maker.privateKey) =>
  sign(
    null,
    Buffer.concat([Buffer.from(`${FEED_SIGNATURE_FORMAT}\n${path}\n`, "latin1"), file]),
    key,
  ).toString("base64");

/**
 * The sequence 4 lies inside the range 1 to 10 used for accepted sequences, so the same sample can
 * be newer, equal or stale.
 */
const CHANNEL_SAMPLE = {
  version: "1.3.0",
  kovoFeedSequence: 4,
  files: [{ url: "Kovo-1.3.0.deb", sha512: "c2hhNTEy", size: 1000 }],
  path: "Kovo-1.3.0.deb",
  sha512: "c2hhNTEy",
  releaseDate: "2026-01-14T15:00:00.000Z",
};

describe("signature file properties", () => {
  // 64 bytes make 88 base64 characters, so the random strings of up to 90 can come close to a real
  // line's length.
  const line = fc.oneof(
    fc.uint8Array({ minLength: 64, maxLength: 64 }).map((bytes) => Buffer.from(bytes).toString("base64")),
    fc.string({ maxLength: 90 }),
  );
  // Up to six lines, to go past the limit of four signatures.
  const file = fc
    .tuple(
      fc.array(line, { minLength: 0, maxLength: 6 }),
      fc.constantFrom("\n", "\r\n", "\r"),
      fc.constantFrom("", "\n", "\r\n\r\n", " "),
    )
    .map(([lines, end, tail]) => Buffer.from(lines.join(end) + tail, "latin1"));

  it("a signature file gives one to four 64-byte signatures that are its own lines, or none", () => {
    fc.assert(
      fc.property(fc.oneof(file, fc.uint8Array({ maxLength: 200 })), (bytes) => {
        const signatures = readSignatures(bytes);
        if (signatures === undefined) return;
        expect(signatures.length).toBeGreaterThanOrEqual(1);
        expect(signatures.length).toBeLessThanOrEqual(4);
        // Latin-1 maps every byte to one character, so any input can be searched. Encoding the
        // signature again must give text found in the file, which rules out a lenient reading of
        // bad base64.
        const text = Buffer.from(bytes).toString("latin1");
        for (const signature of signatures) {
          expect(signature).toHaveLength(64);
          expect(text).toContain(signature.toString("base64"));
        }
      }),
      runs(3000),
    );
  });

  it("a channel file verifies only with the maker's signature over its exact bytes and its exact path", () => {
    // The paths other than the first are near misses: another channel, a doubled slash, a missing
    // folder, no leading slash.
    const tamper = fc.record({
      file: fc.uint8Array({ maxLength: 200 }),
      flip: fc.option(fc.nat(), { nil: undefined }),
      path: fc.constantFrom(
        PATH,
        "/desktop/linux/beta-linux.yml",
        "/desktop/linux//latest-linux.yml",
        "/desktop/latest-linux.yml",
        "desktop/linux/latest-linux.yml",
      ),
      stranger: fc.boolean(),
      extra: fc.boolean(),
    });
    fc.assert(
      fc.property(tamper, ({ file, flip, path, stranger: byStranger, extra }) => {
        const signed = signatureOf(file, PATH, byStranger ? stranger.privateKey : maker.privateKey);
        const served = Buffer.from(file);
        // Flips one bit: 13 on a 10-byte file changes byte 3 (13 % 10) at bit 5 (13 % 8). An empty
        // file has nothing to flip.
        if (flip !== undefined && served.length > 0) served[flip % served.length]! ^= 1 << (flip % 8);
        // The extra first line is a valid signature by the maker, but over another file, so the
        // check has to go on to the second line.
        const signature = Buffer.from(
          extra ? `${signatureOf(Buffer.from("other"))}\n${signed}` : signed,
          "latin1",
        );
        const verdict = verifyChannelFile(served, signature, keys, path);
        // Compares the bytes rather than asking whether a flip was drawn, because a flip leaves an
        // empty file unchanged and still genuine.
        const genuine = !byStranger && path === PATH && Buffer.compare(served, Buffer.from(file)) === 0;
        expect(verdict.ok).toBe(genuine);
      }),
      runs(2000),
    );
  });
});

/** The feed's own refusals, and the updater's codes for a channel file it cannot use. */
const isFeedErrorCode = (code: unknown) =>
  (Object.values(FEED_ERRORS) as unknown[]).includes(code) ||
  (typeof code === "string" && /^ERR_UPDATER_[A-Z_]+$/.test(code));

describe("channel file properties", () => {
  // Four draws in six are near the sample; the fixed texts are an unclosed list, a function tag, a
  // sequence that overflows to Infinity and a list that contains itself.
  const channelText = fc.oneof(
    { weight: 4, arbitrary: jsonNear(CHANNEL_SAMPLE).map((value) => stringify(value ?? null)) },
    fc.string({ maxLength: 40 }),
    fc.constantFrom(
      "version: [",
      "!!js/function 'x'",
      "version: 1.3.0\nkovoFeedSequence: 1e400\n",
      "&a [*a]",
    ),
  );

  it("a signed channel file gives an update with a version and a newer sequence inside the feed, or a feed error with its code", async () => {
    await fc.assert(
      fc.asyncProperty(
        channelText,
        fc.option(fc.integer({ min: 1, max: 10 }), { nil: undefined }),
        async (text, accepted) => {
          const { provider, sequences } = servedFeed(keys, {
            ...(accepted === undefined ? {} : { accepted: { [PATH]: accepted } }),
          });
          // Each text is properly signed, so a refusal here comes from its contents or its
          // sequence, not from its signature.
          provider.served = { [PATH]: text, [`${PATH}.sig`]: signatureOf(Buffer.from(text, "utf8")) };
          const outcome = await provider.getLatestVersion().then(
            (info) => ({ ok: true as const, info }),
            (error: { code?: unknown }) => ({ ok: false as const, error }),
          );
          if (!outcome.ok) {
            // An error without such a code, say a TypeError from oddly shaped YAML, fails the
            // property.
            expect(isFeedErrorCode(outcome.error.code)).toBe(true);
            return;
          }
          const { info } = outcome;
          expect(isVersion(info.version)).toBe(true);
          const sequence = (info as unknown as Record<string, unknown>).kovoFeedSequence as number;
          expect(Number.isSafeInteger(sequence) && sequence > 0).toBe(true);
          if (accepted !== undefined) expect(sequence).toBeGreaterThanOrEqual(accepted);
          // With 7 accepted, a sequence of 7 leaves 7 stored and 9 raises it to 9; with none
          // accepted, the file's own sequence is stored.
          expect(sequences.get(PATH)).toBe(Math.max(sequence, accepted ?? 0));
          for (const resolved of provider.resolveFiles(info))
            expect(resolved.url.href.startsWith(FEED)).toBe(true);
        },
      ),
      runs(1000),
    );
  });

  it("the stored feed sequences read back the same", () => {
    fc.assert(
      fc.property(jsonNear({ v: 1, sequences: { [PATH]: 4, "/desktop/mac/latest-mac.yml": 2 } }), (raw) => {
        expectStableFormat(feedStateSchema, raw);
      }),
      runs(2000),
    );
  });
});

describe("version properties", () => {
  // SemVer allows "x-1" as an identifier but neither "01" nor an empty one, so both valid and
  // invalid versions come out.
  const identifier = fc.oneof(
    fc.nat(20).map(String),
    fc.constantFrom("alpha", "beta", "rc", "x-1", "01", ""),
  );
  // Numbers from 0 to 3 make equal cores frequent, which leaves the order to the pre-release
  // parts. The parts 1, 2, 0, ["rc", "1"] and "x" give "1.2.0-rc.1+x".
  const version = fc.oneof(
    fc
      .tuple(
        fc.nat(3),
        fc.nat(3),
        fc.nat(3),
        fc.array(identifier, { maxLength: 3 }),
        fc.option(fc.constantFrom("build.5", "x")),
      )
      .map(
        ([a, b, c, pre, build]) =>
          `${a}.${b}.${c}${pre.length ? `-${pre.join(".")}` : ""}${build ? `+${build}` : ""}`,
      ),
    fc.constantFrom("99999999999999999999.0.0", "1.0", "v1.0.0", "1.0.0-", "1.0.0+", ""),
  );

  it("versions order totally: reflexive, antisymmetric, transitive; build parts never count", () => {
    fc.assert(
      fc.property(version, version, version, (a, b, c) => {
        const ab = compareVersions(a, b);
        if (!isVersion(a) || !isVersion(b)) {
          expect(ab).toBeUndefined();
          return;
        }
        expect(compareVersions(a, a)).toBe(0);
        // The zero case stands apart because toBe tells -0 from 0, and negating 0 gives -0.
        expect(compareVersions(b, a)).toBe(ab === 0 ? 0 : -ab!);
        expect(compareVersions(a.split("+")[0], b.split("+")[0])).toBe(ab);
        // Transitivity: when a is not above b and b is not above c, a must not be above c.
        if (isVersion(c) && ab !== 1 && compareVersions(b, c) !== 1)
          expect(compareVersions(a, c)).not.toBe(1);
      }),
      runs(3000),
    );
  });
});
