/** Downloads go through the save dialog when a chart page of a chart web session starts them; others are cancelled. */

import { join } from "node:path";
import type { Download, Page, WebSession } from "../../runtime/types";
import { type DesktopEnvironment, isChartOrigin, originOfUrl } from "../shell/environment";
import type { Log } from "../shell/log";
import { safeUrl } from "../shell/safe-url";

export const DOWNLOAD_NAME_MAX_CHARS = 120;
export const DOWNLOAD_FALLBACK_NAME = "download";
export const SAVE_DIALOG_TITLE = "Save file";

const UNSAFE_NAME_CHAR_RE = /[^\p{L}\p{N} ._()-]/gu;
/** Names of only dots and spaces would name a folder ("..") or nothing once the system trims them. */
const NO_NAME_RE = /^[. ]*$/;

/** The server's suggested name reduced to a plain file name for the downloads folder. */
export function sanitizeDownloadName(suggested: string): string {
  const base = suggested.split(/[/\\]/).pop() ?? "";
  const name = Array.from(base.replace(UNSAFE_NAME_CHAR_RE, "-")).slice(0, DOWNLOAD_NAME_MAX_CHARS).join("");
  return NO_NAME_RE.test(name) ? DOWNLOAD_FALLBACK_NAME : name;
}

export interface DownloadGuardDeps {
  env: Pick<DesktopEnvironment, "chartOrigins">;
  /** Whether the session is one of the hardened chart web sessions, asked when a download starts. */
  isWebSession(session: WebSession): boolean;
  downloadsFolder(): string;
  log: Log;
}

export function guardDownloads(session: WebSession, deps: DownloadGuardDeps): void {
  const { env, isWebSession, downloadsFolder, log } = deps;

  session.onDownload((download: Download, page: Page | undefined) => {
    const pageUrl = page && !page.isDestroyed() ? page.url() : "";
    const from = safeUrl(pageUrl);
    if (!isWebSession(session) || !isChartOrigin(originOfUrl(pageUrl), env)) {
      download.cancel();
      log.warn("download_refused", { from });
      return;
    }
    download.setSaveDialog({
      title: SAVE_DIALOG_TITLE,
      defaultPath: join(downloadsFolder(), sanitizeDownloadName(download.suggestedFileName)),
    });
    log.info("download_started", { from });
  });
}
