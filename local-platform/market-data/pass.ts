/**
 * The data-server pass: a short-lived JSON Web Token that the platform's API hands to a signed-in
 * user and every data server verifies. The signing key is made at start and never leaves the process.
 */
import { randomBytes } from "node:crypto";
import { errors, jwtVerify, SignJWT } from "jose";
import type { PlanId } from "../../src/common/plans";
import type { PageTimers } from "../../src/renderer/tray/timers";

export const PASS_TTL_SECONDS = 900;

/** What the pass lets its holder stream and keep, as the user's profile says. */
export interface PassPermissions {
  assetClasses: readonly string[];
  maxWatchlists: number | null;
  maxWatchlistSymbols: number | null;
}

export interface PassHolder {
  sub: string;
  plan: PlanId;
  permissions: PassPermissions;
}

export interface PassClaims {
  sub: string;
  exp: number;
  plan: string;
  permissions: PassPermissions;
}

export type PassCheck = { ok: true; claims: PassClaims } | { ok: false; reason: "expired" | "invalid" };

export interface PassIssuer {
  /** `expiresAt` in Unix seconds, as the API's token endpoint answers. */
  issue(holder: PassHolder, ttlSeconds?: number): Promise<{ token: string; expiresAt: number }>;
  verify(token: string): Promise<PassCheck>;
}

export function createPassIssuer(clock: Pick<PageTimers, "now">): PassIssuer {
  const key = randomBytes(32);
  return {
    async issue(holder, ttlSeconds = PASS_TTL_SECONDS) {
      const now = Math.floor(clock.now() / 1000);
      const expiresAt = now + ttlSeconds;
      const token = await new SignJWT({
        plan: holder.plan,
        permissions: holder.permissions,
      })
        .setProtectedHeader({ alg: "HS256", typ: "JWT" })
        .setSubject(holder.sub)
        .setIssuedAt(now)
        .setExpirationTime(expiresAt)
        .sign(key);
      return { token, expiresAt };
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ["HS256"],
          currentDate: new Date(clock.now()),
          clockTolerance: 0,
        });
        return { ok: true, claims: payload as unknown as PassClaims };
      } catch (error) {
        return { ok: false, reason: error instanceof errors.JWTExpired ? "expired" : "invalid" };
      }
    },
  };
}
