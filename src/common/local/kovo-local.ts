/** The shape of `kovoLocal` on each local page, for the page script that builds it and the pages that use it. */
import type { LocalPayload } from "./messages";
import type { LocalPage } from "./pages";

/**
 * The payload is unknown on purpose of typing: a listener has to check or parse it before reading
 * a field.
 */
export type LocalListener = (payload: unknown) => void;
/**
 * Same form as PageChannel.on with the channel already chosen, so a page never names a channel
 * here.
 */
export type Subscribe = (listener: LocalListener) => () => void;

export interface TrayLocal {
  onConfig: Subscribe;
  onVisibility: Subscribe;
  onLists: Subscribe;
  onIdentity: Subscribe;
  ready(): void;
  /**
   * Resolves to unknown; trayTokenSchema describes the expected answer, which can be null.
   */
  token(): Promise<unknown>;
  openSymbol(id: string): void;
  pin(id: string, pinned: boolean): void;
  openKovo(): void;
  /**
   * The item type comes from the channel's schema, so a schema change shows up here at compile
   * time. The limit of 12 items is checked only at run time.
   */
  sendDigest(items: LocalPayload<"local:tray:quotesDigest">["items"]): void;
  close(): void;
}

export interface OfflineLocal {
  onState: Subscribe;
  retry(): void;
}

export interface SettingsLocal {
  onAccount: Subscribe;
  onPrefs: Subscribe;
  onFocus: Subscribe;
  ready(): void;
  signIn(): void;
  cancelSignIn(): void;
  copyLink(): void;
  signOut(everywhere: boolean): void;
  set(key: LocalPayload<"local:settings:set">["key"], value: boolean): void;
  setUpdateChannel(channel: LocalPayload<"local:settings:updateChannel">["channel"]): void;
  restartToUpdate(): void;
}

export interface TabGhostLocal {
  onState: Subscribe;
  ready(): void;
}

export interface UpdateRequiredLocal {
  onState: Subscribe;
  ready(): void;
  restart(): void;
  retry(): void;
  download(): void;
  quit(): void;
}

export interface KovoLocalByPage {
  tray: TrayLocal;
  offline: OfflineLocal;
  settings: SettingsLocal;
  "tab-ghost": TabGhostLocal;
  "update-required": UpdateRequiredLocal;
}

/**
 * A union over the pages; code for one page gets its exact shape from KovoLocalByPage["tray"] and
 * the like.
 */
export type KovoLocal = KovoLocalByPage[LocalPage];
