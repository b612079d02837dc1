/*
 * Checks the two decisions around handing a sign-in to the web session: which addresses count as
 * redeem addresses, and when a stored record is too old or unsuitable to rely on. Both are plain
 * functions fed from tables, with the current time passed in, so no clock or network is involved.
 */
import { describe, expect, it } from "vitest";
import { isRedeemUrl, WEB_SESSION_RENEW_MS, webSessionNeedsHandoff } from "./handoff";

const ORIGINS = ["https://charts.tevanso.com", "http://127.0.0.1:4000"];
const CODE = "A".repeat(32);

describe("the redeem address", () => {
  // An accepted address has an allowed origin, the exact path and a lone `code`. Codes of 16 and
  // 32 characters pass, while 15 and 129 do not. Spellings a URL parser would treat as equal, such
  // as an upper-case host, are still refused.
  it.each([
    [`https://charts.tevanso.com/api/auth/native/session?code=${CODE}`, true],
    [`http://127.0.0.1:4000/api/auth/native/session?code=${CODE}`, true],
    [`https://charts.tevanso.com/api/auth/native/session?code=${"a_-1".repeat(4)}`, true],
    [`https://charts.tevanso.com/api/auth/native/session?code=${"a".repeat(15)}`, false],
    [`https://charts.tevanso.com/api/auth/native/session?code=${"a".repeat(129)}`, false],
    [`https://charts.tevanso.com/api/auth/native/session?code=${CODE}&next=/x`, false],
    [`https://charts.tevanso.com/api/auth/native/session?next=/x&code=${CODE}`, false],
    [`https://charts.tevanso.com/api/auth/native/session?code=${CODE}#frag`, false],
    [`https://charts.tevanso.com/api/auth/native/other?code=${CODE}`, false],
    [`https://charts.tevanso.com//api/auth/native/session?code=${CODE}`, false],
    [`https://evil.test/api/auth/native/session?code=${CODE}`, false],
    [`https://charts.tevanso.com.evil.test/api/auth/native/session?code=${CODE}`, false],
    [`https://user@charts.tevanso.com/api/auth/native/session?code=${CODE}`, false],
    [`https://CHARTS.tevanso.com/api/auth/native/session?code=${CODE}`, false],
    [`/api/auth/native/session?code=${CODE}`, false],
    [`https://charts.tevanso.com/api/auth/native/session?code=${CODE}${"/".repeat(512)}`, false],
    [42, false],
  ])("case %# is accepted: %s", (url, accepted) => {
    expect(isRedeemUrl(url, ORIGINS)).toBe(accepted);
  });
});

describe("a handoff at launch", () => {
  const now = Date.UTC(2025, 5, 1);
  const DAY = 86_400_000;
  // The limits are tested from both sides: exactly 6 days is still good, and one minute more is
  // not. A record 1 minute ahead of the clock is tolerated; 2 minutes ahead is not.
  it.each([
    ["no record", undefined, true],
    ["another user's record", { v: 1 as const, userId: "user-grace", at: now }, true],
    [
      "a record of 6 days and 1 minute",
      { v: 1 as const, userId: "user-ada", at: now - 6 * DAY - 60_000 },
      true,
    ],
    [
      "a record of exactly 6 days",
      { v: 1 as const, userId: "user-ada", at: now - WEB_SESSION_RENEW_MS },
      false,
    ],
    ["a record of 5 days", { v: 1 as const, userId: "user-ada", at: now - 5 * DAY }, false],
    ["a record 2 minutes in the future", { v: 1 as const, userId: "user-ada", at: now + 120_000 }, true],
    ["a record 1 minute in the future", { v: 1 as const, userId: "user-ada", at: now + 60_000 }, false],
  ])("with %s is needed: %s", (_name, record, needed) => {
    expect(webSessionNeedsHandoff(record, "user-ada", now)).toBe(needed);
  });
});
