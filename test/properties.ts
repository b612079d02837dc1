/**
 * Run settings of the property tests: a fixed seed and a small budget in `npm test`; under
 * `npm run fuzz` (KOVO_FUZZ=1) a random seed, or KOVO_FUZZ_SEED to replay one, and a hundred
 * times the runs. fast-check names the seed and the shrunk case of any failure.
 */
import { isDeepStrictEqual } from "node:util";
import fc from "fast-check";
import { type $ZodType, safeParse } from "zod/v4/core";

const FIXED_SEED = 20_260_114;
export const FUZZ_FACTOR = 100;
const fuzzing = process.env.KOVO_FUZZ === "1";

function chosenSeed(): number {
  if (!fuzzing) return FIXED_SEED;
  const replay = Number(process.env.KOVO_FUZZ_SEED);
  return Number.isSafeInteger(replay) ? replay : Math.floor(Math.random() * 2 ** 31);
}

export const PROPERTY_SEED = chosenSeed();
if (fuzzing) console.log(`fuzzing with seed ${PROPERTY_SEED} (replay: KOVO_FUZZ_SEED=${PROPERTY_SEED})`);

/** The parameters of one property with `numRuns` runs in `npm test`. */
export function runs<T>(numRuns: number): fc.Parameters<T> {
  return { seed: PROPERTY_SEED, numRuns: fuzzing ? numRuns * FUZZ_FACTOR : numRuns };
}

/** JSON data only: no undefined members, no class instances, no non-finite numbers. */
export function isPlainData(value: unknown): boolean {
  if (value === null || typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isPlainData);
  if (typeof value !== "object" || Object.getPrototypeOf(value) !== Object.prototype) return false;
  return Object.values(value).every((member) => member !== undefined && isPlainData(member));
}

type Path = (string | number)[];

function leafPaths(value: unknown, path: Path = []): Path[] {
  const here = [path];
  if (Array.isArray(value)) return here.concat(...value.map((item, i) => leafPaths(item, [...path, i])));
  if (typeof value === "object" && value !== null) {
    return here.concat(...Object.entries(value).map(([key, member]) => leafPaths(member, [...path, key])));
  }
  return here;
}

function changed(value: unknown, path: Path, change: (old: unknown) => unknown | typeof DROP): unknown {
  if (path.length === 0) return change(value);
  const [head, ...rest] = path;
  // An earlier edit may have taken the path away.
  if (typeof value !== "object" || value === null || !Object.hasOwn(value, head!)) return value;
  // A member name of an object that an earlier edit turned into a list ("length") names no item.
  if (Array.isArray(value) && typeof head !== "number") return value;
  const copy = (Array.isArray(value) ? [...value] : { ...(value as object) }) as Record<
    string | number,
    unknown
  >;
  const next = changed(copy[head!], rest, change);
  if (next === DROP) {
    if (Array.isArray(copy)) (copy as unknown[]).splice(head as number, 1);
    else delete copy[head!];
  } else {
    copy[head!] = next;
  }
  return copy;
}

const DROP = Symbol("drop");

/** Values at the edges of what stored and exchanged formats allow. */
const edgeValue = fc.oneof(
  fc.constantFrom(0, -1, 1, 0.5, 2 ** 53, -(2 ** 53), 1e308, "", "a".repeat(300), null, true, [], {}),
  fc.jsonValue({ maxDepth: 2 }),
);

/**
 * JSON near a valid sample: a few members dropped, replaced by other JSON, or joined by new keys
 * (the prototype's name among them), as damaged files and hostile peers give.
 */
export function jsonNear(sample: unknown): fc.Arbitrary<unknown> {
  const paths = leafPaths(sample);
  const edit = fc.tuple(
    fc.constantFrom(...paths),
    fc.constantFrom("drop", "replace", "add"),
    edgeValue,
    fc.constantFrom("__proto__", "constructor", "extra", "v"),
  );
  return fc.array(edit, { maxLength: 3 }).map((edits) => {
    const edited = edits.reduce<unknown>((value, [path, kind, replacement, key]) => {
      return changed(value, path, (old) => {
        if (kind === "drop") return DROP;
        if (kind === "replace") return replacement;
        if (typeof old !== "object" || old === null || Array.isArray(old)) return old;
        // An own member even for "__proto__", as JSON.parse makes it.
        const added = { ...old };
        Object.defineProperty(added, key, {
          value: replacement,
          enumerable: true,
          writable: true,
          configurable: true,
        });
        return added;
      });
    }, sample);
    // Dropping the whole value leaves nothing, as a member that is absent.
    return edited === DROP ? undefined : edited;
  });
}

/** A format read from outside: accepted values are plain data that read back the same once written. */
export function expectStableFormat(schema: $ZodType, raw: unknown): boolean {
  const parsed = safeParse(schema, raw);
  if (!parsed.success) return false;
  if (!isPlainData(parsed.data))
    throw new Error(`accepted a value that is not plain data: ${String(parsed.data)}`);
  const again = safeParse(schema, JSON.parse(JSON.stringify(parsed.data)));
  // Compared in their JSON form: JSON text keeps no difference between -0 and 0.
  const asJson = (value: unknown) => JSON.parse(JSON.stringify(value));
  if (!again.success || !isDeepStrictEqual(asJson(again.data), asJson(parsed.data))) {
    throw new Error(`${JSON.stringify(parsed.data)} does not read back as itself`);
  }
  return true;
}
