/*
 * Checks the build settings as they stand when no bundler has defined their globals, and which
 * origins call for the preview bypass.
 */
import { describe, expect, it } from "vitest";
import {
  BUILD_CHANNEL_TEXT,
  BUILD_ORIGIN_OVERRIDES,
  BUILD_VERSION_TEXT,
  needsVercelBypass,
  UPDATE_SOURCE,
  vercelBypass,
} from "./build-settings";
import { DEV_CHART_HOST, PROD_APP_HOST, PROD_CHART_HOST } from "./hosts";

describe("build settings without bundler definitions", () => {
  it("fall back to no channel, version 0.0.0, no overrides and no bypass", () => {
    expect(BUILD_CHANNEL_TEXT).toBeUndefined();
    expect(BUILD_VERSION_TEXT).toBe("0.0.0");
    expect(BUILD_ORIGIN_OVERRIDES).toEqual({ chartOrigin: undefined, appOrigin: undefined });
    expect(vercelBypass()).toBeUndefined();
  });

  it("ship an https feed with one raw 32-byte signing key and updates off where unsigned", () => {
    expect(UPDATE_SOURCE.feedBase).toMatch(/^https:\/\/[a-z0-9.-]+\/desktop$/);
    // One key of 32 bytes takes 44 base64 characters: 30 bytes give 40, and the last two give four
    // more including one "=". The exact text length also rules out a second key or a separator.
    expect(Buffer.from(UPDATE_SOURCE.keys, "base64")).toHaveLength(32);
    expect(UPDATE_SOURCE.keys).toHaveLength(44);
    expect(UPDATE_SOURCE).toMatchObject({ macSigned: false, loopbackFeed: false });
  });
});

describe("needsVercelBypass", () => {
  // The upper-case row has to match production after lowering, and the plain http row fails the
  // https test.
  it.each([
    [`https://${DEV_CHART_HOST}`, true],
    ["https://kovo-git-main-tevanso.vercel.app", true],
    [`https://${PROD_CHART_HOST}`, false],
    [`HTTPS://${PROD_APP_HOST.toUpperCase()}`, false],
    ["http://localhost:3001", false],
  ])("%j is %j", (origin, expected) => {
    expect(needsVercelBypass(origin)).toBe(expected);
  });
});
