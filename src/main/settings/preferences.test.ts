/*
 * Runs the preferences module against a real settings store, a real login-item queue and a
 * temporary folder, with the in-memory runtime in place of the desktop. The setup helper wires
 * these together and hands back probes for sending a message as a page, reading the registered
 * view, counting pushes and filtering the log. A test sends a payload, lets the helper wait for
 * the work it started, then checks the store, the autostart file and the log. The folder is made
 * anew for each test, so stored settings and entries do not carry over.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SettingsPrefs } from "../../common/local/messages";
import { createMemoryRuntime } from "../../runtime/memory";
import { windowOptions } from "../../runtime/memory/fixtures";
import type { Platform } from "../../runtime/types";
import { LOCAL_PARTITION } from "../security/partitions";
import { channelProfile } from "../shell/channel";
import { createLog } from "../shell/log";
import { createSettingsStore } from "../shell/settings";
import { autostartEntry, createOpenAtLogin } from "./open-at-login";
import { createPreferences, type PreferencesTray } from "./preferences";

const profile = channelProfile("stable");
const UPDATES: SettingsPrefs["updates"] = {
  channel: "stable",
  version: "1.0.7",
  ready: null,
  installFailed: false,
  off: false,
};

describe("createPreferences", () => {
  let folder: string;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "kovo-prefs-"));
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  async function setup(options: { platform?: Platform; tray?: PreferencesTray } = {}) {
    // `isPackaged` has to be true, since `applyOpenAtLogin` returns before doing anything
    // otherwise. The config and home paths lie in the temporary folder so that the user's own
    // autostart entry is not touched.
    const rt = createMemoryRuntime({
      platform: options.platform ?? "linux",
      isPackaged: true,
      env: { XDG_CONFIG_HOME: join(folder, "xdg") },
      paths: { home: join(folder, "home"), exe: "/opt/Kovo/kovo" },
    });
    const log = createLog({ write: () => {} });
    const settings = createSettingsStore({ file: join(folder, "settings.json"), log });
    await settings.load();
    // Holds the function that `createPreferences` registers through `setPrefs`; each call reads
    // the store and the tray afresh.
    let source: (() => SettingsPrefs | undefined) | undefined;
    let pushes = 0;
    const settingsPages = {
      setPrefs: (next: () => SettingsPrefs | undefined) => {
        source = next;
      },
      pushPrefs: () => {
        pushes += 1;
      },
    };
    let tray = options.tray;
    const openAtLogin = createOpenAtLogin({ runtime: rt, profile, log });
    const applying: Promise<void>[] = [];
    const prefs = createPreferences({
      runtime: rt,
      log,
      openAtLogin: {
        // The module discards the promise of an application started by a message, so this wrapper
        // collects it for `send` to await. Without it a test could read the autostart file before
        // it is written.
        apply: (enabled, image) => {
          const applied = openAtLogin.apply(enabled, image);
          applying.push(applied);
          return applied;
        },
      },
      account: { settingsPages },
      tray: () => tray,
      updates: () => UPDATES,
      settings,
    });
    const page = rt.windows.create(windowOptions({}, LOCAL_PARTITION)).page;
    const send = async (payload: unknown, origin = "kovo-app://settings") => {
      rt.page(page).sendToMain("local:settings:set", payload, { frame: { origin } });
      // Delivery has to settle first: `Promise.all` takes the list as it stands when called and
      // would miss an application added later.
      await rt.settle();
      await Promise.all(applying);
    };
    const events = (name: string) =>
      log
        .recent()
        .map((line) => JSON.parse(line))
        .filter((line) => line.event === name);
    return {
      rt,
      prefs,
      settings,
      send,
      events,
      source: () => source?.(),
      pushes: () => pushes,
      setTray: (next: PreferencesTray | undefined) => {
        tray = next;
      },
    };
  }

  it.each(["darwin", "win32", "linux"] as const)(
    "gives the settings window the view on %s",
    async (platform) => {
      const { source, setTray, settings } = await setup({ platform });
      // Without a tray controller `trayShown` falls back to true; the two switches show the
      // store's defaults.
      expect(source()).toEqual({
        platform,
        general: { openAtLogin: false, trayEnabled: true, trayShown: true },
        updates: UPDATES,
      });
      // A host that shows no icons changes `trayShown` alone, while `trayEnabled` keeps the stored
      // choice.
      setTray({ setEnabled() {}, hostShown: false });
      settings.update({ openAtLogin: true });
      expect(source()?.general).toEqual({ openAtLogin: true, trayEnabled: true, trayShown: false });
    },
  );

  it("applies the switches the page sends, stores them and pushes the new view", async () => {
    const enabled: boolean[] = [];
    const { send, settings, pushes, events, prefs } = await setup({
      tray: { setEnabled: (on) => enabled.push(on), hostShown: true },
    });
    await send({ key: "openAtLogin", value: true });
    await send({ key: "trayEnabled", value: false });
    expect(settings.get()).toMatchObject({ openAtLogin: true, trayEnabled: false });
    // Only the second message reaches the tray, because the `openAtLogin` case does not call
    // `setEnabled`.
    expect(enabled).toEqual([false]);
    expect(await readFile(join(folder, "xdg", "autostart", profile.desktopName), "utf8")).toBe(
      autostartEntry("Kovo", "/opt/Kovo/kovo"),
    );
    expect(events("open_at_login")).toMatchObject([{ enabled: true }]);
    // Each of the two store updates pushes once through `onChange`; the explicit `push` below
    // makes the third.
    expect(pushes()).toBe(2);
    prefs.push();
    expect(pushes()).toBe(3);
  });

  // Each row breaks one condition and keeps the others valid, so a refusal can be put down to that
  // condition.
  it.each([
    ["a key that is no switch", { key: "microphone", value: true }, "kovo-app://settings"],
    ["an extra member", { key: "openAtLogin", value: true, extra: 1 }, "kovo-app://settings"],
    ["a value that is no boolean", { key: "openAtLogin", value: "true" }, "kovo-app://settings"],
    ["another page", { key: "openAtLogin", value: true }, "kovo-app://tray"],
  ])("refuses %s", async (_name, payload, origin) => {
    const { send, settings, pushes, events } = await setup();
    await send(payload, origin);
    expect(settings.get().openAtLogin).toBe(false);
    expect(pushes()).toBe(0);
    expect(events("ipc_rejected")).toHaveLength(1);
  });

  it("keeps the user's choice when the entry cannot be written", async () => {
    // A plain file where the config folder belongs makes the recursive `mkdir` fail.
    await writeFile(join(folder, "xdg"), "not a folder");
    const { send, source, events } = await setup();
    await send({ key: "openAtLogin", value: true });
    // The store is updated before the entry is attempted and the failure is caught further down,
    // so the view still reports true.
    expect(source()?.general.openAtLogin).toBe(true);
    expect(events("open_at_login_failed")).toHaveLength(1);
  });
});
