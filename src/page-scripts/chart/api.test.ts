/*
 * Runs the chart page's desktop object against an in-memory channel whose shell end the tests
 * hold. `setup` builds the object from process arguments and an origin, then hands back both
 * directions: `toShell` collects what the page sent, and `fromShell` plays envelopes in. The cases
 * cover which origins get the object, how envelopes wait for a first subscriber, and which values
 * may be sent.
 */
import { describe, expect, it, vi } from "vitest";
import { BRIDGE_CHANNEL, BRIDGE_MAX_BYTES } from "../../common/bridge/protocol";
import type { PageChannel } from "../../common/page-channel";
import { allowedOrigins, BACKLOG_LIMIT, createKovoDesktop, readProcessArg } from "./api";

const CHART = "https://charts.tevanso.com";
const LOCAL = "http://localhost:3001";

/** The page side of the channel, with the main process's end in the test's hands. */
function testChannel() {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const toShell: unknown[] = [];
  const channel: PageChannel = {
    send: (name, payload) => {
      // Cloning records the payload as it was when sent, so later changes to the object cannot
      // alter the record. It also throws on functions, which cannot be cloned.
      if (name === BRIDGE_CHANNEL) toShell.push(structuredClone(payload));
    },
    // Rejects so that an unexpected request from the script shows up as a failure.
    invoke: () => Promise.reject(new Error("the chart page script asks nothing")),
    on(name, listener) {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const fromShell = (...envelopes: unknown[]) => {
    for (const envelope of envelopes) {
      // Each listener gets its own clone, as data from another process would arrive, so tests
      // compare by value and not by identity.
      for (const listener of listeners.get(BRIDGE_CHANNEL) ?? []) listener(structuredClone(envelope));
    }
  };
  return { channel, toShell, fromShell };
}

function setup(options: { origins?: string; origin?: string; platform?: string } = {}) {
  const { channel, toShell, fromShell } = testChannel();
  // The spy still calls the real `on`. It must be in place before the object is created, because
  // listening starts during creation.
  const listen = vi.spyOn(channel, "on");
  const desktop = createKovoDesktop(channel, {
    args: [
      "/opt/kovo/kovo",
      "--type=renderer",
      `--kovo-chart-origins=${options.origins ?? `${CHART},${LOCAL}`}`,
      "--kovo-channel=beta",
    ],
    origin: options.origin ?? CHART,
    platform: options.platform ?? "darwin",
    arch: "arm64",
  });
  // `desktop` is read when `send` is called, so `setup` also works for origins that get no object.
  const send = (envelope: unknown) => desktop!.send(envelope);
  return { desktop, listen, toShell, fromShell, send };
}

/**
 * The number tells envelopes apart, so tests can check order and loss.
 */
const envelope = (n: number) => ({ v: 1, kind: "event", type: "app:lifecycle", payload: { n } });

describe("readProcessArg", () => {
  // The repeated channel argument shows that the first one wins, and "a=b" that the value may
  // itself hold an equals sign. "kovo" finds nothing because the match needs "--kovo=" as a whole.
  const args = ["/opt/kovo/kovo", "--kovo-channel=beta", "--kovo-channel=stable", "--kovo-chart-origins=a=b"];
  it.each([
    ["kovo-channel", "beta"],
    ["kovo-chart-origins", "a=b"],
    ["kovo-title-bar-inset", ""],
    ["kovo", ""],
  ])("%s reads %j", (name, value) => {
    expect(readProcessArg(args, name)).toBe(value);
  });
});

describe("allowedOrigins", () => {
  it("keeps bare lower-case http(s) origins and skips every other entry", () => {
    // After the first two, each entry breaks the pattern in one way: an upper-case letter, a
    // trailing slash, a path, a six-digit port, another scheme, a leading space, a user name, no
    // text.
    const entries = [
      CHART,
      "http://127.0.0.1:3001",
      "https://Charts.tevanso.com",
      "https://app.tevanso.com/",
      "https://app.tevanso.com/chart",
      "https://app.tevanso.com:123456",
      "ftp://files.tevanso.com",
      " https://space.tevanso.com",
      "https://user@app.tevanso.com",
      "",
    ];
    expect(allowedOrigins(entries.join(","))).toEqual([CHART, "http://127.0.0.1:3001"]);
  });
});

describe("createKovoDesktop", () => {
  it("gives a frozen object with a frozen record of the desktop", () => {
    const { desktop } = setup();
    expect(Object.isFrozen(desktop)).toBe(true);
    expect(Object.isFrozen(desktop!.info)).toBe(true);
    expect(desktop!.info).toEqual({
      protocol: 1,
      platform: "desktop",
      os: "mac",
      arch: "arm64",
      channel: "beta",
    });
  });

  // Platforms other than darwin and win32 fall through to "linux", which the freebsd row shows.
  it.each([
    ["win32", "win"],
    ["linux", "linux"],
    ["freebsd", "linux"],
  ])("names the runtime's %s as %s", (platform, os) => {
    expect(setup({ platform }).desktop!.info.os).toBe(os);
  });

  // Entries are not normalized before the comparison, so a differently written form of the page's
  // own origin does not match. An opaque origin reads as the text "null", and listing that text
  // does not help, as it fails the entry pattern.
  it.each([
    ["an origin not in the list", "https://checkout.stripe.com", `${CHART},${LOCAL}`],
    ["an entry in upper case", CHART, "HTTPS://CHARTS.TEVANSO.COM"],
    ["an entry with a path", CHART, `${CHART}/chart`],
    ["an opaque origin", "null", `${CHART},null`],
    ["no list at all", CHART, ""],
  ])("gives nothing and does not listen for %s", (_case, origin, origins) => {
    const { desktop, listen } = setup({ origin, origins });
    expect(desktop).toBeUndefined();
    expect(listen).not.toHaveBeenCalled();
  });
});

describe("envelopes from the shell", () => {
  it("keep for the first subscriber, in order; a later subscriber gets only later ones", () => {
    const { desktop, fromShell } = setup();
    // Nobody has subscribed, so these three wait. The first subscriber takes the whole backlog,
    // and the second finds it empty.
    fromShell(envelope(1), envelope(2), envelope(3));
    const first: unknown[] = [];
    const second: unknown[] = [];
    desktop!.subscribe((received: unknown) => first.push(received));
    desktop!.subscribe((received: unknown) => second.push(received));
    fromShell(envelope(4));
    expect(first).toEqual([envelope(1), envelope(2), envelope(3), envelope(4)]);
    expect(second).toEqual([envelope(4)]);
  });

  it(`keep the first ${BACKLOG_LIMIT} and drop the newer ones while nobody listens`, () => {
    const { desktop, fromShell } = setup();
    // 105 envelopes arrive: 0 to 99 fill the backlog and 100 to 104 are dropped.
    fromShell(...Array.from({ length: BACKLOG_LIMIT + 5 }, (_, n) => envelope(n)));
    const received: unknown[] = [];
    desktop!.subscribe((next: unknown) => received.push(next));
    expect(received).toEqual(Array.from({ length: BACKLOG_LIMIT }, (_, n) => envelope(n)));
  });

  it("reach every listener even when one fails, and wait again once all have left", () => {
    const { desktop, fromShell } = setup();
    const received: unknown[] = [];
    // Subscribed first, so it also fails first; the second listener receives the envelope only if
    // the error is caught per listener.
    const leaveFailing = desktop!.subscribe(() => {
      throw new Error("web app bug");
    });
    const leave = desktop!.subscribe((next: unknown) => received.push(next));
    fromShell(envelope(1));
    leaveFailing();
    leave();
    // With both listeners gone, this envelope goes to the backlog again and reaches the next
    // subscriber below.
    fromShell(envelope(2));
    expect(received).toEqual([envelope(1)]);
    desktop!.subscribe((next: unknown) => received.push(next));
    expect(received).toEqual([envelope(1), envelope(2)]);
  });

  it.each([
    ["undefined", undefined],
    ["an object", { handleEvent() {} }],
    ["a text", "listener"],
  ])("subscribing %s returns a harmless function and keeps the backlog", (_case, listener) => {
    const { desktop, fromShell } = setup();
    fromShell(envelope(1));
    // A value that is not a function must not count as a subscriber, or it would use up the
    // waiting envelope that the real listener expects below.
    const leave = desktop!.subscribe(listener);
    expect(leave()).toBeUndefined();
    const received: unknown[] = [];
    desktop!.subscribe((next: unknown) => received.push(next));
    expect(received).toEqual([envelope(1)]);
  });
});

describe("send", () => {
  it("sends the envelope as read back from its JSON text", () => {
    const { toShell, send } = setup();
    // JSON turns the date into its ISO text and leaves out the undefined member.
    send({ v: 1, kind: "event", type: "chart:ready", payload: { at: new Date(0), gone: undefined } });
    expect(toShell).toEqual([
      { v: 1, kind: "event", type: "chart:ready", payload: { at: "1970-01-01T00:00:00.000Z" } },
    ]);
  });

  it("sends an envelope of exactly the limit", () => {
    const { toShell, send } = setup();
    // The JSON text around the padding is 10 characters long, so the padded text has exactly
    // `BRIDGE_MAX_BYTES` characters, which still passes.
    const padding = BRIDGE_MAX_BYTES - JSON.stringify({ pad: "" }).length;
    send({ pad: "x".repeat(padding) });
    expect(toShell).toHaveLength(1);
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // `JSON.stringify` throws on a cycle and a big integer, but returns undefined for undefined and
  // a function. Both paths must end without an error reaching the page.
  it.each([
    [
      "one character over the limit",
      { pad: "x".repeat(BRIDGE_MAX_BYTES - JSON.stringify({ pad: "" }).length + 1) },
    ],
    ["a cycle", cyclic],
    ["a big integer", { v: 1n }],
    ["undefined", undefined],
    ["a function", () => {}],
  ])("does nothing with %s", (_case, value) => {
    const { toShell, send } = setup();
    send(value);
    expect(toShell).toEqual([]);
  });
});
