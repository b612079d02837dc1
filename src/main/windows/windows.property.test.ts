/** Saved windows as any file gives them, on any arrangement of displays, and title-bar reports from any page. */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { expectStableFormat, jsonNear, runs } from "../../../test/properties";
import { MemoryIpc } from "../../runtime/memory/ipc";
import type { Display, IpcMessage, Page } from "../../runtime/types";
import { createLog } from "../shell/log";
import type { ChartWindowApi } from "./chart-window-api";
import { planRestore, windowStateSchema } from "./placement";
import { titleBarReportSchema } from "./title-bar";
import { installTitleBarDoor } from "./title-bar-door";

const WORKSPACE = "k2m9x7q4w1e8r5t3y6u0";
/**
 * Starting point for the generated files. The first and third windows share a workspace, so
 * restoring has a duplicate to drop. The second lacks `displayId` and the third also lacks
 * `zoomFactor`. The third lies at y 5000, below any generated display, whose bottom edge is at
 * most 2000 + 2160 = 4160.
 */
const STATE_SAMPLE = {
  v: 1,
  windows: [
    {
      workspaceId: WORKSPACE,
      bounds: { x: 100, y: 80, width: 1280, height: 800 },
      displayId: 2,
      maximized: false,
      fullScreen: false,
      zoomFactor: 1.25,
    },
    {
      workspaceId: null,
      bounds: { x: -1900, y: 0, width: 640, height: 420 },
      maximized: true,
      fullScreen: false,
      zoomFactor: 1,
    },
    {
      workspaceId: WORKSPACE,
      bounds: { x: 5000, y: 5000, width: 4000, height: 3000 },
      maximized: false,
      fullScreen: true,
    },
  ],
  focusedIndex: 1,
  accountId: "user-ada",
};
/**
 * Ids run from 0 to 5, so the sample's display 2 is sometimes there and sometimes not. Width and
 * height may be 0. The menu strip is capped by the height: with height 30 and menu 40, the work
 * area starts 30 lower and is 0 high, never negative.
 */
const display = fc
  .record({
    id: fc.nat(5),
    x: fc.integer({ min: -4000, max: 4000 }),
    y: fc.integer({ min: -2000, max: 2000 }),
    width: fc.integer({ min: 0, max: 3840 }),
    height: fc.integer({ min: 0, max: 2160 }),
    menu: fc.nat(40),
  })
  .map(
    ({ id, x, y, width, height, menu }): Display => ({
      id,
      bounds: { x, y, width, height },
      workArea: { x, y: y + Math.min(menu, height), width, height: Math.max(0, height - menu) },
      scaleFactor: 1,
    }),
  );

describe("saved window properties", () => {
  it("a windows file reads as a state that is written back and read again unchanged, or as damaged", () => {
    fc.assert(
      fc.property(jsonNear(STATE_SAMPLE), (raw) => {
        expectStableFormat(windowStateSchema, raw);
      }),
      runs(3000),
    );
  });

  it("restored windows fit the work area of a display, one per workspace, the focused one last", () => {
    // Parsing is part of the generator, so the property receives the parse result, and a file that
    // does not fit simply ends its run without a check.
    const state = jsonNear(STATE_SAMPLE).map((raw) => windowStateSchema.safeParse(raw));
    fc.assert(
      fc.property(
        state,
        fc.uniqueArray(display, { maxLength: 3, selector: (d) => d.id }),
        fc.boolean(),
        fc.constantFrom("user-ada", null),
        (parsed, displays, wayland, accountId) => {
          if (!parsed.success) return;
          const entries = planRestore(parsed.data, { accountId, displays, wayland });
          // Windows without a workspace are left out, because several of them may be restored side
          // by side.
          const workspaces = entries.map((e) => e.workspaceId).filter((id) => id !== null);
          expect(new Set(workspaces).size).toBe(workspaces.length);
          // No focused window is allowed too; if there is one, the next line wants it at the end
          // of the list.
          expect(entries.filter((e) => e.focused).length).toBeLessThanOrEqual(1);
          if (entries.some((e) => e.focused)) expect(entries.at(-1)?.focused).toBe(true);
          for (const { bounds } of entries) {
            const shown = displays.find((d) => d.id === bounds.displayId);
            // With no display of that id, for instance when the generated list is empty, there is
            // no work area to compare with.
            if (shown === undefined) continue;
            const work = shown.workArea;
            // A work area 0 wide makes the left side of `||` falsy, so the width is compared with
            // itself and passes; at 1000 wide the limit is 1000. The height works the same way.
            expect(bounds.width).toBeLessThanOrEqual(Math.max(work.width, 0) || bounds.width);
            expect(bounds.height).toBeLessThanOrEqual(Math.max(work.height, 0) || bounds.height);
            // Position is checked only where it means something: not under Wayland, not when x or
            // y was left undefined, and not against an empty work area.
            if (wayland || bounds.x === undefined || bounds.y === undefined || work.width * work.height === 0)
              continue;
            expect(bounds.x).toBeGreaterThanOrEqual(work.x);
            expect(bounds.y).toBeGreaterThanOrEqual(work.y);
            // Together with the lower bounds above, this keeps the whole window inside; its edge
            // may touch that of the work area.
            expect(bounds.x + bounds.width).toBeLessThanOrEqual(work.x + work.width);
            expect(bounds.y + bounds.height).toBeLessThanOrEqual(work.y + work.height);
          }
        },
      ),
      runs(3000),
    );
  });
});

describe("title-bar report properties", () => {
  const origins = ["https://charts.tevanso.com"];
  // Three of four payloads are variations on a valid report, so that a fair share gets as far as
  // the callback; the rest are arbitrary values, Maps included.
  const report = fc.oneof(
    { weight: 3, arbitrary: jsonNear({ support: true, barHeight: 40 }) },
    fc.anything({ withMap: true }),
  );
  // A missing frame is undefined here. Besides the chart origin there are a host that merely
  // begins with the chart host, another scheme, and "null", the text form of an opaque origin.
  const frame = fc.option(
    fc.record({
      isMainFrame: fc.boolean(),
      origin: fc.constantFrom(...origins, "https://charts.tevanso.com.evil", "kovo-app://tray", "null"),
    }),
    { nil: undefined },
  );

  it("a report reaches the window only from its chart page's main frame, as a report that reads back the same", () => {
    fc.assert(
      fc.property(report, frame, fc.boolean(), (payload, sender, alive) => {
        const ipc = new MemoryIpc();
        const reported: unknown[] = [];
        const chart = { isAlive: alive } as ChartWindowApi;
        installTitleBarDoor({
          ipc,
          // The message below carries sender id 5, so the lookup succeeds in each run and `alive`
          // alone decides the "window" check.
          chartForPage: (id) => (id === 5 ? chart : undefined),
          env: { chartOrigins: origins },
          log: createLog({ write: () => {} }),
          reported: (_chart, value) => void reported.push(value),
        });
        const message: IpcMessage = {
          channel: "kovo:title-bar",
          senderId: 5,
          sender: { id: 5 } as Page,
          frame: sender,
          payload,
        };
        ipc.deliver(message);
        // The property runs one way: whatever got through must have met the conditions. That a
        // good report does get through is tested with the door itself.
        if (reported.length === 0) return;
        // Without a sender the expression is undefined, not false; `toBe(true)` rejects both.
        expect(alive && sender?.isMainFrame && origins.includes(sender.origin)).toBe(true);
        expect(expectStableFormat(titleBarReportSchema, reported[0])).toBe(true);
      }),
      runs(2000),
    );
  });
});
