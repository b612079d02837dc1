/*
 * Pins how a channel name becomes a desktop identity and how build version text is reduced to
 * three numbers. The cases are pure checks with no shared state. Unrecognised input is expected to
 * land on the internal channel or on "0.0.0" instead of throwing, and one case feeds
 * parseChannel's result into channelProfile to show the two steps chained.
 */
import { describe, expect, it } from "vitest";
import { channelProfile, isPublicChannel, parseAppVersion, parseChannel } from "./channel";

describe("parseChannel", () => {
  // Matching is exact and case-sensitive, so "Stable" falls to internal just as an empty or
  // undefined value does.
  it.each([
    ["stable", "stable"],
    ["beta", "beta"],
    ["internal", "internal"],
    ["e2e", "e2e"],
    ["Stable", "internal"],
    ["nightly", "internal"],
    ["", "internal"],
    [undefined, "internal"],
  ])("%j is %j", (value, expected) => {
    expect(parseChannel(value)).toBe(expected);
  });
});

describe("channelProfile", () => {
  it("gives public channels the shipped identity", () => {
    expect(isPublicChannel("beta")).toBe(true);
    expect(channelProfile("beta")).toEqual({
      channel: "beta",
      appId: "com.tevanso.kovo.desktop",
      productName: "Kovo",
      executableName: "kovo",
      desktopName: "com.tevanso.kovo.desktop.desktop",
      linkSchemes: ["kovo"],
      oauthScheme: "com.tevanso.kovo.desktop",
      devTools: false,
    });
  });

  it("gives an unknown channel the internal identity with developer tools", () => {
    const profile = channelProfile(parseChannel("nightly"));
    expect(isPublicChannel(profile.channel)).toBe(false);
    expect(profile).toMatchObject({
      appId: "com.tevanso.kovo.desktop.internal",
      productName: "Kovo Internal",
      executableName: "kovo-internal",
      desktopName: "com.tevanso.kovo.desktop.internal.desktop",
      linkSchemes: ["kovo-internal"],
      oauthScheme: undefined,
      devTools: true,
    });
  });
});

describe("parseAppVersion", () => {
  // Only a numbered beta suffix is dropped: "2.10.0-beta.3" gives "2.10.0", while "1.0.7-beta"
  // fails the whole pattern and gives "0.0.0".
  it.each([
    ["1.0.7", "1.0.7"],
    ["2.10.0-beta.3", "2.10.0"],
    ["1.0.7-rc.1", "0.0.0"],
    ["1.0.7-beta", "0.0.0"],
    ["1.0", "0.0.0"],
    ["v1.0.7", "0.0.0"],
    ["", "0.0.0"],
  ])("%j is %j", (text, expected) => {
    expect(parseAppVersion(text)).toBe(expected);
  });
});
