/** The stand-in's HTTP plumbing: a route table on one server, replies, and request bodies. */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ListenOptions {
  /** 0 picks a free port. */
  port: number;
  host: string;
  /** The origin the shell and the browser use, when it is not the one listened on (localhost in `npm start`). */
  publicOrigin?: string;
}

export interface RunningServer {
  /** "http://", the host and the port the server listens on. */
  origin: string;
  close(): Promise<void>;
}

/** HEAD is matched as GET; "*" matches every method. */
export type RouteMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE" | "*";

export interface Route {
  method: RouteMethod;
  matches(path: string): boolean;
  handle(request: IncomingMessage, response: ServerResponse): void | Promise<void>;
}

export interface Reply {
  status: number;
  contentType: string;
  body: string | Uint8Array;
}

const NOT_FOUND: Reply = { status: 404, contentType: "text/plain; charset=utf-8", body: "Not found" };

export function send(
  response: ServerResponse,
  reply: Reply,
  headers: Readonly<Record<string, string>> = {},
): void {
  response
    .writeHead(reply.status, {
      "content-type": reply.contentType,
      "content-length": String(Buffer.byteLength(reply.body)),
      "cache-control": "no-store",
      ...headers,
    })
    .end(reply.body);
}

/** A route that always gives the same kind of reply. */
export function fixedRoute(
  method: RouteMethod,
  matches: (path: string) => boolean,
  reply: (url: URL) => Reply,
): Route {
  return {
    method,
    matches,
    handle: (request, response) =>
      send(response, reply(new URL(request.url ?? "/", "http://stand-in.invalid"))),
  };
}

/** The whole request body as text. */
export async function readRequestBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Serves the routes that `routesFor` makes once the origin is known, on 127.0.0.1 or the given host.
 * Requests no route takes get 404; a route that fails gets 500.
 */
export async function serveRoutes(
  routesFor: (origin: string) => readonly Route[] | Promise<readonly Route[]>,
  options: ListenOptions = { port: 0, host: "127.0.0.1" },
): Promise<RunningServer> {
  let table: readonly Route[] = [];
  const server = createServer((request, response) => {
    // HEAD is answered as GET; the server leaves the body out.
    const method = request.method === "HEAD" ? "GET" : request.method;
    const path = new URL(request.url ?? "/", "http://stand-in.invalid").pathname;
    const route = table.find(
      (candidate) => (candidate.method === "*" || candidate.method === method) && candidate.matches(path),
    );
    if (!route) {
      send(response, NOT_FOUND);
      return;
    }
    Promise.resolve()
      .then(() => route.handle(request, response))
      .catch(() => {
        if (!response.headersSent)
          send(response, { status: 500, contentType: "text/plain", body: "stand-in failed" });
        else response.destroy();
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://${options.host}:${port}`;
  table = await routesFor(options.publicOrigin ?? origin);
  return {
    origin,
    close: () =>
      new Promise((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
