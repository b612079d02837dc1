/** Release channels and the desktop identity each one gives the program. */

export const CHANNELS = ["stable", "beta", "internal", "e2e"] as const;
export type Channel = (typeof CHANNELS)[number];

export function parseChannel(value: unknown): Channel {
  return (CHANNELS as readonly unknown[]).includes(value) ? (value as Channel) : "internal";
}

export function isPublicChannel(channel: Channel): boolean {
  return channel === "stable" || channel === "beta";
}

export interface ChannelProfile {
  readonly channel: Channel;
  readonly appId: string;
  readonly productName: string;
  /** The packaged executable's name. */
  readonly executableName: string;
  /** File name of the Linux autostart entry. */
  readonly desktopName: string;
  readonly linkSchemes: readonly string[];
  readonly oauthScheme: string | undefined;
  readonly devTools: boolean;
}

const PUBLIC_APP_ID = "com.tevanso.kovo.desktop";

export function channelProfile(channel: Channel): ChannelProfile {
  const isPublic = isPublicChannel(channel);
  const appId = isPublic ? PUBLIC_APP_ID : `${PUBLIC_APP_ID}.internal`;
  return {
    channel,
    appId,
    productName: isPublic ? "Kovo" : "Kovo Internal",
    executableName: isPublic ? "kovo" : "kovo-internal",
    desktopName: `${appId}.desktop`,
    linkSchemes: [isPublic ? "kovo" : "kovo-internal"],
    oauthScheme: isPublic ? PUBLIC_APP_ID : undefined,
    devTools: !isPublic,
  };
}

const BUILD_VERSION_RE = /^(\d+\.\d+\.\d+)(?:-beta\.\d+)?$/;

/** The program's "x.y.z" version from the build's version text; a beta suffix is dropped. */
export function parseAppVersion(text: string): string {
  return BUILD_VERSION_RE.exec(text)?.[1] ?? "0.0.0";
}
