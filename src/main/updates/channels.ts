/** Update channels, the feed's channel files and folders, check timing and update notice ids. */

import type { UpdateChannel } from "../../common/update-channels";
import { SEMVER } from "../../common/versions";
import type { Channel } from "../shell/channel";

/** The base name of a channel's file in the feed. */
export type FeedChannel = "latest" | "beta";

export type FeedOs = "mac" | "win" | "linux";

export const UPDATE_TIMING = {
  firstCheckMs: 30_000,
  intervalMs: 14_400_000,
  quietMs: 120_000,
  resumeDelayMs: 15_000,
  retryMs: 1_800_000,
  requiredRetryMs: 300_000,
  restartSaveCapMs: 5_000,
} as const;

export const UPDATE_NOTICE_PREFIX = "update-";
const UPDATE_NOTICE_ID_MAX_CHARS = 64;

const BETA_VERSION = /^\d+\.\d+\.\d+-beta\.\d+$/;
const FEED_OS: Readonly<Record<string, FeedOs>> = { darwin: "mac", win32: "win", linux: "linux" };
const LOOPBACK_HOST = "127.0.0.1";

export function feedChannelFor(channel: UpdateChannel): FeedChannel {
  return channel === "beta" ? "beta" : "latest";
}

/** Stable carries only versions without a pre-release part; beta carries every version. */
export function channelCarries(channel: UpdateChannel, version: string): boolean {
  if (channel === "beta") return true;
  const match = SEMVER.exec(version);
  return match !== null && match[4] === undefined;
}

export function defaultUpdateChannel(build: Channel, version: string): UpdateChannel {
  return build === "beta" || BETA_VERSION.test(version) ? "beta" : "stable";
}

export function feedOsFor(platform: string): FeedOs | undefined {
  return Object.hasOwn(FEED_OS, platform) ? FEED_OS[platform] : undefined;
}

/** The feed folder of `os` under `base`, ending in "/"; none for a base that is not a plain https address. */
export function feedUrlFor(
  base: string | undefined,
  os: FeedOs,
  options: { loopbackHttp: boolean },
): string | undefined {
  if (!base || !URL.canParse(base)) return undefined;
  const url = new URL(base);
  const secure = url.protocol === "https:";
  const loopback = options.loopbackHttp && url.protocol === "http:" && url.hostname === LOOPBACK_HOST;
  if (!secure && !loopback) return undefined;
  if (url.username || url.password || url.search || url.hash) return undefined;
  // A bare "?" or "#" leaves `search` and `hash` empty, so the text itself is checked too.
  if (base.includes("?") || base.includes("#")) return undefined;
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}/${os}/`;
}

export function updateNoticeId(version: string): string {
  return `${UPDATE_NOTICE_PREFIX}${version}`.slice(0, UPDATE_NOTICE_ID_MAX_CHARS);
}

export function isUpdateNoticeId(id: string): boolean {
  return id.startsWith(UPDATE_NOTICE_PREFIX);
}
