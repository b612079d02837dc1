/** The stable channel's shell at version 1.0.7 on Linux: the identity tests and benchmarks start. */
import type { ShellIdentity } from "../src/main/app/start";
import { UPDATE_SOURCE } from "../src/main/shell/build-settings";
import { channelProfile } from "../src/main/shell/channel";
import { resolveDesktopEnvironment } from "../src/main/shell/environment";

export const IDENTITY: ShellIdentity = {
  channel: "stable",
  profile: channelProfile("stable"),
  env: resolveDesktopEnvironment("stable", {}),
  appVersion: "1.0.7",
  buildVersion: "1.0.7",
  uaToken: "KovoApp/1.0.7 (desktop; bridge=1)",
  clientHeader: "desktop/1.0.7 (bridge=1; os=linux; arch=x64)",
  updateSource: UPDATE_SOURCE,
};
