/** Every local message between the main process and a local page, with its page and payload. */
import * as z from "zod";
import { once } from "../lazy-entries";
import { instrumentIdSchema } from "../links/instrument";
import { UPDATE_CHANNELS } from "../update-channels";
import type { LocalPage } from "./pages";

/** A page-to-main payload whose JSON text is longer than this many characters is refused. */
export const LOCAL_IPC_MAX_BYTES = 65536;

/**
 * Built at load, unlike the lazy schemas below. The inferred type also keys the pin texts in
 * tray/copy.ts, so a platform added here fails type checking there until it has its texts.
 */
export const platformSchema = z.enum(["darwin", "win32", "linux"]);
export type LocalPlatform = z.infer<typeof platformSchema>;
export const updateChannelSchema = z.enum(UPDATE_CHANNELS);

/**
 * The keys that "local:settings:set" accepts. Both also appear under general in
 * settingsPrefsSchema, whose trayShown is reported to the page but cannot be set this way.
 */
export const SETTINGS_SWITCHES = ["openAtLogin", "trayEnabled"] as const;
export type SettingsSwitch = (typeof SETTINGS_SWITCHES)[number];

/**
 * For messages that carry no data. The sender still has to pass {}: a missing payload becomes null
 * in parseIpcMessage, and null is not an object, so it is refused.
 */
const emptySchema = z.strictObject({});

/**
 * The price and the change travel as text and may be empty, while the label may not. The id
 * pattern ignores case, so an id passes with its source in capitals and is not rewritten to lower
 * case.
 */
export const quoteDigestItemSchema = z.lazy(() =>
  z.strictObject({
    id: instrumentIdSchema,
    label: z.string().min(1).max(32),
    last: z.string().max(32),
    changePct: z.string().max(16),
  }),
);

/**
 * A digest of 13 items is refused whole, not cut to 12, so the sender has to trim it first.
 */
export const QUOTES_DIGEST_MAX = 12;

// ---------------------------------------------------------------------------------------------
// Page to main

/** A message's page, and the validator of its payload built on its first use. */
function fromPage<P extends LocalPage, S extends z.ZodType>(
  page: P,
  payload: () => S,
): { readonly page: P; readonly payload: S } {
  // The holder is created once per entry, outside the getter; created inside it, each read would
  // build a new schema.
  const built = once(payload);
  return {
    page,
    // A getter keeps the build waiting until someone reads payload. A plain property would call
    // built() while IPC_SCHEMAS is being filled, and so build each schema at load.
    get payload() {
      return built();
    },
  };
}

/**
 * The const assertion with satisfies keeps each entry's exact page and schema type, which
 * LocalChannel and LocalPayload are derived from; a plain Record annotation would widen them.
 * parseIpcMessage reads payload and not page, so comparing the sender with page is up to the
 * caller.
 */
export const IPC_SCHEMAS = {
  "local:tray:ready": fromPage("tray", () => emptySchema),
  "local:tray:token": fromPage("tray", () => emptySchema),
  "local:tray:openSymbol": fromPage("tray", () => z.strictObject({ id: instrumentIdSchema })),
  "local:tray:pin": fromPage("tray", () => z.strictObject({ id: instrumentIdSchema, pinned: z.boolean() })),
  "local:tray:openKovo": fromPage("tray", () => emptySchema),
  "local:tray:quotesDigest": fromPage("tray", () =>
    z.strictObject({ items: z.array(quoteDigestItemSchema).max(QUOTES_DIGEST_MAX) }),
  ),
  "local:tray:close": fromPage("tray", () => emptySchema),
  "local:offline:retry": fromPage("offline", () => emptySchema),
  "local:settings:ready": fromPage("settings", () => emptySchema),
  "local:settings:signIn": fromPage("settings", () => emptySchema),
  "local:settings:cancelSignIn": fromPage("settings", () => emptySchema),
  "local:settings:copyLink": fromPage("settings", () => emptySchema),
  "local:settings:signOut": fromPage("settings", () => z.strictObject({ everywhere: z.boolean() })),
  "local:settings:set": fromPage("settings", () =>
    z.strictObject({ key: z.enum(SETTINGS_SWITCHES), value: z.boolean() }),
  ),
  "local:settings:updateChannel": fromPage("settings", () =>
    z.strictObject({ channel: updateChannelSchema }),
  ),
  "local:settings:restartToUpdate": fromPage("settings", () => emptySchema),
  "local:update:ready": fromPage("update-required", () => emptySchema),
  "local:update:restart": fromPage("update-required", () => emptySchema),
  "local:update:retry": fromPage("update-required", () => emptySchema),
  "local:update:download": fromPage("update-required", () => emptySchema),
  "local:update:quit": fromPage("update-required", () => emptySchema),
  "local:tabGhost:ready": fromPage("tab-ghost", () => emptySchema),
} as const satisfies Record<string, { page: LocalPage; payload: z.ZodType }>;

export type LocalChannel = keyof typeof IPC_SCHEMAS;
/**
 * Works on types alone, so naming a payload type does not run the getter or build a schema.
 */
export type LocalPayload<C extends LocalChannel> = z.infer<(typeof IPC_SCHEMAS)[C]["payload"]>;
export type QuoteDigestItem = z.infer<typeof quoteDigestItemSchema>;

export function isLocalChannel(channel: string): channel is LocalChannel {
  // An own-key test, so inherited names such as "toString" or "constructor" do not count as
  // channels.
  return Object.hasOwn(IPC_SCHEMAS, channel);
}

/**
 * The payload as plain JSON data when it fits its channel, else none. Size is checked on the JSON
 * text before any validation, and the schema sees the JSON form, so a handler never gets more
 * than data.
 */
export function parseIpcMessage<C extends LocalChannel>(
  channel: C,
  raw: unknown,
): LocalPayload<C> | undefined {
  // The parameter type holds at compile time only. For an unknown name the lookup below would give
  // undefined, and reading payload from it would throw.
  if (!isLocalChannel(channel)) return undefined;
  let text: string | undefined;
  try {
    // Throws on a cycle or a BigInt, which counts as a refusal. A function or symbol gives
    // undefined instead of text, hence the check below.
    text = JSON.stringify(raw ?? null);
  } catch {
    return undefined;
  }
  // The length counts UTF-16 units, not encoded bytes. A text of exactly 65536 passes and one of
  // 65537 is refused.
  if (text === undefined || text.length > LOCAL_IPC_MAX_BYTES) return undefined;
  // The round trip drops what JSON cannot hold: { id, pinned: undefined } arrives without pinned
  // and fails "local:tray:pin". The first message on a channel builds its schema here, and later
  // ones reuse it.
  const result = IPC_SCHEMAS[channel].payload.safeParse(JSON.parse(text));
  // Each payload schema is an object, so undefined can only mean a refusal. The cast is needed
  // because the compiler does not tie the looked-up schema's result to C.
  return result.success ? (result.data as LocalPayload<C>) : undefined;
}

/** The answer to "local:tray:token": a data pass, or null when there is none. */
export const trayTokenSchema = z.lazy(() =>
  z.strictObject({ token: z.string().min(1).max(8192), expiresAt: z.number() }).nullable(),
);
/**
 * Includes null, so code that takes a TrayToken has to handle the case of no pass.
 */
export type TrayToken = z.infer<typeof trayTokenSchema>;

// ---------------------------------------------------------------------------------------------
// Main to page: built on first use (`z.lazy`), as only the pages parse them.

export const trayRowSchema = z.lazy(() =>
  z.strictObject({ id: instrumentIdSchema, label: z.string().min(1).max(32) }),
);

/**
 * One row too many, or one bad row, fails the list, and with it the whole trayListsSchema message.
 */
export const trayListSchema = z.lazy(() =>
  z.strictObject({
    id: z.string().min(1).max(64),
    name: z.string().min(1).max(64),
    rows: z.array(trayRowSchema).max(100),
  }),
);

export const trayListsSchema = z.lazy(() =>
  z.strictObject({
    lists: z.array(trayListSchema).max(20),
    signedIn: z.boolean(),
  }),
);

export const trayFleetServerSchema = z.lazy(() =>
  z.strictObject({
    url: z.string(),
    zone: z.string().optional(),
    label: z.string().optional(),
  }),
);

/**
 * testStreamUrl may be null but not left out, unlike zone and label of a fleet server, which may
 * be absent but not null.
 */
export const trayConfigSchema = z.lazy(() =>
  z.strictObject({
    platform: platformSchema,
    lists: trayListsSchema,
    fleet: z.array(trayFleetServerSchema).max(16),
    isProduction: z.boolean(),
    testStreamUrl: z.string().nullable(),
  }),
);

/**
 * The limit of three pins is also written out in the "full" texts of tray/copy.ts, so the two
 * change together. Repeated ids are not refused.
 */
export const trayVisibilitySchema = z.lazy(() =>
  z.strictObject({
    visible: z.boolean(),
    pinned: z.array(instrumentIdSchema).max(3),
  }),
);

/**
 * Carries no data, so its arrival is all it tells the page.
 */
export const trayIdentitySchema = z.lazy(() => emptySchema);

export const offlineStateSchema = z.lazy(() => z.strictObject({ checking: z.boolean() }));

export const settingsPrefsSchema = z.lazy(() =>
  z.strictObject({
    platform: platformSchema,
    general: z.strictObject({ openAtLogin: z.boolean(), trayEnabled: z.boolean(), trayShown: z.boolean() }),
    updates: z.strictObject({
      channel: updateChannelSchema,
      version: z.string().max(64),
      ready: z.string().max(64).nullable(),
      installFailed: z.boolean(),
      off: z.boolean(),
    }),
  }),
);

export const settingsFocusSchema = z.lazy(() => z.strictObject({ section: z.string() }));

/**
 * Status, error and busy are checked apart from each other, so the schema accepts any combination
 * of them.
 */
export const accountViewSchema = z.lazy(() =>
  z.strictObject({
    status: z.enum(["guest", "signingIn", "signedIn", "expired"]),
    email: z.string().nullable(),
    keyringMissing: z.boolean(),
    error: z.enum(["update", "failed", "webSession"]).nullable(),
    busy: z.boolean(),
  }),
);

/**
 * percent must be a whole number from 0 to 100, or null: 33.3 is refused, so the sender rounds
 * first. Nothing here ties percent or reason to a phase.
 */
export const updateRequiredViewSchema = z.lazy(() =>
  z.strictObject({
    phase: z.enum(["checking", "downloading", "ready", "failed", "manual"]),
    version: z.string().max(64).nullable(),
    percent: z.number().int().min(0).max(100).nullable(),
    reason: z.enum(["none", "refused", "unavailable", "download", "install"]).nullable(),
  }),
);

/** Longest data URL of a tab picture, in characters. */
export const GHOST_PICTURE_MAX = 2_000_000;

/**
 * Takes six-digit hex or rgba without spaces: "#1a2b3c" and "rgba(0,0,0,.5)" pass, while "#fff",
 * "rgba(0, 0, 0, 0.5)" and an alpha of "1.0" do not. Colour parts are checked for digits, not
 * range, so 999 passes.
 */
export const ghostColour = z
  .string()
  .regex(/^(?:#[0-9a-fA-F]{6}|rgba\(\d{1,3},\d{1,3},\d{1,3},(?:0|1|0?\.\d{1,3})\))$/);

/**
 * The picture has to be a PNG data URL. Its 22-character prefix counts towards the maximum, which
 * leaves room for about 1.5 million bytes of image.
 */
export const tabGhostViewSchema = z.lazy(() =>
  z.strictObject({
    palette: z.strictObject({ bg: ghostColour, fg: ghostColour, muted: ghostColour, border: ghostColour }),
    title: z.string().max(80),
    timeframe: z.string().max(8).nullable(),
    picture: z
      .string()
      .max(GHOST_PICTURE_MAX)
      .regex(/^data:image\/png;base64,[A-Za-z0-9+/=]*$/)
      .nullable(),
  }),
);

export type TrayRow = z.infer<typeof trayRowSchema>;
export type TrayList = z.infer<typeof trayListSchema>;
export type TrayLists = z.infer<typeof trayListsSchema>;
export type TrayConfig = z.infer<typeof trayConfigSchema>;
export type TrayVisibility = z.infer<typeof trayVisibilitySchema>;
export type OfflineState = z.infer<typeof offlineStateSchema>;
export type SettingsPrefs = z.infer<typeof settingsPrefsSchema>;
export type SettingsFocus = z.infer<typeof settingsFocusSchema>;
export type AccountView = z.infer<typeof accountViewSchema>;
export type UpdateRequiredView = z.infer<typeof updateRequiredViewSchema>;
export type TabGhostView = z.infer<typeof tabGhostViewSchema>;

/**
 * Shares its keys with MainToLocalPayloads, which gives the payload type for each. A new message
 * needs an entry in both, and the satisfies clause checks the page name but not that pairing.
 */
export const MAIN_TO_LOCAL = {
  trayConfig: { channel: "local:tray:config", page: "tray" },
  trayVisibility: { channel: "local:tray:visibility", page: "tray" },
  trayLists: { channel: "local:tray:lists", page: "tray" },
  trayIdentity: { channel: "local:tray:identity", page: "tray" },
  offlineState: { channel: "local:offline:state", page: "offline" },
  settingsAccount: { channel: "local:settings:account", page: "settings" },
  settingsPrefs: { channel: "local:settings:prefs", page: "settings" },
  settingsFocus: { channel: "local:settings:focus", page: "settings" },
  updateState: { channel: "local:update:state", page: "update-required" },
  tabGhostState: { channel: "local:tabGhost:state", page: "tab-ghost" },
} as const satisfies Record<string, { channel: string; page: LocalPage }>;

/** What the main process sends under each key (it does not validate it; the pages do). */
export interface MainToLocalPayloads {
  trayConfig: TrayConfig;
  trayVisibility: TrayVisibility;
  trayLists: TrayLists;
  trayIdentity: z.infer<typeof trayIdentitySchema>;
  offlineState: OfflineState;
  settingsAccount: AccountView;
  settingsPrefs: SettingsPrefs;
  settingsFocus: SettingsFocus;
  updateState: UpdateRequiredView;
  tabGhostState: TabGhostView;
}

export type MainToLocalKey = keyof typeof MAIN_TO_LOCAL;
/**
 * The const assertion above keeps the channel names as literals; without it this union would be
 * plain string.
 */
export type MainToLocalChannel = (typeof MAIN_TO_LOCAL)[MainToLocalKey]["channel"];
