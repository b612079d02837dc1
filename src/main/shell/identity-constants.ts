/** The running build's identity, fixed once at load. Only the entry reads these; other modules take them as values. */

import { BRIDGE_PROTOCOL_VERSION } from "../../common/bridge/protocol";
import { BUILD_CHANNEL_TEXT, BUILD_ORIGIN_OVERRIDES, BUILD_VERSION_TEXT } from "./build-settings";
import { channelProfile, parseAppVersion, parseChannel } from "./channel";
import { resolveDesktopEnvironment } from "./environment";
import { archName, buildClientHeader, buildUserAgentToken, osName } from "./identity";

/**
 * Read first, because both the profile and the environment below are derived from the channel.
 */
export const CHANNEL = parseChannel(BUILD_CHANNEL_TEXT);
export const PROFILE = channelProfile(CHANNEL);
export const ENV = resolveDesktopEnvironment(CHANNEL, BUILD_ORIGIN_OVERRIDES);
/**
 * Both builders below throw unless this is x.y.z, so a malformed version would make the import of
 * this module fail.
 */
export const APP_VERSION = parseAppVersion(BUILD_VERSION_TEXT);

const PLATFORM = "desktop";

export const UA_TOKEN = buildUserAgentToken({
  appVersion: APP_VERSION,
  platform: PLATFORM,
  bridge: BRIDGE_PROTOCOL_VERSION,
});

/**
 * On an architecture other than arm64 or x64 the arch part is left out, as in "(bridge=1; os=win)"
 * for ia32 on Windows.
 */
export const CLIENT_HEADER_VALUE = buildClientHeader({
  platform: PLATFORM,
  appVersion: APP_VERSION,
  bridge: BRIDGE_PROTOCOL_VERSION,
  os: osName(process.platform),
  arch: archName(process.arch),
});
