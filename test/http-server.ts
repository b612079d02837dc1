/** A tiny HTTP server on 127.0.0.1 with an ephemeral port, serving fixed routes. */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface Route {
  status?: number;
  headers?: Readonly<Record<string, string>>;
  body: string | Uint8Array;
}

export interface TestServer {
  /** "http://127.0.0.1:" and the port. */
  origin: string;
  port: number;
  close(): Promise<void>;
}

/** Routes by path (query ignored); anything else is 404. `routes` may be filled after the start. */
export async function serveRoutes(routes: Record<string, Route>): Promise<TestServer> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
    if (!route) {
      response.writeHead(404, { "content-type": "text/plain" }).end("Not found");
      return;
    }
    response.writeHead(route.status ?? 200, route.headers).end(route.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
