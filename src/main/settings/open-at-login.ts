/** Opening the app when the user logs in: the system's login item, or on Linux an XDG autostart entry. */

import { join, posix } from "node:path";
import type { Runtime } from "../../runtime/types";
import type { ChannelProfile } from "../shell/channel";
import { access, chmod, mkdir, rm } from "../shell/fs-async";
import { writeFileAtomic } from "../shell/json-files";
import type { Log } from "../shell/log";

export const AUTOSTART_PATH_MAX = 1024;
const AUTOSTART_FILE_MODE = 0o644;
const LOG_MESSAGE_MAX_CHARS = 120;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what a path may not hold.
const CONTROL_CHAR_RE = /[\u0000-\u001f\u007f]/;
const LINE_BREAK_RE = /[\r\n]/g;

/** A program path the entry may name: absolute, of sane length, nothing that could break its line. */
export function isAutostartPath(path: string): boolean {
  return path.startsWith("/") && path.length <= AUTOSTART_PATH_MAX && !CONTROL_CHAR_RE.test(path);
}

/**
 * The path as one argument of an Exec line: quoted with its reserved characters escaped, then
 * escaped again because the value is itself an escaped string, and "%" kept from being a field code.
 */
export function desktopExecArgument(path: string): string {
  const quoted = `"${path.replace(/["`$\\]/g, (char) => `\\${char}`)}"`;
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

export function autostartEntry(productName: string, programPath: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${productName.replace(LINE_BREAK_RE, " ")}`,
    `Exec=${desktopExecArgument(programPath)}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

export interface OpenAtLoginDeps {
  runtime: Pick<Runtime, "platform" | "app" | "loginItem">;
  profile: Pick<ChannelProfile, "productName" | "desktopName">;
  log: Log;
}

/** Where the Linux entry lives: under `XDG_CONFIG_HOME` when that is absolute, else under ~/.config. */
export function autostartFile(
  env: Readonly<Record<string, string | undefined>>,
  home: string,
  desktopName: string,
): string {
  const configHome = env.XDG_CONFIG_HOME;
  const config = configHome && posix.isAbsolute(configHome) ? configHome : join(home, ".config");
  return join(config, "autostart", desktopName);
}

/** The program the entry starts: the AppImage file when there is one, else the running executable. */
function programPath(app: OpenAtLoginDeps["runtime"]["app"], appImage: string | undefined): string {
  const image = appImage ?? app.env.APPIMAGE;
  return image !== undefined && isAutostartPath(image) ? image : app.path("exe");
}

async function writeAutostart(deps: OpenAtLoginDeps, enabled: boolean, appImage: string | undefined) {
  const { app } = deps.runtime;
  const file = autostartFile(app.env, app.path("home"), deps.profile.desktopName);
  const program = programPath(app, appImage);
  if (!enabled || !isAutostartPath(program)) {
    await rm(file, { force: true });
    return;
  }
  await mkdir(join(file, ".."), { recursive: true });
  await writeFileAtomic(file, autostartEntry(deps.profile.productName, program), {
    mode: AUTOSTART_FILE_MODE,
  });
  // The mode given when writing counts only for a new file, and then minus the umask.
  await chmod(file, AUTOSTART_FILE_MODE);
}

/**
 * Turns opening at login on or off; `appImage` names the app's current AppImage file when an
 * update has just renamed it. Failures are logged only: the user's choice stays stored.
 */
export async function applyOpenAtLogin(
  deps: OpenAtLoginDeps,
  enabled: boolean,
  appImage?: string,
): Promise<void> {
  // A development run would register the development runtime itself.
  if (!deps.runtime.app.isPackaged) return;
  if (await carryOut(deps, () => setSystemEntry(deps, enabled, appImage))) {
    deps.log.info("open_at_login", { enabled });
  }
}

async function setSystemEntry(deps: OpenAtLoginDeps, enabled: boolean, appImage?: string): Promise<void> {
  if (deps.runtime.platform === "linux") await writeAutostart(deps, enabled, appImage);
  else deps.runtime.loginItem.setOpenAtLogin(enabled);
}

/** True when it worked; a failure is logged only, the user's choice stays stored. */
async function carryOut(deps: OpenAtLoginDeps, work: () => Promise<void>): Promise<boolean> {
  try {
    await work();
    return true;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    deps.log.warn("open_at_login_failed", { message: message.slice(0, LOG_MESSAGE_MAX_CHARS) });
    return false;
  }
}

/**
 * Makes the system agree with the stored choice, as the start does: a choice that never reached
 * the settings file (the program killed within its debounce, a full disk) must not leave the app
 * opening at login, or not, against the setting shown. On Linux only a differing entry is
 * written or removed; the login item of macOS and Windows is set again as it is. Quiet but for
 * failures: nothing the user chose happens here.
 */
export async function reconcileOpenAtLogin(deps: OpenAtLoginDeps, enabled: boolean): Promise<void> {
  const { app, platform } = deps.runtime;
  if (!app.isPackaged) return;
  if (platform === "linux") {
    const file = autostartFile(app.env, app.path("home"), deps.profile.desktopName);
    const present = await access(file).then(
      () => true,
      () => false,
    );
    if (present === enabled) return;
  }
  await carryOut(deps, () => setSystemEntry(deps, enabled));
}

export interface OpenAtLogin {
  /** Settles once this application, and every one asked for before it, has been carried out. */
  apply(enabled: boolean, appImage?: string): Promise<void>;
  /** The start's check that the system agrees with the stored choice, in turn with the applications. */
  reconcile(enabled: boolean): Promise<void>;
}

/** Applications one after another, so that quick on, off, on leaves the last choice in place. */
export function createOpenAtLogin(deps: OpenAtLoginDeps): OpenAtLogin {
  let last = Promise.resolve();
  return {
    apply(enabled, appImage) {
      last = last.then(() => applyOpenAtLogin(deps, enabled, appImage));
      return last;
    },
    reconcile(enabled) {
      last = last.then(() => reconcileOpenAtLogin(deps, enabled));
      return last;
    },
  };
}
