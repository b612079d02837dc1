/**
 * A schema's generated parser, built the first time a message of its kind arrives. Zod's compiled
 * form answers as the schema does and hands every refusal back to the schema itself, so the issues
 * stay the same. Where eval is off (local pages), the schema is used as it stands.
 */
import * as z from "zod";
// The one name from zod's core: reaching it through `z.core` would bundle every locale it ships.
import { globalConfig } from "zod/v4/core";

interface Compiled {
  readonly fast: z.ZodType;
  /** Whether what the schema accepts of plain JSON comes out as an equal copy of it. */
  readonly copies: boolean;
}

const compiled = new WeakMap<z.ZodType, Compiled>();

function compiledEntry(schema: z.ZodType): Compiled {
  let entry = compiled.get(schema);
  if (entry === undefined) {
    entry = { fast: globalConfig.jitless ? schema : z.compile(schema), copies: copiesJson(schema) };
    compiled.set(schema, entry);
  }
  return entry;
}

export function compiledSchema<T extends z.ZodType>(schema: T): T {
  return compiledEntry(schema).fast as T;
}

interface Def {
  readonly type: string;
  readonly checks?: readonly { readonly _zod: { readonly def: { readonly check: string } } }[];
  readonly innerType?: z.ZodType;
  readonly element?: z.ZodType;
  readonly options?: readonly z.ZodType[];
  readonly shape?: Readonly<Record<string, z.ZodType>>;
  readonly catchall?: z.ZodType;
}

const defOf = (schema: z.ZodType): Def => schema._zod.def as Def;

/** Kinds whose output is the accepted value itself. */
const VALUE_KINDS: ReadonlySet<string> = new Set([
  "string",
  "number",
  "boolean",
  "null",
  "literal",
  "enum",
  "unknown",
  "any",
]);

/**
 * Whether, for JSON values, the schema's output is an equal copy of what it accepts: built only of
 * kinds that copy, with no transform, default, catch, rewriting check, frozen result or member it
 * strips. Anything else, or anything unknown here, counts as not.
 */
function copiesJson(schema: z.ZodType): boolean {
  const def = defOf(schema);
  if (def.checks?.some((check) => check._zod.def.check === "overwrite")) return false;
  if (VALUE_KINDS.has(def.type)) return true;
  switch (def.type) {
    case "nullable":
    case "optional":
      return copiesJson(def.innerType!);
    case "array":
      return copiesJson(def.element!);
    case "union":
      return def.options!.every(copiesJson);
    case "object": {
      // Loose objects keep unknown members and strict ones refuse them; others drop them.
      const rest = def.catchall === undefined ? undefined : defOf(def.catchall).type;
      return (rest === "unknown" || rest === "never") && Object.values(def.shape!).every(copiesJson);
    }
    default:
      return false;
  }
}

export const REFUSED: unique symbol = Symbol("refused");

/**
 * The schema's output for `value`, or REFUSED. A value parsed from JSON text with no member named
 * "__proto__" (`plainJson`), which the schema would only copy, is checked in one walk and is the
 * output itself.
 */
export function parseValue<T extends z.ZodType>(
  schema: T,
  value: unknown,
  plainJson: boolean,
): z.output<T> | typeof REFUSED {
  const { fast, copies } = compiledEntry(schema);
  if (plainJson && copies) return fast.validate(value) ? (value as z.output<T>) : REFUSED;
  const parsed = fast.safeParse(value);
  return parsed.success ? (parsed.data as z.output<T>) : REFUSED;
}
