/*
 * Checks how a channel and optional overrides turn into the origins a build talks to and accepts.
 * Single override strings are classified first, then whole environments are resolved from them,
 * and the last group covers the small origin helpers the resolver and its callers share. Whole
 * objects are compared where an extra origin in any list would matter, and partial ones where only
 * the effect of an override is of interest. No state is shared between cases.
 */
import { describe, expect, it } from "vitest";
import {
  classifyOverrideOrigin,
  DEV_DATA_FLEET,
  DEVELOPMENT,
  hostOf,
  isChartOrigin,
  originOfUrl,
  PROD_DATA_FLEET,
  PRODUCTION,
  pairedOrigin,
  resolveDesktopEnvironment,
} from "./environment";
import { DEV_APP_HOST, DEV_CHART_HOST, LOCAL_DEV_ORIGIN, PROD_APP_HOST, PROD_CHART_HOST } from "./hosts";

const PROD_CHART = `https://${PROD_CHART_HOST}`;
const PROD_APP = `https://${PROD_APP_HOST}`;
const DEV_CHART = `https://${DEV_CHART_HOST}`;
const DEV_APP = `https://${DEV_APP_HOST}`;
const PREVIEW = "https://kovo-git-main-tevanso.vercel.app";

describe("classifyOverrideOrigin", () => {
  // Expected origins are in normal form: outer spaces and trailing slashes are gone, and scheme
  // and host are lower-case. The last row is accepted because of its channel; the same loopback
  // address on internal is among the refusals below.
  it.each([
    [`${PROD_CHART.toUpperCase()}/`, "internal", { origin: PROD_CHART, env: "production", http: false }],
    [`  ${DEV_APP}// `, "internal", { origin: DEV_APP, env: "development", http: false }],
    [PREVIEW, "internal", { origin: PREVIEW, env: "preview", http: false }],
    ["HTTP://LOCALHOST:3001/", "internal", { origin: LOCAL_DEV_ORIGIN, env: "local", http: true }],
    ["http://127.0.0.1:4000", "e2e", { origin: "http://127.0.0.1:4000", env: "local", http: true }],
  ])("%j on %s is accepted", (value, channel, expected) => {
    expect(classifyOverrideOrigin(value, channel as "internal" | "e2e")).toEqual(expected);
  });

  it.each([
    [PROD_CHART, "stable"],
    [LOCAL_DEV_ORIGIN, "beta"],
    [undefined, "internal"],
    ["", "internal"],
    [`${PROD_CHART}:443`, "internal"],
    [`${PREVIEW}:8443`, "internal"],
    [`http://${PROD_CHART_HOST}`, "internal"],
    ["http://127.0.0.1:4000", "internal"],
    ["http://localhost:3002", "internal"],
    [`${PROD_CHART}/chart`, "internal"],
    [`https://user@${PROD_CHART_HOST}`, "internal"],
    ["https://evil.example.com", "internal"],
    ["https://kovo-tevanso.vercel.app.evil.io", "internal"],
    ["https://a.b-tevanso.vercel.app", "internal"],
  ])("%j on %s is refused", (value, channel) => {
    expect(classifyOverrideOrigin(value, channel as "stable")).toBeUndefined();
  });
});

describe("resolveDesktopEnvironment", () => {
  it("ignores every override on a public channel", () => {
    const env = resolveDesktopEnvironment("stable", {
      chartOrigin: LOCAL_DEV_ORIGIN,
      appOrigin: DEV_APP,
      paymentOrigin: "http://127.0.0.1:4000",
    });
    // The full comparison shows that the overrides leave no trace, including in httpOrigins and
    // paymentOrigins.
    expect(env).toEqual({
      channel: "stable",
      name: "production",
      isProductionBuild: true,
      appOrigin: PROD_APP,
      chartOrigin: PROD_CHART,
      hosts: [PROD_CHART_HOST, PROD_APP_HOST],
      chartOrigins: [PROD_CHART, PROD_APP],
      httpOrigins: [],
      paymentOrigins: [],
      dataFleet: PROD_DATA_FLEET,
    });
  });

  it("runs an internal build without overrides against development", () => {
    // chartOrigins has one entry more than hosts: the local origin may speak the page bridge, but
    // it is plain HTTP and so is not counted as a host. The production hosts stay listed although
    // the build runs against development.
    expect(resolveDesktopEnvironment("internal")).toEqual({
      channel: "internal",
      name: "development",
      isProductionBuild: false,
      appOrigin: DEV_APP,
      chartOrigin: DEV_CHART,
      hosts: [PROD_CHART_HOST, PROD_APP_HOST, DEV_CHART_HOST, DEV_APP_HOST],
      chartOrigins: [PROD_CHART, PROD_APP, DEV_CHART, DEV_APP, LOCAL_DEV_ORIGIN],
      httpOrigins: [LOCAL_DEV_ORIGIN],
      paymentOrigins: [],
      dataFleet: DEV_DATA_FLEET,
    });
  });

  it("points both origins at the local stand-in from one override", () => {
    // The local origin belongs to no host pair, so pairing hands it back unchanged for the app
    // side. It is in httpOrigins already, and the duplicate is dropped.
    const env = resolveDesktopEnvironment("internal", { chartOrigin: "http://localhost:3001/" });
    expect(env).toMatchObject({
      name: "local",
      chartOrigin: LOCAL_DEV_ORIGIN,
      appOrigin: LOCAL_DEV_ORIGIN,
      httpOrigins: [LOCAL_DEV_ORIGIN],
      hosts: [PROD_CHART_HOST, PROD_APP_HOST, DEV_CHART_HOST, DEV_APP_HOST],
      dataFleet: DEV_DATA_FLEET,
    });
  });

  it("pairs a production app override with the production chart origin", () => {
    const env = resolveDesktopEnvironment("internal", { appOrigin: PROD_APP });
    expect(env).toMatchObject({
      name: "production",
      chartOrigin: PROD_CHART,
      appOrigin: PROD_APP,
      dataFleet: PROD_DATA_FLEET,
    });
    // The name follows the accepted override, while this flag depends on the channel alone.
    expect(env.isProductionBuild).toBe(false);
  });

  it("adds a preview host to the bridge origins", () => {
    // A preview origin is in no pair and serves as both chart and app, so it adds a single fifth
    // host. The plain-HTTP origin still comes after it in chartOrigins.
    const env = resolveDesktopEnvironment("internal", { chartOrigin: PREVIEW });
    expect(env.name).toBe("preview");
    expect(env.appOrigin).toBe(PREVIEW);
    expect(env.hosts.at(-1)).toBe("kovo-git-main-tevanso.vercel.app");
    expect(env.chartOrigins).toEqual([PROD_CHART, PROD_APP, DEV_CHART, DEV_APP, PREVIEW, LOCAL_DEV_ORIGIN]);
  });

  it("trusts loopback servers of the test channel, the payment stand-in apart from the app", () => {
    const env = resolveDesktopEnvironment("e2e", {
      chartOrigin: "http://127.0.0.1:4100",
      appOrigin: "http://127.0.0.1:4200",
      paymentOrigin: " HTTP://127.0.0.1:4300/ ",
    });
    // The chart override precedes the app override, both after the fixed local origin. The payment
    // origin is trimmed and lower-cased but stays out of this list, and the slice check below
    // shows that it is not appended to chartOrigins either.
    expect(env.httpOrigins).toEqual([LOCAL_DEV_ORIGIN, "http://127.0.0.1:4100", "http://127.0.0.1:4200"]);
    expect(env.paymentOrigins).toEqual(["http://127.0.0.1:4300"]);
    expect(env.chartOrigins.slice(-3)).toEqual(env.httpOrigins);
  });

  // Each row is dropped for its own reason: the channel is not e2e, the origin is already the
  // app's, or the host is written as "localhost" where the loopback pattern wants 127.0.0.1.
  it.each([
    ["internal", "http://127.0.0.1:4300"],
    ["e2e", "http://127.0.0.1:4200"],
    ["e2e", "http://localhost:4300"],
  ] as const)("keeps no payment origin on %s for %j", (channel, paymentOrigin) => {
    const env = resolveDesktopEnvironment(channel, { appOrigin: "http://127.0.0.1:4200", paymentOrigin });
    expect(env.paymentOrigins).toEqual([]);
  });
});

describe("origins", () => {
  it.each([
    ["HTTPS://Charts.Tevanso.com/chart?x=1", "https://charts.tevanso.com"],
    ["http://localhost:3001", "http://localhost:3001"],
    ["https://a.b:8443#frag", "https://a.b:8443"],
    ["https://a.b?q", "https://a.b"],
    ["https://user@a.b/", undefined],
    ["https://a.b:123456/", undefined],
    ["https://a_b.c/", undefined],
    ["ftp://a.b/", undefined],
    ["kovo://chart", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("originOfUrl(%j) is %j", (url, expected) => {
    expect(originOfUrl(url)).toBe(expected);
  });

  it("tests chart origins case-insensitively against the environment", () => {
    const env = resolveDesktopEnvironment("stable");
    expect(isChartOrigin(PROD_CHART.toUpperCase(), env)).toBe(true);
    expect(isChartOrigin(DEV_CHART, env)).toBe(false);
    expect(isChartOrigin(undefined, env)).toBe(false);
  });

  // Asking for the side an origin is already on returns it unchanged, as the third row shows.
  it.each([
    [PROD_CHART, "app", PROD_APP],
    [DEV_APP, "chart", DEV_CHART],
    [DEV_CHART, "chart", DEV_CHART],
    [PREVIEW, "app", PREVIEW],
  ] as const)("pairedOrigin(%j, %s) is %j", (origin, want, expected) => {
    expect(pairedOrigin(origin, want)).toBe(expected);
  });

  it.each([
    [PRODUCTION.chartOrigin, PROD_CHART_HOST],
    [DEVELOPMENT.appOrigin, DEV_APP_HOST],
    ["http://127.0.0.1:4000", "127.0.0.1"],
  ])("hostOf(%j) is %j", (origin, expected) => {
    expect(hostOf(origin)).toBe(expected);
  });
});
