/*
 * Turns link text into a typed DeepLink or undefined. A link passes length and character checks,
 * is split into scheme, authority, decoded segments and query, and is then routed by scheme: https
 * to the web routes, http to the loopback OAuth redirect, allowed custom schemes to OAuth or the
 * app routes. Each route parser checks the values it returns against their own patterns after
 * decoding. Unknown query keys are ignored, but a known key with a malformed value rejects the
 * link.
 */
import { isTickerCategory, LEGACY_SYMBOL_RE, parseInstrumentId, type TickerCategory } from "./instrument";
import { normalizeTimeframe } from "./timeframe";

/**
 * Lower case only, so workspace ids are compared as written and never folded.
 */
export const WORKSPACE_ID_RE = /^[a-z0-9]{20,32}$/;
export const SHARE_TOKEN_RE = /^[A-Za-z0-9_-]{8,128}$/;
/** Alert ids, alert event ids and assistant conversation ids. */
export const ID_RE = /^[A-Za-z0-9_-]{8,64}$/;
/** OAuth `code` and `state`. */
export const OAUTH_VALUE_RE = /^[A-Za-z0-9._~+/=-]{1,1024}$/;
/** OAuth `iss`: an http(s) origin with an optional plain path. */
export const ISS_RE = /^https?:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?(?:\/[A-Za-z0-9._~/-]*)?$/;

/**
 * Counted on the raw link, before percent escapes are decoded.
 */
export const DEEP_LINK_MAX_LENGTH = 2048;
/** 20 years of 365.25 days. */
export const AT_RANGE_MS = 631_152_000_000;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what links may not hold.
export const FORBIDDEN_CHARS_RE = /[\s\u0000-\u001f\u007f\\]/;

const ISS_MAX_LENGTH = 256;
/**
 * Checked before normalising, so zero padding counts: "00000015" fits and "0000000015" does not.
 */
const TF_MAX_LENGTH = 8;
/**
 * Plain decimal digits only, which keeps out forms that Number would accept, such as "1e12",
 * hexadecimal or an empty text.
 */
const AT_RE = /^-?\d{1,16}$/;
const SCHEME_RE = /^([A-Za-z][A-Za-z0-9+.-]*):/;
/**
 * The port is mandatory, and the pattern limits only its digit count.
 */
const LOOPBACK_AUTHORITY_RE = /^127\.0\.0\.1:\d{1,5}$/;
const LOOPBACK_HOST = "127.0.0.1";
const OAUTH_SCHEME_PREFIX = "com.tevanso.";

/**
 * Optional fields are left out when the link does not carry them, rather than set to undefined.
 * The workspace id comes from the path, the rest from the query.
 */
export interface ChartLink {
  kind: "chart";
  workspaceId?: string;
  symbol?: string;
  category?: TickerCategory;
  timeframe?: string;
  at?: number;
  alertId?: string;
  eventId?: string;
  chat?: string;
  newWindow?: true;
}

export interface SharedLink {
  kind: "shared";
  token: string;
}

export interface SymbolLink {
  kind: "symbol";
  symbol: string;
  category?: TickerCategory;
}

export interface AlertsLink {
  kind: "alerts";
  alertId?: string;
  eventId?: string;
}

export interface VerroLink {
  kind: "verro";
  conversationId?: string;
}

export interface OAuthLink {
  kind: "oauth";
  code: string;
  state: string;
  iss?: string;
}

/**
 * The kind field tells the members apart, so callers can switch on it.
 */
export type DeepLink = ChartLink | SharedLink | SymbolLink | AlertsLink | VerroLink | OAuthLink;

/** The schemes a build accepts links for. */
export interface LinkProfile {
  linkSchemes: readonly string[];
  oauthScheme?: string | undefined;
}

export interface SplitUrl {
  scheme: string;
  /** Lower-cased; absent when the link has no "//" after the colon. */
  authority: string | undefined;
  /**
   * Percent-decoded, with leading and trailing slashes dropped; an empty list stands for a link
   * without a path.
   */
  segments: string[];
  /** First value of each key. */
  query: ReadonlyMap<string, string>;
}

/** The lower-cased leading scheme of a link, if it has one. */
export function schemeOf(raw: string): string | undefined {
  return SCHEME_RE.exec(raw)?.[1]?.toLowerCase();
}

export function isOAuthScheme(scheme: string): boolean {
  return scheme.startsWith(OAUTH_SCHEME_PREFIX);
}

/**
 * decodeURIComponent throws on a malformed escape such as "%ZZ"; here that becomes undefined, so
 * callers can reject the link.
 */
function decode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * A bad escape in any piece voids the query, even under a key that no route reads.
 */
function splitQuery(query: string): Map<string, string> | undefined {
  const values = new Map<string, string>();
  for (const piece of query.split("&")) {
    if (piece === "") continue;
    const eq = piece.indexOf("=");
    // "+" is replaced before decoding, so that an escaped "%2B" still ends up as a real plus sign.
    const key = decode((eq < 0 ? piece : piece.slice(0, eq)).replaceAll("+", " "));
    const value = decode((eq < 0 ? "" : piece.slice(eq + 1)).replaceAll("+", " "));
    if (key === undefined || value === undefined) return undefined;
    // The first value wins; later repeats are decoded and then dropped.
    if (!values.has(key)) values.set(key, value);
  }
  return values;
}

function splitSegments(path: string): string[] | undefined {
  // Outer slashes carry no meaning, so "chart/" equals "chart", while an empty segment in the
  // middle is refused below.
  const trimmed = path.replace(/^\/+|\/+$/g, "");
  if (trimmed === "") return [];
  const segments: string[] = [];
  for (const raw of trimmed.split("/")) {
    const segment = decode(raw);
    // The slash test runs after decoding: "abc%2Fdef" would otherwise pass as one segment that
    // reads like two.
    if (segment === undefined || segment === "" || segment.includes("/")) return undefined;
    segments.push(segment);
  }
  return segments;
}

export function splitUrl(raw: string): SplitUrl | undefined {
  const scheme = schemeOf(raw);
  if (scheme === undefined) return undefined;
  // Lower-casing keeps the length of an ASCII scheme, so its length still fits the raw text; the 1
  // is the colon.
  let rest = raw.slice(scheme.length + 1);
  // The fragment must go before the query is looked for, or a "?" inside it would start a false
  // query.
  const hash = rest.indexOf("#");
  if (hash >= 0) rest = rest.slice(0, hash);
  const mark = rest.indexOf("?");
  let path = mark < 0 ? rest : rest.slice(0, mark);
  const query = splitQuery(mark < 0 ? "" : rest.slice(mark + 1));
  if (query === undefined) return undefined;
  let authority: string | undefined;
  if (path.startsWith("//")) {
    // The search starts after the two slashes. For "//chart/abc" it finds index 7, giving the
    // authority "chart" and the path "/abc".
    const slash = path.indexOf("/", 2);
    authority = (slash < 0 ? path.slice(2) : path.slice(2, slash)).toLowerCase();
    path = slash < 0 ? "" : path.slice(slash);
  }
  const segments = splitSegments(path);
  if (segments === undefined) return undefined;
  return { scheme, authority, segments, query };
}

/** An instrument id in canonical form, else a legacy symbol as written. */
function validSymbol(raw: string): string | undefined {
  const instrument = parseInstrumentId(raw);
  if (instrument) return instrument.id;
  return LEGACY_SYMBOL_RE.test(raw) ? raw : undefined;
}

function validAt(raw: string, now: number): number | undefined {
  if (!AT_RE.test(raw)) return undefined;
  const at = Number(raw);
  // Sixteen digits can exceed the safe integer range, where Number would round. The distance limit
  // applies to past and future alike, both ends included.
  return Number.isSafeInteger(at) && Math.abs(at - now) <= AT_RANGE_MS ? at : undefined;
}

function validTimeframe(raw: string): string | undefined {
  return raw.length <= TF_MAX_LENGTH ? normalizeTimeframe(raw) : undefined;
}

/**
 * Suits patterns without the g or y flag, since those make test remember its position between
 * calls.
 */
function matching(re: RegExp): (raw: string) => string | undefined {
  return (raw) => (re.test(raw) ? raw : undefined);
}

const validId = matching(ID_RE);

/** Marks a query value that is present but malformed, which voids the whole link. */
const BAD = Symbol("bad");

/**
 * Gives three outcomes: undefined for an absent key, BAD for a refused value, and otherwise the
 * checked value. The check signals refusal by returning undefined.
 */
function readQuery<T>(
  query: ReadonlyMap<string, string>,
  key: string,
  check: (raw: string) => T | undefined,
): T | undefined | typeof BAD {
  const raw = query.get(key);
  if (raw === undefined) return undefined;
  // Uses ?? rather than ||, so a valid zero from validAt is not mistaken for a refusal.
  return check(raw) ?? BAD;
}

function validCategory(raw: string): TickerCategory | undefined {
  return isTickerCategory(raw) ? raw : undefined;
}

function parseChart(
  segments: readonly string[],
  query: ReadonlyMap<string, string>,
  web: boolean,
  now: number,
): ChartLink | undefined {
  // The first segment is the route name itself, so two segments mean the route plus a workspace
  // id.
  if (segments.length > 2) return undefined;
  const link: ChartLink = { kind: "chart" };
  const workspaceId = segments[1];
  if (workspaceId !== undefined) {
    if (!WORKSPACE_ID_RE.test(workspaceId)) return undefined;
    link.workspaceId = workspaceId;
  }
  const symbol = readQuery(query, "symbol", validSymbol);
  const category = readQuery(query, "category", validCategory);
  const timeframe = readQuery(query, "tf", validTimeframe);
  const at = readQuery(query, "at", (raw) => validAt(raw, now));
  const chat = readQuery(query, "chat", validId);
  // The web form skips these three keys instead of checking them, so a malformed value there
  // cannot void the link.
  const alertId = web ? undefined : readQuery(query, "alert", validId);
  const eventId = web ? undefined : readQuery(query, "event", validId);
  const newWindow = web ? undefined : readQuery(query, "window", (raw) => (raw === "new" ? true : undefined));
  // All fields are read first and judged together; a single BAD rejects the link.
  if ([symbol, category, timeframe, at, chat, alertId, eventId, newWindow].includes(BAD)) return undefined;
  // The typeof tests leave out absent keys and also narrow away the BAD symbol, which the includes
  // check does not do for the type checker.
  if (typeof symbol === "string") link.symbol = symbol;
  if (typeof category === "string") link.category = category;
  if (typeof timeframe === "string") link.timeframe = timeframe;
  if (typeof at === "number") link.at = at;
  if (typeof alertId === "string") link.alertId = alertId;
  if (typeof eventId === "string") link.eventId = eventId;
  if (typeof chat === "string") link.chat = chat;
  if (newWindow === true) link.newWindow = true;
  return link;
}

function parseShared(segments: readonly string[]): SharedLink | undefined {
  const token = segments[1];
  if (segments.length !== 2 || token === undefined || !SHARE_TOKEN_RE.test(token)) return undefined;
  return { kind: "shared", token };
}

/**
 * Unlike in a chart link, the symbol is required here and comes from the path, while the category
 * remains an optional query key.
 */
function parseSymbol(
  segments: readonly string[],
  query: ReadonlyMap<string, string>,
): SymbolLink | undefined {
  const raw = segments[1];
  if (segments.length !== 2 || raw === undefined) return undefined;
  const symbol = validSymbol(raw);
  const category = readQuery(query, "category", validCategory);
  if (symbol === undefined || category === BAD) return undefined;
  return category === undefined ? { kind: "symbol", symbol } : { kind: "symbol", symbol, category };
}

function parseAlerts(segments: readonly string[]): AlertsLink | undefined {
  // "event" has five characters and an id needs at least eight, so the word can never be mistaken
  // for an alert id.
  if (segments[1] === "event") {
    const eventId = segments[2];
    if (segments.length !== 3 || eventId === undefined || !ID_RE.test(eventId)) return undefined;
    return { kind: "alerts", eventId };
  }
  if (segments.length > 2) return undefined;
  const alertId = segments[1];
  if (alertId === undefined) return { kind: "alerts" };
  return ID_RE.test(alertId) ? { kind: "alerts", alertId } : undefined;
}

function parseVerro(segments: readonly string[]): VerroLink | undefined {
  if (segments.length > 2) return undefined;
  const conversationId = segments[1];
  if (conversationId === undefined) return { kind: "verro" };
  return ID_RE.test(conversationId) ? { kind: "verro", conversationId } : undefined;
}

/**
 * Both code and state must be present and well formed, so a redirect that carries only an error
 * gives undefined. Keys other than code, state and iss are ignored.
 */
function parseOAuth(segments: readonly string[], query: ReadonlyMap<string, string>): OAuthLink | undefined {
  if (segments.length !== 2 || segments[0] !== "oauth" || segments[1] !== "callback") return undefined;
  const code = query.get("code");
  const state = query.get("state");
  const iss = query.get("iss");
  if (code === undefined || !OAUTH_VALUE_RE.test(code)) return undefined;
  if (state === undefined || !OAUTH_VALUE_RE.test(state)) return undefined;
  if (iss === undefined) return { kind: "oauth", code, state };
  // The pattern sets no overall length, so the limit is tested separately. A malformed issuer
  // rejects the redirect instead of being left out.
  if (iss.length > ISS_MAX_LENGTH || !ISS_RE.test(iss)) return undefined;
  return { kind: "oauth", code, state, iss };
}

function parseAppRoute(
  segments: readonly string[],
  query: ReadonlyMap<string, string>,
  now: number,
): DeepLink | undefined {
  switch (segments[0]) {
    case "chart":
      return parseChart(segments, query, false, now);
    case "s":
      return parseShared(segments);
    case "symbol":
      return parseSymbol(segments, query);
    case "alerts":
      return parseAlerts(segments);
    case "verro":
      return parseVerro(segments);
    default:
      return undefined;
  }
}

/**
 * Only these two routes exist on the web; symbol, alerts and verro links need an app scheme.
 */
function parseWebRoute(
  segments: readonly string[],
  query: ReadonlyMap<string, string>,
  now: number,
): DeepLink | undefined {
  switch (segments[0]) {
    case "chart":
      return parseChart(segments, query, true, now);
    case "s":
      return parseShared(segments);
    default:
      return undefined;
  }
}

/**
 * Parses an app link, an OAuth redirect or the web form of a chart path. Anything that does not
 * fit the grammar exactly gives undefined.
 */
export function parseDeepLink(
  raw: string,
  allowedSchemes: readonly string[],
  allowedHosts: readonly string[],
  now: number = Date.now(),
): DeepLink | undefined {
  if (raw === "" || raw.length > DEEP_LINK_MAX_LENGTH) return undefined;
  // Looks at the raw text, so escaped characters pass here and are left to the pattern of the
  // field they decode into.
  if (FORBIDDEN_CHARS_RE.test(raw)) return undefined;
  const url = splitUrl(raw);
  if (url === undefined) return undefined;
  const { scheme, authority, segments, query } = url;
  // splitUrl lower-cases the authority, so the allowed hosts must be lowered as well to compare
  // equal.
  const hosts = allowedHosts.map((host) => host.toLowerCase());

  if (scheme === "https") {
    // The whole authority is compared, port included, so "chart.example:8443" does not match an
    // allowed "chart.example".
    if (authority === undefined || !hosts.includes(authority)) return undefined;
    return parseWebRoute(segments, query, now);
  }
  // Plain http serves only the OAuth loopback redirect and never reaches the chart or shared
  // routes.
  if (scheme === "http") {
    const loopback =
      authority !== undefined && LOOPBACK_AUTHORITY_RE.test(authority) && hosts.includes(LOOPBACK_HOST);
    return loopback ? parseOAuth(segments, query) : undefined;
  }
  // Reached only after https and http have returned, so listing either of them as an allowed
  // scheme has no effect.
  if (!allowedSchemes.some((allowed) => allowed.toLowerCase() === scheme)) return undefined;
  // An OAuth scheme leads to the callback alone, never to the app routes, and only in the form
  // without "//".
  if (isOAuthScheme(scheme)) {
    return authority === undefined ? parseOAuth(segments, query) : undefined;
  }
  // "kovo://chart" and "kovo:chart" read the same.
  if (authority === "") return undefined;
  const route = authority === undefined ? segments : [authority, ...segments];
  return parseAppRoute(route, query, now);
}

/** A link handed to the app by the system: its own schemes only, never a web address. */
export function parseDesktopDeepLink(raw: unknown, profile: LinkProfile): DeepLink | undefined {
  if (typeof raw !== "string") return undefined;
  // An absent or empty OAuth scheme adds nothing, so such a build refuses OAuth redirects.
  const schemes = profile.oauthScheme ? [...profile.linkSchemes, profile.oauthScheme] : profile.linkSchemes;
  // The empty host list makes both the https and the http branch give undefined. The current time
  // is the default for the "at" range.
  return parseDeepLink(raw, schemes, []);
}
