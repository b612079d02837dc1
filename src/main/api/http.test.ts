/*
 * Checks the time-out signal and the fetch wrapper built on it, using fake timers so that no test
 * waits in real time. A fake fetch stays open until a test answers it or its signal aborts, which
 * lets each test choose how the request ends: by time-out, by the caller or by an answer. The fake
 * clock also shows whether a timer was left running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionFetchInit, SessionResponse } from "../../runtime/types";
import { timeoutSignal, withTimeout } from "./http";

beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back after each test, so a fake clock never carries over.
afterEach(() => {
  vi.useRealTimers();
});

const OK: SessionResponse = { status: 200, redirected: false, headers: {}, text: async () => "" };

/** A fetch that answers only when told to, and fails as a real one does when its signal aborts. */
function pending() {
  const calls: { url: string; init: SessionFetchInit; answer: () => void }[] = [];
  const fetchImpl = (url: string, init: SessionFetchInit) =>
    new Promise<SessionResponse>((resolve, reject) => {
      calls.push({ url, init, answer: () => resolve(OK) });
      // The listener hears only an abort that happens after the call, so a test must start the
      // request before cancelling it.
      init.signal?.addEventListener("abort", () => reject(init.signal?.reason));
    });
  return { calls, fetchImpl };
}

describe("time limits", () => {
  it("a time-out signal aborts as a time-out after its time, and not once cleared", async () => {
    const late = timeoutSignal(1000);
    // 999 ms and then 1 ms more pin the limit to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(late.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(late.signal.reason).toMatchObject({ name: "TimeoutError" });

    const cleared = timeoutSignal(1000);
    cleared.clear();
    await vi.advanceTimersByTimeAsync(5000);
    expect(cleared.signal.aborted).toBe(false);
  });

  it("a fetch with a time limit passes the request on and fails as a time-out when it runs over", async () => {
    const { calls, fetchImpl } = pending();
    const limited = withTimeout(fetchImpl, 1000);
    // The catch is attached before the clock moves; otherwise the rejection would occur during the
    // advance with nothing handling it.
    const answer = limited("https://id.example.test/token", { method: "POST", body: "x" }).catch(
      (error: unknown) => error,
    );
    // A partial match, because the wrapper adds its own signal to the init.
    expect(calls[0]).toMatchObject({
      url: "https://id.example.test/token",
      init: { method: "POST", body: "x" },
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await answer).toMatchObject({ name: "TimeoutError" });
  });

  it("keeps the caller's own cancellation, and stops its clock once answered", async () => {
    const { calls, fetchImpl } = pending();
    const limited = withTimeout(fetchImpl, 1000);
    const cancel = new AbortController();
    const cancelled = limited("https://id.example.test/a", { signal: cancel.signal }).catch(
      (error: unknown) => error,
    );
    const reason = new Error("user left");
    cancel.abort(reason);
    // The very same object must come out, which shows that joining the two signals keeps the
    // caller's reason.
    expect(await cancelled).toBe(reason);

    const answered = limited("https://id.example.test/b", {});
    calls[1]?.answer();
    expect(await answered).toBe(OK);
    // Both requests used the same wrapper, so zero timers proves that the clock stops after a
    // cancellation as well as after an answer.
    expect(vi.getTimerCount()).toBe(0);
  });
});
