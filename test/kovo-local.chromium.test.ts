/*
 * Checks the `kovoLocal` object given to each local page by running it in a real Chromium page
 * over a recording channel. The harness script is bundled once and injected into each page, where
 * it puts `harness` on the window. A function handed to `page.evaluate` runs in the browser, so it
 * can use `harness` but no variable of the test around it, and only serialisable data comes back.
 * The expectations then run in Node on that data.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { LocalPage } from "../src/common/local/pages";
import { bundleForPage, useChromium } from "./chromium";

/**
 * Has to be kept in step by hand with the object that `harness/kovo-local.ts` puts on the window.
 * `create` is typed loosely on purpose of use: tests pass values that the real signatures would
 * refuse, such as "true" for a boolean.
 */
interface Harness {
  sent: [string, unknown][];
  invoked: [string, unknown][];
  create(page: LocalPage): Record<string, (...args: unknown[]) => unknown>;
  emit(channel: string, payload: unknown): void;
  markPlatform(platform: string): void;
}
/**
 * Exists only in the page. Using it outside a `page.evaluate` callback compiles but throws in
 * Node.
 */
declare const harness: Harness;

describe("kovoLocal in Chromium", () => {
  const chromium = useChromium();
  let script: string;

  beforeAll(async () => {
    script = await bundleForPage(new URL("./harness/kovo-local.ts", import.meta.url).pathname);
  });

  // Adding the script runs the harness anew, so `sent`, `invoked` and the listeners start empty
  // for each call.
  function inPage<T>(run: (page: Page) => Promise<T>): Promise<T> {
    return chromium.withPage(async (page) => {
      await page.addScriptTag({ content: script });
      return run(page);
    });
  }

  it.each([
    ["tray", "close,ready,onConfig,onVisibility,onLists,onIdentity,token,openSymbol,pin,openKovo,sendDigest"],
    ["offline", "onState,retry"],
    [
      "settings",
      "onAccount,onPrefs,onFocus,ready,signIn,cancelSignIn,copyLink,signOut,set,setUpdateChannel,restartToUpdate",
    ],
    ["tab-ghost", "onState,ready"],
    ["update-required", "onState,ready,restart,retry,download,quit"],
  ])("the %s page gets exactly its members, in a frozen object", async (name, members) => {
    const seen = await inPage((page) =>
      page.evaluate((pageName) => {
        const api = harness.create(pageName as LocalPage);
        // `Reflect.set` reports a refused write as false, where a plain assignment in strict code
        // would throw. On a page without `ready`, such as "offline", this tries an addition
        // instead of a replacement.
        const replaced = Reflect.set(api, "ready", () => "hijacked");
        const added = Reflect.set(api, "extra", 1);
        return { keys: Object.keys(api).sort(), frozen: Object.isFrozen(api), replaced, added };
      }, name),
    );
    expect(seen).toEqual({ keys: members.split(",").sort(), frozen: true, replaced: false, added: false });
  });

  it("sends pinned and everywhere as true only for exactly true, and the named fields only", async () => {
    const sent = await inPage((page) =>
      page.evaluate(() => {
        const tray = harness.create("tray");
        const settings = harness.create("settings");
        // Of the five values only the first is exactly true, so one message says true and four say
        // false, the `undefined` one included.
        for (const pinned of [true, "true", 1, {}, undefined]) tray.pin!("coinbase:BTC-USD", pinned);
        for (const everywhere of [true, "yes", 1]) settings.signOut!(everywhere);
        tray.openKovo!();
        tray.sendDigest!([{ id: "fx:EURUSD", label: "EUR/USD", last: "1.08", changePct: "0.1%" }]);
        settings.set!("trayEnabled", false);
        settings.setUpdateChannel!("beta");
        return harness.sent;
      }),
    );
    expect(sent).toEqual([
      ["local:tray:pin", { id: "coinbase:BTC-USD", pinned: true }],
      ...Array(4).fill(["local:tray:pin", { id: "coinbase:BTC-USD", pinned: false }]),
      ["local:settings:signOut", { everywhere: true }],
      ["local:settings:signOut", { everywhere: false }],
      ["local:settings:signOut", { everywhere: false }],
      ["local:tray:openKovo", {}],
      [
        "local:tray:quotesDigest",
        { items: [{ id: "fx:EURUSD", label: "EUR/USD", last: "1.08", changePct: "0.1%" }] },
      ],
      ["local:settings:set", { key: "trayEnabled", value: false }],
      ["local:settings:updateChannel", { channel: "beta" }],
    ]);
  });

  it("asks for the data pass as a request and gives back the answer", async () => {
    const seen = await inPage((page) =>
      page.evaluate(async () => {
        // No `answerInvoke` is set on this page, so the harness gives its default pass.
        const answer = await harness.create("tray").token!();
        return { answer, invoked: harness.invoked, sent: harness.sent };
      }),
    );
    // The empty `sent` shows that the request went through `invoke` alone.
    expect(seen).toEqual({
      answer: { token: "pass", expiresAt: 1_900_000_000 },
      invoked: [["local:tray:token", {}]],
      sent: [],
    });
  });

  it("calls listeners with the payload alone, survives a failing one and stops after unsubscribing", async () => {
    const seen = await inPage((page) =>
      page.evaluate(() => {
        const calls: unknown[][] = [];
        const tray = harness.create("tray");
        // Registered before the recording listener so that it fails first. The harness's `emit`
        // catches nothing, so an error that escaped the API would stop the loop and reject the
        // whole `evaluate`.
        tray.onLists!(() => {
          throw new Error("page bug");
        });
        // Collects all arguments, so anything passed besides the payload would show up in the
        // result.
        const off = tray.onLists!((...args: unknown[]) => calls.push(args)) as () => void;
        tray.onConfig!((...args: unknown[]) => calls.push(["config", ...args]));
        harness.emit("local:tray:lists", { lists: [], signedIn: true });
        off();
        // The recorder is gone by now, so `signedIn: false` must not appear among the calls, while
        // the config listener below still gets its payload.
        harness.emit("local:tray:lists", { lists: [], signedIn: false });
        harness.emit("local:tray:config", { platform: "linux" });
        return calls;
      }),
    );
    expect(seen).toEqual([[{ lists: [], signedIn: true }], ["config", { platform: "linux" }]]);
  });

  it("marks the platform on the root at once and again when the document starts loading", async () => {
    const marks = await chromium.withPage(async (page) => {
      // An init script runs before the page's markup is parsed, so this covers a mark made before
      // the final root element is there.
      await page.addInitScript({ content: `${script};harness.markPlatform("freebsd");` });
      // Answered by the test itself, so the navigation needs no network or name lookup.
      await page.route("http://local.invalid/", (route) =>
        route.fulfill({ contentType: "text/html", body: "<!doctype html><html><body>page</body></html>" }),
      );
      await page.goto("http://local.invalid/");
      const loaded = await page.evaluate(() => document.documentElement.dataset.platform);
      await page.evaluate(() => harness.markPlatform("win32"));
      return { loaded, now: await page.evaluate(() => document.documentElement.dataset.platform) };
    });
    // "freebsd" is expected to come out as "linux", while "win32" is kept as it is and replaces
    // the earlier mark without a reload.
    expect(marks).toEqual({ loaded: "linux", now: "win32" });
  });
});
