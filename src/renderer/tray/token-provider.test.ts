/*
 * Exercises the decoding of a pass, the check on the answer that brings one, and the provider that
 * keeps, shares and retries passes. No network or real clock takes part: scriptedFetch serves
 * queued answers and createFakeTime moves the timers, so waits are asserted to the millisecond.
 * setup joins the two to a provider and records what its listeners hear. A test queues its answers
 * before the calls that use them, because a call that finds the queue empty throws and so counts
 * as one more failure.
 */
import { describe, expect, it } from "vitest";
import { createFakeTime } from "../../../test/fake-time";
import type { TrayToken } from "../../common/local/messages";
import { createPassFetch, createTokenProvider, decodeTokenClaims, UNREADABLE_PASS } from "./token-provider";

const base64url = (text: string) => Buffer.from(text).toString("base64url");
/**
 * The signature is the plain text "sig", so these tokens decode only as long as decoding reads the
 * claims without verifying them.
 */
const jwt = (payload: unknown) => `${base64url('{"alg":"HS256"}')}.${base64url(JSON.stringify(payload))}.sig`;

describe("decodeTokenClaims", () => {
  it.each([
    [
      "a full pass",
      jwt({ sub: "u1", exp: 5, plan: "pro", permissions: { maxWatchlists: 3 } }),
      { sub: "u1", exp: 5, plan: "pro", permissions: { maxWatchlists: 3 } },
    ],
    [
      "no plan or permissions",
      jwt({ sub: "u1", exp: 5 }),
      { sub: "u1", exp: 5, plan: "free", permissions: {} },
    ],
    [
      "a plan that is not text, null permissions",
      jwt({ sub: "u", exp: 1, plan: 3, permissions: null }),
      { sub: "u", exp: 1, plan: "free", permissions: {} },
    ],
    [
      "UTF-8 in the payload",
      jwt({ sub: "ü€", exp: 1 }),
      { sub: "ü€", exp: 1, plan: "free", permissions: {} },
    ],
    ["no sub", jwt({ exp: 5 }), undefined],
    ["exp as text", jwt({ sub: "u", exp: "5" }), undefined],
    ["a payload that is not an object", jwt(7), undefined],
    ["a middle part that is not JSON", `a.${base64url("{nope")}.c`, undefined],
    ["a middle part that is not base64url", "a.%%%.c", undefined],
    ["bytes that are not UTF-8", `a.${Buffer.from([0xff, 0xfe]).toString("base64url")}.c`, undefined],
    ["an empty middle part", "a..c", undefined],
    ["two parts", "a.b", undefined],
  ])("%s", (_name, token, expected) => {
    expect(decodeTokenClaims(token)).toEqual(expected);
  });
});

describe("createPassFetch", () => {
  it.each([
    [
      { token: "t", expiresAt: 1 },
      { token: "t", expiresAt: 1 },
    ],
    [null, null],
  ])("passes %j on", async (answer, expected) => {
    await expect(createPassFetch(async () => answer)()).resolves.toEqual(expected);
  });

  // The shape must match exactly: an empty token, an absent expiry, an additional key and a bare
  // string are all refused. Each answer sits in its own array because it.each spreads a row into
  // arguments.
  it.each([[{ token: "", expiresAt: 1 }], [{ token: "t" }], [{ token: "t", expiresAt: 1, extra: 1 }], ["t"]])(
    "refuses %j",
    async (answer) => {
      await expect(createPassFetch(async () => answer)()).rejects.toThrow(UNREADABLE_PASS);
    },
  );
});

/** A scripted pass request: each call takes the next answer (a pass, null, or an error to throw). */
function scriptedFetch() {
  // A function entry lets a test hold a request open and settle it later, after it has done
  // something else to the provider.
  const answers: (TrayToken | Error | (() => Promise<TrayToken>))[] = [];
  let calls = 0;
  const fetchToken = async (): Promise<TrayToken> => {
    calls += 1;
    const next = answers.shift();
    // The comparison is with undefined, not a falsy check, because null is a real answer here: it
    // means there is no user.
    if (next === undefined) throw new Error("no answer scripted");
    if (next instanceof Error) throw next;
    return typeof next === "function" ? next() : next;
  };
  return { answers, fetchToken, calls: () => calls };
}

function setup() {
  const time = createFakeTime();
  const script = scriptedFetch();
  const tokens = createTokenProvider({ fetchToken: script.fetchToken, timers: time.timers });
  const changes: (string | null)[] = [];
  tokens.onChange((sub) => changes.push(sub));
  // The life of the pass is set by expiresAt, in whole seconds of the fake clock at the moment
  // pass is called. The claim exp stays 1, long past, so these tests also show that the provider
  // does not judge a pass by its claim.
  const pass = (sub: string, ttlSeconds = 900) => ({
    token: jwt({ sub, exp: 1 }),
    expiresAt: Math.floor(time.now() / 1000) + ttlSeconds,
  });
  return { time, script, tokens, changes, pass };
}

describe("createTokenProvider", () => {
  it("hands out the pass while it has more than a minute left and shares one fetch", async () => {
    const { script, tokens, pass, time } = setup();
    // The first pass lives 120 s. After 59 s about 61 s are left and it is handed out again; after
    // 60 s no more than a minute is left, so get fetches the second.
    script.answers.push(pass("u1", 120), pass("u1", 900));
    const [a, b] = await Promise.all([tokens.get(), tokens.get()]);
    expect(a).toBe(b);
    expect(script.calls()).toBe(1);
    await time.advance(59_000);
    expect(await tokens.get()).toBe(a);
    await time.advance(1_000);
    expect(tokens.peek(60_000)).toBeUndefined();
    // Both passes hold the same token text, since the same claims encode alike. Object identity is
    // what tells the new one from the old.
    expect(await tokens.get()).not.toBe(a);
    expect(script.calls()).toBe(2);
  });

  it("retries failures at 2, 4, 8, 16 and then every 30 seconds, or later when the server asks", async () => {
    const { script, tokens, time, pass } = setup();
    // The first get uses one error and five retries use the rest. The call after that finds the
    // queue empty, which fails too and sets another 30 s wait.
    script.answers.push(...Array.from({ length: 6 }, () => new Error("down")));
    expect(await tokens.get()).toBeNull();
    const retriesAt: number[] = [];
    for (const gap of [2000, 4000, 8000, 16000, 30000, 30000]) {
      await time.advance(gap - 1);
      // Read one millisecond before each retry is due, so a retry that came early would raise the
      // count.
      retriesAt.push(script.calls());
      await time.advance(1);
    }
    expect(retriesAt).toEqual([1, 2, 3, 4, 5, 6]);
    expect(script.calls()).toBe(7);
    // The seventh answer: a refusal asking for 45 s.
    script.answers.push(Object.assign(new Error("busy"), { retryAfterSeconds: 45 }), pass("u1"));
    await time.advance(30_000);
    expect(script.calls()).toBe(8);
    await time.advance(44_999);
    expect(script.calls()).toBe(8);
    expect(tokens.retrying()).toBe(true);
    await time.advance(1);
    expect(tokens.peek()?.claims.sub).toBe("u1");
    expect(tokens.retrying()).toBe(false);
  });

  it("tells listeners of a new user, and of the same user only when failures came before", async () => {
    const { script, tokens, changes, pass } = setup();
    // The first u1 is news and the second is not. The error makes the third u1 worth telling
    // again, u2 is a new user, and null ends the session, which gives u1, u1, u2, null.
    script.answers.push(pass("u1"), pass("u1"), new Error("down"), pass("u1"), pass("u2"), null);
    await tokens.get();
    await tokens.get({ force: true });
    expect(changes).toEqual(["u1"]);
    await tokens.get({ force: true });
    await tokens.get({ force: true });
    expect(changes).toEqual(["u1", "u1"]);
    await tokens.get({ force: true });
    await tokens.get({ force: true });
    expect(changes).toEqual(["u1", "u1", "u2", null]);
    expect(tokens.peek()).toBeUndefined();
  });

  it("keeps the previous pass when the new one cannot be decoded", async () => {
    const { script, tokens, changes, pass } = setup();
    const first = pass("u1");
    script.answers.push(first, { token: "not-a-jwt", expiresAt: first.expiresAt + 100 });
    await tokens.get();
    // The caller gets null for the attempt, yet peek still finds the earlier pass: an undecodable
    // answer must not replace a usable one or tell the listeners.
    expect(await tokens.get({ force: true })).toBeNull();
    expect(tokens.peek()?.token).toBe(first.token);
    expect(changes).toEqual(["u1"]);
  });

  it("clear forgets the pass, abandons the fetch in flight and cancels the retry", async () => {
    const { script, tokens, changes, pass, time } = setup();
    let answerLate!: (value: TrayToken) => void;
    script.answers.push(pass("u1"), () => new Promise((resolve) => (answerLate = resolve)));
    await tokens.get();
    // No await stands between this call and answerLate below, so get has to start its request
    // synchronously or the resolver would not be set yet.
    const late = tokens.get({ force: true });
    tokens.clear();
    expect(changes).toEqual(["u1", null]);
    answerLate(pass("u2"));
    expect(await late).toBeNull();
    expect(tokens.peek()).toBeUndefined();

    script.answers.push(new Error("down"));
    await tokens.get();
    expect(tokens.retrying()).toBe(true);
    tokens.clear();
    expect(tokens.retrying()).toBe(false);
    await time.advance(60_000);
    // Three calls: the first pass, the abandoned request and the failed one. A retry that outlived
    // clear would have made a fourth within the minute.
    expect(script.calls()).toBe(3);
  });
});

describe("decodeTokenClaims at its edges", () => {
  it("reads a payload whose base64url has dashes and underscores", () => {
    const sub = "a?b>c~d?>?~>";
    const token = jwt({ sub, exp: 1 });
    // Guards the sample itself: if the text encoded without a dash or underscore, the next check
    // would prove nothing about base64url.
    expect(token.split(".")[1]).toMatch(/[-_]/);
    expect(decodeTokenClaims(token)?.sub).toBe(sub);
  });

  it.each([
    ["four parts", `${jwt({ sub: "u", exp: 1 })}.more`],
    ["a null payload", jwt(null)],
    [
      "a payload with bytes that are not UTF-8",
      `a.${Buffer.concat([Buffer.from('{"sub":"'), Buffer.from([0xff]), Buffer.from('","exp":1}')]).toString("base64url")}.c`,
    ],
  ])("gives no claims for %s", (_name, token) => {
    expect(decodeTokenClaims(token)).toBeUndefined();
  });
});

describe("createTokenProvider at its edges", () => {
  it("waits out the back-off for an error without a retry time, an endless one, or a thrown nothing", async () => {
    // A new provider for each failure keeps the back-off at its first step of 2 s. An infinite
    // retry time is no usable wait, so it must fall back to the same step.
    for (const failure of [
      new Error("down"),
      Object.assign(new Error("busy"), { retryAfterSeconds: Infinity }),
    ]) {
      const { script, tokens, time } = setup();
      script.answers.push(failure);
      await tokens.get();
      await time.advance(1_999);
      expect(script.calls()).toBe(1);
      await time.advance(1);
      expect(script.calls()).toBe(2);
    }
    const time = createFakeTime();
    let calls = 0;
    const tokens = createTokenProvider({
      fetchToken: () => {
        calls += 1;
        // Rejects with null, so looking up a retry time on the reason without a check would itself
        // throw and no retry would follow.
        return Promise.reject(null);
      },
      timers: time.timers,
    });
    await tokens.get();
    await time.advance(2_000);
    expect(calls).toBe(2);
  });

  it("keeps one retry: a new failure moves it, a success ends it", async () => {
    const { script, tokens, time, pass } = setup();
    // The first failure sets a retry for 2 s. The second, at 1 s, moves it by the next step of 4 s
    // to 5 s, so nothing is asked at 2 s and the third call comes exactly at 5 s.
    script.answers.push(new Error("down"), new Error("down"), pass("u1"));
    await tokens.get();
    await time.advance(1_000);
    await tokens.get();
    await time.advance(3_999);
    expect(script.calls()).toBe(2);
    await time.advance(1);
    expect(script.calls()).toBe(3);
    script.answers.push(new Error("down"), pass("u1", 1_000));
    await tokens.get({ force: true });
    expect(tokens.retrying()).toBe(true);
    await tokens.get({ force: true });
    expect(tokens.retrying()).toBe(false);
    await time.advance(60_000);
    expect(script.calls()).toBe(5);
  });

  it("a retry asks for a new pass even while the old one is still usable", async () => {
    const { script, tokens, time, pass } = setup();
    // The first pass still has almost its whole 900 s when the retry fires, so a retry that went
    // through the ordinary cached path would stop at two calls.
    script.answers.push(pass("u1"), new Error("down"), pass("u1", 1_800));
    await tokens.get();
    await tokens.get({ force: true });
    await time.advance(2_000);
    expect(script.calls()).toBe(3);
  });

  it("tells nobody of a guest after failures, and nobody who unsubscribed", async () => {
    const { script, tokens, changes, pass } = setup();
    script.answers.push(new Error("down"), null, pass("u1"));
    await tokens.get();
    await tokens.get({ force: true });
    // There was no user before and there is none now, so the failure in between gives listeners
    // nothing to hear.
    expect(changes).toEqual([]);
    const late: (string | null)[] = [];
    // onChange returns the function that ends the subscription, and it is called at once.
    tokens.onChange((sub) => late.push(sub))();
    await tokens.get({ force: true });
    expect([changes, late]).toEqual([["u1"], []]);
  });

  it("an abandoned fetch that fails schedules nothing, and one that ends late leaves the new fetch shared", async () => {
    const { script, tokens } = setup();
    let failLate!: (error: Error) => void;
    script.answers.push(() => new Promise((_resolve, reject) => (failLate = reject)));
    const abandoned = tokens.get();
    tokens.clear();
    failLate(new Error("down"));
    await abandoned;
    expect(tokens.retrying()).toBe(false);
    let first!: (value: TrayToken) => void;
    script.answers.push(
      () => new Promise((resolve) => (first = resolve)),
      () => new Promise(() => {}),
    );
    const old = tokens.get();
    tokens.clear();
    void tokens.get();
    // The older request ends while the newer one is pending. If its end cleared the newer one's
    // place, the get below would start a fourth call instead of sharing the third.
    first(null);
    await old;
    void tokens.get();
    expect(script.calls()).toBe(3);
  });
});
