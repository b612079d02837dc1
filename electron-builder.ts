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
 * switches, loads the app only from its archive, checks that archive, and encrypts cookies.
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
    // Electron names the Linux desktop entry and the window class after `desktopName`.
    extraMetadata: { desktopName: profile.desktopName },
    asar: true,
    npmRebuild: false,
    protocols: [{ name: profile.productName, schemes }],
    electronFuses: SHIPPED_FUSES,
    publish: [{ provider: "generic", url: FEED_FOLDER, channel: channel === "beta" ? "beta" : "latest" }],
    linux: {
      target: ["deb", "rpm", "AppImage"],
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
    },
  };
}

export function buildChannel(text: string | undefined): Channel {
  const channel = CHANNELS.find((name) => name === (text ?? "stable"));
  if (!channel) throw new Error(`unknown release channel "${text}": one of ${CHANNELS.join(", ")}`);
  return channel;
}

export default (): Configuration => kovoBuildConfig(buildChannel(process.env.KOVO_BUILD_CHANNEL));
