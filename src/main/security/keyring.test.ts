import { describe, expect, it } from "vitest";
import {
  hasSystemKeyring,
  keyringHoldsKey,
  sealedByFixedKey,
  sealTag,
  webPartitionForKeyring,
} from "./keyring";

const bytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe("keyring rules", () => {
  it.each([
    ["darwin", undefined, true],
    ["win32", undefined, true],
    ["linux", "gnome_libsecret", true],
    ["linux", "kwallet5", true],
    ["linux", "basic_text", false],
    ["linux", "unknown", false],
    ["linux", "", false],
    ["linux", undefined, false],
  ] as const)("hasSystemKeyring(%s, %j) is %s", (platform, backend, expected) => {
    expect(hasSystemKeyring(platform, backend)).toBe(expected);
  });

  it.each([
    ["linux", "v10secret", true],
    ["linux", "v11secret", false],
    ["linux", "v1", false],
    ["darwin", "v10secret", false],
  ] as const)("sealedByFixedKey(%s, %j) is %s", (platform, data, expected) => {
    expect(sealedByFixedKey(platform, bytes(data))).toBe(expected);
  });

  it.each([
    ["win32", undefined, undefined, true],
    ["linux", "gnome_libsecret", "v11sealed", true],
    ["linux", "gnome_libsecret", "v10sealed", false],
    ["linux", "gnome_libsecret", "", false],
    ["linux", "gnome_libsecret", undefined, false],
    ["linux", "basic_text", "v11sealed", false],
  ] as const)("keyringHoldsKey on %s with %j and probe %j is %s", (platform, backend, probe, expected) => {
    const sample = probe === undefined ? undefined : bytes(probe);
    expect(keyringHoldsKey({ platform, backend, probe: sample })).toBe(expected);
  });

  it.each([
    ["v10abc", "v10"],
    ["v11", "v11"],
    ["vx1abc", "other"],
    ["v1", "other"],
    ["\u00ff\u00fe\u00fd", "other"],
  ])("sealTag(%j) is %j", (data, expected) => {
    expect(sealTag(bytes(data))).toBe(expected);
  });

  it.each([
    [true, true, "persist:kovo"],
    [true, false, "persist:kovo"],
    [false, false, "persist:kovo"],
    [false, true, "kovo"],
  ])("webPartitionForKeyring(keyring %s, signed in %s) is %s", (hasKeyring, signedIn, expected) => {
    expect(webPartitionForKeyring(hasKeyring, signedIn)).toBe(expected);
  });
});
