import { describe, expect, it } from "vitest";
import {
  channelCarries,
  defaultUpdateChannel,
  feedChannelFor,
  feedOsFor,
  feedUrlFor,
  isUpdateNoticeId,
  updateNoticeId,
} from "./channels";

const BASE = "https://download.tevanso.com/desktop";

describe("update channels", () => {
  it.each([
    ["stable", "1.3.0", true],
    ["stable", "1.3.0+build.2", true],
    ["stable", "1.3.0-beta.1", false],
    ["beta", "1.3.0", true],
    ["beta", "1.3.0-beta.1", true],
    ["stable", "not a version", false],
  ] as const)("%s carries %s: %j", (channel, version, expected) => {
    expect(channelCarries(channel, version)).toBe(expected);
  });

  it.each([
    ["beta", "1.3.0", "beta"],
    ["stable", "1.3.0-beta.4", "beta"],
    ["stable", "1.3.0-rc.1", "stable"],
    ["stable", "1.3.0-beta", "stable"],
    ["internal", "1.3.0", "stable"],
    ["stable", "1.3.0", "stable"],
    ["stable", "10.20.30-beta.40", "beta"],
    ["stable", "v1.3.0-beta.1", "stable"],
    ["stable", "1.3.0-beta.1.2", "stable"],
  ] as const)("the default channel of a %s build at %s is %s", (build, version, expected) => {
    expect(defaultUpdateChannel(build, version)).toBe(expected);
  });

  it("names the feed's channel files and folders", () => {
    expect([feedChannelFor("stable"), feedChannelFor("beta")]).toEqual(["latest", "beta"]);
    expect(["darwin", "win32", "linux", "freebsd", "toString"].map(feedOsFor)).toEqual([
      "mac",
      "win",
      "linux",
      undefined,
      undefined,
    ]);
  });

  it.each([
    [BASE, false, "https://download.tevanso.com/desktop/linux/"],
    [`${BASE}/`, false, "https://download.tevanso.com/desktop/linux/"],
    [`${BASE}//`, false, "https://download.tevanso.com/desktop/linux/"],
    ["ftp://127.0.0.1/desktop", true, undefined],
    ["https://DOWNLOAD.tevanso.com:443/desktop", false, "https://download.tevanso.com/desktop/linux/"],
    ["http://127.0.0.1:4100/desktop", true, "http://127.0.0.1:4100/desktop/linux/"],
    ["http://127.0.0.1:4100/desktop", false, undefined],
    ["http://localhost:4100/desktop", true, undefined],
    ["http://download.tevanso.com/desktop", true, undefined],
    [`${BASE}?channel=x`, false, undefined],
    [`${BASE}?`, false, undefined],
    [`${BASE}#top`, false, undefined],
    ["https://user:secret@download.tevanso.com/desktop", false, undefined],
    ["https://user@download.tevanso.com/desktop", false, undefined],
    ["ftp://download.tevanso.com/desktop", false, undefined],
    ["/desktop", false, undefined],
    ["", false, undefined],
  ])("feedUrlFor(%j, loopback %j) is %j", (base, loopbackHttp, expected) => {
    expect(feedUrlFor(base, "linux", { loopbackHttp })).toBe(expected);
  });

  it("makes update notice ids of at most 64 characters", () => {
    expect(updateNoticeId("1.3.0")).toBe("update-1.3.0");
    expect(updateNoticeId(`1.3.0-${"a".repeat(60)}`)).toHaveLength(64);
    expect([isUpdateNoticeId("update-1.3.0"), isUpdateNoticeId("alert-7")]).toEqual([true, false]);
  });
});
