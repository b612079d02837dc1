/** The user's preferences and a few facts the shell has learned, kept in "settings.json". */

import * as z from "zod/mini";
import { instrumentIdSchema } from "../../common/links/instrument";
import { UPDATE_CHANNELS } from "../../common/update-channels";
import { SEMVER } from "../../common/versions";
import { createDebouncedWriter, type DebouncedWriter, readJson } from "./json-files";
import type { Log } from "./log";

export const TRAY_PINNED_MAX = 3;
/** The pin every install had before the user could choose pins. */
export const LEGACY_DEFAULT_PINNED: readonly string[] = ["coinbase:BTC-USD"];

// zod/mini, as for every schema read at each launch before the first window: its schemas carry
// no methods of their own and cost about a third of the classic ones to build.
const chartThemeSchema = z.strictObject({
  mode: z.enum(["dark", "light"]),
  background: z.string().check(z.regex(/^#[0-9a-fA-F]{6}$/)),
});

/** Keys whose bad values only lose that value fall back to null; any other bad value damages the whole. */
const settingsObjectSchema = z.looseObject({
  v: z.literal(1),
  trayEnabled: z._default(z.boolean(), true),
  trayPinned: z._default(z.array(instrumentIdSchema).check(z.maxLength(TRAY_PINNED_MAX)), []),
  trayPinnedChosen: z._default(z.boolean(), false),
  screenshotAction: z._default(z.enum(["save", "copy"]), "save"),
  microphone: z._default(z.nullable(z.literal("granted")), null),
  promptLogin: z._default(z.boolean(), false),
  openAtLogin: z._default(z.boolean(), false),
  updateChannel: z.catch(z.nullable(z.enum(UPDATE_CHANNELS)), null),
  updateMinimum: z.catch(z.nullable(z.string().check(z.maxLength(64), z.regex(SEMVER))), null),
  titleBar: z.catch(z.nullable(z.literal("native")), null),
  chartTheme: z.catch(z.nullable(chartThemeSchema), null),
});

/** Files from before the pins could be chosen carry either the old default pin or the user's own. */
function migrateLegacyPins(raw: unknown): unknown {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return raw;
  const record = raw as Record<string, unknown>;
  if ("trayPinnedChosen" in record || !Array.isArray(record.trayPinned)) return raw;
  const pinned = record.trayPinned;
  const isLegacyDefault =
    pinned.length === LEGACY_DEFAULT_PINNED.length &&
    pinned.every((id, i) => id === LEGACY_DEFAULT_PINNED[i]);
  return isLegacyDefault
    ? { ...record, trayPinned: [], trayPinnedChosen: false }
    : { ...record, trayPinnedChosen: true };
}

export const settingsSchema = z.pipe(z.transform(migrateLegacyPins), settingsObjectSchema);

export type SettingsValues = z.output<typeof settingsObjectSchema>;
export type SettingsPatch = Partial<SettingsValues>;
export type SettingsListener = (next: SettingsValues, previous: SettingsValues) => void;

// Parsed once at load: compiling the schema's fast path for it would cost more than it saves.
export const DEFAULTS: SettingsValues = settingsSchema.parse({ v: 1 }, { jitless: true });

export interface SettingsStore {
  load(): Promise<SettingsValues>;
  get(): SettingsValues;
  update(patch: SettingsPatch): SettingsValues;
  onChange(listener: SettingsListener): () => void;
  flush(): Promise<void>;
}

export function createSettingsStore(deps: { file: string; log: Log }): SettingsStore {
  const { file, log } = deps;
  let current = DEFAULTS;
  let writer: DebouncedWriter | undefined;
  const listeners = new Set<SettingsListener>();

  return {
    async load() {
      current = (await readJson(file, settingsSchema, log)) ?? DEFAULTS;
      writer ??= createDebouncedWriter(file, () => current, log);
      return current;
    },
    get: () => current,
    update(patch) {
      const parsed = settingsSchema.safeParse({ ...current, ...patch });
      if (!parsed.success) return current;
      const previous = current;
      current = parsed.data;
      writer?.schedule();
      for (const listener of [...listeners]) {
        try {
          listener(current, previous);
        } catch {
          // One failing listener must not keep the others from the change.
        }
      }
      return current;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    flush: async () => {
      await writer?.flush();
    },
  };
}
