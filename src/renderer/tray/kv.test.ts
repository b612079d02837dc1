/*
 * Checks the storage wrapper and the JSON reader on top of it: keys get the prefix, and failing
 * storage reads as empty.
 */
import { describe, expect, it } from "vitest";
import { createKv, KV_PREFIX, readJsonKey } from "./kv";

describe("the page's storage", () => {
  const refusing = () => {
    throw new Error("storage refused");
  };
  const failing = { getItem: refusing, setItem: refusing, removeItem: refusing };

  it("keeps its keys under the prefix", () => {
    const data = new Map<string, string>();
    const kv = createKv(() => ({
      getItem: (key) => data.get(key) ?? null,
      setItem: (key, value) => void data.set(key, value),
      removeItem: (key) => void data.delete(key),
    }));
    kv.set("list", "majors");
    expect([...data]).toEqual([[`${KV_PREFIX}list`, "majors"]]);
    expect(kv.get("list")).toBe("majors");
    kv.remove("list");
    expect(kv.get("list")).toBeNull();
  });

  // Storage can fail in two places: when it is fetched, as the function that returns it throws, or
  // later in a method call. Both must be caught.
  it.each([
    ["storage that is missing", refusing],
    ["storage that refuses every call", () => failing],
  ])("with %s reads nothing and writes without failing", (_name, storage) => {
    const kv = createKv(storage);
    expect(kv.get("list")).toBeNull();
    expect(() => {
      kv.set("list", "majors");
      kv.remove("list");
    }).not.toThrow();
  });

  // A stored null must stay apart from a missing key, so null comes back for one and undefined for
  // the other.
  it.each([
    ["a missing key", null, undefined],
    ["a damaged value", "{oops", undefined],
    ["a stored null", "null", null],
    ["a stored value", '{"v":1}', { v: 1 }],
  ])("reads %s, stored as %j, as its JSON value", (_name, stored, value) => {
    const kv = { get: () => stored, set: () => {}, remove: () => {} };
    expect(readJsonKey(kv, "meta")).toEqual(value);
  });
});
