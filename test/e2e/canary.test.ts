/**
 * No secret leaves its place. A whole run on the memory runtime against the local platform: sign in,
 * refresh, hand the session to the chart page, hand the tray page its data pass, poll alerts, sign
 * out. Every secret the servers issued is then looked for in every log line, every file of the
 * user-data folder, every address loaded or opened in the browser and every message sent to a
 * page. Each may be only where its part puts it.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryPage } from "../../src/runtime/memory";
import { type CountedFetch, installCountedFetch } from "../counted-fetch";
import { eventually } from "../wait";
import { signIn, until } from "./harness";
import { useLocalPlatform } from "./signed-in";

const VERIFIER_HEADER = "x-kovo-handoff-verifier";

const local = useLocalPlatform();
let fetches: CountedFetch;

/** Every secret the servers handed out during the run, by kind. */
const secrets = {
  access: new Set<string>(),
  refresh: new Set<string>(),
  redeem: new Set<string>(),
  verifier: new Set<string>(),
  pass: new Set<string>(),
};

function learn(url: string, init: RequestInit | undefined, body: string): void {
  const verifier = new Headers(init?.headers).get(VERIFIER_HEADER);
  if (verifier) secrets.verifier.add(verifier);
  let answer: Record<string, unknown>;
  try {
    answer = JSON.parse(body);
  } catch {
    return;
  }
  const data = (answer.data ?? answer) as Record<string, unknown>;
  if (url.endsWith("/oauth2/token")) {
    if (typeof answer.access_token === "string") secrets.access.add(answer.access_token);
    if (typeof answer.refresh_token === "string") secrets.refresh.add(answer.refresh_token);
  }
  if (url.includes("/session-handoffs") && typeof data.code === "string") secrets.redeem.add(data.code);
  if (url.includes("/api/account/token") && typeof data.token === "string") secrets.pass.add(data.token);
}

/** A chart window's page, also after its window was replaced by the handoff. */
const pageWasChart = (page: MemoryPage) => page.settings.partition === "persist:kovo";

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) =>
      entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
    ),
  );
  return nested.flat();
}

beforeEach(() => {
  for (const kind of Object.values(secrets)) kind.clear();
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  fetches = installCountedFetch({ answer: learn });
});
afterEach(async () => {
  fetches.uninstall();
  await local.quitAll();
  vi.useRealTimers();
});

describe("secrets in their places", () => {
  it("after sign-in, refresh, handoff, the data pass, alert polls and sign-out, no secret is anywhere else", async () => {
    const launched = await local.launch({ platform: "linux" });
    const pages: MemoryPage[] = [];
    launched.rt.app.on("pageCreated", (page) => void pages.push(launched.rt.page(page)));
    launched.rt.app.ready();
    const started = (await launched.shell.started)!;
    const run = { ...launched, started };
    await signIn(run);

    // The tray page asks for its pass; an hour passes, with a refresh and the alert polls.
    const [trayId] = started.tray.localIds();
    const tray = run.rt.page(trayId!);
    await eventually(() => expect(tray.origin()).toBe("kovo-app://tray"));
    const handed = (await tray.invokeMain("local:tray:token", {})) as { token: string };
    for (let elapsed = 0; elapsed < 3_600_000; elapsed += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
      await run.rt.settle();
      await until(() => fetches.inFlight() === 0);
    }
    await started.account.signOut({ everywhere: false });
    await run.rt.settle();

    // The verifier is the shell's own secret: it is known from the one load that carries it.
    const pageLoads = pages.flatMap((page) => page.loads.map((load) => ({ page, load })));
    for (const { load } of pageLoads) {
      const verifier = load.headers[VERIFIER_HEADER];
      if (verifier) secrets.verifier.add(verifier);
    }
    const all = [
      ...secrets.access,
      ...secrets.refresh,
      ...secrets.redeem,
      ...secrets.verifier,
      ...secrets.pass,
    ];
    expect(secrets.access.size).toBeGreaterThanOrEqual(2);
    expect(secrets.refresh.size).toBeGreaterThanOrEqual(2);
    expect(secrets.redeem.size).toBeGreaterThanOrEqual(1);
    expect(secrets.pass.size).toBeGreaterThanOrEqual(1);
    expect(secrets.pass).toContain(handed.token);
    const holding = (text: string) => all.filter((secret) => text.includes(secret));

    const logFile = await readFile(join(local.userData, "logs", "main.log"), "utf8");
    expect({ where: "log lines", found: holding(run.stderr.join("") + logFile) }).toEqual({
      where: "log lines",
      found: [],
    });

    for (const file of await filesUnder(local.userData)) {
      const text = (await readFile(file)).toString("latin1");
      expect({ where: file, found: holding(text) }).toEqual({ where: file, found: [] });
    }

    expect({ where: "the browser", found: holding(run.rt.shell.opened.join("\n")) }).toEqual({
      where: "the browser",
      found: [],
    });

    // Loads: only the chart window's redeem address, once per handoff, with the verifier in its header.
    const carrying = pageLoads.filter(
      ({ load }) => holding(`${load.url} ${Object.values(load.headers).join(" ")}`).length > 0,
    );
    expect(carrying.length).toBe(secrets.redeem.size);
    for (const { page, load } of carrying) {
      expect(started.registry.chartByContentsId(page.id) ?? pageWasChart(page)).toBeTruthy();
      expect([...secrets.redeem].some((code) => load.url.includes(code))).toBe(true);
      expect(load.headers[VERIFIER_HEADER]).toBeDefined();
      expect(holding(load.url).every((secret) => secrets.redeem.has(secret))).toBe(true);
    }

    // Messages to pages, local and chart alike, carry none; the pass went to the tray page as its answer.
    for (const page of pages) {
      expect({ page: page.id, found: holding(JSON.stringify(page.sends)) }).toEqual({
        page: page.id,
        found: [],
      });
    }
  }, 120_000);
});
