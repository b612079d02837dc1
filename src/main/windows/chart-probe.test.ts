/*
 * Probes a real HTTP server on the loopback address, which records each request it receives. The
 * first path segment picks the answer, so a test puts its case into the origin and the probe adds
 * "/chart" itself. Some tests also look at the session's record of fetches, to see how the probe
 * asked or that it did not ask at all.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemoryRuntime } from "../../runtime/memory";
import { probeChartHost } from "./chart-probe";

/** Answers by path: "/<status>/chart" with that status, "/hang/chart" never. */
function startServer(seen: IncomingMessage[]): Promise<Server> {
  const server = createServer((request, response) => {
    seen.push(request);
    // "/503/chart" splits into an empty part, "503" and "chart", so the second part is the one
    // wanted.
    const [, first] = request.url?.split("/") ?? [];
    if (first === "hang") return;
    const status = Number(first);
    // Points at a 503 so that following the redirect would turn the result false and fail the
    // test.
    if (status >= 300 && status < 400) response.setHeader("location", "/503/chart");
    response.writeHead(status).end("body");
  });
  // Port 0 lets the system pick a free port, which beforeAll reads back from the server's address.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

describe("probeChartHost", () => {
  const seen: IncomingMessage[] = [];
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    server = await startServer(seen);
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The unanswered request may still hold a connection, and close() alone would wait for it.
    server.closeAllConnections();
    server.close();
  });

  function networkRuntime() {
    const rt = createMemoryRuntime();
    rt.fetchServer = "network";
    return rt;
  }

  it.each([
    ["200", true],
    ["404", true],
    // The redirect is not followed to the 503 it points at.
    ["302", true],
    ["503", false],
  ])("a host answering %s is reachable: %s", async (status, reachable) => {
    const rt = networkRuntime();
    const session = rt.sessions.fromPartition("persist:kovo");
    expect(await probeChartHost(`${origin}/${status}`, session, rt.network)).toBe(reachable);
    expect(session.fetches).toMatchObject([{ method: "HEAD", redirect: "manual", bypassCache: true }]);
    expect(seen.at(-1)).toMatchObject({ method: "HEAD", url: `/${status}/chart` });
  });

  it("gives up on a host that never answers after the limit, and cancels the request", async () => {
    const rt = networkRuntime();
    const session = rt.sessions.fromPartition("persist:kovo");
    // A limit of 50 ms stands in for the default ten seconds to keep the test short.
    expect(await probeChartHost(`${origin}/hang`, session, rt.network, 50)).toBe(false);
    expect(session.fetches[0]?.signal?.aborted).toBe(true);
  });

  it("a refused connection is not reachable", async () => {
    const closed = createServer();
    // Listens briefly to learn a free port and then closes, so the probe meets a port where
    // nothing answers.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const rt = networkRuntime();
    const session = rt.sessions.fromPartition("persist:kovo");
    expect(await probeChartHost(`http://127.0.0.1:${port}`, session, rt.network)).toBe(false);
  });

  it("asks nothing while the system reports no network", async () => {
    const rt = networkRuntime();
    rt.network.online = false;
    const session = rt.sessions.fromPartition("persist:kovo");
    expect(await probeChartHost(origin, session, rt.network)).toBe(false);
    // The network check comes before the fetch, so the session must have recorded no request.
    expect(session.fetches).toEqual([]);
  });

  it("a session that cannot make the request is not reachable", async () => {
    const session = {
      fetch: () => {
        // Throws at once instead of returning a rejected promise, which takes the probe through
        // its catch block and not its rejection handler.
        throw new Error("no session");
      },
    };
    expect(await probeChartHost(origin, session, { isOnline: () => true })).toBe(false);
  });
});
