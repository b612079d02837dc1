/**
 * Catalogues of validators whose entries are built on their first read, each once: building every
 * schema of a catalogue costs a launch that reads none of them yet, and each later read gets the
 * same schema, so whatever is keyed by it (its compiled parser) is made once.
 */

export type LazyEntries<B extends Record<string, () => unknown>> = {
  readonly [K in keyof B]: ReturnType<B[K]>;
};

export function lazyEntries<B extends Record<string, () => unknown>>(builders: B): LazyEntries<B> {
  const entries = {} as LazyEntries<B>;
  for (const key of Object.keys(builders)) {
    Object.defineProperty(entries, key, {
      enumerable: true,
      configurable: true,
      get() {
        const value = builders[key]!();
        Object.defineProperty(entries, key, { value, enumerable: true });
        return value;
      },
    });
  }
  return entries;
}

/** A value built on its first call, the same one after. */
export function once<T>(build: () => T): () => T {
  let built: { value: T } | undefined;
  return () => {
    built ??= { value: build() };
    return built.value;
  };
}
