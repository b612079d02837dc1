const PLACEHOLDER_RE = /\{([a-z]+)\}/g;

/** Puts each value in place of its "{name}" in one pass; a placeholder without a value stays as written. */
export function fillPlaceholders(
  template: string,
  values: Readonly<Record<string, string | number>>,
): string {
  return template.replace(PLACEHOLDER_RE, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}
