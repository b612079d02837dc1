/**
 * The chart app's half of the session handoff: the redeem path takes a one-time code with the
 * verifier whose S256 challenge the code was issued for, sets the chart app's own session cookie
 * and sends the window on to its return path. A reused or expired code, a wrong verifier or none
 * is refused (403), and the code is spent by any attempt.
 *
 * Test controls (`controls`): `lapse(userId?)` marks the chart sessions (of that user) as lapsed,
 * so their chart pages report "auth:expired"; `redeemed`: how many redeems were accepted.
 */
import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { isHandoffReturnTo } from "../../src/main/security/return-path";
import { HANDOFF_REDEEM_PATH, HANDOFF_VERIFIER_HEADER } from "../../src/main/windows/chart-page-loads";
import type { ApiState, WebSession } from "../api/api";
import { type Route, send } from "../http";

export const CHART_SESSION_COOKIE = "kovo_chart_session";

export interface HandoffRedeem {
  readonly routes: readonly Route[];
  /** The chart session the request's cookie names, if any. */
  sessionOf(request: IncomingMessage): WebSession | undefined;
  readonly controls: { lapse(userId?: string): number; readonly redeemed: number };
}

const REFUSED = {
  status: 403,
  contentType: "text/plain; charset=utf-8",
  body: "This sign-in link has expired.",
};

function cookieOf(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const [key, ...value] = part.trim().split("=");
    if (key === name) return value.join("=");
  }
  return undefined;
}

export function createHandoffRedeem(state: ApiState): HandoffRedeem {
  let redeemed = 0;

  function redeem(request: IncomingMessage, response: Parameters<Route["handle"]>[1]): void {
    const url = new URL(request.url ?? "/", "http://stand-in.invalid");
    const code = url.searchParams.get("code") ?? "";
    const entry = state.handoffs.get(code);
    state.handoffs.delete(code);
    const verifier = request.headers[HANDOFF_VERIFIER_HEADER];
    const challenge =
      typeof verifier === "string" ? createHash("sha256").update(verifier).digest("base64url") : undefined;
    if (
      !entry ||
      entry.expiresAt < Date.now() ||
      challenge !== entry.challenge ||
      !isHandoffReturnTo(entry.returnTo)
    ) {
      send(response, REFUSED);
      return;
    }
    const id = randomBytes(18).toString("base64url");
    state.webSessions.set(id, { userId: entry.userId, installationId: entry.installationId, lapsed: false });
    redeemed += 1;
    response
      .writeHead(302, {
        location: entry.returnTo,
        "set-cookie": `${CHART_SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`,
        "cache-control": "no-store",
      })
      .end();
  }

  return {
    routes: [{ method: "GET", matches: (path) => path === HANDOFF_REDEEM_PATH, handle: redeem }],
    sessionOf: (request) => {
      const id = cookieOf(request, CHART_SESSION_COOKIE);
      return id === undefined ? undefined : state.webSessions.get(id);
    },
    controls: {
      lapse(userId) {
        let lapsed = 0;
        for (const session of state.webSessions.values()) {
          if (userId !== undefined && session.userId !== userId) continue;
          session.lapsed = true;
          lapsed += 1;
        }
        return lapsed;
      },
      get redeemed() {
        return redeemed;
      },
    },
  };
}
