export const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;
export const WEEK_MS = 604_800_000;
/** A month counts as 30 days. */
export const MONTH_MS = 30 * DAY_MS;

export type TimeframeUnit = "m" | "D" | "W" | "M";

export interface ParsedTimeframe {
  count: number;
  unit: TimeframeUnit;
}

const UNIT_MS: Readonly<Record<TimeframeUnit, number>> = {
  m: MINUTE_MS,
  D: DAY_MS,
  W: WEEK_MS,
  M: MONTH_MS,
};

const TIMEFRAME_INPUT_RE = /^(\d*)\s*([mhdwM]?)$/;
const CANONICAL_RE = /^(?:(\d+)|(\d*)([DWM]))$/;

/**
 * The one written form of a bar interval: minutes as a bare number, or D/W/M with an optional
 * count of 2 or more. Counts that cannot be represented exactly give undefined.
 */
export function normalizeTimeframe(input: string): string | undefined {
  let text = input.trim();
  if (text === "") return undefined;
  // "m" is minutes and "M" months, so only the unambiguous letters are folded.
  const last = text.at(-1);
  if (last === "H" || last === "D" || last === "W") text = text.slice(0, -1) + last.toLowerCase();
  const match = TIMEFRAME_INPUT_RE.exec(text);
  if (!match) return undefined;
  const digits = match[1] ?? "";
  const unit = match[2] ?? "";
  if (digits === "" && unit === "") return undefined;
  const count = digits === "" ? 1 : Number(digits);
  if (!Number.isSafeInteger(count) || count < 1) return undefined;
  switch (unit) {
    case "":
    case "m":
      return String(count);
    case "h": {
      const minutes = count * 60;
      return Number.isSafeInteger(minutes) ? String(minutes) : undefined;
    }
    default: {
      const letter = unit.toUpperCase();
      return count === 1 ? letter : `${count}${letter}`;
    }
  }
}

export function parseCanonical(tf: string): ParsedTimeframe | undefined {
  const canonical = normalizeTimeframe(tf);
  if (canonical === undefined) return undefined;
  const match = CANONICAL_RE.exec(canonical);
  if (!match) return undefined;
  if (match[1] !== undefined) return { count: Number(match[1]), unit: "m" };
  const digits = match[2] ?? "";
  return { count: digits === "" ? 1 : Number(digits), unit: match[3] as TimeframeUnit };
}

export function timeframeToMs(tf: string): number | undefined {
  const parsed = parseCanonical(tf);
  return parsed && parsed.count * UNIT_MS[parsed.unit];
}

/** Always the minutes form: 1440 stays "1440", never "D". */
export function timeframeFromMinutes(n: number): string | undefined {
  if (!Number.isSafeInteger(n) || n <= 0) return undefined;
  return normalizeTimeframe(String(n));
}
