/** The shell on Electron, loaded by the entry once the start guard has passed and the compile cache is on. */
import { join } from "node:path";
import { createElectronRuntime } from "../runtime/electron/runtime";
import { boot } from "./app/boot";
import { BUILD_VERSION_TEXT, UPDATE_SOURCE } from "./shell/build-settings";
import { flushCompileCache } from "./shell/compile-cache";
import {
  APP_VERSION,
  CHANNEL,
  CLIENT_HEADER_VALUE,
  ENV,
  PROFILE,
  UA_TOKEN,
} from "./shell/identity-constants";
import { log } from "./shell/log";

// The bundle sits in dist/main; the page scripts and local pages beside it.
const dist = join(__dirname, "..");

const shell = boot({
  runtime: createElectronRuntime(),
  identity: {
    channel: CHANNEL,
    profile: PROFILE,
    env: ENV,
    appVersion: APP_VERSION,
    buildVersion: BUILD_VERSION_TEXT,
    uaToken: UA_TOKEN,
    clientHeader: CLIENT_HEADER_VALUE,
    updateSource: UPDATE_SOURCE,
  },
  paths: {
    renderer: join(dist, "renderer"),
    chartPageScript: join(dist, "page-scripts", "chart.cjs"),
    localPageScript: join(dist, "page-scripts", "local.cjs"),
    assets: join(dist, "assets"),
  },
  log,
});

// What start-up compiled goes to the cache now: a quit does not always give Node the chance.
void shell.started.then(() => flushCompileCache());
