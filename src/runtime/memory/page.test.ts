/*
 * Drives the in-memory page through navigations, messages, window requests and scripts, and checks
 * the outcome, the order of events and the page's URL after each. Every test builds its own
 * runtime and window, so no state passes between tests. Behaviour is steered by replacing
 * `rt.pageServer` or `rt.scriptRunner`, by passing an answer straight to `navigate`, or by
 * listeners that call `preventDefault`. Messages and held answers arrive only after the current
 * call, so those tests await `rt.settle()` before they look at the result.
 */
import { describe, expect, it, vi } from "vitest";
import type { Page } from "../types";
import { windowOptions } from "./fixtures";
import { createMemoryRuntime, LoadError, type MemoryRuntime, type PageServer } from "./index";

/** Every page event, in order, as short texts. */
function recordEvents(page: Page): string[] {
  // The list is live: it keeps growing after it is returned, so a test can compare it again later.
  // Comparing it whole with `toEqual` also proves that no other recorded event fired.
  const seen: string[] = [];
  page.on("willNavigate", (request) => seen.push(`willNavigate ${request.via} ${request.url}`));
  page.on("didNavigate", (url, status) => seen.push(`didNavigate ${url} ${status}`));
  page.on("didFinishLoad", () => seen.push("didFinishLoad"));
  page.on("didFailLoad", (code, _description, url) => seen.push(`didFailLoad ${code} ${url}`));
  page.on("processGone", ({ reason }) => seen.push(`processGone ${reason}`));
  return seen;
}

/**
 * The recorder subscribes before the test can add listeners of its own, so a `willNavigate` that a
 * test later cancels is still in `seen`.
 */
function openPage(rt: MemoryRuntime) {
  const window = rt.windows.create(windowOptions());
  return { window, page: rt.page(window.page), seen: recordEvents(window.page) };
}

describe("memory page navigation", () => {
  it("fires willNavigate, each redirect, didNavigate with the status, then didFinishLoad", async () => {
    const rt = createMemoryRuntime();
    const { page, seen } = openPage(rt);
    // An answer given here is used in place of the page server's, so no server has to be set.
    // `didNavigate` reports the last redirect with status 201; the two URLs before it are never
    // committed.
    const outcome = await page.navigate("https://a.test/start", {
      answer: { status: 201, redirects: ["https://b.test/next", "https://c.test/end"] },
    });
    expect(outcome).toBe("loaded");
    expect(seen).toEqual([
      "willNavigate navigate https://a.test/start",
      "willNavigate redirect https://b.test/next",
      "willNavigate redirect https://c.test/end",
      "didNavigate https://c.test/end 201",
      "didFinishLoad",
    ]);
    expect(page.url()).toBe("https://c.test/end");
  });

  it("a cancelled navigation asks no server and leaves the page where it was", async () => {
    const rt = createMemoryRuntime();
    const { page, seen } = openPage(rt);
    await page.load("https://a.test/");
    // Set only after the first load has finished, so the mock can see nothing but the cancelled
    // navigation.
    const server = vi.fn(() => ({ status: 200 }));
    rt.pageServer = server;
    page.on("willNavigate", (request) => request.preventDefault());
    // `navigate` returns "cancelled" before it starts a navigation, so nothing under way is
    // aborted and the URL stays.
    expect(await page.navigate("https://evil.test/")).toBe("cancelled");
    expect(page.url()).toBe("https://a.test/");
    expect(server).not.toHaveBeenCalled();
    expect(seen.at(-1)).toBe("willNavigate navigate https://evil.test/");
  });

  it("a load fires no willNavigate for its own URL; a cancelled redirect rejects it as aborted, without didFailLoad", async () => {
    const rt = createMemoryRuntime();
    const { page, seen } = openPage(rt);
    // `load` goes straight to the request; `willNavigate` is emitted only while the redirects of
    // the answer are walked. The listener below therefore meets just the redirect.
    rt.pageServer = () => ({ status: 200, redirects: ["https://elsewhere.test/"] });
    page.on("willNavigate", (request) => {
      if (request.via === "redirect") request.preventDefault();
    });
    // Turning the rejection into a value lets both the class and the fields be checked on one
    // error.
    const error = await page.load("https://a.test/").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LoadError);
    expect(error).toMatchObject({ errno: -3, code: "ERR_ABORTED" });
    expect(seen).toEqual(["willNavigate redirect https://elsewhere.test/"]);
    // Redirects are walked before the commit, so a new page still has its initial empty URL.
    expect(page.url()).toBe("");
  });

  it("gives the server the extra headers after the user agent and the session's header hook", async () => {
    const rt = createMemoryRuntime();
    const { page } = openPage(rt);
    const server = vi.fn<PageServer>(() => ({ status: 200 }));
    rt.pageServer = server;
    page.session.setRequestHeaderHook(({ headers }) => ({ ...headers, "x-hook": "1" }));
    await page.load("https://a.test/", { extraHeaders: { "x-extra": "2" } });
    // `loads` keeps the headers as the caller passed them, before the session adds the user agent
    // and runs the hook; the server sees the full set.
    expect(page.loads).toEqual([{ url: "https://a.test/", headers: { "x-extra": "2" } }]);
    expect(server.mock.calls[0]![0].headers).toEqual({
      "User-Agent": page.session.userAgent(),
      "x-extra": "2",
      "x-hook": "1",
    });
  });

  it("a failed load reports didFailLoad, rejects, and leaves the page on the failed URL", async () => {
    const rt = createMemoryRuntime();
    const { page, seen } = openPage(rt);
    rt.pageServer = () => ({ fail: -105 });
    await expect(page.load("https://down.test/")).rejects.toMatchObject({
      errno: -105,
      code: "ERR_NAME_NOT_RESOLVED",
    });
    expect(seen).toEqual(["didFailLoad -105 https://down.test/"]);
    // Any failure other than an abort (-3) moves the page to the failed URL, as an error page
    // would commit there.
    expect(page.url()).toBe("https://down.test/");
  });

  it("a held load waits for the test, and a newer load aborts it", async () => {
    const rt = createMemoryRuntime();
    const { page, seen } = openPage(rt);
    rt.pageServer = ({ url }) => (url.endsWith("/slow") ? "hold" : { status: 200 });
    const slow = page.load("https://a.test/slow");
    // The server's answer is awaited even when it is given at once. Until then the phase is
    // "requesting", and `respond` would throw.
    await rt.settle();
    expect(page.pending()).toMatchObject({ url: "https://a.test/slow", phase: "held" });
    await page.load("https://a.test/fast");
    // The newer load rejected this one as it started. An abort emits no event, which is why the
    // list below holds only the fast load.
    await expect(slow).rejects.toMatchObject({ errno: -3 });
    expect(seen).toEqual(["didNavigate https://a.test/fast 200", "didFinishLoad"]);

    const held = page.load("https://a.test/slow");
    await rt.settle();
    // `respond` commits with 503 and still counts as loaded: an HTTP error status is not a failed
    // load. Finishing also resolves the promise of `held`.
    expect(await page.respond({ status: 503 })).toBe("loaded");
    await held;
    // Skips the two events of the fast load.
    expect(seen.slice(2)).toEqual(["didNavigate https://a.test/slow 503", "didFinishLoad"]);
  });

  it("a crash reports processGone and fails the load under way", async () => {
    const rt = createMemoryRuntime();
    const { page, seen } = openPage(rt);
    rt.pageServer = () => "hold";
    const load = page.load("https://a.test/");
    // The crash comes before the "hold" answer has been taken in. The load is rejected with -2 at
    // once, and the late answer finds its navigation replaced by none and is dropped.
    page.crash("oom", 137);
    await expect(load).rejects.toMatchObject({ errno: -2 });
    expect(seen).toEqual(["processGone oom"]);
    // Sending to a crashed page does not throw; the payload is discarded and not recorded in
    // `sends`.
    page.send("lost", {});
    expect(page.sends).toEqual([]);
  });

  it("fires readyToShow once, after the first load", async () => {
    const rt = createMemoryRuntime();
    const { window, page } = openPage(rt);
    const ready = vi.fn();
    window.on("readyToShow", ready);
    const load = page.load("https://a.test/");
    // Loading never finishes within the call itself, so the event cannot have fired yet.
    expect(ready).not.toHaveBeenCalled();
    await load;
    await page.load("https://a.test/again");
    expect(ready).toHaveBeenCalledTimes(1);
  });
});

describe("memory page messages", () => {
  it("delivers page messages after the call, with the sender and its frame at the page's origin", async () => {
    const rt = createMemoryRuntime();
    const { page } = openPage(rt);
    await page.load("https://chart.test/chart?x=1");
    const received = vi.fn();
    rt.ipc.on("kovo:bridge", received);
    page.sendToMain("kovo:bridge", { n: 1 });
    // The given frame fields are laid over the defaults, so the origin remains the page's. With
    // `null` the message has no frame at all.
    page.sendToMain("kovo:bridge", { n: 2 }, { frame: { isMainFrame: false } });
    page.sendToMain("kovo:bridge", { n: 3 }, { frame: null });
    expect(received).not.toHaveBeenCalled();
    await rt.settle();
    expect(received.mock.calls.map(([message]) => [message.payload, message.frame])).toEqual([
      [{ n: 1 }, { isMainFrame: true, origin: "https://chart.test" }],
      [{ n: 2 }, { isMainFrame: false, origin: "https://chart.test" }],
      [{ n: 3 }, undefined],
    ]);
    expect(received.mock.calls[0]![0]).toMatchObject({ senderId: page.id, sender: page });
  });

  it("keeps the messages that reached a channel nothing listened to", async () => {
    const rt = createMemoryRuntime();
    const { page } = openPage(rt);
    const stop = rt.ipc.on("local:settings:set", () => {});
    page.sendToMain("local:settings:set", { n: 1 });
    page.sendToMain("local:nobody", { n: 2 });
    // The first message must be delivered while the listener is still there; stopping before this
    // would leave it unheard too.
    await rt.settle();
    stop();
    page.sendToMain("local:settings:set", { n: 3 });
    await rt.settle();
    expect(rt.ipc.unheard.map((message) => [message.channel, message.payload])).toEqual([
      ["local:nobody", { n: 2 }],
      ["local:settings:set", { n: 3 }],
    ]);
  });

  it("invoke answers with the handler's result and rejects when the handler throws or is missing", async () => {
    const rt = createMemoryRuntime();
    const { page } = openPage(rt);
    rt.ipc.handle("double", ({ payload }) => (payload as number) * 2);
    rt.ipc.handle("broken", () => {
      throw new Error("refused");
    });
    await expect(page.invokeMain("double", 21)).resolves.toBe(42);
    // The page gets the handler's error as text inside a message that names the channel.
    await expect(page.invokeMain("broken", null)).rejects.toThrow(
      "Error invoking remote method 'broken': Error: refused",
    );
    await expect(page.invokeMain("nobody", null)).rejects.toThrow("No handler registered for 'nobody'");
    expect(() => rt.ipc.handle("double", () => 0)).toThrow("second handler");
  });

  it("records what main sends, copied, and hands it to the page's channel listeners", async () => {
    const rt = createMemoryRuntime();
    const { page } = openPage(rt);
    const listener = vi.fn();
    page.channel().on("local:offline:state", listener);
    const payload = { checking: true };
    page.send("local:offline:state", payload);
    // Changed after sending: the record and the delivery must both still show `checking: true`,
    // since `send` clones the payload during the call.
    payload.checking = false;
    expect(page.sent("local:offline:state")).toEqual([{ checking: true }]);
    // A function cannot be structured-cloned, so `send` throws before it records anything.
    expect(() => page.send("x", { f: () => 0 })).toThrow();
    await rt.settle();
    expect(listener).toHaveBeenCalledWith({ checking: true });
  });
});

describe("memory page windows and scripts", () => {
  it("asks the window-open handler; an allowed window is created, reported and loaded", async () => {
    const rt = createMemoryRuntime();
    const { page } = openPage(rt);
    const created = vi.fn();
    page.on("didCreateWindow", created);
    page.setWindowOpenHandler(({ url }) =>
      url.includes("pay") ? { action: "allow", window: windowOptions({ title: "Pay" }) } : { action: "deny" },
    );
    // A denied request returns before any window is created.
    expect(page.requestOpen("https://other.test/").window).toBeUndefined();
    const { window } = page.requestOpen("https://pay.test/", { userInitiated: true });
    // The window exists as soon as `requestOpen` returns, but its load commits later; the URL is
    // only there after settling.
    await rt.settle();
    expect(created).toHaveBeenCalledWith(window);
    expect(rt.page(window!.page).url()).toBe("https://pay.test/");
    // The opener's window and the allowed one.
    expect(rt.windows.all()).toHaveLength(2);
  });

  it("runs scripts through the test's runner and refuses a destroyed page", async () => {
    const rt = createMemoryRuntime();
    const { window, page } = openPage(rt);
    rt.scriptRunner = (_page, code) => ({ ran: code });
    await expect(page.executeScript("1+1")).resolves.toEqual({ ran: "1+1" });
    // Destroying the window ends its page as well, and `url()` then throws instead of giving the
    // last URL.
    window.destroy();
    expect(() => page.url()).toThrow("Object has been destroyed");
  });
});
