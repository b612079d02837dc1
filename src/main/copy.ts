/** The main process's own texts, one group per subsystem. */
export const COPY = {
  signInPage: {
    done: "You're signed in to Kovo. You can close this tab.",
    closed: "You can close this tab and return to Kovo.",
    expired: "This sign-in link has expired.",
  },
  alerts: {
    untitled: "Alert",
    marketAt: "{market} at {price}",
    deliveredLate: "{message} (delivered late)",
    manyFired: "{n} alerts fired",
    twoNames: "{first} and {second}",
    moreNames: "{first}, {second} and {n} more",
  },
} as const;

/** Fills `{key}` placeholders of lower-case letters in one pass; an unknown one stays as written. */
export function fillCopy(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{([a-z]+)\}/g, (placeholder, key: string) =>
    Object.hasOwn(values, key) ? String(values[key]) : placeholder,
  );
}
