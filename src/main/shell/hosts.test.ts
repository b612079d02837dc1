/*
 * Sets accepted values beside near misses for the three matchers that decide whether a host or
 * origin counts as known.
 */
import { describe, expect, it } from "vitest";
import { isTevansoHost, LOOPBACK_ORIGIN_RE, PREVIEW_HOST_RE } from "./hosts";

describe("host patterns", () => {
  // A longer host must end in a dot plus the apex domain, so a name that merely ends in the same
  // letters fails.
  it.each([
    ["tevanso.com", true],
    ["WWW.Tevanso.com", true],
    ["charts.dev.tevanso.com", true],
    ["eviltevanso.com", false],
    ["tevanso.com.evil.io", false],
  ])("isTevansoHost(%j) is %j", (host, expected) => {
    expect(isTevansoHost(host)).toBe(expected);
  });

  // Case matters here, so callers must lower-case the host first.
  it.each([
    ["kovo-git-main-tevanso.vercel.app", true],
    ["abc123-tevanso.vercel.app", true],
    ["a.b-tevanso.vercel.app", false],
    ["Kovo-tevanso.vercel.app", false],
    ["kovo-other.vercel.app", false],
    ["kovo-tevanso.vercel.app.evil.io", false],
  ])("preview host %j is %j", (host, expected) => {
    expect(PREVIEW_HOST_RE.test(host)).toBe(expected);
  });

  // Two to five port digits are required and a trailing slash is not allowed.
  it.each([
    ["http://127.0.0.1:4000", true],
    ["http://127.0.0.1:8", false],
    ["https://127.0.0.1:4000", false],
    ["http://127.0.0.1:4000/", false],
  ])("loopback origin %j is %j", (origin, expected) => {
    expect(LOOPBACK_ORIGIN_RE.test(origin)).toBe(expected);
  });
});
