/*
 * Runs the settings store against a real file in a fresh temporary folder per test. A test writes
 * a stored file or leaves it absent, loads it, and then looks at the returned value, the folder's
 * contents or the log's recent lines. The store writes nothing until it has been loaded, so the
 * tests that expect a file load first. Where the write delay matters, fake timers drive it while
 * file access stays real.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLog } from "./log";
import { createSettingsStore, DEFAULTS, type SettingsValues } from "./settings";

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kovo-settings-"));
  file = join(dir, "settings.json");
});
afterEach(async () => {
  // Runs even after a test that failed midway, so a fake clock does not leak into the next one.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

function storeOf() {
  // The lines are kept off standard error but stay in the log's recent ring, where the tests read
  // them.
  const log = createLog({ write: () => {} });
  return { store: createSettingsStore({ file, log }), log };
}

async function loadFrom(content: unknown) {
  await writeFile(file, JSON.stringify(content));
  const { store, log } = storeOf();
  return { store, log, loaded: await store.load() };
}

const onDisk = async () => JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;

describe("DEFAULTS", () => {
  it("holds every key's default", () => {
    // toEqual needs the full set, so a key added to the schema has to be added here with its
    // default.
    expect(DEFAULTS).toEqual({
      v: 1,
      trayEnabled: true,
      trayPinned: [],
      trayPinnedChosen: false,
      screenshotAction: "save",
      microphone: null,
      promptLogin: false,
      openAtLogin: false,
      updateChannel: null,
      updateMinimum: null,
      titleBar: null,
      chartTheme: null,
    });
  });
});

describe("loading", () => {
  it("gives DEFAULTS before load and without a file", async () => {
    const { store } = storeOf();
    expect(store.get()).toEqual(DEFAULTS);
    expect(await store.load()).toEqual(DEFAULTS);
    // A missing file does not count as damage, and loading does not create one.
    expect(await readdir(dir)).toEqual([]);
  });

  // These keys catch their own bad value, so the rest of the file survives. The second
  // updateMinimum is 66 characters long, over the limit of 64. The first theme fails for its extra
  // key, as the theme's schema is strict, and the whole theme is dropped rather than trimmed.
  it.each([
    ["updateChannel", "alpha"],
    ["updateMinimum", "1.2"],
    ["updateMinimum", `1.0.0-${"a".repeat(60)}`],
    ["titleBar", "overlay"],
    ["chartTheme", { mode: "dark", background: "#123456", extra: 1 }],
    ["chartTheme", { mode: "dim", background: "#123456" }],
  ])("loads a bad %s as null and keeps every other key", async (key, value) => {
    const stored = {
      v: 1,
      trayEnabled: false,
      trayPinned: ["fx:EUR-USD"],
      trayPinnedChosen: true,
      [key]: value,
    };
    const { loaded } = await loadFrom(stored);
    expect(loaded).toEqual({
      ...DEFAULTS,
      trayEnabled: false,
      trayPinned: ["fx:EUR-USD"],
      trayPinnedChosen: true,
    });
    // A value that fell back to null is not damage to the file, which keeps its name.
    expect(await readdir(dir)).toEqual(["settings.json"]);
  });

  it("keeps valid values of the keys that become null when bad", async () => {
    const stored = {
      v: 1,
      updateChannel: "beta",
      updateMinimum: "1.4.0-beta.2+build.7",
      titleBar: "native",
      chartTheme: { mode: "light", background: "#fafafa" },
    };
    expect((await loadFrom(stored)).loaded).toEqual({ ...DEFAULTS, ...stored });
  });

  // These keys have no fallback, so one bad value damages the whole file. trayPinnedChosen is
  // given along with the pins, so the migration of older files leaves them alone and the schema
  // judges them as they stand.
  it.each([
    [
      "a trayPinned entry that is not an instrument id",
      { trayPinned: ["nasdaq:AAPL"], trayPinnedChosen: true },
    ],
    ["four pins", { trayPinned: ["fx:A", "fx:B", "fx:C", "fx:D"], trayPinnedChosen: true }],
    ["a wrong v", { v: 2 }],
    ["a string for a boolean", { trayEnabled: "yes" }],
    ["an unknown screenshot action", { screenshotAction: "print" }],
  ])("loads DEFAULTS and moves the file aside for %s", async (_label, change) => {
    const { loaded, log } = await loadFrom({ v: 1, ...change });
    expect(loaded).toEqual(DEFAULTS);
    const files = await readdir(dir);
    // One file left means the original was moved, not copied.
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^settings\.corrupt-\d+\.json$/);
    expect(log.recent().map((l) => JSON.parse(l))).toMatchObject([
      { event: "store_corrupt", file: "settings.json" },
    ]);
  });

  // A file without trayPinnedChosen predates the choice of pins. Only a list equal to the old
  // default counts as not chosen and is emptied. Two pins differ in length from that single
  // default, and so does an empty list, so both count as the user's own.
  it.each([
    ["exactly the old default pin", ["coinbase:BTC-USD"], [], false],
    ["two other markets", ["fx:EUR-USD", "binance:ETHUSDT"], ["fx:EUR-USD", "binance:ETHUSDT"], true],
    [
      "the old default among others",
      ["coinbase:BTC-USD", "fx:EUR-USD"],
      ["coinbase:BTC-USD", "fx:EUR-USD"],
      true,
    ],
    ["no pins", [], [], true],
  ])("reads an older file pinning %s", async (_label, trayPinned, pins, chosen) => {
    const { loaded } = await loadFrom({ v: 1, trayPinned });
    expect(loaded).toMatchObject({ trayPinned: pins, trayPinnedChosen: chosen });
  });

  it("leaves the pins alone once the user has chosen", async () => {
    // The same single pin as the old default is kept here, because the migration stops once
    // trayPinnedChosen is present.
    const { loaded } = await loadFrom({ v: 1, trayPinned: ["coinbase:BTC-USD"], trayPinnedChosen: true });
    expect(loaded).toMatchObject({ trayPinned: ["coinbase:BTC-USD"], trayPinnedChosen: true });
  });
});

describe("updates", () => {
  it("keeps keys from a newer version across a rewrite", async () => {
    const { store } = await loadFrom({ v: 1, futureKey: { nested: [1, 2] } });
    // The loose schema lets futureKey through on load, and update lays the patch over the current
    // values, so the key reaches the file again.
    store.update({ trayEnabled: false });
    await store.flush();
    expect(await onDisk()).toMatchObject({ futureKey: { nested: [1, 2] }, trayEnabled: false });
  });

  it("refuses four pins: no change, no write, no listener call", async () => {
    vi.useFakeTimers();
    const { store } = storeOf();
    await store.load();
    const listener = vi.fn();
    store.onChange(listener);
    const before = store.get();
    // A refused patch returns the very object held before; toBe checks identity, not just equal
    // contents.
    expect(store.update({ trayPinned: ["fx:A", "fx:B", "fx:C", "fx:D"] })).toBe(before);
    expect(store.update({ screenshotAction: "print" as "save" })).toBe(before);
    // Twice the 500 ms delay, so a write scheduled by either patch would have come due.
    await vi.advanceTimersByTimeAsync(1000);
    expect(listener).not.toHaveBeenCalled();
    expect(await readdir(dir)).toEqual([]);
  });

  it("turns a bad value of a null-falling key into null and replaces the theme whole", async () => {
    const { store } = storeOf();
    await store.load();
    store.update({ updateChannel: "beta", chartTheme: { mode: "dark", background: "#000000" } });
    // The patch is spread one level deep, so the new theme replaces the old one without taking
    // over its background. Being incomplete, it fails its schema and becomes null.
    const next = store.update({ updateChannel: "alpha" as "beta", chartTheme: { mode: "light" } as never });
    expect(next).toMatchObject({ updateChannel: null, chartTheme: null });
  });

  it("writes a burst 500 ms after the last change, with mode 600", async () => {
    vi.useFakeTimers();
    const { store } = storeOf();
    await store.load();
    store.update({ trayEnabled: false });
    // The second change comes at 400 ms and restarts the delay, which moves the write from 500 to
    // 900 ms: nothing at 899, due at 900.
    await vi.advanceTimersByTimeAsync(400);
    store.update({ openAtLogin: true });
    await vi.advanceTimersByTimeAsync(499);
    expect(await readdir(dir)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Waits for the timer's write, then writes the same state once more.
    await store.flush();
    expect(await onDisk()).toMatchObject({ trayEnabled: false, openAtLogin: true });
    // The mask keeps the permission bits and drops the file type bits that stat also puts in mode.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it("writes the last state at once on flush, even within the delay, and not again afterwards", async () => {
    vi.useFakeTimers();
    const { store } = storeOf();
    await store.load();
    store.update({ trayEnabled: false });
    store.update({ screenshotAction: "copy" });
    await store.flush();
    expect(await onDisk()).toMatchObject({ trayEnabled: false, screenshotAction: "copy" });
    // Replaces the file just written: a timer left over from the updates would overwrite this text
    // within the next second.
    await writeFile(file, "sentinel");
    await vi.advanceTimersByTimeAsync(1000);
    expect(await readFile(file, "utf8")).toBe("sentinel");
  });

  it("writes nothing on flush before load", async () => {
    const { store } = storeOf();
    // The writer is made by load, so this changes the values in memory and schedules nothing.
    // Defaults therefore cannot overwrite a stored file that has not been read yet.
    store.update({ trayEnabled: false });
    await store.flush();
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("listeners", () => {
  it("are called in order with (new, previous), even when nothing changed, past a failing one", async () => {
    const { store } = storeOf();
    await store.load();
    const calls: [string, SettingsValues, SettingsValues][] = [];
    store.onChange((next, previous) => calls.push(["first", next, previous]));
    store.onChange(() => {
      throw new Error("listener failed");
    });
    store.onChange((next, previous) => calls.push(["third", next, previous]));
    const next = store.update({ trayEnabled: false });
    expect(calls).toEqual([
      ["first", next, DEFAULTS],
      ["third", next, DEFAULTS],
    ]);
    // Emptied in place, as the listeners hold on to this same array.
    calls.length = 0;
    // The same value again: update does not compare, so the listeners are told anyway, and
    // previous is now the last state rather than DEFAULTS.
    store.update({ trayEnabled: false });
    expect(calls.map(([name, n, p]) => [name, n.trayEnabled, p.trayEnabled])).toEqual([
      ["first", false, false],
      ["third", false, false],
    ]);
  });

  it("may remove themselves while being called, and later ones still run", async () => {
    const { store } = storeOf();
    await store.load();
    const seen: string[] = [];
    const off = store.onChange(() => {
      seen.push("once");
      // off is already assigned here, since listeners run on an update and not on registration.
      // The store loops over a copy of its set, so a removal does not disturb the round in
      // progress.
      off();
    });
    store.onChange(() => seen.push("always"));
    store.update({ promptLogin: true });
    store.update({ promptLogin: false });
    expect(seen).toEqual(["once", "always", "always"]);
  });
});
