/*
 * Exercises the in-memory sessions through a runtime built afresh in each test, so no partition,
 * handler or log carries over. The first group covers partitions, the log of requests sent before
 * hardening, permissions and downloads; the second covers `fetch`. Its answers come from
 * `rt.fetchServer`, either a function run in process or "network" for real requests. The session
 * looks that up at each fetch, so a test sets it before the call that needs it.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { windowOptions } from "./fixtures";
import { createMemoryRuntime } from "./index";

describe("memory sessions", () => {
  it("gives one session per partition, persistent only for persist: names and the default", () => {
    const rt = createMemoryRuntime();
    const kept = rt.sessions.fromPartition("persist:kovo");
    expect(rt.sessions.fromPartition("persist:kovo")).toBe(kept);
    expect(rt.sessions.fromPartition("kovo")).not.toBe(kept);
    // The "persist:" prefix is part of the lookup key as well as the switch for persistence, so
    // these two names never share a session.
    expect([kept.persistent, rt.sessions.fromPartition("kovo").persistent]).toEqual([true, false]);
    expect(rt.sessions.fromPartition("")).toBe(rt.sessions.defaultSession);
    expect(rt.page(rt.windows.create(windowOptions({}, "kovo")).page).session).toBe(
      rt.sessions.fromPartition("kovo"),
    );
  });

  it("notes every fetch and page load a session sends before its user agent and TLS floor are set", async () => {
    const rt = createMemoryRuntime();
    rt.fetchServer = () => ({ status: 204 });
    const api = rt.sessions.fromPartition("kovo-api");
    const local = rt.sessions.fromPartition("persist:kovo-local");
    await api.fetch("https://app.test/early");
    api.setUserAgent("Kovo test agent");
    local.setMinimumTls("tls1.2");
    // Either setting alone still leaves a request in the log: here the agent is set but the TLS
    // floor is undefined, and `local` below has the reverse.
    await api.fetch("https://app.test/agent-only");
    await local.fetch("https://app.test/tls-only");
    api.setMinimumTls("tls1.2");
    await api.fetch("https://app.test/hardened");
    const window = rt.windows.create(windowOptions({}, "persist:kovo"));
    await window.page.load("https://chart.test/chart");
    // Rows are grouped by session in the order the partitions were first opened, and by sending
    // order within one. Opening `local` before `api` would put its row first, though its request
    // went out third. The "hardened" fetch is absent because both settings were in place by then.
    expect(rt.sessions.unhardenedRequests()).toEqual([
      { partition: "kovo-api", url: "https://app.test/early" },
      { partition: "kovo-api", url: "https://app.test/agent-only" },
      { partition: "persist:kovo-local", url: "https://app.test/tls-only" },
      { partition: "persist:kovo", url: "https://chart.test/chart" },
    ]);
    expect(api.fetches.at(-1)!.headers["User-Agent"]).toBe("Kovo test agent");
  });

  it("asks the permission handlers, granting without them as the runtime does", async () => {
    const rt = createMemoryRuntime();
    const session = rt.sessions.fromPartition("persist:kovo");
    const page = rt.page(rt.windows.create(windowOptions({}, "persist:kovo")).page);
    await page.load("https://chart.test/chart");
    // This has to run before a request handler is installed, since only a session without one
    // grants by default.
    expect(await session.requestPermission({ permission: "geolocation" })).toBe(true);
    const handler = vi.fn(() => false);
    session.setPermissionRequestHandler(handler);
    expect(await session.requestPermission({ permission: "media", mediaTypes: ["audio"], page })).toBe(false);
    // The test passed neither the URL nor the frame flag: the session takes the first from the
    // page's current URL, which is why the page is loaded beforehand, and defaults the second to
    // true.
    expect(handler).toHaveBeenCalledWith(
      expect.objectContaining({ requestingUrl: "https://chart.test/chart", isMainFrame: true, page }),
    );
    session.setPermissionCheckHandler((check) => check.requestingOrigin === "https://chart.test");
    expect(session.checkPermission({ permission: "fullscreen", page })).toBe(true);
  });

  it("passes downloads to the listeners and records what they did", () => {
    const rt = createMemoryRuntime();
    const session = rt.sessions.fromPartition("persist:kovo");
    // Listeners run during `download` itself, so the returned record already shows their decision.
    session.onDownload((download) => {
      if (download.url.startsWith("https://chart.test/")) {
        download.setSaveDialog({ title: "Save file", defaultPath: `/dl/${download.suggestedFileName}` });
      } else download.cancel();
    });
    expect(session.download({ url: "https://chart.test/a.csv", suggestedFileName: "a.csv" })).toMatchObject({
      cancelled: false,
      saveDialog: { title: "Save file", defaultPath: "/dl/a.csv" },
    });
    expect(session.download({ url: "https://pay.test/x", suggestedFileName: "x" }).cancelled).toBe(true);
  });
});

describe("memory session fetch", () => {
  const servers: { close(): void }[] = [];
  // `splice(0)` empties the list while handing over its servers, so a later test does not close
  // them again.
  afterEach(() => {
    for (const server of servers.splice(0)) server.close();
  });

  it("is offline by default and answers through the test's server, applying the header hook", async () => {
    const rt = createMemoryRuntime();
    const session = rt.sessions.fromPartition("api");
    await expect(session.fetch("https://api.test/")).rejects.toThrow("ERR_INTERNET_DISCONNECTED");
    session.setRequestHeaderHook(({ headers }) => ({ ...headers, "x-kovo-client": "desktop" }));
    rt.fetchServer = ({ url, headers }) => ({
      status: 302,
      headers: { Location: url },
      body: headers["x-kovo-client"],
    });
    // The server leaves `redirected` out, so it is derived: 302 lies within 300 to 399 and the
    // request is "manual". With "follow" it would be false.
    const response = await session.fetch("https://api.test/me", { redirect: "manual" });
    expect(response).toMatchObject({
      status: 302,
      redirected: true,
      headers: { location: "https://api.test/me" },
    });
    expect(await response.text()).toBe("desktop");
  });

  it("gives up when the request is aborted", async () => {
    const rt = createMemoryRuntime();
    // This answer never settles, so only the abort can end the request.
    rt.fetchServer = () => new Promise(() => {});
    const controller = new AbortController();
    const request = rt.sessions.defaultSession.fetch("https://chart.test/chart", {
      signal: controller.signal,
    });
    controller.abort();
    await expect(request).rejects.toMatchObject({ name: "AbortError" });
  });

  it("makes real requests on 127.0.0.1 when asked, with the session's user agent", async () => {
    const server = createServer((request, response) => {
      response.writeHead(307, { location: "/elsewhere", "x-agent": request.headers["user-agent"] ?? "" });
      response.end();
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const rt = createMemoryRuntime();
    rt.fetchServer = "network";
    const session = rt.sessions.fromPartition("persist:kovo");
    session.setUserAgent("KovoTest/1");
    const response = await session.fetch(`http://127.0.0.1:${port}/chart`, {
      method: "HEAD",
      redirect: "manual",
    });
    expect(response).toMatchObject({ status: 307, redirected: true, headers: { "x-agent": "KovoTest/1" } });
  });
});
