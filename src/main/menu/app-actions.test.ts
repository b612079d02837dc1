/*
 * Checks which window a command applies to and what it does to a window that is not a chart.
 * Target choice and zoom arithmetic are tested on plain values. The window commands run against an
 * in-memory runtime, whose page counters and visibility show the effect.
 */
import { describe, expect, it } from "vitest";
import { createMemoryRuntime } from "../../runtime/memory";
import { windowOptions } from "../../runtime/memory/fixtures";
import type { WindowRef } from "../windows/registry-types";
import { actionTarget, runOnOtherWindow, zoom } from "./app-actions";
import type { AppAction } from "./chords";

describe("actionTarget", () => {
  const chart: WindowRef = { id: 4, kind: "chart" };
  const settings: WindowRef = { id: 9, kind: "local" };
  // Columns are action, front window, last focused chart id and target. Window actions stay with
  // whatever is in front, even when that is nothing; chart actions fall back to chart 7 when the
  // front window is not a chart.
  it.each([
    ["quit", chart, 7, undefined],
    ["settings", chart, 7, undefined],
    ["newWindow", chart, 7, chart],
    ["newWindow", settings, 7, { id: 7, kind: "chart" }],
    ["newWindow", undefined, 7, { id: 7, kind: "chart" }],
    ["newWindow", settings, undefined, undefined],
    ["askVerro", settings, 7, { id: 7, kind: "chart" }],
    ["closeWindow", settings, 7, settings],
    ["zoomIn", settings, 7, settings],
    ["closeWindow", undefined, 7, undefined],
  ] as const)("%s from %j with chart %s in front last goes to %j", (action, front, last, target) => {
    expect(actionTarget(action, front, last)).toEqual(target);
  });
});

describe("zoom", () => {
  // A step is 0.5 and the result is clamped: 4.75 + 0.5 = 5.25 becomes 5, and -2.75 - 0.5 = -3.25
  // becomes -3. Reset ignores the current level.
  it.each([
    ["zoomIn", 0, 0.5],
    ["zoomIn", 4.75, 5],
    ["zoomIn", 5, 5],
    ["zoomOut", -2.75, -3],
    ["zoomOut", 1, 0.5],
    ["zoomReset", 3, 0],
  ] as const)("%s from level %d gives %d", (action, from, to) => {
    let level: number = from;
    zoom({ zoomLevel: () => level, setZoomLevel: (next) => (level = next) }, action);
    expect(level).toBe(to);
  });
});

describe("runOnOtherWindow", () => {
  function window() {
    const rt = createMemoryRuntime();
    // Created visible, so that a later hidden state can only come from the command.
    const created = rt.windows.create(windowOptions({ show: true }));
    return { rt, window: created, page: rt.page(created.page) };
  }

  it.each([
    ["local", true, false],
    ["account", false, true],
    ["other", false, true],
  ] as const)("closing a %s window hides it: %s, closes it: %s", async (kind, hidden, closed) => {
    const { rt, window: shown } = window();
    runOnOtherWindow("closeWindow", shown, kind, false);
    await rt.settle();
    // isDestroyed is asked first, so visibility is not read from a closed window, and a closed
    // window does not also count as hidden.
    expect([!shown.isDestroyed() && !shown.isVisible(), shown.isDestroyed()]).toEqual([hidden, closed]);
  });

  // One step from level 0 is level 0.5, and the factor is 1.2 to the power of the level, about
  // 1.095. A hard reload counts in both reload counters. Each row names just the values it cares
  // about, because toMatchObject ignores the rest.
  it.each([
    ["reload", "account", { reloads: 1 }],
    ["hardReload", "payment", { reloads: 1, uncachedReloads: 1 }],
    ["reload", "local", { reloads: 0 }],
    ["zoomIn", "account", { zoom: 1.2 ** 0.5 }],
    ["zoomIn", "local", { zoom: 1 }],
    ["askVerro", "account", { reloads: 0, zoom: 1 }],
  ] as const)("%s in a %s window", async (action, kind, expected) => {
    const { rt, window: shown, page } = window();
    await page.load("https://app.tevanso.com/account");
    runOnOtherWindow(action as AppAction, shown, kind, false);
    await rt.settle();
    expect({
      reloads: page.reloads,
      uncachedReloads: page.uncachedReloads,
      zoom: page.zoomFactor(),
    }).toMatchObject(expected);
  });

  it("toggles the developer tools of any window in internal builds only", () => {
    for (const internal of [false, true]) {
      // A fresh window for each pass, since a toggle would otherwise start from the state the last
      // pass left. The "local" kind shows that this command is handled before local pages are
      // turned away.
      const { window: shown, page } = window();
      runOnOtherWindow("devTools", shown, "local", internal);
      expect(page.devToolsPage !== undefined).toBe(internal);
    }
  });
});
