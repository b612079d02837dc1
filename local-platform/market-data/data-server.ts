/**
 * One local market-data server: the stream "/v1/stream" over WebSocket and the requests under
 * "/v1/", with switches that make it misbehave the ways real servers do.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import type { AssetClass } from "../../src/common/plans";
import { classOfMarket } from "../../src/renderer/tray/entitlements";
import { subscriptionKey } from "../../src/renderer/tray/live-protocol";
import type { PageTimers, TimerHandle } from "../../src/renderer/tray/timers";
import { solidPng } from "../../src/runtime/memory/png";
import { findMarket, sourcesOf } from "./catalogue";
import type { Market } from "./market";
import type { PassClaims, PassIssuer } from "./pass";
import { barAt, barsBetween, DAY_MS, isOpen, nextChange, recentDailyBars } from "./prices";

export const STREAM_TICK_MS = 1000;
const MINUTE_MS = 60000;
/**
 * Written in lower case because Node lower-cases the names in request.headers, where passOf looks
 * it up.
 */
const PASS_HEADER = "x-auth-tevanso";
export const CIRCUIT_HEADER = "x-tev-circuit";
/**
 * Sent both when a pass is refused on "auth" and when an accepted one runs out during a tick. A
 * pass that is already expired when presented gets an error frame instead, and the stream stays
 * open.
 */
export const CLOSE_PASS_REFUSED = 4001;

export type RequestFamily = "sources" | "info" | "candles" | "icons";

/** How the server answers a family of requests until told otherwise. */
export interface HttpFault {
  /**
   * When only a body is given, the status is 200; when only a status is given, the body is
   * "refused".
   */
  status?: number;
  /** Sent as it is, with a text content type. */
  body?: string;
  /**
   * Adds the circuit header to the reply. On its own it leaves the normal answer in place.
   */
  circuit?: boolean;
  /** Held this long on the server's clock before answering. */
  delayMs?: number;
}

export interface ReceivedMessage {
  connection: number;
  text: string;
}

export interface DataServerControls {
  /** Ends every stream without a close frame. */
  drop(): void;
  /** Ends every new stream as soon as it opens. */
  dropOnConnect(on: boolean): void;
  /** Stops sending anything on the streams (answers included) until switched off. */
  stall(on: boolean): void;
  closeStreams(code: number, reason?: string): void;
  /** Raw data to every stream: malformed JSON, binary or unknown frames. */
  send(data: string | Uint8Array): void;
  /** At most this many frames per stream and tick; none lifts the limit. */
  throttle(framesPerTick: number | undefined): void;
  /** One round of live frames now. */
  tick(): void;
  /** None lifts the family's fault; none for "all" lifts every fault. */
  fault(family: RequestFamily | "all", fault: HttpFault | undefined): void;
  /** What the streams received, in order. */
  readonly received: readonly ReceivedMessage[];
  /** Characters of the text frames sent on the streams. */
  sentChars(): number;
  /**
   * Noted on arrival, before any fault or check, with the query in the path. The pass flag says
   * only that a bearer header came along, not that it was verified.
   */
  readonly requests: readonly { method: string; path: string; pass: boolean }[];
  /** How each stream ended: the close code and reason it got. */
  readonly closes: readonly { connection: number; code: number; reason: string }[];
  connections(): number;
  /** Requests waiting on the server's clock. */
  parked(): number;
  /** Resolves once `condition` holds, checked at every event of this server. */
  until(condition: () => boolean): Promise<void>;
}

export interface DataServer {
  url: string;
  zone?: string | undefined;
  label: string;
  controls: DataServerControls;
  close(): Promise<void>;
}

export interface DataServerOptions {
  zone?: string | undefined;
  label: string;
  clock: PageTimers;
  issuer: PassIssuer;
  /** The classes a guest may stream and see in the sources answer. */
  guestClasses: () => readonly AssetClass[];
  tickMs?: number;
}

interface Stream {
  id: number;
  socket: WebSocket;
  /**
   * Keyed by subscriptionKey. Insertion order matters under a throttle, since tick serves earlier
   * keys first.
   */
  subscriptions: Map<string, { market: Market; tf: number }>;
  pass: PassClaims | undefined;
  /**
   * The open state last recorded for each key; tick compares it with the clock to notice an
   * opening or a close.
   */
  sessionOpen: Map<string, boolean>;
  /** Messages are handled one after another, as a real server reads its socket. */
  handling: Promise<void>;
}

const CORS_HEADERS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, OPTIONS",
  "access-control-allow-headers": `accept, ${PASS_HEADER}`,
  "access-control-expose-headers": CIRCUIT_HEADER,
};

function json(
  response: ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
): void {
  response
    .writeHead(status, { ...CORS_HEADERS, "content-type": "application/json", ...extra })
    .end(JSON.stringify(body));
}

function passOf(request: IncomingMessage): string | undefined {
  const header = request.headers[PASS_HEADER];
  return typeof header === "string" && header.startsWith("Bearer ") ? header.slice(7) : undefined;
}

export async function startDataServer(options: DataServerOptions): Promise<DataServer> {
  const { clock, issuer } = options;
  const tickMs = options.tickMs ?? STREAM_TICK_MS;
  const streams = new Set<Stream>();
  const received: ReceivedMessage[] = [];
  const requests: { method: string; path: string; pass: boolean }[] = [];
  const closes: { connection: number; code: number; reason: string }[] = [];
  const faults = new Map<RequestFamily | "all", HttpFault>();
  const waiters = new Set<{ condition: () => boolean; resolve: () => void }>();
  let nextStreamId = 1;
  let sentChars = 0;
  let stalled = false;
  let dropping = false;
  let framesPerTick: number | undefined;
  let parked = 0;
  let tickTimer: TimerHandle | undefined;

  // Wakes the `until` callers whose condition now holds. It runs when requests arrive, when parked
  // waits start and end, and when streams open, close or receive a message, so new state that a
  // condition may watch needs a call here too.
  function changed(): void {
    for (const waiter of [...waiters]) {
      if (!waiter.condition()) continue;
      waiters.delete(waiter);
      waiter.resolve();
    }
  }

  // Guest classes are read at each call, so a change applies to the next subscription; those
  // already accepted are not checked again.
  function allowedClasses(pass: PassClaims | undefined): readonly string[] {
    return pass ? pass.permissions.assetClasses : options.guestClasses();
  }

  // --- requests ---------------------------------------------------------------------------------

  async function classesFor(
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<readonly string[] | undefined> {
    // An undefined result means the 401 has already been sent, so the caller must return without
    // writing anything more.
    const token = passOf(request);
    if (!token) return options.guestClasses();
    const check = await issuer.verify(token);
    if (check.ok) return check.claims.permissions.assetClasses;
    json(response, 401, { error: check.reason === "expired" ? "pass expired" : "invalid pass" });
    return undefined;
  }

  async function answer(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    family: RequestFamily,
    parts: string[],
  ): Promise<void> {
    // Comes before the pass is looked at, so an icon request gets its image whatever pass it
    // carries.
    if (family === "icons") {
      response.writeHead(200, { ...CORS_HEADERS, "content-type": "image/png" }).end(solidPng(32, 32));
      return;
    }
    const classes = await classesFor(request, response);
    if (!classes) return;
    if (family === "sources") {
      json(response, 200, { sources: sourcesOf(classes) });
      return;
    }
    // The leading "v1" is already cut off: "/v1/coinbase/BTC-USD/candles" arrives as "coinbase",
    // "BTC-USD", "candles". familyOf has checked the length, so both parts exist.
    const market = findMarket(parts[0]!, parts[1]!);
    if (!market) {
      json(response, 404, { error: "unknown symbol" });
      return;
    }
    // Answered before the plan check: a description is available for markets whose candles would
    // get 403.
    if (family === "info") {
      json(response, 200, {
        description: market.description,
        pricescale: market.pricescale,
        type: classOfMarket(market.source),
      });
      return;
    }
    if (!classes.includes(classOfMarket(market.source) ?? "")) {
      json(response, 403, { error: "plan does not include this market" });
      return;
    }
    const [tfMin, from, to] = ["tfMin", "from", "to"].map((name) => Number(url.searchParams.get(name)));
    // The negated comparison also catches NaN. A missing parameter reads as 0, because
    // Number(null) is 0: a missing tfMin is therefore refused, while a missing from or to means
    // the epoch.
    if (!(tfMin! >= 1) || !Number.isFinite(from) || !Number.isFinite(to)) {
      json(response, 400, { error: "bad window" });
      return;
    }
    const now = clock.now();
    const partial = url.searchParams.get("partial") === "1";
    // Without partial=1 only finished bars are returned. A 5-minute bar starting at 10:00 is left
    // out at 10:04 and included from 10:05 on.
    const bars = barsBetween(market, tfMin!, from!, to!, now).filter(
      (bar) => partial || bar.t + tfMin! * MINUTE_MS <= now,
    );
    json(response, 200, { bars, meta: {} });
  }

  // Icons are tested before the last part is, so a path under "icons" that ends in "info" still
  // counts as an icon.
  function familyOf(parts: string[]): RequestFamily | undefined {
    if (parts[0] !== "v1") return undefined;
    if (parts.length === 2 && parts[1] === "sources") return "sources";
    if (parts.length === 4 && parts[1] === "icons") return "icons";
    if (parts.length === 4 && (parts[3] === "info" || parts[3] === "candles")) return parts[3];
    return undefined;
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://data-server.invalid");
    requests.push({
      method: request.method ?? "",
      path: url.pathname + url.search,
      pass: passOf(request) !== undefined,
    });
    changed();
    let parts: string[];
    try {
      // Splits before decoding, so an encoded slash stays inside its part. A malformed escape
      // makes decodeURIComponent throw; the empty list then belongs to no family and ends in a
      // 404.
      parts = url.pathname.split("/").slice(1).map(decodeURIComponent);
    } catch {
      parts = [];
    }
    const family = familyOf(parts);
    // A fault set for the family wins over one set for "all". Paths of no family can still be
    // delayed by "all", but get 404 rather than its status or body.
    const fault = (family && faults.get(family)) ?? faults.get("all");
    if (fault?.delayMs) {
      parked += 1;
      changed();
      // Whichever comes first settles the wait: the clock reaching the delay or the client going
      // away. In the second case the timer is cleared and nothing is answered. Lifting the fault
      // meanwhile does not release the request, as its timer is already set.
      const gone = await new Promise<boolean>((resolve) => {
        const timer = clock.setTimeout(() => resolve(false), fault.delayMs!);
        response.once("close", () => {
          clock.clearTimeout(timer);
          resolve(true);
        });
      });
      parked -= 1;
      changed();
      if (gone) return;
    }
    // Preflights are answered ahead of the status and body faults, so that a browser goes on to
    // send the real request and that one meets the fault.
    if (request.method === "OPTIONS") {
      response.writeHead(204, CORS_HEADERS).end();
      return;
    }
    if (!family || request.method !== "GET") {
      json(response, 404, { error: "not found" });
      return;
    }
    // Set on the response rather than passed along, because writeHead merges it into whichever
    // reply follows, faulty or normal.
    if (fault?.circuit) response.setHeader(CIRCUIT_HEADER, "open");
    if (fault?.status !== undefined || fault?.body !== undefined) {
      response
        .writeHead(fault.status ?? 200, { ...CORS_HEADERS, "content-type": "text/plain; charset=utf-8" })
        .end(fault.body ?? "refused");
      return;
    }
    await answer(request, response, url, family, parts.slice(1));
  }

  // --- streams ----------------------------------------------------------------------------------

  function sendFrame(stream: Stream, frame: unknown): void {
    // Frames held back by a stall are dropped, not queued, and do not count in sentChars.
    // Subscriptions made meanwhile still take effect.
    if (stalled || stream.socket.readyState !== stream.socket.OPEN) return;
    const text = JSON.stringify(frame);
    sentChars += text.length;
    stream.socket.send(text);
  }

  function sessionFrame(stream: Stream, key: string, market: Market, now: number): void {
    const open = isOpen(market.session, now);
    // Recorded before sending, so a session change that falls in a stall is not announced again
    // afterwards.
    stream.sessionOpen.set(key, open);
    sendFrame(stream, { type: "session", key, open, nextChange: nextChange(market.session, now) });
  }

  function currentBars(market: Market, tf: number, now: number) {
    if (tf === 1440) return recentDailyBars(market, now);
    // Rounds down to the start of the current minute: 125000 ms becomes 120000. barAt may give
    // nothing, hence the empty list.
    const bar = barAt(market, 1, Math.floor(now / MINUTE_MS) * MINUTE_MS, now);
    return bar ? [bar] : [];
  }

  /** The reason a stream may not have the market, or none. */
  function refusal(stream: Stream, market: Market | undefined): string | undefined {
    if (!market) return "unknown symbol";
    if (!market.streamable) return "this market is not live-streamable";
    if (!allowedClasses(stream.pass).includes(classOfMarket(market.source) ?? "")) {
      return "plan does not include this market";
    }
    return undefined;
  }

  function subscribe(stream: Stream, message: Record<string, unknown>): void {
    const { source, symbol, tf, session } = message;
    // Only daily (1440) and one-minute streams exist. This error carries no key, since one cannot
    // be built from unchecked fields.
    if (typeof source !== "string" || typeof symbol !== "string" || (tf !== 1440 && tf !== 1)) {
      sendFrame(stream, { type: "error", reason: "bad subscription" });
      return;
    }
    // Unsubscribing must build the key in exactly this way, or it would not find the entry.
    const key = subscriptionKey({ source, symbol, tf, ...(session === "regular" ? { session } : {}) });
    const market = findMarket(source, symbol);
    const reason = refusal(stream, market);
    if (reason || !market) {
      sendFrame(stream, { type: "error", key, reason });
      return;
    }
    stream.subscriptions.set(key, { market, tf });
    sendFrame(stream, { type: "subscribed", key });
    // A silent market is acknowledged and then sends nothing, neither here nor in tick.
    if (market.silent) return;
    const now = clock.now();
    // The order on the wire is "subscribed", then the session for markets that close, then the
    // bars from oldest to newest.
    if (market.session !== "always") sessionFrame(stream, key, market, now);
    for (const bar of currentBars(market, tf, now)) {
      // Only a daily bar whose 24 hours are over counts as closed; one-minute candles go out as
      // still forming.
      const closed = tf === 1440 && bar.t + DAY_MS <= now;
      sendFrame(stream, { type: "candle", key, bar, closed });
    }
  }

  async function onMessage(stream: Stream, text: string): Promise<void> {
    received.push({ connection: stream.id, text });
    changed();
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text);
    } catch {
      sendFrame(stream, { type: "error", reason: "malformed message" });
      return;
    }
    if (message?.op === "auth") {
      const check = await issuer.verify(String(message.token));
      // Replaces any earlier pass and leaves existing subscriptions alone. An expired token
      // changes nothing, so a pass accepted earlier stays in force.
      if (check.ok) {
        stream.pass = check.claims;
        sendFrame(stream, { type: "auth", ok: true, exp: check.claims.exp });
      } else if (check.reason === "expired") {
        sendFrame(stream, { type: "auth", ok: false, reason: "token expired" });
      } else {
        stream.socket.close(CLOSE_PASS_REFUSED, "pass refused");
      }
    } else if (message?.op === "subscribe") {
      subscribe(stream, message);
    } else if (message?.op === "unsubscribe") {
      const { source, symbol, tf, session } = message;
      // Unsubscribing gets no reply, and a key that is not subscribed is ignored.
      if (typeof source === "string" && typeof symbol === "string" && typeof tf === "number") {
        stream.subscriptions.delete(
          subscriptionKey({ source, symbol, tf, ...(session === "regular" ? { session } : {}) }),
        );
      }
    }
    changed();
  }

  function tick(): void {
    const now = clock.now();
    for (const stream of streams) {
      // The claim is in seconds and the clock in milliseconds: exp 1700 ends at 1,700,000. A pass
      // already counts as expired at that exact instant.
      if (stream.pass && stream.pass.exp * 1000 <= now) {
        stream.socket.close(CLOSE_PASS_REFUSED, "pass expired");
        continue;
      }
      let budget = framesPerTick ?? Number.POSITIVE_INFINITY;
      for (const [key, { market, tf }] of stream.subscriptions) {
        if (market.silent || budget <= 0) continue;
        // A change of session costs one frame of the budget. With a throttle of 1, a market that
        // has just opened sends its session frame now and its first candle on a later tick.
        if (market.session !== "always" && stream.sessionOpen.get(key) !== isOpen(market.session, now)) {
          sessionFrame(stream, key, market, now);
          budget -= 1;
        }
        if (!isOpen(market.session, now) || budget <= 0) continue;
        const bar = currentBars(market, tf, now).at(-1);
        if (bar) sendFrame(stream, { type: "candle", key, bar, closed: false });
        budget -= 1;
      }
    }
  }

  function scheduleTick(): void {
    // Each tick sets the next timer on the given clock, so a test that controls the clock also
    // controls the frames. The latest handle is kept for close.
    tickTimer = clock.setTimeout(() => {
      tick();
      scheduleTick();
    }, tickMs);
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (response.headersSent) response.destroy();
      else json(response, 500, { error: "data server error" });
    });
  });
  // Shares the port of the HTTP server: upgrades are taken by hand below, and those for any other
  // path lose their socket.
  const sockets = new WebSocketServer({ noServer: true });
  server.on("upgrade", (request, socket, head) => {
    if (new URL(request.url ?? "/", "http://data-server.invalid").pathname !== "/v1/stream") {
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const stream: Stream = {
        id: nextStreamId++,
        socket: ws,
        subscriptions: new Map(),
        pass: undefined,
        sessionOpen: new Map(),
        handling: Promise.resolve(),
      };
      streams.add(stream);
      ws.on("message", (data, isBinary) => {
        if (isBinary) return;
        const text = data.toString();
        // Chaining keeps the messages in order although verifying a pass is asynchronous.
        // Otherwise a "subscribe" sent right after "auth" could be judged by the guest classes.
        stream.handling = stream.handling.then(() => onMessage(stream, text));
      });
      ws.on("close", (code, reason) => {
        closes.push({ connection: stream.id, code, reason: reason.toString() });
        streams.delete(stream);
        changed();
      });
      // An "error" event without a listener would throw and could end the process. The clean-up
      // happens on "close".
      ws.on("error", () => {});
      if (dropping) ws.terminate();
      changed();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  scheduleTick();
  const { port } = server.address() as AddressInfo;

  const controls: DataServerControls = {
    drop: () => {
      for (const stream of streams) stream.socket.terminate();
    },
    dropOnConnect: (on) => {
      dropping = on;
    },
    stall: (on) => {
      stalled = on;
    },
    closeStreams: (code, reason) => {
      for (const stream of streams) stream.socket.close(code, reason);
    },
    send: (data) => {
      for (const stream of streams) {
        // Data goes out as given, without JSON encoding. Only strings add to sentChars, as it
        // counts text frames.
        if (typeof data === "string") sentChars += data.length;
        stream.socket.send(data, { binary: typeof data !== "string" });
      }
    },
    throttle: (limit) => {
      framesPerTick = limit;
    },
    tick,
    fault: (family, fault) => {
      if (fault) faults.set(family, fault);
      else if (family === "all") faults.clear();
      else faults.delete(family);
    },
    received,
    sentChars: () => sentChars,
    requests,
    closes,
    connections: () => streams.size,
    parked: () => parked,
    until: (condition) =>
      condition()
        ? Promise.resolve()
        : new Promise((resolve) => {
            waiters.add({ condition, resolve });
          }),
  };

  return {
    url: `http://127.0.0.1:${port}`,
    zone: options.zone,
    label: options.label,
    controls,
    close: async () => {
      if (tickTimer !== undefined) clock.clearTimeout(tickTimer);
      // Upgraded sockets are not covered by closeAllConnections, nor closed by a WebSocketServer
      // made with noServer. Left open, they would keep server.close from finishing.
      for (const stream of streams) stream.socket.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
