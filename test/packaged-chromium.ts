/**
 * The Chromium that the @sparticuz/chromium package ships inside itself (Linux x64), unpacked once
 * into node_modules/.cache with the libraries and fonts it brings, so page tests need no system
 * browser. Several test workers may unpack at once: each unpacks into a folder of its own and the
 * first to rename it into place wins.
 */
import { spawn } from "node:child_process";
import { createReadStream, createWriteStream, existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { createBrotliDecompress } from "node:zlib";

export interface PackagedChromium {
  executablePath: string;
  /** What the browser's process needs in its environment: its libraries and its fonts. */
  env: Record<string, string>;
}

const PACKAGE = "@sparticuz/chromium";

function packageFolder(): string {
  return dirname(dirname(createRequire(import.meta.url).resolve(PACKAGE)));
}

async function unbrotli(from: string, to: string): Promise<void> {
  await pipeline(createReadStream(from), createBrotliDecompress(), createWriteStream(to, { mode: 0o755 }));
}

async function untar(from: string, folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  // Through a file, not a pipe: tar stops reading at the archive's end marker, before the padding
  // after it, and a pipe still being written would fail with "Premature close".
  const archive = `${folder}.tar`;
  await unbrotli(from, archive);
  try {
    const tar = spawn("tar", ["-x", "-f", archive, "-C", folder], { stdio: ["ignore", "ignore", "inherit"] });
    const status = await new Promise<number | null>((resolve, reject) => {
      tar.once("error", reject);
      tar.once("close", resolve);
    });
    if (status !== 0) throw new Error(`tar exited with ${status} unpacking ${from}`);
  } finally {
    await rm(archive, { force: true });
  }
}

function fontConfig(folder: string): string {
  return `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>${join(folder, "fonts", "fonts")}</dir>
  <cachedir>${join(folder, "fonts-cache")}</cachedir>
</fontconfig>
`;
}

async function unpack(bin: string, staging: string, target: string): Promise<void> {
  await unbrotli(join(bin, "chromium.br"), join(staging, "chromium"));
  // Its graphics libraries sit beside the binary, where it looks for them.
  await untar(join(bin, "swiftshader.tar.br"), staging);
  await untar(join(bin, "fonts.tar.br"), join(staging, "fonts"));
  await untar(join(bin, "al2023.tar.br"), join(staging, "al2023"));
  await writeFile(join(staging, "fonts.conf"), fontConfig(target));
}

export async function packagedChromium(): Promise<PackagedChromium> {
  const folder = packageFolder();
  const { version } = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as { version: string };
  const cache = join(folder, "..", "..", ".cache");
  const target = join(cache, `kovo-chromium-${version}`);
  if (!existsSync(join(target, "chromium"))) {
    await mkdir(cache, { recursive: true });
    const staging = await mkdtemp(`${target}.unpacking-`);
    try {
      await unpack(join(folder, "bin"), staging, target);
      await rename(staging, target);
    } catch (error) {
      if (!existsSync(join(target, "chromium"))) throw error;
      // Another worker was first.
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }
  const libraries = join(target, "al2023", "lib");
  return {
    executablePath: join(target, "chromium"),
    env: {
      LD_LIBRARY_PATH: [libraries, process.env.LD_LIBRARY_PATH].filter(Boolean).join(":"),
      FONTCONFIG_FILE: join(target, "fonts.conf"),
    },
  };
}
