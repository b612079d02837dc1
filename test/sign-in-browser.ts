/**
 * Plays the system browser through the local OAuth server's sign-in in Node: follows its
 * redirects with a cookie jar, submits the sign-in form and stops at the redirect back to the app.
 */
import type { FetchImpl } from "../src/main/api/http";

export interface BrowserChoice {
  /** Submit the form as this account; the stand-in's first account by default. */
  email?: string;
  password?: string;
  /** Press "Cancel" instead of signing in. */
  cancel?: boolean;
}

const REDIRECTS_MAX = 10;

/** The address the server finally sends the browser to (the loopback callback or the scheme link). */
export async function playSignIn(authorizeUrl: string, choice: BrowserChoice = {}): Promise<URL> {
  const cookies = new Map<string, string>();
  const cookieHeader = () => [...cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  const keep = (response: Response) => {
    for (const line of response.headers.getSetCookie()) {
      const [pair = ""] = line.split(";");
      const at = pair.indexOf("=");
      cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
  };
  const isOwn = (url: URL) => url.origin === new URL(authorizeUrl).origin;

  let url = new URL(authorizeUrl);
  let init: RequestInit = { method: "GET" };
  for (let hop = 0; hop < REDIRECTS_MAX; hop += 1) {
    const response = await fetch(url, {
      ...init,
      redirect: "manual",
      headers: { ...init.headers, cookie: cookieHeader() },
    });
    keep(response);
    const location = response.headers.get("location");
    if (location !== null) {
      const next = new URL(location, url);
      if (!isOwn(next)) return next;
      url = next;
      init = { method: "GET" };
      continue;
    }
    const html = await response.text();
    const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1];
    if (response.status !== 200 || action === undefined) {
      throw new Error(`sign-in stopped at ${url.pathname} with ${response.status}: ${html.slice(0, 200)}`);
    }
    const form = new URLSearchParams(
      choice.cancel
        ? { cancel: "1" }
        : { email: choice.email ?? "ada@kovo.test", password: choice.password ?? "kovo-test", signin: "1" },
    );
    url = new URL(action, url);
    init = {
      method: "POST",
      body: form.toString(),
      headers: { "content-type": "application/x-www-form-urlencoded" },
    };
  }
  throw new Error("sign-in redirected too often");
}

/** Node's own fetch in the form the shell's transports take. */
export const nodeFetch: FetchImpl = async (url, init) => {
  const response = await fetch(url, {
    method: init.method,
    headers: init.headers,
    body: init.body,
    signal: init.signal,
    redirect: init.redirect ?? "follow",
  });
  return {
    status: response.status,
    redirected: false,
    headers: Object.fromEntries(response.headers.entries()),
    text: () => response.text(),
  };
};
