/**
 * Release: the electron-builder configuration, a pack in directory form against a stand-in
 * Electron folder, and `npm start`'s first run. The pack and `npm start` both build into dist/,
 * so they run one after the other in this file.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { extractFile, listPackage } from "@electron/asar";
import { FuseV1Options, getCurrentFuseWire } from "@electron/fuses";
import { validateConfiguration } from "app-builder-lib/out/util/config/config";
import { DebugLogger } from "builder-util";
import { build, Platform } from "electron-builder";
import { SaxesParser } from "saxes";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildChannel, kovoBuildConfig } from "../electron-builder";
import { CHANNELS, type Channel, channelProfile } from "../src/main/shell/channel";
import { holdMachineLock } from "./machine-lock";

const root = join(import.meta.dirname, "..");
// biome-ignore lint/suspicious/noTemplateCurlyInString: electron-builder's file macro for the system's name
const OS_MACRO = "${os}";
let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "kovo-packaging-"));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe("the packaging configuration", () => {
  it.each(CHANNELS)("passes electron-builder's own schema check (%s)", async (channel) => {
    // A schema violation rejects the promise, so the validator's own message shows up as the
    // test's failure.
    await expect(
      validateConfiguration(kovoBuildConfig(channel), new DebugLogger(false)),
    ).resolves.toBeUndefined();
  });

  // The rows come in two pairs. Stable and beta share app id, name, executable and schemes and
  // differ in the feed, where stable's is called "latest". Internal and e2e expect the same values
  // throughout.
  it.each([
    ["stable", "com.tevanso.kovo.desktop", "Kovo", "kovo", ["kovo", "com.tevanso.kovo.desktop"], "latest"],
    ["beta", "com.tevanso.kovo.desktop", "Kovo", "kovo", ["kovo", "com.tevanso.kovo.desktop"], "beta"],
    [
      "internal",
      "com.tevanso.kovo.desktop.internal",
      "Kovo Internal",
      "kovo-internal",
      ["kovo-internal"],
      "latest",
    ],
    [
      "e2e",
      "com.tevanso.kovo.desktop.internal",
      "Kovo Internal",
      "kovo-internal",
      ["kovo-internal"],
      "latest",
    ],
  ] as const)(
    "gives the %s channel its identity, schemes and feed",
    (channel, appId, productName, executable, schemes, feed) => {
      const config = kovoBuildConfig(channel);
      // toMatchObject ignores members not listed here, but arrays must match in length, so a
      // second protocol or publish entry fails. The desktop file's name is the app id plus
      // ".desktop", which doubles the suffix for an id that already ends in "desktop".
      expect(config).toMatchObject({
        appId,
        productName,
        executableName: executable,
        extraMetadata: { desktopName: `${appId}.desktop` },
        protocols: [{ name: productName, schemes }],
        publish: [
          { provider: "generic", url: `https://download.tevanso.com/desktop/${OS_MACRO}`, channel: feed },
        ],
        linux: { syncDesktopName: true },
      });
    },
  );

  it("builds the installers of every system, with the icons from assets/", () => {
    const config = kovoBuildConfig("stable");
    expect([config.linux?.target, config.win?.target, config.mac?.target]).toEqual([
      ["deb", "rpm", "AppImage"],
      ["nsis"],
      ["dmg", "zip"],
    ]);
    // Icon paths are relative to the project root. A system without an icon makes join throw, so a
    // missing setting fails as surely as a missing file.
    for (const icon of [config.linux?.icon, config.win?.icon, config.mac?.icon]) {
      expect(existsSync(join(root, icon!))).toBe(true);
    }
  });

  it.each(CHANNELS)(
    "entitles the %s macOS app and its helpers to the microphone, and says why in Info.plist",
    async (channel) => {
      const { mac, productName } = kovoBuildConfig(channel);
      expect(mac).toMatchObject({ hardenedRuntime: true });
      // macOS signs the app with the first file and its helper processes with the second, so an
      // entitlement present in one alone would leave the other side without it.
      for (const file of [mac?.entitlements, mac?.entitlementsInherit]) {
        // Parsed rather than searched as text: a key followed by <false/> reads as false and
        // fails, where a search for the key's name would pass.
        const entitled = plistBooleans(await readFile(join(root, file!), "utf8"));
        expect(entitled).toMatchObject({
          "com.apple.security.cs.allow-jit": true,
          "com.apple.security.device.audio-input": true,
        });
      }
      // Compared with toEqual, so a further Info.plist entry fails here until it is added to the
      // expectation.
      expect(mac?.extendInfo).toEqual({
        NSMicrophoneUsageDescription: `${productName} uses the microphone when you dictate a request to Verro.`,
      });
    },
  );

  it("recommends the .deb and .rpm, which set up the sandbox under AppArmor, and never turns the sandbox off", async () => {
    const config = kovoBuildConfig("stable");
    expect(config.linux?.target).toEqual(["deb", "rpm", "AppImage"]);
    expect(config.linux?.executableArgs ?? []).not.toContain("--no-sandbox");
    // The packages keep electron-builder's install script, which installs its AppArmor profile.
    for (const target of [config.deb, config.rpm]) {
      // A setting of its own here would replace the template read below, and with it the step that
      // installs the profile.
      expect(target).not.toHaveProperty("afterInstall");
      expect(target).not.toHaveProperty("appArmorProfile");
    }
    // These are the installed library's own files, so an upgrade that drops the profile or its
    // userns rule fails here. With the m flag the pattern has to match a whole line: an indented
    // "userns," passes, a commented-out one does not.
    const templates = join(root, "node_modules/app-builder-lib/templates/linux");
    expect(await readFile(join(templates, "after-install.tpl"), "utf8")).toContain("apparmor-profile");
    expect(await readFile(join(templates, "apparmor-profile.tpl"), "utf8")).toMatch(/^\s*userns,$/m);
  });

  it("reads its channel from the dist script and refuses one it does not know", () => {
    expect([buildChannel(undefined), buildChannel("beta")]).toEqual(["stable", "beta"]);
    expect(() => buildChannel("nightly")).toThrow('unknown release channel "nightly"');
  });
});

/** The true-or-false entries of a property list's top dictionary, by key. */
function plistBooleans(xml: string): Record<string, boolean> {
  // Works as a small state machine. For <key>a</key><true/>, the opening key sets `key` to "", the
  // text makes it "a", and the opening true stores entries.a = true and clears `key` again.
  const parser = new SaxesParser();
  const entries: Record<string, boolean> = {};
  let inKey = false;
  let key: string | undefined;
  parser.on("error", (error) => {
    throw error;
  });
  parser.on("opentag", (tag) => {
    inKey = tag.name === "key";
    if (inKey) key = "";
    else if (key !== undefined && (tag.name === "true" || tag.name === "false")) {
      entries[key] = tag.name === "true";
      key = undefined;
    }
  });
  parser.on("text", (text) => {
    // Whitespace between elements arrives as text too; `inKey` keeps it out of the name.
    if (inKey) key += text;
  });
  parser.on("closetag", () => {
    // Ends the name but leaves `key` set, because the value that belongs to it comes in the next
    // element.
    inKey = false;
  });
  // The handlers run synchronously inside write and close, so `entries` is filled by the time it
  // is returned.
  parser.write(xml).close();
  return entries;
}

/** Every file below `folder`, as paths from `base`. */
async function filesBelow(folder: string, base: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(base, join(entry.parentPath, entry.name)));
}

/** The packages npm installs for production, by their folder in node_modules. */
function productionPackages(): string[] {
  const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")) as {
    packages: Record<string, { dev?: boolean; devOptional?: boolean }>;
  };
  // The prefix test drops the lock file's entry for the project itself, whose path is empty.
  // Nested copies such as node_modules/a/node_modules/b stay, as entries of their own.
  return Object.entries(lock.packages)
    .filter(([path, entry]) => path.startsWith("node_modules/") && !entry.dev && !entry.devOptional)
    .map(([path]) => path)
    .sort();
}

/** A fuse on the wire is the character "1" when on, "0" when off. */
const [ON, OFF] = [0x31, 0x30];
/** The sentinel, the wire's version and length, and Electron's own settings of its eight fuses. */
const STAND_IN_ELECTRON = "#!/bin/sh\ndL7pKGdnNz796PbbjQWNKmHXBZaB9tsX\x01\x0810110001\n";

const PACKAGE_FOLDER =
  /^\/((?:node_modules\/(?:@[^/]+\/)?[^/]+\/)*node_modules\/(?:@[^/]+\/)?[^/]+)\/package\.json$/;

/** Electron's own rule for `app.name`: the packaged package.json's `productName`, else its `name`. */
function electronAppName(pkg: { productName?: string; name?: string }): string | undefined {
  // Uses || rather than ??, so a productName of nothing but spaces also falls back to the name.
  return pkg.productName?.trim() || pkg.name?.trim();
}

describe("packing and starting", () => {
  let electronDist: string;

  /** Packs the channel in directory form, as `npm run dist` names it, and gives the unpacked folder. */
  async function pack(channel: Channel): Promise<string> {
    const output = join(work, "release", channel);
    // The variable belongs to the whole process, so packs must run one after another; two at once
    // would overwrite each other's channel.
    process.env.KOVO_BUILD_CHANNEL = channel;
    try {
      await build({
        projectDir: root,
        targets: Platform.LINUX.createTarget("dir"),
        publish: "never",
        config: { electronDist, directories: { output } },
      });
    } finally {
      // Removed even when the build fails: later packs, and the child processes that inherit this
      // environment, would otherwise see a leftover channel.
      delete process.env.KOVO_BUILD_CHANNEL;
    }
    return join(output, "linux-unpacked");
  }

  const packagedJson = (unpacked: string) =>
    JSON.parse(extractFile(join(unpacked, "resources", "app.asar"), "package.json").toString()) as Record<
      string,
      unknown
    >;

  beforeAll(async () => {
    const built = spawnSync(process.execPath, [join(root, "scripts/build.mjs"), "--channel=stable"], {
      encoding: "utf8",
    });
    // The second argument is the failure message, so a broken build shows its own error output.
    expect(built.status, built.stderr).toBe(0);
    electronDist = join(work, "electron-dist");
    await mkdir(electronDist);
    // A stand-in Electron: no program, but the fuse wire as Electron's binary carries it.
    await writeFile(join(electronDist, "electron"), STAND_IN_ELECTRON, { mode: 0o755 });
  }, 60_000);

  it("packs exactly the shipped files with the fuses set, and a package.json without development dependencies", async () => {
    const unpacked = await pack("stable");
    const fuses = await getCurrentFuseWire(join(unpacked, "kovo"));
    expect(fuses).toMatchObject({
      [FuseV1Options.RunAsNode]: OFF,
      [FuseV1Options.EnableCookieEncryption]: ON,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: OFF,
      [FuseV1Options.EnableNodeCliInspectArguments]: OFF,
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: ON,
      [FuseV1Options.OnlyLoadAppFromAsar]: ON,
      [FuseV1Options.GrantFileProtocolExtraPrivileges]: OFF,
    });
    const archive = join(unpacked, "resources", "app.asar");
    const listed = listPackage(archive, { isPack: false });
    const shipped = (await filesBelow(join(root, "dist"), root)).filter(
      (file) => !file.endsWith(".map") && !file.startsWith("dist/local-platform/"),
    );
    // The archive's listing holds folders as well as files. The dot tells them apart, which relies
    // on folder names without a dot and file names with one.
    const appFiles = listed.filter((path) => !path.startsWith("/node_modules") && path.includes("."));
    // Compares in both directions: a file packed by mistake fails just like one left out. The
    // slice turns /dist/main/entry.cjs into the relative form of the files on disk.
    expect(appFiles.map((path) => path.slice(1)).sort()).toEqual(["package.json", ...shipped].sort());
    const packages = listed.flatMap((path) => PACKAGE_FOLDER.exec(path)?.[1] ?? []);
    expect(packages.sort()).toEqual(productionPackages());

    const pkg = packagedJson(unpacked);
    expect(pkg).not.toHaveProperty("devDependencies");
    expect(pkg).not.toHaveProperty("scripts");
    expect(pkg).toMatchObject({
      main: "dist/main/entry.cjs",
      desktopName: "com.tevanso.kovo.desktop.desktop",
    });
  }, 60_000);

  // Electron names the user-data folder, the keychain item and the single-instance lock after
  // `app.name`: two channels under one name would share all three.
  it("gives each channel's packed archive its own product name, the name Electron runs it under", async () => {
    const names: Record<string, unknown> = {};
    for (const channel of CHANNELS) {
      const profile = channelProfile(channel);
      const unpacked = await pack(channel);
      const pkg = packagedJson(unpacked);
      expect(existsSync(join(unpacked, profile.executableName))).toBe(true);
      expect(pkg).toMatchObject({ productName: profile.productName, desktopName: profile.desktopName });
      names[channel] = electronAppName(pkg);
    }
    // Written out rather than taken from the profiles, so a changed profile cannot move both sides
    // together. Stable and beta run under one name, and internal and e2e under another.
    expect(names).toEqual({
      stable: "Kovo",
      beta: "Kovo",
      internal: "Kovo Internal",
      e2e: "Kovo Internal",
    });
  }, 240_000);

  // Read while the tests are collected, because skipIf needs its answer before any hook has run.
  const electronFetched = existsSync(join(root, "node_modules/electron/path.txt"));

  /** Runs `npm start` and gives its exit status and the lines it wrote to standard error. */
  function start(env: Record<string, string>) {
    const run = spawnSync(process.execPath, [join(root, "scripts/start.mjs")], {
      encoding: "utf8",
      env: { ...process.env, ...env },
    });
    // Silence on standard error also gives one line, the empty string, so a count of one does not
    // prove that a message was written; the text checks in expectTheOneLine do.
    return { status: run.status, lines: run.stderr.trim().split("\n") };
  }

  function expectTheOneLine(run: { status: number | null; lines: string[] }): void {
    expect(run.status).toBe(1);
    expect(run.lines).toHaveLength(1);
    expect(run.lines[0]).toContain("access to Electron's downloads");
    expect(run.lines[0]).toContain("ELECTRON_OVERRIDE_DIST_PATH");
  }

  // Where Electron's binary was fetched before, there is nothing left to fetch.
  it.skipIf(electronFetched)(
    "without Electron's binary or its downloads, says so in one line and stops",
    async () => {
      // A fresh cache folder keeps an Electron archive downloaded earlier on this machine from
      // standing in for the fetch that has to fail.
      const cache = join(work, "electron-cache");
      await mkdir(cache);
      expectTheOneLine(
        start({
          ELECTRON_OVERRIDE_DIST_PATH: "",
          ELECTRON_MIRROR: "http://127.0.0.1:9/",
          electron_config_cache: cache,
        }),
      );
    },
  );

  it("says the same when ELECTRON_OVERRIDE_DIST_PATH holds no Electron", async () => {
    const empty = join(work, "no-electron");
    await mkdir(empty);
    expectTheOneLine(start({ ELECTRON_OVERRIDE_DIST_PATH: empty }));
  });

  it("with ELECTRON_OVERRIDE_DIST_PATH, starts the local stand-in and runs that Electron on the built entry", async () => {
    const override = join(work, "installed-electron");
    const record = join(work, "electron-run.json");
    await mkdir(override);
    // Records its arguments and what the local platform answers, then exits.
    await writeFile(
      join(override, "electron"),
      `#!${process.execPath}
fetch("http://127.0.0.1:3001/chart")
  .then((response) => response.status, (error) => String(error))
  .then((answer) => {
    const run = { argv: process.argv.slice(2), answer };
    require("node:fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify(run));
  });
`,
    );
    // The file is written without an execute bit, and the system needs one to run it through its
    // first line, which names this same Node.
    await chmod(join(override, "electron"), 0o755);

    // The stand-in listens on the fixed development port: another copy of the suite waits its turn.
    const release = await holdMachineLock("local-dev-port");
    let status: unknown;
    try {
      const child = spawn(process.execPath, [join(root, "scripts/start.mjs")], {
        env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: override },
        stdio: "ignore",
      });
      // The listener is attached in the same tick as the spawn, so the exit cannot be missed. A
      // child ended by a signal gives null, which fails the check for 0.
      status = await new Promise((resolve) => child.once("exit", resolve));
    } finally {
      await release();
    }
    expect(status).toBe(0);
    // The answer of 200 shows that the local platform was already serving when Electron started; a
    // refused connection would have recorded an error text instead. The built entry must be the
    // one argument passed.
    expect(JSON.parse(await readFile(record, "utf8"))).toEqual({
      argv: [join(root, "dist/main/entry.cjs")],
      answer: 200,
    });
  }, 60_000);
});
