/*
 * Checks that compiledSchema reuses one parser per schema, agrees with plain zod on results and
 * issues, and falls back to the schema when jitless is set.
 */
import { afterEach, describe, expect, it } from "vitest";
import * as z from "zod";
import { compiledSchema } from "./compiled-schema";

describe("compiledSchema", () => {
  afterEach(() => {
    // The setting is global to zod, so without this reset it would carry over into later tests.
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
