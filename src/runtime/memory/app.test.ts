/*
 * Checks the in-memory runtime's app object from its single-instance lock and start-up to quit,
 * exit, kill and uncaught errors. Each test builds its own runtime, so state passes between
 * runtimes only where a test hands them the same hub. Events a test raises may be delivered later,
 * and awaiting `settle()` lets that pending work run. Assertions placed before the `settle()`
 * therefore pin what happens inside the call, and those after it pin the deferred part.
 */
import { describe, expect, it, vi } from "vitest";
import { windowOptions } from "./fixtures";
import { createInstanceHub, createMemoryRuntime } from "./index";

describe("memory app single instance", () => {
  it("hands a second launch's arguments and record to the first, after the call", async () => {
    // The shared hub is what makes the two runtimes compete for one lock.
    const hub = createInstanceHub();
    const first = createMemoryRuntime({ hub });
    const second = createMemoryRuntime({
      hub,
      argv: ["/opt/kovo", "--", "kovo://chart?symbol=coinbase:BTC-USD"],
    });
    const received = vi.fn();
    first.app.on("secondInstance", received);
    expect(first.app.requestSingleInstanceLock({ deepLink: null })).toBe(true);
    const record = { deepLink: "kovo://chart?symbol=coinbase:BTC-USD" };
    expect(second.app.requestSingleInstanceLock(record)).toBe(false);
    // The losing call has already returned false, yet the holder hears of it only once its own
    // pending work runs.
    expect(received).not.toHaveBeenCalled();
    await first.settle();
    expect(received).toHaveBeenCalledWith(second.app.commandLine.argv, record);
    // The check above compares by content and would pass for the same object too; this one
    // requires the record to arrive as a separate object.
    expect(received.mock.calls[0]![1]).not.toBe(record);
  });

  it("frees the lock when the holder quits, and refuses it when another launch holds it", () => {
    const hub = createInstanceHub();
    const first = createMemoryRuntime({ hub });
    first.app.requestSingleInstanceLock({});
    // No window is open, so the quit completes within the call and the lock is free without a
    // `settle()`.
    first.app.quit();
    expect(createMemoryRuntime({ hub }).app.requestSingleInstanceLock({})).toBe(true);
    expect(createMemoryRuntime({ lockHeld: true }).app.requestSingleInstanceLock({})).toBe(false);
  });
});

describe("memory app quit", () => {
  it("a cancelled beforeQuit keeps everything; the next quit closes the windows and then shuts down", async () => {
    const rt = createMemoryRuntime();
    const window = rt.windows.create(windowOptions());
    const allClosed = vi.fn();
    rt.app.on("allWindowsClosed", allClosed);
    const stop = rt.app.on("beforeQuit", (event) => event.preventDefault());
    rt.app.quit();
    expect(rt.app.hasQuit).toBe(false);
    // Removes the cancelling listener; left in place it would stop the second quit as well.
    stop();
    const close = vi.fn();
    window.on("close", close);
    rt.app.quit();
    expect(close).toHaveBeenCalledTimes(1);
    // The window's close event fires inside `quit()`, but the shutdown itself waits for the
    // deferred work.
    expect(rt.app.hasQuit).toBe(false);
    await rt.settle();
    expect(window.isDestroyed()).toBe(true);
    // The cancelled quit counts too, hence 2 requests for one shutdown.
    expect(rt.app).toMatchObject({ hasQuit: true, quitRequests: 2 });
    // Windows closed by a quit do not raise allWindowsClosed.
    expect(allClosed).not.toHaveBeenCalled();
  });

  it("a window that stays open calls the quit off", async () => {
    const rt = createMemoryRuntime();
    const window = rt.windows.create(windowOptions());
    window.on("close", (event) => event.preventDefault());
    rt.app.quit();
    await rt.settle();
    expect(rt.app.hasQuit).toBe(false);
    // Electron quits by default when the last window closes and nobody listens for that. With a
    // listener present, a quit after `destroy()` could only come from the earlier request still
    // being pending.
    rt.app.on("allWindowsClosed", () => {});
    window.destroy();
    expect(rt.app.hasQuit).toBe(false);
  });

  it("exit destroys the windows without beforeQuit", () => {
    const rt = createMemoryRuntime();
    const beforeQuit = vi.fn();
    rt.app.on("beforeQuit", beforeQuit);
    const window = rt.windows.create(windowOptions());
    rt.app.exit(3);
    // `exit` acts within the call, so no `settle()` is needed before checking.
    expect(window.isDestroyed()).toBe(true);
    expect(beforeQuit).not.toHaveBeenCalled();
    expect(rt.app).toMatchObject({ hasQuit: true, exitCode: 3 });
  });
});

describe("memory app kill", () => {
  it("ends at once: no beforeQuit, no window closing, nothing delivered later, and the lock is free", async () => {
    const hub = createInstanceHub();
    const rt = createMemoryRuntime({ hub });
    rt.app.requestSingleInstanceLock({});
    const window = rt.windows.create(windowOptions());
    const heard = vi.fn();
    rt.app.on("beforeQuit", heard);
    rt.app.on("secondInstance", heard);
    window.on("close", heard);
    window.on("closed", heard);
    // Deferred before the kill, due after it.
    rt.app.secondInstance(["/opt/kovo"], {});
    rt.app.kill();
    // Gives the deferred second-instance delivery its chance to run; without this the next check
    // would prove nothing about it.
    await rt.settle();
    expect(heard).not.toHaveBeenCalled();
    expect(rt.app.hasQuit).toBe(true);
    expect(createMemoryRuntime({ hub }).app.requestSingleInstanceLock({})).toBe(true);
  });
});

describe("memory app start-up", () => {
  it("reads switches up to a lone --", () => {
    const rt = createMemoryRuntime({
      argv: ["/opt/kovo", "--no-sandbox", "--ozone-platform=wayland", "--", "--not-a-switch"],
    });
    const line = rt.app.commandLine;
    expect([line.hasSwitch("no-sandbox"), line.switchValue("no-sandbox")]).toEqual([true, ""]);
    expect(line.switchValue("ozone-platform")).toBe("wayland");
    // The argument stands after the lone `--`, so it isn't read as a switch despite its dashes.
    expect(line.hasSwitch("not-a-switch")).toBe(false);
  });

  it("takes privileged schemes and the sandbox only before ready; standard schemes get origins", async () => {
    const rt = createMemoryRuntime();
    // Must precede `ready()`; the same call after it throws, as checked below.
    rt.app.enableSandbox();
    rt.app.registerPrivilegedSchemes([
      {
        scheme: "kovo-app",
        standard: true,
        secure: true,
        supportFetchAPI: true,
        corsEnabled: false,
        stream: false,
      },
    ]);
    const ready = vi.fn();
    rt.app.on("ready", ready);
    rt.app.ready({ fromNotification: true });
    expect(ready).toHaveBeenCalledWith({ fromNotification: true });
    expect(() => rt.app.enableSandbox()).toThrow("before the app is ready");
    const page = rt.page(rt.windows.create(windowOptions({}, "kovo-local")).page);
    page.session.handleScheme("kovo-app", async () => ({ status: 200, headers: {}, body: "<p>" }));
    await page.load("kovo-app://offline/index.html#offline");
    // The origin keeps scheme and host and drops `/index.html#offline`. A URL of a scheme not
    // registered as standard has no such host-based origin.
    expect(page.origin()).toBe("kovo-app://offline");
  });

  it("refuses to make up the user's folders", () => {
    const rt = createMemoryRuntime({ paths: { userData: "/tmp/kovo-test" } });
    expect(rt.app.path("userData")).toBe("/tmp/kovo-test");
    expect(() => rt.app.path("downloads")).toThrow('no "downloads" folder');
  });
});

describe("memory app errors nothing caught", () => {
  it("a listener's throw in a later delivery and an unhandled rejection reach the listeners, and the runtime goes on", async () => {
    const rt = createMemoryRuntime();
    const heard: unknown[] = [];
    rt.app.on("unexpectedError", (error, origin) => heard.push([origin, error]));
    const boom = new Error("boom");
    // Makes the listener throw on the first delivery only, so the second one can show that `later`
    // is still subscribed.
    let throwing = true;
    rt.app.on("secondInstance", () => {
      if (!throwing) return;
      throwing = false;
      throw boom;
    });
    const later = vi.fn();
    rt.app.on("secondInstance", later);
    rt.app.secondInstance(["/opt/kovo"], {});
    rt.app.rejectUnhandled("refused");
    expect(heard).toEqual([]);
    await rt.settle();
    // Reports come in the order the errors were raised, and the rejection's reason arrives as the
    // plain string, not wrapped in an Error.
    expect(heard).toEqual([
      ["exception", boom],
      ["rejection", "refused"],
    ]);
    // As an emitter that throws: the listeners after it miss that delivery, not the next.
    expect(later).not.toHaveBeenCalled();
    rt.app.secondInstance(["/opt/kovo"], {});
    await rt.settle();
    expect(later).toHaveBeenCalledOnce();
    // Still the two earlier reports: the second delivery added none.
    expect(heard).toHaveLength(2);
    expect(rt.app.hasQuit).toBe(false);
  });
});
