/*
 * Exercises opening at login from the text helpers up to whole applications. The helpers are
 * compared with fixed strings. The Linux cases then write real autostart files in a temporary
 * folder, while macOS and Windows cases look at the login item of an in-memory runtime. Results
 * are read from three places: the disk, the recorded login item requests and the log, where a
 * reconcile at the start stays silent unless it fails.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryRuntime } from "../../runtime/memory";
import type { Platform } from "../../runtime/types";
import { channelProfile } from "../shell/channel";
import { createLog } from "../shell/log";
import {
  AUTOSTART_PATH_MAX,
  applyOpenAtLogin,
  autostartEntry,
  autostartFile,
  createOpenAtLogin,
  desktopExecArgument,
  isAutostartPath,
  reconcileOpenAtLogin,
} from "./open-at-login";

const profile = channelProfile("stable");
const EXE = "/opt/Kovo/kovo";

describe("desktopExecArgument", () => {
  // Two rounds of escaping add up: "$" becomes "\$" and then "\\$", while a single backslash
  // becomes two and then four. "%" is doubled last and needs no backslash. The quotes around the
  // argument are added in the first round but are not escaped themselves.
  it.each([
    ["/opt/Kovo/kovo", String.raw`"/opt/Kovo/kovo"`],
    ["/home/ada/My Apps/$HOME.AppImage", String.raw`"/home/ada/My Apps/\\$HOME.AppImage"`],
    ["/srv/100%/Kovo.AppImage", String.raw`"/srv/100%%/Kovo.AppImage"`],
    ['/srv/say "hi"/kovo', String.raw`"/srv/say \\"hi\\"/kovo"`],
    ["/srv/`tick`/kovo", '"/srv/\\\\`tick\\\\`/kovo"'],
    [String.raw`/srv/back\slash/kovo`, String.raw`"/srv/back\\\\slash/kovo"`],
  ])("%s becomes %s", (path, expected) => {
    expect(desktopExecArgument(path)).toBe(expected);
  });
});

describe("isAutostartPath", () => {
  // The limit is inclusive and counts the leading slash: "/" plus 1023 letters is exactly 1024 and
  // passes, one more letter fails. Only U+0000 to U+001F and U+007F are barred, so U+0080 is
  // accepted.
  it.each([
    ["/opt/Kovo/kovo", true],
    ["/a b/Kovo.AppImage", true],
    [`/${"k".repeat(AUTOSTART_PATH_MAX - 1)}`, true],
    [`/${"k".repeat(AUTOSTART_PATH_MAX)}`, false],
    ["opt/Kovo/kovo", false],
    ["", false],
    ["/opt/Kovo\n/kovo", false],
    ["/opt/Kovo\u0000", false],
    ["/opt/Kovo\u001f", false],
    ["/opt/Kovo\u007f", false],
    ["/opt/Kovo\u0080é", true],
  ])("%j qualifies: %s", (path, expected) => {
    expect(isAutostartPath(path)).toBe(expected);
  });
});

describe("autostartEntry", () => {
  it("writes the six lines, the product name on one line and the program quoted", () => {
    // Each line break character turns into its own space, so "\r\n" leaves two and the final "\n"
    // leaves one. The empty last element makes the text end in a newline.
    expect(autostartEntry("Kovo\r\nBeta\n", "/a b/$x")).toBe(
      [
        "[Desktop Entry]",
        "Type=Application",
        "Name=Kovo  Beta ",
        String.raw`Exec="/a b/\\$x"`,
        "Terminal=false",
        "X-GNOME-Autostart-enabled=true",
        "",
      ].join("\n"),
    );
  });
});

describe("autostartFile", () => {
  // A relative or empty XDG_CONFIG_HOME is ignored rather than resolved against the home folder.
  // The desktop name is used as the file name unchanged, with no suffix added.
  it.each([
    [{ XDG_CONFIG_HOME: "/xdg" }, "/xdg/autostart/com.tevanso.kovo.desktop.desktop"],
    [{ XDG_CONFIG_HOME: "xdg" }, "/home/ada/.config/autostart/com.tevanso.kovo.desktop.desktop"],
    [{ XDG_CONFIG_HOME: "" }, "/home/ada/.config/autostart/com.tevanso.kovo.desktop.desktop"],
    [{}, "/home/ada/.config/autostart/com.tevanso.kovo.desktop.desktop"],
  ])("with %j is %s", (env, expected) => {
    expect(autostartFile(env, "/home/ada", profile.desktopName)).toBe(expected);
  });
});

describe("applyOpenAtLogin", () => {
  let folder: string;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "kovo-autostart-"));
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // The given environment is spread last, so a test can replace XDG_CONFIG_HOME. Calling setup
  // twice in one test gives two runtimes and two logs over the same folder, which lets the second
  // act on an entry the first has written.
  function setup(
    options: { platform?: Platform; env?: Record<string, string>; packaged?: boolean; exe?: string } = {},
  ) {
    const rt = createMemoryRuntime({
      platform: options.platform ?? "linux",
      isPackaged: options.packaged ?? true,
      env: { XDG_CONFIG_HOME: join(folder, "xdg"), ...options.env },
      paths: { home: join(folder, "home"), exe: options.exe ?? EXE },
    });
    const log = createLog({ write: () => {} });
    // Drops the time and level of each logged line, so that events can be compared whole.
    const events = () =>
      log
        .recent()
        .map((line) => JSON.parse(line))
        .map(({ t: _t, level: _l, ...rest }) => rest);
    const deps = { runtime: rt, profile, log };
    return {
      rt,
      deps,
      apply: (enabled: boolean, image?: string) => applyOpenAtLogin(deps, enabled, image),
      events,
    };
  }

  const entryIn = (config: string) => join(config, "autostart", profile.desktopName);
  // Any failure of stat counts as absent, including a parent folder that was never made.
  const exists = (file: string) =>
    stat(file).then(
      () => true,
      () => false,
    );

  it("on Linux writes the entry for the running program with mode 0644, then removes it", async () => {
    const { apply, events } = setup();
    const file = entryIn(join(folder, "xdg"));
    await apply(true);
    expect(await readFile(file, "utf8")).toBe(autostartEntry("Kovo", EXE));
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o644);
    await apply(false);
    expect(await exists(file)).toBe(false);
    expect(events()).toEqual([
      { event: "open_at_login", enabled: true },
      { event: "open_at_login", enabled: false },
    ]);
  });

  it("replaces an earlier entry and resets its mode", async () => {
    const { apply } = setup({ env: { APPIMAGE: "/apps/Kovo-1.AppImage" } });
    await apply(true);
    const file = entryIn(join(folder, "xdg"));
    await writeFile(file, "stale", { mode: 0o600 });
    // The path passed in takes precedence over APPIMAGE, as after an update that renamed the file;
    // the entry must name the new one.
    await apply(true, "/apps/Kovo-2.AppImage");
    expect(await readFile(file, "utf8")).toBe(autostartEntry("Kovo", "/apps/Kovo-2.AppImage"));
    expect((await stat(file)).mode & 0o777).toBe(0o644);
  });

  // Only one image path is considered, the argument if given, otherwise APPIMAGE. When that one
  // does not qualify, the executable is used.
  it.each([
    [
      "the AppImage of the environment",
      { APPIMAGE: "/apps/My Kovo.AppImage" },
      undefined,
      "/apps/My Kovo.AppImage",
    ],
    [
      "the renamed AppImage over the environment's",
      { APPIMAGE: "/apps/old.AppImage" },
      "/apps/new.AppImage",
      "/apps/new.AppImage",
    ],
    ["the executable for a relative AppImage path", { APPIMAGE: "apps/Kovo.AppImage" }, undefined, EXE],
    ["the executable for an AppImage path with a line break", {}, "/apps/Kovo\n.AppImage", EXE],
  ])("starts %s", async (_name, env, image, program) => {
    const { apply } = setup({ env });
    await apply(true, image);
    expect(await readFile(entryIn(join(folder, "xdg")), "utf8")).toBe(autostartEntry("Kovo", program));
  });

  it("removes the entry instead when no program path qualifies", async () => {
    const { apply } = setup();
    // Leaves an entry on disk first, so that its absence later proves a removal and not just a
    // skipped write.
    await apply(true);
    const { apply: applyBadExe, events } = setup({ exe: "/opt/Kovo\u0007/kovo" });
    await applyBadExe(true);
    expect(await exists(entryIn(join(folder, "xdg")))).toBe(false);
    // The event repeats the choice that was asked for, so it says true although the entry was
    // removed.
    expect(events()).toEqual([{ event: "open_at_login", enabled: true }]);
  });

  it("uses the home folder's .config when XDG_CONFIG_HOME is relative, and turning off an entry never written is no error", async () => {
    const { apply, events } = setup({ env: { XDG_CONFIG_HOME: "relative/xdg" } });
    // Nothing has been written yet, so this removal relies on the forced rm, which accepts a
    // missing file.
    await apply(false);
    await apply(true);
    expect(await exists(entryIn(join(folder, "home", ".config")))).toBe(true);
    expect(events()).toEqual([
      { event: "open_at_login", enabled: false },
      { event: "open_at_login", enabled: true },
    ]);
  });

  it.each([
    ["an entry the setting no longer wants is removed", true, false, false],
    ["a missing entry the setting wants is written", false, true, true],
    ["an entry the setting wants stays", true, true, true],
    ["no entry and none wanted: none is made", false, false, false],
  ])("at the start on Linux, %s, quietly", async (_name, present, enabled, after) => {
    const { deps, apply, events } = setup();
    const file = entryIn(join(folder, "xdg"));
    if (present) await apply(true);
    // Writing the entry beforehand has already logged an event; only what reconcile adds after
    // this count must be empty.
    const before = events().length;
    await reconcileOpenAtLogin(deps, enabled);
    expect(await exists(file)).toBe(after);
    expect(events().slice(before)).toEqual([]);
  });

  it("at the start, logs a failure to make the system agree", async () => {
    const { rt, deps, events } = setup({ platform: "win32" });
    // Outside Linux reconcile compares nothing beforehand, so it reaches the login item even for
    // false and meets this failure.
    rt.loginItem.failure = new Error("denied");
    await reconcileOpenAtLogin(deps, false);
    expect(events()).toEqual([{ event: "open_at_login_failed", message: "denied" }]);
  });

  it("at the start on macOS and Windows, sets the login item as the setting says, quietly", async () => {
    const { rt, deps, events } = setup({ platform: "darwin" });
    await reconcileOpenAtLogin(deps, true);
    expect(rt.loginItem.openAtLogin).toBe(true);
    expect(events()).toEqual([]);
  });

  it("carries out quick changes one after another, so the last one stays", async () => {
    const { deps } = setup();
    const openAtLogin = createOpenAtLogin(deps);
    const file = entryIn(join(folder, "xdg"));
    // Both calls start without waiting for each other. Unless they were chained, the removal could
    // finish before the write and leave an entry behind. The opposite order is tried below, so
    // neither outcome can pass by luck.
    await Promise.all([openAtLogin.apply(true), openAtLogin.apply(false)]);
    expect(await exists(file)).toBe(false);
    await Promise.all([openAtLogin.apply(false), openAtLogin.apply(true)]);
    expect(await exists(file)).toBe(true);
  });

  it("in a development run does nothing", async () => {
    const { rt, apply, events } = setup({ packaged: false });
    await apply(true);
    // Looks at the configuration folder itself, since even an unfinished write would have created
    // it.
    expect(await exists(join(folder, "xdg"))).toBe(false);
    expect(rt.loginItem.requests).toEqual([]);
    expect(events()).toEqual([]);
  });

  it("logs a failed write and leaves nothing half done", async () => {
    // A plain file in place of the configuration folder makes creating the autostart folder below
    // it fail, before any entry is written.
    await writeFile(join(folder, "xdg"), "a file where the folder should be");
    const { apply, events } = setup();
    await apply(true);
    const [failure, ...rest] = events();
    expect(rest).toEqual([]);
    expect(failure).toMatchObject({ event: "open_at_login_failed" });
    // The wording comes from the system, so only its bounds are checked: some text, cut to at most
    // 120 characters.
    expect(failure.message.length).toBeGreaterThan(0);
    expect(failure.message.length).toBeLessThanOrEqual(120);
  });

  it.each(["darwin", "win32"] as const)(
    "on %s sets the system's login item and logs a refusal",
    async (platform) => {
      const { rt, apply, events } = setup({ platform });
      await apply(true);
      await apply(false);
      rt.loginItem.failure = new Error(`denied ${"x".repeat(200)}`);
      await apply(true);
      // The refused third request is still recorded, but the login item keeps the false set by the
      // second.
      expect(rt.loginItem.requests).toEqual([true, false, true]);
      expect(rt.loginItem.openAtLogin).toBe(false);
      expect(await exists(join(folder, "xdg"))).toBe(false);
      // "denied " is 7 characters, so 113 of the 200 letters fit within the 120 kept in the log.
      expect(events()).toEqual([
        { event: "open_at_login", enabled: true },
        { event: "open_at_login", enabled: false },
        { event: "open_at_login_failed", message: `denied ${"x".repeat(113)}` },
      ]);
    },
  );
});
