/** Semantic Versioning 2.0.0 versions: recognising them, ordering them, and the supported minimum. */

const VERSION_MAX_CHARS = 64;
const NUMBER = "(0|[1-9]\\d*)";
const PRE_RELEASE_ID = "(?:0|[1-9]\\d*|\\d*[a-zA-Z-][0-9a-zA-Z-]*)";
const BUILD_ID = "[0-9a-zA-Z-]+";

/** major.minor.patch, an optional "-" pre-release part and an optional "+" build part. */
export const SEMVER = new RegExp(
  `^${NUMBER}\\.${NUMBER}\\.${NUMBER}` +
    `(?:-(${PRE_RELEASE_ID}(?:\\.${PRE_RELEASE_ID})*))?` +
    `(?:\\+${BUILD_ID}(?:\\.${BUILD_ID})*)?$`,
);

interface ParsedVersion {
  core: [bigint, bigint, bigint];
  preRelease: string[];
}

function parseVersion(value: unknown): ParsedVersion | undefined {
  if (typeof value !== "string" || value.length > VERSION_MAX_CHARS) return undefined;
  const match = SEMVER.exec(value);
  if (!match) return undefined;
  return {
    core: [BigInt(match[1]!), BigInt(match[2]!), BigInt(match[3]!)],
    preRelease: match[4] === undefined ? [] : match[4].split("."),
  };
}

export function isVersion(value: unknown): value is string {
  return parseVersion(value) !== undefined;
}

type Order = -1 | 0 | 1;

// Numbers compare as big integers: a version may hold more digits than a double keeps.
function order<T extends bigint | number | string>(a: T, b: T): Order {
  return a < b ? -1 : a > b ? 1 : 0;
}

const NUMERIC_ID = /^\d+$/;

function compareIdentifiers(a: string, b: string): Order {
  const aNumeric = NUMERIC_ID.test(a);
  const bNumeric = NUMERIC_ID.test(b);
  if (aNumeric && bNumeric) return order(BigInt(a), BigInt(b));
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  return order(a, b);
}

/** Precedence of two versions (build parts ignored); none when either is not a version. */
export function compareVersions(a: unknown, b: unknown): Order | undefined {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return undefined;
  for (let i = 0; i < 3; i++) {
    const byPart = order(left.core[i]!, right.core[i]!);
    if (byPart !== 0) return byPart;
  }
  const [x, y] = [left.preRelease, right.preRelease];
  if (x.length === 0 || y.length === 0) return order(y.length, x.length);
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const byId = compareIdentifiers(x[i]!, y[i]!);
    if (byId !== 0) return byId;
  }
  return order(x.length, y.length);
}

export function isBelowMinimum(version: unknown, minimum: string | null | undefined): boolean {
  if (!minimum) return false;
  return compareVersions(version, minimum) === -1;
}
