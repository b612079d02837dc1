/*
 * Checks what the notifier passes to the system and how long it holds on to each notification. The
 * memory runtime records every notification created, so tests can inspect its options, fire click,
 * close or failure on it, and count its listeners; a count above zero means that the notifier
 * still holds it.
 */
import { describe, expect, it, vi } from "vitest";
import { createMemoryRuntime } from "../../runtime/memory";
import type { Platform } from "../../runtime/types";
import { createLog } from "../shell/log";
import { createNotifier, LIVE_MAX, type NoticeRequest } from "./notifier";

function setUp(platform: Platform, options: { silent?: boolean; icon?: string } = {}) {
  const rt = createMemoryRuntime({ platform });
  const log = createLog({ write: () => {} });
  const onClick = vi.fn<(request: NoticeRequest) => void>();
  const notifier = createNotifier({
    notifications: rt.notifications,
    platform,
    log,
    silent: () => options.silent ?? false,
    onClick,
    icon: options.icon,
  });
  const events = () => log.recent().map((line) => JSON.parse(line) as { event: string; message?: string });
  return { rt, notifier, onClick, events, created: rt.notifications.created };
}

/**
 * The title and body contain the id, so a mix-up between notices would show in the comparison.
 */
const request = (id: string): NoticeRequest => ({ id, title: `Title ${id}`, body: `Body ${id}` });

describe("Notifier", () => {
  it("hands the system the notice, with the toast document on Windows", () => {
    const windows = setUp("win32", { icon: "/app/assets/notification.png" });
    windows.notifier.show(request("alert:abc"));
    const [toast] = windows.created;
    expect(toast?.shown).toBe(true);
    expect(toast?.options).toEqual({
      id: "alert:abc",
      title: "Title alert:abc",
      body: "Body alert:abc",
      silent: false,
      urgency: "normal",
      timeout: "default",
      icon: "/app/assets/notification.png",
      toastXml:
        '<toast launch="type=click&amp;tag=alert:abc" activationType="foreground"><visual>' +
        '<binding template="ToastGeneric"><text>Title alert:abc</text><text>Body alert:abc</text></binding>' +
        "</visual></toast>",
    });

    const mac = setUp("darwin", { silent: true });
    mac.notifier.show(request(`alert:${"a".repeat(64)}`));
    // Strict equality shows that the keys `id`, `icon` and `toastXml` are absent here rather than
    // `undefined`. The id is missing because it is 6 + 64 = 70 characters long.
    expect(mac.created[0]?.options).toStrictEqual({
      title: `Title alert:${"a".repeat(64)}`,
      body: `Body alert:${"a".repeat(64)}`,
      silent: true,
      urgency: "normal",
      timeout: "default",
    });
  });

  it("gives a long id neither to the system nor to the toast's launch arguments", () => {
    const { notifier, created } = setUp("win32");
    notifier.show(request(`alert:${"a".repeat(64)}`));
    expect(created[0]?.options.id).toBeUndefined();
    notifier.show(request(`alert:${"a".repeat(58)}`));
    // With its prefix this id is 6 + 58 = 64 characters, which is still accepted.
    expect(created[1]?.options.id).toBe(`alert:${"a".repeat(58)}`);
    expect(created[0]?.options.toastXml).toContain('launch="type=click"');
  });

  it("passes clicks on, and lets go of a notification once closed, but not of a toast that timed out", () => {
    const { notifier, created, onClick } = setUp("win32");
    notifier.show(request("a"));
    notifier.show(request("b"));
    notifier.show(request("c"));
    const [a, b, c] = created;
    // A Windows toast that timed out can still be clicked afterwards, so its listeners must
    // survive the close; the other two reasons end the notification for good.
    a?.close("timedOut");
    a?.click();
    expect(onClick).toHaveBeenCalledWith(request("a"));
    b?.close("userCanceled");
    c?.close("unknown");
    expect([a, b, c].map((notification) => notification?.listeners())).toEqual([3, 0, 0]);

    // Off Windows a timeout is final, and the listeners go.
    const linux = setUp("linux");
    linux.notifier.show(request("a"));
    linux.created[0]?.close("timedOut");
    expect(linux.created[0]?.listeners()).toBe(0);
  });

  it("holds the newest 50, a repeated id moving to the newest place", () => {
    const { notifier, created } = setUp("linux");
    notifier.show(request("first"));
    notifier.show(request("second"));
    notifier.show(request("first"));
    // Three were created and the first was released when its id came again, so two are held; these
    // 48 fill the limit of 50.
    for (let index = 0; index < LIVE_MAX - 2; index += 1) notifier.show(request(`n${index}`));
    const held = () => created.map((notification) => notification.listeners() > 0);
    expect(held()).toEqual([false, true, true, ...Array(LIVE_MAX - 2).fill(true)]);
    // The oldest held is now "second". Had the repeated "first" kept its old place, it would have
    // been dropped instead.
    notifier.show(request("one more"));
    expect(held().slice(0, 3)).toEqual([false, false, true]);
    expect(held().filter(Boolean)).toHaveLength(LIVE_MAX);
  });

  it("logs a failure, and a missing service once for the whole process", () => {
    const { rt, notifier, events, created } = setUp("darwin");
    notifier.show(request("a"));
    // The logged message is cut to 160 characters without an ellipsis: 7 for "denied " and 153 of
    // the x's.
    created[0]?.fail(`denied ${"x".repeat(300)}`);
    expect(events()).toEqual([
      expect.objectContaining({ event: "notification_failed", message: `denied ${"x".repeat(153)}` }),
    ]);

    // The missing service is remembered per process, not per notifier, so no earlier test in this
    // module may turn support off, or the one expected line would already have been spent.
    rt.notifications.supported = false;
    const log = createLog({ write: () => {} });
    const other = createNotifier({
      notifications: rt.notifications,
      platform: "darwin",
      log,
      silent: () => true,
      onClick: () => {},
    });
    notifier.show(request("b"));
    other.show(request("c"));
    notifier.show(request("d"));
    // Only the first notice, from before support went away, reached the system.
    expect(created).toHaveLength(1);
    // Each notifier has its own log, so both are searched together for the single line.
    expect(
      [...events(), ...log.recent().map((line) => JSON.parse(line))].filter(
        (line) => line.event === "notifications_unsupported",
      ),
    ).toHaveLength(1);
  });
});
