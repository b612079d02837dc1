/*
 * Tests the browser sign-in from the authorize address to the exchanged tokens, over real TCP
 * connections to its loopback listener. The start helper runs one attempt with hand-fired timers,
 * a locally answered token request and a recorded browser opener, and returns what the tests look
 * at. Requests are written as raw HTTP text, so they can carry repeated or wrong headers. The pure
 * parts, the key pair, the failure kinds and the query reading, are checked through tables without
 * a listener. The last group makes listening fail, so the attempt has to use its scheme redirect
 * or give up. Each attempt that started is cancelled after its test.
 */
import { Server } from "node:http";
import { connect } from "node:net";
import { networkInterfaces } from "node:os";
import { afterEach, describe, expect, it, vi } from "vitest";
import { eventually } from "../../../test/wait";
import type { SessionResponse } from "../../runtime/types";
import { createLog } from "../shell/log";
import type { Timers } from "../shell/timers";
import {
  pkcePair,
  readCallbackQuery,
  type SignInHandle,
  signInFailureFor,
  startBrowserSignIn,
} from "./browser-sign-in";
import { createOAuthClient, type OAuthClient } from "./oauth";

const ISSUER = "https://app.example.test/api/auth";
const PAGES = { done: "done text", closed: "closed text", expired: "expired text" };
const TOKENS = { access_token: "at-1", token_type: "Bearer", expires_in: 600, refresh_token: "rt-1" };

/** Sends raw bytes to the listener and gives back the status line's code, the headers and the body. */
function raw(port: number, text: string): Promise<{ status: number; headers: string; body: string }> {
  // Collects everything until the connection closes and only then parses it, so the request has to
  // make the server close. From "HTTP/1.1 200 OK" the second word gives 200; a connection closed
  // without a byte gives status 0 and empty texts.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => {
      received += chunk;
    });
    // A close event follows an error, but the promise is already rejected by then, so the resolve
    // there has no effect.
    socket.on("error", reject);
    socket.on("close", () => {
      const [head = "", body = ""] = received.split("\r\n\r\n");
      resolve({ status: Number(head.split(" ")[1] ?? 0), headers: head, body });
    });
    // Written before the connection is up; Node holds the text back until it is.
    socket.write(text);
  });
}

/** Whether a TCP connection to that address and port is taken or refused. */
function probe(host: string, port: number): Promise<"accepted" | "refused"> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    socket.once("connect", () => {
      // Drops the connection at once, so the probe does not leave a client hanging on the
      // listener.
      socket.destroy();
      resolve("accepted");
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      // Only a refusal counts as "refused". Any other error, such as an unreachable address,
      // rejects and fails the test instead of passing as proof that nobody listens.
      if (error.code === "ECONNREFUSED") resolve("refused");
      else reject(error);
    });
  });
}

/**
 * Local addresses other than 127.0.0.1 that answer at once: Linux routes the whole 127/8 block to
 * the loopback device; the machine's own IPv4 addresses and ::1 are there whenever they are listed.
 */
const otherLocalAddresses = [
  ...(process.platform === "linux" ? ["127.0.0.2"] : []),
  ...Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && (entry.family === "IPv4" || entry.address === "::1"))
    .map((entry) => entry!.address)
    .filter((address) => address !== "127.0.0.1"),
];

/**
 * Connection: close is needed because raw waits for the end of the connection. The default Host is
 * the listener's own address and port, the form a good request has.
 */
const get = (port: number, target: string, host = `127.0.0.1:${port}`, method = "GET") =>
  raw(port, `${method} ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);

/**
 * A clock that never runs by itself: set ignores the delay and keeps the callback until fire runs
 * it. pending counts the callbacks neither fired nor cancelled, which shows whether an attempt
 * cleared its timeout.
 */
function manualTimers(): Timers & { fire(): void; pending(): number } {
  const timers = new Set<() => void>();
  return {
    set(run) {
      timers.add(run);
      return () => timers.delete(run);
    },
    fire() {
      // Goes through a copy, since a callback may cancel its own or another timer while the round
      // is running.
      for (const run of [...timers]) run();
      timers.clear();
    },
    pending: () => timers.size,
  };
}

/**
 * What a test can reach of one attempt. opened holds the addresses given to the default opener,
 * exchanged the bodies of the token requests; events and lines are functions so that they read the
 * log as it is when called.
 */
interface Started {
  handle: SignInHandle;
  port: number;
  state: string;
  timers: ReturnType<typeof manualTimers>;
  onReply: ReturnType<typeof vi.fn>;
  opened: string[];
  exchanged: string[];
  events: () => { event: string; reason?: string }[];
  lines: () => string[];
}

const handles: SignInHandle[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its handles, so none is cancelled again after a
  // later test. Attempts that have already settled are not changed by the cancel.
  for (const handle of handles.splice(0)) handle.cancel();
});

/**
 * Starts an attempt whose token request succeeds and whose browser opens, unless the options say
 * otherwise. Without a fallback a failure to listen rejects here, before a handle exists.
 */
async function start(
  options: {
    token?: { status: number; body?: unknown };
    fallback?: string;
    openBrowser?: () => boolean;
    exchange?: OAuthClient["exchangeCode"];
  } = {},
): Promise<Started> {
  const log = createLog({ write: () => {} });
  const timers = manualTimers();
  const onReply = vi.fn();
  const opened: string[] = [];
  const exchanged: string[] = [];
  const token = options.token ?? { status: 200, body: TOKENS };
  const handle = await startBrowserSignIn({
    createOAuth: (redirectUri) => {
      const client = createOAuthClient({
        appOrigin: "https://app.example.test",
        clientId: "kovo-desktop",
        redirectUri,
        // Answers the token request without a network. The address is ignored and the body is
        // recorded, so a test can check the code and the verifier that were sent.
        fetchImpl: async (_url, init): Promise<SessionResponse> => {
          exchanged.push(init.body ?? "");
          return {
            status: token.status,
            redirected: false,
            headers: {},
            text: async () => JSON.stringify(token.body),
          };
        },
      });
      // Replaces the exchange alone and keeps the client's other members. With it the fetch above
      // is not reached through exchangeCode, so exchanged stays empty.
      return options.exchange ? { ...client, exchangeCode: options.exchange } : client;
    },
    issuer: ISSUER,
    forceLogin: false,
    openBrowser:
      options.openBrowser ??
      ((url) => {
        opened.push(url);
        return true;
      }),
    pages: PAGES,
    fallbackRedirectUri: options.fallback,
    onReply,
    log,
    timers,
  });
  // Registered before anything else can throw, so the listener is closed even when the test fails
  // later.
  handles.push(handle);
  const url = new URL(handle.authorizeUrl);
  // A scheme redirect has no port: its URL gives an empty port, which becomes 0 here. Only
  // loopback attempts have a usable value.
  const port = Number(new URL(handle.redirectUri).port);
  return {
    handle,
    port,
    state: url.searchParams.get("state")!,
    timers,
    onReply,
    opened,
    exchanged,
    events: () => log.recent().map((line) => JSON.parse(line)),
    lines: () => [...log.recent()],
  };
}

/**
 * Turns success and failure alike into plain objects, so one toEqual covers both and a rejection
 * does not escape from the test.
 */
const outcome = (handle: SignInHandle) =>
  handle.result.then(
    (tokens) => ({ tokens }),
    (error: { failure: string; reason: string }) => ({ failure: error.failure, reason: error.reason }),
  );

/**
 * The state is made anew for each attempt, so queries are written with the word STATE and filled
 * in here.
 */
const callback = (s: Started, query: string) => `/oauth/callback?${query}`.replace("STATE", s.state);
const ISS = `iss=${encodeURIComponent(ISSUER)}`;

describe("pkcePair", () => {
  it("makes a 43-character verifier and its S256 challenge", () => {
    // The injected source makes the verifier predictable. 32 bytes are 256 bits; at 6 bits a
    // character that takes 43 characters without padding.
    const pair = pkcePair(() => new Uint8Array(32));
    expect(pair.verifier).toBe("A".repeat(43));
    // SHA-256 of 43 "A"s, base64url without padding.
    expect(pair.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Without an injected source two calls must differ; a constant default would make every
    // verifier guessable.
    expect(pkcePair().verifier).not.toBe(pkcePair().verifier);
  });
});

describe("failure kinds", () => {
  // Three outcomes: the user declined or time ran out, so the attempt counts as cancelled; the
  // server does not accept this client or its kind of request, which gives "update"; everything
  // else listed is a plain failure.
  it.each([
    ["access_denied", "cancelled"],
    ["cancelled", "cancelled"],
    ["timeout", "cancelled"],
    ["invalid_client", "update"],
    ["unauthorized_client", "update"],
    ["invalid_scope", "update"],
    ["invalid_target", "update"],
    ["unsupported_response_type", "update"],
    ["unsupported_grant_type", "update"],
    ["invalid_grant", "failed"],
    ["network", "failed"],
    ["server_error", "failed"],
  ])("%s is %s", (code, failure) => {
    expect(signInFailureFor(code)).toBe(failure);
  });
});

describe("the callback query", () => {
  const expected = { state: "s1", issuer: ISSUER };
  // Keeps each value of a repeated parameter in order, so two state entries of s1 become ["s1",
  // "s1"]. A plain map would hide the repeat that the reader must refuse.
  const q = (entries: [string, string][]) => {
    const map = new Map<string, string[]>();
    for (const [k, v] of entries) map.set(k, [...(map.get(k) ?? []), v]);
    return map;
  };
  // The rows hold these rules: state, error and code may each appear only once, and the state must
  // match. An error needs no iss but a code does. An error of 64 characters passes and one of 65
  // is refused, as are capitals with hyphens; a code with a space or with 1025 characters is
  // refused too.
  it.each([
    [
      [
        ["state", "s1"],
        ["code", "c1"],
        ["iss", ISSUER],
      ],
      { kind: "reply", reply: { kind: "code", code: "c1" } },
    ],
    [
      [
        ["state", "s1"],
        ["state", "s1"],
        ["code", "c1"],
        ["iss", ISSUER],
      ],
      { kind: "refused", reason: "state" },
    ],
    [
      [
        ["state", "s2"],
        ["code", "c1"],
        ["iss", ISSUER],
      ],
      { kind: "refused", reason: "state" },
    ],
    [
      [
        ["state", "s1"],
        ["error", "access_denied"],
      ],
      { kind: "reply", reply: { kind: "error", error: "access_denied" } },
    ],
    [
      [
        ["state", "s1"],
        ["error", "Access-Denied"],
      ],
      { kind: "refused", reason: "error" },
    ],
    [
      [
        ["state", "s1"],
        ["error", "a"],
        ["error", "a"],
      ],
      { kind: "refused", reason: "error" },
    ],
    [
      [
        ["state", "s1"],
        ["error", "access_denied-now"],
      ],
      { kind: "refused", reason: "error" },
    ],
    [
      [
        ["state", "s1"],
        ["error", "a".repeat(65)],
      ],
      { kind: "refused", reason: "error" },
    ],
    [
      [
        ["state", "s1"],
        ["error", "a".repeat(64)],
      ],
      { kind: "reply", reply: { kind: "error", error: "a".repeat(64) } },
    ],
    [
      [
        ["state", "s1"],
        ["code", "c1"],
      ],
      { kind: "refused", reason: "issuer" },
    ],
    [
      [
        ["state", "s1"],
        ["code", "c1"],
        ["iss", "https://evil.test/api/auth"],
      ],
      { kind: "refused", reason: "issuer" },
    ],
    [
      [
        ["state", "s1"],
        ["code", "c 1"],
        ["iss", ISSUER],
      ],
      { kind: "refused", reason: "code" },
    ],
    [
      [
        ["state", "s1"],
        ["code", "c".repeat(1025)],
        ["iss", ISSUER],
      ],
      { kind: "refused", reason: "code" },
    ],
    [
      [
        ["state", "s1"],
        ["code", "a"],
        ["code", "a"],
        ["iss", ISSUER],
      ],
      { kind: "refused", reason: "code" },
    ],
  ] as [[string, string][], unknown][])("%j reads as %j", (entries, reading) => {
    expect(readCallbackQuery(q(entries), expected)).toEqual(reading);
  });
});

describe("the loopback listener", () => {
  // The full good path. The page is answered first, and the tokens are then awaited through the
  // handle.
  it("a code reply gets the done page, then the code is exchanged with the verifier", async () => {
    const s = await start();
    expect(s.handle.loopback).toBe(true);
    expect(s.handle.redirectUri).toBe(`http://127.0.0.1:${s.port}/oauth/callback`);
    expect(s.opened).toEqual([s.handle.authorizeUrl]);
    const answer = await get(s.port, callback(s, `state=STATE&code=c-1&${ISS}`));
    expect(answer.status).toBe(200);
    expect(answer.body).toContain("done text");
    expect(answer.headers.toLowerCase()).toContain("content-type: text/html; charset=utf-8");
    for (const header of [
      "cache-control: no-store",
      "content-security-policy: default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      "referrer-policy: no-referrer",
      "x-content-type-options: nosniff",
      "connection: close",
    ]) {
      expect(answer.headers.toLowerCase()).toContain(header.toLowerCase());
    }
    expect(await outcome(s.handle)).toEqual({ tokens: TOKENS });
    // Once the attempt is over the port no longer accepts connections.
    expect(await probe("127.0.0.1", s.port)).toBe("refused");
    expect(s.events().map((e) => e.event)).not.toContain("sign_in_browser_not_opened");
    expect(s.onReply).toHaveBeenCalledTimes(1);
    expect(new URLSearchParams(s.exchanged[0]).get("code")).toBe("c-1");
    expect(new URLSearchParams(s.exchanged[0]).get("code_verifier")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // No timer is left, so the timeout was cleared when the attempt succeeded and cannot end it
    // afterwards.
    expect(s.timers.pending()).toBe(0);
    // Nothing secret reaches the log.
    const verifier = new URLSearchParams(s.exchanged[0]).get("code_verifier")!;
    // The verifier can go into the pattern unescaped, because its letters, digits, hyphens and
    // underscores have no special meaning there.
    expect(s.lines().join("\n")).not.toMatch(new RegExp(`c-1|${verifier}|${s.state}|at-1|rt-1`));
  });

  // Columns: name, target, Host, method, expected status and logged reason. STATE, ISS and PORT
  // are filled in per attempt, and an undefined Host means the correct one. A wrong path or method
  // has no reason because it is not logged as a refused reply.
  it.each([
    ["another path", "/favicon.ico", undefined, "GET", 404, undefined],
    ["a POST", "/oauth/callback?state=STATE", undefined, "POST", 405, undefined],
    ["a localhost Host", "/oauth/callback?state=STATE&code=c&ISS", "localhost:PORT", "GET", 400, "host"],
    ["a foreign port", "/oauth/callback?state=STATE&code=c&ISS", "127.0.0.1:1", "GET", 400, "host"],
    ["a wrong state", "/oauth/callback?state=nope&code=c&ISS", undefined, "GET", 400, "state"],
    [
      "a repeated state",
      "/oauth/callback?state=STATE&state=STATE&code=c&ISS",
      undefined,
      "GET",
      400,
      "state",
    ],
    [
      "a foreign issuer",
      "/oauth/callback?state=STATE&code=c&iss=https%3A%2F%2Fevil.test",
      undefined,
      "GET",
      400,
      "issuer",
    ],
    [
      "a target over 4096 characters",
      `/oauth/callback?state=STATE&code=c&ISS&pad=${"x".repeat(4096)}`,
      undefined,
      "GET",
      400,
      "length",
    ],
  ])("%s is turned away and the attempt goes on", async (_name, target, host, method, status, reason) => {
    const s = await start();
    const filled = target.replace("STATE", s.state).replace("ISS", ISS);
    const answer = await get(s.port, filled, host?.replace("PORT", String(s.port)), method);
    expect(answer.status).toBe(status);
    // A 400 shows the expired page in the browser; 404 and 405 carry an empty plain-text body.
    if (status === 400) expect(answer.body).toContain("expired text");
    else
      expect([answer.body, answer.headers]).toEqual([
        "",
        expect.stringContaining("text/plain; charset=utf-8"),
      ]);
    expect(s.events().filter((e) => e.event === "sign_in_reply_refused")).toEqual(
      reason === undefined ? [] : [expect.objectContaining({ reason })],
    );
    // Still running: a good reply now wins.
    expect((await get(s.port, callback(s, `state=STATE&code=c-2&${ISS}`))).status).toBe(200);
    expect(await outcome(s.handle)).toEqual({ tokens: TOKENS });
  });

  it("a target of exactly 4096 characters is read", async () => {
    const s = await start();
    const target = callback(s, `state=STATE&code=c&${ISS}&pad=`);
    // Fills the pad up to the limit itself: a target of 150 characters gets 3946 more. Together
    // with the refused longer target this pins the boundary.
    const answer = await get(s.port, target + "x".repeat(4096 - target.length));
    expect(answer.status).toBe(200);
  });

  it("the listener keeps to its limits on time and headers", async () => {
    // The server is not exposed by the handle, so the spy catches it as the this value of listen.
    // Without a replacement the spy still calls the real method, and the attempt starts normally.
    const listen = vi.spyOn(Server.prototype, "listen");
    await start();
    const server = listen.mock.contexts[0] as Server;
    listen.mockRestore();
    // The timeouts are in milliseconds, so 10 seconds each, and at most 50 headers are kept.
    expect([server.requestTimeout, server.headersTimeout, server.maxHeadersCount]).toEqual([
      10_000, 10_000, 50,
    ]);
  });

  it.each(otherLocalAddresses)(
    "listens on 127.0.0.1 alone: a connection to %s is refused",
    async (address) => {
      const s = await start();
      expect(await probe(address, s.port)).toBe("refused");
      // Shows that the port was live, so the refusal before it comes from the address and not from
      // a listener that had stopped.
      expect(await probe("127.0.0.1", s.port)).toBe("accepted");
    },
  );

  it("two Host headers are refused", async () => {
    const s = await start();
    const target = callback(s, `state=STATE&code=c&${ISS}`);
    // Written by hand because get sends a single Host. Both values are correct here, so only the
    // repetition can cause the 400.
    const answer = await raw(
      s.port,
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\nHost: 127.0.0.1:${s.port}\r\nConnection: close\r\n\r\n`,
    );
    expect(answer.status).toBe(400);
  });

  it("malformed traffic closes its connection without an answer", async () => {
    const s = await start();
    // Status 0 is what raw reports when the connection closes with nothing received. The good
    // request after it shows that the listener survived.
    expect(await raw(s.port, "NOT HTTP AT ALL\r\n\r\n")).toMatchObject({ status: 0 });
    expect((await get(s.port, callback(s, `state=STATE&code=c&${ISS}`))).status).toBe(200);
  });

  it("an error reply without iss ends the attempt with the closed page", async () => {
    const s = await start();
    const answer = await get(s.port, callback(s, "state=STATE&error=access_denied"));
    // The status is 200 although the sign-in failed, since the reply itself was valid. Its reason
    // joins the stage and the error code: "authorize access_denied".
    expect([answer.status, answer.body.includes("closed text")]).toEqual([200, true]);
    expect(await outcome(s.handle)).toEqual({ failure: "cancelled", reason: "authorize access_denied" });
    expect(s.events().find((e) => e.event === "sign_in_ended")?.reason).toBe("authorize access_denied");
  });

  it("of two callbacks at once the first decides; the second, and any later one, gets 404", async () => {
    const s = await start();
    const [first, second] = await Promise.all([
      get(s.port, callback(s, `state=STATE&code=c-1&${ISS}`)),
      get(s.port, callback(s, `state=STATE&code=c-2&${ISS}`)),
    ]);
    // Either connection may arrive first, so the statuses are sorted before the comparison.
    expect([first.status, second.status].sort()).toEqual([200, 404]);
    await outcome(s.handle);
    // Counted after the outcome is known, so the exchange has happened; the losing code was not
    // sent.
    expect(s.exchanged).toHaveLength(1);
  });

  // The error code in the token answer sets both results: invalid_client gives the failure
  // "update" and the reason "token invalid_client".
  it.each([
    ["invalid_grant", { status: 400, body: { error: "invalid_grant" } }, "failed", "token invalid_grant"],
    ["invalid_client", { status: 401, body: { error: "invalid_client" } }, "update", "token invalid_client"],
  ])("an exchange refused with %s ends the attempt", async (_name, token, failure, reason) => {
    const s = await start({ token });
    await get(s.port, callback(s, `state=STATE&code=c&${ISS}`));
    expect(await outcome(s.handle)).toEqual({ failure, reason });
    expect(s.events().filter((e) => e.event === "sign_in_ended")).toEqual([
      expect.objectContaining({ reason }),
    ]);
  });

  it("an exchange that fails other than with an OAuth error ends the attempt as failed, token", async () => {
    // A TypeError carries no OAuth error code, so the reason is the bare stage, "token", and the
    // failure falls back to "failed".
    const s = await start({ exchange: async () => Promise.reject(new TypeError("broken")) });
    await get(s.port, callback(s, `state=STATE&code=c&${ISS}`));
    expect(await outcome(s.handle)).toEqual({ failure: "failed", reason: "token" });
    expect(s.events().filter((e) => e.event === "sign_in_ended")).toEqual([
      expect.objectContaining({ reason: "token" }),
    ]);
  });

  it("the clock ends a silent attempt as cancelled, and the listener stops", async () => {
    const s = await start();
    s.timers.fire();
    expect(await outcome(s.handle)).toEqual({ failure: "cancelled", reason: "timeout" });
    // raw rejects with the connection error, which shows that the listener is gone and not merely
    // turning the request away.
    await expect(get(s.port, "/oauth/callback")).rejects.toThrow(/ECONNREFUSED/);
  });

  it("cancel ends the attempt once; a cancel after it settled changes nothing", async () => {
    const s = await start();
    s.handle.cancel();
    s.handle.cancel();
    expect(await outcome(s.handle)).toEqual({ failure: "cancelled", reason: "cancelled" });
    // Two cancels leave a single log entry, so ending an attempt is safe to repeat.
    expect(s.events().filter((e) => e.event === "sign_in_ended")).toHaveLength(1);
  });

  it("deliver on a loopback attempt yields false and changes nothing", async () => {
    const s = await start();
    // The state, code and issuer are all right, so the refusal is due to the kind of attempt: with
    // a loopback listener the reply has to come through that listener.
    expect(s.handle.deliver({ state: s.state, code: "c", iss: ISSUER })).toBe(false);
    expect(s.exchanged).toHaveLength(0);
  });

  // Returning false and throwing are treated alike. The attempt goes on, as the user may still
  // reach the page another way.
  it.each([
    ["did not open", () => false],
    [
      "failed to open",
      () => {
        throw new Error("no browser");
      },
    ],
  ])("a browser that %s is logged; the attempt keeps running", async (_name, openBrowser) => {
    const s = await start({ openBrowser });
    // The log entry may come after start has resolved, so the check is repeated until it holds.
    await eventually(() => expect(s.events().map((e) => e.event)).toContain("sign_in_browser_not_opened"));
    expect((await get(s.port, callback(s, `state=STATE&code=c&${ISS}`))).status).toBe(200);
  });
});

describe("without a loopback port", () => {
  // Makes each listen fail the way Node reports it, through an error event after the call has
  // returned, so handlers attached right after listen still catch it. Call it before start, or the
  // real listen is used.
  function refuseToListen() {
    return vi.spyOn(Server.prototype, "listen").mockImplementation(function (this: Server) {
      process.nextTick(() => this.emit("error", new Error("listen EACCES")));
      return this;
    });
  }
  afterEach(() => {
    // The prototype is shared by all servers, so a replacement left in place would break the
    // listeners of later tests.
    vi.restoreAllMocks();
  });

  it("and no fallback, the attempt fails to start with listen", async () => {
    refuseToListen();
    await expect(start()).rejects.toMatchObject({ name: "SignInError", failure: "failed", reason: "listen" });
  });

  it("the scheme redirect is used and a link's query is delivered", async () => {
    refuseToListen();
    const s = await start({ fallback: "com.tevanso.kovo.desktop:/oauth/callback" });
    expect([s.handle.loopback, s.handle.redirectUri]).toEqual([
      false,
      "com.tevanso.kovo.desktop:/oauth/callback",
    ]);
    expect(new URL(s.handle.authorizeUrl).searchParams.get("redirect_uri")).toBe(s.handle.redirectUri);
    // A wrong state is refused and logged but does not use up the attempt; the correct link
    // further down is still taken.
    expect(s.handle.deliver({ state: "forged", code: "c", iss: ISSUER })).toBe(false);
    expect(s.events().map((e) => e.event)).toContain("sign_in_reply_refused");
    // The extra member kind is ignored. A true result means the link was accepted, not that the
    // exchange has finished.
    expect(s.handle.deliver({ state: s.state, code: "c-9", iss: ISSUER, kind: 3 })).toBe(true);
    // The same link again yields false, because the first one has already decided the attempt.
    expect(s.handle.deliver({ state: s.state, code: "c-9", iss: ISSUER })).toBe(false);
    expect(await outcome(s.handle)).toEqual({ tokens: TOKENS });
    expect(s.onReply).toHaveBeenCalledTimes(1);
  });

  it("a link's members that are not text count as missing", async () => {
    refuseToListen();
    const s = await start({ fallback: "com.tevanso.kovo.desktop:/oauth/callback" });
    // The state and issuer are correct, so the refusal comes from the code alone. Neither the
    // number 123 nor the array is converted to text; both are logged with the reason "code".
    expect(s.handle.deliver({ state: s.state, code: 123, iss: ISSUER })).toBe(false);
    expect(s.handle.deliver({ state: s.state, code: ["c"], iss: ISSUER })).toBe(false);
    expect(
      s
        .events()
        .filter((e) => e.event === "sign_in_reply_refused")
        .map((e) => e.reason),
    ).toEqual(["code", "code"]);
  });

  // Each row brings its own way to end the attempt, by the handle or by the clock, and the reason
  // expected from it.
  it.each([
    ["cancelled", (s: Started) => s.handle.cancel(), "cancelled"],
    ["timed out", (s: Started) => s.timers.fire(), "timeout"],
  ])("an attempt on the scheme can be %s, and a link after it is not taken", async (_name, end, reason) => {
    refuseToListen();
    const s = await start({ fallback: "com.tevanso.kovo.desktop:/oauth/callback" });
    end(s);
    expect(await outcome(s.handle)).toEqual({ failure: "cancelled", reason });
    // The link would have been valid a moment earlier. An ended attempt must refuse it, and the
    // empty list after it shows that no code was exchanged.
    expect(s.handle.deliver({ state: s.state, code: "c", iss: ISSUER })).toBe(false);
    expect(s.exchanged).toEqual([]);
  });
});
