/*
 * Counts builder calls next to the values handed back, to show that building waits for the first
 * read and happens no more than once.
 */
import { describe, expect, it } from "vitest";
import { lazyEntries, once } from "./lazy-entries";

describe("lazyEntries", () => {
  it("builds an entry on its first read only, once, and hands back the same value after", () => {
    const built: string[] = [];
    const build = (name: string) => () => {
      built.push(name);
      return { name };
    };
    const entries = lazyEntries({ a: build("a"), b: build("b") });
    expect(built).toEqual([]);
    const first = entries.a;
    // The builder returns a fresh object per call, so this identity check would fail if the second
    // read built again.
    expect(entries.a).toBe(first);
    expect(built).toEqual(["a"]);
  });

  it("lists every entry as its own before any is built, and nothing inherited", () => {
    const entries: Readonly<Record<string, number>> = lazyEntries({ a: () => 1, b: () => 2 });
    expect(Object.keys(entries)).toEqual(["a", "b"]);
    expect(Object.hasOwn(entries, "b")).toBe(true);
    expect(Object.hasOwn(entries, "toString")).toBe(false);
    // Object.entries reads the values and so runs the builders; the key checks above need no
    // value.
    expect(Object.entries(entries)).toEqual([
      ["a", 1],
      ["b", 2],
    ]);
  });
});

describe("once", () => {
  it("builds on the first call and returns that value ever after", () => {
    let calls = 0;
    const value = once(() => ({ n: ++calls }));
    expect(calls).toBe(0);
    expect(value()).toBe(value());
    expect(calls).toBe(1);
  });
});
