// The shell on the memory runtime, loaded by ./shell.ts, up to "desktop_app_opened"; a stored
// sign-in in the user-data folder, when there is one, is restored on the same machine's keyring.
import { join } from "node:path";
import { boot } from "../../src/main/app/boot";
import { UPDATE_SOURCE } from "../../src/main/shell/build-settings";
import { channelProfile } from "../../src/main/shell/channel";
import { resolveDesktopEnvironment } from "../../src/main/shell/environment";
import { createLog } from "../../src/main/shell/log";
import { createMemoryRuntime } from "../../src/runtime/memory";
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
  identity: {
    channel: "stable",
    profile: channelProfile("stable"),
    env: resolveDesktopEnvironment("stable", {}),
    appVersion: "1.0.7",
    buildVersion: "1.0.7",
    uaToken: "KovoApp/1.0.7 (desktop; bridge=1)",
    clientHeader: "desktop/1.0.7 (bridge=1; os=linux; arch=x64)",
    updateSource: UPDATE_SOURCE,
  },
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
