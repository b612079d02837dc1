/*
 * Exercises the link grammar from the raw splitter up to the desktop entry point. Accepted links
 * are compared as whole objects, so an unexpected extra field fails a case, and refused links must
 * give undefined. Time is passed in as a fixed value wherever the "at" range matters, which keeps
 * those cases independent of the clock.
 */
import { describe, expect, it } from "vitest";
import {
  AT_RANGE_MS,
  DEEP_LINK_MAX_LENGTH,
  isOAuthScheme,
  parseDeepLink,
  parseDesktopDeepLink,
  splitUrl,
} from "./link-grammar";

/**
 * PUBLIC has an OAuth scheme and INTERNAL has none, so the pair shows that redirects are accepted
 * only where the profile names that scheme.
 */
const PUBLIC = { linkSchemes: ["kovo"], oauthScheme: "com.tevanso.kovo.desktop" };
const INTERNAL = { linkSchemes: ["kovo-internal"] };
const NOW = Date.UTC(2025, 5, 1);
/**
 * Twenty of these years equal AT_RANGE_MS exactly, which lets the tables probe the limit itself
 * and one year past it.
 */
const YEAR_MS = 365.25 * 86_400_000;
const WS = "abcdefghij0123456789";
const ID = "alert_0001";

/** A chart link of exactly `length` characters. */
const padded = (length: number) => `kovo:chart?x=${"a".repeat(length - 13)}`;

/**
 * Stands for links in the app's own schemes; with no hosts allowed, web addresses fail here.
 */
const app = (raw: string) => parseDeepLink(raw, ["kovo", "com.tevanso.kovo.desktop"], [], NOW);
/**
 * The reverse setup: one web host and no custom schemes.
 */
const web = (raw: string) => parseDeepLink(raw, [], ["chart.example"], NOW);

describe("splitUrl", () => {
  it("splits scheme, authority, segments and query", () => {
    // One link covers several rules. The fragment goes first, so its "?y=1" never reaches the
    // query; the first "x" wins over the second; the empty piece between "&&" is skipped; "flag"
    // without "=" reads as an empty value; and "+" becomes a space.
    const url = splitUrl("KOVO://Chart/a%20b?x=1+2&&x=3&flag&q=%3A#frag?y=1");
    expect(url).toEqual({
      scheme: "kovo",
      authority: "chart",
      segments: ["a b"],
      query: new Map([
        ["x", "1 2"],
        ["flag", ""],
        ["q", ":"],
      ]),
    });
  });

  // One bad percent escape voids the whole split, whether it sits in the path or the query.
  it.each([
    ["no scheme", "chart?x=1"],
    ["bad escape in the query", "kovo:chart?x=%E0%A4%A"],
    ["bad escape in a segment", "kovo:chart/%ZZ"],
  ])("%s gives none", (_label, raw) => {
    expect(splitUrl(raw)).toBeUndefined();
  });
});

describe("parseDeepLink: chart links", () => {
  // Unknown keys such as "utm_source" are ignored, and a repeated key keeps its first value, so
  // "tf=4h&tf=D" gives "240". The "at" case 20 years ahead sits exactly on the limit, which is
  // inclusive. "tf=00000015" has eight characters, the most that are allowed.
  it.each([
    ["kovo://chart?symbol=coinbase:BTC-USD&tf=1h", { symbol: "coinbase:BTC-USD", timeframe: "60" }],
    ["kovo:chart?symbol=COINBASE%3ABTC-USD", { symbol: "coinbase:BTC-USD" }],
    ["kovo:chart?symbol=AAPL&category=Stocks", { symbol: "AAPL", category: "Stocks" }],
    ["kovo:chart?tf=4h&tf=D", { timeframe: "240" }],
    ["kovo:chart?tf=00000015", { timeframe: "15" }],
    [`kovo:chart/${WS}?chat=${ID}`, { workspaceId: WS, chat: ID }],
    [`kovo:chart?at=${NOW - 1000}`, { at: NOW - 1000 }],
    [`kovo:chart?at=${NOW + 20 * YEAR_MS}`, { at: NOW + AT_RANGE_MS }],
    [`kovo:chart?alert=${ID}&event=${ID}`, { alertId: ID, eventId: ID }],
    ["kovo:chart?window=new", { newWindow: true }],
    ["kovo:chart?utm_source=mail&ref=x", {}],
    ["kovo:chart/?symbol=AAPL", { symbol: "AAPL" }],
    ["kovo://CHART?symbol=AAPL", { symbol: "AAPL" }],
    ["kovo:chart?symbol=AAPL#ignored", { symbol: "AAPL" }],
  ])("%s", (raw, fields) => {
    expect(app(raw)).toEqual({ kind: "chart", ...fields });
  });

  it.each([
    ["2049 characters", padded(DEEP_LINK_MAX_LENGTH + 1)],
    ["a space", "kovo:chart?symbol=AAPL &tf=D"],
    ["a tab", "kovo:chart?symbol=AAPL\t"],
    ["a newline", "kovo:chart\n?symbol=coinbase%3ABTC-USD"],
    ["a backslash", "kovo:chart?symbol=coinbase%3ABTC-USD\\"],
    ["a NUL", "kovo:chart\u0000"],
    ["a DEL", "kovo:chart?x=\u007f"],
    ["tf of 10 characters", "kovo:chart?tf=0000000015"],
    ["tf that does not normalise", "kovo:chart?tf=1s"],
    ["empty symbol", "kovo:chart?symbol="],
    ["unknown source", "kovo:chart?symbol=kraken:BTC"],
    ["category in the wrong case", "kovo:chart?symbol=AAPL&category=stocks"],
    ["at with an exponent", "kovo:chart?at=1e12"],
    ["at 21 years ahead", `kovo:chart?at=${NOW + 21 * YEAR_MS}`],
    ["at 21 years back", `kovo:chart?at=${NOW - 21 * YEAR_MS}`],
    ["at of 17 digits", "kovo:chart?at=00000000000000001"],
    ["window other than new", "kovo:chart?window=old"],
    ["bad alert id", "kovo:chart?alert=short"],
    ["bad chat id", "kovo:chart?chat=a/b"],
    ["upper-case workspace", `kovo:chart/${WS.toUpperCase()}`],
    ["short workspace", "kovo:chart/abc"],
    ["three segments", `kovo:chart/${WS}/more`],
    ["empty segment", `kovo:chart//${WS}`],
    ["segment decoding to a slash", `kovo:chart/${WS.slice(0, 10)}%2F${WS.slice(10)}`],
    ["empty authority", "kovo:///chart"],
    ["route in upper case without an authority", "kovo:CHART"],
    ["unknown route", "kovo:settings"],
    ["scheme not allowed", "other:chart"],
    ["empty text", ""],
  ])("%s gives none", (_label, raw) => {
    expect(app(raw)).toBeUndefined();
  });

  it("accepts exactly the maximum length", () => {
    // Guards the helper itself: "kovo:chart?x=" takes 13 characters and 2035 letters fill the rest
    // of the 2048.
    expect(padded(DEEP_LINK_MAX_LENGTH)).toHaveLength(DEEP_LINK_MAX_LENGTH);
    expect(app(padded(DEEP_LINK_MAX_LENGTH))).toEqual({ kind: "chart" });
  });

  it("measures at from the given time", () => {
    // This moment is out of range as seen from NOW, yet passes when it is also the given time, so
    // the range follows the argument.
    const far = NOW + 21 * YEAR_MS;
    expect(parseDeepLink(`kovo:chart?at=${far}`, ["kovo"], [], far)).toEqual({ kind: "chart", at: far });
  });
});

describe("parseDeepLink: other app routes", () => {
  it.each([
    ["kovo:s/AbCd_123-x", { kind: "shared", token: "AbCd_123-x" }],
    ["kovo://s/AbCd_123-x", { kind: "shared", token: "AbCd_123-x" }],
    ["kovo:symbol/COINBASE:BTC-USD", { kind: "symbol", symbol: "coinbase:BTC-USD" }],
    ["kovo:symbol/EURUSD?category=Forex", { kind: "symbol", symbol: "EURUSD", category: "Forex" }],
    ["kovo:alerts", { kind: "alerts" }],
    [`kovo:alerts/${ID}`, { kind: "alerts", alertId: ID }],
    [`kovo:alerts/event/${ID}`, { kind: "alerts", eventId: ID }],
    ["kovo:verro", { kind: "verro" }],
    [`kovo://verro/${ID}`, { kind: "verro", conversationId: ID }],
  ])("%s", (raw, expected) => {
    expect(app(raw)).toEqual(expected);
  });

  // These routes need an exact number of segments. "kovo:alerts/event" fails because "event"
  // announces an id that must follow.
  it.each([
    ["short share token", "kovo:s/short"],
    ["share without token", "kovo:s"],
    ["symbol with a bad category", "kovo:symbol/EURUSD?category=FX"],
    ["symbol with three segments", "kovo:symbol/fx/EURUSD"],
    ["symbol that is not one", "kovo:symbol/a:b"],
    ["alerts event without id", "kovo:alerts/event"],
    ["alerts event with a bad id", "kovo:alerts/event/x"],
    ["alerts with three segments", `kovo:alerts/${ID}/${ID}`],
    ["verro with a bad id", "kovo:verro/x"],
  ])("%s gives none", (_label, raw) => {
    expect(app(raw)).toBeUndefined();
  });
});

describe("parseDeepLink: OAuth redirects", () => {
  // The plus sign has to travel as "%2B": a literal "+" would decode to a space, which the value
  // pattern refuses.
  const query = "?code=abc.DEF~12%2B%2F%3D&state=s-1_2";
  const expected = { kind: "oauth", code: "abc.DEF~12+/=", state: "s-1_2" };

  it("parses the single-slash custom scheme form", () => {
    expect(app(`com.tevanso.kovo.desktop:/oauth/callback${query}`)).toEqual(expected);
  });

  // The loopback form needs the host to be allowed and a port to be present. "localhost" fails
  // even when listed, because only the numeric address is recognised.
  it("parses the loopback form only when 127.0.0.1 is allowed", () => {
    const raw = `http://127.0.0.1:53682/oauth/callback${query}`;
    expect(parseDeepLink(raw, [], ["127.0.0.1"], NOW)).toEqual(expected);
    expect(parseDeepLink(raw, [], [], NOW)).toBeUndefined();
    expect(parseDeepLink(`http://127.0.0.1/oauth/callback${query}`, [], ["127.0.0.1"], NOW)).toBeUndefined();
    expect(
      parseDeepLink(`http://localhost:5/oauth/callback${query}`, [], ["localhost"], NOW),
    ).toBeUndefined();
  });

  // The issuer is encoded for the query and must come back decoded and otherwise untouched, port
  // and path included.
  it.each([
    ["https://accounts.example.com", "https://accounts.example.com"],
    ["http://127.0.0.1:8080/issuer/v1", "http://127.0.0.1:8080/issuer/v1"],
  ])("keeps iss %s", (iss, kept) => {
    expect(app(`com.tevanso.kovo.desktop:/oauth/callback${query}&iss=${encodeURIComponent(iss)}`)).toEqual({
      ...expected,
      iss: kept,
    });
  });

  // With "//" the word "oauth" would become the authority, so that form is refused for the custom
  // scheme. The long issuer has 12 characters before its 250 letters, 262 in all against a limit
  // of 256.
  it.each([
    ["a double slash", `com.tevanso.kovo.desktop://oauth/callback${query}`],
    ["no code (an error redirect)", "com.tevanso.kovo.desktop:/oauth/callback?error=access_denied&state=s"],
    ["an empty state", "com.tevanso.kovo.desktop:/oauth/callback?code=abc&state="],
    ["a code with a bad character", "com.tevanso.kovo.desktop:/oauth/callback?code=a%21&state=s"],
    ["another path", `com.tevanso.kovo.desktop:/oauth/other${query}`],
    ["iss with a query", `com.tevanso.kovo.desktop:/oauth/callback${query}&iss=https%3A%2F%2Fa.b%3Fx`],
    ["iss too long", `com.tevanso.kovo.desktop:/oauth/callback${query}&iss=https://a.b/${"p".repeat(250)}`],
  ])("%s gives none", (_label, raw) => {
    expect(app(raw)).toBeUndefined();
  });

  it("knows OAuth schemes by their prefix", () => {
    expect(isOAuthScheme("com.tevanso.kovo.desktop")).toBe(true);
    expect(isOAuthScheme("kovo")).toBe(false);
  });
});

describe("parseDeepLink: web form", () => {
  // "window=old" and the too short "alert" and "event" would each void an app link; in the web
  // form these keys are not read at all.
  it("ignores window, alert and event", () => {
    expect(web(`https://chart.example/chart/${WS}?window=old&alert=x&event=y&symbol=AAPL`)).toEqual({
      kind: "chart",
      workspaceId: WS,
      symbol: "AAPL",
    });
  });

  // The web form knows only the chart and shared routes, so "symbol" gives none. "https:/chart"
  // has no authority to compare with the allowed hosts. A bad "tf" still voids the link, as it
  // does in the app form.
  it.each([
    ["https://CHART.example/s/AbCd_123-x", { kind: "shared", token: "AbCd_123-x" }],
    ["https://chart.example/chart", { kind: "chart" }],
    ["https://other.example/chart", undefined],
    ["https:/chart", undefined],
    ["https://chart.example/symbol/AAPL", undefined],
    ["https://chart.example/chart?tf=9s", undefined],
  ])("%s", (raw, expected) => {
    expect(web(raw)).toEqual(expected);
  });
});

describe("parseDesktopDeepLink", () => {
  it("allows the profile's schemes and no web hosts", () => {
    expect(parseDesktopDeepLink("kovo:alerts", PUBLIC)).toEqual({ kind: "alerts" });
    expect(parseDesktopDeepLink("com.tevanso.kovo.desktop:/oauth/callback?code=a&state=b", PUBLIC)).toEqual({
      kind: "oauth",
      code: "a",
      state: "b",
    });
    // Schemes are matched whole, so neither build answers links of the other, even though one name
    // begins with the other.
    expect(parseDesktopDeepLink("kovo-internal:alerts", INTERNAL)).toEqual({ kind: "alerts" });
    expect(parseDesktopDeepLink("kovo:alerts", INTERNAL)).toBeUndefined();
    expect(parseDesktopDeepLink("com.tevanso.kovo.desktop:/oauth/callback?code=a&state=b", INTERNAL)).toBe(
      undefined,
    );
    expect(parseDesktopDeepLink("https://chart.example/chart", PUBLIC)).toBeUndefined();
    // A loopback redirect is refused on this path because no host is allowed; parseDeepLink takes
    // it only when a caller lists 127.0.0.1.
    expect(parseDesktopDeepLink("http://127.0.0.1:5/oauth/callback?code=a&state=b", PUBLIC)).toBeUndefined();
  });

  it("gives none for a value that is not a text", () => {
    expect(parseDesktopDeepLink(undefined, PUBLIC)).toBeUndefined();
    // An object that would convert to a valid link is still refused, since nothing is coerced to
    // text.
    expect(parseDesktopDeepLink({ toString: () => "kovo:alerts" }, PUBLIC)).toBeUndefined();
  });
});
