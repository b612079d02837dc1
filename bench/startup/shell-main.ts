// The shell on the memory runtime, loaded by ./shell.ts, up to "desktop_app_opened"; a stored
// sign-in in the user-data folder, when there is one, is restored on the same machine's keyring.
import { join } from "node:path";
import { boot } from "../../src/main/app/boot";
import { createLog } from "../../src/main/shell/log";
import { createMemoryRuntime } from "../../src/runtime/memory";
import { IDENTITY } from "../../test/shell-identity";
import { benchMachine } from "./machine";
import { report } from "./report";

const userData = process.argv[2]!;
const runtime = createMemoryRuntime({
  paths: { userData, downloads: join(userData, "Downloads"), pictures: join(userData, "Pictures") },
  hub: benchMachine(),
});
const log = createLog({
  write: (line) => {
    if (!line.includes('"event":"desktop_app_opened"')) return;
    report();
    process.exit(0);
  },
});
boot({
  runtime,
  identity: IDENTITY,
  paths: {
    renderer: join(userData, "renderer"),
    chartPageScript: "chart.cjs",
    localPageScript: "local.cjs",
    assets: "assets",
    // No session bus to ask on the bench machine.
    busTools: { dbusSend: [], gdbus: [] },
  },
  log,
});
runtime.app.ready();
