/**
 * Packaging with electron-builder: one configuration per release channel, the identity and the
 * update feed taken from the shell's own build settings. electron-builder reads the default export,
 * for the channel `npm run dist` names in KOVO_BUILD_CHANNEL (stable when none).
 */
import type { Configuration } from "electron-builder";
import { UPDATE_SOURCE } from "./src/main/shell/build-settings";
import { CHANNELS, type Channel, channelProfile } from "./src/main/shell/channel";

/** What ships: the bundles, the local pages with their fonts and licences, the assets, package.json. */
export const SHIPPED_FILES: readonly string[] = [
  "package.json",
  "dist/main/**",
  "dist/page-scripts/**",
  "dist/renderer/**",
  "dist/assets/**",
  // Source maps carry the sources.
  "!**/*.map",
];

export const APP_ICON = "assets/icon.png";

/** The feed folder of each operating system, as the updater's channel files name it ("mac", "win", "linux"). */
export const FEED_FOLDER = `${UPDATE_SOURCE.feedBase}/\${os}`;

/**
 * The shipped binary cannot be run as plain Node, ignores NODE_OPTIONS and the inspection
 * switches, loads the app only from its archive and encrypts cookies. It checks that archive
 * against the hash embedded in the binary on macOS and Windows only: Electron has no archive
 * integrity check on Linux (https://www.electronjs.org/docs/latest/tutorial/asar-integrity).
 */
export const SHIPPED_FUSES = {
  runAsNode: false,
  enableCookieEncryption: true,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
  grantFileProtocolExtraPrivileges: false,
} as const;

/** Signing exceptions of the macOS app and of its helpers (the hardened runtime is on). */
const MAC_ENTITLEMENTS = "packaging/entitlements.mac.plist";
const MAC_HELPER_ENTITLEMENTS = "packaging/entitlements.mac.inherit.plist";

/**
 * Linux installs, recommended first. The .deb and .rpm start everywhere: their install script sets
 * up Chromium's sandbox (the setuid helper where user namespaces are refused) and installs
 * electron-builder's AppArmor profile, which Ubuntu 23.10 and later need before they allow the
 * sandbox's user namespaces. An AppImage can do neither, so it aborts there at launch; it is kept
 * for the systems that still allow them. The sandbox is never switched off for it.
 * https://github.com/electron/electron/issues/42510
 * https://ubuntu.com/blog/ubuntu-23-10-restricted-unprivileged-user-namespaces
 */
const LINUX_TARGETS = ["deb", "rpm", "AppImage"] as const;

/** Shown by macOS when it asks the user for the microphone on the program's behalf. */
function microphoneUsage(productName: string): string {
  return `${productName} uses the microphone when you dictate a request to Verro.`;
}

export function kovoBuildConfig(channel: Channel): Configuration {
  const profile = channelProfile(channel);
  const schemes = [...profile.linkSchemes, ...(profile.oauthScheme ? [profile.oauthScheme] : [])];
  return {
    appId: profile.appId,
    productName: profile.productName,
    executableName: profile.executableName,
    copyright: "Copyright © Tevanso",
    directories: { output: `release/${channel}`, buildResources: "assets" },
    files: [...SHIPPED_FILES],
    // The packaged package.json is the program's identity at run time: Electron takes `app.name`
    // (hence the user-data folder, the keychain item and the single-instance lock) from its
    // `productName`, and names the Linux desktop entry and window class after `desktopName`.
    // electron-builder's own `productName` never reaches that file; only `extraMetadata` does.
    // https://www.electronjs.org/docs/latest/api/app#appname
    extraMetadata: { productName: profile.productName, desktopName: profile.desktopName },
    asar: true,
    npmRebuild: false,
    protocols: [{ name: profile.productName, schemes }],
    electronFuses: SHIPPED_FUSES,
    publish: [{ provider: "generic", url: FEED_FOLDER, channel: channel === "beta" ? "beta" : "latest" }],
    linux: {
      target: [...LINUX_TARGETS],
      icon: APP_ICON,
      category: "Finance",
      syncDesktopName: true,
      maintainer: "Tevanso <desktop@tevanso.com>",
      vendor: "Tevanso",
    },
    deb: { packageName: profile.executableName },
    rpm: { packageName: profile.executableName },
    win: { target: ["nsis"], icon: APP_ICON },
    nsis: { oneClick: false, perMachine: false, allowToChangeInstallationDirectory: true },
    mac: {
      target: ["dmg", "zip"],
      icon: APP_ICON,
      category: "public.app-category.finance",
      hardenedRuntime: true,
      // Under the hardened runtime macOS refuses the microphone without asking unless the app and
      // its helpers are entitled to audio input and Info.plist says why it is used:
      // https://www.electronjs.org/docs/latest/api/system-preferences
      entitlements: MAC_ENTITLEMENTS,
      entitlementsInherit: MAC_HELPER_ENTITLEMENTS,
      extendInfo: { NSMicrophoneUsageDescription: microphoneUsage(profile.productName) },
    },
  };
}

export function buildChannel(text: string | undefined): Channel {
  const channel = CHANNELS.find((name) => name === (text ?? "stable"));
  if (!channel) throw new Error(`unknown release channel "${text}": one of ${CHANNELS.join(", ")}`);
  return channel;
}

export default (): Configuration => kovoBuildConfig(buildChannel(process.env.KOVO_BUILD_CHANNEL));
