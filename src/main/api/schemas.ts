/**
 * Validators of the API payloads the shell reads; every object keeps the members it does not name.
 * Each is built on its first use (`z.lazy`, `once`): a launch reads few of them, and building all costs.
 */

import * as z from "zod";
import { once } from "../../common/lazy-entries";
import { TEV_SOURCE_IDS, TICKER_CATEGORIES } from "../../common/links/instrument";
import { PLAN_IDS } from "../../common/plans";

/** An ISO 8601 date-time that the server fills; only its being text is checked. */
const dateText = once(() => z.string());
/**
 * The key has to be present though its value may be null: `"maxAlerts": null` parses, while a
 * missing `maxAlerts` or the text "5" fails.
 */
const limit = once(() => z.number().nullable());
/**
 * A missing key parses too, so a reader has three cases to handle: a number, null and undefined.
 */
const optionalLimit = once(() => z.number().nullable().optional());

/**
 * The limits and switches of an account, read as the `permissions` member of `meSchema`. A member
 * that is neither optional nor nullable fails the whole profile when it is missing. `assetClasses`
 * is a closed list as well: a single class outside the five named here, say "bonds", fails the
 * array, then the permissions, then the profile.
 */
export const serializedPermissionsSchema = z.lazy(() =>
  z.looseObject({
    maxAlerts: limit(),
    maxPriceAlerts: optionalLimit(),
    maxAlertAgents: optionalLimit(),
    maxAgentMarkets: optionalLimit(),
    agentIntrabar: z.boolean().optional(),
    orderFlowTools: z.string(),
    heatmapFootprintLookbackDays: limit(),
    maxHistoricalBars: limit(),
    maxIndicatorsPerChart: limit(),
    freeIndicatorSlots: z.looseObject({ verro: z.boolean(), volume: z.boolean() }),
    maxChartsPerTab: limit(),
    webhookAlerts: z.boolean(),
    maxSavedWorkspaces: limit(),
    aiCredits: optionalLimit(),
    customTimeframes: z.boolean(),
    maxIndicatorTemplates: limit(),
    maxWatchlists: limit(),
    maxWatchlistSymbols: limit(),
    crossExchangeOrderflow: z.boolean(),
    assetClasses: z.array(z.enum(["crypto", "equities", "forex", "commodity", "futures"])),
  }),
);

/**
 * `resetsAt` may be null here, whereas the `resetsAt` inside `limitReached` below must be text.
 * `usedPercent` has no range check, so a value above 100 parses.
 */
const usageWindowSchema = once(() =>
  z.looseObject({ usedPercent: z.number(), resetsAt: z.string().nullable() }),
);
/**
 * Keys are free text and only the values are checked, so a new key needs no change here and an
 * empty object parses.
 */
const buildsSchema = once(() => z.record(z.string(), z.number()));

/**
 * `plan` is plain text here, unlike the closed `plan` of `meSchema`, so an id outside `PLAN_IDS`
 * does not fail the meter. `limitReached` must be present, if only as null; `buildsLeft` may also
 * be left out.
 */
export const usageStateSchema = z.lazy(() =>
  z.looseObject({
    enabled: z.boolean(),
    plan: z.string(),
    session: usageWindowSchema(),
    weekly: usageWindowSchema(),
    canSend: z.boolean(),
    limitReached: z.looseObject({ window: z.enum(["session", "weekly"]), resetsAt: z.string() }).nullable(),
    buildsLeft: z.looseObject({ session: buildsSchema(), weekly: buildsSchema() }).nullable().optional(),
  }),
);

/**
 * Strict about the profile, lenient about the meter. An unknown `plan` fails the parse, but a
 * `verroUsage` such as `{"enabled":"yes"}` becomes null and the rest is still returned, so a null
 * meter can mean either that the server sent null or that its meter did not parse.
 */
export const meSchema = z.lazy(() =>
  z.looseObject({
    user: z.looseObject({
      id: z.string(),
      email: z.string(),
      name: z.string(),
      image: z.string().nullable(),
      roles: z.array(z.string()),
    }),
    plan: z.enum(PLAN_IDS),
    permissions: serializedPermissionsSchema,
    // A usage meter the shell cannot read does not cost the user their profile.
    verroUsage: usageStateSchema.nullable().optional().catch(null),
  }),
);

/**
 * `expiresAt` is a number here but text in `sessionHandoffSchema`, so one reader cannot serve
 * both.
 */
export const dataServerTokenSchema = z.lazy(() =>
  z.looseObject({ token: z.string(), expiresAt: z.number() }),
);

export const revokeAllSchema = z.lazy(() =>
  z.looseObject({
    revoked: z.looseObject({ sessions: z.number(), refreshTokens: z.number() }),
  }),
);

/**
 * Both ends are anchored and exactly three groups of digits are needed: "1.0.7" passes, while
 * "1.0", "v1.0.7" and "1.0.7-beta" fail. Code that splits the text on dots can count on three
 * numeric parts.
 */
const versionText = once(() => z.string().regex(/^\d+\.\d+\.\d+$/));

/**
 * Two members are pinned to a single value: a `bridgeProtocol` other than 1, or a
 * `restQuoteFallback` of true, fails the whole config and not just that member. Flags without
 * `optional()` must all be present; a flag not named here passes through unchecked. `fleet` may be
 * an empty array, so a reader cannot count on a first entry.
 */
export const nativeConfigSchema = z.lazy(() =>
  z.looseObject({
    bridgeProtocol: z.literal(1),
    minSupportedVersion: z.looseObject({
      ios: versionText(),
      android: versionText(),
      desktop: versionText(),
    }),
    appOrigin: z.string(),
    chartOrigin: z.string(),
    dataServer: z.looseObject({
      fleet: z.array(
        z.looseObject({ url: z.string(), zone: z.string().optional(), label: z.string().optional() }),
      ),
    }),
    auth: z.looseObject({ appleSignIn: z.boolean(), googleNativeSignIn: z.boolean() }),
    flags: z.looseObject({
      resumableVerroReplies: z.boolean(),
      nativeVerro: z.boolean(),
      nativeChartChrome: z.boolean(),
      touchShims: z.looseObject({
        placement: z.boolean(),
        stickyCrosshair: z.boolean(),
        pinchFling: z.boolean(),
      }),
      historyPaging: z.boolean(),
      keepPlaceOnInterval: z.boolean(),
      widgets: z.boolean(),
      restQuoteFallback: z.literal(false),
      paperTrading: z.boolean().optional(),
      verroTrading: z.boolean().optional(),
    }),
    desktop: z
      .looseObject({ alertPollMs: z.looseObject({ active: z.number(), idle: z.number() }).optional() })
      .optional(),
    links: z.looseObject({
      privacy: z.string(),
      terms: z.string(),
      support: z.string(),
      deleteAccountHelp: z.string(),
      riskDisclosure: z.string(),
      docs: z.string(),
    }),
  }),
);

export const sessionHandoffSchema = z.lazy(() =>
  z.looseObject({
    code: z.string(),
    expiresAt: dateText(),
    redeemUrl: z.string(),
  }),
);

export const webSessionsRemovedSchema = z.lazy(() => z.looseObject({ removed: z.number() }));

/**
 * `category`, `venue.source` and `flag` are closed sets. Since the lists nest this schema, one
 * symbol with an unknown flag, say "pink", fails its watchlist and with it the whole
 * `watchlistsSchema` answer.
 */
export const watchlistSymbolSchema = z.lazy(() =>
  z.looseObject({
    symbol: z.string(),
    category: z.enum(TICKER_CATEGORIES),
    section: z.string().optional(),
    venue: z.looseObject({ source: z.enum(TEV_SOURCE_IDS), ticker: z.string().optional() }).optional(),
    flag: z.enum(["red", "orange", "yellow", "green", "blue", "purple", "grey"]).optional(),
  }),
);

export const watchlistSchema = z.lazy(() =>
  z.looseObject({
    id: z.string(),
    name: z.string(),
    symbols: z.array(watchlistSymbolSchema),
    createdAt: dateText(),
    updatedAt: dateText(),
  }),
);

export const watchlistsSchema = z.lazy(() => z.looseObject({ watchlists: z.array(watchlistSchema) }));

export const workspacesSchema = z.lazy(() =>
  z.looseObject({
    workspaces: z.array(
      z.looseObject({ id: z.string(), name: z.string(), updatedAt: dateText(), shared: z.boolean() }),
    ),
  }),
);

/**
 * The members are not tied to each other: `{"created":true}` without an `id` parses, so a caller
 * has to check `id` itself before using it.
 */
export const workspaceCreatedSchema = z.lazy(() =>
  z.looseObject({
    created: z.boolean(),
    id: z.string().optional(),
    reason: z.enum(["invalid", "limit"]).optional(),
  }),
);

/**
 * `status` and `kind` are open text, so a value the shell does not know still parses and has to be
 * handled where it is shown.
 */
export const alertDeliveryViewSchema = z.lazy(() =>
  z.looseObject({
    destinationId: z.string(),
    kind: z.string().nullable(),
    label: z.string().nullable(),
    status: z.string(),
    attempts: z.number().optional(),
    lastCode: z.number().nullable().optional(),
    latencyMs: z.number().nullable().optional(),
    lastError: z.string().nullable().optional(),
    updatedAt: dateText().optional(),
  }),
);

/**
 * Only the outer shape is checked: `payload` values are unknown and need narrowing before use, and
 * `bar` may be absent, null or an array of any length. `deliveries` must be present but may be
 * empty.
 */
export const alertEventViewSchema = z.lazy(() =>
  z.looseObject({
    id: z.string(),
    ruleId: z.string(),
    ruleName: z.string().nullable(),
    market: z.string(),
    eventTime: dateText(),
    barTime: dateText(),
    payload: z.record(z.string(), z.unknown()),
    flags: z.array(z.string()),
    bar: z.array(z.number()).nullable().optional(),
    deliveries: z.array(alertDeliveryViewSchema),
  }),
);

/**
 * `nextCursor` has to be sent even when there is none: null parses, a missing key fails.
 */
export const alertEventsPageSchema = z.lazy(() =>
  z.looseObject({
    events: z.array(alertEventViewSchema),
    nextCursor: z.string().nullable(),
  }),
);

/** The payload of an endpoint the shell never reads: whatever the server sends. */
export const anyPayloadSchema = z.lazy(() => z.unknown());

/**
 * These are the types after parsing, so `Me` already allows the null that `catch` puts in
 * `verroUsage`. `typeof` is type-level only, so naming a schema here does not build it.
 */
export type Me = z.output<typeof meSchema>;
export type NativeConfig = z.output<typeof nativeConfigSchema>;
export type Watchlists = z.output<typeof watchlistsSchema>;
export type AlertEventsPage = z.output<typeof alertEventsPageSchema>;
