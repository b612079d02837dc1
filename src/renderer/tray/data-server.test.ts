/*
 * Checks the data-server client in two ways: over HTTP against one local server driven by fake
 * time, and with request functions that the tests answer themselves. In the first group, `client`
 * wires a router, a token provider and the client together and records which server addresses were
 * credited or blamed, while `failureOf` turns a rejected read into a plain object to compare. The
 * fleet, its server and the fake clock are shared, so clock steps made by one test carry over to
 * later ones. Faults are set through `server.controls` before the read they should affect, and no
 * test inherits them from the one before.
 */
import { type AddressInfo, createServer } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { userById } from "../../../local-platform/accounts";
import { passHolderFor } from "../../../local-platform/api/api";
import type { DataServer, HttpFault } from "../../../local-platform/market-data/data-server";
import { type MarketFleet, startMarketFleet } from "../../../local-platform/market-data/fleet";
import { createFakeTime, untilTrue } from "../../../test/fake-time";
import { parseInstrumentId } from "../../common/links/instrument";
import {
  createDataServerClient,
  type DataServerClient,
  DataServerError,
  dataServerIconUrl,
  isDataServerError,
  localityOf,
  SHORT_WINDOW,
} from "./data-server";
import { createFleetRouter } from "./fleet-router";
import { createKv } from "./kv";
import type { PageTimers, RequestFn, TimerHandle } from "./timers";
import { createTokenProvider, type TokenProvider } from "./token-provider";

const ADA = userById("user-ada")!;
const time = createFakeTime();
let fleet: MarketFleet;
let server: DataServer;

const instrument = (id: string) => parseInstrumentId(id)!;
const BTC = instrument("coinbase:BTC-USD");

beforeAll(async () => {
  fleet = await startMarketFleet({
    clock: time.timers,
    tickMs: 3_600_000,
    places: [{ zone: "Europe/Paris", label: "Paris" }],
  });
  server = fleet.servers[0]!;
});
// The optional call matters when `beforeAll` fails: `fleet` is then still undefined, and a plain
// call would add a second error on top of the real one.
afterAll(() => fleet?.close());
// One reset covers every route, because tests leave faults on `info`, `sources` or `candles` and
// the next test talks to the same server.
afterEach(() => server.controls.fault("all", undefined));

/**
 * Without options this gives a guest outside production whose router knows one server. The two
 * arrays stay live, so a test can look at them again after each read.
 */
function client(options: { tokens?: TokenProvider; isProduction?: boolean; url?: string } = {}) {
  const failures: string[] = [];
  const successes: string[] = [];
  const router = createFleetRouter({
    servers: [{ url: options.url ?? server.url, zone: "Europe/Paris" }],
    env: { isProduction: options.isProduction ?? false, timeZone: "Europe/Paris" },
    kv: createKv(() => {
      // Opening the storage throws, so these reads also show that the router can choose a server
      // with no saved state to go by.
      throw new Error("no storage here");
    }),
    timers: time.timers,
  });
  // Choosing a server and checking whether it is allowed go to the real router, but outcomes are
  // only written down. The router therefore never hears of a failure, and its later choices do not
  // depend on the faults a test sets.
  const fleetView = {
    active: router.active,
    isAllowed: router.isAllowed,
    ok: (url: string) => void successes.push(url),
    fail: (url: string) => void failures.push(url),
  };
  // A provider that fetches null never holds a pass, so requests go out as a guest's unless a test
  // hands in its own tokens.
  const tokens = options.tokens ?? createTokenProvider({ fetchToken: async () => null, timers: time.timers });
  const dataServer: DataServerClient = createDataServerClient({
    fleet: fleetView,
    tokens,
    timers: time.timers,
  });
  return { dataServer, failures, successes };
}

/**
 * Fetches the pass before returning, so the provider already holds one when a client first uses
 * it. The lifetime is in seconds, which lets a test place a pass just above or below the limit for
 * sending it.
 */
async function signedIn(ttlSeconds = 900): Promise<TokenProvider> {
  const tokens = createTokenProvider({
    fetchToken: () => fleet.issuer.issue(passHolderFor(ADA), ttlSeconds),
    timers: time.timers,
  });
  await tokens.get();
  return tokens;
}

/**
 * A read that succeeds by mistake becomes undefined here and fails the instance check, so it
 * cannot pass for the expected failure. Copying the three fields lets `toEqual` compare them
 * without the rest of the error object.
 */
async function failureOf(promise: Promise<unknown>) {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(DataServerError);
  const { kind, status, message } = error as DataServerError;
  return { kind, status, message };
}

describe("the data-server client against a local data server", () => {
  it("reads sources, info and candles", async () => {
    const { dataServer, successes } = client();
    expect(await dataServer.sources()).toMatchObject({
      sources: expect.arrayContaining([{ id: "coinbase", type: "crypto", markets: [{ type: "crypto" }] }]),
    });
    expect(await dataServer.info(instrument("edgx:BRK.B"))).toMatchObject({
      description: "Berkshire Hathaway Inc. Class B",
      pricescale: 100,
    });
    const now = time.now();
    const answer = (await dataServer.candles(BTC, {
      tfMin: 30,
      from: now - 86_400_000,
      to: now,
      partial: true,
    })) as { bars: unknown[] };
    // A day holds 86,400,000 ms and a 30-minute bar 1,800,000 ms, which makes 48 bars.
    expect(answer.bars).toHaveLength(48);
    // The exact path pins the order of the parameters and shows that `partial: true` travels as
    // `partial=1`.
    expect(server.controls.requests.at(-1)?.path).toBe(
      `/v1/coinbase/BTC-USD/candles?tfMin=30&from=${now - 86_400_000}&to=${now}&partial=1`,
    );
    // Each of the three reads credits its server once.
    expect(successes).toHaveLength(3);
  });

  // The last column says whether the failure is held against the server. Being retryable does not
  // decide that: 500 and 503 count, while 429 and an unreadable 200 are retryable too and do not.
  // The two 401 rows differ only in the body, where the word "expired" is found whatever its case.
  it.each<[string, HttpFault, { kind: string; status: number; message: string }, boolean]>([
    [
      "401 saying Expired",
      { status: 401, body: "pass has EXPIRED" },
      { kind: "expired", status: 401, message: "unauthorized" },
      false,
    ],
    [
      "another 401",
      { status: 401, body: "bad signature" },
      { kind: "invalid", status: 401, message: "unauthorized" },
      false,
    ],
    [
      "403",
      { status: 403 },
      { kind: "forbidden", status: 403, message: "plan does not include this market" },
      false,
    ],
    ["404", { status: 404 }, { kind: "notFound", status: 404, message: "unknown symbol" }, false],
    ["429", { status: 429 }, { kind: "retryable", status: 429, message: "data server error" }, false],
    ["500", { status: 500 }, { kind: "retryable", status: 500, message: "data server error" }, true],
    ["503", { status: 503 }, { kind: "retryable", status: 503, message: "data server error" }, true],
    [
      "a success that is not JSON",
      { status: 200, body: "<html>" },
      { kind: "retryable", status: 200, message: "data server error" },
      false,
    ],
  ])("%s fails with its kind", async (_name, fault, expected, countsAgainstServer) => {
    server.controls.fault("info", fault);
    const { dataServer, failures, successes } = client();
    expect(await failureOf(dataServer.info(BTC))).toEqual(expected);
    expect(failures).toEqual(countsAgainstServer ? [server.url] : []);
    // No credit is given either, even for the 200, because its body has to parse before the read
    // counts as a success.
    expect(successes).toEqual([]);
  });

  it("answers the real refusals: an unknown symbol, and candles outside the plan", async () => {
    const { dataServer } = client();
    expect(await failureOf(dataServer.info(instrument("edgx:NOPE")))).toMatchObject({ kind: "notFound" });
    const now = time.now();
    // The same window is used for the guest and for the signed-in user, so the pass is the only
    // difference between the refusal and the answer.
    const window = { tfMin: 30, from: now - 86_400_000, to: now };
    expect(await failureOf(dataServer.candles(instrument("fx:EURUSD"), window))).toMatchObject({
      kind: "forbidden",
    });
    const pro = client({ tokens: await signedIn() });
    await expect(pro.dataServer.candles(instrument("fx:EURUSD"), window)).resolves.toHaveProperty("bars");
  });

  it("pauses a family for 5 minutes on the pause header, even on a success, on every server", async () => {
    // This answer has status 200 and still makes the read fail, because the pause header outweighs
    // the success.
    server.controls.fault("info", { circuit: true });
    const { dataServer } = client();
    expect(await failureOf(dataServer.info(BTC))).toEqual({
      kind: "circuit",
      status: 200,
      message: "info paused by the data server",
    });
    server.controls.fault("info", undefined);
    // With the fault gone the server would answer normally. The unchanged request count and the
    // status 0 below show that the client refuses by itself, without asking; the first refusal
    // carried the 200 of the real answer.
    const sent = server.controls.requests.length;
    expect(await failureOf(dataServer.info(BTC))).toEqual({
      kind: "circuit",
      status: 0,
      message: "info paused by the data server",
    });
    expect(server.controls.requests.length).toBe(sent);
    // Only the `info` family is paused, so a read of another family still goes through.
    await expect(dataServer.sources()).resolves.toHaveProperty("sources");
    // 299,999 ms is one short of 5 minutes, and the next step completes the 300,000. The reads
    // refused in between do not prolong the pause, or the last one would fail as well.
    await time.advance(299_999);
    expect(await failureOf(dataServer.info(BTC))).toMatchObject({ kind: "circuit" });
    await time.advance(1);
    await expect(dataServer.info(BTC)).resolves.toHaveProperty("description");
  });

  it("fails network for no answer or a time-out, and aborted when the caller cancels", async () => {
    // A port of its own that ends every connection unanswered: no other program's port is assumed closed.
    const silent = createServer((socket) => socket.destroy());
    // Port 0 lets the system pick a free port, which is why the address can only be read once
    // listening has begun.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const closed = client({ url: silentUrl });
    expect(await failureOf(closed.dataServer.sources())).toEqual({
      kind: "retryable",
      status: 0,
      message: "network",
    });
    expect(closed.failures).toEqual([silentUrl]);
    await new Promise((resolve) => silent.close(resolve));

    // The delay of 60 s is far beyond the client's limit of 8 s for this read, so the time-out has
    // to come first.
    server.controls.fault("sources", { delayMs: 60_000 });
    const slow = client();
    const late = failureOf(slow.dataServer.sources());
    // The request travels over a real socket while the time-out runs on the fake clock. The clock
    // may only move once the request is parked at the server; otherwise the read could time out
    // before it had arrived.
    await server.controls.until(() => server.controls.parked() === 1);
    // 7,999 ms leave the request waiting, and one more millisecond reaches the limit of 8,000.
    await time.advance(7_999);
    expect(server.controls.parked()).toBe(1);
    await time.advance(1);
    expect(await late).toEqual({ kind: "retryable", status: 0, message: "network" });
    expect(slow.failures).toEqual([server.url]);

    const cancel = new AbortController();
    const now = time.now();
    // The read is started, the fault set and the caller's signal aborted with no await in between,
    // so no answer can slip in before the cancellation.
    const asked = failureOf(
      slow.dataServer.candles(BTC, { tfMin: 30, from: now - 86_400_000, to: now }, { signal: cancel.signal }),
    );
    server.controls.fault("candles", { delayMs: 60_000 });
    cancel.abort();
    expect(await asked).toEqual({ kind: "retryable", status: 0, message: "aborted" });
    // The one entry is still that of the time-out above: a caller that cancels does not count
    // against the server.
    expect(slow.failures).toEqual([server.url]);
    // Waits for the server to drop the abandoned requests, so that none is still parked when the
    // next test starts.
    await untilTrue(() => server.controls.parked() === 0);
  });

  it("refuses a candle window of fewer than 4 bars without asking", async () => {
    const { dataServer } = client();
    const sent = server.controls.requests.length;
    // 90 minutes divided by 30 give 3 bars, one too few. An empty window is refused the same way,
    // and 120 minutes, exactly 4 bars, are accepted below.
    const short = await failureOf(dataServer.candles(BTC, { tfMin: 30, from: 0, to: 90 * 60_000 }));
    expect(short).toEqual({ kind: "invalid", status: 0, message: SHORT_WINDOW });
    expect(await failureOf(dataServer.candles(BTC, { tfMin: 30, from: 10, to: 10 }))).toMatchObject({
      kind: "invalid",
    });
    expect(server.controls.requests.length).toBe(sent);
    await expect(dataServer.candles(BTC, { tfMin: 30, from: 0, to: 120 * 60_000 })).resolves.toHaveProperty(
      "bars",
    );
  });

  it("sends the pass only to allowed servers, never anonymously and never with 30 s or less left", async () => {
    // Looks at the newest request the server recorded, so these calls have to run one after
    // another; two at once could read each other's result.
    const sentPass = async (dataServer: DataServerClient, anonymous = false) => {
      await dataServer.sources({ anonymous });
      return server.controls.requests.at(-1)!.pass;
    };
    const tokens = await signedIn();
    expect(await sentPass(client({ tokens }).dataServer)).toBe(true);
    expect(await sentPass(client({ tokens }).dataServer, true)).toBe(false);
    // Same tokens and same server, but under production settings the router does not allow this
    // local server, so the request goes out without the pass.
    expect(await sentPass(client({ tokens, isProduction: true }).dataServer)).toBe(false);
    // 31 s left is enough to send the pass, and exactly 30 s is not. The clock stands still
    // between issuing and sending, so the lifetimes are exact.
    expect(await sentPass(client({ tokens: await signedIn(31) }).dataServer)).toBe(true);
    expect(await sentPass(client({ tokens: await signedIn(30) }).dataServer)).toBe(false);
  });

  it.each([
    ["binance", "non-us"],
    ["binance.us", "us"],
    ["coinbase", "any"],
    ["edgx", "any"],
  ])("routes %s requests to the %s locality", (source, locality) => {
    expect(localityOf(source)).toBe(locality);
  });
});

describe("the data-server client at its edges", () => {
  /** A client whose requests the test answers: each is recorded with its headers and signal. */
  function stubbed(answer: (url: string) => Response = () => Response.json({})) {
    const seen: { url: string; headers: Record<string, string>; signal: AbortSignal | undefined }[] = [];
    const request: RequestFn = async (url, init) => {
      // Recorded before the abort check, so a call that is refused for its signal still shows up
      // in `seen`.
      seen.push({ url, headers: init.headers as Record<string, string>, signal: init.signal ?? undefined });
      if (init.signal?.aborted) throw new Error("aborted");
      return answer(url);
    };
    // Spread over the working fleet view below, this replaces `active` alone, giving a client that
    // cannot find any server.
    const noServer = {
      active: () => {
        throw new Error("No data-server node is available");
      },
    };
    const fleetView = {
      active: () => "https://node.example",
      isAllowed: () => true,
      ok: () => {},
      fail: () => {},
    };
    const tokens = createTokenProvider({ fetchToken: async () => null, timers: time.timers });
    return {
      seen,
      dataServer: createDataServerClient({ fleet: fleetView, tokens, request, timers: time.timers }),
      noNode: createDataServerClient({
        fleet: { ...fleetView, ...noServer },
        tokens,
        request,
        timers: time.timers,
      }),
    };
  }

  it("names its errors and tells them apart", () => {
    const error = new DataServerError("notFound", 404, "unknown symbol");
    expect([error.name, isDataServerError(error), isDataServerError(new Error("x"))]).toEqual([
      "DataServerError",
      true,
      false,
    ]);
  });

  it("asks for JSON at the sources address, and gives icons without doubled slashes, or none without a server", async () => {
    const { seen, dataServer, noNode } = stubbed();
    await dataServer.sources();
    expect(seen[0]).toMatchObject({
      url: "https://node.example/v1/sources",
      headers: { Accept: "application/json" },
    });
    expect(dataServerIconUrl("http://x//", BTC)).toBe("http://x/v1/icons/coinbase/BTC-USD");
    // Finding no server makes `active` throw, but an icon address is optional, so the client turns
    // that into undefined.
    expect([dataServer.iconUrl(BTC), noNode.iconUrl(BTC)]).toEqual([
      "https://node.example/v1/icons/coinbase/BTC-USD",
      undefined,
    ]);
  });

  it("does not send for a caller that already cancelled, and reads an unreadable error body as empty", async () => {
    const gone = new AbortController();
    gone.abort();
    const { seen, dataServer } = stubbed(
      () =>
        new Response(
          new ReadableStream({
            // The stream breaks on its first read, so the 401 arrives while its text cannot be
            // had.
            start: (controller) => controller.error(new Error("cut off")),
          }),
          { status: 401 },
        ),
    );
    // Exactly 4 bars of 30 minutes, the shortest window accepted, so the failure comes from the
    // cancelled signal and not from the length check.
    const window = { tfMin: 30, from: 1_000_000, to: 1_000_000 + 4 * 1_800_000 };
    expect(await failureOf(dataServer.candles(BTC, window, { signal: gone.signal }))).toMatchObject({
      kind: "retryable",
      message: "aborted",
    });
    // The request function does get the call, but with a signal that is already aborted, which
    // makes it throw before answering.
    expect(seen[0]!.signal?.aborted).toBe(true);
    // With the body read as empty there is no "expired" to find, so the 401 falls to the kind
    // `invalid`.
    expect(await failureOf(dataServer.info(BTC))).toMatchObject({ kind: "invalid", status: 401 });
  });

  it.each([
    ["sources", 8_000, "any", (client: DataServerClient) => client.sources()],
    ["info", 8_000, localityOf(BTC.source), (client: DataServerClient) => client.info(BTC)],
    [
      "candles",
      15_000,
      localityOf(BTC.source),
      (client: DataServerClient) => client.candles(BTC, { tfMin: 30, from: 0, to: 4 * 1_800_000 }),
    ],
  ])(
    "gives up on an unanswered %s read after %i ms, asks a server of %s, and leaves no timer behind",
    async (_family, timeoutMs, locality, read) => {
      // Holds the client's timers that have neither fired nor been cleared. The token provider
      // below gets the plain fake timers, so its own timers cannot blur the count.
      const running = new Set<TimerHandle>();
      const timers: PageTimers = {
        now: time.timers.now,
        setTimeout: (run, ms) => {
          // A timer that fires has to leave the set as well, not just one that is cleared. The
          // callback may use `handle` because it runs only after the assignment is done.
          const handle = time.timers.setTimeout(() => {
            running.delete(handle);
            run();
          }, ms);
          running.add(handle);
          return handle;
        },
        clearTimeout: (handle) => {
          running.delete(handle);
          time.timers.clearTimeout(handle);
        },
      };
      const asked: string[] = [];
      const fleetView = {
        active: (where: string) => {
          asked.push(where);
          return "https://node.example";
        },
        isAllowed: () => true,
        ok: () => {},
        fail: () => {},
      };
      const tokens = createTokenProvider({ fetchToken: async () => null, timers: time.timers });
      // Settles only when its signal aborts, so the read can end only if the client's own time-out
      // aborts it.
      const unanswered: RequestFn = (_url, init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
        );
      let settled = false;
      const outcome = failureOf(
        read(createDataServerClient({ fleet: fleetView, tokens, request: unanswered, timers })),
      );
      // The flag lets the test see that the read is still pending 1 ms before the limit without
      // awaiting it, which would hang.
      void outcome.finally(() => {
        settled = true;
      });
      await time.advance(timeoutMs - 1);
      expect(settled).toBe(false);
      await time.advance(1);
      expect(await outcome).toEqual({ kind: "retryable", status: 0, message: "network" });
      // A single entry shows that the client asked for a server once and did not try another after
      // the time-out.
      expect(asked).toEqual([locality]);
      const answering: RequestFn = async () => Response.json({});
      // The first read ended by its timer firing. This one succeeds, so its timer must be cleared
      // for the set to be empty.
      await read(createDataServerClient({ fleet: fleetView, tokens, request: answering, timers }));
      expect(running.size).toBe(0);
    },
  );

  it("takes icons from a server of any locality", () => {
    const asked: string[] = [];
    const dataServer = createDataServerClient({
      fleet: {
        active: (where) => {
          asked.push(where);
          return "https://node.example";
        },
        isAllowed: () => true,
        ok: () => {},
        fail: () => {},
      },
      tokens: createTokenProvider({ fetchToken: async () => null, timers: time.timers }),
      timers: time.timers,
    });
    dataServer.iconUrl(BTC);
    expect(asked).toEqual(["any"]);
  });

  it("counts a window's bars from its start, wherever it starts", async () => {
    const { seen, dataServer } = stubbed();
    // This start lies 400 s past a half-hour mark, so the 90 minutes after it touch four half-hour
    // slots of the clock. Counted from the start they make 3 bars, and the window is refused
    // before any request.
    const start = 1_768_000_000_000;
    expect(
      await failureOf(dataServer.candles(BTC, { tfMin: 30, from: start, to: start + 90 * 60_000 })),
    ).toMatchObject({
      kind: "invalid",
    });
    expect(seen).toEqual([]);
  });
});
