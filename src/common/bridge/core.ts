/*
 * Connects an app to the page it hosts by exchanging events, requests and responses as envelopes,
 * checking payloads against schemas in both directions. Outbound messages wait in a bounded queue
 * until the page's hello is answered with a valid ready payload; then the queue is flushed in
 * order and later messages go straight to the transport. Requests handed over are remembered by id
 * until a response, a timeout or a reset settles their promise. Inbound envelopes are routed by
 * kind: events to the listener, requests to the handler whose result is sent back, responses to
 * the waiting caller.
 */
import type { z } from "zod";
import { compiledSchema } from "../compiled-schema";
import type {
  NativeEventPayload,
  NativeEventType,
  NativeRequestPayload,
  NativeRequestResult,
  NativeRequestType,
  RequestSchemas,
  WebEventArgs,
  WebEventPayload,
  WebRequestArgs,
} from "./catalog";
import { lookup } from "./catalog";
import {
  BRIDGE_DEFAULT_TIMEOUT_MS,
  BRIDGE_MAX_BYTES,
  BRIDGE_PROTOCOL_VERSION,
  BRIDGE_QUEUE_LIMIT,
  BRIDGE_QUEUE_TIMEOUT_MS,
  type BridgeEnvelope,
  type BridgeError,
  type BridgeEventEnvelope,
  type BridgeRequestEnvelope,
  type BridgeResponseEnvelope,
  parseEnvelope,
  randomId,
} from "./envelope";
import { BridgeRequestError } from "./errors";
import { NATIVE_EVENT_SCHEMAS, NATIVE_REQUEST_SCHEMAS } from "./native-catalog";
import { WEB_EVENT_SCHEMAS, WEB_REQUEST_SCHEMAS } from "./web-catalog";

/**
 * Governs outbound events and requests from the app: "waiting" queues them, "ready" sends them.
 * Inbound envelopes are processed in either state.
 */
export type BridgeStatus = "waiting" | "ready";
export type BridgeHello = WebEventPayload<"bridge:hello">;
export type BridgeReadyPayload = NativeEventPayload<"bridge:ready">;

export interface BridgeCoreOptions {
  /** Hands an envelope to the transport; throws when it cannot. */
  send(envelope: BridgeEnvelope): void;
  /** The ready payload for a hello, or undefined when the page speaks no protocol this app knows. */
  onHello(hello: BridgeHello): BridgeReadyPayload | undefined;
  /**
   * Receives payloads that passed their schema. The hello is handled internally and does not
   * arrive here, and a synchronous throw is logged rather than passed on.
   */
  onEvent(...event: WebEventArgs): void;
  /** Answers a page request; a `BridgeRequestError` chooses the error code, any other failure is "internal". */
  onRequest?(...request: WebRequestArgs): unknown;
  log(message: string): void;
  /**
   * Default wait for a response, counted from the handover to the transport. Time spent in the
   * queue is limited separately, so with a queue timeout of 3000 and this at 5000 a request may
   * take up to about 8000 ms to fail.
   */
  timeoutMs?: number;
  queueTimeoutMs?: number;
  /**
   * Events and requests share this limit.
   */
  queueLimit?: number;
}

export interface BridgeRequestOptions {
  timeoutMs?: number;
}

export interface BridgeCore {
  readonly status: BridgeStatus;
  receive(raw: unknown): void;
  /** An envelope `parseEnvelope` has accepted. */
  receiveEnvelope(envelope: BridgeEnvelope): void;
  /**
   * Reports failure through the returned promise: an invalid payload rejects at once, before
   * anything is queued or sent.
   */
  request<T extends NativeRequestType>(
    type: T,
    payload: NativeRequestPayload<T>,
    options?: BridgeRequestOptions,
  ): Promise<NativeRequestResult<T>>;
  /**
   * Fire and forget: an invalid payload or a failed send is logged, and the caller gets no signal.
   */
  emit<T extends NativeEventType>(type: T, payload: NativeEventPayload<T>): void;
  /**
   * Returns to "waiting" and rejects outstanding requests, so the next page must say hello before
   * messages flow again.
   */
  reset(): void;
}

/**
 * These four views widen the catalogs to string keys, because the type of an incoming envelope is
 * known only at run time; a lookup may therefore yield undefined.
 */
const webEvents: Readonly<Record<string, z.ZodType>> = WEB_EVENT_SCHEMAS;
const webRequests: Readonly<Record<string, RequestSchemas>> = WEB_REQUEST_SCHEMAS;
const nativeEvents: Readonly<Record<string, z.ZodType>> = NATIVE_EVENT_SCHEMAS;
const nativeRequests: Readonly<Record<string, RequestSchemas>> = NATIVE_REQUEST_SCHEMAS;

const NEWER_PROTOCOL_LOG = "ignored a message from a newer bridge protocol";
const NO_PROTOCOL_LOG = "the page speaks no protocol this app knows";
const INVALID_READY_LOG = "refused to send an invalid bridge:ready";
const ERROR_TEXT_MAX = 200;

const quoted = (type: string): string => `"${type}"`;
const invalidPayload = (type: string) =>
  new BridgeRequestError("invalid", `Invalid ${quoted(type)} payload.`);

/**
 * Accepts whatever was thrown, Error or not, and bounds what reaches the log: a 250-character
 * message keeps its first 200.
 */
function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.slice(0, ERROR_TEXT_MAX);
}

/** Whoever waits for a shell request's answer. */
interface Caller {
  type: string;
  timeoutMs: number;
  resolve(result: unknown): void;
  reject(error: BridgeRequestError): void;
}

/** A request handed to the transport and waiting for its response. */
interface Pending {
  caller: Caller;
  /**
   * Unset while the envelope is being handed over, since the timeout starts only after a
   * successful send.
   */
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * The presence of `caller` tells the two apart. A queued request owns a running timer that must be
 * cleared when it leaves the queue; a queued event has none and does not expire.
 */
type Queued =
  | { envelope: BridgeEventEnvelope }
  | { envelope: BridgeRequestEnvelope; caller: Caller; timer: ReturnType<typeof setTimeout> };

/** The shell's end of the page bridge for one page. */
export function createBridgeCore(options: BridgeCoreOptions): BridgeCore {
  const { log } = options;
  const defaultTimeoutMs = options.timeoutMs ?? BRIDGE_DEFAULT_TIMEOUT_MS;
  const queueTimeoutMs = options.queueTimeoutMs ?? BRIDGE_QUEUE_TIMEOUT_MS;
  const queueLimit = options.queueLimit ?? BRIDGE_QUEUE_LIMIT;
  // The typed argument unions are flattened here because the compiler cannot link a run-time type
  // string to its payload; the schema check before each call supplies that link.
  const onEvent = options.onEvent as (type: string, payload: unknown) => void;
  const onRequest = options.onRequest as ((type: string, payload: unknown) => unknown) | undefined;

  let status: BridgeStatus = "waiting";
  let queue: Queued[] = [];
  const pending = new Map<string, Pending>();

  const dropped = (reason: string) => log(`dropped a message (${reason})`);

  /** Serialises to check the size, then hands over; true when the transport took it. */
  function sendNow(envelope: BridgeEnvelope): boolean {
    let text: string;
    try {
      // Throws on cyclic structures and BigInt values. The text is used for measuring only; the
      // transport receives the envelope object itself.
      text = JSON.stringify(envelope);
    } catch {
      dropped(`unserializable ${envelope.kind}`);
      return false;
    }
    if (text.length > BRIDGE_MAX_BYTES) {
      dropped(`oversized ${envelope.kind} ${quoted(envelope.type)}`);
      return false;
    }
    try {
      options.send(envelope);
      return true;
    } catch {
      log(`the transport refused ${envelope.kind} ${quoted(envelope.type)}`);
      return false;
    }
  }

  function transmitRequest(envelope: BridgeRequestEnvelope, caller: Caller): void {
    const entry: Pending = { caller };
    // Recorded before handing over, so a transport that answers at once still finds it.
    pending.set(envelope.id, entry);
    const sent = sendNow(envelope);
    // The transport may have delivered the response, or triggered a reset, during the send. The
    // caller is then already settled, and starting a timer would leave it running for nothing.
    if (pending.get(envelope.id) !== entry) return;
    if (!sent) {
      pending.delete(envelope.id);
      caller.reject(new BridgeRequestError("invalid", "The message could not be sent."));
      return;
    }
    entry.timer = setTimeout(() => {
      if (pending.get(envelope.id) !== entry) return;
      pending.delete(envelope.id);
      caller.reject(new BridgeRequestError("timeout", `${quoted(caller.type)} timed out.`));
    }, caller.timeoutMs);
  }

  function transmit(entry: Queued): void {
    if ("caller" in entry) transmitRequest(entry.envelope, entry.caller);
    else sendNow(entry.envelope);
  }

  function removeFromQueue(entry: Queued): void {
    const index = queue.indexOf(entry);
    if (index >= 0) queue.splice(index, 1);
  }

  function enqueue(entry: Queued): void {
    queue.push(entry);
    // Evicts from the front, so the newest messages survive: with a limit of 2 and A, B queued,
    // adding C drops A. With a limit of 0 the new entry itself is dropped at once.
    while (queue.length > queueLimit) {
      const oldest = queue.shift()!;
      dropped(`queue full, ${oldest.envelope.kind} ${quoted(oldest.envelope.type)}`);
      if ("caller" in oldest) {
        clearTimeout(oldest.timer);
        oldest.caller.reject(new BridgeRequestError("busy", "Too many queued messages."));
      }
    }
  }

  function enqueueRequest(envelope: BridgeRequestEnvelope, caller: Caller): void {
    const entry: Queued = {
      envelope,
      caller,
      timer: setTimeout(() => {
        // The callback can refer to `entry` inside its own initializer because it runs later, once
        // the constant is assigned.
        removeFromQueue(entry);
        caller.reject(new BridgeRequestError("not_ready", "The chart is not ready."));
      }, queueTimeoutMs),
    };
    enqueue(entry);
  }

  function flushQueue(): void {
    // One at a time, so a reset from inside the transport still finds what is left.
    while (status === "ready" && queue.length > 0) {
      const entry = queue.shift()!;
      // Ends the queue timeout before the response timeout takes over; otherwise the caller could
      // be rejected as not ready while its request is already with the page.
      if ("caller" in entry) clearTimeout(entry.timer);
      transmit(entry);
    }
  }

  function respond(id: string, type: string, body: { payload: unknown } | { error: BridgeError }): void {
    const envelope = {
      v: BRIDGE_PROTOCOL_VERSION,
      kind: "response",
      id,
      type,
      ...body,
    } as BridgeResponseEnvelope;
    sendNow(envelope);
  }

  function fail(id: string, type: string, error: BridgeRequestError): void {
    respond(id, type, { error: error.toBridgeError() });
  }

  // Performs the handshake. Each early return leaves the status as it was, so a waiting bridge
  // keeps queueing until an acceptable hello arrives. A repeated hello when ready is answered
  // again.
  function hello(payload: unknown): void {
    const parsed = compiledSchema(WEB_EVENT_SCHEMAS["bridge:hello"]).safeParse(payload);
    if (!parsed.success) {
      dropped('invalid event "bridge:hello"');
      return;
    }
    const ready = options.onHello(parsed.data);
    if (ready === undefined) {
      log(NO_PROTOCOL_LOG);
      return;
    }
    const checked = NATIVE_EVENT_SCHEMAS["bridge:ready"].safeParse(ready);
    if (!checked.success) {
      log(INVALID_READY_LOG);
      return;
    }
    // Sent before the flush so that the page gets its ready event ahead of the queued messages.
    sendNow({ v: BRIDGE_PROTOCOL_VERSION, kind: "event", type: "bridge:ready", payload: checked.data });
    status = "ready";
    flushQueue();
  }

  function pageEvent(envelope: BridgeEventEnvelope): void {
    const { type } = envelope;
    if (type === "bridge:hello") {
      hello(envelope.payload);
      return;
    }
    const schema = lookup(webEvents, type);
    // Unknown event types are ignored without a log entry, whereas a known type with a bad payload
    // is logged.
    if (schema === undefined) return;
    const parsed = compiledSchema(schema).safeParse(envelope.payload);
    if (!parsed.success) {
      dropped(`invalid event ${quoted(type)}`);
      return;
    }
    try {
      onEvent(type, parsed.data);
    } catch (error) {
      log(`the ${quoted(type)} listener failed: ${errorText(error)}`);
    }
  }

  // Answers with a response carrying the same id and type, either a checked result or an error. It
  // does not look at the status, so requests are served before the handshake too.
  function pageRequest(envelope: BridgeRequestEnvelope): void {
    const { id, type } = envelope;
    const schemas = lookup(webRequests, type);
    if (schemas === undefined || onRequest === undefined) {
      fail(id, type, new BridgeRequestError("unsupported", `${quoted(type)} is not supported by this app.`));
      return;
    }
    const parsed = compiledSchema(schemas.payload).safeParse(envelope.payload);
    if (!parsed.success) {
      fail(id, type, invalidPayload(type));
      return;
    }
    // Folds a plain return value, a returned promise and a synchronous throw into one promise, so
    // the two handlers below cover all three.
    let outcome: Promise<unknown>;
    try {
      outcome = Promise.resolve(onRequest(type, parsed.data));
    } catch (error) {
      outcome = Promise.reject(error);
    }
    outcome.then(
      (result) => {
        const checked = schemas.result.safeParse(result);
        if (checked.success) respond(id, type, { payload: checked.data });
        else fail(id, type, new BridgeRequestError("internal", "The app produced an invalid result."));
      },
      (error: unknown) => {
        // A deliberate `BridgeRequestError` reaches the page with its own code and message; other
        // failures are replaced by a fixed text, which keeps internal details out of the page.
        fail(
          id,
          type,
          error instanceof BridgeRequestError
            ? error
            : new BridgeRequestError("internal", "The app could not complete the request."),
        );
      },
    );
  }

  function pageResponse(envelope: BridgeResponseEnvelope): void {
    const entry = pending.get(envelope.id);
    // Covers late answers after a timeout or reset, duplicates and unknown ids. A response with a
    // matching id but another type is ignored as well, and the request stays pending with its
    // timer running.
    if (entry === undefined || entry.caller.type !== envelope.type) return;
    pending.delete(envelope.id);
    clearTimeout(entry.timer);
    const { caller } = entry;
    if ("error" in envelope) {
      const { code, message, permission } = envelope.error;
      caller.reject(new BridgeRequestError(code, message, permission));
      return;
    }
    const schema = lookup(nativeRequests, caller.type)?.result;
    // Stays undefined when no schema is found, which rejects the caller just as a failed check
    // does.
    const checked = schema && compiledSchema(schema).safeParse(envelope.payload);
    if (checked?.success) caller.resolve(checked.data);
    else caller.reject(new BridgeRequestError("invalid", `Invalid ${quoted(caller.type)} result.`));
  }

  function receiveEnvelope(envelope: BridgeEnvelope): void {
    switch (envelope.kind) {
      case "event":
        pageEvent(envelope);
        break;
      case "request":
        pageRequest(envelope);
        break;
      case "response":
        pageResponse(envelope);
        break;
    }
  }

  return {
    get status() {
      return status;
    },

    receive(raw) {
      const parsed = parseEnvelope(raw);
      if (parsed.ok) receiveEnvelope(parsed.envelope);
      else if (parsed.reason === "newer-version") log(NEWER_PROTOCOL_LOG);
      else dropped(parsed.reason);
    },

    receiveEnvelope,

    request(type, payload, requestOptions) {
      // The parsed data, not the caller's object, goes into the envelope, so changes made by the
      // schema are what the page sees.
      const parsed = lookup(nativeRequests, type)?.payload.safeParse(payload);
      if (!parsed?.success) return Promise.reject(invalidPayload(type));
      return new Promise((resolve, reject) => {
        const caller: Caller = {
          type,
          timeoutMs: requestOptions?.timeoutMs ?? defaultTimeoutMs,
          resolve: resolve as (result: unknown) => void,
          reject,
        };
        const envelope: BridgeRequestEnvelope = {
          v: BRIDGE_PROTOCOL_VERSION,
          kind: "request",
          id: randomId(),
          type,
          payload: parsed.data,
        };
        if (status === "ready") transmitRequest(envelope, caller);
        else enqueueRequest(envelope, caller);
      });
    },

    emit(type, payload) {
      const parsed = lookup(nativeEvents, type)?.safeParse(payload);
      if (!parsed?.success) {
        dropped(`invalid outbound event ${quoted(type)}`);
        return;
      }
      const envelope: BridgeEventEnvelope = {
        v: BRIDGE_PROTOCOL_VERSION,
        kind: "event",
        type,
        payload: parsed.data,
      };
      if (status === "ready") sendNow(envelope);
      else enqueue({ envelope });
    },

    reset() {
      status = "waiting";
      const reloaded = () => new BridgeRequestError("not_ready", "The chart reloaded.");
      // Both collections are detached before their callers are rejected, so the loops work on a
      // fixed list. Queued events are discarded silently, as nobody waits for them.
      const queued = queue;
      queue = [];
      for (const entry of queued) {
        if (!("caller" in entry)) continue;
        clearTimeout(entry.timer);
        entry.caller.reject(reloaded());
      }
      const sent = [...pending.values()];
      // After this, a response from the previous page finds no entry and is ignored.
      pending.clear();
      for (const entry of sent) {
        clearTimeout(entry.timer);
        entry.caller.reject(reloaded());
      }
    },
  };
}
