/*
 * Starts the whole local platform once on a free port and checks over HTTP what its chart and
 * update routes answer. The requests share that one server, and the update feed is created here
 * and passed in, so a test can publish a release while the server is running.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalPlatform, startLocalPlatform } from "./server";
import { createUpdateFeed, sha512Base64 } from "./update-feed/feed";

let platform: LocalPlatform;
const feed = createUpdateFeed();

beforeAll(async () => {
  platform = await startLocalPlatform({ port: 0, host: "127.0.0.1", updateFeed: feed });
});
afterAll(async () => {
  await platform?.close();
});

describe("the local platform's routes", () => {
  // Routes match on the path alone, so the `?symbol=` query does not affect the third row. The
  // `/more` row fails because everything after `/chart/` is tested as one identifier.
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
    // HEAD is routed as GET, and Node leaves the body out of the response.
    expect([head.status, await head.text()]).toEqual([200, ""]);
    const post = await fetch(`${platform.origin}/chart`, { method: "POST" });
    // A method without a route falls through to the general 404, not a 405.
    expect(post.status).toBe(404);
  });

  it("serves the chart page with its script and its title-bar support, unless asked not to", async () => {
    const html = await (await fetch(`${platform.origin}/chart`)).text();
    expect(html).toContain('<script src="/chart-page/main.js"></script>');
    expect(html).toContain('data-kovo-titlebar-support="1"');
    // With `titlebar=none` the server removes the marker from the HTML before sending it.
    const without = await (await fetch(`${platform.origin}/chart?titlebar=none`)).text();
    expect(without).not.toContain("data-kovo-titlebar-support");
  });

  it("serves the update feed: the packages, the channel file and its signature, each with its length", async () => {
    const bytes = Buffer.from("package bytes");
    // Published after the server started, so the routes have to look the feed up on each request.
    feed.release({
      os: "linux",
      channelFile: "latest-linux.yml",
      version: "1.3.0",
      sequence: 2,
      packages: [{ name: "kovo.deb", bytes }],
    });
    const get = (path: string) => fetch(`${platform.origin}/desktop/linux/${path}`);
    const channelFile = await get("latest-linux.yml");
    expect(channelFile.headers.get("content-type")).toContain("text/yaml");
    const text = await channelFile.text();
    expect(text).toContain(`sha512: ${sha512Base64(bytes)}`);
    expect(text).toContain("kovoFeedSequence: 2");
    // 86 base64 characters and two padding signs decode to 64 bytes; the trim allows for a line
    // break at the end.
    expect((await (await get("latest-linux.yml.sig")).text()).trim()).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    const pack = await get("kovo.deb");
    expect(pack.headers.get("content-length")).toBe(String(bytes.length));
    expect(Buffer.from(await pack.arrayBuffer())).toEqual(bytes);
    // Only the channel file named in the release exists.
    expect((await get("beta-linux.yml")).status).toBe(404);
  });
});
