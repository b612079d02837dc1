/**
 * The `kovoLocal` object a local page sees: exactly its own messages, nothing else of the shell.
 * Only types come from the message schemas, so the page script carries no validator.
 */
import type { KovoLocalByPage, SettingsLocal, Subscribe, TrayLocal } from "../../common/local/kovo-local";
import type {
  LocalChannel,
  LocalPayload,
  LocalPlatform,
  MainToLocalChannel,
} from "../../common/local/messages";
import { isLocalPage, LOCAL_SCHEME, type LocalPage } from "../../common/local/pages";
import type { PageChannel } from "../../common/page-channel";

export function createKovoLocal<P extends LocalPage>(
  page: P,
  channel: PageChannel,
): Readonly<KovoLocalByPage[P]> {
  const members: { [Page in LocalPage]: () => KovoLocalByPage[Page] } = {
    tray: () => trayMembers(channel),
    offline: () => ({
      onState: subscriber(channel, "local:offline:state"),
      retry: sender(channel, "local:offline:retry"),
    }),
    settings: () => settingsMembers(channel),
    "tab-ghost": () => ({
      onState: subscriber(channel, "local:tabGhost:state"),
      ready: sender(channel, "local:tabGhost:ready"),
    }),
    "update-required": () => ({
      onState: subscriber(channel, "local:update:state"),
      ready: sender(channel, "local:update:ready"),
      restart: sender(channel, "local:update:restart"),
      retry: sender(channel, "local:update:retry"),
      download: sender(channel, "local:update:download"),
      quit: sender(channel, "local:update:quit"),
    }),
  };
  return Object.freeze(members[page]());
}

function trayMembers(channel: PageChannel): TrayLocal {
  return {
    onConfig: subscriber(channel, "local:tray:config"),
    onVisibility: subscriber(channel, "local:tray:visibility"),
    onLists: subscriber(channel, "local:tray:lists"),
    onIdentity: subscriber(channel, "local:tray:identity"),
    ready: sender(channel, "local:tray:ready"),
    token: () => channel.invoke("local:tray:token", {}),
    openSymbol: (id) => send(channel, "local:tray:openSymbol", { id }),
    pin: (id, pinned) => send(channel, "local:tray:pin", { id, pinned: pinned === true }),
    openKovo: sender(channel, "local:tray:openKovo"),
    sendDigest: (items) => send(channel, "local:tray:quotesDigest", { items }),
    close: sender(channel, "local:tray:close"),
  };
}

function settingsMembers(channel: PageChannel): SettingsLocal {
  return {
    onAccount: subscriber(channel, "local:settings:account"),
    onPrefs: subscriber(channel, "local:settings:prefs"),
    onFocus: subscriber(channel, "local:settings:focus"),
    ready: sender(channel, "local:settings:ready"),
    signIn: sender(channel, "local:settings:signIn"),
    cancelSignIn: sender(channel, "local:settings:cancelSignIn"),
    copyLink: sender(channel, "local:settings:copyLink"),
    signOut: (everywhere) => send(channel, "local:settings:signOut", { everywhere: everywhere === true }),
    set: (key, value) => send(channel, "local:settings:set", { key, value }),
    setUpdateChannel: (updateChannel) =>
      send(channel, "local:settings:updateChannel", { channel: updateChannel }),
    restartToUpdate: sender(channel, "local:settings:restartToUpdate"),
  };
}

function send<C extends LocalChannel>(channel: PageChannel, name: C, payload: LocalPayload<C>): void {
  channel.send(name, payload);
}

/** A member that sends an empty message and gives nothing back to the page. */
function sender(channel: PageChannel, name: LocalChannel): () => void {
  return () => channel.send(name, {});
}

/** A listener gets the payload alone; its failure stays inside the page script. */
function subscriber(channel: PageChannel, name: MainToLocalChannel): Subscribe {
  return (listener) =>
    channel.on(name, (payload) => {
      try {
        listener(payload);
      } catch {
        // A page's own listener must not break delivery to its other listeners.
      }
    });
}

/** Marks the root now and again once the document starts loading, when the root may be replaced. */
export function markPlatform(document: Document, platform: string): void {
  const name: LocalPlatform = platform === "darwin" || platform === "win32" ? platform : "linux";
  const mark = () => document.documentElement?.setAttribute("data-platform", name);
  mark();
  document.addEventListener("readystatechange", mark, { once: true });
}

/** The local page a document belongs to, from its location; none outside the local scheme. */
export function localPageName(location: Pick<Location, "protocol" | "hostname">): LocalPage | undefined {
  if (location.protocol !== `${LOCAL_SCHEME}:`) return undefined;
  return isLocalPage(location.hostname) ? location.hostname : undefined;
}
