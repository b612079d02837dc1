/*
 * Tests the payload schemas with one full, valid sample for each. The first test proves that the
 * samples pass, and the refusal tests depend on that: they change a single path in a copy, so a
 * failure can only come from that change. The usage meter is the exception to strict refusal,
 * since a broken one becomes null and leaves the rest of the profile usable. Samples are shared
 * between cases and must never be changed in place.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  alertEventsPageSchema,
  dataServerTokenSchema,
  meSchema,
  nativeConfigSchema,
  revokeAllSchema,
  sessionHandoffSchema,
  watchlistsSchema,
  webSessionsRemovedSchema,
  workspaceCreatedSchema,
  workspacesSchema,
} from "./schemas";

/**
 * Kept apart from the profile because the meter tests alter it on its own and then put it back
 * into ME. The null reset time in `session` is a valid value.
 */
const USAGE = {
  enabled: true,
  plan: "pro",
  session: { usedPercent: 12, resetsAt: null },
  weekly: { usedPercent: 40, resetsAt: "2026-01-19T00:00:00Z" },
  canSend: true,
  limitReached: { window: "weekly", resetsAt: "2026-01-19T00:00:00Z" },
  buildsLeft: { session: { indicator: 3 }, weekly: { indicator: 9 } },
};

/**
 * The null limits are deliberate parts of a valid payload: the schema has to accept null for them
 * and return it unchanged. `freeIndicatorSlots` mixes true and false so that both values are
 * covered.
 */
const ME = {
  user: { id: "u1", email: "ada@example.test", name: "Ada", image: null, roles: ["member"] },
  plan: "pro",
  permissions: {
    maxAlerts: 20,
    orderFlowTools: "full",
    heatmapFootprintLookbackDays: null,
    maxHistoricalBars: 5000,
    maxIndicatorsPerChart: 25,
    freeIndicatorSlots: { verro: true, volume: false },
    maxChartsPerTab: 8,
    webhookAlerts: true,
    maxSavedWorkspaces: 10,
    customTimeframes: true,
    maxIndicatorTemplates: null,
    maxWatchlists: null,
    maxWatchlistSymbols: null,
    crossExchangeOrderflow: false,
    assetClasses: ["crypto", "equities", "forex", "commodity", "futures"],
  },
  verroUsage: USAGE,
};

/**
 * The desktop version has parts of two digits, so a pattern that took only single digits would
 * fail here. `bridgeProtocol` and `restQuoteFallback` hold values that the refusal table changes
 * to 2 and true, both of which must fail although their types are right.
 */
const NATIVE_CONFIG = {
  bridgeProtocol: 1,
  minSupportedVersion: { ios: "1.0.0", android: "1.0.0", desktop: "10.20.30" },
  appOrigin: "https://app.example.test",
  chartOrigin: "https://chart.example.test",
  dataServer: { fleet: [{ url: "wss://eu.example.test", zone: "eu", label: "Europe" }] },
  auth: { appleSignIn: true, googleNativeSignIn: false },
  flags: {
    resumableVerroReplies: true,
    nativeVerro: false,
    nativeChartChrome: true,
    touchShims: { placement: true, stickyCrosshair: false, pinchFling: true },
    historyPaging: true,
    keepPlaceOnInterval: true,
    widgets: false,
    restQuoteFallback: false,
  },
  desktop: { alertPollMs: { active: 20_000, idle: 60_000 } },
  links: {
    privacy: "/privacy",
    terms: "/terms",
    support: "/support",
    deleteAccountHelp: "/delete",
    riskDisclosure: "/risk",
    docs: "/docs",
  },
};

/**
 * One symbol is made for each flag, so a single parse covers all seven and fails if the schema
 * lacks one of them.
 */
const FLAGS = ["red", "orange", "yellow", "green", "blue", "purple", "grey"];
const WATCHLISTS = {
  watchlists: [
    {
      id: "w1",
      name: "Majors",
      symbols: FLAGS.map((flag) => ({
        symbol: `S-${flag}`,
        category: "Crypto",
        venue: { source: "coinbase", ticker: "BTC-USD" },
        flag,
      })),
      createdAt: "2026-01-01T00:00:00Z",
      updatedAt: "2026-01-02T00:00:00Z",
    },
  ],
};

/**
 * ruleName, label and nextCursor are null but present. For nextCursor the difference matters: null
 * is accepted here, while the refusal table shows that leaving it out is not.
 */
const ALERT_EVENTS = {
  events: [
    {
      id: "ev1",
      ruleId: "r1",
      ruleName: null,
      market: "coinbase:BTC-USD",
      eventTime: "2026-01-14T15:00:00Z",
      barTime: "2026-01-14T14:00:00Z",
      payload: { price: 100_000 },
      flags: ["late"],
      deliveries: [{ destinationId: "d1", kind: "inapp", label: null, status: "sent" }],
    },
  ],
  nextCursor: null,
};

/**
 * Pairs each schema with its sample under the name that the refusal table uses for lookup. The
 * general ZodType lets schemas of different outputs share one record.
 */
const SAMPLES: Record<string, [z.ZodType, unknown]> = {
  me: [meSchema, ME],
  dataServerToken: [dataServerTokenSchema, { token: "pass", expiresAt: 1_768_400_000 }],
  revokeAll: [revokeAllSchema, { revoked: { sessions: 2, refreshTokens: 3 } }],
  nativeConfig: [nativeConfigSchema, NATIVE_CONFIG],
  sessionHandoff: [
    sessionHandoffSchema,
    { code: "c1", expiresAt: "2026-01-14T15:00:00Z", redeemUrl: "https://chart.example.test/r" },
  ],
  webSessionsRemoved: [webSessionsRemovedSchema, { removed: 1 }],
  watchlists: [watchlistsSchema, WATCHLISTS],
  workspaces: [
    workspacesSchema,
    { workspaces: [{ id: "w1", name: "Main", updatedAt: "2026-01-02T00:00:00Z", shared: false }] },
  ],
  workspaceCreated: [workspaceCreatedSchema, { created: false, reason: "limit" }],
  alertEvents: [alertEventsPageSchema, ALERT_EVENTS],
};

/** The sample with the member at `path` set to `value`, or removed when `value` is undefined. */
function changed(sample: unknown, path: string, value: unknown): unknown {
  // A deep copy, since changing the shared sample would make later cases fail or pass for the
  // wrong reason.
  const copy = structuredClone(sample) as Record<string, unknown>;
  const keys = path.split(".");
  // Takes the final key off, so the loop stops at the object that holds it. For
  // "watchlists.0.symbols.0.flag" the loop walks watchlists, 0, symbols, 0 and leaves `flag` to be
  // set; the text "0" works as an array index.
  const last = keys.pop() as string;
  let at: Record<string, unknown> = copy;
  for (const key of keys) at = at[key] as Record<string, unknown>;
  // Deleted, not set to undefined, so that the member is really absent, as it would be in parsed
  // JSON.
  if (value === undefined) delete at[last];
  else at[last] = value;
  return copy;
}

describe("payload validators", () => {
  it.each(Object.entries(SAMPLES))(
    "%s takes a full payload and keeps what it does not name",
    (_name, [schema, sample]) => {
      // The unknown member is added at the top level only. A schema that strips unknown members
      // would return an object without it and fail the comparison, and a strict one would throw.
      const extra = { ...(sample as object), addedLater: 1 };
      expect(schema.parse(extra)).toEqual(extra);
    },
  );

  // Rows are sample name, path and new value, where undefined means the member is removed. The
  // version rows show that a "v" prefix and a "-beta" suffix are both refused, so only the bare
  // numbers pass. Others try a value outside a fixed set, such as "kraken" or "pink", or the right
  // value in the wrong type, such as "60000" for a number.
  it.each([
    ["me", "user.id", 5],
    ["me", "plan", "platinum"],
    ["me", "permissions.freeIndicatorSlots.volume", "no"],
    ["me", "permissions.assetClasses", ["crypto", "bonds"]],
    ["dataServerToken", "expiresAt", "soon"],
    ["revokeAll", "revoked.refreshTokens", undefined],
    ["nativeConfig", "bridgeProtocol", 2],
    ["nativeConfig", "minSupportedVersion.desktop", undefined],
    ["nativeConfig", "minSupportedVersion.desktop", "v1.2.3"],
    ["nativeConfig", "minSupportedVersion.desktop", "1.2.3-beta"],
    ["nativeConfig", "dataServer.fleet", undefined],
    ["nativeConfig", "dataServer.fleet.0.url", 5],
    ["nativeConfig", "auth.appleSignIn", "yes"],
    ["nativeConfig", "flags.nativeVerro", undefined],
    ["nativeConfig", "flags.touchShims.pinchFling", 1],
    ["nativeConfig", "flags.restQuoteFallback", true],
    ["nativeConfig", "desktop.alertPollMs.idle", "60000"],
    ["nativeConfig", "links.docs", undefined],
    ["sessionHandoff", "redeemUrl", undefined],
    ["webSessionsRemoved", "removed", "1"],
    ["watchlists", "watchlists.0.symbols.0.venue.source", "kraken"],
    ["watchlists", "watchlists.0.symbols.0.flag", "pink"],
    ["workspaces", "workspaces.0.shared", "no"],
    ["workspaceCreated", "created", undefined],
    ["workspaceCreated", "reason", "full"],
    ["alertEvents", "events.0.deliveries.0.status", undefined],
    ["alertEvents", "events.0.barTime", undefined],
    ["alertEvents", "nextCursor", undefined],
  ])("%s refuses %s as %j", (name, path, value) => {
    const [schema, sample] = SAMPLES[name] as [z.ZodType, unknown];
    // safeParse reports a refusal in its result where parse would throw, so the test can compare a
    // plain boolean.
    expect(schema.safeParse(changed(sample, path, value)).success).toBe(false);
  });

  // The paths start at the usage meter, not at the profile. Each change breaks one member of a
  // different part, and the whole meter is lost, not just that part.
  it.each([
    ["a missing member", "session.usedPercent", undefined],
    ["a window of another kind", "limitReached.window", "daily"],
    ["a limit without its reset", "limitReached.resetsAt", undefined],
    ["builds left that are no numbers", "buildsLeft.weekly.indicator", "many"],
  ])("a usage meter with %s reads as null, the profile still valid", (_name, path, value) => {
    const usage = changed(USAGE, path, value);
    // parse throws on an invalid profile, so getting a null meter back also proves that the rest
    // of the profile was accepted.
    expect(meSchema.parse({ ...ME, verroUsage: usage }).verroUsage).toBeNull();
  });

  // The counterpart to the cases above: these variants are valid, so they must come back
  // unchanged. Without them, a schema that turned too many meters into null would go unnoticed.
  it.each([
    ["session", "limitReached.window", "session"],
    ["no limit", "limitReached", null],
    ["no builds", "buildsLeft", null],
  ])("a usage meter with %s is kept", (_name, path, value) => {
    const usage = changed(USAGE, path, value);
    expect(meSchema.parse({ ...ME, verroUsage: usage }).verroUsage).toEqual(usage);
  });

  // The shared sample covers only the reason "limit". This adds the second accepted one, while
  // "full" is refused in the table above.
  it("a workspace copy may be refused as invalid", () => {
    expect(workspaceCreatedSchema.parse({ created: false, reason: "invalid" })).toEqual({
      created: false,
      reason: "invalid",
    });
  });
});
