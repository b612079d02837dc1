/*
 * Checks where each key leads in a row of controls, and that no target comes back for other keys
 * or a position outside the row.
 */
import { describe, expect, it } from "vitest";
import { rovingTarget } from "./roving";

describe("rovingTarget", () => {
  // The ends wrap: (2 + 1) % 3 is 0, and (0 - 1 + 3) % 3 is 2.
  it.each([
    ["ArrowRight", 0, 3, 1],
    ["ArrowRight", 2, 3, 0],
    ["ArrowLeft", 1, 3, 0],
    ["ArrowLeft", 0, 3, 2],
    ["Home", 2, 3, 0],
    ["End", 0, 3, 2],
    ["ArrowRight", 0, 1, 0],
  ])("%s from %d of %d goes to %d", (key, at, count, target) => {
    expect(rovingTarget(key, at, count)).toBe(target);
  });

  it.each([
    ["another key", "ArrowDown", 0, 3],
    ["no controls", "ArrowRight", 0, 0],
    ["a focus outside them", "ArrowRight", -1, 3],
    ["a focus past them", "ArrowLeft", 3, 3],
  ])("moves nowhere for %s", (_name, key, at, count) => {
    expect(rovingTarget(key, at, count)).toBeUndefined();
  });
});
