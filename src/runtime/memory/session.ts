import type {
  Download,
  Page,
  PermissionCheck,
  PermissionRequest,
  RequestHeaderHook,
  SchemeRequest,
  SchemeResponse,
  SessionFetchInit,
  SessionResponse,
  Sessions,
  Unsubscribe,
  WebSession,
} from "../types";
import { Emitter } from "./events";
import { originOf, schemeOf } from "./origin";
import type { World } from "./world";

type Headers = Readonly<Record<string, string>>;

/** A request made through a session's `fetch`, as the test's fetch handler sees it. */
export interface FetchRequest {
  readonly session: MemorySession;
  readonly url: string;
  readonly method: string;
  /** After the session's user agent and request header hook. */
  readonly headers: Headers;
  readonly redirect: "follow" | "manual";
  readonly bypassCache: boolean;
  readonly credentials: "include" | "omit";
  readonly body: string | undefined;
  readonly signal: AbortSignal | undefined;
}

/** A server's answer to a session `fetch`. */
export interface FetchAnswer {
  status: number;
  headers?: Headers;
  body?: string;
  /** Defaults to true for a 3xx answer to a request that does not follow redirects. */
  redirected?: boolean;
}

/** "network": real requests through Node's fetch (for servers the test runs on 127.0.0.1). */
export type FetchServer = ((request: FetchRequest) => FetchAnswer | Promise<FetchAnswer>) | "network";

/** The default fetch handler: the machine has no network. */
export const offlineFetch: FetchServer = () => Promise.reject(new Error("net::ERR_INTERNET_DISCONNECTED"));

/** A download the test started, with what the session's listeners did to it. */
export interface DownloadRecord {
  readonly url: string;
  readonly suggestedFileName: string;
  readonly page: Page | undefined;
  /**
   * These two fields stay writable because the download's callbacks fill them in, even after
   * `download` has returned the record.
   */
  cancelled: boolean;
  saveDialog: { title: string; defaultPath: string } | undefined;
}

/**
 * The permission name is all a test must give; requestPermission and checkPermission fill in the
 * rest.
 */
export type PermissionRequestInput = Pick<PermissionRequest, "permission"> & Partial<PermissionRequest>;
export type PermissionCheckInput = Pick<PermissionCheck, "permission"> & Partial<PermissionCheck>;

interface DownloadEvents {
  download: (download: Download, page: Page | undefined) => void;
}

const REDIRECT_STATUS_MIN = 300;
const REDIRECT_STATUS_MAX = 399;

export class MemorySession implements WebSession {
  readonly persistent: boolean;
  #userAgent: string;
  #userAgentSet = false;
  /**
   * The URLs of requests (fetches and page loads) this session sent before it had its own user
   * agent and TLS floor. The runtime sends them all the same, with its defaults.
   */
  readonly unhardenedRequests: string[] = [];
  /**
   * An undefined handler has a meaning of its own: permission requests and checks are then
   * granted, while device access is refused.
   */
  permissionRequestHandler: ((request: PermissionRequest) => Promise<boolean> | boolean) | undefined;
  permissionCheckHandler: ((check: PermissionCheck) => boolean) | undefined;
  devicePermissionHandler: (() => boolean) | undefined;
  displayMediaRefused = false;
  minimumTls: "tls1.2" | "tls1.3" | undefined;
  requestHeaderHook: RequestHeaderHook | undefined;
  storageClears = 0;
  cacheClears = 0;
  cookieFlushes = 0;
  readonly fetches: FetchRequest[] = [];
  readonly downloads: DownloadRecord[] = [];
  readonly #schemes = new Map<string, (request: SchemeRequest) => Promise<SchemeResponse>>();
  readonly #downloadEvents = new Emitter<DownloadEvents>();

  constructor(
    private readonly world: World,
    readonly partition: string,
    defaultUserAgent: string,
  ) {
    // The empty partition is the default session and counts as persistent: "" and "persist:a" give
    // true, "a" gives false.
    this.persistent = partition === "" || partition.startsWith("persist:");
    this.#userAgent = defaultUserAgent;
  }

  userAgent(): string {
    return this.#userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.#userAgent = userAgent;
    this.#userAgentSet = true;
  }

  setPermissionRequestHandler(handler: (request: PermissionRequest) => Promise<boolean> | boolean): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.permissionCheckHandler = handler;
  }

  setDevicePermissionHandler(handler: () => boolean): void {
    this.devicePermissionHandler = handler;
  }

  refuseDisplayMedia(): void {
    this.displayMediaRefused = true;
  }

  setMinimumTls(version: "tls1.2" | "tls1.3"): void {
    this.minimumTls = version;
  }

  onDownload(listener: (download: Download, page: Page | undefined) => void): Unsubscribe {
    return this.#downloadEvents.on("download", listener);
  }

  handleScheme(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse>): void {
    // A scheme takes one handler per session; a second registration throws and leaves the first in
    // place.
    if (this.#schemes.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.#schemes.set(scheme, handler);
  }

  async clearStorage(): Promise<void> {
    // Clearing is just counted: the recorded fetches and downloads, the handlers and the user
    // agent stay as they are. The cache and cookie methods below work the same way.
    this.storageClears += 1;
  }

  async clearCache(): Promise<void> {
    this.cacheClears += 1;
  }

  async flushCookies(): Promise<void> {
    this.cookieFlushes += 1;
  }

  async fetch(url: string, init: SessionFetchInit = {}): Promise<SessionResponse> {
    const request: FetchRequest = {
      session: this,
      url,
      method: init.method ?? "GET",
      headers: this.requestHeaders(url, init.headers ?? {}),
      redirect: init.redirect ?? "follow",
      bypassCache: init.bypassCache ?? false,
      credentials: init.credentials ?? "include",
      body: init.body,
      signal: init.signal,
    };
    // Recorded before the abort check, so a request whose signal was already aborted still shows
    // up in `fetches`, although no server sees it.
    this.fetches.push(request);
    init.signal?.throwIfAborted();
    // Read from the world on each fetch, so a test can swap the server between two requests.
    const handler = this.world.handlers.fetchServer;
    // Real I/O takes time outside the memory runtime, so the scheduler is given the promise to
    // track. The signal goes to Node's fetch here, which is why this path does not use
    // untilAborted.
    if (handler === "network") return this.world.scheduler.track(networkFetch(request));
    // Calling the handler inside `then` turns a synchronous throw into a rejection, and delays the
    // handler until the abort listener is in place.
    const answer = await untilAborted(
      Promise.resolve().then(() => handler(request)),
      init.signal,
    );
    return answerResponse(request, answer);
  }

  setRequestHeaderHook(hook: RequestHeaderHook | undefined): void {
    this.requestHeaderHook = hook;
  }

  // -- driven by tests ------------------------------------------------------------------------

  /** A page asks for a permission; answered as the session's handler says (granted without one). */
  async requestPermission(input: PermissionRequestInput): Promise<boolean> {
    // The input is spread last, so what the caller gives wins over these defaults, including a
    // `requestingUrl` that differs from the page's own. Without a page the URL is empty.
    const request: PermissionRequest = {
      requestingUrl: input.page?.url() ?? "",
      isMainFrame: true,
      mediaTypes: [],
      page: undefined,
      ...input,
    };
    return this.permissionRequestHandler ? await this.permissionRequestHandler(request) : true;
  }

  /** A page asks whether it holds a permission (true without a handler). */
  checkPermission(input: PermissionCheckInput): boolean {
    // Without a page the origin is the text "null", the usual serialised form of an opaque origin,
    // not the value null.
    const check: PermissionCheck = {
      requestingOrigin: input.page ? originOf(input.page.url(), this.world.standardSchemes) : "null",
      embeddingOrigin: undefined,
      isMainFrame: true,
      mediaType: undefined,
      page: undefined,
      ...input,
    };
    return this.permissionCheckHandler ? this.permissionCheckHandler(check) : true;
  }

  /** A page asks for a USB, HID or serial device (refused without a handler). */
  checkDevicePermission(): boolean {
    return this.devicePermissionHandler?.() ?? false;
  }

  /** A request for a URL of a custom scheme, answered by the handler installed for it. */
  async requestScheme(
    url: string,
    init: { method?: string; headers?: Headers } = {},
  ): Promise<SchemeResponse> {
    const handler = this.#schemes.get(schemeOf(url));
    // Callers can ask handlesScheme first to avoid this rejection.
    if (!handler) throw new Error("net::ERR_UNKNOWN_URL_SCHEME");
    return handler({ url, method: init.method ?? "GET", headers: init.headers ?? {} });
  }

  handlesScheme(scheme: string): boolean {
    return this.#schemes.has(scheme);
  }

  /** A page of this session starts a download; the record shows what the listeners did. */
  download(input: { url: string; suggestedFileName: string; page?: Page }): DownloadRecord {
    const record: DownloadRecord = {
      url: input.url,
      suggestedFileName: input.suggestedFileName,
      page: input.page,
      cancelled: false,
      saveDialog: undefined,
    };
    // The listeners get this object instead of the record; its callbacks write to the record, so a
    // later call of setSaveDialog replaces an earlier choice. Cancelling leaves a chosen save
    // dialog in the record.
    const download: Download = {
      url: input.url,
      suggestedFileName: input.suggestedFileName,
      cancel: () => {
        record.cancelled = true;
      },
      setSaveDialog: (options) => {
        record.saveDialog = { title: options.title, defaultPath: options.defaultPath };
      },
    };
    // Added before the listeners run, so a listener that looks at `downloads` finds this one
    // there.
    this.downloads.push(record);
    this.#downloadEvents.emit("download", download, input.page);
    return record;
  }

  /** The headers a request of this session carries: its user agent, then the request header hook. */
  requestHeaders(url: string, headers: Headers): Headers {
    if (!this.#userAgentSet || this.minimumTls === undefined) this.unhardenedRequests.push(url);
    const withAgent = { "User-Agent": this.#userAgent, ...headers };
    return this.requestHeaderHook ? this.requestHeaderHook({ url, headers: withAgent }) : withAgent;
  }
}

export class MemorySessions implements Sessions {
  readonly defaultSession: MemorySession;
  readonly #byPartition = new Map<string, MemorySession>();

  constructor(
    private readonly world: World,
    private readonly defaultUserAgent: string,
  ) {
    this.defaultSession = new MemorySession(world, "", defaultUserAgent);
  }

  fromPartition(partition: string): MemorySession {
    // The default session is kept outside the map, so "" must be caught here or it would open a
    // second session for the same partition.
    if (partition === "") return this.defaultSession;
    let session = this.#byPartition.get(partition);
    if (!session) {
      session = new MemorySession(this.world, partition, this.defaultUserAgent);
      this.#byPartition.set(partition, session);
    }
    return session;
  }

  /** Every session opened so far, the default session first. */
  all(): readonly MemorySession[] {
    // A Map iterates in insertion order, so the others follow in the order they were first asked
    // for.
    return [this.defaultSession, ...this.#byPartition.values()];
  }

  /** Every request a session sent before it was hardened, by partition. */
  unhardenedRequests(): { partition: string; url: string }[] {
    return this.all().flatMap((session) =>
      session.unhardenedRequests.map((url) => ({ partition: session.partition, url })),
    );
  }
}

/**
 * Settles with the work or rejects with the signal's reason, whichever comes first. An abort does
 * not stop the work itself; its late result is ignored, since a promise settles once.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    // A signal that has already fired sends no further abort event, so listening would miss it.
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener("abort", onAbort, { once: true });
    // Removing the listener keeps a long-lived signal from collecting one per finished request.
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

function isRedirect(status: number): boolean {
  return status >= REDIRECT_STATUS_MIN && status <= REDIRECT_STATUS_MAX;
}

function lowerCaseKeys(headers: Headers): Headers {
  // Lower case matches what Node's fetch gives, so callers read headers the same way from both
  // kinds of server. Names that differ just in case collapse into one, and the last value wins.
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}

function answerResponse(request: FetchRequest, answer: FetchAnswer): SessionResponse {
  const body = answer.body ?? "";
  return {
    status: answer.status,
    redirected: answer.redirected ?? (request.redirect === "manual" && isRedirect(answer.status)),
    headers: lowerCaseKeys(answer.headers ?? {}),
    text: async () => body,
  };
}

async function networkFetch(request: FetchRequest): Promise<SessionResponse> {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    redirect: request.redirect,
    credentials: request.credentials,
    body: request.body,
    signal: request.signal,
  });
  // Read whole, so that settling waits for the body too.
  const body = await response.text();
  // `redirected` means here that a redirect was left unfollowed, unlike the field of that name on
  // a fetch response: a 307 with "manual" gives true, while a followed redirect that ends in 200
  // gives false.
  return {
    status: response.status,
    redirected: request.redirect === "manual" && isRedirect(response.status),
    headers: Object.fromEntries(response.headers.entries()),
    // The body is already a string, so `text` can be called more than once, which a fetch response
    // does not allow.
    text: async () => body,
  };
}
