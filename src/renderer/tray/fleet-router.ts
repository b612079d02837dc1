/** Chooses the data server for each locality: closest by time zone, refined by measured round trips. */
import { isDevDataHost, isProdDataHost } from "../../common/data-hosts";
import { type Kv, readJsonKey } from "./kv";
import { type PageTimers, type RequestFn, systemRequest, systemTimers } from "./timers";

/**
 * The localities "us" and "non-us" split the servers that have a zone by membership in US_ZONES;
 * "any" takes servers without a zone as well.
 */
export type Locality = "any" | "us" | "non-us";

export interface FleetEntry {
  url: string;
  zone?: string | undefined;
  label?: string | undefined;
}

export const FLEET_KEY = "fleet:v1";
export const NO_NODE = "No data-server node is available";
export const DROPPED_FLEET_ENTRY = "dropped a data-server fleet entry outside the allowed hosts";

export const SAME_H = 0;
export const ADJACENT_H = 2;
export const FAR_H = 5;
/**
 * Failures in a row on the current server before a route moves on; a success in between restarts
 * the count.
 */
export const ROTATE_AFTER = 3;
/**
 * The stay away from home doubles from one minute up to the ten-minute cap: 60, 120, 240, 480,
 * then 600 seconds.
 */
export const HOME_FIRST_MS = 60000;
export const HOME_MAX_MS = 600000;
export const REFINE_EVERY_MS = 21600000;
export const REFINE_TOP = 3;
/**
 * Applies to a single sample. Each server is sampled twice in turn, so measuring a silent one can
 * take 8 seconds.
 */
export const REFINE_TIMEOUT_MS = 4000;
/** A switch needs the best server to be faster by more than this… */
const SWITCH_GAIN_MS = 40;
/** …and to take less than this share of the current server's time. */
const SWITCH_RATIO = 0.75;

/**
 * Membership is an exact string match, so older alias names are listed beside the current ones. A
 * US alias left out would make its server count as "non-us".
 */
export const US_ZONES: ReadonlySet<string> = new Set([
  "America/New_York",
  "America/Detroit",
  "America/Kentucky/Louisville",
  "America/Kentucky/Monticello",
  "America/Indiana/Indianapolis",
  "America/Indiana/Vincennes",
  "America/Indiana/Winamac",
  "America/Indiana/Marengo",
  "America/Indiana/Petersburg",
  "America/Indiana/Vevay",
  "America/Chicago",
  "America/Indiana/Tell_City",
  "America/Indiana/Knox",
  "America/Menominee",
  "America/North_Dakota/Center",
  "America/North_Dakota/New_Salem",
  "America/North_Dakota/Beulah",
  "America/Denver",
  "America/Boise",
  "America/Phoenix",
  "America/Los_Angeles",
  "America/Anchorage",
  "America/Juneau",
  "America/Sitka",
  "America/Metlakatla",
  "America/Yakutat",
  "America/Nome",
  "America/Adak",
  "Pacific/Honolulu",
  "America/Fort_Wayne",
  "America/Indianapolis",
  "America/Knox_IN",
  "America/Louisville",
  "America/Shiprock",
  "America/Atka",
  "Navajo",
  "US/Alaska",
  "US/Aleutian",
  "US/Arizona",
  "US/Central",
  "US/East-Indiana",
  "US/Eastern",
  "US/Hawaii",
  "US/Indiana-Starke",
  "US/Michigan",
  "US/Mountain",
  "US/Pacific",
  "US/Samoa",
  "Pacific/Pago_Pago",
  "Pacific/Guam",
  "Pacific/Saipan",
  "America/Puerto_Rico",
  "America/St_Thomas",
  "America/Virgin",
]);

/**
 * Only the row of the first zone's region is read, so each pair stands in both rows. Adding it to
 * one row alone would make the distance depend on the argument order.
 */
const ADJACENT: Readonly<Record<string, readonly string[]>> = {
  Europe: ["Africa", "Asia", "Atlantic"],
  Africa: ["Europe", "Asia", "Atlantic", "Indian"],
  Asia: ["Europe", "Africa", "Australia", "Indian", "Pacific"],
  America: ["Atlantic", "Pacific"],
  Australia: ["Asia", "Pacific", "Indian"],
  Pacific: ["Asia", "Australia", "America"],
  Atlantic: ["Europe", "America", "Africa"],
  Indian: ["Africa", "Asia", "Australia"],
};

/**
 * Gives addresses the one form in which they are compared; the router applies it to the configured
 * servers and to reported addresses alike.
 */
export function trimSlashes(url: string): string {
  return url.replace(/\/+$/, "");
}

/**
 * A base address of one of the maker's data servers: production builds reach only the production
 * fleet; other builds also the development fleet and a server on this machine's loopback address.
 */
export function isAllowedFleetUrl(url: string, env: { isProduction: boolean }): boolean {
  let parsed: URL;
  try {
    parsed = new URL(trimSlashes(url));
  } catch {
    return false;
  }
  // Only a bare origin passes, because paths such as /v1/stream are appended to the address as
  // text. A URL without a path parses to the pathname "/".
  if (parsed.username || parsed.password || parsed.search || parsed.hash || parsed.pathname !== "/")
    return false;
  // The URL parser drops the default port, so an explicit :443 passes here while :8443 does not.
  if (parsed.protocol === "https:" && parsed.port === "") {
    return isProdDataHost(parsed.hostname) || (!env.isProduction && isDevDataHost(parsed.hostname));
  }
  return (
    !env.isProduction && parsed.protocol === "http:" && parsed.hostname === "127.0.0.1" && parsed.port !== ""
  );
}

/**
 * An entry of null records a zone the platform rejected, so it is not tried again; a missing entry
 * means the zone has not been looked up yet.
 */
const offsetFormats = new Map<string, Intl.DateTimeFormat | null>();
const OFFSET_NAME_RE = /^GMT([+-])(\d{1,2})(?::?(\d{2}))?$/;

/** The zone's offset from UTC in minutes at `at`, or none for an unknown zone. */
export function offsetMinutes(zone: string, at: number = Date.now()): number | undefined {
  let format = offsetFormats.get(zone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat("en-US", { timeZone: zone, timeZoneName: "longOffset" });
    } catch {
      format = null;
    }
    offsetFormats.set(zone, format);
  }
  if (!format) return undefined;
  // New York in January yields "GMT-05:00", which becomes -300. A zone at zero offset yields a
  // bare "GMT", which the pattern would not match, hence its own case.
  const name = format.formatToParts(at).find((part) => part.type === "timeZoneName")?.value;
  if (name === "GMT") return 0;
  const match = name ? OFFSET_NAME_RE.exec(name) : null;
  if (!match) return undefined;
  const minutes = Number(match[2]) * 60 + Number(match[3] ?? 0);
  return match[1] === "-" ? -minutes : minutes;
}

/**
 * "America/Indiana/Knox" gives "America"; a name without a slash, such as "UTC", has no region.
 */
function regionOf(zone: string): string | undefined {
  const slash = zone.indexOf("/");
  return slash > 0 ? zone.slice(0, slash) : undefined;
}

function regionPenalty(a: string, b: string): number {
  const ra = regionOf(a);
  const rb = regionOf(b);
  // Without a region on either side nothing is known about closeness, so the middle penalty
  // applies.
  if (!ra || !rb) return ADJACENT_H;
  if (ra === rb) return SAME_H;
  return ADJACENT[ra]?.includes(rb) ? ADJACENT_H : FAR_H;
}

/** Hours between two zones the short way round, plus a penalty for distant regions. */
export function zoneDistance(a: string, b: string, at: number = Date.now()): number {
  const offsetA = offsetMinutes(a, at);
  const offsetB = offsetMinutes(b, at);
  // An unknown zone gives infinity rather than an error, which sorts its server to the end.
  if (offsetA === undefined || offsetB === undefined) return Number.POSITIVE_INFINITY;
  let minutes = Math.abs(offsetA - offsetB);
  // Clock differences wrap round the day: +13:00 against 0 is 780 minutes, counted as 660.
  if (minutes > 720) minutes = 1440 - minutes;
  return minutes / 60 + regionPenalty(a, b);
}

export function systemTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? "";
  } catch {
    return "";
  }
}

export function orderByProximity<T extends FleetEntry>(
  servers: readonly T[],
  zone: string,
  at?: number,
): T[] {
  const distance = (server: T) =>
    zone && server.zone ? zoneDistance(zone, server.zone, at) : Number.POSITIVE_INFINITY;
  return servers
    .map((server, order) => ({ server, order, distance: distance(server) }))
    .sort((a, b) => (a.distance === b.distance ? a.order - b.order : a.distance < b.distance ? -1 : 1))
    .map((ranked) => ranked.server);
}

/**
 * A server in Paris is not in the set, so it fits "non-us" and fails "us"; one without a zone fits
 * neither.
 */
function admits(locality: Locality, server: FleetEntry): boolean {
  if (locality === "any") return true;
  if (!server.zone) return false;
  return US_ZONES.has(server.zone) === (locality === "us");
}

/**
 * The first chain entry is home and index marks the server in use. homeAt is set only while away,
 * and homeBackoff is the length of the next stay away.
 */
interface Route {
  chain: string[];
  index: number;
  failures: number;
  homeAt: number | undefined;
  homeBackoff: number;
}

/**
 * The fields stay unknown because they come from storage. readMeasurement checks the version and
 * that chain is a list; the readers check the rest.
 */
interface StoredMeasurement {
  v: 1;
  chain: unknown[];
  rttMs?: unknown;
  decidedAt?: unknown;
  networkType?: unknown;
}

function readMeasurement(kv: Kv): StoredMeasurement | undefined {
  const value = readJsonKey(kv, FLEET_KEY) as Partial<StoredMeasurement> | null | undefined;
  if (typeof value !== "object" || value === null || value.v !== 1 || !Array.isArray(value.chain))
    return undefined;
  return value as StoredMeasurement;
}

export interface FleetRouter {
  active(locality: Locality): string;
  wsUrl(locality: Locality): string;
  ok(url: string): void;
  fail(url: string): void;
  refine(options?: { force?: boolean }): Promise<void>;
  isAllowed(url: string): boolean;
}

/** The stream address of a data server: its web scheme turned into the matching WebSocket one. */
export function streamUrlOf(base: string): string {
  return `${base.replace(/^https:/, "wss:").replace(/^http:/, "ws:")}/v1/stream`;
}

export function createFleetRouter(deps: {
  servers: readonly FleetEntry[];
  env: { isProduction: boolean; timeZone?: string };
  kv: Kv;
  timers?: PageTimers;
  request?: RequestFn;
}): FleetRouter {
  const timers = deps.timers ?? systemTimers;
  const request = deps.request ?? systemRequest;
  const zone = deps.env.timeZone ?? systemTimeZone();
  // Works on trimmed copies, so later lookups can compare plain strings.
  const servers = deps.servers.map((server) => ({ ...server, url: trimSlashes(server.url) }));
  const known = new Set(servers.map((server) => server.url));
  const routes = new Map<Locality, Route>();
  const stored = readMeasurement(deps.kv);
  // Read once, whatever its age, and reduced to servers that are still configured. An empty result
  // ranks all servers equally and leaves the time-zone order in force.
  let preferred: string[] | undefined = stored?.chain.filter(
    (url): url is string => typeof url === "string" && known.has(url),
  );
  let refining: Promise<void> | undefined;

  function ranked(): FleetEntry[] {
    const byZone = orderByProximity(servers, zone, timers.now());
    if (!preferred) return byZone;
    const order = preferred;
    const position = (url: string) => {
      const at = order.indexOf(url);
      // Servers missing from the preferred list share the position after its end and are then
      // sorted by proximity among themselves.
      return at < 0 ? order.length : at;
    };
    return byZone
      .map((server, proximity) => ({ server, proximity }))
      .sort((a, b) => position(a.server.url) - position(b.server.url) || a.proximity - b.proximity)
      .map((entry) => entry.server);
  }

  // Builds the route on first use and keeps it. A locality that no server fits gets the full list
  // instead of an empty chain.
  function routeFor(locality: Locality): Route {
    let route = routes.get(locality);
    if (!route) {
      const all = ranked();
      const admitted = all.filter((server) => admits(locality, server));
      route = {
        chain: (admitted.length > 0 ? admitted : all).map((server) => server.url),
        index: 0,
        failures: 0,
        homeAt: undefined,
        homeBackoff: HOME_FIRST_MS,
      };
      routes.set(locality, route);
    }
    if (route.chain.length === 0) throw new Error(NO_NODE);
    // The return home is decided when the route is read; no timer runs for it. homeBackoff keeps
    // its grown value, so a home that fails again is left for longer.
    if (route.index !== 0 && route.homeAt !== undefined && timers.now() >= route.homeAt) {
      route.index = 0;
      route.failures = 0;
      route.homeAt = undefined;
    }
    return route;
  }

  function active(locality: Locality): string {
    const route = routeFor(locality);
    return route.chain[route.index]!;
  }

  function routesOn(url: string): Route[] {
    const base = trimSlashes(url);
    // Matches the server in use only, so a late report about a server a route has already left
    // changes nothing. One address may be current for several localities.
    return [...routes.values()].filter((route) => route.chain[route.index] === base);
  }

  function ok(url: string): void {
    for (const route of routesOn(url)) {
      route.failures = 0;
      // A success on another server clears the failures but says nothing about home, so the grown
      // delay stays.
      if (route.index === 0) route.homeBackoff = HOME_FIRST_MS;
    }
  }

  function fail(url: string): void {
    for (const route of routesOn(url)) {
      route.failures += 1;
      // A route with a single server goes on counting but has nowhere to move.
      if (route.failures < ROTATE_AFTER || route.chain.length < 2) continue;
      const leftHome = route.index === 0;
      route.index = (route.index + 1) % route.chain.length;
      route.failures = 0;
      // The return is dated once, on leaving home; moving on from a second server to a third does
      // not put it off.
      if (leftHome) {
        route.homeAt = timers.now() + route.homeBackoff;
        route.homeBackoff = Math.min(HOME_MAX_MS, route.homeBackoff * 2);
      } else if (route.index === 0) {
        // The chain wrapped back to home before the date, so the planned return is dropped.
        route.homeAt = undefined;
      }
    }
  }

  async function sample(url: string): Promise<number> {
    const controller = new AbortController();
    const timer = timers.setTimeout(() => controller.abort(), REFINE_TIMEOUT_MS);
    const started = timers.now();
    try {
      const response = await request(`${url}/v1/sources`, {
        method: "OPTIONS",
        credentials: "omit",
        signal: controller.signal,
      });
      // Any status below 500, even a refusal, shows that the server answered, and only the time
      // matters here.
      return response.status < 500 ? timers.now() - started : Number.POSITIVE_INFINITY;
    } catch {
      return Number.POSITIVE_INFINITY;
    } finally {
      timers.clearTimeout(timer);
    }
  }

  async function measure(url: string): Promise<number> {
    const first = await sample(url);
    const second = await sample(url);
    // One failed sample makes the average infinite, so a server must answer both times to be
    // chosen.
    return (first + second) / 2;
  }

  function isFresh(record: StoredMeasurement | undefined): boolean {
    // This router writes networkType as null; a record with anything else there is measured again.
    if (!record || record.networkType !== null || typeof record.decidedAt !== "number") return false;
    const age = timers.now() - record.decidedAt;
    // A record from the future means the clock was set back: treat it as old.
    return age >= 0 && age < REFINE_EVERY_MS;
  }

  async function runRefinement(force: boolean): Promise<void> {
    if (!force && isFresh(readMeasurement(deps.kv))) return;
    // Candidates come from the time zones alone, not from the stored preference, so an earlier
    // choice cannot push out a closer server.
    const candidates = orderByProximity(servers, zone, timers.now())
      .slice(0, REFINE_TOP)
      .map((server) => server.url);
    if (candidates.length < 2) return;
    const anyRoute = routes.get("any");
    // Compares against the home of the "any" route, even while that route is away from it. Without
    // such a route the closest candidate stands in.
    const current = anyRoute?.chain[0] ?? candidates[0]!;
    // The home gets a time even when it is not among the closest, but the best is picked from the
    // candidates only.
    const measured = candidates.includes(current) ? candidates : [...candidates, current];
    const times = await Promise.all(measured.map(measure));
    const timeOf = (url: string) => times[measured.indexOf(url)]!;
    let best = candidates[0]!;
    // The strict comparison leaves a tie with the closer server.
    for (const url of candidates) if (timeOf(url) < timeOf(best)) best = url;
    const bestTime = timeOf(best);
    const currentTime = timeOf(current);
    // With a silent home the gain is infinite and both thresholds hold. If no candidate answered,
    // the finite check blocks the switch.
    if (
      Number.isFinite(bestTime) &&
      currentTime - bestTime > SWITCH_GAIN_MS &&
      bestTime < SWITCH_RATIO * currentTime &&
      best !== current
    ) {
      preferred = [best, ...candidates.filter((url) => url !== best)];
      for (const route of routes.values()) {
        // Routes away from home are skipped: index points into the chain, so reordering it would
        // change the server in use without a failure.
        if (route.index !== 0 || !route.chain.includes(best)) continue;
        route.chain = [best, ...route.chain.filter((url) => url !== best)];
      }
    }
    const rttMs: Record<string, number | null> = {};
    measured.forEach((url, at) => {
      rttMs[url] = Number.isFinite(times[at]) ? times[at]! : null;
    });
    // Written even without a switch, since its date is what holds back the next unforced
    // measurement for six hours.
    deps.kv.set(
      FLEET_KEY,
      JSON.stringify({
        v: 1,
        chain: preferred ?? candidates,
        rttMs,
        decidedAt: timers.now(),
        networkType: null,
      }),
    );
  }

  return {
    active,
    wsUrl: (locality) => streamUrlOf(active(locality)),
    ok,
    fail,
    refine(options = {}) {
      // Calls during a run share its promise, so a forced call made then starts nothing new. The
      // slot is cleared on failure too, which lets a later call try again.
      if (!refining) {
        refining = runRefinement(options.force === true).finally(() => {
          refining = undefined;
        });
      }
      return refining;
    },
    isAllowed: (url) => isAllowedFleetUrl(url, deps.env),
  };
}
