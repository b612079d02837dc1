/**
 * `fetch` replaced by one that counts the requests still waiting for their answer, so a test's
 * waits can turn the event loop until they are in, and shows each request and answer to the test.
 */

/** Statuses whose answers carry no body. */
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

export interface FetchWatch {
  request?(url: string, init: RequestInit | undefined): void;
  answer?(url: string, init: RequestInit | undefined, text: string): void;
}

export interface CountedFetch {
  /** Requests, and work handed to `track`, not yet settled. */
  inFlight(): number;
  /** Counts other work as under way until it settles (requests sent without fetch). */
  track(work: Promise<unknown>): void;
  uninstall(): void;
}

export function installCountedFetch(watch: FetchWatch = {}): CountedFetch {
  const realFetch = globalThis.fetch;
  let inFlight = 0;
  const track = (work: Promise<unknown>) => {
    inFlight += 1;
    const done = () => {
      inFlight -= 1;
    };
    work.then(done, done);
  };
  globalThis.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    inFlight += 1;
    try {
      watch.request?.(url, init);
      const response = await realFetch(input, init);
      const body = await response.arrayBuffer();
      watch.answer?.(url, init, new TextDecoder().decode(body));
      return new Response(NULL_BODY_STATUSES.has(response.status) ? null : body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } finally {
      inFlight -= 1;
    }
  }) as typeof fetch;
  return {
    inFlight: () => inFlight,
    track,
    uninstall: () => {
      globalThis.fetch = realFetch;
    },
  };
}
