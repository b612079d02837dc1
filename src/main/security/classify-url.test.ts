import { describe, expect, it } from "vitest";
import { resolveDesktopEnvironment } from "../shell/environment";
import {
  DEV_APP_HOST,
  DEV_CHART_HOST,
  PROD_APP_HOST,
  PROD_CHART_HOST,
  TEVANSO_APEX_HOST,
} from "../shell/hosts";
import {
  type ClassifyContext,
  classifyDesktopUrl,
  classifyUrl,
  isPaymentHost,
  isSandboxPaymentHost,
  type UrlClass,
} from "./classify-url";
import { MAX_URL_LENGTH } from "./url-parts";

const APP = `https://${PROD_APP_HOST}`;
const CHART = `https://${PROD_CHART_HOST}`;
const DEV_APP = `https://${DEV_APP_HOST}`;
const PUBLIC = resolveDesktopEnvironment("stable");
const INTERNAL = resolveDesktopEnvironment("internal");
const PRODUCTION_CONTEXT: ClassifyContext = { hosts: PUBLIC.hosts, environment: "production" };

describe("classifyUrl", () => {
  it.each<[string, unknown, UrlClass]>([
    ["not a text", 42, "denied"],
    ["empty", "", "denied"],
    ["over-long", `${APP}/`.padEnd(MAX_URL_LENGTH + 1, "a"), "denied"],
    ["just short enough", `${APP}/`.padEnd(MAX_URL_LENGTH, "a"), "appPage"],
    ["mail link", "MAILTO:help@tevanso.com", "mailOrTel"],
    ["phone link", "tel:+4930123", "mailOrTel"],
    ["another scheme", "ftp://files.tevanso.com/", "denied"],
    ["no scheme", "//app.tevanso.com/chart", "denied"],
    ["unparsable", `${APP}/a b`, "denied"],
    ["encoded dot segment", `${APP}/library/%2e%2e/account`, "denied"],
    ["backslash", `${APP}\\@evil.com/`, "denied"],
    ["plain http in production", `http://${PROD_APP_HOST}/account`, "denied"],
    ["plain http local origin in production", "http://localhost:3001/chart", "denied"],
    ["payment host", "https://checkout.stripe.com/c/pay", "billing"],
    ["payment host under a sandbox", "https://www.sandbox.paypal.com/checkoutnow", "billing"],
    ["marketing pricing", `https://www.${TEVANSO_APEX_HOST}/Pricing/pro`, "billing"],
    ["marketing checkout on the apex", `https://${TEVANSO_APEX_HOST}/checkout`, "billing"],
    ["marketing page", `https://${TEVANSO_APEX_HOST}/about`, "tevansoOther"],
    ["account", `${APP}/account`, "billing"],
    ["account plan, any case", `${APP}/Account/Plan`, "billing"],
    ["account deletion", `${APP}/account/delete`, "appPage"],
    ["under account deletion", `${APP}/account/delete/confirm`, "appPage"],
    ["account look-alike", `${APP}/accounts`, "appPage"],
    ["billing link segment", `${APP}/go/pro`, "billing"],
    ["billing link segment alone", `${APP}/r`, "billing"],
    ["billing segment look-alike", `${APP}/golf`, "appPage"],
    ["gift start", `${APP}/gifts`, "billing"],
    ["checkout start", `${APP}/checkout-success`, "billing"],
    ["sign-in", `${APP}/sign-in?next=/chart`, "signIn"],
    ["sign-up", `${APP}/sign-up`, "signIn"],
    ["consent", `${APP}/consent`, "signIn"],
    ["auth callback", `${APP}/api/auth/callback/google`, "signIn"],
    ["sign-in is case-sensitive", `${APP}/Sign-In`, "appPage"],
    ["chart", `${CHART}/chart/a1b2c3d4e5f6g7h8i9j0?tf=60`, "chartRoute"],
    ["assistant", `${CHART}/verro/abcdefgh`, "chartRoute"],
    ["shared chart", `${CHART}/s/abcdefgh`, "chartRoute"],
    ["native path", `${APP}/native/reauth`, "chartRoute"],
    ["hand-off redeem", `${APP}/api/auth/native/session?code=x`, "chartRoute"],
    ["under the hand-off redeem", `${APP}/api/auth/native/session/x`, "appPage"],
    ["chart route of a known host that is not own", `${DEV_APP}/chart`, "appPage"],
    ["library", `${APP}/library/rsi_divergence-2/`, "library"],
    ["library without a final slash", `${APP}/library/rsi_divergence-2`, "library"],
    ["library deeper in the path", `${APP}/x/library/rsi`, "appPage"],
    ["library too deep", `${APP}/library/a/b`, "appPage"],
    ["library name too long", `${APP}/library/${"a".repeat(129)}`, "appPage"],
    ["other app page", `${APP}/help`, "appPage"],
    ["known app host that is not own", `https://${DEV_CHART_HOST}/help`, "appPage"],
    ["documentation host", `https://docs.${TEVANSO_APEX_HOST}/guide`, "tevansoOther"],
    ["look-alike host", `https://${TEVANSO_APEX_HOST}.evil.com/account`, "external"],
    ["foreign", "https://example.com/account", "external"],
  ])("%s", (_, url, expected) => {
    expect(classifyUrl(url, PRODUCTION_CONTEXT)).toBe(expected);
  });

  it("lets the local development origin through only in development and local environments", () => {
    const url = "http://localhost:3001/chart";
    expect(classifyUrl(url, { hosts: [], environment: "development" })).toBe("external");
    expect(classifyUrl(url, { hosts: [], environment: "local" })).toBe("external");
    expect(classifyUrl(url, { hosts: [], environment: "preview" })).toBe("denied");
    expect(classifyUrl("http://localhost:3002/chart", { hosts: [], environment: "local" })).toBe("denied");
  });
});

describe("classifyDesktopUrl", () => {
  it.each<[string, string, UrlClass, UrlClass]>([
    ["chart route", "http://localhost:3001/chart?tf=60", "denied", "chartRoute"],
    ["sign-in", "http://localhost:3001/sign-in", "denied", "signIn"],
    ["billing", "http://localhost:3001/account", "denied", "billing"],
    ["app page", "http://localhost:3001/", "denied", "appPage"],
    ["dot segment", "http://localhost:3001/%2E./x", "denied", "denied"],
    ["user information", "http://me@localhost:3001/chart", "denied", "denied"],
    ["another port", "http://localhost:3002/chart", "denied", "denied"],
    ["an own host over plain http", `http://${DEV_APP_HOST}/chart`, "denied", "denied"],
    ["an own host over https", `https://${DEV_APP_HOST}/chart`, "appPage", "chartRoute"],
  ])("%s: public %s, internal %s", (_, url, publicClass, internalClass) => {
    expect(classifyDesktopUrl(url, PUBLIC)).toBe(publicClass);
    expect(classifyDesktopUrl(url, INTERNAL)).toBe(internalClass);
  });
});

describe("payment hosts", () => {
  it.each([
    ["stripe.com", true, false],
    ["checkout.stripe.com", true, false],
    ["www.paypal.com", true, false],
    ["sandbox.paypal.com", true, true],
    ["www.sandbox.paypal.com", true, true],
    ["notstripe.com", false, false],
    ["stripe.com.evil.net", false, false],
    ["xsandbox.paypal.com", true, false],
  ])("%s: payment %s, sandbox %s", (host, payment, sandbox) => {
    expect(isPaymentHost(host)).toBe(payment);
    expect(isSandboxPaymentHost(host)).toBe(sandbox);
  });
});
