/**
 * The crypto module, loaded when first asked for: it costs a few milliseconds and most of a MiB,
 * and a returning user's launch needs none of it before the first window opens.
 */
export const nodeCrypto = (): typeof import("node:crypto") => process.getBuiltinModule("node:crypto");
