/**
 * The updater's feed provider for the signed feed: it hands the updater a channel file only when it
 * is signed for its address, not older than one already accepted, and lists only files of the feed.
 */

import type { KeyObject } from "node:crypto";
import { newError, type UpdateInfo } from "builder-util-runtime";
import { GenericProvider } from "electron-updater/out/providers/GenericProvider";
import {
  getFileList,
  type ProviderRuntimeOptions,
  parseUpdateInfo,
} from "electron-updater/out/providers/Provider";
import type { ResolvedUpdateFileInfo } from "electron-updater/out/types";
import { isVersion } from "../../common/versions";
import { FEED_ERRORS, FEED_SEQUENCE_KEY, type Refusal, verifyChannelFile } from "./feed-signature";
import type { FeedSequences } from "./feed-state";

export interface SignedFeedHooks {
  /** The update info is about to be handed to the updater. */
  verified(info: UpdateInfo, file: string): void;
  refused(reason: Refusal, file: string): void;
}

export interface SignedFeedOptions {
  /** The feed folder's address, ending in "/". */
  url: string;
  keys: readonly KeyObject[];
  sequences: FeedSequences;
  hooks: SignedFeedHooks;
}

/** The updater that builds the provider, as its generic provider takes it. */
type Updater = ConstructorParameters<typeof GenericProvider>[1];

const NO_CACHE = { "cache-control": "no-cache" } as const;
const ABSENT_STATUSES: readonly unknown[] = [403, 404];

export class SignedFeedProvider extends GenericProvider {
  private readonly feed: URL;
  private readonly signed: SignedFeedOptions;
  private readonly owner: Updater;

  constructor(options: SignedFeedOptions, updater: Updater, runtimeOptions: ProviderRuntimeOptions) {
    super({ provider: "generic", url: options.url }, updater, {
      ...runtimeOptions,
      isUseMultipleRangeRequest: false,
    });
    this.feed = new URL(options.url);
    this.signed = options;
    this.owner = updater;
  }

  override async getLatestVersion(): Promise<UpdateInfo> {
    // Named as the updater names channel files: its channel and platform suffix.
    const name = `${this.getCustomChannelName(this.owner.channel || "latest")}.yml`;
    const address = new URL(name, this.feed);
    const path = address.pathname;
    const [channelFile, signature] = await Promise.all([
      this.fetchText(address),
      this.fetchText(new URL(`${address.href}.sig`)),
    ]);
    if (channelFile === undefined) {
      throw newError(`Cannot find channel "${name}" update info`, FEED_ERRORS.notFound);
    }

    const verification = verifyChannelFile(
      Buffer.from(channelFile, "utf8"),
      signature === undefined ? undefined : Buffer.from(signature, "utf8"),
      this.signed.keys,
      path,
    );
    if (!verification.ok) {
      this.refuse(verification.reason, name, `${name} is not signed for this app at this address`);
    }

    const info = parseUpdateInfo(channelFile, name, address) as unknown;
    if (typeof info !== "object" || info === null || !isVersion((info as { version?: unknown }).version)) {
      throw newError(`${name} names no version`, FEED_ERRORS.invalid);
    }
    const sequence = (info as Record<string, unknown>)[FEED_SEQUENCE_KEY];
    if (typeof sequence !== "number" || !Number.isSafeInteger(sequence) || sequence <= 0) {
      this.refuse("malformed", name, `${name} names no feed sequence`);
    }
    const accepted = this.signed.sequences.get(path);
    if (accepted !== undefined && sequence < accepted) {
      this.refuse("stale", name, `${name} is older than one already seen`);
    }

    const update = info as UpdateInfo;
    this.resolveFiles(update);
    if (accepted === undefined || sequence > accepted) await this.signed.sequences.set(path, sequence);
    this.signed.hooks.verified(update, name);
    return update;
  }

  override resolveFiles(info: UpdateInfo): ResolvedUpdateFileInfo[] {
    // The list and its entries may be anything the YAML holds.
    const listed: unknown = info.files;
    const hasDigest = (file: unknown) => typeof (file as { sha512?: unknown } | null)?.sha512 === "string";
    if (
      (listed != null && !Array.isArray(listed)) ||
      !getFileList(info).every((file) => hasDigest(file) && file.sha512 !== "")
    ) {
      throw newError("The update lists a file without a sha512", FEED_ERRORS.file);
    }
    const files = super.resolveFiles(info);
    const addresses = files.flatMap((file) => [
      file.url.href,
      ...(file.packageInfo ? [file.packageInfo.path] : []),
    ]);
    if (!addresses.every((address) => this.insideFeed(address))) {
      throw newError("The update lists a file outside its feed", FEED_ERRORS.file);
    }
    return files;
  }

  private insideFeed(address: string): boolean {
    if (!URL.canParse(address)) return false;
    const url = new URL(address);
    return url.origin === this.feed.origin && url.pathname.startsWith(this.feed.pathname);
  }

  /** The text served at `url`; none when the server answers that there is none (403 or 404). */
  private async fetchText(url: URL): Promise<string | undefined> {
    try {
      return (await this.httpRequest(url, NO_CACHE)) ?? "";
    } catch (error) {
      if (ABSENT_STATUSES.includes((error as { statusCode?: unknown }).statusCode)) return undefined;
      throw error;
    }
  }

  private refuse(reason: Refusal, name: string, message: string): never {
    this.signed.hooks.refused(reason, name);
    throw newError(`${message} (${reason})`, FEED_ERRORS[reason]);
  }
}
