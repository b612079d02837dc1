/*
 * Checks when updates are planned as on and, if they are off, which reason is given. Every case
 * starts from one input that plans as on and changes only the fields it names, so a result can be
 * traced to those fields.
 */
import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type PlanInput, planUpdates } from "./plan";

/**
 * The DER form of an Ed25519 public key is 44 bytes: a fixed 12-byte header and the 32-byte key,
 * which alone is kept here.
 */
const KEY = generateKeyPairSync("ed25519")
  .publicKey.export({ format: "der", type: "spki" })
  .subarray(12)
  .toString("base64");
const ON: PlanInput = {
  packaged: true,
  platform: "linux",
  feedBase: "https://download.tevanso.com/desktop",
  keys: KEY,
  macSigned: false,
  loopbackFeed: false,
};

describe("planning updates", () => {
  it.each([
    ["a packaged Linux build", {}, "on"],
    ["a development run, whatever the keys", { packaged: false, keys: "" }, "not-packaged"],
    ["no usable key", { keys: "not-a-key" }, "no-keys"],
    ["a platform without a feed", { platform: "freebsd" }, "no-feed"],
    ["a base with a query", { feedBase: "https://download.tevanso.com/desktop?x=1" }, "no-feed"],
    ["a loopback feed the build does not accept", { feedBase: "http://127.0.0.1:4100/desktop" }, "no-feed"],
    [
      "a loopback feed the build accepts",
      { feedBase: "http://127.0.0.1:4100/desktop", loopbackFeed: true },
      "on",
    ],
    ["an unsigned macOS build, though a feed exists", { platform: "darwin" }, "unsigned-mac"],
    ["a signed macOS build", { platform: "darwin", macSigned: true }, "on"],
    ["Windows", { platform: "win32" }, "on"],
  ] as const)("%s: %s", (_name, change, expected) => {
    const plan = planUpdates({ ...ON, ...change });
    expect(plan).toMatchObject(expected === "on" ? { kind: "on" } : { kind: "off", reason: expected });
  });

  it("gives the feed folder of the platform and the parsed keys", () => {
    // The unusable second entry is dropped without turning updates off, as the single key type
    // below shows.
    const plan = planUpdates({ ...ON, platform: "win32", keys: `${KEY}, junk` });
    expect(plan).toMatchObject({ kind: "on", url: "https://download.tevanso.com/desktop/win/" });
    expect(plan.kind === "on" && plan.keys.map((key) => key.asymmetricKeyType)).toEqual(["ed25519"]);
  });
});
