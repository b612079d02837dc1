// The release step after `npm run dist`: stamps every channel file of a release folder with the feed
// sequence and signs it for its place in the feed, with the update-signing key (Ed25519, PKCS#8 PEM)
// from the environment; no key is ever kept in the source.
//
//   KOVO_FEED_SIGNING_KEY="$(cat feed-signing-key.pem)" node scripts/sign-feed.mjs \
//     --feed-base https://download.tevanso.com/desktop --sequence 42 release/stable
import { createPrivateKey, sign } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { parseDocument } from "yaml";

const SIGNED_FORMAT = "kovo-desktop-feed/1";
const SEQUENCE_KEY = "kovoFeedSequence";
const CHANNEL_FILE = /^(latest|beta|alpha)(-mac|-linux(?:-arm64|-arm)?)?\.yml$/;

function fail(message) {
  console.error(`sign-feed: ${message}`);
  process.exit(1);
}

function signingKey(text) {
  if (!text) fail("KOVO_FEED_SIGNING_KEY holds no key (the update-signing private key, PKCS#8 PEM)");
  let key;
  try {
    key = createPrivateKey(text);
  } catch {
    fail("KOVO_FEED_SIGNING_KEY is not a private key in PEM form");
  }
  if (key.asymmetricKeyType !== "ed25519") fail("KOVO_FEED_SIGNING_KEY is not an Ed25519 key");
  return key;
}

/** The feed's folder of a channel file: "mac", "linux", or "win" for no suffix. */
function osOf(suffix) {
  if (suffix === "-mac") return "mac";
  return suffix ? "linux" : "win";
}

const { values, positionals } = parseArgs({
  options: { "feed-base": { type: "string" }, sequence: { type: "string" } },
  allowPositionals: true,
});
const sequence = Number(values.sequence);
if (!/^[1-9]\d*$/.test(values.sequence ?? "") || !Number.isSafeInteger(sequence)) {
  fail("--sequence must be a whole number above 0, higher than the feed's last one");
}
if (!values["feed-base"] || !URL.canParse(values["feed-base"]))
  fail("--feed-base must be the feed's address");
if (positionals.length !== 1) fail("name the release folder that holds the channel files");
const key = signingKey(process.env.KOVO_FEED_SIGNING_KEY);
const base = new URL(values["feed-base"]).pathname.replace(/\/+$/, "");
const [folder] = positionals;

const names = (await readdir(folder)).filter((name) => CHANNEL_FILE.test(name));
if (names.length === 0) fail(`no channel file in ${folder}`);
for (const name of names) {
  const file = join(folder, name);
  const document = parseDocument(await readFile(file, "utf8"));
  document.set(SEQUENCE_KEY, sequence);
  const text = Buffer.from(document.toString());
  const path = `${base}/${osOf(CHANNEL_FILE.exec(name)[2])}/${name}`;
  const message = Buffer.concat([Buffer.from(`${SIGNED_FORMAT}\n${path}\n`, "latin1"), text]);
  await writeFile(file, text);
  await writeFile(`${file}.sig`, `${sign(null, message, key).toString("base64")}\n`);
  console.log(`signed ${path} (sequence ${sequence})`);
}
