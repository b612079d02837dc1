/**
 * Linux .deb and .rpm installs: the package manager runs as root only on a private copy of the
 * downloaded package whose SHA-512 is the one a verified channel file lists.
 */

import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, isAbsolute } from "node:path";
import type { AutoUpdater } from "../../runtime/types";
import type { Log } from "../shell/log";

export const PACKAGE_ARGUMENT = "@kovo-update-package@";
/** The script's exit status when the package is not the verified one. */
export const PACKAGE_CHANGED_EXIT = 97;
export const PKEXEC_PATHS: readonly string[] = ["/usr/bin/pkexec", "/bin/pkexec"];

/**
 * Runs as root: `kovo-update <sha512 hex> <package> <command…>`. The copy is made first and checked
 * after, so that nothing can swap the file between the check and the install.
 */
export const VERIFIED_INSTALL_SCRIPT = `set -eu
umask 077
expected=$1
source=$2
shift 2
work=$(mktemp -d)
trap 'rm -rf -- "$work"' EXIT
trap 'exit 129' HUP
trap 'exit 130' INT
trap 'exit 143' TERM
copy="$work/$(basename -- "$source")"
cp -- "$source" "$copy"
actual=$(sha512sum < "$copy")
actual=\${actual%% *}
if [ "$actual" != "$expected" ]; then
  echo "kovo: the update package is not the one Kovo verified; nothing was installed" >&2
  exit ${PACKAGE_CHANGED_EXIT}
fi
for argument do
  shift
  if [ "$argument" = "${PACKAGE_ARGUMENT}" ]; then set -- "$@" "$copy"; else set -- "$@" "$argument"; fi
done
"$@"
`;

const SCRIPT_NAME = "kovo-update";
const PKEXEC_ARGUMENTS = ["--disable-internal-agent"];
const SHA512_HEX_CHARS = 128;
const MESSAGE_MAX_CHARS = 200;

/** As a synchronous child-process run answers. */
export interface RunResult {
  status: number | null;
  stderr: string;
  error?: Error;
}

export interface PackageInstallOptions {
  /** The base64 sha512 of the verified package, or none. */
  expected(): string | undefined;
  log: Log;
  run?: (argv: readonly string[]) => RunResult;
  /** Whether the app runs as root; default: the process's user id is 0. */
  root?: boolean;
  /** The `pkexec` to elevate with; null: there is none. Default: the first of `PKEXEC_PATHS` that exists. */
  pkexec?: string | null;
}

/** The absolute entries of a search path, in order. */
export function absolutePath(path: string): string {
  return path
    .split(delimiter)
    .filter((entry) => isAbsolute(entry))
    .join(delimiter);
}

/** Runs a program with the app's environment, minus the relative entries of its search path. */
export function runSync(argv: readonly string[]): RunResult {
  const [program, ...args] = argv;
  if (program === undefined) throw new Error("nothing to run");
  const result = spawnSync(program, args, {
    encoding: "utf8",
    env: { ...process.env, PATH: absolutePath(process.env.PATH ?? "") },
  });
  return {
    status: result.status,
    stderr: result.stderr ?? "",
    ...(result.error ? { error: result.error } : {}),
  };
}

function elevation(pkexec: string | undefined): string[] {
  return pkexec === undefined ? [] : [pkexec, ...PKEXEC_ARGUMENTS];
}

export function verifiedInstallCommand(options: {
  sha512: string;
  file: string;
  command: readonly string[];
  pkexec?: string;
}): string[] {
  const bytes = Buffer.from(options.sha512, "base64");
  const hex = bytes.toString("hex");
  if (hex.length !== SHA512_HEX_CHARS || bytes.toString("base64") !== options.sha512) {
    throw new Error("not a sha512");
  }
  return [
    ...elevation(options.pkexec),
    "/bin/sh",
    "-c",
    VERIFIED_INSTALL_SCRIPT,
    SCRIPT_NAME,
    hex,
    options.file,
    ...options.command,
  ];
}

/** Takes over the root-command step of the updater's .deb and .rpm installs; false for other kinds. */
export function kovoPackageInstalls(updater: AutoUpdater, options: PackageInstallOptions): boolean {
  const step = updater.packageInstall;
  if (!step) return false;
  const { log } = options;
  const run = options.run ?? runSync;
  let refused = false;

  function pkexec(): string | undefined {
    if (options.root ?? process.getuid?.() === 0) return undefined;
    const path = options.pkexec === undefined ? PKEXEC_PATHS.find((p) => existsSync(p)) : options.pkexec;
    if (!path) throw new Error("pkexec is not installed: the update cannot be installed as root");
    return path;
  }

  function refuse(message: string): never {
    refused = true;
    throw new Error(message);
  }

  step.replaceRootCommand((command) => {
    const elevate = pkexec();
    const installer = step.installerArgument();
    const file = step.downloadedFile();
    const isInstall = installer !== undefined && command.includes(installer);
    if (isInstall) refused = false;
    else if (refused) throw new Error("the update package was refused");
    // Anywhere but as an argument of its own, the package's path would reach root unchecked.
    const names = [installer, file].filter((path): path is string => Boolean(path));
    const mentions = (argument: string) => names.some((name) => argument.includes(name));
    if (command.some((argument) => argument !== installer && mentions(argument))) {
      refuse("a root command names the update package inside an argument");
    }

    let argv: string[];
    if (isInstall) {
      const sha512 = options.expected();
      if (file === undefined || sha512 === undefined) refuse("no verified update to install");
      const marked = command.map((argument) => (argument === installer ? PACKAGE_ARGUMENT : argument));
      argv = verifiedInstallCommand({ sha512, file, command: marked, pkexec: elevate });
    } else {
      argv = [...elevation(elevate), "/bin/sh", "-c", '"$@"', SCRIPT_NAME, ...command];
    }

    const program = command[0] ?? "the package manager";
    log.info("update_package_install", { program });
    const result = run(argv);
    if (result.error) throw result.error;
    if (result.status !== 0) {
      if (isInstall && result.status === PACKAGE_CHANGED_EXIT) {
        refused = true;
        log.warn("update_package_refused", {
          program,
          message: result.stderr.trim().slice(0, MESSAGE_MAX_CHARS),
        });
      }
      throw new Error(`${program} exited with ${result.status}`);
    }
    return "";
  });
  return true;
}
