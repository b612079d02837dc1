/*
 * Covers the root-command step that installs Linux packages, from argument building to the shell
 * script itself. Most step tests go through packageUpdater, which captures the callback handed to
 * the updater and records each argv instead of running it, so refusals can be told from runs by
 * the length of that record. The script tests do the opposite: they start real processes on files
 * in a temporary folder and read the outcome from the exit status and stderr. The log is shared
 * across the module, so assertions on it take the last matching line or compare counts.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryRuntime } from "../../runtime/memory";
import type { PackageInstallStep } from "../../runtime/types";
import { createLog } from "../shell/log";
import {
  absolutePath,
  kovoPackageInstalls,
  PACKAGE_ARGUMENT,
  type PackageInstallOptions,
  type RunResult,
  runSync,
  VERIFIED_INSTALL_SCRIPT,
  verifiedInstallCommand,
} from "./package-install";

const INSTALLER = "/home/u/.cache/kovo-updater/pending/kovo_1.3.0_amd64.deb";
const BYTES = Buffer.from("the package");
const SHA512 = createHash("sha512").update(BYTES).digest("base64");
const HEX = createHash("sha512").update(BYTES).digest("hex");
const PKEXEC = "/usr/bin/pkexec";
const log = createLog({ write: () => {} });
const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** The same bytes with the unused low bits of the last character set: not the canonical text. */
function withTrailingBits(text: string): string {
  // A SHA-512 is 64 bytes, or 512 bits: 85 characters hold 510 of them, and the character at index
  // 85 holds the last 2 plus 4 unused bits. Flipping the lowest bit, such as Q (16) to R (17),
  // therefore decodes to the same bytes but is not what encoding them gives.
  const last = BASE64.indexOf(text[85]!);
  return `${text.slice(0, 85)}${BASE64[last ^ 1]}==`;
}

/** An updater whose package step is a stand-in; `root(command)` runs the step as the updater would. */
function packageUpdater(
  options: Partial<PackageInstallOptions> & { answer?: RunResult; downloaded?: string },
) {
  // Set only when kovoPackageInstalls takes the step over, so root may be called only after that.
  let step: ((command: readonly string[]) => string) | undefined;
  const runs: (readonly string[])[] = [];
  const packageInstall: PackageInstallStep = {
    installerArgument: () => INSTALLER,
    // Tests for the key, not the value, so that a case can pass an explicit undefined to mean that
    // nothing was downloaded.
    downloadedFile: () => ("downloaded" in options ? options.downloaded : INSTALLER),
    downloadedSha512: () => SHA512,
    replaceRootCommand: (run) => {
      step = run;
    },
  };
  const updater = { ...createMemoryRuntime().updater, packageInstall };
  // The case's options are spread last and win over these defaults, even when a value is
  // undefined: root: undefined removes the false here and brings back the check of the process's
  // user id.
  const took = kovoPackageInstalls(updater, {
    expected: () => SHA512,
    log,
    root: false,
    pkexec: PKEXEC,
    // Records the command before answering, so a run that fails still counts in runs.
    run: (argv) => {
      runs.push(argv);
      return options.answer ?? { status: 0, stderr: "" };
    },
    ...options,
  });
  return { took, runs, root: (command: readonly string[]) => step!(command) };
}

describe("the verified install command", () => {
  it.each([
    [undefined, []],
    [PKEXEC, [PKEXEC, "--disable-internal-agent"]],
  ])("with pkexec %j", (pkexec, elevation) => {
    expect(
      verifiedInstallCommand({
        sha512: SHA512,
        file: INSTALLER,
        command: ["dpkg", "-i", PACKAGE_ARGUMENT],
        pkexec,
      }),
    ).toEqual([
      ...elevation,
      "/bin/sh",
      "-c",
      VERIFIED_INSTALL_SCRIPT,
      "kovo-update",
      HEX,
      INSTALLER,
      "dpkg",
      "-i",
      PACKAGE_ARGUMENT,
    ]);
  });

  // A digest must decode to 64 bytes and encode back to exactly the same text. The sha256 (32
  // bytes) and the hex text (128 characters, read as 96 bytes) fail on length; the others decode
  // to the right bytes but do not encode back to the text given.
  it.each([
    ["different trailing bits", withTrailingBits(SHA512)],
    ["no padding", SHA512.replace(/=+$/, "")],
    ["the URL-safe alphabet", SHA512.replace(/\+/g, "-").replace(/\//g, "_")],
    ["a sha256", createHash("sha256").update(BYTES).digest("base64")],
    ["white space", ` ${SHA512}`],
    ["hex", HEX],
  ])("refuses a digest in %s", (_name, sha512) => {
    expect(() => verifiedInstallCommand({ sha512, file: INSTALLER, command: ["dpkg"] })).toThrow(
      "not a sha512",
    );
  });
});

describe("the package install step", () => {
  it("takes over only the package installers' step", () => {
    expect(kovoPackageInstalls(createMemoryRuntime().updater, { expected: () => SHA512, log })).toBe(false);
    expect(packageUpdater({}).took).toBe(true);
  });

  it("installs through the check, with the installer path replaced wherever it stands", () => {
    const { root, runs } = packageUpdater({});
    // The installer path is given twice to show that each argument equal to it becomes the
    // placeholder, not just the first.
    expect(root(["dpkg", "-i", INSTALLER, INSTALLER])).toBe("");
    expect(runs).toEqual([
      verifiedInstallCommand({
        sha512: SHA512,
        file: INSTALLER,
        command: ["dpkg", "-i", PACKAGE_ARGUMENT, PACKAGE_ARGUMENT],
        pkexec: PKEXEC,
      }),
    ]);
  });

  // With sh -c, the word after the script becomes $0 and the rest become the positional
  // parameters, so "$@" runs the command word for word without the shell parsing it again. As root
  // the same wrapper is used, only without the pkexec prefix.
  it.each([
    [{ root: true }, ["/bin/sh", "-c", '"$@"', "kovo-update", "apt-get", "install", "-f", "-y"]],
    [
      {},
      [
        PKEXEC,
        "--disable-internal-agent",
        "/bin/sh",
        "-c",
        '"$@"',
        "kovo-update",
        "apt-get",
        "install",
        "-f",
        "-y",
      ],
    ],
  ])("runs the updater's other commands as root as they are (%j)", (options, argv) => {
    const { root, runs } = packageUpdater(options);
    root(["apt-get", "install", "-f", "-y"]);
    expect(runs).toEqual([argv]);
  });

  // A pkexec of null means there is none, while undefined would search the known paths. The rpm
  // command has no argument equal to the installer path, so it does not count as an install, yet
  // it is refused for containing the path. In the last case the installer argument itself is fine,
  // and the downloaded file's different path inside --log causes the refusal.
  it.each([
    [
      "without pkexec",
      { pkexec: null },
      ["dpkg", "-i", INSTALLER],
      "pkexec is not installed: the update cannot be installed as root",
    ],
    [
      "without a verified digest",
      { expected: () => undefined },
      ["dpkg", "-i", INSTALLER],
      "no verified update to install",
    ],
    [
      "with the package inside an argument",
      {},
      ["rpm", `--install=${INSTALLER}`],
      "a root command names the update package inside an argument",
    ],
    [
      "with the package file inside an argument",
      { downloaded: "/tmp/kovo.deb" },
      ["dpkg", "-i", INSTALLER, "--log=/tmp/kovo.deb"],
      "a root command names the update package inside an argument",
    ],
  ])("refuses %s, and nothing runs", (_name, options, command, message) => {
    const { root, runs } = packageUpdater(options);
    expect(() => root(command)).toThrow(message);
    expect(runs).toEqual([]);
  });

  // Status 97 from an install sets a flag kept between calls. The apt-get call then throws before
  // the runner is reached, which is why runs stays at 1.
  it("refuses the other root commands after a refusal, until the next install command", () => {
    const refusing = packageUpdater({
      answer: { status: 97, stderr: "kovo: the update package is not the one\n" },
    });
    expect(() => refusing.root(["dpkg", "-i", INSTALLER])).toThrow("dpkg exited with 97");
    expect(() => refusing.root(["apt-get", "install", "-f", "-y"])).toThrow("the update package was refused");
    expect(refusing.runs).toHaveLength(1);
    const lines = log.recent().map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines.at(-1)).toMatchObject({ level: "warn", event: "update_package_refused", program: "dpkg" });
    // An install command clears the flag before anything else is checked, so it reaches the runner
    // again and raises the count to 2, even though it is refused once more.
    expect(() => refusing.root(["dpkg", "-i", INSTALLER])).toThrow("dpkg exited with 97");
    expect(refusing.runs).toHaveLength(2);
  });

  // Here the refusal comes from the step itself, before any process starts, and it must block
  // later commands just as the script's status 97 does.
  it.each([
    ["a refused install", { expected: () => undefined }, "no verified update to install"],
    ["an install with no downloaded file", { downloaded: undefined }, "no verified update to install"],
  ])("after %s the other root commands are refused too", (_name, options, message) => {
    const { root, runs } = packageUpdater(options);
    expect(() => root(["dpkg", "-i", INSTALLER])).toThrow(message);
    expect(() => root(["apt-get", "install", "-f", "-y"])).toThrow("the update package was refused");
    expect(runs).toEqual([]);
  });

  it("after an install that ran, and after a failed command that was not the install, the others still run", () => {
    const lines = () => log.recent().map((line) => JSON.parse(line) as Record<string, unknown>);
    const before = lines().filter((line) => line.event === "update_package_refused").length;
    const installed = packageUpdater({});
    installed.root(["dpkg", "-i", INSTALLER]);
    installed.root(["apt-get", "install", "-f", "-y"]);
    expect(installed.runs).toHaveLength(2);
    expect(lines().at(-1)).toMatchObject({
      level: "info",
      event: "update_package_install",
      program: "apt-get",
    });

    // Neither half of the condition is enough alone: 97 from apt-get is not an install's answer,
    // and 2 from an install is an ordinary failure. In both cases the second command must reach
    // the runner and fail with its own status, not with the refusal message.
    for (const status of [97, 2]) {
      const failing = packageUpdater({ answer: { status, stderr: "" } });
      expect(() => failing.root(status === 97 ? ["apt-get", "install"] : ["dpkg", "-i", INSTALLER])).toThrow(
        `exited with ${status}`,
      );
      expect(() => failing.root(["apt-get", "install", "-f"])).toThrow(`apt-get exited with ${status}`);
    }
    expect(lines().filter((line) => line.event === "update_package_refused")).toHaveLength(before);
  });

  it("names an empty command the package manager, and cuts the refusal's message to 200 characters", () => {
    // An empty command still gives a full argv, because the shell wrapper is put around it, so the
    // runner is called and only the name in the error needs a fallback.
    expect(() => packageUpdater({ answer: { status: 2, stderr: "" } }).root([])).toThrow(
      "the package manager exited with 2",
    );
    // The text is trimmed before it is cut; the other way round, the two leading spaces would use
    // up part of the 200 characters and leave 198.
    const refusing = packageUpdater({ answer: { status: 97, stderr: `  ${"x".repeat(300)}\n` } });
    expect(() => refusing.root(["dpkg", "-i", INSTALLER])).toThrow("dpkg exited with 97");
    const refusal = log
      .recent()
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.event === "update_package_refused")
      .at(-1);
    expect(refusal?.message).toBe("x".repeat(200));
  });

  // A missing path has to be dropped from the names searched for, because includes(undefined)
  // looks for the text "undefined" and would match this argument.
  it("with no package downloaded, names nothing inside an argument", () => {
    const { root, runs } = packageUpdater({ downloaded: undefined });
    root(["apt-get", "install", "undefined"]);
    expect(runs).toHaveLength(1);
  });

  // The slice takes one element more than the expected prefix, so it also proves that /bin/sh
  // follows directly: first for user 0, third for user 1000.
  it.each([
    [0, []],
    [1000, [PKEXEC, "--disable-internal-agent"]],
  ])("without the root option, a process of user %i elevates with %j", (uid, elevation) => {
    const spy = vi.spyOn(process, "getuid").mockReturnValue(uid);
    try {
      const { root, runs } = packageUpdater({ root: undefined });
      root(["apt-get", "install"]);
      expect(runs[0]?.slice(0, elevation.length + 1)).toEqual([...elevation, "/bin/sh"]);
    } finally {
      spy.mockRestore();
    }
  });

  it("fails with the program's exit status, and raises a start error unchanged", () => {
    expect(() => packageUpdater({ answer: { status: 2, stderr: "" } }).root(["apt-get", "install"])).toThrow(
      "apt-get exited with 2",
    );
    // A program that never started has a null status, so the error must be raised before the
    // status is looked at; otherwise the message would be "apt-get exited with null".
    const error = new Error("spawn /usr/bin/pkexec ENOENT");
    expect(() => packageUpdater({ answer: { status: null, stderr: "", error } }).root(["apt-get"])).toThrow(
      error,
    );
  });
});

describe("the check-then-install script", () => {
  let dir: string;
  let scratch: string;
  let file: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "kovo-install-script-"));
    scratch = join(dir, "scratch");
    await mkdir(scratch);
    // The script's mktemp makes its folder under TMPDIR, which runSync passes on with the rest of
    // the environment. An empty scratch folder afterwards shows that the script removed its copy.
    vi.stubEnv("TMPDIR", scratch);
    // The space and the $(x) would split the name or run a command if the script left a path
    // unquoted.
    file = join(dir, "kovo 1.3.0 $(x).deb");
    await writeFile(file, BYTES);
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    await rm(dir, { recursive: true, force: true });
  });

  it("runs the command on a private copy and passes its exit status on", async () => {
    // Prints each argument on its own line and then the content of $2, all to stderr because that
    // is the only output a RunResult carries. The word "sh" is $0, so $1 is -i, $2 the copy, $3
    // "keep" and $4 the copy again.
    const show = 'for a do printf "%s\\n" "$a"; done >&2; cat "$2" >&2; exit 3';
    const command = ["/bin/sh", "-c", show, "sh", "-i", PACKAGE_ARGUMENT, "keep", PACKAGE_ARGUMENT];
    const result = runSync(verifiedInstallCommand({ sha512: SHA512, file, command }));
    const [flag, copy, keep, again, contents] = result.stderr.split("\n");
    expect(result.status).toBe(3);
    expect([flag, keep, again, contents]).toEqual(["-i", "keep", copy, "the package"]);
    expect(copy).toMatch(/\/kovo 1\.3\.0 \$\(x\)\.deb$/);
    expect(copy).not.toBe(file);
    expect(await readdir(scratch)).toEqual([]);
  });

  it("puts the copy only where the placeholder stands, and keeps an empty argument empty", () => {
    const show = 'for a do printf "[%s]" "$a"; done >&2';
    // The last argument lacks the placeholder's closing @, so it must come through unchanged: the
    // script compares whole arguments and does not replace text inside them.
    const command = ["/bin/sh", "-c", show, "sh", "", PACKAGE_ARGUMENT, "@kovo-update-package"];
    const { stderr } = runSync(verifiedInstallCommand({ sha512: SHA512, file, command }));
    expect(stderr).toMatch(/^\[\]\[[^\]]+\/kovo 1\.3\.0 \$\(x\)\.deb\]\[@kovo-update-package\]$/);
  });

  it("exits 97 with its message when the package is not the verified one, and removes the copy", async () => {
    await writeFile(file, "swapped");
    const result = runSync(
      verifiedInstallCommand({ sha512: SHA512, file, command: ["/bin/sh", "-c", "echo ran >&2"] }),
    );
    // The exact stderr also proves that the command did not run, since it would have added "ran".
    expect(result).toEqual({
      status: 97,
      stderr: "kovo: the update package is not the one Kovo verified; nothing was installed\n",
    });
    expect(await readdir(scratch)).toEqual([]);
  });
});

describe("the package manager's search path", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // An empty entry, as between the two colons, stands for the current folder in a search path, so
  // it goes along with the relative ones.
  it.each([
    ["/usr/bin:/bin", "/usr/bin:/bin"],
    ["relative/bin:/usr/bin::./here:/bin:.", "/usr/bin:/bin"],
    ["", ""],
  ])("absolutePath(%j) is %j", (path, expected) => {
    expect(absolutePath(path)).toBe(expected);
  });

  it("refuses to run nothing, and gives a program that cannot start as its error", () => {
    expect(() => runSync([])).toThrow("nothing to run");
    const result = runSync(["/nonexistent/kovo-package-manager"]);
    expect(result).toMatchObject({ status: null, stderr: "", error: { code: "ENOENT" } });
  });

  // The shell prints the PATH it was given, which checks the environment of the child and not just
  // the helper's result.
  it("runs with the relative entries removed", () => {
    vi.stubEnv("PATH", "node_modules/.bin:/usr/bin:.:/bin");
    const result = runSync(["/bin/sh", "-c", 'printf "%s" "$PATH" >&2']);
    expect(result).toEqual({ status: 0, stderr: "/usr/bin:/bin" });
  });
});
