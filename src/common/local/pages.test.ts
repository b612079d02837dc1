/*
 * Checks how a kovo-app URL becomes a page, a plain file name and a content type, and how the
 * content policy text is put together. Refusals come back as undefined rather than as an error.
 * The policy is compared as one whole string, so the order of directives and of hosts counts as
 * part of the result.
 */
import { describe, expect, it } from "vitest";
import { localPageCsp, resolveLocalAsset } from "./pages";

describe("resolveLocalAsset", () => {
  // A missing or bare path means index.html, and the query and fragment are dropped. Only the
  // extension is lower-cased for the lookup: "Mono.WOFF2" keeps its case as the file name.
  it.each([
    [
      "kovo-app://settings",
      { page: "settings", file: "index.html", contentType: "text/html; charset=utf-8" },
    ],
    [
      "kovo-app://settings/",
      { page: "settings", file: "index.html", contentType: "text/html; charset=utf-8" },
    ],
    [
      "kovo-app://tray/main.js?v=2#top",
      { page: "tray", file: "main.js", contentType: "text/javascript; charset=utf-8" },
    ],
    ["kovo-app://tab-ghost/Mono.WOFF2", { page: "tab-ghost", file: "Mono.WOFF2", contentType: "font/woff2" }],
    [
      "kovo-app://offline/brand%2Dmark.svg",
      { page: "offline", file: "brand-mark.svg", contentType: "image/svg+xml" },
    ],
    [
      "kovo-app://offline/#crashed",
      { page: "offline", file: "index.html", contentType: "text/html; charset=utf-8" },
    ],
  ])("%s resolves to %j", (url, expected) => {
    expect(resolveLocalAsset(url)).toEqual(expected);
  });

  // Names are tested after percent-decoding, so "%2F" counts as a slash. "a..js" matches the name
  // pattern and fails only on the separate double-dot test. The long name has 62 + 3 = 65
  // characters, one above the limit.
  it.each([
    ["climbing out", "kovo-app://settings/../tray/index.html"],
    ["climbing out, encoded", "kovo-app://settings/%2E%2E%2Fmain.ts"],
    ["a double dot inside a name", "kovo-app://settings/a..js"],
    ["a sub-folder", "kovo-app://settings/fonts/mono.woff2"],
    ["an encoded sub-folder", "kovo-app://settings/fonts%2Fmono.woff2"],
    ["an encoded space", "kovo-app://settings/brand%20mark.svg"],
    ["an upper-case page name", "kovo-app://SETTINGS/index.html"],
    ["a page not in the list", "kovo-app://account/index.html"],
    ["an extension not served", "kovo-app://settings/config.json"],
    ["no extension", "kovo-app://settings/index"],
    ["a name starting with a dot", "kovo-app://settings/.env.js"],
    ["a name longer than 64 characters", `kovo-app://settings/${"a".repeat(62)}.js`],
    ["bad percent-encoding", "kovo-app://settings/index%E0%A4%A.html"],
    ["another scheme", "https://settings/index.html"],
    ["a port", "kovo-app://settings:80/index.html"],
  ])("refuses %s", (_case, url) => {
    expect(resolveLocalAsset(url)).toBeUndefined();
  });
});

describe("localPageCsp", () => {
  it("joins the directives in order with image hosts before data hosts", () => {
    // Each data host gives a wss and an https source, in that order, while the extra connect
    // source is copied unchanged with its own scheme.
    expect(localPageCsp(["eu.data.test", "us.data.test:8443"], ["ws://127.0.0.1:9"], ["logos.test"])).toBe(
      [
        "default-src 'none'",
        "script-src 'self'",
        "style-src 'self'",
        "img-src 'self' data: https://logos.test https://eu.data.test https://us.data.test:8443",
        "font-src 'self'",
        "connect-src wss://eu.data.test https://eu.data.test wss://us.data.test:8443 https://us.data.test:8443 ws://127.0.0.1:9",
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
      ].join("; "),
    );
  });

  it("connects nowhere when there is no source at all", () => {
    // With no hosts, connect-src needs the explicit 'none', while img-src still keeps 'self' and
    // data.
    const policy = localPageCsp([], [], []);
    expect(policy).toContain("; img-src 'self' data:; ");
    expect(policy).toContain("; connect-src 'none'; ");
  });
});
