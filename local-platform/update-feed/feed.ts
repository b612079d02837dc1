/**
 * The update download host: channel files written with YAML, their signature files and the
 * packages, under "/desktop/<os>/". Its publisher signs with an Ed25519 key pair made when the feed
 * is created; the private key lives only in memory.
 */
import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { stringify } from "yaml";
import { fixedRoute, type Route } from "../http";

export const FEED_ROOT = "/desktop";

const SIGNED_FORMAT = "kovo-desktop-feed/1";
const SPKI_HEADER_BYTES = 12;

export type FeedOs = "mac" | "win" | "linux";

export interface FeedFile {
  status: number;
  contentType: string;
  body: string | Uint8Array;
}

export interface FeedPackage {
  name: string;
  bytes: Uint8Array;
}

export interface ReleaseOptions {
  os: FeedOs;
  /** The channel file's name, as the updater asks for it ("latest-linux.yml"). */
  channelFile: string;
  version: string;
  /** The feed sequence; raised by the publisher with every new channel file. */
  sequence: number;
  packages: readonly FeedPackage[];
  /** Fields to add to the channel file, or to replace (a field set to undefined is left out). */
  fields?: Readonly<Record<string, unknown>>;
  /** The feed path the signature is made for; default: the path the channel file is served at. */
  signedFor?: string;
  /** The key that signs; default: the feed's own. */
  signingKey?: KeyObject;
}

export interface UpdateFeed {
  /** The update-signing public key as a build's keys text carries it. */
  readonly publicKey: string;
  /** The folder of an os, e.g. "/desktop/linux/". */
  folder(os: FeedOs): string;
  /** The signature file for a channel file served at `path`. */
  sign(path: string, channelFile: Uint8Array, key?: KeyObject): string;
  /** Publishes the packages, then the channel file and its signature; gives the channel file's text. */
  release(options: ReleaseOptions): string;
  put(path: string, file: Partial<FeedFile> & Pick<FeedFile, "body">): void;
  remove(path: string): void;
  file(path: string): FeedFile | undefined;
}

export function sha512Base64(bytes: Uint8Array): string {
  return createHash("sha512").update(bytes).digest("base64");
}

function contentTypeOf(path: string): string {
  if (path.endsWith(".yml")) return "text/yaml; charset=utf-8";
  if (path.endsWith(".sig")) return "text/plain; charset=us-ascii";
  return "application/octet-stream";
}

export function createUpdateFeed(): UpdateFeed {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const raw = publicKey.export({ format: "der", type: "spki" }).subarray(SPKI_HEADER_BYTES);
  const files = new Map<string, FeedFile>();

  function put(path: string, file: Partial<FeedFile> & Pick<FeedFile, "body">): void {
    files.set(path, { status: 200, contentType: contentTypeOf(path), ...file });
  }

  function signFile(path: string, channelFile: Uint8Array, key = privateKey): string {
    const message = Buffer.concat([Buffer.from(`${SIGNED_FORMAT}\n${path}\n`, "latin1"), channelFile]);
    return `${sign(null, message, key).toString("base64")}\n`;
  }

  const folder = (os: FeedOs) => `${FEED_ROOT}/${os}/`;

  return {
    publicKey: raw.toString("base64"),
    folder,
    sign: signFile,
    release(options) {
      const base = folder(options.os);
      for (const pack of options.packages) put(`${base}${pack.name}`, { body: pack.bytes });
      const listed = options.packages.map((pack) => ({
        url: pack.name,
        sha512: sha512Base64(pack.bytes),
        size: pack.bytes.length,
      }));
      const document = Object.fromEntries(
        Object.entries({
          version: options.version,
          files: listed,
          path: listed[0]?.url,
          sha512: listed[0]?.sha512,
          releaseDate: "2025-01-01T00:00:00.000Z",
          kovoFeedSequence: options.sequence,
          ...options.fields,
        }).filter(([, value]) => value !== undefined),
      );
      const text = stringify(document);
      const path = `${base}${options.channelFile}`;
      put(path, { body: text });
      put(`${path}.sig`, {
        body: signFile(options.signedFor ?? path, Buffer.from(text), options.signingKey),
      });
      return text;
    },
    put,
    remove: (path) => {
      files.delete(path);
    },
    file: (path) => files.get(path),
  };
}

/** Every file of the feed, as it stands at each request. */
export function updateFeedRoutes(feed: UpdateFeed): Route[] {
  const served = (path: string) => feed.file(path) !== undefined;
  return [fixedRoute("GET", served, (url) => feed.file(url.pathname)!)];
}
