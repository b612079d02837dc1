/**
 * Every file the shell writes, each with its own writer (run over and over in a child process
 * that is killed at random) and the reader the next start uses. Two versions alternate, large
 * enough that a kill often lands inside a write.
 */
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { type $ZodType, parse } from "zod/v4/core";
import { webSessionSchema } from "../../src/main/account/handoff";
import { INSTALL_FILE, installSchema, readInstallationId } from "../../src/main/account/installation-id";
import { createTokenStore, type StoredSession } from "../../src/main/account/token-store";
import {
  ALERT_STATE_FILE,
  type AlertState,
  createAlertStateStore,
  stateSchema,
} from "../../src/main/alerts/state";
import { applyOpenAtLogin, autostartEntry } from "../../src/main/settings/open-at-login";
import { channelProfile } from "../../src/main/shell/channel";
import { readJson, writeJsonAtomic } from "../../src/main/shell/json-files";
import { createLog, type Log } from "../../src/main/shell/log";
import {
  createSettingsStore,
  DEFAULTS,
  type SettingsPatch,
  settingsSchema,
} from "../../src/main/shell/settings";
import { CACHE_FILE, CACHE_FOLDER } from "../../src/main/tray/feed";
import { trayListsCacheSchema } from "../../src/main/tray/lists";
import { feedStateSchema, storedFeedSequences } from "../../src/main/updates/feed-state";
import { windowStateSchema } from "../../src/main/windows/placement";
import { createStateWriter, WINDOW_STATE_FILE } from "../../src/main/windows/window-state";
import { createInstanceHub, createMemoryRuntime } from "../../src/runtime/memory";

/** The keyring key of the machine the child and the test both play. */
const MACHINE = createInstanceHub(new Uint8Array(32).fill(9));
/**
 * Each call makes a new runtime on the same hub. The child and the test build that hub from the
 * same fixed bytes, so what one process seals the other can open.
 */
const keyring = () => createMemoryRuntime({ platform: "linux", hub: MACHINE }).keyring;
/**
 * Drops a writer's log lines. Readers take the test's own log instead, because the test expects no
 * event from them.
 */
const quiet = (): Log => createLog({ write: () => {} });
const WORKSPACE = "k2m9x7q4w1e8r5t3y6u0";

export interface StoredFile {
  /** The file's path inside the user-data folder. */
  path: string;
  /** Sets up the writer in `dir`; the result writes version `n % 2`. */
  writer(dir: string): Promise<(n: number) => Promise<void>>;
  /** What the next start reads, none when nothing is there. */
  read(dir: string, log: Log): Promise<unknown>;
  /** The two versions as the reader gives them. */
  versions: readonly [unknown, unknown];
  /** The writer may remove the file between writes. */
  mayBeAbsent?: boolean;
}

/**
 * One letter repeated: n = 0 gives "a", 1 gives "b", and 26 wraps to "a" again. The two versions
 * differ in every padded character, so a file that mixes them equals neither.
 */
const pad = (n: number, size: number) => String.fromCharCode(97 + (n % 26)).repeat(size);

/** A JSON file written by `writeJsonAtomic` from a part of the shell, read back through its schema. */
function jsonFile(path: string, schema: $ZodType, values: readonly [unknown, unknown]): StoredFile {
  // The expected versions go through the same schema as the file read back, so whatever the schema
  // drops or fills in is the same on both sides. A value that does not fit the schema throws as
  // this module loads, in the test and in the child.
  return {
    path,
    // Needs no setup. The child counts n up from 0, so even writes give the first value, odd ones
    // the second, and each write replaces the other version.
    writer: async (dir) => (n) => writeJsonAtomic(join(dir, path), values[n % 2]),
    read: (dir, log) => readJson(join(dir, path), schema, log),
    versions: [parse(schema, values[0]), parse(schema, values[1])],
  };
}

/**
 * `futureKey` is no part of the patch type, hence the casts; it gives the file its bulk. The
 * lengths differ so that a shorter version written over a longer one in place would leave a tail
 * of old text.
 */
const SETTINGS: readonly [SettingsPatch, SettingsPatch] = [
  {
    openAtLogin: true,
    microphone: "granted",
    trayPinned: ["binance:ETHUSDT"],
    futureKey: pad(0, 300_000),
  } as SettingsPatch,
  { openAtLogin: false, microphone: null, trayPinned: [], futureKey: pad(1, 200_000) } as SettingsPatch,
];

const savedWindow = (x: number) => ({
  workspaceId: WORKSPACE,
  bounds: { x, y: 40, width: 1280, height: 800 },
  maximized: false,
  fullScreen: false,
  zoomFactor: 1,
});
/**
 * Version 0 has 12 windows at x = 0, 10, … 110; version 1 has 7 at x = 1, 11, … 61. No window of
 * one version equals a window of the other.
 */
const WINDOWS = [0, 1].map((n) => ({
  v: 1 as const,
  windows: Array.from({ length: 12 - n * 5 }, (_, i) => savedWindow(i * 10 + n)),
  focusedIndex: n,
  accountId: "user-ada",
}));

/**
 * The second session has no e-mail. The test's `toContainEqual` treats an undefined property and a
 * missing one as equal, so it matches either way.
 */
const SESSIONS: readonly [StoredSession, StoredSession] = [
  { refreshToken: pad(0, 4096), userId: "user-ada", email: "ada@kovo.test" },
  { refreshToken: pad(1, 3000), userId: "user-bo", email: undefined },
];

/**
 * Version 0 holds 500 seen ids and version 1 holds 300, each about 100 characters long. These
 * values are compared without a pass through the schema, so they must already look as the reader
 * returns them.
 */
const ALERTS: readonly [AlertState, AlertState] = [0, 1].map((n) => ({
  v: 1,
  userId: "user-ada",
  cursor: { id: `ev_${n}`, at: 1_768_400_000_000 + n },
  seen: Array.from({ length: 500 - n * 200 }, (_, i) => `${pad(n, 100)}${i}`),
  recent: [{ id: `alert:ev_${n}`, target: { symbol: "coinbase:BTC-USD", timeframe: "60" } }],
})) as unknown as readonly [AlertState, AlertState];

/**
 * The padding letter repeats every 26 paths, so the index after it keeps all 400 distinct. Without
 * it, paths 0 and 26 would be one key and the stored object would shrink to 26 entries.
 */
const FEED_PATHS = Array.from(
  { length: 400 },
  (_, i) => `/desktop/linux/${pad(i, 200)}${i}/latest-linux.yml`,
);

const list = (n: number, rows: number) => ({
  id: `list-${n}`,
  name: `List ${n}`,
  rows: Array.from({ length: rows }, (_, i) => ({ id: `coinbase:T${i}-${n}`, label: `T${i}` })),
});

const APP_IMAGES = ["/opt/Kovo-1.2.0.AppImage", "/opt/apps/Kovo-1.3.0.AppImage"] as const;
/**
 * Must agree with the `XDG_CONFIG_HOME` that the autostart writer gives its runtime, and with that
 * entry's `path`.
 */
const autostartFile = (dir: string) => join(dir, "xdg", "autostart", channelProfile("stable").desktopName);

/**
 * The keys are the names the test passes to the child on its command line, and the child looks its
 * writer up here again. Both processes load this table separately, so its values must come out the
 * same each time.
 */
export const STORED_FILES: Record<string, StoredFile> = {
  "settings.json (and the microphone consent)": {
    path: "settings.json",
    async writer(dir) {
      const settings = createSettingsStore({ file: join(dir, "settings.json"), log: quiet() });
      await settings.load();
      return async (n) => {
        // Both patches set the same four keys, so nothing of the previous version stays in the
        // merge.
        settings.update(SETTINGS[n % 2]!);
        // The write counts as done only after the flush, and the child says "ready" only after its
        // first write is done.
        await settings.flush();
      };
    },
    read: (dir, log) => readJson(join(dir, "settings.json"), settingsSchema, log),
    // Each update lands on the defaults of a first start, as the store merges it.
    versions: [
      settingsSchema.parse({ ...DEFAULTS, ...SETTINGS[0] }),
      settingsSchema.parse({ ...DEFAULTS, ...SETTINGS[1] }),
    ],
  },
  "windows.json": {
    ...jsonFile(WINDOW_STATE_FILE, windowStateSchema, [WINDOWS[0], WINDOWS[1]]),
    // Replaces the writer spread in from `jsonFile`, so the shell's own state writer is the one
    // killed; path, reader and versions stay.
    async writer(dir) {
      const writer = createStateWriter({
        file: join(dir, WINDOW_STATE_FILE),
        snapshot: () => WINDOWS[0]!,
        log: quiet(),
      });
      return (n) => writer.write(WINDOWS[n % 2]! as never);
    },
  },
  "auth.bin": {
    path: "auth.bin",
    async writer(dir) {
      const ring = keyring();
      const tokens = createTokenStore({
        file: join(dir, "auth.bin"),
        box: { encrypt: (text) => ring.encrypt(text), decrypt: (blob) => ring.unseal(blob) },
        persistent: () => true,
        log: quiet(),
      });
      return (n) => tokens.save(SESSIONS[n % 2]!);
    },
    // A new keyring and a new store, as after a restart, so the session can come only from the
    // file. The test lists the folder after this load, once the store has dealt with leftover
    // temporary files.
    read(dir, log) {
      const ring = keyring();
      return createTokenStore({
        file: join(dir, "auth.bin"),
        box: { encrypt: (text) => ring.encrypt(text), decrypt: (blob) => ring.unseal(blob) },
        persistent: () => true,
        log,
      }).load();
    },
    versions: SESSIONS,
  },
  "update-feed.json": {
    path: "update-feed.json",
    async writer(dir) {
      const file = join(dir, "update-feed.json");
      // Puts all 400 paths in place before the store reads the file. The first path is 1 here,
      // which is neither version, but no kill comes this early: the child is ready only after
      // write 0 has set it to 2.
      await writeJsonAtomic(file, {
        v: 1,
        sequences: Object.fromEntries(FEED_PATHS.map((path) => [path, 1])),
      });
      const sequences = await storedFeedSequences(file, quiet());
      // Each write holds every path; the one path that changes tells the two versions apart.
      return (n) => sequences.set(FEED_PATHS[0]!, 2 + (n % 2));
    },
    read: (dir, log) => readJson(join(dir, "update-feed.json"), feedStateSchema, log),
    versions: [2, 3].map((last) => ({
      v: 1,
      sequences: Object.fromEntries(FEED_PATHS.map((path, i) => [path, i === 0 ? last : 1])),
    })) as unknown as readonly [unknown, unknown],
  },
  "alert-notifications.json": {
    path: ALERT_STATE_FILE,
    async writer(dir) {
      const store = createAlertStateStore(join(dir, ALERT_STATE_FILE), quiet());
      return (n) => store.write(ALERTS[n % 2]!);
    },
    read: (dir, log) => readJson(join(dir, ALERT_STATE_FILE), stateSchema, log),
    versions: ALERTS,
  },
  "install.json": {
    path: INSTALL_FILE,
    mayBeAbsent: true,
    async writer(dir) {
      const file = join(dir, INSTALL_FILE);
      return async (n) => {
        // With the old file gone, the id made below is the one to be stored. A kill between the
        // two steps leaves no file, which is why this entry may be absent.
        await rm(file, { force: true });
        await readInstallationId(file, quiet(), () => `0000000${n % 2}-0000-4000-8000-000000000000`);
      };
    },
    read: (dir, log) => readJson(join(dir, INSTALL_FILE), installSchema, log),
    versions: [0, 1].map((n) => ({
      v: 1,
      id: `0000000${n}-0000-4000-8000-000000000000`,
    })) as unknown as readonly [unknown, unknown],
  },
  "web-session.json": jsonFile("web-session.json", webSessionSchema, [
    { v: 1, userId: "user-ada", at: 1_768_400_000_000, note: pad(0, 100_000) },
    { v: 1, userId: "user-bo", at: 1_768_400_000_001, note: pad(1, 50_000) },
  ]),
  "cache/watchlists.json": jsonFile(join(CACHE_FOLDER, CACHE_FILE), trayListsCacheSchema, [
    { v: 1, userId: "user-ada", fetchedAt: 1, lists: Array.from({ length: 20 }, (_, i) => list(i, 100)) },
    { v: 1, userId: "user-bo", fetchedAt: 2, lists: [list(0, 3)] },
  ]),
  "the autostart entry": {
    path: join("xdg", "autostart", channelProfile("stable").desktopName),
    async writer(dir) {
      const runtime = createMemoryRuntime({
        platform: "linux",
        isPackaged: true,
        env: { XDG_CONFIG_HOME: join(dir, "xdg") },
        paths: { home: dir, exe: "/opt/Kovo/kovo" },
      });
      const deps = { runtime, profile: channelProfile("stable"), log: quiet() };
      // Open at login stays on in every write and only the AppImage path changes, so the entry is
      // rewritten and never asked to go.
      return (n) => applyOpenAtLogin(deps, true, APP_IMAGES[n % 2]);
    },
    // Compares the raw text, so a partly written entry equals neither version. A missing entry
    // reads as undefined and fails the test, since this file is not marked as one that may be
    // absent.
    read: (dir) => readFile(autostartFile(dir), "utf8").catch(() => undefined),
    versions: [autostartEntry("Kovo", APP_IMAGES[0]), autostartEntry("Kovo", APP_IMAGES[1])],
  },
};
