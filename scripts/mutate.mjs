// npm run mutate -- <folder> [<folder> …] [stryker options]: mutation testing of those folders' code.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";

const args = process.argv.slice(2);
const isFolder = (arg) => existsSync(arg) && statSync(arg).isDirectory();
const folders = args.filter(isFolder);
/**
 * Whatever is not an existing folder goes to stryker unchanged, in the order given.
 */
const options = args.filter((arg) => !isFolder(arg));
if (folders.length === 0) {
  console.error("usage: npm run mutate -- <folder> [<folder> …] [stryker options]");
  process.exit(2);
}
const patterns = folders.flatMap((folder) => {
  const base = folder.replace(/\/+$/, "");
  return [`${base}/**/*.ts`, `!${base}/**/*.test.ts`, `!${base}/**/*.bench.ts`];
});
const run = spawnSync("npx", ["stryker", "run", "--mutate", patterns.join(","), ...options], {
  stdio: "inherit",
});
// A null status, as when a signal ends the run, exits with 1.
process.exit(run.status ?? 1);
