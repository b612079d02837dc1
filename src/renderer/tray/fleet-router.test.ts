/*
 * Exercises the data-server router from three sides: the address filter, the time-zone ordering,
 * and the routes that move between servers as failures are reported. The pure functions get a
 * fixed January date, and the routes run on fake time, so minutes of waiting pass at once. The
 * last group starts local servers whose replies are delayed on that same fake clock, then reads
 * the outcome both from the router and from the record it stored.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type MarketFleet, startMarketFleet } from "../../../local-platform/market-data/fleet";
import { createFakeTime, type FakeTime, ioTurn } from "../../../test/fake-time";
import { DEV_DATA_FLEET, PROD_DATA_FLEET } from "../../main/shell/environment";
import {
  createFleetRouter,
  FLEET_KEY,
  type FleetEntry,
  isAllowedFleetUrl,
  NO_NODE,
  orderByProximity,
  zoneDistance,
} from "./fleet-router";
import { createKv, type Kv } from "./kv";
import type { RequestFn } from "./timers";

/**
 * A fixed winter instant keeps daylight saving out of the expected hours: Berlin is at +1, London
 * at 0 and New York at -5.
 */
const JANUARY = Date.UTC(2026, 0, 14, 12, 0);

/**
 * Seeds are given with bare keys and stored under the "market:" prefix, because createKv adds that
 * prefix on each read. The raw map is attached to the result so that a test can look past the
 * prefix.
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
    // The added slash checks that trailing slashes are trimmed before the address is judged.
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
  // Each value is the clock difference the short way round plus a region penalty. Berlin to
  // Kolkata is 4.5 h plus 2 for neighbouring regions; Tongatapu to London is 13 h, folded to 11,
  // plus 5. Etc/GMT-3 means UTC+3, as the sign in those names is inverted.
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
    // With no zone of its own the page is infinitely far from each server, so all of them tie and
    // the configured order stays.
    expect(order("")).toEqual(servers.map((server) => server.url));
  });
});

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
    // Neither European server fits "us", so the route falls back to the whole list instead of
    // being empty.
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
    // This first call builds the route. Failures reported before a route exists would have nothing
    // to count against.
    expect(fleet.active("any")).toBe("https://a");
    fleet.fail("https://a");
    fleet.fail("https://a");
    // The success wipes the two failures before it, so the next one, reported with a trailing
    // slash, counts as the first of a new row.
    fleet.ok("https://a");
    fleet.fail("https://a/");
    expect(fleet.active("any")).toBe("https://a");
    fleet.fail("https://a");
    fleet.fail("https://a");
    expect(fleet.active("any")).toBe("https://b");
    // One millisecond short of the first stay of 60,000 ms. The return happens inside the next
    // call of active, not on a timer.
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
    // By now the next stay would be 240,000 ms. A success at home sets it back to 60,000, which
    // the last advance relies on.
    fleet.ok("https://a");
    failThrice("https://a");
    await time.advance(60_000);
    expect(fleet.active("any")).toBe("https://a");
  });

  it("wraps round the chain and counts failures on a single server without moving", () => {
    const time = createFakeTime(JANUARY);
    const fleet = router(time, FLEET.slice(0, 2));
    fleet.active("any");
    // Three failures move from a to b and three more wrap back to a, without the clock moving at
    // all.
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
  // Counts requests between their start and their end, to be compared with the number the servers
  // are holding back.
  let inFlight = 0;
  const request: RequestFn = async (url, init) => {
    inFlight += 1;
    try {
      return await fetch(url, init);
    } finally {
      inFlight -= 1;
    }
  };

  beforeAll(async () => {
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
    // Delays go to servers by position. A server without an entry gets its fault cleared, so
    // nothing leaks in from an earlier case.
    fleet.servers.forEach((server, at) => {
      server.controls.fault("all", delays[at] === undefined ? undefined : { delayMs: delays[at]! });
    });
    const routed = router(time, fleet.entries(), kv, request);
    // Asking for the active server first builds the "any" route, whose home the refinement then
    // compares and may replace.
    const home = routed.active("any");
    let done = false;
    // The flag is set on failure too, so the loop ends and the later await passes the error on.
    const run = routed.refine(options).finally(() => (done = true));
    while (!done) {
      await ioTurn();
      // Moving the clock while a request is still on its way would add time that the server did
      // not cause, or fire the timeout early.
      if (!done && inFlight > 0 && inFlight === parked()) await time.next();
    }
    await run;
    return { home, now: routed.active("any"), stored: JSON.parse(kv.get(FLEET_KEY) ?? "null"), kv };
  }

  // Both conditions must hold. From 120 to 70 gains 50 ms and 70 is below 90; from 200 to 155
  // gains 45 ms, but 155 is not below 150. A delay of 5000 runs into the 4000 ms timeout.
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
    // New York is absent because only the three closest are measured: Tokyo lies at 8 + 2 = 10
    // from Berlin, New York at 6 + 5 = 11.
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
    // Paris is the closest server and so part of any measurement; a longer request log there shows
    // that one took place.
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
    // The stored home, New York, is outside the closest three but still gets a time. London wins
    // with 40 against 300 ms, and the extra server comes last among the stored times.
    const { home, now, stored } = await refine([60, 40, 400, 300], kv);
    expect([home, now]).toEqual([newYork, london]);
    expect(Object.keys(stored.rttMs)).toEqual([paris, london, tokyo, newYork]);
  });
});
