/*
 * Drives the session manager through sign-in, refresh, restore, expiry and sign-out with a
 * scripted authorization server, a token store in memory and controlled time. setup() wires these
 * together and records every change the manager announces. A test queues answers, starts an
 * operation, moves the time, then checks which refresh tokens were presented, revoked and stored.
 * Many tests hold back an answer, a save or a profile on purpose, because the order in which such
 * results arrive is what they check. Answers must be queued before the refresh that uses them, as
 * an empty script answers with a 503.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLog } from "../shell/log";
import { type OAuthClient, OAuthError, type TokenResponse } from "./oauth";
import {
  accessTokenSubject,
  createSessionManager,
  type Profile,
  refreshDelayMs,
  retryDelayMs,
  type SessionChange,
} from "./session-manager";
import type { StoredSession, TokenStore } from "./token-store";

/**
 * Makes a token with a readable claims part; the header and signature are mere fillers, so it
 * suits code that reads the subject without verifying the token.
 */
const jwt = (claims: unknown) => `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;

/**
 * The number tells the generations apart: tokens(2) carries "rt-2" and its own access token. Equal
 * numbers give equal access tokens whatever the extra members are, so tests can compare with a
 * fresh tokens(1).
 */
const tokens = (n: number, extra: Partial<TokenResponse> = {}): TokenResponse => ({
  access_token: jwt({ sub: "user-ada", n }),
  token_type: "Bearer",
  expires_in: 3600,
  refresh_token: `rt-${n}`,
  ...extra,
});

/**
 * A function lets a test decide when, and with what, the refresh answers.
 */
type Outcome = TokenResponse | OAuthError | (() => Promise<TokenResponse>);

/** An authorization server that answers refreshes from a script and records revocations. */
function server() {
  const outcomes: Outcome[] = [];
  const presented: string[] = [];
  const revoked: string[] = [];
  const client = {
    refresh: vi.fn(async (token: string) => {
      // Noted before the outcome is known, so refreshes that fail or hang are counted as well.
      presented.push(token);
      // An unscripted refresh fails with a 503, which the manager treats as passing, so an
      // unexpected request shows up in the presented list or the log without ending the session.
      const next = outcomes.shift() ?? new OAuthError("server_error", 503);
      if (typeof next === "function") return next();
      if (next instanceof Error) throw next;
      return next;
    }),
    revoke: vi.fn(async (token: string) => {
      revoked.push(token);
    }),
  } as unknown as OAuthClient;
  return { client, outcomes, presented, revoked };
}

/** A token store that, like the real one, applies its writes in the order of the calls. */
function memoryStore(initial?: StoredSession) {
  let saved = initial;
  const saves: StoredSession[] = [];
  // Undefined while saves pass freely; during a hold it collects one release function for each
  // waiting save.
  let held: (() => void)[] | undefined;
  const watchers = new Set<() => void>();
  const changed = () => {
    // Works on a copy because a watcher removes itself from the set once its check holds.
    for (const watch of [...watchers]) watch();
  };
  const store: TokenStore & {
    saves: StoredSession[];
    current(): StoredSession | undefined;
    failing: boolean;
    /** Keeps every later save waiting until the operation yielded is called. */
    hold(): () => void;
    waiting(): number;
    /** Settles once the check holds, looked at again whenever a save arrives or is written. */
    until(check: () => boolean): Promise<void>;
  } = {
    saves,
    failing: false,
    current: () => saved,
    load: async () => saved,
    async save(session) {
      // Fails before anything is recorded, so a failed save leaves both saves and the current
      // session as they were.
      if (store.failing) throw new Error("disk full");
      if (held) {
        // The promise's executor runs at once, so the save is already counted by waiting() when
        // changed() wakes the watchers. The other order would let a test waiting for waiting() ===
        // 1 miss it.
        const wait = new Promise<void>((resolve) => held!.push(resolve));
        changed();
        await wait;
      }
      // Recorded after the wait, so saves and current() show finished writes and a held one stays
      // invisible.
      saves.push(session);
      saved = session;
      changed();
    },
    // Neither waits for a hold nor wakes the watchers, so until() cannot be used to wait for a
    // clear.
    async clear() {
      saved = undefined;
    },
    hold() {
      const queue: (() => void)[] = [];
      held = queue;
      // Ends the hold before letting the waiting saves go, in the order they arrived. Calling it a
      // second time does no harm, as a promise settles once.
      return () => {
        held = undefined;
        for (const release of queue) release();
      };
    },
    waiting: () => held?.length ?? 0,
    // Checks once straight away, so a condition that already holds settles without a further save.
    // One that never holds leaves the promise pending and the test times out.
    until: (check) =>
      new Promise((resolve) => {
        const watch = () => {
          if (!check()) return;
          watchers.delete(watch);
          resolve();
        };
        watchers.add(watch);
        watch();
      }),
  };
  return store;
}

/** A clock and a timer source that move only when told: timers can fire while the clock stands still. */
function manualTime() {
  // An arbitrary start; the tests using it work with differences from clock().
  let time = 1_000_000;
  const pending = new Set<{ run: () => void; delayMs: number }>();
  return {
    clock: () => time,
    timers: {
      set(run: () => void, delayMs: number) {
        const timer = { run, delayMs };
        pending.add(timer);
        // Returns the cancel function, so a timer the manager has dropped no longer appears in
        // delays().
        return () => pending.delete(timer);
      },
    },
    set: (at: number) => {
      time = at;
    },
    delays: () => [...pending].map((timer) => timer.delayMs),
    /** Runs the timers due now, without moving the clock. */
    fire() {
      // Copied and cleared before running, so a timer set by one of these callbacks waits for the
      // next fire().
      const due = [...pending];
      pending.clear();
      for (const timer of due) timer.run();
    },
  };
}

/**
 * Builds a manager with its fakes. With the time option the test moves clock and timers
 * separately; without it neither is passed, and the manager runs on Vitest's fake timers.
 */
function setup(
  options: {
    stored?: StoredSession;
    profile?: (token: string) => Promise<Profile | undefined>;
    time?: ReturnType<typeof manualTime>;
  } = {},
) {
  const auth = server();
  const store = memoryStore(options.stored);
  const log = createLog({ write: () => {} });
  const profile = vi.fn(options.profile ?? (async () => ({ userId: "user-ada", email: "ada@kovo.test" })));
  const manager = createSessionManager({
    oauth: () => auth.client,
    store,
    profile,
    log,
    ...(options.time && { clock: options.time.clock, timers: options.time.timers }),
  });
  const changes: SessionChange[] = [];
  // Registered before a test can act, so the list holds each change from the first sign-in or
  // restore onwards.
  manager.onChange((change) => changes.push(change));
  // Log lines are JSON text, so they are parsed to let tests compare event names and waiting
  // times.
  const events = () => log.recent().map((line) => JSON.parse(line) as { event: string; retryInMs?: number });
  // Waits for the next change with this reason and then stops listening. Changes already announced
  // are not seen, so it has to be called before the awaited one goes out.
  const nextChange = (reason: SessionChange["reason"]) =>
    new Promise<SessionChange>((resolve) => {
      const stop = manager.onChange((change) => {
        if (change.reason !== reason) return;
        stop();
        resolve(change);
      });
    });
  return { manager, auth, store, profile, changes, events, log, nextChange };
}

beforeEach(() => {
  // Vitest replaces Date along with the timers, so Date.now() moves with the advanced time and can
  // measure when a request went out.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("fixed rules", () => {
  // Usable subjects have at most 128 characters of a limited set; a dot, a number or a missing
  // claim gives undefined. The row that puts "!" before a valid payload matters because Node's
  // base64 decoder skips such characters, so decoding alone would still find the subject. Other
  // rows have too many or too few parts.
  it.each([
    [jwt({ sub: "user-ada" }), "user-ada"],
    [jwt({ sub: "a".repeat(128) }), "a".repeat(128)],
    [jwt({ sub: "a".repeat(129) }), undefined],
    [jwt({ sub: "user.ada" }), undefined],
    [jwt({ sub: 7 }), undefined],
    [jwt({}), undefined],
    [`h.!${jwt({ sub: "user-ada" }).slice(2)}`, undefined],
    [`${jwt({ sub: "user-ada" })}.extra`, undefined],
    [jwt({ sub: "user-ada" }).slice(0, -2), undefined],
    ["h.e30", undefined],
    ["h.!!!.s", undefined],
    [`h.${Buffer.from("not json").toString("base64url")}.s`, undefined],
    ["opaque-token", undefined],
  ])("accessTokenSubject(%j) is %j", (token, subject) => {
    expect(accessTokenSubject(token)).toBe(subject);
  });

  // The delay is the remaining life less one minute, but at least 5 s. 66,000 - 60,000 gives 6000;
  // 65,000 gives exactly 5000; 30,000 would be negative and is raised to 5000.
  it.each([
    [3_600_000, 3_540_000],
    [30_000, 5000],
    [65_000, 5000],
    [66_000, 6000],
  ])("a token expiring in %i ms is refreshed after %i ms", (expiresIn, delay) => {
    expect(refreshDelayMs(1000 + expiresIn, 1000)).toBe(delay);
  });

  // Doubles from 2 s and stops at five minutes: attempt 7 gives 2000 × 128 = 256,000, while
  // attempt 8 would give 512,000 and is cut to 300,000.
  it.each([
    [0, 2000],
    [1, 4000],
    [2, 8000],
    [7, 256_000],
    [8, 300_000],
    [20, 300_000],
  ])("retry %i waits %i ms", (attempt, delay) => {
    expect(retryDelayMs(attempt)).toBe(delay);
  });
});

describe("the session manager", () => {
  it("a token said to last longer than any timer holds is refreshed late, never at once and again", async () => {
    const s = setup();
    // 1e12 seconds is far beyond the largest delay a Node timer holds, 2,147,483,647 ms or about
    // 24.8 days. Node runs a longer one after 1 ms, which would turn the schedule into a rapid
    // loop of refreshes.
    await s.manager.adopt(tokens(1, { expires_in: 1e12 }));
    s.auth.outcomes.push(tokens(2, { expires_in: 1e12 }));
    // One day passes without a request, although an answer lies ready for one.
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(s.auth.presented).toEqual([]);
  });

  it("adopts a sign-in, reads the profile and schedules the refresh a minute before expiry", async () => {
    const s = setup();
    await s.manager.adopt(tokens(1));
    // The sign-in is announced before the profile has been read, so this change has the user id
    // from the token but no e-mail yet.
    expect(s.changes.map((c) => [c.reason, c.userId, c.email])).toEqual([["signIn", "user-ada", undefined]]);
    // Advancing by zero moves no clock but lets the pending promise callbacks run, here those of
    // the profile read.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.changes.at(-1)).toMatchObject({ reason: "profile", email: "ada@kovo.test" });
    expect(s.store.current()).toEqual({ refreshToken: "rt-1", userId: "user-ada", email: "ada@kovo.test" });
    expect(await s.manager.getAccessToken()).toBe(tokens(1).access_token);

    s.auth.outcomes.push(tokens(2));
    // 3600 s of life less the one-minute margin is 3,540,000 ms; this stops 1 ms short of it, and
    // the next step reaches it.
    await vi.advanceTimersByTimeAsync(3_539_999);
    expect(s.auth.presented).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.auth.presented).toEqual(["rt-1"]);
    expect(await s.manager.getAccessToken()).toBe(tokens(2).access_token);
    expect(s.store.current()?.refreshToken).toBe("rt-2");
  });

  it("a token of 30 s is refreshed after 5 s and is never fresh: demands share one refresh", async () => {
    const s = setup();
    // With 30 s of life the token is inside the one-minute margin from the start, so each demand
    // for it asks for a refresh.
    await s.manager.adopt(tokens(1, { expires_in: 30 }));
    s.auth.outcomes.push(async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      return tokens(2, { expires_in: 30 });
    });
    // Three demands arrive while the answer takes 100 ms. One presented token shows that they
    // joined the same refresh; otherwise "rt-1" would be presented again after it had been
    // rotated.
    const demands = Promise.all([
      s.manager.getAccessToken(),
      s.manager.getAccessToken(),
      s.manager.refresh(),
    ]);
    await vi.advanceTimersByTimeAsync(100);
    expect(await demands).toEqual([tokens(2).access_token, tokens(2).access_token, true]);
    expect(s.auth.presented).toEqual(["rt-1"]);
    s.auth.outcomes.push(tokens(3, { expires_in: 30 }));
    // The 5 s count from the arrival of the second token, not from the sign-in.
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.auth.presented).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.auth.presented).toEqual(["rt-1", "rt-2"]);
  });

  it("transient failures back off 2, 4, 8 s; a stale token is handed out meanwhile without a request", async () => {
    const s = setup();
    await s.manager.adopt(tokens(1, { expires_in: 30 }));
    const times: number[] = [];
    // Replaces the scripted refresh with one that always fails and notes the time of each attempt.
    s.auth.client.refresh = vi.fn(async (token: string) => {
      times.push(Date.now());
      s.auth.presented.push(token);
      throw new OAuthError("server_error", 503);
    });
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(5000);
    // The refresh at 5 s has just failed, so this demand falls inside the back-off: it gets the
    // token still held and sends nothing.
    expect(await s.manager.getAccessToken()).toBe(tokens(1, { expires_in: 30 }).access_token);
    expect(times).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 8000);
    // The first attempt comes at the 5 s minimum, then the waits of 2, 4 and 8 s add up to 7, 11
    // and 19 s.
    expect(times.map((t) => t - start)).toEqual([5000, 7000, 11_000, 19_000]);
    expect(
      s
        .events()
        .filter((e) => e.event === "refresh_failed")
        .map((e) => e.retryInMs),
    ).toEqual([2000, 4000, 8000, 16_000]);
    expect(s.manager.snapshot().status).toBe("signedIn");
  });

  it("refusals after a lost answer are retried 2, 4, 8 s, then until 25 s after it began", async () => {
    const s = setup();
    await s.manager.adopt(tokens(1));
    const times: number[] = [];
    let first = true;
    // The first attempt gets no answer, so the server may have rotated the token without the
    // client learning of it. The refusals that follow are therefore not taken as final at once.
    s.auth.client.refresh = vi.fn(async () => {
      times.push(Date.now());
      if (first) {
        first = false;
        throw new OAuthError("network", 0);
      }
      throw new OAuthError("invalid_grant", 400);
    });
    const start = Date.now();
    await s.manager.refresh();
    await vi.advanceTimersByTimeAsync(30_000);
    // The lost answer at 0 is retried after 2 s. The refusals then wait 2, 4 and 8 s, reaching 16
    // s; a further 16 s would pass the limit, so the last try comes at 25 s and its refusal ends
    // the session.
    expect(times.map((t) => t - start)).toEqual([0, 2000, 4000, 8000, 16_000, 25_000]);
    expect(s.changes.at(-1)?.reason).toBe("expired");
    expect(s.manager.snapshot()).toEqual({ status: "guest", userId: undefined, email: undefined });
    expect(s.store.current()).toBeUndefined();
  });

  it.each([
    ["a 429", new OAuthError("rate_limited", 429)],
    ["a 400 that is not a refusal", new OAuthError("invalid_request", 400)],
  ])("%s is an answer: a refusal after it ends the session at once", async (_name, failure) => {
    // Here the server did answer, so no rotated token can have gone missing and the next refusal
    // is final.
    const s = setup();
    await s.manager.adopt(tokens(1));
    s.auth.outcomes.push(failure, new OAuthError("invalid_grant", 400));
    // True although the refresh failed: the session goes on and still has an access token.
    expect(await s.manager.refresh()).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.changes.at(-1)?.reason).toBe("expired");
    expect(await s.manager.refresh()).toBe(false);
    expect(await s.manager.getAccessToken()).toBeUndefined();
  });

  it("a refresh that answers after the sign-out revokes what it got and changes nothing", async () => {
    const s = setup();
    await s.manager.adopt(tokens(1));
    let answer!: (value: TokenResponse) => void;
    // The promise hands its resolver to the test, which can then sign out while the refresh is
    // still open.
    s.auth.outcomes.push(() => new Promise((resolve) => (answer = resolve)));
    const refreshing = s.manager.refresh();
    await s.manager.signOut();
    answer(tokens(2));
    expect(await refreshing).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // "rt-1" is revoked by the sign-out and "rt-2" when it arrives; without the second, a usable
    // token would stay alive on the server with nobody holding it.
    expect(s.auth.revoked).toEqual(["rt-1", "rt-2"]);
    expect(s.manager.snapshot().status).toBe("guest");
    expect(s.changes.map((c) => c.reason)).toEqual(["signIn", "signOut"]);
  });

  it("a response without a refresh token keeps the one presented", async () => {
    const s = setup();
    await s.manager.adopt(tokens(1));
    // The first answer has no refresh token, so the second refresh must present "rt-1" again.
    s.auth.outcomes.push(tokens(2, { refresh_token: undefined }), tokens(3));
    await s.manager.refresh();
    await s.manager.refresh();
    expect(s.auth.presented).toEqual(["rt-1", "rt-1"]);
  });

  it("sign-out after a refusal revokes nothing and emits nothing", async () => {
    const s = setup();
    await s.manager.adopt(tokens(1));
    s.auth.outcomes.push(new OAuthError("invalid_grant", 400));
    // A refusal with no lost answer before it ends the session here, so the sign-out below finds a
    // guest with no token to revoke.
    await s.manager.refresh();
    const reasons = s.changes.map((c) => c.reason);
    await s.manager.signOut();
    expect(s.auth.revoked).toEqual([]);
    expect(s.changes.map((c) => c.reason)).toEqual(reasons);
  });

  it("without a subject in the token the profile names the user; without either the sign-in fails", async () => {
    const s = setup();
    // An opaque token has no readable subject, so the user id must come from the profile; it is
    // known as soon as adopt() settles.
    await s.manager.adopt(tokens(1, { access_token: "opaque" }));
    expect(s.profile).toHaveBeenCalledWith("opaque");
    expect(s.manager.snapshot().userId).toBe("user-ada");

    const none = setup({ profile: async () => undefined });
    // With neither source for a user id the adoption is rejected, and the last check shows that
    // nothing of the failed sign-in remains.
    await expect(none.manager.adopt(tokens(1, { access_token: "opaque" }))).rejects.toThrow("no user id");
    await expect(none.manager.adopt(tokens(1, { refresh_token: undefined }))).rejects.toThrow(
      "no refresh token",
    );
    expect(none.manager.snapshot().status).toBe("guest");
  });

  it("restores a stored session without a token; the first demand refreshes", async () => {
    const s = setup({ stored: { refreshToken: "rt-0", userId: "user-ada", email: "ada@kovo.test" } });
    await s.manager.restore();
    expect(s.changes).toEqual([
      { reason: "restore", status: "signedIn", userId: "user-ada", email: "ada@kovo.test" },
    ]);
    // A restore alone sends no request; the refresh token is presented when an access token is
    // first asked for.
    expect(s.auth.presented).toEqual([]);
    s.auth.outcomes.push(tokens(1));
    expect(await s.manager.getAccessToken()).toBe(tokens(1).access_token);
    expect(s.auth.presented).toEqual(["rt-0"]);
  });

  it("a store that fails never ends the session, and the failure is logged", async () => {
    const s = setup();
    s.store.failing = true;
    await s.manager.adopt(tokens(1));
    s.auth.outcomes.push(tokens(2));
    // The new token could not be stored, yet it is used for this run, so the refresh counts as a
    // success.
    expect(await s.manager.refresh()).toBe(true);
    expect(s.manager.snapshot().status).toBe("signedIn");
    expect(s.events().map((e) => e.event)).toEqual(
      expect.arrayContaining(["sign_in_not_stored", "refresh_token_not_stored"]),
    );
    // The log may name the failed save but must not contain a refresh token.
    expect(s.log.recent().join("\n")).not.toMatch(/rt-\d/);
  });

  it("a profile read saves only after the refresh in flight, so a newer token is never overwritten", async () => {
    let giveProfile!: (profile: Profile) => void;
    const s = setup({ profile: () => new Promise((resolve) => (giveProfile = resolve)) });
    await s.manager.adopt(tokens(1));
    let answer!: (value: TokenResponse) => void;
    s.auth.outcomes.push(() => new Promise((resolve) => (answer = resolve)));
    const refreshing = s.manager.refresh();
    // The profile arrives while "rt-1" is being exchanged. Saving the e-mail at this moment would
    // pair it with the old token, and if that write landed last, the next launch would start with
    // a token already rotated.
    giveProfile({ userId: "user-ada", email: "new@kovo.test" });
    await vi.advanceTimersByTimeAsync(0);
    answer(tokens(2));
    await refreshing;
    await vi.advanceTimersByTimeAsync(0);
    // One stored record has both the new token and the new e-mail.
    expect(s.store.current()).toEqual({ refreshToken: "rt-2", userId: "user-ada", email: "new@kovo.test" });
  });

  it("a profile that arrives while a rotating refresh is still storing its token saves the new token last", async () => {
    let giveProfile!: (profile: Profile) => void;
    const s = setup({ profile: () => new Promise((resolve) => (giveProfile = resolve)) });
    await s.manager.adopt(tokens(1));
    s.auth.outcomes.push(tokens(2));
    // Held from here, after the sign-in, so the save that gets stuck is the one for the rotated
    // token.
    const release = s.store.hold();
    const refreshing = s.manager.refresh();
    await s.store.until(() => s.store.waiting() === 1);
    // Listening starts before the profile is released, or its change could be missed.
    const profileRead = s.nextChange("profile");
    giveProfile({ userId: "user-ada", email: "new@kovo.test" });
    await profileRead;
    release();
    expect(await refreshing).toBe(true);
    await s.store.until(() => s.store.saves.length === 3);
    // The saves come from the sign-in, the rotation and the profile. The third repeats "rt-2", so
    // the profile did not write back the token known when its read began.
    expect(s.store.saves.map((saved) => saved.refreshToken)).toEqual(["rt-1", "rt-2", "rt-2"]);
    expect(s.store.current()).toEqual({ refreshToken: "rt-2", userId: "user-ada", email: "new@kovo.test" });
  });

  it.each([
    ["restored", "restore"],
    ["signed in", "adopt"],
  ])("a sign-in as another user after a %s session keeps none of the previous e-mail", async (_name, how) => {
    const graceToken = jwt({ sub: "user-grace" });
    let giveGrace!: (profile: Profile) => void;
    const s = setup({
      stored:
        how === "restore" ? { refreshToken: "rt-0", userId: "user-ada", email: "ada@kovo.test" } : undefined,
      // The second user's profile is held back, which gives the test time to look at the state
      // between the sign-in and the profile.
      profile: async (token) =>
        token === graceToken
          ? new Promise((resolve) => (giveGrace = resolve))
          : { userId: "user-ada", email: "ada@kovo.test" },
    });
    if (how === "restore") await s.manager.restore();
    else await s.manager.adopt(tokens(1));
    // Waits until the first user's e-mail is stored, so there is something that could wrongly
    // carry over.
    await s.store.until(() => s.store.current()?.email === "ada@kovo.test");
    expect(s.manager.snapshot().email).toBe("ada@kovo.test");

    await s.manager.adopt(tokens(2, { access_token: graceToken }));
    const grace = { status: "signedIn", userId: "user-grace", email: undefined };
    // The e-mail has to be gone from the snapshot, the announced change and the store. A leftover
    // in the store would show the wrong address after the next launch.
    expect(s.manager.snapshot()).toEqual(grace);
    expect(s.changes.at(-1)).toEqual({ ...grace, reason: "signIn" });
    expect(s.store.current()).toEqual({ refreshToken: "rt-2", userId: "user-grace", email: undefined });

    giveGrace({ userId: "user-grace", email: "grace@kovo.test" });
    await s.store.until(() => s.store.current()?.email === "grace@kovo.test");
    expect(s.manager.snapshot().email).toBe("grace@kovo.test");
  });

  it("the same user signing in again keeps the e-mail already known", async () => {
    const s = setup({
      stored: { refreshToken: "rt-0", userId: "user-ada", email: "ada@kovo.test" },
      // No profile can be read, so an e-mail seen afterwards can only come from the restored
      // session.
      profile: async () => undefined,
    });
    await s.manager.restore();
    await s.manager.adopt(tokens(1));
    expect(s.manager.snapshot().email).toBe("ada@kovo.test");
    expect(s.store.current()).toEqual({ refreshToken: "rt-1", userId: "user-ada", email: "ada@kovo.test" });
  });
});

describe("results that arrive late", () => {
  type Again = "stay signed out" | "sign in again" | "restore again";
  // Leaves a refresh with "rt-1" open, signs out, and starts a new session if asked. The new one
  // uses "rt-5", so it cannot be confused with the "rt-2" the tests later send as the late answer.
  async function signedOutWhileRefreshing(again: Again) {
    const s = setup();
    await s.manager.adopt(tokens(1));
    let answer!: (value: TokenResponse | OAuthError) => void;
    s.auth.outcomes.push(
      () =>
        new Promise<TokenResponse>((resolve, reject) => {
          // One function serves both endings: an OAuthError rejects the open refresh, a token
          // response fulfils it.
          answer = (value) => (value instanceof OAuthError ? reject(value) : resolve(value));
        }),
    );
    const refreshing = s.manager.refresh();
    await s.manager.signOut();
    if (again === "sign in again") await s.manager.adopt(tokens(5));
    if (again === "restore again") {
      // Written straight to the store because the sign-out has emptied it and restore() needs a
      // record to find.
      await s.store.save({ refreshToken: "rt-5", userId: "user-ada", email: undefined });
      await s.manager.restore();
    }
    return { s, refreshing, answer };
  }

  it.each([
    ["stay signed out", false, undefined],
    ["sign in again", true, "rt-5"],
    ["restore again", true, "rt-5"],
  ] as const)(
    "a rotated token that arrives after a sign-out, when you %s, is revoked and kept nowhere",
    async (again, usable, stored) => {
      const { s, refreshing, answer } = await signedOutWhileRefreshing(again);
      answer(tokens(2));
      // The result tells whether a session exists now, not whether this refresh took effect; with
      // a newer session it is true even though its own tokens were thrown away.
      expect(await refreshing).toBe(usable);
      await vi.advanceTimersByTimeAsync(0);
      expect(s.auth.revoked).toEqual(["rt-1", "rt-2"]);
      expect(s.store.current()?.refreshToken).toBe(stored);
      if (usable) {
        // One more refresh shows which token the manager really holds: it must present "rt-5" and
        // not the late "rt-2".
        s.auth.outcomes.push(tokens(6));
        await s.manager.refresh();
        expect(s.auth.presented.at(-1)).toBe("rt-5");
      }
    },
  );

  it("a late answer without a new refresh token revokes nothing more", async () => {
    const { s, refreshing, answer } = await signedOutWhileRefreshing("stay signed out");
    // The late answer names no refresh token, and "rt-1" was already revoked by the sign-out.
    answer(tokens(2, { refresh_token: undefined }));
    await refreshing;
    await vi.advanceTimersByTimeAsync(0);
    expect(s.auth.revoked).toEqual(["rt-1"]);
  });

  it.each([
    ["stay signed out", false],
    ["sign in again", true],
  ] as const)(
    "a failure that arrives after a sign-out, when you %s, schedules and logs nothing",
    async (again, usable) => {
      const { s, refreshing, answer } = await signedOutWhileRefreshing(again);
      // Counts the lines so far, so that only those written after the late failure are compared.
      const logged = s.events().length;
      // This refusal concerns the old session's token. Taken for the current one, it would end a
      // sign-in that has just been made.
      answer(new OAuthError("invalid_grant", 400));
      expect(await refreshing).toBe(usable);
      expect(s.events().slice(logged)).toEqual([]);
      expect(s.manager.snapshot().status).toBe(usable ? "signedIn" : "guest");
    },
  );

  it.each([
    ["stay signed out", false, undefined],
    ["sign in again", true, "rt-5"],
  ] as const)(
    "a sign-out while the new token is being stored, when you %s, discards it",
    async (again, usable, kept) => {
      const s = setup();
      await s.manager.adopt(tokens(1));
      s.auth.outcomes.push(tokens(2));
      const release = s.store.hold();
      const refreshing = s.manager.refresh();
      // At this point the server has already rotated the token, and the manager is waiting for its
      // save to finish.
      await s.store.until(() => s.store.waiting() === 1);
      await s.manager.signOut();
      if (again === "sign in again") {
        // Released first so that the new sign-in's save is not held up too; the later release then
        // has nothing left to do.
        release();
        await s.manager.adopt(tokens(5));
      }
      release();
      expect(await refreshing).toBe(usable);
      await vi.advanceTimersByTimeAsync(0);
      expect(s.auth.revoked).toEqual(["rt-1", "rt-2"]);
      expect(await s.manager.getAccessToken()).toBe(usable ? tokens(5).access_token : undefined);
      s.store.saves.length = 0;
      // The last revocation shows what the manager held: "rt-5" after a new sign-in. For a guest
      // nothing is revoked, so "rt-2" is still the last entry.
      await s.manager.signOut();
      expect(s.auth.revoked.at(-1)).toBe(kept ?? "rt-2");
    },
  );

  it("a profile read of an earlier sign-in changes nothing", async () => {
    // Collects one resolver for each profile read, in the order of the sign-ins.
    const reads: ((profile: Profile) => void)[] = [];
    const s = setup({ profile: () => new Promise((resolve) => reads.push(resolve)) });
    await s.manager.adopt(tokens(1));
    await s.manager.signOut();
    await s.manager.adopt(tokens(2));
    // Both sign-ins are of the same user, so comparing user ids would not reveal that this profile
    // is out of date; it has to be tied to its own sign-in.
    reads[0]!({ userId: "user-ada", email: "old@kovo.test" });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.manager.snapshot().email).toBeUndefined();
    expect(s.changes.map((c) => c.reason)).toEqual(["signIn", "signOut", "signIn"]);
    reads[1]!({ userId: "user-ada", email: "ada@kovo.test" });
    // Resolving the read only queues its continuation, so a listener added in this next statement
    // is still in time.
    await s.nextChange("profile");
  });

  it.each([
    ["another user's", { userId: "user-grace", email: "grace@kovo.test" }],
    ["the same e-mail's", { userId: "user-ada", email: "ada@kovo.test" }],
  ])("a profile of %s is not taken", async (_name, profile) => {
    const s = setup({
      stored: { refreshToken: "rt-0", userId: "user-ada", email: "ada@kovo.test" },
      profile: async () => profile,
    });
    await s.manager.restore();
    await s.manager.adopt(tokens(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.changes.map((c) => c.reason)).toEqual(["restore", "signIn"]);
    expect(s.manager.snapshot().email).toBe("ada@kovo.test");
    // The one save belongs to the sign-in: restoring writes nothing, and neither of these profiles
    // leads to a save.
    expect(s.store.saves).toHaveLength(1);
  });

  it("a profile waiting for a refresh saves nothing when the session ended meanwhile", async () => {
    const reads: ((profile: Profile) => void)[] = [];
    const s = setup({ profile: () => new Promise((resolve) => reads.push(resolve)) });
    await s.manager.adopt(tokens(1));
    let answer!: () => void;
    s.auth.outcomes.push(() => new Promise((resolve) => (answer = () => resolve(tokens(2)))));
    const refreshing = s.manager.refresh();
    const profileRead = s.nextChange("profile");
    reads[0]!({ userId: "user-ada", email: "new@kovo.test" });
    // The e-mail is announced at once, while its save still waits for the open refresh.
    await profileRead;
    await s.manager.signOut();
    await s.manager.adopt(tokens(5));
    // Counted after the new sign-in, so a save by the old profile or the old refresh would stand
    // out. The second profile read is never answered and adds nothing.
    const saves = s.store.saves.length;
    answer();
    await refreshing;
    await vi.advanceTimersByTimeAsync(0);
    expect(s.store.saves.slice(saves)).toEqual([]);
    expect(s.store.current()).toEqual({ refreshToken: "rt-5", userId: "user-ada", email: undefined });
  });
});

describe("state across sessions", () => {
  it("a sign-out leaves no timer behind: a session restored after it waits for the first demand", async () => {
    const s = setup();
    await s.manager.adopt(tokens(1));
    await s.manager.signOut();
    await s.store.save({ refreshToken: "rt-0", userId: "user-ada", email: undefined });
    await s.manager.restore();
    // The first sign-in's refresh was due after 3540 s. An hour passes that moment, so a timer
    // left over would have presented "rt-0" here.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(s.auth.presented).toEqual([]);
  });

  it("a success clears the back-off: the next failure waits 2 s again", async () => {
    const s = setup();
    await s.manager.adopt(tokens(1, { expires_in: 30 }));
    s.auth.outcomes.push(
      new OAuthError("server_error", 503),
      tokens(2, { expires_in: 30 }),
      new OAuthError("server_error", 503),
    );
    // The first refresh fails at 5 s, the retry 2 s later succeeds, and the new 30 s token is
    // refreshed 5 s after that and fails. Had the attempts not been reset, the second wait would
    // be 4000.
    await vi.advanceTimersByTimeAsync(5000 + 2000 + 5000);
    expect(
      s
        .events()
        .filter((e) => e.event === "refresh_failed")
        .map((e) => e.retryInMs),
    ).toEqual([2000, 2000]);
  });

  it("a new sign-in clears the back-off: it refreshes on demand at once and backs off from 2 s", async () => {
    const s = setup();
    await s.manager.adopt(tokens(1));
    s.auth.outcomes.push(new OAuthError("server_error", 503), new OAuthError("server_error", 503));
    await s.manager.refresh();
    await s.manager.adopt(tokens(2));
    // The earlier failure's 2 s wait has not passed, yet the request goes out at once with "rt-2".
    // It fails as well; the result is true because the new access token is still held.
    expect(await s.manager.refresh()).toBe(true);
    expect(s.auth.presented).toEqual(["rt-1", "rt-2"]);
    expect(
      s
        .events()
        .filter((e) => e.event === "refresh_failed")
        .map((e) => e.retryInMs),
    ).toEqual([2000, 2000]);
  });

  it("a restore while signed in changes nothing", async () => {
    const s = setup({ profile: async () => undefined });
    await s.manager.adopt(tokens(1));
    // Puts another user's record in the store, so a restore that went ahead would change the user
    // id.
    await s.store.save({ refreshToken: "rt-0", userId: "user-grace", email: undefined });
    await s.manager.restore();
    expect(s.changes.map((c) => c.reason)).toEqual(["signIn"]);
    expect(s.manager.snapshot().userId).toBe("user-ada");
  });

  it("a guest's sign-out revokes nothing and emits nothing", async () => {
    const s = setup();
    await s.manager.signOut();
    expect([s.auth.revoked, s.changes]).toEqual([[], []]);
  });

  it("a failed revocation is logged with its code", async () => {
    const s = setup();
    await s.manager.adopt(tokens(1));
    // The sign-out must still complete when the server cannot confirm the revocation, so the
    // failure is just logged.
    s.auth.client.revoke = vi.fn(async () => {
      throw new OAuthError("server_error", 500);
    });
    await s.manager.signOut();
    expect(s.events()).toContainEqual(
      expect.objectContaining({ event: "revoke_failed", code: "server_error" }),
    );
    s.auth.client.revoke = vi.fn(async () => {
      throw new TypeError("offline");
    });
    await s.manager.adopt(tokens(2));
    await s.manager.signOut();
    // An error that is not an OAuthError has no code to report and is logged as "unknown".
    expect(s.events().at(-1)).toMatchObject({ event: "revoke_failed", code: "unknown" });
  });

  it("a listener removed hears nothing more; a failing one keeps the others hearing", async () => {
    const s = setup();
    const heard: string[] = [];
    // Added before the listener under test, so that one hears the change only if the exception
    // does not stop the round.
    s.manager.onChange(() => {
      throw new Error("listener");
    });
    const remove = s.manager.onChange((change) => heard.push(change.reason));
    await s.manager.adopt(tokens(1));
    remove();
    await s.manager.signOut();
    expect(heard).toEqual(["signIn"]);
    expect(s.changes.map((c) => c.reason)).toEqual(["signIn", "signOut"]);
  });
});

describe("answers and losses", () => {
  // The last column tells whether the failure leaves open that the server rotated the token. No
  // response, a 5xx, an unreadable 2xx and an unexpected error do, so the refusal after them is
  // retried. A 499 or a 400 is a plain answer, and the refusal ends the session.
  it.each([
    ["no response", new OAuthError("network", 0), true],
    ["a 503", new OAuthError("server_error", 503), true],
    ["a bad 2xx body", new OAuthError("invalid_response", 200), true],
    ["a failure of another kind", new TypeError("boom"), true],
    ["a 499", new OAuthError("invalid_request", 499), false],
    ["a 400", new OAuthError("invalid_request", 400), false],
  ])("after %s a refusal is retried: %s", async (_name, failure, retried) => {
    const s = setup();
    await s.manager.adopt(tokens(1));
    s.auth.outcomes.push(failure as OAuthError, new OAuthError("invalid_grant", 400));
    await s.manager.refresh();
    // The first failure schedules a retry after 2 s; that retry receives the refusal.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.manager.snapshot().status).toBe(retried ? "signedIn" : "guest");
    expect(s.events().map((e) => e.event)).toContain(
      retried ? "refresh_refused_after_lost_answer" : "refresh_refused",
    );
  });

  it("a failure that is no OAuth error is logged with the code unknown", async () => {
    const s = setup();
    await s.manager.adopt(tokens(1));
    s.auth.client.refresh = vi.fn(async () => {
      throw new TypeError("boom");
    });
    await s.manager.refresh();
    expect(s.events().at(-1)).toMatchObject({ event: "refresh_failed", code: "unknown", retryInMs: 2000 });
  });

  it("the refusals retried within the grace time log their waits", async () => {
    const s = setup();
    await s.manager.adopt(tokens(1));
    // Six refusals are more than needed. Five are used, at 2, 4, 8, 16 and 25 s, so a missing
    // answer cannot be what ends the retries.
    s.auth.outcomes.push(
      new OAuthError("network", 0),
      ...Array(6).fill(new OAuthError("invalid_grant", 400)),
    );
    await s.manager.refresh();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(
      s
        .events()
        .filter((e) => e.event === "refresh_refused_after_lost_answer")
        .map((e) => e.retryInMs),
    ).toEqual([2000, 4000, 8000, 9000]);
    expect(s.events().filter((e) => e.event === "refresh_refused")).toHaveLength(1);
  });

  it("a restored session whose first refresh fails has no token to give yet", async () => {
    const s = setup({ stored: { refreshToken: "rt-0", userId: "user-ada", email: undefined } });
    await s.manager.restore();
    s.auth.outcomes.push(new OAuthError("server_error", 503));
    // A restored session has no older access token to fall back on, so the caller gets undefined
    // while the user stays signed in.
    expect(await s.manager.getAccessToken()).toBeUndefined();
    expect(s.manager.snapshot().status).toBe("signedIn");
  });
});

describe("the clock and the timer", () => {
  it("the scheduled retry goes out even when the clock says it is a little early", async () => {
    const time = manualTime();
    const s = setup({ time });
    await s.manager.adopt(tokens(1));
    s.auth.outcomes.push(new OAuthError("server_error", 503), tokens(2));
    await s.manager.refresh();
    // One timer is left: the retry has taken the place of the refresh scheduled at sign-in.
    expect(time.delays()).toEqual([2000]);
    // One millisecond before the back-off ends by the clock, while the timer has not fired yet.
    time.set(time.clock() + 1999);
    // A demand inside the back-off waits for the timer.
    expect(await s.manager.refresh()).toBe(true);
    expect(s.auth.presented).toEqual(["rt-1"]);
    // The timer fires while the clock is still 1 ms short. If the retry were held to the same
    // check as a demand, it would be dropped and no timer would be left to try again.
    time.fire();
    // fire() returns before the refresh it starts has got to its request, so the test waits for
    // that request.
    await vi.waitUntil(() => s.auth.presented.length === 2);
    expect(s.auth.presented).toEqual(["rt-1", "rt-1"]);
  });

  it("once the clock reaches the end of the back-off, a demand refreshes before the timer fires", async () => {
    const time = manualTime();
    const s = setup({ time });
    await s.manager.adopt(tokens(1));
    s.auth.outcomes.push(new OAuthError("server_error", 503), tokens(2));
    const failedAt = time.clock();
    await s.manager.refresh();
    // The clock stands exactly at the end of the wait and the timer is never fired, so the second
    // request can only come from the demand.
    time.set(failedAt + 2000);
    expect(await s.manager.refresh()).toBe(true);
    expect(s.auth.presented).toEqual(["rt-1", "rt-1"]);
  });

  it("an access token is fresh until exactly one minute before it expires", async () => {
    const time = manualTime();
    const s = setup({ time });
    const start = time.clock();
    await s.manager.adopt(tokens(1));
    // 60,001 ms of life are left, so the token still counts as fresh; 1 ms later exactly one
    // minute is left and the demand refreshes. The timers here fire only by hand, so no scheduled
    // refresh interferes.
    time.set(start + 3_539_999);
    expect(await s.manager.getAccessToken()).toBe(tokens(1).access_token);
    expect(s.auth.presented).toEqual([]);
    s.auth.outcomes.push(tokens(2));
    time.set(start + 3_540_000);
    expect(await s.manager.getAccessToken()).toBe(tokens(2).access_token);
  });
});
