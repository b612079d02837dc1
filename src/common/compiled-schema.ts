/**
 * A schema's generated parser, built the first time a message of its kind arrives. Zod's compiled
 * form answers as the schema does and hands every refusal back to the schema itself, so the issues
 * stay the same. Where eval is off (local pages), the schema is used as it stands.
 */
import * as z from "zod";
// The one name from zod's core: reaching it through `z.core` would bundle every locale it ships.
import { globalConfig } from "zod/v4/core";

const compiled = new WeakMap<z.ZodType, z.ZodType>();

export function compiledSchema<T extends z.ZodType>(schema: T): T {
  let fast = compiled.get(schema);
  if (fast === undefined) {
    fast = globalConfig.jitless ? schema : z.compile(schema);
    compiled.set(schema, fast);
  }
  return fast as T;
}
