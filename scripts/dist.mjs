// npm run dist [-- --channel=beta]: the bundles of a release channel, then the installers of this
// machine with electron-builder (configuration: electron-builder.ts), in release/<channel>/.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { build } from "electron-builder";

const { values } = parseArgs({ options: { channel: { type: "string", default: "stable" } } });
const root = new URL("..", import.meta.url).pathname;

const built = spawnSync(process.execPath, [join(root, "scripts/build.mjs"), `--channel=${values.channel}`], {
  stdio: "inherit",
});
if (built.status !== 0) process.exit(built.status ?? 1);

process.env.KOVO_BUILD_CHANNEL = values.channel;
await build({ projectDir: root, publish: "never" });
