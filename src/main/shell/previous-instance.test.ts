/*
 * Checks the wait for an old process with made-up pids, a scripted liveness answer and a clock
 * that moves only when the code sleeps, so the long waits take no real time. One test probes the
 * operating system itself.
 */
import { describe, expect, it } from "vitest";
import { PREVIOUS_INSTANCE_ENV, processAlive, waitForPreviousInstance } from "./previous-instance";

function fakeClock() {
  let t = 0;
  return {
    now: () => t,
    sleep: (ms: number) => {
      t += ms;
    },
  };
}

describe("waitForPreviousInstance", () => {
  // "1" passes the digit pattern and falls to the rule that a pid must be above 1; the 11-digit
  // values exceed the ten digits the pattern allows.
  it.each(["", "abc", "1", "12345678901", "-5", "4.5", "99999999999"])("ignores %j", (value) => {
    const env = { [PREVIOUS_INSTANCE_ENV]: value };
    expect(waitForPreviousInstance(env, { self: 10, alive: () => true, ...fakeClock() })).toBe("none");
    expect(env[PREVIOUS_INSTANCE_ENV]).toBeUndefined();
  });

  it("ignores its own pid", () => {
    expect(waitForPreviousInstance({ [PREVIOUS_INSTANCE_ENV]: "42" }, { self: 42, alive: () => true })).toBe(
      "none",
    );
  });

  it("waits until the previous instance exits", () => {
    let polls = 0;
    const clock = fakeClock();
    const env = { [PREVIOUS_INSTANCE_ENV]: "4242" };
    const result = waitForPreviousInstance(env, {
      self: 1,
      alive: () => {
        polls += 1;
        return polls < 4;
      },
      ...clock,
    });
    expect(result).toBe("exited");
    // Polls 1 to 3 answer alive, each followed by a 100 ms sleep; poll 4 ends the wait at 300 ms.
    expect(clock.now()).toBe(300);
    expect(env).toEqual({});
  });

  it("gives up after 15 s of a process that keeps running", () => {
    const clock = fakeClock();
    const env = { [PREVIOUS_INSTANCE_ENV]: "4242" };
    expect(waitForPreviousInstance(env, { self: 1, alive: () => true, ...clock })).toBe("timeout");
    // After 150 sleeps the clock equals the deadline, which already counts as reached, so no
    // further sleep follows.
    expect(clock.now()).toBe(15_000);
  });

  it("probes real processes", () => {
    expect(processAlive(process.pid)).toBe(true);
    // Linux caps pids at 2 ** 22, so this one cannot exist there.
    expect(processAlive(2 ** 22 + 12345)).toBe(false);
  });
});
