/**
 * Page loads of the memory runtime answered by the local platform over HTTP: redirects are
 * followed as a browser would, and each web partition keeps its own cookie jar, emptied when the
 * shell clears that session's storage.
 */
import type { MemoryRuntime, PageAnswer, PageRequest } from "../../src/runtime/memory";

const REDIRECTS_MAX = 10;

export function servePagesFromPlatform(rt: MemoryRuntime, origin: string): void {
  const jars = new Map<string, { clears: number; cookies: Map<string, string> }>();

  function jarOf(request: PageRequest): Map<string, string> {
    const session = request.page.session as { partition: string; storageClears: number };
    let jar = jars.get(session.partition);
    if (!jar || jar.clears !== session.storageClears) {
      jar = { clears: session.storageClears, cookies: new Map() };
      jars.set(session.partition, jar);
    }
    return jar.cookies;
  }

  const fallback = rt.pageServer;
  rt.pageServer = async (request): Promise<PageAnswer> => {
    if (!request.url.startsWith(`${origin}/`)) return fallback(request);
    const cookies = jarOf(request);
    const redirects: string[] = [];
    let url = request.url;
    let headers: Record<string, string> = { ...request.headers };
    for (let hop = 0; hop <= REDIRECTS_MAX; hop += 1) {
      const cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join("; ");
      const response = await fetch(url, {
        headers: cookie ? { ...headers, cookie } : headers,
        redirect: "manual",
      });
      for (const line of response.headers.getSetCookie()) {
        const [pair = ""] = line.split(";");
        const at = pair.indexOf("=");
        cookies.set(pair.slice(0, at), pair.slice(at + 1));
      }
      await response.arrayBuffer();
      const location = response.headers.get("location");
      if (location === null || response.status < 300 || response.status > 399) {
        return { status: response.status, redirects };
      }
      url = new URL(location, url).href;
      redirects.push(url);
      // A browser sends the load's extra headers with the first request only.
      headers = { "User-Agent": request.headers["User-Agent"] ?? "" };
    }
    return { fail: -310, description: "ERR_TOO_MANY_REDIRECTS" };
  };
}
