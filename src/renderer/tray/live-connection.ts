/** One streaming connection to a data server: pass, held subscriptions, pacing, stall and reconnection. */
import { MAX_TIMER_DELAY_MS } from "../../common/timer-limit";
import {
  encodeSubscription,
  LIVE_LIMITS,
  parseServerFrame,
  type ServerFrame,
  type Subscription,
  subscriptionKey,
} from "./live-protocol";
import type { Random, TimerHandle } from "./timers";
import { type PageTimers, systemTimers } from "./timers";
import type { TokenProvider } from "./token-provider";

/**
 * "connecting" also covers the wait for a fresh pass after the server refused one; "backoff" lasts
 * until the reconnect timer fires.
 */
export type ConnectionState = "idle" | "connecting" | "live" | "backoff";

/** What the connection needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface LiveSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

const SOCKET_OPEN = 1;

type TimerName = "pacer" | "renewal" | "reconnect" | "stall" | "healthy";
export const CLOSE_NORMAL = 1000;
export const CLOSE_STALL = 4000;
export const CLOSE_PASS_REFUSED = 4001;

export interface LiveConnectionDeps {
  url: () => string;
  tokens: Pick<TokenProvider, "peek" | "get" | "retrying">;
  createSocket: (url: string) => LiveSocket;
  onFrame: (frame: ServerFrame, length: number) => void;
  onState: (state: ConnectionState) => void;
  onHealth: (address: string, healthy: boolean) => void;
  anyMarketOpen: () => boolean;
  allowAnonymous?: (subscription: Subscription) => boolean;
  timers?: PageTimers;
  random?: Random;
}

/** The data server's base address behind its stream address. */
export function baseOfStreamUrl(url: string): string {
  return url
    .replace(/\/v1\/stream$/, "")
    .replace(/^wss:/, "https:")
    .replace(/^ws:/, "http:");
}

/**
 * The key map says what should be streaming and outlives any one socket, while passes sent, pacing
 * and timers belong to the current one. Keys stored while no socket is open are sent by
 * #handleOpen; changes on an open socket go through the paced outbox. A lost socket with keys left
 * leads back to #open, at once or through the reconnect timer, and one without keys leaves the
 * connection idle.
 */
export class LiveConnection {
  #deps: LiveConnectionDeps;
  #timers: PageTimers;
  #random: Random;
  #state: ConnectionState = "idle";
  #socket: LiveSocket | undefined;
  #address = "";
  /**
   * Insertion order is the order in which a newly opened socket subscribes, which is why setOrder
   * rebuilds the map.
   */
  readonly #keys = new Map<string, Subscription>();
  /**
   * Held keys whose subscribe is still owed, because no pass was known yet or markDenied named
   * them. #sendHeld sends them again and empties the set.
   */
  readonly #denied = new Set<string>();
  #outbox: string[] = [];
  /**
   * Minus infinity makes the first #drain start a window whatever the clock reads.
   */
  #windowStart = Number.NEGATIVE_INFINITY;
  #windowCount = 0;
  readonly #timer: Record<TimerName, TimerHandle | undefined> = {
    pacer: undefined,
    renewal: undefined,
    reconnect: undefined,
    stall: undefined,
    healthy: undefined,
  };
  /** Whether, and when, the socket brought anything since the stall timer was set. */
  #heard = false;
  #heardAt = 0;
  /**
   * Exponent of the next back-off. Only the healthy timer zeroes it, so a server that accepts
   * sockets and soon drops them still meets growing waits.
   */
  #attempts = 0;
  #authed = false;
  #authSentWith: string | undefined;
  #awaitingToken = false;
  /** A refused pass since the last healthy period: the next refusal waits out the back-off. */
  #refusedSinceHealthy = false;

  constructor(deps: LiveConnectionDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? systemTimers;
    this.#random = deps.random ?? Math.random;
  }

  get size(): number {
    return this.#keys.size;
  }

  get state(): ConnectionState {
    return this.#state;
  }

  get authed(): boolean {
    return this.#authed;
  }

  has(key: string): boolean {
    return this.#keys.has(key);
  }

  subscribe(msg: Subscription): void {
    const key = subscriptionKey(msg);
    if (this.#keys.has(key)) return;
    this.#keys.set(key, msg);
    if (!this.#isOpen()) {
      // With a socket still connecting or a reconnect pending, storing the key is enough:
      // #handleOpen goes through the whole map.
      if (!this.#socket && this.#timer.reconnect === undefined) this.#open();
      return;
    }
    if (this.#awaitingToken && !this.#allowsAnonymous(msg)) {
      this.#denied.add(key);
      return;
    }
    this.#queue(encodeSubscription("subscribe", msg));
  }

  unsubscribe(msg: Subscription): void {
    const key = subscriptionKey(msg);
    const held = this.#keys.get(key);
    if (!held) return;
    this.#keys.delete(key);
    this.#denied.delete(key);
    if (this.#isOpen()) this.#queue(encodeSubscription("unsubscribe", held));
    // The last key takes the socket with it. An unsubscribe still waiting for the pacer is
    // discarded then, as closing ends the stream anyway.
    if (this.#keys.size === 0) this.close();
  }

  /**
   * With A, B, C held, the list C, X, A gives C, A, B: unknown keys are skipped and unlisted ones
   * follow in their old order. Nothing is sent; the order counts when a socket next opens.
   */
  setOrder(keys: readonly string[]): void {
    const first = new Map<string, Subscription>();
    for (const key of keys) {
      const msg = this.#keys.get(key);
      if (msg) first.set(key, msg);
    }
    const rest = [...this.#keys].filter(([key]) => !first.has(key));
    this.#keys.clear();
    for (const [key, msg] of [...first, ...rest]) this.#keys.set(key, msg);
  }

  markDenied(key: string): void {
    if (this.#keys.has(key)) this.#denied.add(key);
  }

  reauth(): void {
    if (!this.#isOpen()) return;
    const pass = this.#deps.tokens.peek(LIVE_LIMITS.authMinTtlMs);
    // The comparison keeps repeated calls from sending the same pass twice on one socket.
    if (pass && pass.token !== this.#authSentWith) this.#sendAuth(pass.token);
  }

  resetIdentity(): void {
    this.#denied.clear();
    this.#authed = false;
    this.#authSentWith = undefined;
    this.#awaitingToken = false;
    // With no socket nothing is tied to the old identity: a pending reconnect reads the pass when
    // it opens.
    if (!this.#socket) return;
    this.#teardown(CLOSE_NORMAL, "identity");
    if (this.#keys.size > 0) this.#open();
  }

  close(): void {
    this.#clear("reconnect");
    if (this.#socket) this.#teardown(CLOSE_NORMAL, "idle");
    this.#setState("idle");
  }

  #allowsAnonymous(msg: Subscription): boolean {
    return this.#deps.allowAnonymous ? this.#deps.allowAnonymous(msg) : true;
  }

  #isOpen(): boolean {
    return this.#socket !== undefined && this.#socket.readyState === SOCKET_OPEN;
  }

  #setState(state: ConnectionState): void {
    if (state === this.#state) return;
    this.#state = state;
    this.#deps.onState(state);
  }

  #open(): void {
    this.#clear("reconnect");
    let socket: LiveSocket;
    try {
      const url = this.#deps.url();
      this.#address = baseOfStreamUrl(url);
      socket = this.#deps.createSocket(url);
    } catch {
      // No server to ask, or a socket that cannot be made: the back-off decides when to try again.
      this.#scheduleReconnect();
      return;
    }
    this.#socket = socket;
    this.#authed = false;
    this.#authSentWith = undefined;
    this.#awaitingToken = false;
    // A new socket subscribes every key it may on opening: nothing is held back from the last one.
    this.#denied.clear();
    this.#setState("connecting");
    socket.onopen = () => {
      // A late event of a replaced socket must not touch the state of its successor, hence the
      // identity check in every handler that acts.
      if (socket === this.#socket) this.#handleOpen(socket);
    };
    socket.onmessage = (event) => {
      if (socket === this.#socket) this.#handleMessage(event.data);
    };
    socket.onclose = (event) => {
      if (socket === this.#socket) this.#handleClose(event.code);
    };
    socket.onerror = () => {
      // The close that follows decides.
    };
  }

  #handleOpen(socket: LiveSocket): void {
    this.#setState("live");
    this.#armStall();
    // Opening alone does not count as recovery: the back-off and the refusal flag are reset only
    // once the socket has lasted this long.
    this.#after("healthy", LIVE_LIMITS.healthyResetMs, () => {
      this.#attempts = 0;
      this.#refusedSinceHealthy = false;
      this.#deps.onHealth(this.#address, true);
    });
    const pass = this.#deps.tokens.peek(LIVE_LIMITS.authMinTtlMs);
    if (pass) {
      // Sent ahead of the subscriptions, so that the server has the pass before it judges them.
      this.#sendAuth(pass.token);
      for (const msg of this.#keys.values()) this.#queue(encodeSubscription("subscribe", msg));
      return;
    }
    this.#awaitingToken = true;
    for (const [key, msg] of this.#keys) {
      if (this.#allowsAnonymous(msg)) this.#queue(encodeSubscription("subscribe", msg));
      else this.#denied.add(key);
    }
    void this.#deps.tokens.get().then((token) => {
      if (socket !== this.#socket || !this.#awaitingToken) return;
      // A pass goes out through reauth, and the server's answer releases the held keys. With no
      // pass and no retry running they are sent regardless, leaving the decision to the server;
      // during a retry they stay held.
      if (token) this.reauth();
      else if (!this.#deps.tokens.retrying()) {
        this.#awaitingToken = false;
        this.#sendHeld();
      }
    });
  }

  #handleMessage(data: unknown): void {
    // Noted before parsing, since even a frame that cannot be read shows the stream is alive.
    this.#heard = true;
    this.#heardAt = this.#timers.now();
    if (typeof data !== "string") return;
    const frame = parseServerFrame(data);
    if (!frame) return;
    if (frame.type === "auth") this.#handleAuth(frame);
    this.#deps.onFrame(frame, data.length);
  }

  #handleAuth(frame: Extract<ServerFrame, { type: "auth" }>): void {
    // An expired pass is replaced rather than taken as the final answer, so held keys stay held
    // until the next auth answer.
    if (!frame.ok && /expired/i.test(frame.reason ?? "")) {
      this.#authed = false;
      const socket = this.#socket;
      void this.#deps.tokens.get({ force: true }).then(() => {
        if (socket === this.#socket) this.reauth();
      });
      return;
    }
    this.#awaitingToken = false;
    this.#authed = frame.ok;
    this.#sendHeld();
    if (frame.ok && typeof frame.exp === "number") {
      // An expiry above ten billion is taken as milliseconds, a smaller one as seconds: 1 700 000
      // 000 becomes 1 700 000 000 000.
      this.#armRenewal(frame.exp > 10_000_000_000 ? frame.exp : frame.exp * 1000);
    }
  }

  #handleClose(code: number): void {
    const refusedPass = this.#authSentWith;
    this.#socket = undefined;
    this.#authed = false;
    this.#awaitingToken = false;
    this.#stopSocketTimers();
    this.#outbox = [];
    if (this.#keys.size === 0) {
      this.#setState("idle");
      return;
    }
    if (code === CLOSE_PASS_REFUSED) {
      // The main process hands back its cached pass while it is usable, so a server that keeps
      // refusing it is reopened at once only the first time, or when the pass really changed.
      const first = !this.#refusedSinceHealthy;
      this.#refusedSinceHealthy = true;
      this.#setState("connecting");
      void this.#deps.tokens.get({ force: true }).then((token) => {
        // While the pass was fetched, a subscribe may have opened a socket or the last key may
        // have gone; opening here as well would leave two sockets.
        if (this.#socket || this.#timer.reconnect !== undefined || this.#keys.size === 0) return;
        if (first || (token !== null && token.token !== refusedPass)) this.#open();
        else this.#scheduleReconnect();
      });
      return;
    }
    this.#deps.onHealth(this.#address, false);
    this.#scheduleReconnect();
  }

  #sendHeld(): void {
    for (const [key, msg] of this.#keys) {
      if (this.#denied.has(key)) this.#queue(encodeSubscription("subscribe", msg));
    }
    this.#denied.clear();
  }

  #sendAuth(token: string): void {
    this.#authSentWith = token;
    this.#outbox.unshift(JSON.stringify({ op: "auth", token }));
    this.#drain();
  }

  #queue(text: string): void {
    this.#outbox.push(text);
    this.#drain();
  }

  /**
   * Sends up to subscribeBatch messages per window and sets the pacer for the rest of the window
   * if some remain. With 20 per 50 ms, 45 messages go out as 20 at once, 20 after 50 ms and 5
   * after 100 ms.
   */
  #drain(): void {
    if (!this.#isOpen() || this.#timer.pacer !== undefined) return;
    const now = this.#timers.now();
    if (now - this.#windowStart >= LIVE_LIMITS.subscribeBatchIntervalMs) {
      this.#windowStart = now;
      this.#windowCount = 0;
    }
    while (this.#windowCount < LIVE_LIMITS.subscribeBatch && this.#outbox.length > 0) {
      this.#socket!.send(this.#outbox.shift()!);
      this.#windowCount += 1;
    }
    if (this.#outbox.length === 0) return;
    this.#after("pacer", this.#windowStart + LIVE_LIMITS.subscribeBatchIntervalMs - now, () => this.#drain());
  }

  /**
   * Aims at renewBeforeMs ahead of the expiry, earlier by a random share of renewJitterMs. An
   * expiry already closer than that gives a delay of 0.
   */
  #armRenewal(expMs: number): void {
    // A pass said to last for decades is renewed as late as a timer can wait, not at once.
    const delay = Math.min(
      MAX_TIMER_DELAY_MS,
      Math.max(
        0,
        expMs - this.#timers.now() - LIVE_LIMITS.renewBeforeMs - this.#random() * LIVE_LIMITS.renewJitterMs,
      ),
    );
    const socket = this.#socket;
    this.#after("renewal", delay, () => {
      void this.#deps.tokens.get({ force: true }).then((token) => {
        if (token && socket === this.#socket && this.#isOpen()) this.#sendAuth(token.token);
      });
    });
  }

  #armStall(): void {
    this.#watchStall(LIVE_LIMITS.stallMs);
  }

  /**
   * One timer for the whole stream rather than one per frame: when it fires after data came, it
   * waits out the rest of the quiet spell from the last data.
   */
  #watchStall(ms: number): void {
    this.#heard = false;
    this.#after("stall", ms, () => {
      const { stallMs } = LIVE_LIMITS;
      // With a 25 s limit and the last data at 10 s, the timer firing at 25 s finds 15 s of quiet
      // and waits 10 s more. Firing at 35 s with nothing heard since, it goes on to the market
      // check.
      const quiet = this.#timers.now() - this.#heardAt;
      if (this.#heard && quiet !== stallMs) {
        // Data came while this timer ran, so a spell outside 0..stallMs is the wall clock set: from now.
        this.#watchStall(quiet > 0 && quiet < stallMs ? stallMs - quiet : stallMs);
        return;
      }
      if (!this.#deps.anyMarketOpen()) {
        this.#armStall();
        return;
      }
      // #teardown detaches onclose, so #handleClose will not run and the reconnection has to be
      // asked for here.
      this.#teardown(CLOSE_STALL, "stall");
      this.#scheduleReconnect();
    });
  }

  /**
   * The delay doubles per attempt up to the cap, then is scaled to between half and all of it.
   * With two attempts behind it and the cap not reached, it waits 2 to 4 times the base.
   */
  #scheduleReconnect(): void {
    const delay =
      Math.min(LIVE_LIMITS.backoffMaxMs, LIVE_LIMITS.backoffBaseMs * 2 ** this.#attempts) *
      (0.5 + 0.5 * this.#random());
    this.#attempts += 1;
    this.#setState("backoff");
    this.#after("reconnect", delay, () => {
      if (this.#keys.size > 0) this.#open();
      else this.#setState("idle");
    });
  }

  #clear(name: TimerName): void {
    const handle = this.#timer[name];
    if (handle === undefined) return;
    this.#timers.clearTimeout(handle);
    this.#timer[name] = undefined;
  }

  /** Runs `run` after `ms` as the one timer of that name. */
  #after(name: TimerName, ms: number, run: () => void): void {
    this.#clear(name);
    this.#timer[name] = this.#timers.setTimeout(() => {
      // Forgotten before `run`, because #drain refuses to send while a pacer handle is set.
      this.#timer[name] = undefined;
      run();
    }, ms);
  }

  /**
   * The reconnect timer is left out, as it runs while there is no socket; close clears it
   * separately.
   */
  #stopSocketTimers(): void {
    for (const timer of ["pacer", "renewal", "stall", "healthy"] as const) this.#clear(timer);
  }

  /** Closes the socket this side chose to close; its late events are ignored. */
  #teardown(code: number, reason: string): void {
    const socket = this.#socket;
    this.#socket = undefined;
    this.#authed = false;
    this.#awaitingToken = false;
    this.#stopSocketTimers();
    this.#outbox = [];
    if (!socket) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    // A handler that does nothing, not null: the `ws` package's socket is a Node event emitter,
    // which throws on an error event nobody listens to, and closing it before it has opened emits
    // one.
    socket.onerror = () => {};
    try {
      socket.close(code, reason);
    } catch {
      // Already closing.
    }
  }
}
