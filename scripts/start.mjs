// npm start: build an internal Kovo against the local stand-in of the platform, start the stand-in,
// then launch Kovo in Electron.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";

const root = new URL("..", import.meta.url).pathname;
const LOCAL_ORIGIN = "http://localhost:3001";

function electronBinary() {
  const dir = join(root, "node_modules/electron");
  const pathFile = join(dir, "path.txt");
  if (!existsSync(pathFile)) return undefined;
  const binary = join(dir, "dist", readFileSync(pathFile, "utf8").trim());
  return existsSync(binary) ? binary : undefined;
}

const electron = electronBinary();
if (!electron) {
  console.error(
    "Kovo: Electron's binary is missing; fetch it with `npx install-electron` (it needs access to Electron's downloads), then run `npm start` again.",
  );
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

const standIn = spawn(process.execPath, [standInFile], { stdio: "inherit" });
const app = spawn(electron, [join(root, "dist/main/entry.cjs")], { stdio: "inherit" });
app.on("exit", (code) => {
  standIn.kill();
  process.exit(code ?? 0);
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => app.kill(signal));
