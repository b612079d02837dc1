import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalPlatform, startLocalPlatform } from "./server";

let platform: LocalPlatform;

beforeAll(async () => {
  platform = await startLocalPlatform({ port: 0, host: "127.0.0.1" });
});
afterAll(async () => {
  await platform?.close();
});

describe("the local platform's routes", () => {
  it.each([
    ["/chart", 200, "text/html"],
    ["/chart/", 200, "text/html"],
    ["/chart/k2m9x7q4w1e8r5t3y6u0?symbol=fx:EURUSD", 200, "text/html"],
    ["/s/shared-token-1", 200, "text/html"],
    ["/chart-page/main.js", 200, "text/javascript"],
    ["/chart/short", 404, "text/plain"],
    ["/chart/k2m9x7q4w1e8r5t3y6u0/more", 404, "text/plain"],
    ["/s/short", 404, "text/plain"],
    ["/", 404, "text/plain"],
  ])("GET %s answers %i with %s", async (path, status, type) => {
    const response = await fetch(`${platform.origin}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toContain(type);
  });

  it("answers HEAD for the chart page without a body, and no other method", async () => {
    const head = await fetch(`${platform.origin}/chart`, { method: "HEAD" });
    expect([head.status, await head.text()]).toEqual([200, ""]);
    const post = await fetch(`${platform.origin}/chart`, { method: "POST" });
    expect(post.status).toBe(404);
  });

  it("serves the chart page with its script and its title-bar support, unless asked not to", async () => {
    const html = await (await fetch(`${platform.origin}/chart`)).text();
    expect(html).toContain('<script src="/chart-page/main.js"></script>');
    expect(html).toContain('data-kovo-titlebar-support="1"');
    const without = await (await fetch(`${platform.origin}/chart?titlebar=none`)).text();
    expect(without).not.toContain("data-kovo-titlebar-support");
  });
});
