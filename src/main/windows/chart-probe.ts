/** Whether the chart host answers, so that an offline cover can go away by itself. */

import type { Network, WebSession } from "../../runtime/types";

export const PROBE_TIMEOUT_MS = 10_000;
const PROBE_PATH = "/chart";
const SERVER_ERROR_MIN = 500;

/**
 * A HEAD request for the chart page in the chart web session. Any answer short of a server error
 * counts, a redirect too: the host is up even when it sends a guest to sign in.
 */
export function probeChartHost(
  chartOrigin: string,
  session: Pick<WebSession, "fetch">,
  network: Pick<Network, "isOnline">,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<boolean> {
  if (!network.isOnline()) return Promise.resolve(false);
  const abort = new AbortController();
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => {
      abort.abort();
      resolve(false);
    }, timeoutMs);
    const decide = (reachable: boolean): void => {
      clearTimeout(timer);
      resolve(reachable);
    };
    let answer: ReturnType<WebSession["fetch"]>;
    try {
      answer = session.fetch(`${chartOrigin}${PROBE_PATH}`, {
        method: "HEAD",
        redirect: "manual",
        bypassCache: true,
        signal: abort.signal,
      });
    } catch {
      decide(false);
      return;
    }
    answer.then(
      (response) => {
        const reachable = response.redirected || (response.status >= 1 && response.status < SERVER_ERROR_MIN);
        // Drains the connection; what the body says does not matter.
        if (reachable) response.text().catch(() => {});
        decide(reachable);
      },
      () => decide(false),
    );
  });
}
