import { afterEach, describe, expect, it } from "vitest";
import * as z from "zod";
import { compiledSchema, parseValue, REFUSED } from "./compiled-schema";

describe("compiledSchema", () => {
  afterEach(() => {
    z.config({ jitless: false });
  });

  it("builds one parser per schema and keeps its answers", () => {
    const schema = z.looseObject({ n: z.number().int() });
    const fast = compiledSchema(schema);
    expect(fast).not.toBe(schema);
    expect(compiledSchema(schema)).toBe(fast);
    expect(fast.safeParse({ n: 2, extra: "kept" })).toEqual({ success: true, data: { n: 2, extra: "kept" } });
    expect(fast.safeParse({ n: 2.5 }).error?.issues).toEqual(schema.safeParse({ n: 2.5 }).error?.issues);
  });

  it("uses the schema itself where eval is off", () => {
    z.config({ jitless: true });
    const schema = z.looseObject({ n: z.number() });
    expect(compiledSchema(schema)).toBe(schema);
  });
});

describe("parseValue", () => {
  const cell = z.looseObject({ id: z.string().regex(/^c/), n: z.number().nullable().optional() });
  // Every accepted value of these comes out as an equal copy, so plain JSON is its own output.
  const copying: [string, z.ZodType, unknown][] = [
    ["a loose object with extra members", cell, { id: "c1", n: null, extra: [1] }],
    ["a strict object", z.strictObject({ a: z.literal(1), b: z.enum(["x"]) }), { a: 1, b: "x" }],
    ["an array of unions", z.array(z.union([cell, z.boolean(), z.null()])), [{ id: "c2" }, true, null]],
    ["members of any value", z.looseObject({ a: z.unknown(), b: z.any() }), { a: { deep: 1 }, b: [2] }],
  ];
  // These make their output: dropped members, trimmed, defaulted, transformed, frozen, parsed lazily.
  const making: [string, z.ZodType, unknown, unknown][] = [
    ["an object that drops extras", z.object({ a: z.number() }), { a: 1, b: 2 }, { a: 1 }],
    [
      "a trimmed string",
      z.looseObject({ n: z.number(), s: z.string().trim() }),
      { n: 1, s: " x " },
      { n: 1, s: "x" },
    ],
    ["a default", z.looseObject({ n: z.number().default(3) }), {}, { n: 3 }],
    ["a transform", z.array(z.string().transform((t) => t.length)), ["ab"], [2]],
    ["a union with a transform", z.union([z.number(), z.string().transform((t) => t.length)]), "abc", 3],
    ["a frozen array", z.array(z.number()).readonly(), [1], [1]],
    ["a lazy schema", z.lazy(() => z.looseObject({ a: z.number() })), { a: 1 }, { a: 1 }],
  ];

  it.each(copying)("%s: plain JSON is the output itself, other values a copy", (_, schema, value) => {
    expect(parseValue(schema, value, true)).toBe(value);
    const copied = parseValue(schema, value, false);
    expect(copied).toEqual(value);
    if (typeof value === "object") expect(copied).not.toBe(value);
  });

  it.each(making)("%s: the schema's output even for plain JSON", (_, schema, value, output) => {
    const parsed = parseValue(schema, value, true);
    expect(parsed).toEqual(output);
    expect(parsed).not.toBe(value);
  });

  it.each([
    [cell, { id: "d1" }],
    [cell, { id: "c1", n: "2" }],
    [z.strictObject({ a: z.literal(1) }), { a: 1, b: 2 }],
    [z.array(z.union([cell, z.boolean()])), [{ id: "c" }, 0]],
    [z.object({ a: z.number() }), { a: "1" }],
  ])("refuses what the schema refuses, plain or not (%#)", (schema, value) => {
    expect(parseValue(schema, value, true)).toBe(REFUSED);
    expect(parseValue(schema, value, false)).toBe(REFUSED);
  });
});
