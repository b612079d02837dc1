/*
 * Drives the account window against the in-memory runtime, with tests choosing how the page server
 * answers: held, failed or with a status. setup builds a fresh runtime, log and window each time,
 * so the faked Date is all that tests have in common. What happened is read back from the
 * runtime's window, the parsed log lines and the closed sink. A load takes effect asynchronously,
 * so tests await rt.settle() before checking what it led to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryRuntime } from "../../runtime/memory";
import type { Platform } from "../../runtime/types";
import { createBypassHeaders } from "../security/bypass";
import { createLog } from "../shell/log";
import { createAccountWindow, POPUP_CLAIM_MS } from "./account-window";

const ACCOUNT = "https://app.tevanso.com/account";

function setup(platform: Platform = "linux") {
  const rt = createMemoryRuntime({ platform });
  const log = createLog({ write: () => {} });
  const closed = vi.fn();
  const win = createAccountWindow(
    {
      runtime: rt,
      webPartition: () => "persist:kovo",
      productName: "Kovo",
      devTools: false,
      bypass: createBypassHeaders({ value: undefined, needsBypass: () => false }),
      log,
    },
    { closed },
  );
  const events = () => log.recent().map((line) => JSON.parse(line) as { event: string; reason?: string });
  // Takes the first window the runtime knows, so call it only after open() has made one.
  const only = () => rt.window(rt.windows.all()[0]!);
  return { rt, win, closed, events, only };
}

beforeEach(() => {
  // Only Date is faked, so promises and real timers still run and rt.settle() can be awaited. It
  // must be in place before setup, because the account window picks up Date.now when it is
  // created.
  vi.useFakeTimers({ toFake: ["Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the account window", () => {
  it("is made hidden with its options and shown once its first page commits", async () => {
    const { rt, win, only } = setup();
    // Holding the answer keeps the window uncommitted, so its hidden state can be checked before
    // respond() lets the page through.
    rt.pageServer = () => "hold";
    win.open(ACCOUNT);
    const window = only();
    expect(window.options).toMatchObject({
      show: false,
      width: 1100,
      height: 800,
      minWidth: 640,
      minHeight: 480,
      backgroundColor: "#121316",
      title: "Kovo",
      page: { partition: "persist:kovo", sandbox: true, spellcheck: false, devTools: false },
    });
    expect(window.options.page.pageScript).toBeUndefined();
    expect([window.menuRemoved, window.isVisible()]).toEqual([true, false]);
    await rt.settle();
    await rt.page(window.page).respond({ status: 200 });
    await rt.settle();
    expect([window.isVisible(), win.isOpen(), win.requestedUrl()]).toEqual([true, true, ACCOUNT]);
    expect(win.inspect()).toMatchObject({ open: true, visible: true, url: ACCOUNT, paymentPopup: undefined });
    // Later pages of the window do not take the focus from another window the user went to.
    window.blur();
    rt.pageServer = () => ({ status: 200 });
    await rt.page(window.page).navigate(`${ACCOUNT}/plans`);
    await rt.settle();
    expect(window.isFocused()).toBe(false);
  });

  it("a second open reuses the window; only the latest load's failure before the commit discards it", async () => {
    const { rt, win, events, closed } = setup();
    // Each load parks its resolver here in order, which lets the test decide which load fails
    // first.
    const answers: ((value: { fail: number } | { status: number }) => void)[] = [];
    rt.pageServer = () => new Promise((resolve) => answers.push(resolve));
    win.open(ACCOUNT);
    win.open(`${ACCOUNT}/billing`);
    expect(rt.windows.all()).toHaveLength(1);
    // Load 1 was overtaken by load 2, so its failure no longer matches the load counter and is
    // ignored.
    answers[0]!({ fail: -105 });
    await rt.settle();
    expect(win.isOpen()).toBe(true);
    // This is the latest load and nothing has committed, so its failure destroys the window.
    answers[1]!({ fail: -105 });
    await rt.settle();
    expect(win.isOpen()).toBe(false);
    expect(events()).toContainEqual(
      expect.objectContaining({ event: "account_window_discarded", reason: "first page did not load" }),
    );
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it("a first navigation turned away discards the hidden window; a later failure leaves a shown one alone", async () => {
    const turnedAway = setup();
    turnedAway.rt.pageServer = () => "hold";
    turnedAway.win.open(ACCOUNT);
    turnedAway.win.navigationCancelled();
    expect(turnedAway.win.isOpen()).toBe(false);
    expect(turnedAway.events()).toContainEqual(expect.objectContaining({ reason: "first page cancelled" }));

    // Here the first page commits before anything goes wrong, so neither the cancellation nor the
    // failed load may discard the window.
    const shown = setup();
    shown.win.open(ACCOUNT);
    await shown.rt.settle();
    shown.rt.pageServer = () => ({ fail: -105 });
    shown.win.open(`${ACCOUNT}/plans`);
    shown.win.navigationCancelled();
    await shown.rt.settle();
    expect(shown.win.isOpen()).toBe(true);
  });

  it("allows one payment pop-up from its own page, holds the place for 5 s, and the next after it closes", async () => {
    const { rt, win, only, events } = setup("win32");
    win.open(ACCOUNT);
    await rt.settle();
    const pageId = only().page.id;
    // A foreign opener is turned away before a claim is recorded, so the real page can still claim
    // on the next line.
    expect(win.claimPaymentPopup(pageId + 1000)).toBeUndefined();
    const options = win.claimPaymentPopup(pageId);
    expect(options).toMatchObject({
      width: 520,
      height: 720,
      minWidth: 400,
      minHeight: 480,
      backgroundColor: "#ffffff",
      menuBar: false,
    });
    expect(win.claimPaymentPopup(pageId)).toBeUndefined();
    // Exactly 5000 ms have now passed, which is no longer less than the limit, so the unused claim
    // has lapsed.
    vi.advanceTimersByTime(POPUP_CLAIM_MS);
    const again = win.claimPaymentPopup(pageId)!;
    const popup = rt.windows.create(again);
    win.adoptPaymentPopup(popup);
    expect(rt.window(popup).menuRemoved).toBe(true);
    expect(win.isPaymentWebContents(popup.page.id)).toBe(true);
    // The refusal now comes from the live pop-up, since adopting it cleared the timed claim.
    expect(win.claimPaymentPopup(pageId)).toBeUndefined();
    expect(events().map((e) => e.event)).toContain("payment_popup_opened");
    // The clock does not move here: the place is free as soon as the pop-up is gone.
    popup.destroy();
    expect(win.claimPaymentPopup(pageId)).toBeDefined();
  });

  it("tells its sink when the user closes it", async () => {
    const { rt, win, closed, only } = setup("darwin");
    win.open(ACCOUNT);
    await rt.settle();
    expect(only().options.page.spellcheck).toBe(true);
    win.close();
    await rt.settle();
    expect([win.isOpen(), closed.mock.calls.length]).toEqual([false, 1]);
  });
});
