/**
 * An auto-updater without a feed: it offers `offer` as the signed provider would hand it over
 * (through the provider's `verified` hook), downloads at once, and records what it was asked.
 */
import type {
  AutoUpdater,
  UpdateInfoView,
  UpdaterEvents,
  UpdaterSwitches,
  WebSession,
} from "../src/runtime/types";

export interface FakeUpdaterRecord {
  offer: UpdateInfoView | undefined;
  /** The check answers nothing at all, as an updater that is not set up does. */
  silent: boolean;
  checks: number;
  channels: string[];
  switches: Partial<UpdaterSwitches>;
  installs: { silent: boolean; runAfter: boolean }[];
  /** What a quit-and-install does: throw, or report an error. */
  installFailure: { throws: Error } | { reports: Error } | undefined;
}

export function createFakeUpdater(session: WebSession) {
  const listeners = {
    progress: new Set<UpdaterEvents["progress"]>(),
    error: new Set<UpdaterEvents["error"]>(),
  };
  const record: FakeUpdaterRecord = {
    offer: undefined,
    silent: false,
    checks: 0,
    channels: [],
    switches: {},
    installs: [],
    installFailure: undefined,
  };
  let verified: ((info: object, file: string) => void) | undefined;
  const updater: AutoUpdater = {
    session,
    isActive: () => true,
    setLogger() {},
    configure: (switches) => void Object.assign(record.switches, switches),
    setChannel: (channel) => void record.channels.push(channel),
    setFeedProvider(_provider, options) {
      verified = (options.hooks as { verified: typeof verified }).verified;
    },
    wrapRolloutTest() {},
    async check() {
      record.checks += 1;
      if (record.silent) return null;
      if (!record.offer) return { isUpdateAvailable: false, updateInfo: { version: "0.0.0", files: [] } };
      verified?.(record.offer, "latest-linux.yml");
      return { isUpdateAvailable: true, updateInfo: record.offer };
    },
    async download() {
      for (const listener of listeners.progress) listener(100);
    },
    quitAndInstall(options) {
      record.installs.push(options);
      const failure = record.installFailure;
      if (failure && "throws" in failure) throw failure.throws;
      if (failure) for (const listener of listeners.error) listener(failure.reports);
    },
    packageInstall: undefined,
    on(event, listener) {
      const set = (listeners as Record<string, Set<unknown>>)[event];
      set?.add(listener);
      return () => void set?.delete(listener);
    },
  };
  return {
    updater,
    record,
    /** The updater reports progress outside any download. */
    progress: (percent: number) => {
      for (const listener of listeners.progress) listener(percent);
    },
    listening: () => listeners.progress.size + listeners.error.size,
  };
}
