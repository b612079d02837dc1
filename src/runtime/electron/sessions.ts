/*
 * Wraps Electron's sessions as the runtime's WebSession, one wrapper per session, covering
 * permissions, downloads, schemes, storage, request headers and fetching. Electron's web contents
 * are turned into pages before a listener sees them. A permission handler that fails ends in a
 * refusal, and a failing header hook cancels its request. A fetch takes one of two routes: the
 * session's own fetch, or a lower-level request when a redirect is to be shown instead of
 * followed.
 */
import { type DownloadItem, net, type Session, session } from "electron";
import type { Download, SessionFetchInit, SessionResponse, Sessions, WebSession } from "../types";
import type { Wrappers } from "./context";

const DEFAULT_PARTITION = "";

function downloadOf(item: DownloadItem): Download {
  return {
    url: item.getURL(),
    suggestedFileName: item.getFilename(),
    cancel: () => item.cancel(),
    // Takes effect only while the download listener is running, before Electron opens the dialog.
    setSaveDialog: (options) => item.setSaveDialogOptions(options),
  };
}

function cacheMode(init: SessionFetchInit): "no-store" | undefined {
  return init.bypassCache ? "no-store" : undefined;
}

/**
 * Lowercases names and joins repeated values: "Vary" with ["Accept", "Origin"] becomes "vary" with
 * "Accept, Origin". If two names differ only in case, the later one wins.
 */
function headerRecord(headers: Readonly<Record<string, string | string[]>>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [
      name.toLowerCase(),
      Array.isArray(value) ? value.join(", ") : value,
    ]),
  );
}

/**
 * Electron's fetch fails a redirect it is told not to follow ("Redirect was cancelled"), so such a
 * request goes through its lower-level client, which shows the redirect before dropping it.
 */
function fetchWithoutRedirects(ses: Session, url: string, init: SessionFetchInit): Promise<SessionResponse> {
  const { signal } = init;
  return new Promise<SessionResponse>((resolve, reject) => {
    // A throw inside the promise's executor becomes a rejection, so a signal that is already
    // aborted ends here, before a request is made.
    signal?.throwIfAborted();
    const request = net.request({
      session: ses,
      url,
      method: init.method,
      headers: { ...init.headers },
      redirect: "manual",
      credentials: init.credentials ?? "include",
      cache: cacheMode(init),
    });
    // Does nothing until a response starts, then rejects its body. Errors and aborts call both
    // this and reject, and a promise already settled ignores the call, so they need not know how
    // far the request has come.
    let failBody = (_reason: unknown): void => {};
    const onAbort = (): void => {
      request.abort();
      reject(signal?.reason);
      failBody(signal?.reason);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    // Called when the request ends, so that a signal shared by many requests does not gather
    // listeners of finished ones.
    const done = (): void => signal?.removeEventListener("abort", onAbort);
    request.on("error", (error) => {
      done();
      reject(error);
      failBody(error);
    });
    // The redirect itself is the answer: a 302 arrives with its status and its location header,
    // and the new address is not requested.
    request.on("redirect", (status, _method, _location, headers) => {
      done();
      request.abort();
      resolve({ status, redirected: true, headers: headerRecord(headers), text: async () => "" });
    });
    request.on("response", (response) => {
      const body = new Promise<string>((resolveBody, rejectBody) => {
        failBody = rejectBody;
        const chunks: Buffer[] = [];
        response.on("data", (chunk) => chunks.push(chunk));
        response.on("end", () => {
          done();
          // Decoded only after joining, because a character of several bytes may be split between
          // two chunks.
          resolveBody(Buffer.concat(chunks).toString("utf8"));
        });
        response.on("error", (error) => {
          done();
          rejectBody(error);
        });
        response.on("aborted", () => {
          done();
          rejectBody(new Error("net::ERR_ABORTED"));
        });
      });
      // A body nobody reads does not count as an unhandled failure.
      body.catch(() => {});
      // Resolves once the headers are in, while the body is still arriving; a failure from here on
      // shows only in text().
      resolve({
        status: response.statusCode,
        redirected: false,
        headers: headerRecord(response.headers),
        text: () => body,
      });
    });
    // Sends the request, so the listeners above have to be in place by now.
    request.end(init.body);
  });
}

async function sessionFetch(
  ses: Session,
  url: string,
  init: SessionFetchInit = {},
): Promise<SessionResponse> {
  if (init.redirect === "manual") return fetchWithoutRedirects(ses, url, init);
  const response = await ses.fetch(url, {
    method: init.method,
    headers: init.headers,
    cache: cacheMode(init),
    signal: init.signal,
    body: init.body,
    credentials: init.credentials ?? "include",
  });
  // redirected marks an answer that is itself an unfollowed redirect, so it stays false here even
  // if fetch followed some on the way.
  return {
    status: response.status,
    redirected: false,
    headers: Object.fromEntries(response.headers),
    // Can be read once, as with any fetch body, while the other route hands out the same promise
    // at each call.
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
      // Electron waits for the callback. The handler is called inside the promise chain, so a
      // plain throw and a rejection end alike, and only exactly true grants: a truthy value such
      // as 1 refuses.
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
          // Electron needs this answer at once. A promise from an asynchronous handler is not true
          // and so counts as a refusal.
          return handler(check) === true;
        } catch {
          return false;
        }
      });
    },
    // The handler is given no details of the device, so it can only answer for all devices alike.
    setDevicePermissionHandler: (handler) => ses.setDevicePermissionHandler(() => handler()),
    // Answering with null gives the page no stream, so its request for screen capture fails.
    refuseDisplayMedia: () => ses.setDisplayMediaRequestHandler((_request, callback) => callback(null)),
    setMinimumTls: (version) => ses.setSSLConfig({ minVersion: version }),
    onDownload(listener) {
      // Electron hands over no contents when the page that started the download is already gone.
      const handler = (_event: Electron.Event, item: DownloadItem, contents: Electron.WebContents | null) =>
        listener(downloadOf(item), contents ? wrappers.page(contents) : undefined);
      ses.on("will-download", handler);
      return () => ses.off("will-download", handler);
    },
    handleScheme(scheme, handler) {
      ses.protocol.handle(scheme, async (request) => {
        // The handler sees address, method and headers, but not the request's body.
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
    flushCookies: () => ses.cookies.flushStore(),
    fetch: (url, init) => sessionFetch(ses, url, init),
    // Electron keeps one such listener per session, so a new hook replaces the last one.
    setRequestHeaderHook(hook) {
      if (!hook) {
        ses.webRequest.onBeforeSendHeaders(null);
        return;
      }
      ses.webRequest.onBeforeSendHeaders((details, callback) => {
        try {
          // The result replaces the whole header set, so a hook must return the headers it wants
          // kept along with its own.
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
  // Held weakly by session object, so remembering a wrapper does not by itself keep the session
  // alive.
  const known = new WeakMap<Session, WebSession>();

  // The first call for a session settles the partition its wrapper reports; later calls return
  // that wrapper and ignore the argument.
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
