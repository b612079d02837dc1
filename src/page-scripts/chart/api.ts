/**
 * The `kovoDesktop` object a chart page sees: bridge envelopes both ways, nothing more, and only in
 * pages of the origins the shell allows. The envelopes' meaning is the web app's and the shell's
 * business; this script only carries them.
 */
import { BRIDGE_CHANNEL, BRIDGE_MAX_BYTES } from "../../common/bridge/protocol";
import type { PageChannel } from "../../common/page-channel";

/** Envelopes kept for a web app that has not subscribed yet. */
export const BACKLOG_LIMIT = 100;

const ORIGIN_ENTRY_RE = /^https?:\/\/[a-z0-9.-]+(?::\d{1,5})?$/;

export type DesktopOs = "mac" | "win" | "linux";

export interface KovoDesktopInfo {
  protocol: 1;
  platform: "desktop";
  os: DesktopOs;
  arch: string;
  channel: string;
}

export type EnvelopeListener = (envelope: unknown) => void;

export interface KovoDesktop {
  info: Readonly<KovoDesktopInfo>;
  send(envelope: unknown): void;
  subscribe(listener: unknown): () => void;
}

/** What the page script knows of its page and process. */
export interface ChartPageFacts {
  /** The page process's arguments. */
  args: readonly string[];
  /** The page's origin: scheme, host and port of its location. */
  origin: string;
  /** The runtime's platform name ("darwin", "win32", "linux"). */
  platform: string;
  arch: string;
}

/** The text after the first "--name=" argument, or the empty text. */
export function readProcessArg(args: readonly string[], name: string): string {
  const prefix = `--${name}=`;
  const arg = args.find((candidate) => candidate.startsWith(prefix));
  return arg === undefined ? "" : arg.slice(prefix.length);
}

/** Bare http(s) origins in lower case; anything else in the list is skipped. */
export function allowedOrigins(text: string): string[] {
  return text.split(",").filter((entry) => ORIGIN_ENTRY_RE.test(entry));
}

export function desktopOs(platform: string): DesktopOs {
  if (platform === "darwin") return "mac";
  if (platform === "win32") return "win";
  return "linux";
}

/** Only plain JSON data crosses: the envelope as read back from its JSON text, or none. */
function jsonCopy(envelope: unknown): unknown {
  let text: string | undefined;
  try {
    text = JSON.stringify(envelope);
  } catch {
    return undefined;
  }
  if (text === undefined || text.length > BRIDGE_MAX_BYTES) return undefined;
  return JSON.parse(text);
}

function deliver(listener: EnvelopeListener, envelope: unknown): void {
  try {
    listener(envelope);
  } catch {
    // One failing listener of the web app must not keep the envelope from the others.
  }
}

/** The page's `kovoDesktop`, or none in a page of an origin the shell does not allow. */
export function createKovoDesktop(
  channel: PageChannel,
  facts: ChartPageFacts,
): Readonly<KovoDesktop> | undefined {
  const allowed = allowedOrigins(readProcessArg(facts.args, "kovo-chart-origins"));
  if (!allowed.includes(facts.origin)) return undefined;

  const listeners = new Set<EnvelopeListener>();
  let backlog: unknown[] = [];

  channel.on(BRIDGE_CHANNEL, (envelope) => {
    if (listeners.size === 0) {
      if (backlog.length < BACKLOG_LIMIT) backlog.push(envelope);
      return;
    }
    for (const listener of [...listeners]) deliver(listener, envelope);
  });

  const info: KovoDesktopInfo = {
    protocol: 1,
    platform: "desktop",
    os: desktopOs(facts.platform),
    arch: facts.arch,
    channel: readProcessArg(facts.args, "kovo-channel"),
  };

  return Object.freeze({
    info: Object.freeze(info),
    send(envelope: unknown): void {
      const copy = jsonCopy(envelope);
      if (copy !== undefined) channel.send(BRIDGE_CHANNEL, copy);
    },
    subscribe(listener: unknown): () => void {
      if (typeof listener !== "function") return () => {};
      const subscriber = listener as EnvelopeListener;
      listeners.add(subscriber);
      const waiting = backlog;
      backlog = [];
      for (const envelope of waiting) deliver(subscriber, envelope);
      return () => {
        listeners.delete(subscriber);
      };
    },
  });
}
