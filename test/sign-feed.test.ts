/*
 * Runs the feed signing script as a separate process on channel files in a fresh temporary folder,
 * with a key pair made for this run. What it signs is checked with the app's own
 * verifyChannelFile, so script and app must agree on the format. The refusal cases check the exit
 * status, the single error line and that the channel file is left as it was.
 */
import { spawnSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { UPDATE_SOURCE } from "../src/main/shell/build-settings";
import { parseUpdateKeys, verifyChannelFile } from "../src/main/updates/feed-signature";

const SCRIPT = join(import.meta.dirname, "..", "scripts", "sign-feed.mjs");
const { publicKey, privateKey } = generateKeyPairSync("ed25519");
const PEM = privateKey.export({ format: "pem", type: "pkcs8" }).toString();
/**
 * An Ed25519 public key in SPKI form is 44 bytes, a 12-byte header and then the 32 bytes of the
 * key, so the cut leaves the raw key for parseUpdateKeys.
 */
const { keys } = parseUpdateKeys(
  publicKey.export({ format: "der", type: "spki" }).subarray(12).toString("base64"),
);
const CHANNEL_FILE = "version: 1.3.0\nfiles:\n  - url: Kovo-1.3.0.AppImage\n    sha512: abc\n";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "kovo-sign-feed-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The default key steps in for undefined alone; any string, even an empty one, reaches the script
 * as given.
 */
function sign(args: string[], key: string | undefined = PEM) {
  return spawnSync(process.execPath, [SCRIPT, ...args], {
    encoding: "utf8",
    env: { ...process.env, KOVO_FEED_SIGNING_KEY: key },
  });
}

describe("signing the feed", () => {
  it("stamps every channel file with the sequence and signs it for its place in the feed", async () => {
    for (const name of ["latest-linux.yml", "latest-mac.yml", "latest.yml"])
      await writeFile(join(folder, name), CHANNEL_FILE);
    // A YAML file that is no channel file, to show below that it gets no signature.
    await writeFile(join(folder, "builder-debug.yml"), "x: 1\n");
    const run = sign(["--feed-base", UPDATE_SOURCE.feedBase, "--sequence", "42", folder]);
    expect(run.status, run.stderr).toBe(0);

    for (const [name, os] of [
      ["latest-linux.yml", "linux"],
      ["latest-mac.yml", "mac"],
      ["latest.yml", "win"],
    ]) {
      // Both files are read as bytes, since decoding or rewriting the text could change what was
      // signed.
      const file = await readFile(join(folder, name!));
      const signature = await readFile(join(folder, `${name}.sig`));
      // The signature is bound to the file's place in the feed, and latest.yml, which has no
      // system in its name, belongs under win.
      expect(verifyChannelFile(file, signature, keys, `/desktop/${os}/${name}`)).toEqual({ ok: true });
      expect(parse(file.toString())).toMatchObject({ version: "1.3.0", kovoFeedSequence: 42 });
    }
    await expect(readFile(join(folder, "builder-debug.yml.sig"))).rejects.toThrow();
  });

  it.each([
    ["no key", ["--feed-base", UPDATE_SOURCE.feedBase, "--sequence", "1"], "", "holds no key"],
    [
      "a key that is not Ed25519",
      ["--feed-base", UPDATE_SOURCE.feedBase, "--sequence", "1"],
      generateKeyPairSync("rsa", { modulusLength: 1024 })
        .privateKey.export({ format: "pem", type: "pkcs8" })
        .toString(),
      "not an Ed25519 key",
    ],
    ["no sequence", ["--feed-base", UPDATE_SOURCE.feedBase], PEM, "--sequence"],
    ["a sequence of 0", ["--feed-base", UPDATE_SOURCE.feedBase, "--sequence", "0"], PEM, "--sequence"],
    ["no feed base", ["--sequence", "3"], PEM, "--feed-base"],
  ])("refuses %s in one line, signing nothing and showing no key", async (_name, args, key, message) => {
    await writeFile(join(folder, "latest.yml"), CHANNEL_FILE);
    const run = sign([...args, folder], key);
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split("\n")).toEqual([expect.stringContaining(message)]);
    expect(run.stderr).not.toContain("PRIVATE KEY");
    // The file must be unchanged to the letter, so a refusal has to come before the sequence is
    // stamped.
    expect(await readFile(join(folder, "latest.yml"), "utf8")).toBe(CHANNEL_FILE);
  });
});
