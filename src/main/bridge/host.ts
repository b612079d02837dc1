/** The shell's end of the page bridge for one chart window: transport, hello, availability, the registry's handlers. */
import type { WebEventArgs, WebRequestArgs } from "../../common/bridge/catalog";
import { type BridgeCore, createBridgeCore } from "../../common/bridge/core";
import type { BridgeEnvelope } from "../../common/bridge/envelope";
import { BRIDGE_CHANNEL, BRIDGE_PROTOCOL_VERSION } from "../../common/bridge/protocol";
import type { Capability, ColorScheme } from "../../common/bridge/values";
import type { Page } from "../../runtime/types";
import type { Log } from "../shell/log";
import { readyPayload } from "./ready";

/** How long after its document has loaded a page may take to say hello. */
export const HELLO_TIMEOUT_MS = 8000;

export type BridgePage = Pick<Page, "id" | "send" | "isDestroyed">;

/** What the registry does with one page's bridge traffic. */
export interface BridgeHandlers {
  onEvent(...event: WebEventArgs): void;
  /** Answers a page request; a `BridgeRequestError` chooses the error code. */
  onRequest(...request: WebRequestArgs): unknown;
  /** Called once for each change of `available`. */
  onAvailability(available: boolean): void;
}

export interface BridgeHostDeps {
  log: Log;
  appVersion: string;
  /** The stored chart theme's mode, else the system's appearance. */
  colorScheme(): ColorScheme;
  capabilities(): readonly Capability[];
}

export interface BridgeHost {
  /** The hello handshake has finished. */
  readonly ready: boolean;
  /** The page has answered the bridge. */
  readonly available: boolean;
  /** An envelope that passed the inbound tests, which are not repeated. */
  receive(envelope: BridgeEnvelope): void;
  /** The page's document was replaced. */
  documentChanged(): void;
  /** The page's document finished loading. */
  documentLoaded(): void;
  request: BridgeCore["request"];
  emit: BridgeCore["emit"];
  /** The window closed. */
  dispose(): void;
}

export function createBridgeHost(
  page: BridgePage,
  handlers: BridgeHandlers,
  deps: BridgeHostDeps,
): BridgeHost {
  let available = false;
  let helloTimer: ReturnType<typeof setTimeout> | undefined;

  function stopHelloTimer(): void {
    clearTimeout(helloTimer);
    helloTimer = undefined;
  }

  function setAvailable(next: boolean): void {
    if (available === next) return;
    available = next;
    handlers.onAvailability(next);
  }

  const core = createBridgeCore({
    send(envelope) {
      if (page.isDestroyed()) throw new Error("window closed");
      page.send(BRIDGE_CHANNEL, envelope);
    },
    onHello(hello) {
      if (!hello.protocols.includes(BRIDGE_PROTOCOL_VERSION)) return undefined;
      stopHelloTimer();
      return readyPayload({
        appVersion: deps.appVersion,
        capabilities: deps.capabilities(),
        colorScheme: deps.colorScheme(),
      });
    },
    onEvent: (...event) => handlers.onEvent(...event),
    onRequest: (...request) => handlers.onRequest(...request),
    log: (message) => deps.log.info("bridge", { message }),
  });

  return {
    get ready() {
      return core.status === "ready";
    },
    get available() {
      return available;
    },

    receive(envelope) {
      core.receiveEnvelope(envelope);
      // Reported once "bridge:ready" has gone out, so whoever hears it can talk to the page at once.
      if (core.status === "ready") setAvailable(true);
    },

    documentChanged() {
      stopHelloTimer();
      core.reset();
      setAvailable(false);
    },

    documentLoaded() {
      if (core.status === "ready") return;
      stopHelloTimer();
      // An accepted hello stops this timer, so when it fires the page has not said hello.
      helloTimer = setTimeout(() => {
        helloTimer = undefined;
        deps.log.info("bridge_unavailable", { windowId: page.id });
        setAvailable(false);
      }, HELLO_TIMEOUT_MS);
    },

    request: (type, payload, options) => core.request(type, payload, options),
    emit: (type, payload) => core.emit(type, payload),

    dispose() {
      stopHelloTimer();
      core.reset();
    },
  };
}
