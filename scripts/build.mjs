// Bundles the main process, the two page scripts and each local page into dist/.
import { existsSync } from "node:fs";
import { cp, mkdir, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { build } from "esbuild";
import { MAIN_BUNDLE_OPTIONS } from "./main-bundle.mjs";
import { pageStylesheet } from "./page-styles.mjs";

/**
 * Parsing is strict by default, so an option not listed here throws before anything is deleted or
 * built. The two origins have no default and stay undefined when not passed.
 */
const { values } = parseArgs({
  options: {
    channel: { type: "string", default: "stable" },
    "chart-origin": { type: "string" },
    "app-origin": { type: "string" },
  },
});

const root = new URL("..", import.meta.url).pathname;
const dist = join(root, "dist");
const pkg = JSON.parse(await (await import("node:fs/promises")).readFile(join(root, "package.json"), "utf8"));
const PAGE_STYLESHEET = "styles.css";
const PAGE_FILES = /\.(html|css|svg|png|woff2|ttf)$|-COPYRIGHT\.txt$/;

/**
 * esbuild pastes these values in as source text, so each needs its quotes from JSON.stringify:
 * stable must arrive as "stable", or it would be read as an identifier. An origin that was not
 * passed gets no entry, which leaves its name unreplaced in the bundles.
 */
const define = {
  __KOVO_CHANNEL__: JSON.stringify(values.channel),
  __KOVO_VERSION__: JSON.stringify(pkg.version),
  ...(values["chart-origin"] ? { __KOVO_CHART_ORIGIN__: JSON.stringify(values["chart-origin"]) } : {}),
  ...(values["app-origin"] ? { __KOVO_APP_ORIGIN__: JSON.stringify(values["app-origin"]) } : {}),
};

// Emptied before the first bundle, since the later steps add to dist and would leave files of
// deleted pages behind. With force, a dist that does not exist yet is no error.
await rm(dist, { recursive: true, force: true });

const common = {
  bundle: true,
  minify: true,
  logLevel: "warning",
  sourcemap: "linked",
  legalComments: "none",
  define,
};

/**
 * Answers by trying to list the path, so it is true for a readable folder and false for a plain
 * file as well as for a missing path.
 */
async function exists(path) {
  try {
    await readdir(path);
    return true;
  } catch {
    return false;
  }
}

// The main process in two bundles: the entry (the start guard, then the compile cache) loads the
// shell's bundle, so that the cache covers all of the shell's code.
for (const [source, bundle] of [
  ["entry.ts", "entry.cjs"],
  ["main.ts", "main.cjs"],
]) {
  await build({
    ...common,
    ...MAIN_BUNDLE_OPTIONS,
    entryPoints: [join(root, "src/main", source)],
    outfile: join(dist, "main", bundle),
  });
}

// Sandboxed page scripts may require only "electron".
for (const name of ["chart", "local"]) {
  const entry = join(root, "src/page-scripts", name, "entry.ts");
  await build({
    ...common,
    entryPoints: [entry],
    outfile: join(dist, "page-scripts", `${name}.cjs`),
    platform: "browser",
    format: "cjs",
    target: "chrome140",
    external: ["electron"],
  });
}

const renderer = join(root, "src/renderer");
if (await exists(renderer)) {
  for (const page of await readdir(renderer)) {
    const from = join(renderer, page);
    // Only folders with a main.ts are pages: the modules pages share lie beside them (esbuild takes
    // those into each bundle), and a page's modules may land before the page itself.
    if (!existsSync(join(from, "main.ts"))) continue;
    const to = join(dist, "renderer", page);
    await mkdir(to, { recursive: true });
    await build({
      ...common,
      entryPoints: [join(from, "main.ts")],
      outfile: join(to, "main.js"),
      platform: "browser",
      format: "iife",
      target: "chrome140",
      sourcemap: false,
    });
    for (const file of await readdir(from)) {
      if (file === PAGE_STYLESHEET) await writeFile(join(to, file), await pageStylesheet(join(from, file)));
      else if (PAGE_FILES.test(file)) await cp(join(from, file), join(to, file));
    }
  }
}

if (await exists(join(root, "assets")))
  await cp(join(root, "assets"), join(dist, "assets"), { recursive: true });
