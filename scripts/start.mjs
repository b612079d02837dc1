// npm start: build an internal Kovo against the local stand-in of the platform, start the stand-in,
// then launch Kovo in Electron. Electron's binary is the electron package's own: the folder in
// ELECTRON_OVERRIDE_DIST_PATH when set, else its download, fetched on first use.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";

const root = new URL("..", import.meta.url).pathname;
const LOCAL_ORIGIN = "http://localhost:3001";
const ELECTRON_MISSING =
  "Kovo: Electron's binary could not be fetched; run `npm start` again with access to Electron's downloads, or set ELECTRON_OVERRIDE_DIST_PATH to the folder of an installed Electron.";

/** The electron package answers with its executable, downloading it first when it has none. */
function electronExecutable() {
  const found = spawnSync(
    process.execPath,
    ["-e", 'require("node:fs").writeFileSync(3, require("electron"))'],
    {
      cwd: root,
      // Its progress reaches the terminal; its failure is said below in one line.
      stdio: ["ignore", "inherit", "pipe", "pipe"],
    },
  );
  const path = found.status === 0 ? found.output[3]?.toString() : undefined;
  return path && existsSync(path) ? path : undefined;
}

const electron = electronExecutable();
if (!electron) {
  console.error(ELECTRON_MISSING);
  process.exit(1);
}

const built = spawnSync(
  process.execPath,
  [
    join(root, "scripts/build.mjs"),
    "--channel=internal",
    `--chart-origin=${LOCAL_ORIGIN}`,
    `--app-origin=${LOCAL_ORIGIN}`,
  ],
  { stdio: "inherit" },
);
if (built.status !== 0) process.exit(built.status ?? 1);

const standInFile = join(root, "dist/local-platform/server.mjs");
await build({
  entryPoints: [join(root, "local-platform/main.ts")],
  outfile: standInFile,
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  logLevel: "warning",
});

// Kovo starts once the stand-in listens, so that its first page finds the platform there.
const standIn = spawn(process.execPath, [standInFile], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
process.on("exit", () => standIn.kill());
const listening = await new Promise((resolve) => {
  standIn.once("message", () => resolve(true));
  standIn.once("exit", () => resolve(false));
});
if (!listening) {
  console.error(`Kovo: the local stand-in of the platform did not start (is ${LOCAL_ORIGIN} taken?)`);
  process.exit(1);
}
standIn.disconnect();

const app = spawn(electron, [join(root, "dist/main/entry.cjs")], { stdio: "inherit" });
app.on("error", (error) => {
  console.error(`Kovo: Electron did not start (${error.message})`);
  process.exit(1);
});
app.on("exit", (code) => process.exit(code ?? 0));
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => app.kill(signal));
