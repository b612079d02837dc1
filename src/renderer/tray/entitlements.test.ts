/*
 * Checks how markets are sorted into asset classes and how the entitlements service decides which
 * classes a guest or a signed-in user may see. The service starts from a stored record or from
 * defaults, replaces a guest's classes with what a sources answer names, and tells its listeners
 * about changes. Most tests feed it prepared answers and a key-value store held in memory, while
 * one group reads from a local fleet. Tests that depend on time share a fake clock within their
 * group, so ages of records are exact.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type MarketFleet, startMarketFleet } from "../../../local-platform/market-data/fleet";
import { createFakeTime } from "../../../test/fake-time";
import { createDataServerClient } from "./data-server";
import {
  classesFromSources,
  classOfMarket,
  createEntitlementsService,
  ENTITLEMENTS_KEY,
} from "./entitlements";
import { createFleetRouter } from "./fleet-router";
import { createKv, type Kv } from "./kv";
import { createTokenProvider } from "./token-provider";

/**
 * Seeds and reads the map directly under the `market:` prefix that the store puts before its keys.
 * `raw` thus shows the exact stored text, or null, without the parsing done by the code under
 * test.
 */
function memoryKv(initial?: string): Kv & { raw(): string | null } {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set(`market:${ENTITLEMENTS_KEY}`, initial);
  const kv = createKv(() => ({
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  }));
  return Object.assign(kv, { raw: () => data.get(`market:${ENTITLEMENTS_KEY}`) ?? null });
}

describe("classes of markets", () => {
  // A known source wins over the type sent with it: `binance.us` stays crypto although its type
  // says forex. The type decides only for an unknown source, and a type that is no class gives
  // undefined.
  it.each([
    ["cme", undefined, "futures"],
    ["binance.us", "forex", "crypto"],
    ["edgx", undefined, "equities"],
    ["fx", undefined, "forex"],
    ["commodities", undefined, "commodity"],
    ["newvenue", "futures", "futures"],
    ["newvenue", "bonds", undefined],
  ])("%s (type %s) is %s", (source, type, expected) => {
    expect(classOfMarket(source, type)).toBe(expected);
  });

  it("reads the classes a sources answer names, in canonical order, skipping what does not fit", () => {
    // Futures come first here but last in the result, so the order is not that of the answer. `fx`
    // counts by its id alone, the source with no markets by its own type, and the null market, the
    // numeric id and the bare string are passed over.
    const answer = {
      sources: [
        { id: "newvenue", markets: [{ type: "futures" }, { type: "forex" }, null] },
        { id: "fx" },
        { id: "newvenue", type: "crypto", markets: [] },
        { id: 7 },
        "coinbase",
      ],
    };
    expect(classesFromSources(answer)).toEqual(["crypto", "forex", "futures"]);
    expect(classesFromSources({ sources: "none" })).toEqual([]);
  });
});

describe("createEntitlementsService", () => {
  const time = createFakeTime();
  const tokens = createTokenProvider({ fetchToken: async () => null, timers: time.timers });
  // Each refresh takes the next prepared answer, and an Error in the list is thrown as a failed
  // read. The counter rises before that, so failed reads are counted too.
  const service = (kv: Kv, answers: unknown[]) => {
    let asked = 0;
    const dataServer = {
      sources: async (options?: { anonymous?: boolean }) => {
        asked += 1;
        // A guest's classes must be asked for anonymously, since an answer given to a pass could
        // name what that user's plan allows.
        expect(options).toEqual({ anonymous: true });
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next;
      },
    };
    const entitlements = createEntitlementsService({
      tokens,
      dataServer,
      kv,
      isSignedIn: () => false,
      timers: time.timers,
    });
    return { entitlements, asked: () => asked };
  };
  const crypto = { sources: [{ id: "coinbase" }] };

  it("starts from the defaults, refreshes at most once a day, and stores and announces a change", async () => {
    const kv = memoryKv();
    // Both answers differ from what was held before: crypto and equities become crypto and forex,
    // then crypto alone. That accounts for the two changes at the end.
    const { entitlements, asked } = service(kv, [{ sources: [{ id: "coinbase" }, { id: "fx" }] }, crypto]);
    const changes: number[] = [];
    entitlements.onChange(() => changes.push(time.now()));
    expect(entitlements.allowsAnonymous({ source: "edgx" })).toBe(true);
    expect(entitlements.allowsAnonymous({ source: "fx" })).toBe(false);
    await entitlements.refreshAnonymous();
    expect(entitlements.anonymousClasses()).toEqual(["crypto", "forex"]);
    expect(JSON.parse(kv.raw()!)).toEqual({ v: 1, anonymous: ["crypto", "forex"], fetchedAt: time.now() });
    // One millisecond short of a day the refresh does nothing; the next step completes 86,400,000
    // ms and the server is asked again.
    await time.advance(86_399_999);
    await entitlements.refreshAnonymous();
    expect(asked()).toBe(1);
    await time.advance(1);
    await entitlements.refreshAnonymous();
    expect(asked()).toBe(2);
    expect(changes).toHaveLength(2);
  });

  it.each([
    ["a failure", new Error("down")],
    ["an answer naming no class", { sources: [{ id: "newvenue" }] }],
  ])("keeps the classes after %s", async (_name, answer) => {
    const kv = memoryKv();
    const { entitlements } = service(kv, [answer]);
    await entitlements.refreshAnonymous({ force: true });
    expect(entitlements.anonymousClasses()).toEqual(["crypto", "equities"]);
    // Nothing is written, so an unusable answer leaves no fetch time behind that would make the
    // defaults look freshly fetched.
    expect(kv.raw()).toBeNull();
  });

  // The third column holds the classes at the start, the fourth whether the record stays stored. A
  // list whose members are all unknown is kept and allows nothing, while an empty list is dropped
  // in favour of the defaults, as is text that does not parse.
  it.each([
    ["members that are not classes", JSON.stringify({ v: 1, anonymous: ["bonds"], fetchedAt: 1 }), [], true],
    [
      "a record dated in the future",
      JSON.stringify({ v: 1, anonymous: ["forex"], fetchedAt: Date.UTC(2030, 0) }),
      ["forex"],
      true,
    ],
    ["a damaged record", "{oops", ["crypto", "equities"], false],
    ["an empty list", JSON.stringify({ v: 1, anonymous: [], fetchedAt: 1 }), ["crypto", "equities"], false],
  ])("reads %s", async (_name, stored, classes, kept) => {
    const kv = memoryKv(stored);
    const { entitlements, asked } = service(kv, [crypto]);
    expect(entitlements.anonymousClasses()).toEqual(classes);
    // Has to be checked before the refresh, which stores a new record and would hide that the old
    // one was dropped.
    expect(kv.raw() !== null).toBe(kept);
    await entitlements.refreshAnonymous();
    // No case counts as fresh: a fetch time of 1 is long past, one in the future is not believed,
    // and a dropped record has none.
    expect(asked()).toBe(1);
  });

  it("takes a record dated by a text as never fetched", async () => {
    // As a number this time would be one second old and would prevent the refresh. As text it does
    // not count as a time, yet the classes beside it are still used.
    const stored = JSON.stringify({ v: 1, anonymous: ["forex"], fetchedAt: String(time.now() - 1_000) });
    const { entitlements, asked } = service(memoryKv(stored), [crypto]);
    expect(entitlements.anonymousClasses()).toEqual(["forex"]);
    await entitlements.refreshAnonymous();
    expect(asked()).toBe(1);
  });

  it("passes changes of identity on until disposed", async () => {
    const source = { pass: null as null | { token: string; expiresAt: number } };
    const own = createTokenProvider({ fetchToken: async () => source.pass, timers: time.timers });
    const entitlements = createEntitlementsService({
      tokens: own,
      dataServer: { sources: async () => crypto },
      kv: memoryKv(),
      isSignedIn: () => true,
      timers: time.timers,
    });
    let told = 0;
    entitlements.onChange(() => (told += 1));
    // The classes travel as base64url JSON in the middle of the three dot-separated parts of the
    // token.
    const payload = Buffer.from(
      JSON.stringify({ sub: "u", exp: 1, permissions: { assetClasses: ["forex"] } }),
    ).toString("base64url");
    // `expiresAt` is in seconds while the clock gives milliseconds, hence the division; the pass
    // has 900 s left.
    source.pass = { token: `h.${payload}.s`, expiresAt: time.now() / 1000 + 900 };
    // Fetching the pass changes the identity, and the service passes that on to its listeners as
    // one change.
    await own.get();
    expect(told).toBe(1);
    // The pass's classes replace the guest's rather than add to them: crypto is among the
    // defaults, yet `coinbase` is refused.
    expect([entitlements.allows({ source: "fx" }), entitlements.allows({ source: "coinbase" })]).toEqual([
      true,
      false,
    ]);
    entitlements.dispose();
    // Clearing the pass changes the identity again, but the disposed service no longer passes it
    // on.
    own.clear();
    expect(told).toBe(1);
  });
});

describe("anonymous classes from the local fleet", () => {
  const time = createFakeTime();
  let fleet: MarketFleet;
  beforeAll(async () => {
    fleet = await startMarketFleet({
      clock: time.timers,
      tickMs: 3_600_000,
      places: [{ zone: "Europe/Paris", label: "Paris" }],
    });
  });
  afterAll(() => fleet?.close());

  it("takes what the data servers let a guest see", async () => {
    // Set before the refresh, because the server's answer depends on it. The reversed order shows
    // that the result is sorted by the client side.
    fleet.setGuestClasses(["forex", "crypto"]);
    const tokens = createTokenProvider({ fetchToken: async () => null, timers: time.timers });
    const router = createFleetRouter({
      servers: fleet.entries(),
      env: { isProduction: false },
      kv: memoryKv(),
      timers: time.timers,
    });
    const dataServer = createDataServerClient({ fleet: router, tokens, timers: time.timers });
    const entitlements = createEntitlementsService({
      tokens,
      dataServer,
      kv: memoryKv(),
      isSignedIn: () => false,
      timers: time.timers,
    });
    await entitlements.refreshAnonymous();
    expect(entitlements.anonymousClasses()).toEqual(["crypto", "forex"]);
    // Equities are allowed by default, so this shows that the fetched classes take the place of
    // the defaults.
    expect(entitlements.allowsAnonymous({ source: "edgx" })).toBe(false);
  });
});

describe("entitlements at their edges", () => {
  const time = createFakeTime();
  // Without classes the whole `permissions` member is left out, which gives a valid pass that says
  // nothing about classes.
  const payload = (classes?: unknown) =>
    Buffer.from(
      JSON.stringify({ sub: "u", exp: 1, ...(classes ? { permissions: { assetClasses: classes } } : {}) }),
    ).toString("base64url");
  // The pass is not fetched here. A test has to await `tokens.get()` itself, so leaving that out
  // covers a signed-in user who has no pass yet.
  function rig(options: { signedIn: boolean; classes?: unknown; stored?: string; answers?: unknown[] }) {
    const tokens = createTokenProvider({
      fetchToken: async () => ({
        token: `h.${payload(options.classes)}.s`,
        expiresAt: time.now() / 1000 + 900,
      }),
      timers: time.timers,
    });
    let asked = 0;
    const answers = options.answers ?? [];
    const entitlements = createEntitlementsService({
      tokens,
      dataServer: {
        sources: async () => {
          asked += 1;
          // Once the prepared answers run out, the reply names the same classes as the defaults,
          // so a further refresh changes nothing.
          return answers.shift() ?? { sources: [{ id: "coinbase" }, { id: "edgx" }] };
        },
      },
      kv: memoryKv(options.stored),
      isSignedIn: () => options.signedIn,
      timers: time.timers,
    });
    return { tokens, entitlements, asked: () => asked };
  }

  it.each([null, { sources: {} }])("reads %j as naming no class", (answer) => {
    expect(classesFromSources(answer)).toEqual([]);
  });

  it("allows no unknown source, to a guest or a member", async () => {
    const guest = rig({ signedIn: false });
    expect(guest.entitlements.allowsAnonymous({ source: "newvenue" })).toBe(false);
    const member = rig({ signedIn: true, classes: ["crypto"] });
    await member.tokens.get();
    expect([
      member.entitlements.allows({ source: "newvenue" }),
      member.entitlements.allows({ source: "coinbase" }),
    ]).toEqual([false, true]);
  });

  it("falls back to a guest's classes without a pass, without classes in it, or when signed out", async () => {
    expect(rig({ signedIn: true }).entitlements.allows({ source: "fx" })).toBe(false);
    const plain = rig({ signedIn: true });
    await plain.tokens.get();
    expect(plain.entitlements.allows({ source: "coinbase" })).toBe(true);
    // The provider does hold a pass for forex, but `isSignedIn` is false, so the guest's defaults
    // decide: `fx` is refused and `edgx` allowed.
    const signedOut = rig({ signedIn: false, classes: ["forex"] });
    await signedOut.tokens.get();
    expect([
      signedOut.entitlements.allows({ source: "fx" }),
      signedOut.entitlements.allows({ source: "edgx" }),
    ]).toEqual([false, true]);
  });

  it("trusts a stored record of today, and refreshes a second time only after a day", async () => {
    // A record one second old is fresh, so the refresh below asks nothing and forex stays.
    const stored = JSON.stringify({ v: 1, anonymous: ["forex"], fetchedAt: time.now() - 1_000 });
    const fresh = rig({ signedIn: false, stored });
    await fresh.entitlements.refreshAnonymous();
    expect([fresh.asked(), fresh.entitlements.anonymousClasses()]).toEqual([0, ["forex"]]);
    const { entitlements, asked } = rig({ signedIn: false });
    await entitlements.refreshAnonymous();
    // The clock has not moved since the first refresh, so this one is skipped and the count stays
    // at 1.
    await entitlements.refreshAnonymous();
    expect(asked()).toBe(1);
  });

  it("announces only a change of classes, to listeners still subscribed, until disposed", async () => {
    const same = { sources: [{ id: "coinbase" }, { id: "edgx" }] };
    const { entitlements, tokens } = rig({ signedIn: false, answers: [same, { sources: [{ id: "fx" }] }] });
    let told = 0;
    const stop = entitlements.onChange(() => (told += 1));
    // Forced, so the server is asked, but its answer equals the defaults and no listener is
    // called.
    await entitlements.refreshAnonymous({ force: true });
    expect(told).toBe(0);
    stop();
    let later = 0;
    entitlements.onChange(() => (later += 1));
    // The last fetch happened at this same instant, so only `force` gets the second answer read.
    // It brings a real change, which reaches the new listener and not the one that unsubscribed.
    await entitlements.refreshAnonymous({ force: true });
    expect([told, later]).toEqual([0, 1]);
    entitlements.dispose();
    entitlements.invalidate();
    let afterwards = 0;
    entitlements.onChange(() => (afterwards += 1));
    // Fetching a pass would normally announce a change of identity. After `dispose` neither this
    // nor `invalidate` reaches a listener, whether it was added before or after.
    await tokens.get();
    expect([later, afterwards]).toEqual([1, 0]);
  });
});
