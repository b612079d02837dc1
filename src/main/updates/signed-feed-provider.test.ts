/*
 * Checks what the signed feed provider answers for good and bad channel files, using a feed served
 * from memory. A test builds the YAML text, signs it with a key pair made for this run and serves
 * both under their paths. It then asks for the latest version and compares the result with what
 * the feed recorded: refusals, verified updates and stored sequences. Text and signature have to
 * change together, or the signature no longer fits.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import { stringify } from "yaml";
import { servedFeed } from "../../../test/served-feed";
import { linuxChannelFile } from "../../../test/updater";
import { FEED_SIGNATURE_FORMAT, parseUpdateKeys } from "./feed-signature";

const NAME = linuxChannelFile("latest");
const PATH = `/desktop/linux/${NAME}`;
const maker = generateKeyPairSync("ed25519");
const { keys } = parseUpdateKeys(
  maker.publicKey.export({ format: "der", type: "spki" }).subarray(12).toString("base64"),
);
const SHA = "c2hhNTEy";

/**
 * The signed bytes are the format name, the path and the text, joined by line breaks, so a
 * signature made for one path does not fit another. The algorithm is null because Ed25519 does its
 * own hashing.
 */
const signed = (text: string, path = PATH) =>
  sign(null, Buffer.from(`${FEED_SIGNATURE_FORMAT}\n${path}\n${text}`, "utf8"), maker.privateKey).toString(
    "base64",
  );

function channelFile(fields: Record<string, unknown> = {}): string {
  const document = {
    version: "1.3.0",
    kovoFeedSequence: 4,
    files: [{ url: "kovo.deb", sha512: SHA }],
    ...fields,
  };
  // A field given as undefined is left out of the file altogether, which lets a test remove one of
  // the defaults, such as the version.
  return stringify(Object.fromEntries(Object.entries(document).filter(([, value]) => value !== undefined)));
}

/** The feed serving that channel file, signed for its path unless told otherwise. */
function serving(text: string | null, options: Parameters<typeof servedFeed>[1] = {}) {
  const feed = servedFeed(keys, options);
  // Even an absent text gets a signature, made over the empty string, so that these cases fail on
  // the channel file's content and not on a missing signature.
  feed.provider.served = { [PATH]: text, [`${PATH}.sig`]: signed(text ?? "") };
  return feed;
}

/**
 * Gives undefined when the promise resolves, so a call that wrongly succeeds fails the comparison
 * with the expected message and code.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: Error & { code?: string }) => ({ message: error.message, code: error.code }),
  );

describe("the signed feed's answers", () => {
  // The third value is the reason passed to the refused hook. It is undefined where the call fails
  // without that hook being told, as for a missing version or a file outside the feed.
  it.each([
    [
      "a channel file without a version",
      channelFile({ version: undefined }),
      undefined,
      `${NAME} names no version`,
      "ERR_UPDATER_INVALID_UPDATE_INFO",
    ],
    ["an empty answer", null, undefined, `${NAME} names no version`, "ERR_UPDATER_INVALID_UPDATE_INFO"],
    [
      "a sequence of 0",
      channelFile({ kovoFeedSequence: 0 }),
      "malformed",
      `${NAME} names no feed sequence (malformed)`,
      "ERR_KOVO_FEED_SIGNATURE_MALFORMED",
    ],
    [
      "a sequence below 0",
      channelFile({ kovoFeedSequence: -2 }),
      "malformed",
      `${NAME} names no feed sequence (malformed)`,
      "ERR_KOVO_FEED_SIGNATURE_MALFORMED",
    ],
    [
      "a sequence below the one accepted",
      channelFile({ kovoFeedSequence: 3 }),
      "stale",
      `${NAME} is older than one already seen (stale)`,
      "ERR_KOVO_FEED_STALE",
    ],
    [
      "one of two files without a sha512",
      channelFile({ files: [{ url: "a.deb", sha512: SHA }, { url: "b.deb" }] }),
      undefined,
      "The update lists a file without a sha512",
      "ERR_KOVO_FEED_FILE",
    ],
    [
      "one of two files outside the feed",
      channelFile({
        files: [
          { url: "a.deb", sha512: SHA },
          { url: "https://elsewhere.test/b.deb", sha512: SHA },
        ],
      }),
      undefined,
      "The update lists a file outside its feed",
      "ERR_KOVO_FEED_FILE",
    ],
    [
      "a package outside the feed",
      channelFile({ packages: { [process.arch]: { path: "../mac/kovo.7z" } } }),
      undefined,
      "The update lists a file outside its feed",
      "ERR_KOVO_FEED_FILE",
    ],
  ])("%s fails with its message and code", async (_name, text, refusal, message, code) => {
    // The accepted sequence is 4, the same as the default channel file's, so only the case with
    // sequence 3 is stale. No failure may store a sequence, or a rejected file could raise the
    // limit for later ones.
    const feed = serving(text, { accepted: { [PATH]: 4 } });
    expect(await failure(feed.provider.getLatestVersion())).toEqual({ message, code });
    expect(feed.hooks.refused).toEqual(refusal ? [[refusal, NAME]] : []);
    expect(feed.hooks.verified).toEqual([]);
    expect(feed.writes).toEqual([]);
  });

  it.each([
    [
      "no channel file",
      PATH,
      undefined,
      `Cannot find channel "${NAME}" update info`,
      "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND",
    ],
    [
      "no signature file",
      `${PATH}.sig`,
      "missing",
      `${NAME} is not signed for this app at this address (missing)`,
      "ERR_KOVO_FEED_SIGNATURE_MISSING",
    ],
  ])("%s fails with its message and code", async (_name, absent, refusal, message, code) => {
    const feed = serving(channelFile());
    // Takes away one of the two served files: without the channel file the failure is a plain "not
    // found", while without the signature it also counts as a refusal.
    delete feed.provider.served[absent];
    expect(await failure(feed.provider.getLatestVersion())).toEqual({ message, code });
    expect(feed.hooks.refused).toEqual(refusal ? [[refusal, NAME]] : []);
  });

  it("hands over a verified update, storing only a sequence that is new or higher", async () => {
    // The file's sequence equals the accepted 4, which is still good enough to be handed over but
    // gives nothing new to store. The 5 served afterwards is higher and is written once.
    const feed = serving(channelFile(), { accepted: { [PATH]: 4 } });
    const info = await feed.provider.getLatestVersion();
    expect(feed.hooks.verified).toEqual([[info, NAME]]);
    expect(feed.writes).toEqual([]);
    feed.provider.served = {
      [PATH]: channelFile({ kovoFeedSequence: 5 }),
      [`${PATH}.sig`]: signed(channelFile({ kovoFeedSequence: 5 })),
    };
    await feed.provider.getLatestVersion();
    expect(feed.writes).toEqual([[PATH, 5]]);
  });

  it("takes an old-style channel file whose one file is named at the top", async () => {
    // With files left out, the top-level path and sha512 describe the only file, and its relative
    // name is resolved against the feed's folder.
    const text = channelFile({ files: undefined, path: "kovo.deb", sha512: SHA });
    const feed = serving(text);
    const info = await feed.provider.getLatestVersion();
    expect(feed.provider.resolveFiles(info).map((file) => file.url.href)).toEqual([
      "https://download.tevanso.com/desktop/linux/kovo.deb",
    ]);
  });

  // Only the latest channel's path is served, so getting a version back shows that this name was
  // the one asked for.
  it("asks for the latest channel's file when the updater names no channel", async () => {
    const feed = serving(channelFile(), { channel: null });
    expect((await feed.provider.getLatestVersion()).version).toBe("1.3.0");
  });

  it("never asks for several ranges in one request", () => {
    // The feed is built with multiple ranges turned on, and the provider must still answer false.
    expect(servedFeed(keys, { multipleRanges: true }).provider.isUseMultipleRangeRequest).toBe(false);
  });
});
