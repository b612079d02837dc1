/**
 * The signed feed provider on a feed the test serves from memory: each path's text, or a 404 for a
 * path it does not hold. The sequences live in a map; the hooks' calls are recorded.
 */
import type { KeyObject } from "node:crypto";
import type { UpdateInfo } from "builder-util-runtime";
import { SignedFeedProvider } from "../src/main/updates/signed-feed-provider";

export const FEED = "https://download.tevanso.com/desktop/linux/";

class ServedFeed extends SignedFeedProvider {
  served: Record<string, string | null | undefined> = {};

  protected override async httpRequest(url: URL): Promise<string | null> {
    const text = this.served[url.pathname];
    if (text === undefined) throw Object.assign(new Error("not found"), { statusCode: 404 });
    return text;
  }
}

export function servedFeed(
  keys: readonly KeyObject[],
  options: { accepted?: Record<string, number>; channel?: string | null; multipleRanges?: boolean } = {},
) {
  const hooks = { verified: [] as [UpdateInfo, string][], refused: [] as [string, string][] };
  const sequences = new Map(Object.entries(options.accepted ?? {}));
  const writes: [string, number][] = [];
  const provider = new ServedFeed(
    {
      url: FEED,
      keys,
      sequences: {
        get: (path) => sequences.get(path),
        set: async (path, value) => {
          writes.push([path, value]);
          sequences.set(path, value);
        },
      },
      hooks: {
        verified: (info, file) => void hooks.verified.push([info, file]),
        refused: (reason, file) => void hooks.refused.push([reason, file]),
      },
    },
    { channel: options.channel === undefined ? "latest" : options.channel } as never,
    { isUseMultipleRangeRequest: options.multipleRanges ?? false, platform: "linux", executor: {} as never },
  );
  return { provider, hooks, sequences, writes };
}
