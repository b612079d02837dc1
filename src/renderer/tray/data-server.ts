/** Plain web requests to the data servers: addressing, the pass header, time limits, error kinds, pauses. */
import type { ParsedInstrument } from "../../common/links/instrument";
import type { FleetRouter, Locality } from "./fleet-router";
import { type PageTimers, type RequestFn, systemRequest, systemTimers } from "./timers";
import type { TokenProvider } from "./token-provider";

/**
 * "retryable" covers no answer, a time-out, a cancelled call, an unreadable success and each
 * status without a kind of its own, such as 429 or 500. "invalid" is either a 401 that does not
 * mention expiry or a candle window refused before sending.
 */
export type DataServerErrorKind = "circuit" | "retryable" | "expired" | "invalid" | "forbidden" | "notFound";

/**
 * A `status` of 0 means that no response stands behind the error: the family was already paused,
 * the window was too short, or the request failed or was cancelled.
 */
export class DataServerError extends Error {
  override readonly name = "DataServerError";
  constructor(
    readonly kind: DataServerErrorKind,
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function isDataServerError(value: unknown): value is DataServerError {
  return value instanceof DataServerError;
}

export type RequestFamily = "sources" | "info" | "candles";

export const TIMEOUT_MS: Readonly<Record<RequestFamily, number>> = {
  sources: 8000,
  info: 8000,
  candles: 15000,
};
export const CIRCUIT_MS = 300000;
export const MIN_WINDOW_BARS = 4;
/** The pass goes out only with more than this left. */
const PASS_MIN_TTL_MS = 30000;
const CIRCUIT_HEADER = "x-tev-circuit";
const PASS_HEADER = "x-auth-tevanso";
export const SHORT_WINDOW = "quotes come from the live stream, never from a short candle request";

/**
 * Matches exact names: the two listed sources are each tied to one locality, and any other may be
 * served from anywhere.
 */
export function localityOf(source: string): Locality {
  if (source === "binance") return "non-us";
  if (source === "binance.us") return "us";
  return "any";
}

/**
 * Encoding keeps the ticker a single path segment: "A/B" becomes "A%2FB" and cannot add a level to
 * the path. The source is inserted as it is.
 */
export function restPath(instrument: Pick<ParsedInstrument, "source" | "ticker">): string {
  return `/v1/${instrument.source}/${encodeURIComponent(instrument.ticker)}`;
}

export function dataServerIconUrl(
  node: string,
  instrument: Pick<ParsedInstrument, "source" | "ticker">,
): string {
  // Trailing slashes are cut from the node, since an address ending in one would otherwise give a
  // double slash before "v1".
  return `${node.replace(/\/+$/, "")}/v1/icons/${instrument.source}/${encodeURIComponent(instrument.ticker)}`;
}

/**
 * `tfMin` is in minutes, while `from` and `to` are in milliseconds; the bar count in `candles`
 * depends on this.
 */
export interface CandleWindow {
  tfMin: number;
  from: number;
  to: number;
  session?: "regular" | undefined;
  partial?: boolean | undefined;
}

export interface DataServerClient {
  sources(options?: { anonymous?: boolean }): Promise<unknown>;
  info(instrument: ParsedInstrument): Promise<unknown>;
  candles(
    instrument: ParsedInstrument,
    window: CandleWindow,
    options?: { signal?: AbortSignal },
  ): Promise<unknown>;
  /** The data server's picture of the instrument; none when no server is known. */
  iconUrl(instrument: ParsedInstrument): string | undefined;
}

type Query = Record<string, string | number | undefined>;

/**
 * Drops undefined values alone, so a `from` of 0 is still sent. The order of the keys is the order
 * in the address.
 */
function queryString(query: Query): string {
  return Object.entries(query)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join("&");
}

function circuitError(family: RequestFamily, status: number): DataServerError {
  return new DataServerError("circuit", status, `${family} paused by the data server`);
}

/**
 * Just the 401 looks at the body, to tell a pass that ran out from one that was refused; the other
 * kinds follow from the status.
 */
function failureFor(status: number, body: string): DataServerError {
  if (status === 401)
    return new DataServerError(/expired/i.test(body) ? "expired" : "invalid", 401, "unauthorized");
  if (status === 403) return new DataServerError("forbidden", 403, "plan does not include this market");
  if (status === 404) return new DataServerError("notFound", 404, "unknown symbol");
  return new DataServerError("retryable", status, "data server error");
}

export function createDataServerClient(deps: {
  fleet: Pick<FleetRouter, "active" | "ok" | "fail" | "isAllowed">;
  tokens: Pick<TokenProvider, "peek">;
  request?: RequestFn;
  timers?: PageTimers;
}): DataServerClient {
  const request = deps.request ?? systemRequest;
  const timers = deps.timers ?? systemTimers;
  // Keyed by family without the server, so a pause announced by one server holds for requests to
  // the others too. It lives as long as this client.
  const pausedUntil = new Map<RequestFamily, number>();

  async function get(
    family: RequestFamily,
    base: string,
    path: string,
    query: Query,
    options: { anonymous?: boolean; signal?: AbortSignal | undefined } = {},
  ): Promise<unknown> {
    // A family never paused counts as 0. The comparison is strict, so a request made exactly at
    // the end of the pause is sent.
    if ((pausedUntil.get(family) ?? 0) > timers.now()) throw circuitError(family, 0);
    const search = queryString(query);
    const url = `${base}${path}${search ? `?${search}` : ""}`;
    const headers: Record<string, string> = { Accept: "application/json" };
    // Peeking does not wait for a new pass: when the one at hand has too little time left, the
    // request goes out as a guest's.
    const pass = options.anonymous ? undefined : deps.tokens.peek(PASS_MIN_TTL_MS);
    // The pass is a bearer token, usable by whoever receives it, so it is attached only if the
    // router allows this base.
    if (pass && deps.fleet.isAllowed(base)) headers[PASS_HEADER] = `Bearer ${pass.token}`;

    const controller = new AbortController();
    const { signal } = options;
    // Shared by the time limit and the caller's signal, so that either one ends the same request.
    const cancel = () => controller.abort();
    // A signal that was aborted earlier does not fire its event again, so the listener alone would
    // miss it.
    if (signal?.aborted) controller.abort();
    signal?.addEventListener("abort", cancel, { once: true });
    const limit = timers.setTimeout(cancel, TIMEOUT_MS[family]);
    let response: Response;
    try {
      response = await request(url, {
        method: "GET",
        headers,
        credentials: "omit",
        signal: controller.signal,
      });
    } catch {
      // The caller's own signal tells a cancel from a time-out, as both abort the same controller.
      // A cancel is thrown before `fail`, so it does not count against the server.
      if (signal?.aborted) throw new DataServerError("retryable", 0, "aborted");
      deps.fleet.fail(base);
      throw new DataServerError("retryable", 0, "network");
    } finally {
      timers.clearTimeout(limit);
      // A caller may reuse one signal for many requests; without this each finished request would
      // leave a listener on it.
      signal?.removeEventListener("abort", cancel);
    }

    // Comes before the status check, so a 200 with this header pauses the family as well. Such an
    // answer is reported neither as ok nor as a failure.
    if (response.headers.has(CIRCUIT_HEADER)) {
      pausedUntil.set(family, timers.now() + CIRCUIT_MS);
      throw circuitError(family, response.status);
    }
    if (response.ok) {
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        // A success that is not JSON is the server's fault, not a reason to throw at the caller.
        throw new DataServerError("retryable", response.status, "data server error");
      }
      // Reported only after the body has parsed, so a server that answers 200 with something else
      // gets no credit.
      deps.fleet.ok(base);
      return body;
    }
    // A body that cannot be read must not replace the error that the status calls for.
    const text = await response.text().catch(() => "");
    // A 4xx, 429 included, comes from a server that is working, so it does not count against it.
    if (response.status >= 500) deps.fleet.fail(base);
    throw failureFor(response.status, text);
  }

  return {
    sources: (options = {}) =>
      get("sources", deps.fleet.active("any"), "/v1/sources", {}, { anonymous: options.anonymous === true }),
    info: (instrument) =>
      get("info", deps.fleet.active(localityOf(instrument.source)), `${restPath(instrument)}/info`, {}),
    async candles(instrument, window, options = {}) {
      const bars = (window.to - window.from) / (window.tfMin * 60000);
      // Both tests are negated so that NaN is refused too: every comparison with NaN is false. A
      // window of 90 minutes with `tfMin` 30 gives 3 bars and is refused; 120 minutes give 4 and
      // pass.
      if (!(window.to > window.from) || !(bars >= MIN_WINDOW_BARS)) {
        throw new DataServerError("invalid", 0, SHORT_WINDOW);
      }
      return get(
        "candles",
        deps.fleet.active(localityOf(instrument.source)),
        `${restPath(instrument)}/candles`,
        {
          tfMin: window.tfMin,
          from: window.from,
          to: window.to,
          session: window.session,
          partial: window.partial ? 1 : undefined,
        },
        { signal: options.signal },
      );
    },
    iconUrl(instrument) {
      try {
        return dataServerIconUrl(deps.fleet.active("any"), instrument);
      } catch {
        // `active` may throw when there is no server to pick; a missing picture should not become
        // an error for the caller.
        return undefined;
      }
    },
  };
}
