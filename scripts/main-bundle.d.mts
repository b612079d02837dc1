/*
 * Types the shared main-process bundle options as esbuild's BuildOptions.
 */
import type { BuildOptions } from "esbuild";

export const MAIN_BUNDLE_OPTIONS: BuildOptions;
