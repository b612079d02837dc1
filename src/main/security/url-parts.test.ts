/*
 * Pins how URLs are split as plain text, with one table of inputs and results per reader.
 * parseHttpUrl is the strict one and gives undefined for anything it cannot read plainly, whereas
 * pathAndQueryOf and pathOf fall back to "/" when nothing matches. The tables keep that difference
 * in place, along with the order of decoding and checking.
 */
import { describe, expect, it } from "vitest";
import { schemeOf } from "../../common/links/link-grammar";
import { hostOfUrl, parseHttpUrl, pathAndQueryOf, pathOf, withoutFragment } from "./url-parts";

describe("parseHttpUrl", () => {
  it("normalises scheme and host, keeps the port as written and decodes the path", () => {
    // The user information is matched but not kept, and the host loses its final dot once the port
    // is split off. "/a%20b///c" is decoded first and its slashes collapsed after. The "%2e%2e" is
    // no dot segment here because the path ends at "?".
    expect(parseHttpUrl("HTTPS://User:pw@App.Tevanso.COM.:8443//a%20b///c?x=%2e%2e#f")).toEqual({
      scheme: "https",
      host: "app.tevanso.com",
      port: ":8443",
      path: "/a b/c",
      href: "HTTPS://User:pw@App.Tevanso.COM.:8443//a%20b///c?x=%2e%2e#f",
    });
  });

  it.each([
    ["https://h.com", "/"],
    ["https://h.com?q=1", "/"],
    ["https://h.com#/chart", "/"],
    ["http://h.com/a/b/", "/a/b/"],
    ["https://h.com/notes.v2/file.txt", "/notes.v2/file.txt"],
  ])("path of %s is %s", (url, path) => {
    expect(parseHttpUrl(url)?.path).toBe(path);
  });

  it("gives an empty port when none is written", () => {
    expect(parseHttpUrl("https://h.com/")?.port).toBe("");
  });

  // The backslash before "@" needs the forbidden-character check: the pattern alone would take
  // "h.com\" as user information and evil.com as the host. Segments are compared after decoding,
  // so "/a%2f%2e%2e%2fb" is seen as "/a/../b".
  it.each([
    ["white space", "https://h.com/a b"],
    ["a control character", "https://h.com/a\u0001"],
    ["a backslash", "https://h.com\\@evil.com/"],
    ["a backslash in the path", "https://h.com/a\\b"],
    ["another scheme", "ftp://h.com/"],
    ["no authority", "https:h.com/"],
    ["an underscore in the host", "https://h_1.com/"],
    ["a six-digit port", "https://h.com:123456/"],
    ["text after the host", "https://h.com!x/"],
    ["a broken percent escape", "https://h.com/%E0%A4%A"],
    ["a dot segment", "https://h.com/a/./b"],
    ["a dot-dot segment", "https://h.com/a/../b"],
    ["an encoded dot-dot segment", "https://h.com/a/%2e%2E/b"],
    ["an encoded dot-dot segment with an encoded slash", "https://h.com/a%2f%2e%2e%2fb"],
  ])("refuses a URL with %s", (_, url) => {
    expect(parseHttpUrl(url)).toBeUndefined();
  });
});

describe("URL parts", () => {
  it.each([
    ["MailTo:x@y.com", "mailto"],
    ["kovo-app://tray/index.html", "kovo-app"],
    ["web+x.y-z:1", "web+x.y-z"],
    ["/relative", undefined],
    ["1http://h.com", undefined],
  ])("schemeOf(%j) is %j", (url, scheme) => {
    expect(schemeOf(url)).toBe(scheme);
  });

  it.each([
    ["https://a@b@Evil.COM./x", "evil.com"],
    ["http://h.com:80?x", "h.com"],
    ["mailto:x@h.com", undefined],
    ["https://h.com\\x", undefined],
    ["xhttps://h.com/", undefined],
  ])("hostOfUrl(%j) is %j", (url, host) => {
    expect(hostOfUrl(url)).toBe(host);
  });

  it.each([
    ["https://u@h.com:1/a//b?q=1#f", "/a//b?q=1#f", "/a//b"],
    ["https://h.com?q=1", "/?q=1", "/"],
    ["https://h.com", "/", "/"],
    ["https://h.com#f", "/#f", "/"],
    ["mailto:a@b.com", "/a@b.com", "/a@b.com"],
    ["1x://h.com/p", "/", "/"],
    ["no scheme at all", "/", "/"],
  ])("%s has path and query %j and path %j", (url, pathAndQuery, path) => {
    expect(pathAndQueryOf(url)).toBe(pathAndQuery);
    expect(pathOf(url)).toBe(path);
  });
});

describe("withoutFragment", () => {
  // A "#" at index 0 still cuts, leaving an empty string.
  it.each([
    ["/a?q=1#f", "/a?q=1"],
    ["#f", ""],
    ["/a", "/a"],
  ])("withoutFragment(%j) is %j", (pathAndQuery, expected) => {
    expect(withoutFragment(pathAndQuery)).toBe(expected);
  });
});
