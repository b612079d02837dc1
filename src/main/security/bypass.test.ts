import { describe, expect, it } from "vitest";
import { needsVercelBypass } from "../shell/build-settings";
import { DEV_CHART_HOST, PROD_CHART_HOST } from "../shell/hosts";
import { createBypassHeaders } from "./bypass";

const DEV_CHART = `https://${DEV_CHART_HOST}`;
const BYPASS = { "x-vercel-protection-bypass": "s3cret", "x-vercel-set-bypass-cookie": "true" };

describe("deployment-protection bypass", () => {
  it("sends nothing and confirms nothing without a value", () => {
    const bypass = createBypassHeaders({ value: undefined, needsBypass: needsVercelBypass });
    bypass.confirm(`${DEV_CHART}/chart`, 200);
    expect(bypass.headersFor(`${DEV_CHART}/chart`)).toEqual({});
  });

  it("sends the headers to an origin that needs them until a successful main-frame answer", () => {
    const bypass = createBypassHeaders({ value: "s3cret", needsBypass: needsVercelBypass });
    expect(bypass.headersFor(`https://${PROD_CHART_HOST}/chart`)).toEqual({});
    expect(bypass.headersFor("http://localhost:3001/chart")).toEqual({});
    expect(bypass.headersFor(`${DEV_CHART}/chart`)).toEqual(BYPASS);
    bypass.confirm(`${DEV_CHART}/chart`, 401);
    bypass.confirm(`${DEV_CHART}/chart`, 500);
    bypass.confirm(`${DEV_CHART}/chart`, 199);
    expect(bypass.headersFor(`${DEV_CHART}/s/abc`)).toEqual(BYPASS);
    bypass.confirm(`${DEV_CHART}/chart?tf=60`, 399);
    expect(bypass.headersFor(`${DEV_CHART}/s/abc`)).toEqual({});
    // Confirmation is per origin.
    expect(bypass.headersFor(`${DEV_CHART}:8443/chart`)).toEqual(BYPASS);
  });
});
