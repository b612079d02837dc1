/** The local page script: gives a "kovo-app" page its `kovoLocal` object and platform mark. */
import type { PageChannel } from "../../common/page-channel";
import { createKovoLocal, localPageName, markPlatform } from "./api";

/** What the runtime's page side provides to a page script. */
export interface LocalPageSide {
  channel: PageChannel;
  /** Puts a value on the page's window under a name, out of reach of the page's own changes. */
  expose(name: string, value: unknown): void;
  /** The operating system's name, as the runtime gives it. */
  platform: string;
}

export function startLocalPageScript(side: LocalPageSide): void {
  const page = localPageName(location);
  if (!page) return;
  side.expose("kovoLocal", createKovoLocal(page, side.channel));
  markPlatform(document, side.platform);
}
