/*
 * Drives `createScheduler` directly, without a runtime around it, to pin down when `settle`
 * resolves and where a deferred task's error goes. Each case builds its own scheduler, so no
 * pending count carries over.
 */
import { describe, expect, it } from "vitest";
import { until } from "../../../test/wait";
import { createScheduler } from "./events";

const turns = async (count: number) => {
  for (let turn = 0; turn < count; turn += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe("the memory runtime's scheduler", () => {
  it("settles only once tracked outside work has, however many turns it takes", async () => {
    const scheduler = createScheduler(() => {});
    let release!: () => void;
    void scheduler.track(new Promise<void>((resolve) => (release = resolve)));
    let settled = false;
    void scheduler.settle().then(() => (settled = true));
    // `settle` finds one piece of work pending after its first turn and then parks until the count
    // reaches zero, so turns alone cannot finish it.
    await turns(500);
    expect(settled).toBe(false);
    release();
    await until(() => settled);
  });

  it("waits for what deferred tasks defer in turn", async () => {
    const scheduler = createScheduler(() => {});
    const ran: number[] = [];
    scheduler.defer(() => {
      ran.push(1);
      // The task's own count is already back to 0 when it runs; `settle` still sees this tracked
      // work because it reads the count only after a whole turn.
      void scheduler.track(turns(50).then(() => scheduler.defer(() => ran.push(2))));
    });
    await scheduler.settle();
    expect(ran).toEqual([1, 2]);
  });

  it("hands what a deferred task throws to `uncaught`, and runs the tasks after it", async () => {
    const uncaught: unknown[] = [];
    const scheduler = createScheduler((error) => uncaught.push(error));
    const boom = new Error("boom");
    const ran: string[] = [];
    scheduler.defer(() => {
      throw boom;
    });
    scheduler.defer(() => ran.push("next"));
    await scheduler.settle();
    expect([uncaught, ran]).toEqual([[boom], ["next"]]);
  });
});
