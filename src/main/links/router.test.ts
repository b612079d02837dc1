/*
 * Drives the deep link router with a fake registry, a fake account and a clock moved by hand, then
 * checks what reached each and what was logged. Time stands still unless a test advances it, so a
 * second link in the same test normally meets the one-a-second limit; several tests use that
 * refusal to tell whether an earlier link spent a token. Whether the registry exists is a flag,
 * which lets a test hold links back, call start and then flush them.
 */
import { describe, expect, it, vi } from "vitest";
import { createLog } from "../shell/log";
import type { ChartIntent } from "./chart-intents";
import { createDeepLinkRouter, findDeepLink, type RouterRegistry } from "./router";

const PROFILE = { linkSchemes: ["kovo"], oauthScheme: "com.tevanso.kovo.desktop" };
const BTC_LINK = "kovo://chart?symbol=coinbase:BTC-USD&tf=1h";
const OAUTH_LINK = "com.tevanso.kovo.desktop:/oauth/callback?code=abc&state=xyz";

function setup(options: { ready?: boolean } = {}) {
  let now = 1_000_000;
  const intents: ChartIntent[] = [];
  const registry: RouterRegistry = {
    handleIntent: (intent) => intents.push(intent),
    bringForward: vi.fn(),
  };
  const account = { deliverOAuth: vi.fn() };
  let ready = options.ready ?? true;
  const log = createLog({ write: () => {}, now: () => now });
  const router = createDeepLinkRouter({
    // Reads the flag on every call, so start() takes effect on a router that has already been
    // built.
    registry: () => (ready ? registry : undefined),
    account: () => account,
    profile: PROFILE,
    log,
    clock: () => now,
  });
  return {
    router,
    intents,
    account,
    registry,
    lines: () =>
      log.recent().map((line) => {
        // Drops `t` so the expectations can list the remaining fields exactly.
        const { t: _t, ...rest } = JSON.parse(line);
        return rest;
      }),
    advance: (ms: number) => {
      now += ms;
    },
    start: () => {
      ready = true;
    },
  };
}

describe("deep link router", () => {
  it("hands a chart link to the registry as an intent", () => {
    const { router, intents, lines } = setup();
    router.handle(BTC_LINK, "open-url");
    expect(intents).toEqual([{ symbol: "coinbase:BTC-USD", timeframe: "60" }]);
    expect(lines()).toEqual([]);
  });

  it("limits links to one a second and five a minute", () => {
    const { router, intents, lines, advance } = setup();
    router.handle(BTC_LINK, "open-url");
    router.handle("kovo:alerts", "second-instance");
    expect(intents).toHaveLength(1);
    expect(lines()).toEqual([{ level: "warn", event: "deep_link_rate_limited", source: "second-instance" }]);

    // The refused second link recorded nothing. The links at +10 s to +40 s bring the takes to
    // five; at +50 s all five are still less than 60 s old, so the last one is refused and the
    // intents stay at five.
    for (let i = 0; i < 5; i += 1) {
      advance(10_000);
      router.handle("kovo:alerts", "open-url");
    }
    expect(intents).toHaveLength(5);
    expect(lines().at(-1)).toEqual({ level: "warn", event: "deep_link_rate_limited", source: "open-url" });
  });

  it.each([
    ["kovo:settings", "kovo"],
    ["KOVO-INTERNAL:chart", "kovo-internal"],
    ["no scheme at all", "none"],
  ])("logs %j as invalid with scheme %j, spending a token", (raw, scheme) => {
    const { router, intents, lines } = setup();
    router.handle(raw, "argv");
    // The clock has not moved, so this valid link is refused only because the invalid one took the
    // token.
    router.handle(BTC_LINK, "argv");
    expect(intents).toEqual([]);
    expect(lines()).toEqual([
      { level: "info", event: "deep_link_invalid", source: "argv", scheme },
      { level: "warn", event: "deep_link_rate_limited", source: "argv" },
    ]);
  });

  it("hands OAuth redirects to the account and nothing else", () => {
    const { router, intents, account, registry } = setup();
    router.handle(OAUTH_LINK, "open-url");
    expect(account.deliverOAuth).toHaveBeenCalledWith({ kind: "oauth", code: "abc", state: "xyz" });
    expect(intents).toEqual([]);
    expect(registry.bringForward).not.toHaveBeenCalled();
  });

  it.each([[undefined], [""], [42], [["kovo:alerts"]]])("ignores %j without spending a token", (raw) => {
    const { router, intents, lines } = setup();
    router.handle(raw, "second-instance");
    // Passes within the same instant because the ignored value took nothing; `kovo:alerts` arrives
    // as an empty intent.
    router.handle("kovo:alerts", "second-instance");
    expect(intents).toEqual([{}]);
    expect(lines()).toEqual([]);
  });
});

describe("early links", () => {
  it("handles the command-line link first, then the queue in arrival order", () => {
    const { router, intents, lines, start } = setup({ ready: false });
    router.handle("kovo:symbol/AAPL", "open-url");
    router.handle("kovo:alerts", "second-instance");
    expect(intents).toEqual([]);
    start();
    // The registry now exists, so this link skips the queue and takes the only token of this
    // second. The flush then routes the two waiting links, and each is refused under its own
    // source.
    router.handle(BTC_LINK, "argv");
    router.flush();
    expect(intents).toEqual([{ symbol: "coinbase:BTC-USD", timeframe: "60" }]);
    expect(lines()).toEqual([
      { level: "warn", event: "deep_link_rate_limited", source: "open-url" },
      { level: "warn", event: "deep_link_rate_limited", source: "second-instance" },
    ]);
  });

  it("keeps five and drops a sixth without a log line", () => {
    const { router, intents, lines, start } = setup({ ready: false });
    for (let i = 0; i < 6; i += 1) router.handle("kovo:alerts", "open-url");
    expect(lines()).toEqual([]);
    start();
    // The first of the five queued links passes and the other four are refused, hence four lines.
    // The sixth never entered the queue, and the second flush finds it empty.
    router.flush();
    expect(intents).toEqual([{}]);
    expect(lines()).toHaveLength(4);
    router.flush();
    expect(lines()).toHaveLength(4);
  });

  it("does nothing with the queue while there is still no registry", () => {
    const { router, lines } = setup({ ready: false });
    router.handle(BTC_LINK, "argv");
    router.flush();
    expect(lines()).toEqual([]);
  });
});

describe("findDeepLink", () => {
  // Only what follows the `--` counts, and the argument comes back in its own casing. In the
  // second row `other:x` is passed over and `KOVO:alerts` wins over the later match.
  it.each([
    [["kovo.exe", "--", "kovo://chart"], "kovo://chart"],
    [["kovo.exe", "--flag", "--", "other:x", "KOVO:alerts", "kovo:verro"], "KOVO:alerts"],
    [["kovo.exe", "--", OAUTH_LINK], OAUTH_LINK],
    [["kovo.exe", "kovo://chart"], undefined],
    [["kovo.exe", "--", "https://example.com"], undefined],
    [["kovo.exe", "kovo://chart", "--"], undefined],
  ])("%j gives %j", (argv, expected) => {
    expect(findDeepLink(argv, PROFILE)).toBe(expected);
  });

  it("uses only the schemes of the profile", () => {
    expect(findDeepLink(["app", "--", OAUTH_LINK], { linkSchemes: ["kovo-internal"] })).toBeUndefined();
  });
});
