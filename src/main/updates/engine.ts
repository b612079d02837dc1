/**
 * The update engine: the auto-updater set up for the signed feed (no automatic download, no
 * downgrades, install on quit, staged rollout with a bypass), behind operations that never raise.
 */

import type { KeyObject } from "node:crypto";
import type { AppRuntime, AutoUpdater, UpdateInfoView, UpdaterLogger } from "../../runtime/types";
import type { Log, LogLevel } from "../shell/log";
import { clearRelaunch, markRelaunch } from "../shell/previous-instance";
import type { FeedChannel } from "./channels";
import { FEED_ERRORS, type Refusal, refusalOf } from "./feed-signature";
import type { FeedSequences } from "./feed-state";
import { kovoPackageInstalls, type PackageInstallOptions } from "./package-install";
import { SignedFeedProvider } from "./signed-feed-provider";

export type CheckResult =
  | { kind: "none" }
  | { kind: "found"; version: string; verified: boolean }
  | { kind: "refused"; reason: Refusal }
  | { kind: "unavailable"; code: string };

export type InstallResult = { started: true } | { started: false; code: string };

export interface UpdateEngine {
  /** Also keeps downgrades off, which the updater turns on with every channel it is given. */
  setChannel(feedChannel: FeedChannel): void;
  setRolloutBypass(on: boolean): void;
  setInstallOnQuit(on: boolean): void;
  check(): Promise<CheckResult>;
  /** True when the update was downloaded; `onProgress` gets the updater's percentages. */
  download(onProgress: (percent: number) => void): Promise<boolean>;
  /** On success the app quits and the new version starts. */
  install(): InstallResult;
}

export type PackageOverrides = Partial<Pick<PackageInstallOptions, "run" | "root" | "pkexec">>;

export interface UpdateEngineDeps {
  url: string;
  keys: readonly KeyObject[];
  sequences: FeedSequences;
  log: Log;
  /** Where the relaunch mark goes, and this process's id. */
  app: Pick<AppRuntime, "env" | "pid">;
  packages?: PackageOverrides;
}

const CODE = /^[A-Z0-9_]{1,64}$/;
const LOG_MESSAGE_MAX_CHARS = 400;
// From an address's first "?" or "#" to the next white space, quote or angle bracket.
const ADDRESS_QUERY = /([a-z][a-z0-9+.-]*:\/\/[^\s"'`<>?#]*)[?#][^\s"'`<>]*/gi;

/** The failure's own short code, else `fallback`. */
export function codeOf(error: unknown, fallback = "network"): string {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" && CODE.test(code) ? code : fallback;
}

/** The updater's lines as "updater" events of the app log, without the queries of the addresses in them. */
export function updaterLogger(log: Log): UpdaterLogger {
  const line = (level: LogLevel) => (message?: unknown) => {
    const text = String(message).replace(ADDRESS_QUERY, "$1").slice(0, LOG_MESSAGE_MAX_CHARS);
    log[level]("updater", { message: text });
  };
  return { info: line("info"), warn: line("warn"), error: line("error") };
}

/** A rollout at 0 % (or one whose percentage starts with no positive whole number) lets nobody in. */
function rolloutHalted(info: UpdateInfoView): boolean {
  const percentage = info.stagingPercentage;
  if (percentage === undefined || percentage === null) return false;
  return !(Number.parseInt(String(percentage), 10) > 0);
}

export function createUpdateEngine(updater: AutoUpdater, deps: UpdateEngineDeps): UpdateEngine {
  const { log, app } = deps;
  const verified = new WeakSet<object>();
  let offered: UpdateInfoView | undefined;
  let bypass = false;

  updater.configure({
    autoDownload: false,
    installOnQuit: true,
    allowDowngrade: false,
    disableWebInstaller: true,
  });
  updater.setFeedProvider(SignedFeedProvider, {
    url: deps.url,
    keys: deps.keys,
    sequences: deps.sequences,
    hooks: {
      verified: (info: object) => verified.add(info),
      refused: (reason: Refusal, file: string) => log.warn("update_feed_refused", { reason, file }),
    },
  });
  updater.wrapRolloutTest((own) => async (info) => !rolloutHalted(info) && (bypass || (await own(info))));
  kovoPackageInstalls(updater, {
    ...deps.packages,
    log,
    expected() {
      const sha512 = updater.packageInstall?.downloadedSha512();
      return sha512 && offered?.files.some((file) => file.sha512 === sha512) ? sha512 : undefined;
    },
  });

  return {
    setChannel(feedChannel) {
      updater.setChannel(feedChannel);
      updater.configure({ allowDowngrade: false });
    },
    setRolloutBypass(on) {
      bypass = on;
    },
    setInstallOnQuit(on) {
      updater.configure({ installOnQuit: on });
    },
    async check() {
      try {
        const answer = await updater.check();
        if (!answer?.isUpdateAvailable) return { kind: "none" };
        const info = answer.updateInfo;
        const isVerified = verified.has(info);
        if (isVerified) offered = info;
        return { kind: "found", version: info.version, verified: isVerified };
      } catch (error) {
        const reason = refusalOf(error);
        if (reason) return { kind: "refused", reason };
        if (codeOf(error, "") === FEED_ERRORS.notFound) return { kind: "none" };
        return { kind: "unavailable", code: codeOf(error) };
      }
    },
    async download(onProgress) {
      const stop = updater.on("progress", onProgress);
      try {
        await updater.download();
        return true;
      } catch (error) {
        log.warn("update_download_failed", { code: codeOf(error) });
        return false;
      } finally {
        stop();
      }
    },
    install() {
      let failure: { error: unknown } | undefined;
      const fail = (error: unknown) => {
        failure ??= { error };
      };
      const stop = updater.on("error", fail);
      markRelaunch(app.env, app.pid);
      try {
        updater.quitAndInstall({ silent: false, runAfter: true });
      } catch (error) {
        fail(error);
      } finally {
        stop();
      }
      if (!failure) return { started: true };
      clearRelaunch(app.env);
      return { started: false, code: codeOf(failure.error, "install") };
    },
  };
}
