/*
 * Checks how a market-data server is chosen: which addresses are allowed, how servers rank by
 * time-zone distance, how a route leaves a failing server and comes home, and how measured round
 * trips reorder it. The pure functions get a fixed instant, and the router gets a fake clock and
 * an in-memory store, so waits of minutes pass at once. Refinement runs in two settings: real HTTP
 * against a local fleet whose delays follow the fake clock, and a simulated request function for
 * exact thresholds. A test needing an earlier decision plants it in the store first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type MarketFleet, startMarketFleet } from "../../../local-platform/market-data/fleet";
import { createFakeTime, type FakeTime, ioTurn } from "../../../test/fake-time";
import { DEV_DATA_FLEET, PROD_DATA_FLEET } from "../../main/shell/environment";
import {
  createFleetRouter,
  FLEET_KEY,
  type FleetEntry,
  type FleetRouter,
  isAllowedFleetUrl,
  NO_NODE,
  offsetMinutes,
  orderByProximity,
  streamUrlOf,
  systemTimeZone,
  trimSlashes,
  zoneDistance,
} from "./fleet-router";
import { createKv, type Kv } from "./kv";
import type { RequestFn } from "./timers";

/**
 * A fixed instant, since offsets depend on the date. In mid-January Paris is on winter time (+1)
 * while Sydney (+11) and Auckland (+13) are on summer time, so the hours expected below would
 * differ in July.
 */
const JANUARY = Date.UTC(2026, 0, 14, 12, 0);

/**
 * Builds the real key-value wrapper over a Map. The wrapper puts its prefix before a key, so the
 * initial records are planted with that prefix; under the bare key the router would not find them.
 */
function memoryKv(initial: Record<string, string> = {}): Kv & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial).map(([key, value]) => [`market:${key}`, value]));
  const kv = createKv(() => ({
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  }));
  return Object.assign(kv, { data });
}

describe("isAllowedFleetUrl", () => {
  it("admits every entry of the build's fleets", () => {
    for (const server of [...PROD_DATA_FLEET, ...DEV_DATA_FLEET]) {
      expect(isAllowedFleetUrl(server.url, { isProduction: false })).toBe(true);
    }
    for (const server of PROD_DATA_FLEET)
      expect(isAllowedFleetUrl(`${server.url}/`, { isProduction: true })).toBe(true);
  });

  it.each([
    ["https://data.dev.tevanso.com", true, false],
    ["https://eu-west-3-01.data.dev.tevanso.com", true, false],
    ["http://127.0.0.1:4100", true, false],
    ["http://127.0.0.1", false, false],
    ["http://localhost:4100", false, false],
    ["http://eu-west-3-01.data.tevanso.com", false, false],
    ["https://eu-west-3-01.data.tevanso.com:8443", false, false],
    ["https://eu-west-3-01.data.tevanso.com/v1", false, false],
    ["https://user@eu-west-3-01.data.tevanso.com", false, false],
    ["https://evil-01.data.tevanso.com.example", false, false],
    ["https://app.tevanso.com", false, false],
    ["wss://eu-west-3-01.data.tevanso.com", false, false],
    ["not a url", false, false],
  ])("%s: internal build %s, production build %s", (url, internal, production) => {
    expect(isAllowedFleetUrl(url, { isProduction: false })).toBe(internal);
    expect(isAllowedFleetUrl(url, { isProduction: true })).toBe(production);
  });
});

describe("time-zone distance", () => {
  // The distance is the shorter way round the clock plus a penalty for the regions. Berlin to
  // Kolkata is 4.5 + 2 = 6.5. Tokyo and New York are 14 hours apart, so 24 - 14 = 10, plus 5.
  // Kiritimati (+14) and Honolulu (-10) differ by 24 hours, which comes to 0. Etc/GMT-3 lies at
  // +3, because the sign in those names is reversed. A zone that cannot be resolved is infinitely
  // far.
  it.each([
    ["Europe/Berlin", "Europe/Paris", 0],
    ["Europe/Berlin", "Asia/Kolkata", 6.5],
    ["Europe/Berlin", "America/New_York", 11],
    ["Pacific/Kiritimati", "Pacific/Honolulu", 0],
    ["Asia/Tokyo", "America/New_York", 10 + 5],
    ["Pacific/Tongatapu", "Europe/London", 11 + 5],
    ["UTC", "Europe/London", 2],
    ["Etc/GMT-3", "Europe/London", 3 + 5],
    ["Mars/Olympus", "Europe/London", Number.POSITIVE_INFINITY],
  ])("%s to %s in January is %d hours", (a, b, hours) => {
    expect(zoneDistance(a, b, JANUARY)).toBe(hours);
  });

  it("orders servers by distance, keeping the configured order on ties and zoneless servers last", () => {
    const servers: FleetEntry[] = [
      { url: "https://n", label: "none" },
      { url: "https://ny", zone: "America/New_York" },
      { url: "https://in", zone: "Asia/Kolkata" },
      { url: "https://p1", zone: "Europe/Paris" },
      { url: "https://p2", zone: "Europe/Paris" },
    ];
    const order = (zone: string) => orderByProximity(servers, zone, JANUARY).map((server) => server.url);
    expect(order("Europe/Berlin")).toEqual([
      "https://p1",
      "https://p2",
      "https://in",
      "https://ny",
      "https://n",
    ]);
    expect(order("")).toEqual(servers.map((server) => server.url));
  });
});

/**
 * From Berlin, the zone the router helper sets, the proximity order equals the listed order: Paris
 * 0, London 1, New York 6 + 5 = 11, and the zoneless server last. The expected moves from a to b
 * to c follow from that.
 */
const FLEET: FleetEntry[] = [
  { url: "https://a", zone: "Europe/Paris" },
  { url: "https://b", zone: "Europe/London" },
  { url: "https://c", zone: "America/New_York" },
  { url: "https://d" },
];

function router(time: FakeTime, servers = FLEET, kv = memoryKv(), request?: RequestFn) {
  return createFleetRouter({
    servers,
    env: { isProduction: false, timeZone: "Europe/Berlin" },
    kv,
    timers: time.timers,
    ...(request ? { request } : {}),
  });
}

describe("routes", () => {
  it("keeps one route per locality, zoneless servers only for any, all servers when none fits", () => {
    const time = createFakeTime(JANUARY);
    const fleet = router(time);
    expect([fleet.active("any"), fleet.active("us"), fleet.active("non-us")]).toEqual([
      "https://a",
      "https://c",
      "https://a",
    ]);
    // With no server in the United States the us route falls back to the whole list, and the
    // closest of it is Paris.
    const europe = router(time, FLEET.slice(0, 2));
    expect(europe.active("us")).toBe("https://a");
    expect(() => router(time, []).active("any")).toThrow(NO_NODE);
    expect(router(time, [{ url: "https://x/" }]).wsUrl("any")).toBe("wss://x/v1/stream");
    expect(router(time, [{ url: "http://127.0.0.1:4100" }]).wsUrl("any")).toBe(
      "ws://127.0.0.1:4100/v1/stream",
    );
  });

  it("moves on after three failures in a row, returns home after a growing delay, and resets it at home", async () => {
    const time = createFakeTime(JANUARY);
    const fleet = router(time);
    const failThrice = (url: string) => {
      for (let count = 0; count < 3; count += 1) fleet.fail(url);
    };
    expect(fleet.active("any")).toBe("https://a");
    // Two failures and then a success: the count starts again from zero, so the next failure is
    // the first of three. It is reported with a trailing slash and must still count for the same
    // server, because just two more failures bring the move to b.
    fleet.fail("https://a");
    fleet.fail("https://a");
    fleet.ok("https://a");
    fleet.fail("https://a/");
    expect(fleet.active("any")).toBe("https://a");
    fleet.fail("https://a");
    fleet.fail("https://a");
    expect(fleet.active("any")).toBe("https://b");
    await time.advance(59_999);
    expect(fleet.active("any")).toBe("https://b");
    await time.advance(1);
    expect(fleet.active("any")).toBe("https://a");
    // No success at home in between: the next stay away lasts two minutes.
    failThrice("https://a");
    expect(fleet.active("any")).toBe("https://b");
    await time.advance(119_999);
    expect(fleet.active("any")).toBe("https://b");
    await time.advance(1);
    expect(fleet.active("any")).toBe("https://a");
    // A success at home brings the stay away back from two minutes to one, so 60 s is enough
    // again.
    fleet.ok("https://a");
    failThrice("https://a");
    await time.advance(60_000);
    expect(fleet.active("any")).toBe("https://a");
  });

  it("wraps round the chain and counts failures on a single server without moving", () => {
    const time = createFakeTime(JANUARY);
    const fleet = router(time, FLEET.slice(0, 2));
    fleet.active("any");
    // Time stands still here, so the return to a comes from wrapping past the end of the chain and
    // not from the timed way home.
    for (const url of ["https://a", "https://b"]) for (let count = 0; count < 3; count += 1) fleet.fail(url);
    expect(fleet.active("any")).toBe("https://a");
    const single = router(time, FLEET.slice(0, 1));
    single.active("any");
    for (let count = 0; count < 9; count += 1) single.fail("https://a");
    expect(single.active("any")).toBe("https://a");
  });

  it("starts from a stored order of any age, known servers only, and ignores a damaged record", () => {
    const time = createFakeTime(JANUARY);
    const stored = (value: string) => router(time, FLEET, memoryKv({ [FLEET_KEY]: value })).active("any");
    // A decision time of 0 is decades old, yet the order counts: age matters for measuring again,
    // not for the starting point. The unknown first entry is dropped, so c leads.
    expect(stored(JSON.stringify({ v: 1, chain: ["https://gone", "https://c"], decidedAt: 0 }))).toBe(
      "https://c",
    );
    expect(stored(JSON.stringify({ v: 2, chain: ["https://c"] }))).toBe("https://a");
    expect(stored("{not json")).toBe("https://a");
  });
});

describe("refinement against the local fleet", () => {
  const time = createFakeTime(JANUARY);
  let fleet: MarketFleet;
  let inFlight = 0;
  // Counts the requests on their way. The decrement sits in finally so that an aborted or failed
  // request does not stay counted and block the refine helper.
  const request: RequestFn = async (url, init) => {
    inFlight += 1;
    try {
      return await fetch(url, init);
    } finally {
      inFlight -= 1;
    }
  };

  beforeAll(async () => {
    // The servers delay their answers on the same fake clock as the router, so a round trip
    // measures exactly the delay set. An hour between ticks is far above the delays of up to 5 s
    // used here.
    fleet = await startMarketFleet({
      clock: time.timers,
      tickMs: 3_600_000,
      places: [
        { zone: "Europe/Paris", label: "Paris" },
        { zone: "Europe/London", label: "London" },
        { zone: "Asia/Tokyo", label: "Tokyo" },
        { zone: "America/New_York", label: "New York" },
      ],
    });
  });
  afterAll(() => fleet?.close());

  const parked = () => fleet.servers.reduce((sum, server) => sum + server.controls.parked(), 0);

  /** Runs the refinement, moving fake time only while every request waits on a server's clock. */
  async function refine(delays: number[], kv = memoryKv(), options = { force: true }) {
    fleet.servers.forEach((server, at) => {
      server.controls.fault("all", delays[at] === undefined ? undefined : { delayMs: delays[at]! });
    });
    const routed = router(time, fleet.entries(), kv, request);
    const home = routed.active("any");
    let done = false;
    const run = routed.refine(options).finally(() => (done = true));
    // Real network I/O gets its turn first. Fake time moves once the open requests have all
    // reached a server and wait there; moving it earlier would add the jump to the round trip of a
    // request that has not yet arrived.
    while (!done) {
      await ioTurn();
      if (!done && inFlight > 0 && inFlight === parked()) await time.next();
    }
    await run;
    return { home, now: routed.active("any"), stored: JSON.parse(kv.get(FLEET_KEY) ?? "null"), kv };
  }

  // A switch needs two things at once: a gain of more than 40 ms and a time below 75 % of the
  // home's. 120 to 70 gains 50 ms at 58 % and moves; 100 to 70 is 70 % but gains just 30 ms; 200
  // to 155 gains 45 ms but is 77.5 %. The delays belong to Paris, London and Tokyo in this order.
  it.each([
    ["switches for a 50 ms gain below 75 %", [120, 70, 300], 1],
    ["stays for a 30 ms gain", [120, 90, 300], 0],
    ["stays for a 30 ms gain even below 75 %", [100, 70, 300], 0],
    ["stays when faster by 45 ms but not below 75 %", [200, 155, 300], 0],
    ["switches away from a home that does not answer", [5000, 90, 300], 1],
  ])("%s", async (_name, delays, chosen) => {
    const result = await refine(delays);
    const [paris, london, tokyo] = fleet.servers.map((server) => server.url);
    expect(result.home).toBe(paris);
    expect(result.now).toBe(fleet.servers[chosen]!.url);
    // The chain holds the three closest servers in proximity order, with a winner moved to the
    // front; it is not sorted by speed, since London stays second even when its 90 ms beat the 120
    // ms of Paris. New York is absent because Tokyo is closer to Berlin (8 + 2 = 10 against 11). A
    // home that takes 5000 ms is stored as null.
    expect(result.stored).toEqual({
      v: 1,
      chain: chosen === 1 ? [london, paris, tokyo] : [paris, london, tokyo],
      rttMs: { [paris!]: delays[0]! >= 4000 ? null : delays[0], [london!]: delays[1], [tokyo!]: delays[2] },
      decidedAt: time.now(),
      networkType: null,
    });
  });

  it("measures only when the stored record is 6 hours old, or dated in the future", async () => {
    const paris = fleet.servers[0]!.url;
    const recordAged = (ageMs: number) =>
      memoryKv({
        [FLEET_KEY]: JSON.stringify({
          v: 1,
          chain: [paris],
          rttMs: {},
          decidedAt: time.now() - ageMs,
          networkType: null,
        }),
      });
    const measured = async (ageMs: number) => {
      const before = fleet.servers[0]!.controls.requests.length;
      await refine([10, 10, 10], recordAged(ageMs), { force: false });
      return fleet.servers[0]!.controls.requests.length > before;
    };
    expect(await measured(5 * 3_600_000)).toBe(false);
    expect(await measured(7 * 3_600_000)).toBe(true);
    expect(await measured(-60_000)).toBe(true);
  });

  it("measures the current home too when it is not among the closest servers, so it can be left", async () => {
    const [paris, london, tokyo, newYork] = fleet.servers.map((server) => server.url);
    const kv = memoryKv({ [FLEET_KEY]: JSON.stringify({ v: 1, chain: [newYork], decidedAt: 0 }) });
    // The stored chain makes New York the home, although it is the fourth by distance. It is
    // measured after the three closest, so the 40 ms of London can be set against its 300 ms.
    const { home, now, stored } = await refine([60, 40, 400, 300], kv);
    expect([home, now]).toEqual([newYork, london]);
    expect(Object.keys(stored.rttMs)).toEqual([paris, london, tokyo, newYork]);
  });
});

describe("localities, addresses and time zones at their edges", () => {
  // The 54 zones the United States keep, as the fleet's "us" locality names them.
  const US = `America/New_York America/Detroit America/Kentucky/Louisville America/Kentucky/Monticello
    America/Indiana/Indianapolis America/Indiana/Vincennes America/Indiana/Winamac America/Indiana/Marengo
    America/Indiana/Petersburg America/Indiana/Vevay America/Chicago America/Indiana/Tell_City
    America/Indiana/Knox America/Menominee America/North_Dakota/Center America/North_Dakota/New_Salem
    America/North_Dakota/Beulah America/Denver America/Boise America/Phoenix America/Los_Angeles
    America/Anchorage America/Juneau America/Sitka America/Metlakatla America/Yakutat America/Nome America/Adak
    Pacific/Honolulu America/Fort_Wayne America/Indianapolis America/Knox_IN America/Louisville America/Shiprock
    America/Atka Navajo US/Alaska US/Aleutian US/Arizona US/Central US/East-Indiana US/Eastern US/Hawaii
    US/Indiana-Starke US/Michigan US/Mountain US/Pacific US/Samoa Pacific/Pago_Pago Pacific/Guam Pacific/Saipan
    America/Puerto_Rico America/St_Thomas America/Virgin`.split(/\s+/);

  it("counts 54 zones as the United States", () => expect(new Set(US).size).toBe(54));

  // Paris is the closest server to Berlin, so a zone not recognised as part of the United States
  // would send the us route there through the fallback to the whole list.
  it.each(US)("a server in %s serves the us locality, not the other one", (zone) => {
    const time = createFakeTime(JANUARY);
    const fleet = router(time, [
      { url: "https://eu", zone: "Europe/Paris" },
      { url: "https://here", zone },
    ]);
    expect([fleet.active("us"), fleet.active("non-us")]).toEqual(["https://here", "https://eu"]);
  });

  // Regions next to each other; every other pair of known regions is far apart.
  const NEXT_TO: Record<string, string[]> = {
    Europe: ["Africa", "Asia", "Atlantic"],
    Africa: ["Europe", "Asia", "Atlantic", "Indian"],
    Asia: ["Europe", "Africa", "Australia", "Indian", "Pacific"],
    America: ["Atlantic", "Pacific"],
    Australia: ["Asia", "Pacific", "Indian"],
    Pacific: ["Asia", "Australia", "America"],
    Atlantic: ["Europe", "America", "Africa"],
    Indian: ["Africa", "Asia", "Australia"],
  };
  const PLACE: Record<string, string> = {
    Europe: "Europe/Paris",
    Africa: "Africa/Lagos",
    Asia: "Asia/Tokyo",
    America: "America/Bogota",
    Australia: "Australia/Sydney",
    Pacific: "Pacific/Auckland",
    Atlantic: "Atlantic/Reykjavik",
    Indian: "Indian/Maldives",
  };
  const pairs = Object.keys(PLACE).flatMap((a) =>
    Object.keys(PLACE).flatMap((b) => (a === b ? [] : [[a, b, NEXT_TO[a]!.includes(b) ? 2 : 5] as const])),
  );
  it.each(pairs)("%s to %s adds %d hours", (a, b, penalty) => {
    // Works out the clock part alone, so that what remains is the penalty. Auckland (+13) and
    // Bogota (-5) are 18 hours apart, 6 the short way; as neighbours they add 2, which makes 8.
    const hours = Math.abs(offsetMinutes(PLACE[a]!, JANUARY)! - offsetMinutes(PLACE[b]!, JANUARY)!) / 60;
    const short = hours > 12 ? 24 - hours : hours;
    expect(zoneDistance(PLACE[a]!, PLACE[b]!, JANUARY) - short).toBeCloseTo(penalty, 9);
  });

  it.each([
    ["Europe/London", 0],
    ["Asia/Kolkata", 330],
    ["America/St_Johns", -210],
    ["Mars/Olympus", undefined],
  ])("in January %s is %s minutes from UTC", (zone, minutes) => {
    expect(offsetMinutes(zone, JANUARY)).toBe(minutes);
  });

  it.each([
    ["Europe/London", "Mars/Olympus", Number.POSITIVE_INFINITY],
    ["Asia/Kolkata", "Asia/Kathmandu", 0.25],
  ])("%s to %s is %d hours", (a, b, hours) => {
    expect(zoneDistance(a, b, JANUARY)).toBe(hours);
  });

  it("reads the system's zone", () => {
    expect(systemTimeZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  // The scheme is replaced at the start of the address alone; the same text further along the path
  // has to stay.
  it.each([
    ["https://x//", "wss://x/v1/stream"],
    ["http://127.0.0.1:1", "ws://127.0.0.1:1/v1/stream"],
    ["https://x/http:", "wss://x/http:/v1/stream"],
    ["http://x/https:", "ws://x/https:/v1/stream"],
  ])("streams from %s at %s", (base, stream) => {
    expect(streamUrlOf(trimSlashes(base))).toBe(stream);
  });

  it.each(["https://127.0.0.1:4100", "ftp://127.0.0.1:21"])("does not allow %s", (url) => {
    expect(isAllowedFleetUrl(url, { isProduction: false })).toBe(false);
    expect(router(createFakeTime(JANUARY)).isAllowed(url)).toBe(false);
  });

  it("keeps the configured order among many equally distant servers", () => {
    const servers = [
      ...["n1", "n2", "n3", "n4", "n5"].map((name) => ({ url: `https://${name}` })),
      ...["p1", "p2", "p3"].map((name) => ({ url: `https://${name}`, zone: "Europe/Paris" })),
    ];
    expect(orderByProximity(servers, "Europe/Berlin", JANUARY).map((server) => server.url)).toEqual([
      "https://p1",
      "https://p2",
      "https://p3",
      "https://n1",
      "https://n2",
      "https://n3",
      "https://n4",
      "https://n5",
    ]);
  });
});

describe("routes at their edges", () => {
  const failThrice = (fleet: ReturnType<typeof router>, url: string) => {
    for (let count = 0; count < 3; count += 1) fleet.fail(url);
  };

  it("reaches a zoneless server only on the any route, and counts failures between look-ups", () => {
    const time = createFakeTime(JANUARY);
    const fleet = router(time, [{ url: "https://d" }, { url: "https://a", zone: "Europe/Paris" }]);
    expect(fleet.active("any")).toBe("https://a");
    // Both routes sit on the Paris server when its failures come in. The non-us chain holds just
    // that server, so it stays after three failures, while the any route goes on to the zoneless
    // one.
    fleet.active("non-us");
    for (let count = 0; count < 3; count += 1) {
      fleet.fail("https://a");
      fleet.active("any");
    }
    expect([fleet.active("any"), fleet.active("non-us")]).toEqual(["https://d", "https://a"]);
  });

  it("counts a failure only for the routes on that server", () => {
    const time = createFakeTime(JANUARY);
    const fleet = router(time, [
      { url: "https://a", zone: "Europe/Paris" },
      { url: "https://c", zone: "America/New_York" },
      { url: "https://c2", zone: "America/Chicago" },
    ]);
    expect([fleet.active("any"), fleet.active("us")]).toEqual(["https://a", "https://c"]);
    // Had the us route counted these failures too, it would have moved on from New York to
    // Chicago.
    failThrice(fleet, "https://a");
    expect([fleet.active("any"), fleet.active("us")]).toEqual(["https://c", "https://c"]);
  });

  it("returns home at the first departure's time, even after moving on once more away", async () => {
    const time = createFakeTime(JANUARY);
    const fleet = router(time, FLEET.slice(0, 3));
    fleet.active("any");
    failThrice(fleet, "https://a");
    // The way home is timed from the first move: leaving b after 10 s does not restart it, so
    // 10,000 + 49,999 ms is still away and one more millisecond brings the route back to a.
    await time.advance(10_000);
    failThrice(fleet, "https://b");
    expect(fleet.active("any")).toBe("https://c");
    await time.advance(49_999);
    expect(fleet.active("any")).toBe("https://c");
    await time.advance(1);
    expect(fleet.active("any")).toBe("https://a");
  });

  it("a success away from home keeps the growing stay away", async () => {
    const time = createFakeTime(JANUARY);
    const fleet = router(time, FLEET.slice(0, 2));
    fleet.active("any");
    failThrice(fleet, "https://a");
    // A success on b says nothing about a, so the second stay lasts two minutes and the route is
    // still on b after one.
    fleet.ok("https://b");
    await time.advance(60_000);
    expect(fleet.active("any")).toBe("https://a");
    failThrice(fleet, "https://a");
    await time.advance(60_000);
    expect(fleet.active("any")).toBe("https://b");
  });

  it("reads a stored null as no record", () => {
    const time = createFakeTime(JANUARY);
    // The text null is valid JSON, so parsing succeeds and the record itself has to be tested
    // before its fields are read.
    expect(router(time, FLEET, memoryKv({ [FLEET_KEY]: "null" })).active("any")).toBe("https://a");
  });
});

describe("refinement on the fake clock", () => {
  const PARIS = { url: "https://paris", zone: "Europe/Paris" };
  const LONDON = { url: "https://london", zone: "Europe/London" };
  const LISBON = { url: "https://lisbon", zone: "Europe/Lisbon" };
  const TOKYO = { url: "https://tokyo", zone: "Asia/Tokyo" };

  /** Servers that answer after their delay on the fake clock (1 s unless given, or with their status). */
  function servers(delays: Record<string, number | { status: number }>) {
    const time = createFakeTime(JANUARY);
    const asked: string[] = [];
    // Notes the server before the wait, so a request aborted later is counted too. A number gives
    // a 204 after that many milliseconds, a status object gives its status after 10 ms. On abort
    // the timer is cleared and the promise rejects, as a fetch would.
    const request: RequestFn = (url, init) =>
      new Promise((resolve, reject) => {
        const base = url.replace("/v1/sources", "");
        asked.push(base);
        const delay = delays[base] ?? 1_000;
        const ms = typeof delay === "number" ? delay : 10;
        const status = typeof delay === "number" ? 204 : delay.status;
        const timer = time.timers.setTimeout(() => resolve(new Response(null, { status })), ms);
        init.signal?.addEventListener("abort", () => {
          time.timers.clearTimeout(timer);
          reject(new Error("aborted"));
        });
      });
    return { time, asked, request };
  }

  async function refined(
    fleetServers: FleetEntry[],
    delays: Record<string, number | { status: number }>,
    options: {
      kv?: Kv & { data: Map<string, string> };
      force?: boolean;
      before?: (fleet: FleetRouter) => void;
    } = {},
  ) {
    const { time, asked, request } = servers(delays);
    const kv = options.kv ?? memoryKv();
    const fleet = router(time, fleetServers, kv, request);
    options.before?.(fleet);
    const run = fleet.refine({ force: options.force ?? true });
    // The refinement is started but not awaited yet: its requests end when the fake clock moves,
    // so awaiting it first would hang.
    await time.advance(20_000);
    await run;
    return { fleet, asked, stored: JSON.parse(kv.get(FLEET_KEY) ?? "null"), time };
  }

  // Both limits are strict: 100 to 60 gains exactly 40 ms and stays, 200 to 150 is exactly 75 %
  // and stays. The two status cases answer after 10 ms: the 500 counts as no answer, or Paris
  // would win with it, while the 302 counts as a round trip and beats 60 ms.
  it.each([
    ["a gain of exactly 40 ms", { "https://paris": 100, "https://london": 60 }, "https://paris"],
    ["a gain of 41 ms", { "https://paris": 101, "https://london": 60 }, "https://london"],
    ["exactly 75 %", { "https://paris": 200, "https://london": 150 }, "https://paris"],
    ["below 75 %", { "https://paris": 200, "https://london": 149 }, "https://london"],
    ["a server error at home", { "https://paris": { status: 500 }, "https://london": 60 }, "https://london"],
    ["a redirect at home", { "https://paris": { status: 302 }, "https://london": 60 }, "https://paris"],
  ])("with %s the any route ends on the faster server or stays", async (_name, delays, home) => {
    const { fleet } = await refined([PARIS, LONDON, TOKYO], delays as never);
    expect(fleet.active("any")).toBe(home);
  });

  it("measures two candidates, and none with a single server", async () => {
    expect((await refined([PARIS, LONDON], {})).asked).toHaveLength(4);
    expect((await refined([PARIS], {})).asked).toEqual([]);
  });

  it("the closest of equally fast servers wins, and routes away from home keep their chain", async () => {
    // Preferred London: the any route sits there, the us route on New York after its home failed.
    const kv = memoryKv({ [FLEET_KEY]: JSON.stringify({ v: 1, chain: ["https://tokyo"], decidedAt: 0 }) });
    // Tokyo is the home through the stored chain and takes 300 ms. London and Lisbon tie at 100 ms
    // and are both one hour from Berlin, so the listed order puts London first.
    const { fleet, stored } = await refined(
      [PARIS, LONDON, LISBON, TOKYO],
      { "https://paris": 300, "https://london": 100, "https://lisbon": 100, "https://tokyo": 300 },
      { kv },
    );
    expect(fleet.active("any")).toBe("https://london");
    expect(stored.chain).toEqual(["https://london", "https://paris", "https://lisbon"]);
  });

  it("moves the new best to the front of routes at home only", async () => {
    const us = (zone: string, name: string) => ({ url: `https://${name}`, zone });
    const fleetServers = [
      us("America/Chicago", "chicago"),
      us("America/New_York", "newyork"),
      us("America/Denver", "denver"),
    ];
    const { time, request } = servers({
      "https://chicago": 300,
      "https://newyork": 300,
      "https://denver": 100,
    });
    const kv = memoryKv();
    const fleet = createFleetRouter({
      servers: fleetServers,
      env: { isProduction: false, timeZone: "America/Chicago" },
      kv,
      timers: time.timers,
      request,
    });
    expect([fleet.active("any"), fleet.active("us")]).toEqual(["https://chicago", "https://chicago"]);
    for (let count = 0; count < 3; count += 1) fleet.fail("https://chicago");
    expect(fleet.active("any")).toBe("https://newyork");
    const run = fleet.refine({ force: true });
    // These 20 s are well within the one-minute stay, so the routes are still on New York
    // afterwards. Denver was faster by 200 ms, yet the any route later returns to Chicago, the
    // head of the chain it left.
    await time.advance(20_000);
    await run;
    // Both routes were away: their chains stay as they were.
    expect([fleet.active("any"), fleet.active("us")]).toEqual(["https://newyork", "https://newyork"]);
    await time.advance(60_000);
    expect(fleet.active("any")).toBe("https://chicago");
  });

  it("writes back the stored order without servers it does not know, keeping proximity among the rest", async () => {
    const kv = memoryKv({
      [FLEET_KEY]: JSON.stringify({ v: 1, chain: ["https://gone", 7, "https://tokyo"], decidedAt: 0 }),
    });
    // The servers all answer after 1 s, so no gain moves the home from Tokyo. The unknown address
    // and the number 7 are filtered out of the stored chain.
    const { fleet, stored } = await refined([PARIS, LONDON, TOKYO], {}, { kv });
    expect(fleet.active("any")).toBe("https://tokyo");
    expect(stored.chain).toEqual(["https://tokyo"]);
    // A second router reads the record just written, with its servers listed the other way round.
    // After Tokyo fails, Paris follows and not London, so servers missing from the record are
    // ranked by distance.
    const ranked = router(createFakeTime(JANUARY), [TOKYO, LONDON, PARIS], kv);
    for (let count = 0; count < 3; count += 1) ranked.fail(ranked.active("any"));
    expect(ranked.active("any")).toBe("https://paris");
  });

  it.each([
    ["a fresh record", { decidedAt: JANUARY }, false],
    ["a record 6 hours old", { decidedAt: JANUARY - 6 * 3_600_000 }, true],
    ["a record of another network", { decidedAt: JANUARY, networkType: "wifi" }, true],
    ["a record without a time", { decidedAt: "today" }, true],
  ])("with %s measures again: %s", async (_name, record, measured) => {
    // The row's fields override the defaults, and the clock of a run starts at the same January
    // instant, so the ages are exact: 6 hours to the millisecond already counts as too old.
    const kv = memoryKv({
      [FLEET_KEY]: JSON.stringify({ v: 1, chain: ["https://paris"], networkType: null, ...record }),
    });
    const { asked } = await refined([PARIS, LONDON], {}, { kv, force: false });
    expect(asked.length > 0).toBe(measured);
    const { asked: forced } = await refined([PARIS, LONDON], {}, { kv, force: true });
    expect(forced).toHaveLength(4);
  });

  it("joins a running refinement, and starts anew once it ended", async () => {
    const { time, asked, request } = servers({});
    const fleet = router(time, [PARIS, LONDON], memoryKv(), request);
    // The second call comes while the first runs and adds no requests: four in all, not eight. A
    // call after the end measures anew and brings the total to eight.
    const runs = [fleet.refine({ force: true }), fleet.refine({ force: true })];
    await time.advance(3_000);
    await Promise.all(runs);
    expect(asked).toHaveLength(4);
    const again = fleet.refine({ force: true });
    await time.advance(3_000);
    await again;
    expect(asked).toHaveLength(8);
  });
});
