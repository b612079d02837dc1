/** Links from anywhere: generated near the grammar, then mutated, never trusted. */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isPlainData, runs } from "../../../test/properties";
import {
  isInstrumentId,
  LEGACY_SYMBOL_RE,
  parseInstrumentId,
  TEV_SOURCE_IDS,
  TICKER_CATEGORIES,
} from "../../common/links/instrument";
import {
  AT_RANGE_MS,
  DEEP_LINK_MAX_LENGTH,
  type DeepLink,
  FORBIDDEN_CHARS_RE,
  ID_RE,
  ISS_RE,
  OAUTH_VALUE_RE,
  parseDeepLink,
  parseDesktopDeepLink,
  SHARE_TOKEN_RE,
  WORKSPACE_ID_RE,
} from "../../common/links/link-grammar";
import { normalizeTimeframe, parseCanonical, timeframeToMs } from "../../common/links/timeframe";
import { chartPathFor, intentFromChartPath, intentFromLink } from "./chart-intents";
import { findDeepLink } from "./router";

/**
 * A fixed clock, so that a generated `at` keeps the same distance from now on every run.
 */
const NOW = Date.UTC(2026, 0, 14);
const SCHEMES = ["kovo", "com.tevanso.kovo.desktop"];
const HOSTS = ["chart.example", "127.0.0.1"];
/**
 * The same two schemes as SCHEMES, in the shape parseDesktopDeepLink and findDeepLink take. The
 * pattern in the command line property repeats them, so the three must change together.
 */
const PROFILE = { linkSchemes: ["kovo"], oauthScheme: "com.tevanso.kovo.desktop" };

/**
 * Strings of lower-case letters and digits plus the characters of `extra`; the default "" splits
 * into an empty list and adds nothing.
 */
const alnum = (min: number, max: number, extra = "") =>
  fc.string({
    unit: fc.constantFrom(..."abcdefghijklmnopqrstuvwxyz0123456789".split(""), ...extra.split("")),
    minLength: min,
    maxLength: max,
  });
const upper = (text: string) => text.toUpperCase();
const workspaceId = alnum(20, 32);
const idText = alnum(8, 64, "_-ABC");
const shareToken = alnum(8, 128, "_-XYZ");
/**
 * The first character comes from a smaller set without "." or "/", and the filter drops texts with
 * two dots in a row, such as "a" followed by "..b".
 */
const ticker = fc
  .tuple(alnum(1, 1, "!_-ABC"), alnum(0, 12, ".!/_-DEF"))
  .map(([first, rest]) => first + rest)
  .filter((text) => !text.includes(".."));
/**
 * The source is in capitals about half the time, so the parser's handling of letter case is
 * exercised too.
 */
const instrumentId = fc
  .tuple(fc.constantFrom(...TEV_SOURCE_IDS), ticker, fc.boolean())
  .map(([source, text, shout]) => `${shout ? upper(source) : source}:${text}`);
const legacySymbol = alnum(1, 32, ".!-ABC");
/**
 * Mixes common spellings with odd ones such as zero, leading zeros and a leading space, then adds
 * numbers up to 99999 with or without a unit.
 */
const timeframeInput = fc.oneof(
  fc.constantFrom("1", "15", "60", "1h", "4H", "D", "1D", "3d", "W", "2W", "M", "6M", "0", "00015", " 5m"),
  fc
    .tuple(fc.nat(99999), fc.constantFrom("", "m", "h", "H", "d", "D", "w", "W", "M"))
    .map(([n, u]) => `${n}${u}`),
);
/**
 * Reaches 5 ms past the allowed range on either side, so both limits and the first values beyond
 * them can come up.
 */
const nearNow = fc.integer({ min: -AT_RANGE_MS - 5, max: AT_RANGE_MS + 5 }).map((offset) => NOW + offset);

/** Percent-encodes some characters at random, as other programs do. */
const encoded = (text: fc.Arbitrary<string>) =>
  fc.tuple(text, fc.boolean()).map(([value, encode]) => (encode ? encodeURIComponent(value) : value));

/**
 * Values are drawn without regard to the key, so `at` may receive an instrument id. "%" and
 * "%E0%A4%A" are broken escapes on which decodeURIComponent throws, which a parser that must never
 * throw has to survive.
 */
const queryValue = fc.oneof(
  encoded(instrumentId),
  encoded(legacySymbol),
  timeframeInput,
  nearNow.map(String),
  idText,
  fc.constantFrom("new", "Stocks", "Crypto", "", "%", "%E0%A4%A", "+", "a+b"),
  fc.string({ maxLength: 12 }),
);
/**
 * Holds the keys linkText can write and one it never does, utm_source.
 */
const queryKey = fc.constantFrom(
  "symbol",
  "category",
  "tf",
  "at",
  "chat",
  "alert",
  "event",
  "window",
  "code",
  "state",
  "iss",
  "utm_source",
);
/**
 * Up to six pairs are joined as they are, so a key may repeat and a value may hold a raw "&" or
 * "%". No pairs means no "?" either.
 */
const query = fc
  .array(fc.tuple(queryKey, queryValue), { maxLength: 6 })
  .map((pairs) => (pairs.length === 0 ? "" : `?${pairs.map(([k, v]) => `${k}=${v}`).join("&")}`));
/**
 * The empty segment produces doubled slashes, ".." climbs the path, and "%2F" hides a slash inside
 * a segment.
 */
const segment = fc.oneof(
  fc.constantFrom("chart", "s", "symbol", "alerts", "verro", "oauth", "callback", "event", "", "..", "%2F"),
  workspaceId,
  shareToken,
  idText,
  encoded(instrumentId),
);
/**
 * Varies the letter case of schemes and hosts, the number of slashes and the port, and adds a host
 * outside HOSTS and schemes outside SCHEMES.
 */
const start = fc.constantFrom(
  "kovo://",
  "kovo:",
  "KOVO://",
  "kovo:///",
  "com.tevanso.kovo.desktop:/",
  "com.tevanso.kovo.desktop://x/",
  "https://chart.example/",
  "https://CHART.example/",
  "https://evil.example/",
  "http://127.0.0.1:8123/",
  "http://127.0.0.1/",
  "javascript:",
  "file:///",
);

/** Links pieced together from the grammar's words, most of them wrong somewhere. */
const rawLink = fc
  .tuple(start, fc.array(segment, { maxLength: 4 }), query, fc.option(fc.string({ maxLength: 8 })))
  .map(
    ([head, segments, tail, hash]) => `${head}${segments.join("/")}${tail}${hash === null ? "" : `#${hash}`}`,
  );

/**
 * With no required keys each field may be missing, down to the bare chart link. newWindow is
 * either true or absent, never false.
 */
const chartLink = fc.record(
  {
    workspaceId,
    symbol: fc.oneof(instrumentId, legacySymbol),
    category: fc.constantFrom(...TICKER_CATEGORIES),
    timeframe: timeframeInput,
    at: nearNow,
    alertId: idText,
    eventId: idText,
    chat: idText,
    newWindow: fc.constant(true as const),
  },
  { requiredKeys: [] },
);
/**
 * Includes "+", "/" and "=", which survive a query only because linkText escapes them.
 */
const oauthValue = alnum(1, 40, "._~+/=-ABC");
/** Links of every kind as other programs write them (spelling of the scheme, escapes, order). */
const wellFormed = fc
  .oneof(
    chartLink.map((link) => ({ kind: "chart" as const, ...link })),
    shareToken.map((token) => ({ kind: "shared" as const, token })),
    fc
      .record(
        { symbol: fc.oneof(instrumentId, legacySymbol), category: fc.constantFrom(...TICKER_CATEGORIES) },
        { requiredKeys: ["symbol"] },
      )
      .map((link) => ({ kind: "symbol" as const, ...link })),
    fc
      .oneof(
        fc.constant({}),
        idText.map((alertId) => ({ alertId })),
        idText.map((eventId) => ({ eventId })),
      )
      .map((link) => ({ kind: "alerts" as const, ...link })),
    fc
      .option(idText, { nil: undefined })
      .map((conversationId) =>
        conversationId === undefined
          ? { kind: "verro" as const }
          : { kind: "verro" as const, conversationId },
      ),
    fc
      .record(
        {
          code: oauthValue,
          state: oauthValue,
          iss: fc.constantFrom("https://app.example", "http://127.0.0.1:8080/oauth"),
        },
        { requiredKeys: ["code", "state"] },
      )
      .map((link) => ({ kind: "oauth" as const, ...link })),
  )
  .chain((link) =>
    fc
      .tuple(fc.constant(linkText(link as DeepLink)), fc.constantFrom("kovo://", "kovo:", "KOVO://", "Kovo:"))
      .map(([text, head]) => (text.startsWith("kovo://") ? head + text.slice(7) : text)),
  );
/**
 * Starts from a good or a nearly good link and damages one spot: up to three characters of any
 * kind go in and up to three code units come out.
 */
const mutated = fc
  .tuple(fc.oneof(wellFormed, rawLink), fc.nat(), fc.string({ unit: "binary", maxLength: 3 }), fc.nat(3))
  .map(([link, at, insert, cut]) => {
    // The extra 1 lets the spot fall behind the last character: for length 10, `at` 21 gives 21 %
    // 11 = 10, the very end.
    const where = at % (link.length + 1);
    // With "kovo:", where 4, insert "x" and cut 1, the result is "kovox". A cut running past the
    // end is harmless, as slice then returns "".
    return link.slice(0, where) + insert + link.slice(where + cut);
  });
/**
 * Draws from all four sources, so the properties meet accepted links as well as plain noise.
 */
const anyLink = fc.oneof(wellFormed, rawLink, mutated, fc.string({ unit: "binary", maxLength: 80 }));

/** The text form of a parsed app link, as another program would write it. */
function linkText(link: DeepLink): string {
  // Leaves out undefined values and escapes the rest. The keys are written as they are, since the
  // callers below pass plain words.
  const q = (pairs: Record<string, string | number | undefined>) => {
    const present = Object.entries(pairs).filter(([, v]) => v !== undefined);
    return present.length === 0
      ? ""
      : `?${present.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join("&")}`;
  };
  switch (link.kind) {
    case "chart":
      return `kovo://chart${link.workspaceId ? `/${link.workspaceId}` : ""}${q({
        symbol: link.symbol,
        category: link.category,
        tf: link.timeframe,
        at: link.at,
        alert: link.alertId,
        event: link.eventId,
        chat: link.chat,
        window: link.newWindow ? "new" : undefined,
      })}`;
    case "shared":
      return `kovo://s/${link.token}`;
    case "symbol":
      // The symbol must be escaped: the slash in "fx:EUR/USD" would otherwise split it into two
      // path segments.
      return `kovo://symbol/${encodeURIComponent(link.symbol)}${q({ category: link.category })}`;
    case "alerts":
      // An event takes the whole path, so a link with both ids would lose its alertId; the
      // generator above gives at most one of them.
      return link.eventId
        ? `kovo://alerts/event/${link.eventId}`
        : `kovo://alerts${link.alertId ? `/${link.alertId}` : ""}`;
    case "verro":
      return `kovo://verro${link.conversationId ? `/${link.conversationId}` : ""}`;
    case "oauth":
      return `com.tevanso.kovo.desktop:/oauth/callback${q({ code: link.code, state: link.state, iss: link.iss })}`;
  }
}

/** Every field of an accepted link holds only what its grammar allows. */
function fitsGrammar(link: DeepLink): boolean {
  // Pairs each text field with the test it must pass, so the kinds share one check at the end.
  const fields: [unknown, (value: string) => boolean][] = [];
  const id = (value: string) => ID_RE.test(value);
  if (link.kind === "chart") {
    fields.push(
      [link.workspaceId, (value) => WORKSPACE_ID_RE.test(value)],
      [link.symbol, (value) => isInstrumentId(value) || LEGACY_SYMBOL_RE.test(value)],
      [link.timeframe, (value) => normalizeTimeframe(value) === value],
      [link.alertId, id],
      [link.eventId, id],
      [link.chat, id],
    );
    // `at` is a number and so cannot join the text fields; a distance of exactly AT_RANGE_MS still
    // counts as inside.
    if (link.at !== undefined && Math.abs(link.at - NOW) > AT_RANGE_MS) return false;
  }
  if (link.kind === "shared") fields.push([link.token, (value) => SHARE_TOKEN_RE.test(value)]);
  if (link.kind === "symbol")
    fields.push([link.symbol, (value) => isInstrumentId(value) || LEGACY_SYMBOL_RE.test(value)]);
  if (link.kind === "alerts") fields.push([link.alertId, id], [link.eventId, id]);
  if (link.kind === "verro") fields.push([link.conversationId, id]);
  if (link.kind === "oauth")
    fields.push(
      [link.code, (value) => OAUTH_VALUE_RE.test(value)],
      [link.state, (value) => OAUTH_VALUE_RE.test(value)],
      [link.iss, (value) => ISS_RE.test(value)],
    );
  // An absent field passes, but a present one must be a string before its pattern is tried.
  // Categories are not covered here; a property of their own checks them.
  return fields.every(([value, fits]) => value === undefined || (typeof value === "string" && fits(value)));
}

describe("link properties", () => {
  it("parseDeepLink never throws, and what it accepts is plain data whose text form parses to the same link", () => {
    fc.assert(
      fc.property(anyLink, (raw) => {
        const link = parseDeepLink(raw, SCHEMES, HOSTS, NOW);
        // Refusing is a fine outcome for arbitrary input; the claims below concern accepted links
        // only.
        if (link === undefined) return;
        expect(isPlainData(link)).toBe(true);
        expect(fitsGrammar(link)).toBe(true);
        // linkText writes only the app spelling, so links that begin as web addresses end their
        // check here.
        if (raw.startsWith("https") || raw.startsWith("http:")) return;
        expect(parseDeepLink(linkText(link), SCHEMES, [], NOW)).toEqual(link);
      }),
      runs(4000),
    );
  });

  it("refuses every link that is too long or holds a space, a control character or a backslash", () => {
    // Either puts one forbidden character anywhere in a well-formed link, both ends included, or
    // pads a link to one character over the limit. The padding relies on rawLink staying within
    // DEEP_LINK_MAX_LENGTH + 1, as `repeat` throws on a negative count.
    const bad = fc.oneof(
      fc
        .tuple(wellFormed, fc.nat(), fc.constantFrom(" ", "\t", "\n", "\u0000", "\u001f", "\u007f", "\\"))
        .map(([link, at, char]) => {
          const where = at % (link.length + 1);
          return link.slice(0, where) + char + link.slice(where);
        }),
      rawLink.map((link) => link + "a".repeat(DEEP_LINK_MAX_LENGTH + 1 - link.length)),
    );
    fc.assert(
      fc.property(bad, (raw) => {
        // Checks the generator first: were an input neither too long nor holding a forbidden
        // character, the refusal below would prove nothing about this rule.
        expect(raw.length > DEEP_LINK_MAX_LENGTH || FORBIDDEN_CHARS_RE.test(raw)).toBe(true);
        expect(parseDeepLink(raw, SCHEMES, HOSTS, NOW)).toBeUndefined();
      }),
      runs(1000),
    );
  });

  it("the system's links never take a web address, whatever its host", () => {
    fc.assert(
      fc.property(anyLink, (raw) => {
        const link = parseDesktopDeepLink(raw, PROFILE);
        if (link === undefined) return;
        // Lower-cased first, because a scheme means the same in any letter case and "HTTPS:" must
        // not slip through the comparison.
        expect(raw.toLowerCase().startsWith("http")).toBe(false);
      }),
      runs(2000),
    );
  });

  it("a timeframe's canonical form is its own canonical form, for the same interval", () => {
    fc.assert(
      fc.property(fc.oneof(timeframeInput, fc.string({ maxLength: 10 })), (input) => {
        const canonical = normalizeTimeframe(input);
        if (canonical === undefined) return;
        expect(normalizeTimeframe(canonical)).toBe(canonical);
        // The input and its canonical form must describe one interval, so "4h" and "240" have to
        // parse alike.
        expect(parseCanonical(canonical)).toEqual(parseCanonical(input));
        // Also fails on undefined, so each accepted timeframe must have a measurable length.
        expect(timeframeToMs(canonical)).toBeGreaterThan(0);
      }),
      runs(3000),
    );
  });

  it("an instrument id reads back as itself in its canonical spelling", () => {
    fc.assert(
      fc.property(fc.oneof(instrumentId, fc.string({ maxLength: 50 })), (raw) => {
        const parsed = parseInstrumentId(raw);
        if (parsed === undefined) return;
        expect(isInstrumentId(parsed.id)).toBe(true);
        expect(parseInstrumentId(parsed.id)).toEqual(parsed);
        // Canonical spelling may change letter case and nothing else: no trimming, no replaced
        // characters.
        expect(parsed.id.toLowerCase()).toBe(raw.toLowerCase());
      }),
      runs(3000),
    );
  });

  it("categories only ever come from the list", () => {
    fc.assert(
      fc.property(anyLink, (raw) => {
        const link = parseDeepLink(raw, SCHEMES, HOSTS, NOW);
        // The `in` test narrows the union to the kinds that carry a category.
        if (link && "category" in link && link.category !== undefined) {
          expect(TICKER_CATEGORIES).toContain(link.category);
        }
      }),
      runs(1000),
    );
  });

  it('the command line gives the first argument after a lone "--" in one of the build\'s schemes, or none', () => {
    // Repeats "--" and near misses among real links, so lists with several separators, or none,
    // turn up often.
    const argument = fc.oneof(
      fc.constantFrom("--", "-", "--no-sandbox", "kovo", "kovo:", "KOVO://x", "http://x"),
      anyLink,
    );
    fc.assert(
      fc.property(fc.array(argument, { maxLength: 6 }), (argv) => {
        const found = findDeepLink(argv, PROFILE);
        const separator = argv.indexOf("--");
        const after = separator < 0 ? [] : argv.slice(separator + 1);
        // Only the scheme prefix decides, so a bare "kovo:" is picked although it need not parse
        // as a link.
        const ours = after.filter((arg) => /^(kovo|com\.tevanso\.kovo\.desktop):/i.test(arg));
        expect(found).toBe(ours[0]);
      }),
      runs(2000),
    );
  });

  it("a link's chart intent survives its chart path: the path reads back as the same intent", () => {
    fc.assert(
      fc.property(wellFormed, (raw) => {
        // Uses the real clock because intentFromChartPath, called below without `now`, does the
        // same; with NOW here the two parses could disagree about `at`.
        const link = parseDeepLink(raw, SCHEMES, [], Date.now());
        const intent = link && intentFromLink(link);
        if (intent === undefined) return;
        // A path has no place for newWindow, so it is taken out before comparing.
        const { newWindow: _newWindow, ...shown } = intent;
        // Mirrors chartPathFor, which writes a category only beside a legacy symbol.
        if (shown.symbol !== undefined && isInstrumentId(shown.symbol)) delete shown.category;
        if (shown.shared !== undefined) {
          // A shared path carries the token alone, so nothing else can be expected back.
          expect(intentFromChartPath(chartPathFor(intent))).toEqual({ shared: shown.shared });
          return;
        }
        // A category with no symbol is not written either, so it cannot come back.
        if (shown.symbol === undefined) delete shown.category;
        expect(intentFromChartPath(chartPathFor(intent))).toEqual(shown);
      }),
      runs(2000),
    );
  });
});
