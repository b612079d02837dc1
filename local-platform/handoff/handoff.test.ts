/*
 * Runs the session handoff over real HTTP: a POST issues a code bound to a verifier's hash, and a
 * GET redeems it for a cookie and a redirect. One server carries both sets of routes, and they
 * share `api.state`, where codes and sessions live. Tests fetch their own code, because any redeem
 * attempt uses it up.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ApiStandIn, createApiStandIn, testBearer } from "../api/api";
import { type RunningServer, serveRoutes } from "../http";
import { CHART_SESSION_COOKIE, createHandoffRedeem, type HandoffRedeem } from "./handoff";

let running: RunningServer;
let api: ApiStandIn;
let handoff: HandoffRedeem;

beforeAll(async () => {
  // The API needs the server's origin and the redeem routes need the API's state, so both are
  // built inside this callback.
  running = await serveRoutes((origin) => {
    api = createApiStandIn({ verifyToken: testBearer, chartOrigin: origin });
    handoff = createHandoffRedeem(api.state);
    return [...handoff.routes, ...api.routes];
  });
});
afterAll(() => running?.close());

const VERIFIER = "v".repeat(43);
const challengeOf = (verifier: string) => createHash("sha256").update(verifier).digest("base64url");

async function handoffFor(returnTo = "/chart?symbol=fx:EURUSD"): Promise<string> {
  const response = await fetch(`${running.origin}/api/native/session-handoffs`, {
    method: "POST",
    headers: { authorization: "Bearer test:user-ada", "content-type": "application/json" },
    body: JSON.stringify({
      codeChallenge: challengeOf(VERIFIER),
      codeChallengeMethod: "S256",
      returnTo,
      installationId: "install-1",
    }),
  });
  const { data } = (await response.json()) as { data: { redeemUrl: string } };
  return data.redeemUrl;
}

/**
 * Without "manual", fetch would follow the 302 and hide its status, location and cookie.
 */
const redeem = (url: string, verifier?: string) =>
  fetch(url, {
    redirect: "manual",
    headers: verifier === undefined ? {} : { "x-kovo-handoff-verifier": verifier },
  });

describe("the redeem path", () => {
  it("takes the code with its verifier once: a session cookie and the way back", async () => {
    const url = await handoffFor();
    expect(url.startsWith(`${running.origin}/api/auth/native/session?code=`)).toBe(true);
    const accepted = await redeem(url, VERIFIER);
    expect(accepted.status).toBe(302);
    expect(accepted.headers.get("location")).toBe("/chart?symbol=fx:EURUSD");
    expect(accepted.headers.get("set-cookie")).toMatch(
      new RegExp(`^${CHART_SESSION_COOKIE}=[A-Za-z0-9_-]+; Path=/; HttpOnly`),
    );
    // Sessions stay in the shared state between tests, so this looks for one match, not an exact
    // list.
    expect([...api.state.webSessions.values()]).toContainEqual({
      userId: "user-ada",
      installationId: "install-1",
      lapsed: false,
    });
    expect((await redeem(url, VERIFIER)).status).toBe(403);
  });

  it.each([
    ["a wrong verifier", "w".repeat(43)],
    ["no verifier", undefined],
  ])("refuses %s, and the code is spent", async (_name, verifier) => {
    const url = await handoffFor();
    expect((await redeem(url, verifier)).status).toBe(403);
    // Even the right verifier fails now, since the entry is deleted before the challenge is
    // compared.
    expect((await redeem(url, VERIFIER)).status).toBe(403);
  });

  // Code and verifier are both good here, which leaves the return path as the reason for the 403.
  it("refuses a return path outside the chart app", async () => {
    expect((await redeem(await handoffFor("//evil.test/"), VERIFIER)).status).toBe(403);
  });
});
