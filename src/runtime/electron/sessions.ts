import { type DownloadItem, type Session, session } from "electron";
import type { Download, SessionFetchInit, SessionResponse, Sessions, WebSession } from "../types";
import type { Wrappers } from "./context";

const DEFAULT_PARTITION = "";

function downloadOf(item: DownloadItem): Download {
  return {
    url: item.getURL(),
    suggestedFileName: item.getFilename(),
    cancel: () => item.cancel(),
    setSaveDialog: (options) => item.setSaveDialogOptions(options),
  };
}

async function sessionFetch(
  ses: Session,
  url: string,
  init: SessionFetchInit = {},
): Promise<SessionResponse> {
  const response = await ses.fetch(url, {
    method: init.method,
    headers: init.headers,
    redirect: init.redirect,
    cache: init.bypassCache ? "no-store" : undefined,
    signal: init.signal,
    body: init.body,
  });
  const isRedirect = response.status >= 300 && response.status < 400;
  return {
    status: response.status,
    redirected: response.type === "opaqueredirect" || (init.redirect === "manual" && isRedirect),
    headers: Object.fromEntries(response.headers),
    text: () => response.text(),
  };
}

function webSessionOf(ses: Session, partition: string, wrappers: Wrappers): WebSession {
  return {
    partition,
    persistent: ses.isPersistent(),
    userAgent: () => ses.getUserAgent(),
    setUserAgent: (userAgent) => ses.setUserAgent(userAgent),
    setPermissionRequestHandler(handler) {
      ses.setPermissionRequestHandler((contents, permission, callback, details) => {
        const request = {
          permission,
          requestingUrl: details.requestingUrl,
          isMainFrame: details.isMainFrame,
          mediaTypes: "mediaTypes" in details ? (details.mediaTypes ?? []) : [],
          page: wrappers.page(contents),
        };
        // A handler that throws or rejects refuses.
        Promise.resolve()
          .then(() => handler(request))
          .then(
            (granted) => callback(granted === true),
            () => callback(false),
          );
      });
    },
    setPermissionCheckHandler(handler) {
      ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
        const check = {
          permission,
          requestingOrigin,
          embeddingOrigin: details.embeddingOrigin,
          isMainFrame: details.isMainFrame,
          mediaType: details.mediaType,
          page: contents ? wrappers.page(contents) : undefined,
        };
        try {
          return handler(check) === true;
        } catch {
          return false;
        }
      });
    },
    setDevicePermissionHandler: (handler) => ses.setDevicePermissionHandler(() => handler()),
    refuseDisplayMedia: () => ses.setDisplayMediaRequestHandler((_request, callback) => callback(null)),
    setMinimumTls: (version) => ses.setSSLConfig({ minVersion: version }),
    onDownload(listener) {
      const handler = (_event: Electron.Event, item: DownloadItem, contents: Electron.WebContents) =>
        listener(downloadOf(item), wrappers.page(contents));
      ses.on("will-download", handler);
      return () => ses.off("will-download", handler);
    },
    handleScheme(scheme, handler) {
      ses.protocol.handle(scheme, async (request) => {
        const answer = await handler({
          url: request.url,
          method: request.method,
          headers: Object.fromEntries(request.headers),
        });
        const body = typeof answer.body === "string" ? answer.body : new Uint8Array(answer.body);
        return new Response(body, { status: answer.status, headers: answer.headers });
      });
    },
    clearStorage: () => ses.clearStorageData(),
    clearCache: () => ses.clearCache(),
    fetch: (url, init) => sessionFetch(ses, url, init),
    setRequestHeaderHook(hook) {
      if (!hook) {
        ses.webRequest.onBeforeSendHeaders(null);
        return;
      }
      ses.webRequest.onBeforeSendHeaders((details, callback) => {
        try {
          callback({ requestHeaders: { ...hook({ url: details.url, headers: details.requestHeaders }) } });
        } catch {
          // Unanswered, the request would hang; sent unhooked, it could miss a header it needs.
          callback({ cancel: true });
        }
      });
    },
  };
}

export function createSessions(wrappers: Wrappers) {
  const known = new WeakMap<Session, WebSession>();

  function remember(ses: Session, partition: string): WebSession {
    const existing = known.get(ses);
    if (existing) return existing;
    const webSession = webSessionOf(ses, partition, wrappers);
    known.set(ses, webSession);
    return webSession;
  }

  const api: Sessions = {
    fromPartition: (partition) => remember(session.fromPartition(partition), partition),
    // Electron's default session exists only once the app is ready.
    get defaultSession() {
      return remember(session.defaultSession, DEFAULT_PARTITION);
    },
  };

  // Pages only use sessions the shell opened by partition, or the default one (developer tools).
  const wrap = (ses: Session) => remember(ses, DEFAULT_PARTITION);

  return { api, wrap };
}
