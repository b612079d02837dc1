/*
 * Checks how a chart intent turns into one plan: open a window at a path, or focus an open one,
 * with bridge requests or a navigation when its page must change. The planning functions are pure,
 * so each row passes plain snapshots and compares the whole returned plan, with no Electron or
 * page involved. The window lists and ownership values are shared between rows, which works
 * because planning only reads them. Small builders fill in the usual values, so a row shows just
 * what decides its outcome.
 */
import { describe, expect, it } from "vitest";
import type { ChartIntent, ChartRequest } from "./chart-intents";
import {
  focusPlan,
  lastFocused,
  type Ownership,
  planChartLink,
  type WindowPlan,
  type WindowSnapshot,
} from "./chart-plan";

const WS_A = "aaaaaaaaaaaaaaaaaaaa";
const WS_B = "bbbbbbbbbbbbbbbbbbbb";
const WS_C = "cccccccccccccccccccc";
/**
 * An instrument id, which a ready page can be asked to show over the bridge. "AAPL" in the rows is
 * a legacy symbol instead, and that forces a navigation. The colon is why expected paths run this
 * through encodeURIComponent.
 */
const BTC = "coinbase:BTC-USD";

/**
 * Defaults describe the easiest window to reuse: bridge ready and no workspace or tabs. `extra` is
 * spread last, so a row's own values win.
 */
function win(id: number, focusedAt: number, extra: Partial<WindowSnapshot> = {}): WindowSnapshot {
  return {
    id,
    workspaceId: undefined,
    tabWorkspaces: [],
    focusedAt,
    bridgeReady: true,
    timeframe: "60",
    ...extra,
  };
}

const GUEST: Ownership = { signedIn: false, owned: undefined };
/**
 * WS_C is left out on purpose: it is the workspace a signed-in account does not own.
 */
const SIGNED_IN: Ownership = { signedIn: true, owned: new Set([WS_A, WS_B]) };
/**
 * Signed in with the list still unknown. The planner then opens the workspace as if it were owned,
 * rather than dropping it from the intent.
 */
const NOT_FETCHED: Ownership = { signedIn: true, owned: undefined };

const ONE = [win(1, 10, { workspaceId: WS_A })];
/**
 * Window 2 has the later focus time, so a row expecting window 1 proves that a workspace match
 * beats recency.
 */
const TWO = [win(1, 10, { workspaceId: WS_A }), win(2, 20, { workspaceId: WS_B })];
/** The second workspace is shown as a tab of the first one's window. */
const TABBED = [win(1, 10, { workspaceId: WS_A, tabWorkspaces: [WS_B] }), win(2, 20)];

/**
 * The bare form means "bring forward, change nothing"; a row adds either requests or a path, as a
 * plan does not carry both.
 */
const focus = (windowId: number, rest: Partial<Extract<WindowPlan, { kind: "focus" }>> = {}): WindowPlan => ({
  kind: "focus",
  windowId,
  requests: [],
  navigate: undefined,
  ...rest,
});
const open = (path: string, workspaceId?: string): WindowPlan => ({ kind: "open", path, workspaceId });
/**
 * No timeframe in the payload: the window's own "60" is not copied into a symbol request when the
 * intent names none.
 */
const setSymbol: ChartRequest[] = [{ type: "chart:setSymbol", payload: { symbol: BTC } }];

describe("lastFocused", () => {
  it("takes the greatest focus time, the earlier window on a tie", () => {
    // Windows 2 and 3 tie at 9. The comparison is strictly greater, so the later one does not
    // displace window 2.
    expect(lastFocused([win(1, 5), win(2, 9), win(3, 9)])?.id).toBe(2);
    expect(lastFocused([])).toBeUndefined();
  });
});

describe("focusPlan", () => {
  // Columns are label, window, intent, target workspace and plan. In the legacy symbol row the
  // bridge is ready, yet requestsFor gives undefined for "AAPL", so the path carries both symbol
  // and category. An undefined target keeps the window's own workspace in that path.
  it.each<[string, WindowSnapshot, ChartIntent, string | undefined, WindowPlan]>([
    ["nothing to do focuses only", win(1, 0), {}, undefined, focus(1)],
    ["ready bridge gets requests", win(1, 0), { symbol: BTC }, undefined, focus(1, { requests: setSymbol })],
    [
      "bridge not ready navigates",
      win(1, 0, { bridgeReady: false }),
      { symbol: BTC },
      undefined,
      focus(1, { navigate: `/chart?symbol=${encodeURIComponent(BTC)}` }),
    ],
    [
      "legacy symbol navigates in the window's workspace",
      win(1, 0, { workspaceId: WS_A }),
      { symbol: "AAPL", category: "Stocks" },
      undefined,
      focus(1, { navigate: `/chart/${WS_A}?symbol=AAPL&category=Stocks` }),
    ],
    [
      "switching workspace navigates",
      win(1, 0, { workspaceId: WS_A }),
      { symbol: BTC },
      WS_B,
      focus(1, { navigate: `/chart/${WS_B}?symbol=${encodeURIComponent(BTC)}` }),
    ],
    [
      "switching workspace alone navigates",
      win(1, 0, { workspaceId: WS_A }),
      {},
      WS_B,
      focus(1, { navigate: `/chart/${WS_B}` }),
    ],
    ["same workspace is not a switch", win(1, 0, { workspaceId: WS_A }), {}, WS_A, focus(1)],
  ])("%s", (_label, window, intent, workspaceId, expected) => {
    expect(focusPlan(window, intent, workspaceId)).toEqual(expected);
  });
});

describe("planChartLink", () => {
  // Columns are label, intent, open windows, ownership, owned workspaces newest first, and plan.
  // For the row that skips a tab, the windows show WS_A and, as a tab, WS_B; the search through
  // WS_B, WS_A, WS_C therefore stops at WS_C.
  it.each<[string, ChartIntent, WindowSnapshot[], Ownership, string[], WindowPlan]>([
    [
      "guest shared link replaces the one window",
      { shared: "tok_12345" },
      ONE,
      GUEST,
      [],
      focus(1, { navigate: "/s/tok_12345" }),
    ],
    ["guest shared link with no window opens", { shared: "tok_12345" }, [], GUEST, [], open("/s/tok_12345")],
    [
      "signed-in shared link opens a window",
      { shared: "tok_12345" },
      ONE,
      SIGNED_IN,
      [],
      open("/s/tok_12345"),
    ],
    [
      "workspace already shown is reused",
      { workspaceId: WS_A, symbol: BTC },
      TWO,
      SIGNED_IN,
      [],
      focus(1, { requests: setSymbol }),
    ],
    [
      "guest workspace navigates the last focused window",
      { workspaceId: WS_C },
      TWO,
      GUEST,
      [],
      focus(2, { navigate: `/chart/${WS_C}` }),
    ],
    [
      "guest workspace with no window opens it",
      { workspaceId: WS_C },
      [],
      GUEST,
      [],
      open(`/chart/${WS_C}`, WS_C),
    ],
    [
      "owned workspace opens",
      { workspaceId: WS_B, timeframe: "D" },
      ONE,
      SIGNED_IN,
      [],
      open(`/chart/${WS_B}?tf=D`, WS_B),
    ],
    ["unfetched ownership opens", { workspaceId: WS_C }, ONE, NOT_FETCHED, [], open(`/chart/${WS_C}`, WS_C)],
    [
      "not-owned workspace shows the symbol without switching",
      { workspaceId: WS_C, symbol: BTC },
      TWO,
      SIGNED_IN,
      [],
      focus(2, { requests: setSymbol }),
    ],
    [
      "not-owned workspace with no window opens bare",
      { workspaceId: WS_C, symbol: "AAPL" },
      [],
      SIGNED_IN,
      [],
      open("/chart?symbol=AAPL"),
    ],
    [
      "new window opens the newest unopened owned workspace",
      { newWindow: true, symbol: BTC },
      ONE,
      SIGNED_IN,
      [WS_A, WS_B],
      open(`/chart/${WS_B}?symbol=${encodeURIComponent(BTC)}`, WS_B),
    ],
    [
      "workspace shown as a tab brings its window forward without replacing the window's own",
      { workspaceId: WS_B, symbol: BTC },
      TABBED,
      SIGNED_IN,
      [],
      focus(1),
    ],
    [
      "new window skips a workspace shown as a tab",
      { newWindow: true },
      TABBED,
      { signedIn: true, owned: new Set([WS_A, WS_B, WS_C]) },
      [WS_B, WS_A, WS_C],
      open(`/chart/${WS_C}`, WS_C),
    ],
    [
      "new window with every owned workspace open reuses",
      { newWindow: true },
      TWO,
      SIGNED_IN,
      [WS_B, WS_A],
      focus(2),
    ],
    [
      "guest never gets a second window",
      { newWindow: true, timeframe: "W" },
      ONE,
      GUEST,
      [WS_B],
      focus(1, { requests: [{ type: "chart:setTimeframe", payload: { timeframe: "W" } }] }),
    ],
    ["alerts link focuses the last focused window", {}, TWO, SIGNED_IN, [], focus(2)],
    ["alerts link with no window opens /chart", {}, [], GUEST, [], open("/chart")],
  ])("%s", (_label, intent, windows, ownership, newest, expected) => {
    // In the not-owned row with two windows, WS_C is removed from the intent first, so window 2
    // stays in WS_B and just gets the symbol request.
    expect(planChartLink(intent, windows, ownership, newest)).toEqual(expected);
  });
});
