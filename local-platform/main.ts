// Runs the local stand-in of the platform's services for `npm start`.
import { createServer } from "node:http";

const PORT = 3001;

const CHART_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Kovo chart (local)</title></head>
<body style="background:#121316;color:#f7f7f7;font-family:sans-serif"><h1>Local chart stand-in</h1></body></html>`;

createServer((request, response) => {
  const path = new URL(request.url ?? "/", "http://localhost").pathname;
  if (path === "/chart" || path.startsWith("/chart/")) {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(CHART_PAGE);
    return;
  }
  response.writeHead(404, { "content-type": "text/plain" });
  response.end("Not found");
}).listen(PORT, "127.0.0.1", () => console.error(`local platform on http://localhost:${PORT}`));
