/*
 * Exercises the chart session handoff against a fake world: chart windows, a registry, an API,
 * sessions and dialogs that record what they are asked, around a real log, a real serial queue and
 * a record file in a temporary directory. A test builds its own world, sets the case by changing a
 * fake's answer or a state field, calls the handoff and reads the recordings back.
 * `openChartSession` is awaited directly, while work started without a promise, such as a lapse,
 * is awaited through `drained`, `logged` or `nextAsk`. The first two tables need no world, since
 * they check plain functions.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ApiClient, SessionHandoffRequest } from "../api/client";
import { createLog } from "../shell/log";
import { createSerialQueue } from "../shell/serial-queue";
import type { ChartWindowApi } from "../windows/chart-window-api";
import { createGate } from "./gate";
import {
  createChartSessionHandoff,
  type HandoffDeps,
  type HandoffRegistry,
  isRedeemUrl,
  WEB_SESSION_FILE,
  WEB_SESSION_RENEW_MS,
  webSessionNeedsHandoff,
} from "./handoff";

/**
 * One https origin and one http origin with a port, so that scheme and port are covered along with
 * the host name.
 */
const ORIGINS = ["https://charts.tevanso.com", "http://127.0.0.1:4000"];
/**
 * 32 characters lie well between the 16 that the address table accepts and the 129 it refuses, so
 * the code's length is never what fails the other rows.
 */
const CODE = "A".repeat(32);
/** A chart origin so long that a redeem address on it can pass the length limit. */
const LONG_ORIGIN = `https://${"c".repeat(400)}.test`;
/**
 * Pads the code until the whole address is exactly `chars` long. The head takes 443 characters, so
 * 512 leaves a code of 69 and 513 one of 70; both are fine as codes, and only the total length can
 * tell them apart.
 */
const longRedeem = (chars: number) => {
  const head = `${LONG_ORIGIN}/api/auth/native/session?code=`;
  return head + "A".repeat(chars - head.length);
};

describe("the redeem address", () => {
  // Each refused row departs from an accepted address in one respect: code length, extra
  // parameter, fragment, path, origin, user part, letter case, missing scheme, type or total
  // length. The repeated "a_-1" makes 16 characters and also shows that "_" and "-" are allowed in
  // a code.
  it.each([
    [`https://charts.tevanso.com/api/auth/native/session?code=${CODE}`, true],
    [`http://127.0.0.1:4000/api/auth/native/session?code=${CODE}`, true],
    [`https://charts.tevanso.com/api/auth/native/session?code=${"a_-1".repeat(4)}`, true],
    [`https://charts.tevanso.com/api/auth/native/session?code=${"a".repeat(15)}`, false],
    [`https://charts.tevanso.com/api/auth/native/session?code=${"a".repeat(129)}`, false],
    [`https://charts.tevanso.com/api/auth/native/session?code=${CODE}&next=/x`, false],
    [`https://charts.tevanso.com/api/auth/native/session?next=/x&code=${CODE}`, false],
    [`https://charts.tevanso.com/api/auth/native/session?code=${CODE}#frag`, false],
    [`https://charts.tevanso.com/api/auth/native/other?code=${CODE}`, false],
    [`https://charts.tevanso.com//api/auth/native/session?code=${CODE}`, false],
    [`https://evil.test/api/auth/native/session?code=${CODE}`, false],
    [`https://charts.tevanso.com.evil.test/api/auth/native/session?code=${CODE}`, false],
    [`https://user@charts.tevanso.com/api/auth/native/session?code=${CODE}`, false],
    [`https://CHARTS.tevanso.com/api/auth/native/session?code=${CODE}`, false],
    [`/api/auth/native/session?code=${CODE}`, false],
    [`https://charts.tevanso.com/api/auth/native/session?code=${CODE}${"/".repeat(512)}`, false],
    [42, false],
    [`xhttps://charts.tevanso.com/api/auth/native/session?code=${CODE}`, false],
    [longRedeem(512), true],
    [longRedeem(513), false],
  ])("case %# is accepted: %s", (url, accepted) => {
    // The long origin has to be on the list here, or both length rows would be refused for their
    // origin and the limit would go untested.
    expect(isRedeemUrl(url, [...ORIGINS, LONG_ORIGIN])).toBe(accepted);
  });
});

describe("a handoff at launch", () => {
  // Months count from zero in `Date.UTC`, so this is 1 June 2025. A fixed time keeps the rows on
  // the boundaries exact.
  const now = Date.UTC(2025, 5, 1);
  const DAY = 86_400_000;
  // The limits lie between neighbouring rows: an age of exactly the renewal period still counts as
  // fresh and one minute more does not. A record one minute ahead of the clock is tolerated, while
  // one two minutes ahead is not believed.
  it.each([
    ["no record", undefined, true],
    ["another user's record", { v: 1 as const, userId: "user-grace", at: now }, true],
    [
      "a record of 6 days and 1 minute",
      { v: 1 as const, userId: "user-ada", at: now - 6 * DAY - 60_000 },
      true,
    ],
    [
      "a record of exactly 6 days",
      { v: 1 as const, userId: "user-ada", at: now - WEB_SESSION_RENEW_MS },
      false,
    ],
    ["a record of 5 days", { v: 1 as const, userId: "user-ada", at: now - 5 * DAY }, false],
    ["a record 2 minutes in the future", { v: 1 as const, userId: "user-ada", at: now + 120_000 }, true],
    ["a record 1 minute in the future", { v: 1 as const, userId: "user-ada", at: now + 60_000 }, false],
  ])("with %s is needed: %s", (_name, record, needed) => {
    expect(webSessionNeedsHandoff(record, "user-ada", now)).toBe(needed);
  });
});

const REDEEM = `https://charts.tevanso.com/api/auth/native/session?code=${CODE}`;

/** A chart window that records what it is asked to load; `landing` decides how a redeem ends. */
function fakeChart(path = "/chart") {
  // The methods refer to `chart` by name and not through `this`, so a test can replace `landing`
  // or a flag at any time and the next call uses the new value.
  const chart = {
    lastPath: path,
    isAlive: true,
    isClosing: false,
    loads: [] as string[],
    reloads: 0,
    redeems: [] as { redeemUrl: string; verifier: string; returnTo: string }[],
    landing: (async () => true) as (chart: { isAlive: boolean }) => Promise<boolean>,
    bridge: {
      ready: true,
      emitted: [] as [string, unknown][],
      emit(type: string, payload: unknown) {
        chart.bridge.emitted.push([type, payload]);
      },
    },
    load(target: string) {
      chart.loads.push(target);
      // The path follows the load, so a later handoff that takes its return path from the window
      // sees where it was sent.
      chart.lastPath = target;
    },
    reload() {
      chart.reloads += 1;
    },
    async loadHandoff(redeemUrl: string, verifier: string, returnTo: string) {
      // Recorded before `landing` runs, so a redeem that fails or never lands still shows up. The
      // path moves only after a landing, and a rejection passes straight to the caller.
      chart.redeems.push({ redeemUrl, verifier, returnTo });
      const landed = await chart.landing(chart);
      if (landed) chart.lastPath = returnTo;
      return landed;
    },
  };
  return chart;
}
type FakeChart = ReturnType<typeof fakeChart>;
/**
 * The fake has only part of the window's interface, so the cast goes through `unknown`; an
 * undefined chart stays undefined.
 */
const asChart = (chart: FakeChart | undefined) => chart as unknown as ChartWindowApi;

interface Asked {
  type: string;
  message: string;
  first: string;
  chart: unknown;
  /** Settles once the asker has heard the answer. */
  answer(yes: boolean): Promise<void>;
}

/** The handoff with a registry, an API, sessions and dialogs that record what they are asked. */
async function world(options: { signedInPartition?: string; userId?: string | undefined } = {}) {
  // Each world has a directory of its own, so a record written by one test cannot be found by
  // another.
  const dir = await mkdtemp(join(tmpdir(), "kovo-handoff-"));
  dirs.push(dir);
  // The clock stands still until `advance` moves it, which lets a test place events exactly on
  // either side of a time limit.
  let time = Date.UTC(2025, 5, 1);
  const logWatchers = new Set<() => void>();
  const log = createLog({
    write: () => {
      // Each written line wakes the watchers, which is how `logged` notices progress without
      // polling. The copy keeps a pass to those present at its start, though a watcher removes
      // itself while it runs.
      for (const watch of [...logWatchers]) watch();
    },
  });
  const queue = createSerialQueue();
  const registry = {
    charts: [fakeChart()],
    held: false,
    flushes: [] as string[],
    replaced: [] as { guest: boolean; loadAfter: unknown }[],
    accountPages: [] as string[],
    async flushAll(reason: string) {
      registry.flushes.push(reason);
    },
    replaceAll(opts: { guest: boolean; loadAfter?: unknown }) {
      registry.replaced.push({ guest: opts.guest, loadAfter: opts.loadAfter });
      // The old windows drop out of the registry but stay alive as objects, so a test can still
      // check that nothing was sent to them. Two new ones are made to show that just the first
      // redeems.
      registry.charts = [fakeChart(), fakeChart()];
      return registry.charts;
    },
    // Undefined means that handoffs are held. Otherwise a preferred window wins while it is alive
    // and not closing, and the first live window stands in for it.
    handoffTarget(preferred: FakeChart | undefined) {
      if (registry.held) return undefined;
      if (preferred?.isAlive && !preferred.isClosing) return preferred;
      return registry.liveCharts()[0];
    },
    liveCharts: () => registry.charts.filter((chart) => chart.isAlive && !chart.isClosing),
    openAccountPage(url: string) {
      registry.accountPages.push(url);
    },
  };
  const requests: { body: SessionHandoffRequest; signal: AbortSignal | undefined }[] = [];
  const api = {
    answer: async (): Promise<unknown> => ({
      code: CODE,
      expiresAt: "2025-06-01T00:05:00Z",
      redeemUrl: REDEEM,
    }),
    native: {
      createSessionHandoff: (body: SessionHandoffRequest, opts?: { signal?: AbortSignal }) => {
        // Noted before the answer is made, so a request counts even when the API then rejects it.
        requests.push({ body, signal: opts?.signal });
        // `answer` is looked up at the call, so a test can let the first request fail and a later
        // one succeed.
        return api.answer();
      },
    },
  };
  // By default the current and the signed-in partition are the same, so no switch takes place. A
  // test that wants one passes a name without the `persist:` prefix, which Electron keeps in
  // memory only.
  const sessions = {
    partition: "persist:kovo",
    signedInPartition: options.signedInPartition ?? "persist:kovo",
    cookieFlushes: 0,
    flushCookies: async () => {
      sessions.cookieFlushes += 1;
    },
    switches: [] as string[],
  };
  const asked: Asked[] = [];
  let onAsk: (() => void) | undefined;
  const state = {
    userId: "userId" in options ? options.userId : "user-ada",
    attached: true,
    apiAttached: true,
    error: undefined as string | undefined,
    notified: 0,
    refreshes: 0,
    signIns: [] as unknown[],
  };
  const deps = {
    queue,
    registry: () => (state.attached ? (registry as unknown as HandoffRegistry) : undefined),
    // Detaching takes away the registry and the API together, while `apiAttached` takes away the
    // API alone.
    api: () =>
      state.attached && state.apiAttached ? (api as unknown as Pick<ApiClient, "native">) : undefined,
    sessions: () => ({
      // The extra arrow looks `flushCookies` up at the call, so a version that a test puts in
      // later is the one that runs.
      get: () => ({ webPartition: sessions.partition, web: { flushCookies: () => sessions.flushCookies() } }),
      useWebPartition: (partition: string) => {
        sessions.switches.push(partition);
        sessions.partition = partition;
      },
      webPartitionForAccount: (signedIn: boolean) => (signedIn ? sessions.signedInPartition : "persist:kovo"),
    }),
    userId: () => state.userId,
    installationId: () => "install-1",
    chartOrigins: ORIGINS,
    userDataDir: dir,
    error: {
      get: () => state.error,
      set: (next: "webSession" | undefined) => {
        state.error = next;
      },
    },
    notify: () => {
      state.notified += 1;
    },
    refresh: async () => {
      state.refreshes += 1;
    },
    requestSignIn: (request: unknown) => {
      state.signIns.push(request);
    },
    ask: (type: string, message: string, first: string, chart: unknown) => {
      let answer!: (yes: boolean) => void;
      const answered = new Promise<boolean>((resolve) => {
        answer = resolve;
      });
      // The question is stored before `onAsk` runs, because `nextAsk` counts the stored questions
      // when it is woken. The promise stays open until the test answers.
      asked.push({
        type,
        message,
        first,
        chart,
        answer: (yes) => {
          answer(yes);
          // The asker's own reaction was attached first, so it has run when this one does.
          return answered.then(() => {});
        },
      });
      onAsk?.();
      return answered;
    },
    log,
    clock: () => time,
  } as unknown as HandoffDeps;
  const handoff = createChartSessionHandoff(deps);
  // The log keeps JSON lines; parsing them afresh at each call gives the events up to that moment,
  // oldest first.
  const events = () => log.recent().map((line) => JSON.parse(line) as Record<string, unknown>);
  return {
    handoff,
    registry,
    api,
    requests,
    sessions,
    state,
    asked,
    events,
    deps,
    record: join(dir, WEB_SESSION_FILE),
    readRecord: async () => JSON.parse(await readFile(join(dir, WEB_SESSION_FILE), "utf8")) as unknown,
    now: () => time,
    advance: (ms: number) => {
      time += ms;
    },
    /** Settles once the work queued so far is done. */
    drained: () => queue.run(() => {}),
    /** Settles once the log holds that many lines of the event. */
    logged: (event: string, count: number) =>
      new Promise<void>((resolve) => {
        const watch = () => {
          // Counts lines from the start of the world, not from this call, so a test passes the
          // total it expects.
          if (events().filter((line) => line.event === event).length < count) return;
          logWatchers.delete(watch);
          resolve();
        };
        logWatchers.add(watch);
        // Checked once right away, since the lines may be there already and then no further write
        // would wake the watcher.
        watch();
      }),
    /** Settles at the next question, or at once when one is waiting unanswered. */
    nextAsk: (count: number) =>
      new Promise<Asked>((resolve) => {
        const check = () => {
          // `count` is the number of the question since the world began: 2 waits for the second
          // one, whether or not the first was answered.
          if (asked.length < count) return;
          onAsk = undefined;
          resolve(asked[count - 1]!);
        };
        onAsk = check;
        check();
      }),
  };
}
type World = Awaited<ReturnType<typeof world>>;

/**
 * Declared below `world`, which is fine because `world` runs only inside tests, after the module
 * has been evaluated.
 */
const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so each directory is removed after its own
  // test and not again after the next.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * A failure of `stat` counts as absent. A directory at the path counts as present, just like a
 * file.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe("one handoff", () => {
  it("sends a fresh challenge, redeems with its verifier, writes the record and flushes the cookies", async () => {
    const w = await world();
    w.state.error = "webSession";
    const [chart] = w.registry.charts;
    // Set on the window and not passed as `returnTo`, so the request shows that the return path is
    // taken from the window when none is given.
    chart!.lastPath = "/chart/abcdefghij0123456789?tf=60";
    expect(await w.handoff.openChartSession({ reason: "signIn", chart: asChart(chart) })).toBe("opened");

    expect(w.requests).toHaveLength(1);
    const [{ body, signal }] = w.requests as [(typeof w.requests)[0]];
    const [redeem] = chart!.redeems;
    // The challenge is recomputed from the verifier that the window received, which proves that
    // request and redeem use the same pair.
    expect(body).toEqual({
      codeChallenge: createHash("sha256").update(redeem!.verifier).digest("base64url"),
      codeChallengeMethod: "S256",
      returnTo: "/chart/abcdefghij0123456789?tf=60",
      installationId: "install-1",
    });
    expect(signal?.aborted).toBe(false);
    // 43 characters are what 32 random bytes give in base64url without padding.
    expect(redeem).toEqual({
      redeemUrl: REDEEM,
      verifier: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      returnTo: "/chart/abcdefghij0123456789?tf=60",
    });
    // After a redeem that lands, the window is already on its return path, so a separate load
    // would be one too many.
    expect(chart!.loads).toEqual([]);
    expect(await w.readRecord()).toEqual({ v: 1, userId: "user-ada", at: w.now() });
    expect(w.sessions.cookieFlushes).toBe(1);
    expect(w.state.error).toBeUndefined();
    expect(w.state.notified).toBe(1);
    expect(w.events().at(-1)).toMatchObject({ event: "chart_session", outcome: "opened", reason: "signIn" });

    await w.handoff.openChartSession({ reason: "retry", chart: asChart(chart) });
    // A second handoff from the same window must not reuse the first one's pair.
    expect(w.requests[1]!.body.codeChallenge).not.toBe(body.codeChallenge);
  });

  // The rows break the handoff at successive stages: the request, the address in its answer, the
  // landing and the redeem itself. The third column is the logged message; the last row shows 300
  // characters cut to 120.
  it.each([
    [
      "the request fails",
      (w: World) => (w.api.answer = async () => Promise.reject(new Error("503 from the API"))),
      "503 from the API",
    ],
    [
      "the redeem address is on another origin",
      (w: World) =>
        (w.api.answer = async () => ({
          redeemUrl: `https://evil.test/api/auth/native/session?code=${CODE}`,
        })),
      "unexpected redeem address",
    ],
    [
      "the answer has no redeem address",
      (w: World) => (w.api.answer = async () => ({ code: CODE })),
      "unexpected redeem address",
    ],
    [
      "the redeem does not land",
      (w: World) => (w.registry.charts[0]!.landing = async () => false),
      "redeem did not land",
    ],
    [
      "the redeem fails",
      (w: World) => (w.registry.charts[0]!.landing = async () => Promise.reject(new Error("x".repeat(300)))),
      "x".repeat(120),
    ],
  ])(
    "when %s the window still loads its return path, and nothing is recorded",
    async (_name, fault, message) => {
      const w = await world();
      w.state.error = "webSession";
      const [chart, other] = [w.registry.charts[0]!, fakeChart()];
      // The second window is there to show that a failure touches just the window that was being
      // handed off.
      w.registry.charts.push(other);
      fault(w);
      const outcome = await w.handoff.openChartSession({
        reason: "lapsed",
        chart: asChart(chart),
        returnTo: "/s/share_token-1?x=1",
      });
      expect(outcome).toBe("failed");
      expect(chart.loads).toEqual(["/s/share_token-1?x=1"]);
      expect([other.loads, other.reloads, other.bridge.emitted]).toEqual([[], 0, []]);
      expect(await exists(w.record)).toBe(false);
      expect(w.sessions.cookieFlushes).toBe(0);
      // The error was set beforehand and must survive, since only a success clears it.
      expect(w.state.error).toBe("webSession");
      // The cause is logged before the outcome, so the last line of a handoff is its result.
      expect(w.events().slice(-2)).toEqual([
        expect.objectContaining({ event: "chart_session_not_opened", reason: "lapsed", message }),
        expect.objectContaining({ event: "chart_session", outcome: "failed", reason: "lapsed" }),
      ]);
      expect(w.state.notified).toBe(1);
    },
  );

  it("a window that closed meanwhile is not loaded again", async () => {
    const w = await world();
    const [chart] = w.registry.charts;
    chart!.landing = async (self) => {
      // The window dies during the redeem. The load of the return path that normally follows a
      // failure must then be skipped.
      self.isAlive = false;
      return false;
    };
    expect(await w.handoff.openChartSession({ reason: "signIn", chart: asChart(chart) })).toBe("failed");
    expect(chart!.loads).toEqual([]);
  });

  it("a window sent elsewhere while the handoff was asked for keeps its page", async () => {
    const w = await world();
    const [chart] = w.registry.charts;
    w.api.answer = async () => {
      // The window moves while the request is in flight. Its newer page wins: the redeem is
      // dropped, and so is the usual load after a failure, which would pull the window back.
      chart!.lastPath = "/chart/zzzzzzzzzzzzzzzzzzzz";
      return { redeemUrl: REDEEM };
    };
    expect(await w.handoff.openChartSession({ reason: "lapsed", chart: asChart(chart) })).toBe("failed");
    expect([chart!.redeems, chart!.loads]).toEqual([[], []]);
    expect(w.events()).toContainEqual(
      expect.objectContaining({ event: "chart_session_not_opened", message: "the window moved on" }),
    );
  });

  // A return path that does not pass the check is replaced by "/chart" and the handoff goes on;
  // one that passes is sent unchanged, query included.
  it.each([
    ["a workspace id too short", "/chart/abc", "/chart"],
    ["an encoded slash", "/chart?x=%2F", "/chart"],
    ["a verro page", "/verro/abcdefgh1234?a=1", "/verro/abcdefgh1234?a=1"],
  ])("a return path with %s is asked for as %s", async (_name, returnTo, asked) => {
    const w = await world();
    await w.handoff.openChartSession({ reason: "signIn", returnTo });
    expect(w.requests[0]!.body.returnTo).toBe(asked);
  });

  it.each([
    ["not signed in", { userId: undefined }, "failed"],
    ["not attached yet", { attached: false }, "failed"],
    ["without the API yet", { apiAttached: false }, "failed"],
    ["held for a required update", { held: true }, "held"],
  ])("%s: no request, and a gate given opens", async (_name, fault, expected) => {
    // Each case runs with a gate and without one, because the early exits must open a gate if
    // there is one and must not depend on it.
    for (const gate of [createGate(), undefined]) {
      const w = await world();
      // `held` belongs to the registry and the other fields to the state, so they are split before
      // being applied.
      const { held, ...state } = fault as { held?: boolean };
      Object.assign(w.state, state);
      w.registry.held = held ?? false;
      expect(await w.handoff.openChartSession({ reason: "launch", gate })).toBe(expected);
      // If the gate were left shut, this line would hang until the test timed out; without a gate
      // it passes at once.
      await gate?.promise;
      expect(w.requests).toEqual([]);
      // A held handoff is logged and announced, whereas one that lacks a user, a registry or an
      // API ends without a notification.
      if (expected === "held") {
        expect(w.events().at(-1)).toMatchObject({ event: "chart_session_held", reason: "launch" });
        expect(w.state.notified).toBe(1);
      } else {
        expect(w.state.notified).toBe(0);
      }
    }
  });

  it("a gate opens even when saving the pages before the partition switch fails", async () => {
    // The signed-in partition differs from the current one, so the switch, and with it the failing
    // save, does take place.
    const w = await world({ signedInPartition: "kovo" });
    w.registry.flushAll = async () => Promise.reject(new Error("page gone"));
    const gate = w.handoff.windowsLoadAfter();
    expect(gate).toBeInstanceOf(Promise);
    w.handoff.start();
    // Windows that wait for the gate would stay blank if the error left it shut; the test ends
    // only if it opens.
    await gate;
  });

  it("signed out while the redeem ran: the record is removed, not written", async () => {
    const w = await world();
    // An older record is put in place first; without it, a missing file at the end would not tell
    // removal from never having been written.
    await writeFile(w.record, JSON.stringify({ v: 1, userId: "user-ada", at: w.now() }));
    w.registry.charts[0]!.landing = async () => {
      // The user goes away between the request and the landing. The redeem did land, so the
      // outcome is still "opened", but no record may outlive the sign-out.
      w.state.userId = undefined;
      return true;
    };
    expect(await w.handoff.openChartSession({ reason: "lapsed" })).toBe("opened");
    expect(await exists(w.record)).toBe(false);
  });

  it("after a sign-in the other windows reload; after a lapse the ready ones hear auth:refreshed", async () => {
    // Three bystanders per reason: one whose bridge is ready, one whose bridge is not and one that
    // is closing. After a sign-in both open ones reload. Otherwise the ready one is just told and
    // keeps its page, the unready one could not hear it and reloads, and the closing one is left
    // alone.
    for (const reason of ["signIn", "lapsed", "retry", "launch"] as const) {
      const w = await world();
      const [target] = w.registry.charts;
      const ready = fakeChart();
      const waiting = fakeChart();
      waiting.bridge.ready = false;
      const closing = fakeChart();
      closing.isClosing = true;
      w.registry.charts.push(ready, waiting, closing);
      await w.handoff.openChartSession({ reason, chart: asChart(target) });
      const told = reason !== "signIn";
      // The window that redeemed has its new page already, so it is neither reloaded nor told.
      expect([target!.reloads, target!.bridge.emitted]).toEqual([0, []]);
      expect([ready.reloads, ready.bridge.emitted]).toEqual(told ? [0, [["auth:refreshed", {}]]] : [1, []]);
      expect([waiting.reloads, waiting.bridge.emitted]).toEqual([1, []]);
      expect([closing.reloads, closing.bridge.emitted]).toEqual([0, []]);
    }
  });

  it("with a gate, the waiting windows are left to it", async () => {
    const w = await world();
    const other = fakeChart();
    w.registry.charts.push(other);
    const gate = createGate();
    expect(await w.handoff.openChartSession({ reason: "launch", gate })).toBe("opened");
    await gate.promise;
    // A window behind the gate makes its first load when the gate opens, so a reload or an event
    // on top would be superfluous.
    expect([other.reloads, other.bridge.emitted]).toEqual([0, []]);
  });

  it("moves to the signed-in partition first: pages saved, windows replaced to wait, the first new one redeems", async () => {
    const w = await world({ signedInPartition: "kovo" });
    const old = w.registry.charts[0]!;
    // The old window is passed as the preferred one on purpose: it is replaced by the switch, so
    // the redeem has to go to a new window instead.
    const outcome = await w.handoff.openChartSession({ reason: "signIn", chart: asChart(old) });
    expect(outcome).toBe("opened");
    expect(w.registry.flushes).toEqual(["close"]);
    expect(w.sessions.switches).toEqual(["kovo"]);
    expect(w.registry.replaced).toEqual([{ guest: false, loadAfter: expect.any(Promise) }]);
    // Waits for the promise the replaced windows were given, which proves that the handoff opens
    // the gate it made itself.
    await w.registry.replaced[0]!.loadAfter;
    const [first, second] = w.registry.charts;
    expect([old.redeems.length, first!.redeems.length, second!.redeems.length]).toEqual([0, 1, 0]);
    expect(second!.reloads).toBe(0);
    // The partition lives in memory: no record of it.
    expect(await exists(w.record)).toBe(false);
    expect(w.sessions.cookieFlushes).toBe(0);

    // The partition is the signed-in one by now, so a second handoff redeems without saving or
    // replacing the windows again.
    const again = await w.handoff.openChartSession({ reason: "signIn", chart: asChart(first) });
    expect([again, w.registry.replaced.length, w.registry.flushes.length]).toEqual(["opened", 1, 1]);
  });

  it("an older record is removed when the session now lives in memory", async () => {
    const w = await world();
    await w.handoff.openChartSession({ reason: "signIn" });
    expect(await exists(w.record)).toBe(true);
    // Both names change together, so no switch happens and only the kind of partition differs from
    // the first handoff. The record of the stored session would now be wrong, and it goes.
    w.sessions.partition = "kovo";
    w.sessions.signedInPartition = "kovo";
    await w.handoff.openChartSession({ reason: "signIn" });
    expect(await exists(w.record)).toBe(false);
  });

  it("a record that cannot be written is logged; the handoff still opened and the cookies are flushed", async () => {
    const w = await world();
    // A directory in the record's place makes the write fail with EISDIR. The cookie flush is made
    // to fail as well, and neither failure turns the opened session into a failed one.
    await mkdir(w.record);
    w.sessions.flushCookies = async () => {
      w.sessions.cookieFlushes += 1;
      throw new Error("disk");
    };
    expect(await w.handoff.openChartSession({ reason: "signIn" })).toBe("opened");
    expect(w.events()).toContainEqual(
      expect.objectContaining({
        event: "web_session_not_recorded",
        message: expect.stringContaining("EISDIR"),
      }),
    );
    expect(w.sessions.cookieFlushes).toBe(1);
  });

  it("another error than the chart session's stays after a success", async () => {
    const w = await world();
    // A success clears only its own error, "webSession"; other values belong to other parts of the
    // sign-in.
    w.state.error = "failed";
    await w.handoff.openChartSession({ reason: "signIn" });
    expect(w.state.error).toBe("failed");
  });
});

describe("lapsed sessions", () => {
  // Both first lapses happen at time zero. At 59,999 ms they still fill the limit of two, so the
  // third makes no request and goes straight to the question; at 60,000 ms they have expired and a
  // lapse hands off again.
  it("two lapses in a minute hand off; the third offers the retry at once; a minute on they hand off again", async () => {
    const w = await world();
    const [chart] = w.registry.charts;
    w.handoff.chartSessionLapsed(asChart(chart), "/chart");
    w.handoff.chartSessionLapsed(asChart(chart), "/chart");
    await w.drained();
    expect(w.requests.map((r) => r.body.returnTo)).toEqual(["/chart", "/chart"]);
    expect(
      w
        .events()
        .filter((e) => e.event === "chart_session")
        .map((e) => e.reason),
    ).toEqual(["lapsed", "lapsed"]);
    expect(w.state.notified).toBe(2);
    w.advance(59_999);
    w.handoff.chartSessionLapsed(asChart(chart), "/chart");
    const retry = await w.nextAsk(1);
    expect(w.requests).toHaveLength(2);
    // Reaching the limit notifies too, although no handoff ran, because the error has changed.
    expect(w.state.notified).toBe(3);
    expect(w.events()).toContainEqual(expect.objectContaining({ event: "chart_session_limit" }));
    expect(retry).toMatchObject({
      type: "warning",
      message: "We couldn't open your chart session.",
      first: "Retry",
      chart,
    });
    expect(w.state.error).toBe("webSession");
    w.advance(1);
    w.handoff.chartSessionLapsed(asChart(chart), "/chart");
    await w.drained();
    expect(w.requests).toHaveLength(3);
  });

  it("a failed lapse handoff offers the retry; Retry hands off again, outside the limit, then opens the account page", async () => {
    const w = await world();
    const [chart] = w.registry.charts;
    w.api.answer = async () => Promise.reject(new Error("down"));
    w.handoff.signInWall({
      window: "chart",
      returnTo: "/chart",
      chart: asChart(chart),
      accountUrl: "https://app.test/account",
    });
    const retry = await w.nextAsk(1);
    expect(w.state.error).toBe("webSession");
    expect(w.registry.accountPages).toEqual([]);
    w.api.answer = async () => ({ redeemUrl: REDEEM });
    // The second handoff within the minute, which uses up the limit. The retry that follows would
    // be refused if it were counted as a lapse.
    w.handoff.chartSessionLapsed(asChart(chart), "/chart");
    await w.drained();
    expect(w.requests).toHaveLength(2);
    retry.answer(true);
    // One line each for the failed lapse, the second lapse and the retry. The count is needed
    // because the retry is queued only after the answer, so `drained` alone could settle too
    // early.
    await w.logged("chart_session", 3);
    await w.drained();
    expect(w.requests).toHaveLength(3);
    expect(w.events().at(-1)).toMatchObject({ event: "chart_session", reason: "retry", outcome: "opened" });
    // The account page belongs to the first lapse, and its address is kept across the question
    // until the retry succeeds.
    expect(w.registry.accountPages).toEqual(["https://app.test/account"]);
    expect(w.state.error).toBeUndefined();
  });

  it("a declined retry asks for nothing more", async () => {
    const w = await world();
    w.api.answer = async () => Promise.reject(new Error("down"));
    w.handoff.chartSessionLapsed(asChart(w.registry.charts[0]), "/chart");
    // The promise of `answer` settles after the asker has reacted, so a wrongly queued retry would
    // be in the queue before `drained` is called.
    await (await w.nextAsk(1)).answer(false);
    await w.drained();
    expect(w.requests).toHaveLength(1);
  });

  it("a retry that fails again opens no account page", async () => {
    const w = await world();
    w.api.answer = async () => Promise.reject(new Error("down"));
    w.handoff.signInWall({
      window: "account",
      returnTo: "/chart",
      chart: undefined,
      accountUrl: "https://app.test/a",
    });
    (await w.nextAsk(1)).answer(true);
    await w.logged("chart_session", 2);
    await w.drained();
    // The retry's own failure raises no second question, so the user is not caught in a loop of
    // dialogs.
    expect([w.requests.length, w.asked.length]).toEqual([2, 1]);
    expect(w.registry.accountPages).toEqual([]);
  });

  it("a lapse handoff that opens shows the account page it came from; a held one offers nothing", async () => {
    const w = await world();
    w.handoff.signInWall({
      window: "account",
      returnTo: "/ignored",
      chart: undefined,
      accountUrl: "https://app.test/b",
    });
    await w.drained();
    expect(w.registry.accountPages).toEqual(["https://app.test/b"]);
    // For an account window the given return path is not used; the chart window is sent to
    // "/chart".
    expect(w.requests[0]!.body.returnTo).toBe("/chart");
    w.registry.held = true;
    w.handoff.signInWall({
      window: "account",
      returnTo: "/chart",
      chart: undefined,
      accountUrl: "https://app.test/c",
    });
    await w.drained();
    // The page count stays at the one from the first handoff: a held one neither opens its account
    // page nor offers a retry.
    expect([w.asked.length, w.registry.accountPages.length]).toEqual([0, 1]);
  });
});

describe("signed out", () => {
  // Return path and chart are passed on only for a chart window. An undefined window is treated as
  // a page without either, and the account address goes along in each case.
  it.each([
    ["chart", { returnTo: "/chart/abcdefghij0123456789", source: "page", withChart: true }],
    ["account", { returnTo: undefined, source: "account", withChart: false }],
    [undefined, { returnTo: undefined, source: "page", withChart: false }],
  ] as const)("the sign-in wall from a %s window asks for a sign-in", async (window, expected) => {
    const w = await world({ userId: undefined });
    const chart = w.registry.charts[0];
    w.handoff.signInWall({
      window,
      returnTo: "/chart/abcdefghij0123456789",
      chart: asChart(chart),
      accountUrl: "https://app.test/x",
    });
    expect(w.state.signIns).toEqual([
      {
        returnTo: expected.returnTo,
        chart: expected.withChart ? chart : undefined,
        source: expected.source,
        accountUrl: "https://app.test/x",
      },
    ]);
    await w.drained();
    // With nobody signed in there is no session to hand over, so the wall leads to a sign-in and
    // never to the API.
    expect(w.requests).toEqual([]);
  });

  it("a lapsed page asks the guest to sign in to save; yes asks for a sign-in from the bridge", async () => {
    const w = await world({ userId: undefined });
    const [chart] = w.registry.charts;
    w.handoff.chartSessionLapsed(asChart(chart), "/chart?x=1");
    const question = await w.nextAsk(1);
    expect(question).toMatchObject({
      type: "info",
      message: "Sign in to save your chart.",
      first: "Sign in",
      chart,
    });
    question.answer(true);
    await question;
    await w.drained();
    expect(w.state.signIns).toEqual([{ returnTo: "/chart?x=1", source: "bridge", chart }]);

    w.handoff.chartSessionLapsed(asChart(chart), "/chart");
    (await w.nextAsk(2)).answer(false);
    await w.drained();
    // Still the one sign-in from the first answer: declining the second question asks for nothing.
    expect(w.state.signIns).toHaveLength(1);
  });
});

describe("at launch", () => {
  it("a missing or old record makes the windows wait for a launch handoff, which opens the gate", async () => {
    const w = await world();
    // No file exists yet, so loading finds no record and the signed-in user needs a handoff.
    await w.handoff.load();
    const gate = w.handoff.windowsLoadAfter();
    expect(gate).toBeInstanceOf(Promise);
    // Asking again returns the same promise, so windows restored one after another all wait for
    // one handoff.
    expect(w.handoff.windowsLoadAfter()).toBe(gate);
    w.handoff.start();
    await gate;
    await w.drained();
    expect(w.events().at(-1)).toMatchObject({ event: "chart_session", reason: "launch", outcome: "opened" });
    expect(w.state.refreshes).toBe(0);
    // The gate was taken: a second start only refreshes.
    w.handoff.start();
    // Read without waiting, because the refresh is called within `start` itself.
    expect(w.state.refreshes).toBe(1);
  });

  it("a recent record of this user needs no gate; the start refreshes the token instead", async () => {
    const w = await world();
    // One day old, well inside the renewal period of six days, and for the same user.
    await writeFile(w.record, JSON.stringify({ v: 1, userId: "user-ada", at: w.now() - 86_400_000 }));
    await w.handoff.load();
    expect(w.handoff.windowsLoadAfter()).toBeUndefined();
    w.handoff.start();
    await w.drained();
    expect([w.state.refreshes, w.requests.length]).toEqual([1, 0]);
  });

  it("a guest gets no gate and no refresh", async () => {
    const w = await world({ userId: undefined });
    expect(w.handoff.windowsLoadAfter()).toBeUndefined();
    w.handoff.start();
    expect(w.state.refreshes).toBe(0);
  });

  it("signed out before the start: the gate opens without a handoff", async () => {
    const w = await world();
    const gate = w.handoff.windowsLoadAfter();
    // The sign-out falls between making the gate and the start. No handoff can run any more, yet
    // windows are already waiting, so the gate has to open regardless.
    w.state.userId = undefined;
    w.handoff.start();
    await gate;
    await w.drained();
    expect(w.requests).toEqual([]);
  });

  it("a deferred restore hands off only when it made a gate", async () => {
    const w = await world();
    const deferred = w.handoff.deferredWindows();
    // Nobody has asked for the gate yet, so there are no waiting windows and `restored` has
    // nothing to hand off.
    deferred.restored();
    await w.drained();
    expect(w.requests).toEqual([]);
    const gate = deferred.loadAfter();
    expect(gate).toBeInstanceOf(Promise);
    // This time `loadAfter` made a gate, so `restored` starts the handoff that opens it.
    deferred.restored();
    await gate;
    await w.drained();
    expect(w.requests).toHaveLength(1);
  });

  it.each([
    ["a user id with a dot", "user.ada"],
    ["a user id of 129 characters", "a".repeat(129)],
  ])("a record with %s is moved aside and a handoff is needed", async (_name, userId) => {
    // The world's user has the same id as the record and the time is current, so only the form of
    // the id can make the record unusable.
    const w = await world({ userId });
    await writeFile(w.record, JSON.stringify({ v: 1, userId, at: w.now() }));
    await w.handoff.load();
    expect(w.handoff.windowsLoadAfter()).toBeInstanceOf(Promise);
    expect(await exists(w.record)).toBe(false);
  });

  it("the record is written after a handoff and read back by the next run", async () => {
    const w = await world();
    await w.handoff.openChartSession({ reason: "signIn" });
    // A second handoff over the same directory with a queue of its own stands for the next run: it
    // knows only what the file tells it.
    const next = createChartSessionHandoff({ ...w.deps, queue: createSerialQueue() });
    await next.load();
    expect(next.windowsLoadAfter()).toBeUndefined();
    await w.handoff.deleteRecord();
    expect(await exists(w.record)).toBe(false);
    // Loading again must also drop the record held from the first load, or the deleted session
    // would still count as fresh.
    await next.load();
    expect(next.windowsLoadAfter()).toBeInstanceOf(Promise);
  });
});
