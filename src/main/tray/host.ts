/**
 * Whether a Linux desktop shows tray icons: only when the session bus has an owner for the
 * status-notifier watcher. The bus tools run directly, never through a shell, with a reduced
 * environment, a time limit and a cap on their output; anything unclear counts as no.
 */
import { constants } from "node:fs";
import { access } from "../shell/fs-async";

export const STATUS_NOTIFIER_WATCHER = "org.kde.StatusNotifierWatcher";
export const DBUS_SEND: readonly string[] = ["/usr/bin/dbus-send", "/bin/dbus-send"];
export const GDBUS: readonly string[] = ["/usr/bin/gdbus", "/bin/gdbus"];
export const TIMEOUT_MS = 2000;
export const BUS_OUTPUT_MAX_BYTES = 65536;

const BUS_DESTINATION = "org.freedesktop.DBus";
const BUS_PATH = "/org/freedesktop/DBus";
const NAME_HAS_OWNER = "org.freedesktop.DBus.NameHasOwner";
/** dbus-send gives up on the reply before the run's own limit ends it. */
const REPLY_TIMEOUT_MS = TIMEOUT_MS - 500;
const BUS_ENV_KEYS = ["DBUS_SESSION_BUS_ADDRESS", "XDG_RUNTIME_DIR", "HOME", "DISPLAY"] as const;

export interface BusRun {
  env: Readonly<Record<string, string>>;
  timeoutMs: number;
  maxBytes: number;
}

/** Runs a program with its arguments; its output, or none when it fails, overruns or runs too long. */
export type BusRunner = (file: string, args: readonly string[], run: BusRun) => Promise<string | undefined>;

export interface BusTools {
  dbusSend: readonly string[];
  gdbus: readonly string[];
  run: BusRunner;
  env: Readonly<Record<string, string | undefined>>;
}

export function busEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const reduced: Record<string, string> = { PATH: "/usr/bin:/bin" };
  for (const key of BUS_ENV_KEYS) {
    const value = env[key];
    if (value !== undefined) reduced[key] = value;
  }
  return reduced;
}

/** True or false as the tool printed it; none for anything else. */
export function parseDbusBoolean(output: string): boolean | undefined {
  const lines = output.split(/\r?\n/).map((line) => line.trim());
  if (lines.some((line) => line === "boolean true" || line === "(true,)")) return true;
  if (lines.some((line) => line === "boolean false" || line === "(false,)")) return false;
  return undefined;
}

export const runBusTool: BusRunner = async (file, args, run) => {
  // Loaded on the first run: nothing else at start needs the child-process module.
  const { spawn } = await import("node:child_process");
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    const child = spawn(file, args, { env: run.env, shell: false, stdio: ["ignore", "pipe", "ignore"] });
    // The first outcome wins: an overrun or the time limit ends the run before its close arrives.
    const finish = (output: string | undefined) => {
      clearTimeout(timer);
      resolve(output);
    };
    const stop = () => {
      child.kill("SIGKILL");
      finish(undefined);
    };
    const timer = setTimeout(stop, run.timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > run.maxBytes) {
        stop();
        return;
      }
      chunks.push(chunk);
    });
    child.on("error", () => finish(undefined));
    child.on("close", (code) => finish(code === 0 ? Buffer.concat(chunks).toString("utf8") : undefined));
  });
};

async function firstExisting(paths: readonly string[]): Promise<string | undefined> {
  for (const path of paths) {
    try {
      await access(path, constants.X_OK);
      return path;
    } catch {
      // Not here; the next one may be.
    }
  }
  return undefined;
}

/** Asks the session bus whether a name has an owner; none when no tool could tell. */
export async function sessionBusNameHasOwner(name: string, tools: BusTools): Promise<boolean | undefined> {
  const run: BusRun = { env: busEnv(tools.env), timeoutMs: TIMEOUT_MS, maxBytes: BUS_OUTPUT_MAX_BYTES };
  const dbusSend = await firstExisting(tools.dbusSend);
  let output: string | undefined;
  if (dbusSend !== undefined) {
    output = await tools.run(
      dbusSend,
      [
        "--session",
        "--print-reply",
        `--reply-timeout=${REPLY_TIMEOUT_MS}`,
        `--dest=${BUS_DESTINATION}`,
        BUS_PATH,
        NAME_HAS_OWNER,
        `string:${name}`,
      ],
      run,
    );
  } else {
    const gdbus = await firstExisting(tools.gdbus);
    if (gdbus === undefined) return undefined;
    output = await tools.run(
      gdbus,
      [
        "call",
        "--session",
        "--timeout",
        String(Math.floor(TIMEOUT_MS / 1000)),
        "--dest",
        BUS_DESTINATION,
        "--object-path",
        BUS_PATH,
        "--method",
        NAME_HAS_OWNER,
        name,
      ],
      run,
    );
  }
  return output === undefined ? undefined : parseDbusBoolean(output);
}

/** macOS and Windows always show tray icons; a Linux desktop only with a status-notifier watcher. */
export async function trayHostVisible(platform: string, tools: BusTools): Promise<boolean> {
  if (platform === "darwin" || platform === "win32") return true;
  return (await sessionBusNameHasOwner(STATUS_NOTIFIER_WATCHER, tools)) === true;
}
