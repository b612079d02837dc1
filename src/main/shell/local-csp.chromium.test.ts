/*
 * Loads a local page in real Chromium to see what its content security policy blocks in practice.
 * One test server plays every part: it serves the page, and under the name localhost it also acts
 * as the foreign origin and the fleet host. Each visit opens a page, runs the probe that the
 * page's script defines, and then reads the recorded violations. The same HTML is also served
 * without the policy, as a control.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useChromium } from "../../../test/chromium";
import { type Route, serveRoutes, type TestServer } from "../../../test/http-server";
import { localPageCsp } from "../../common/local/pages";

/**
 * Has to be a decodable image, because the probe counts it as loaded only when its natural width
 * is above zero.
 */
const PIXEL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

/** The page's own script records violations and probes a foreign origin on the same test server. */
const PAGE_SCRIPT = `
window.violations = [];
document.addEventListener("securitypolicyviolation", (event) => {
  window.violations.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
});
window.ownScriptRan = true;
window.probe = async (foreign, fleet) => {
  const outcome = async (attempt) => { try { await attempt(); return "loaded"; } catch { return "failed"; } };
  const image = document.getElementById("foreign");
  const imageLoaded = image.complete && image.naturalWidth > 0;
  return {
    imageLoaded,
    fetchForeign: await outcome(() => fetch(foreign + "/data.json").then((r) => r.json())),
    fetchFleet: await outcome(() => fetch("https://" + fleet + "/v1/ping")),
  };
};
`;

/**
 * Holds one own stylesheet, one own script, one inline script and one foreign image. The own
 * script stands in the head without async or defer, so its violation listener is in place before
 * the parser reaches the inline script and the image.
 */
function pageHtml(foreign: string): string {
  return `<!doctype html><html><head>
<link rel="stylesheet" href="/styles.css"><script src="/main.js"></script>
</head><body>
<script>window.inlineRan = true;</script>
<img id="foreign" src="${foreign}/pixel.png">
</body></html>`;
}

describe("local page content policy in Chromium", () => {
  const chromium = useChromium();
  // Handed to the server while empty and filled afterwards, because the policy and the HTML need
  // the port, which is known only once the server listens.
  const routes: Record<string, Route> = {};
  let server: TestServer;
  let foreign: string;
  let fleetHost: string;

  beforeAll(async () => {
    server = await serveRoutes(routes);
    // Same server, another origin: blocked only by the policy, never by the network.
    foreign = `http://localhost:${server.port}`;
    fleetHost = `localhost:${server.port}`;
    // The fleet host is this same plain HTTP server, so a request to it over https can be
    // permitted by the policy and still fail to connect.
    const policy = localPageCsp([fleetHost], [], ["logos.invalid"]);
    const html = pageHtml(foreign);
    // "/local" and "/open" differ only in the policy header. The JSON route allows each origin, so
    // a failed foreign fetch cannot be put down to cross-origin rules.
    Object.assign(routes, {
      "/local": { headers: { "content-type": "text/html", "content-security-policy": policy }, body: html },
      "/open": { headers: { "content-type": "text/html" }, body: html },
      "/main.js": { headers: { "content-type": "text/javascript" }, body: PAGE_SCRIPT },
      "/styles.css": { headers: { "content-type": "text/css" }, body: "body { color: rgb(1, 2, 3); }" },
      "/pixel.png": { headers: { "content-type": "image/png" }, body: PIXEL_PNG },
      "/data.json": {
        headers: { "content-type": "application/json", "access-control-allow-origin": "*" },
        body: "{}",
      },
    });
  });

  afterAll(() => server.close());

  async function visit(path: string) {
    return chromium.withPage(async (page) => {
      // Waiting for the load event means that the image has loaded or failed by the time the probe
      // looks at it.
      await page.goto(`${server.origin}${path}`, { waitUntil: "load" });
      // The function runs inside the browser and cannot see the test's variables, so the two
      // addresses are passed as arguments. The probe goes first because its fetches cause
      // violations that the state read below must include.
      const probe = await page.evaluate(
        ([origin, host]) =>
          (window as unknown as { probe(o: string, h: string): Promise<unknown> }).probe(origin, host),
        [foreign, fleetHost] as const,
      );
      return {
        probe,
        state: await page.evaluate(() => {
          const w = window as unknown as {
            ownScriptRan?: boolean;
            inlineRan?: boolean;
            violations: unknown[];
          };
          // Comparing with true turns a flag that was never set into false, which is how a blocked
          // inline script shows up.
          return {
            ownScriptRan: w.ownScriptRan === true,
            inlineRan: w.inlineRan === true,
            colour: getComputedStyle(document.body).color,
            violations: w.violations,
          };
        }),
      };
    });
  }

  it("loads the page's own script and styles but blocks inline script, foreign images and connections", async () => {
    const { probe, state } = await visit("/local");
    expect(state).toMatchObject({ ownScriptRan: true, inlineRan: false, colour: "rgb(1, 2, 3)" });
    expect(probe).toMatchObject({ imageLoaded: false, fetchForeign: "failed" });
    // Other entries are allowed in the list, such as ones for requests this test does not look at.
    expect(state.violations).toEqual(
      expect.arrayContaining([
        { directive: "script-src-elem", blocked: "inline" },
        { directive: "img-src", blocked: `${foreign}/pixel.png` },
        { directive: "connect-src", blocked: `${foreign}/data.json` },
      ]),
    );
  });

  it("lets the page reach the data fleet over https (the connection itself fails here)", async () => {
    const { probe, state } = await visit("/local");
    // The fetch fails with or without the policy, so this result alone says nothing; the proof is
    // that no violation names the fleet's https address.
    expect(probe).toMatchObject({ fetchFleet: "failed" });
    const blocked = (state.violations as { blocked: string }[]).map((violation) => violation.blocked);
    expect(blocked.some((url) => url.startsWith(`https://${fleetHost}`))).toBe(false);
  });

  it("blocks a WebSocket to a host outside the fleet", async () => {
    const violations = await chromium.withPage(async (page) => {
      await page.goto(`${server.origin}/local`, { waitUntil: "load" });
      await page.evaluate((url) => {
        try {
          new WebSocket(url);
        } catch {
          // Older engines throw instead of reporting.
        }
      }, `ws://localhost:${server.port}/v1/stream`);
      // The violation event can arrive after the constructor has returned, so the list is polled
      // until a connect-src entry appears.
      await page.waitForFunction(() =>
        (window as unknown as { violations: { directive: string }[] }).violations.some(
          (violation) => violation.directive === "connect-src",
        ),
      );
      return page.evaluate(() => (window as unknown as { violations: unknown[] }).violations);
    });
    expect(violations).toContainEqual({
      directive: "connect-src",
      blocked: `ws://localhost:${server.port}/v1/stream`,
    });
  });

  it("loads the same page in full without the policy, so the blocks above are the policy's", async () => {
    const { probe, state } = await visit("/open");
    // Here the list must be exactly empty. The fleet fetch is left unchecked, as it fails on this
    // server in any case.
    expect(state).toMatchObject({ ownScriptRan: true, inlineRan: true, violations: [] });
    expect(probe).toMatchObject({ imageLoaded: true, fetchForeign: "loaded" });
  });
});
