/**
 * The compile cache of the main process's code, in a folder of the user-data folder: a launch after
 * the first reads the compiled code of the shell's bundle instead of compiling it again. Node checks
 * each entry against a hash of the code it was made from and of its own content, and rebuilds one
 * that is damaged or belongs to other code, so a bad cache costs one slower launch, nothing more.
 */
import nodeModule from "node:module";
import { join } from "node:path";

export const COMPILE_CACHE_FOLDER = "compile-cache";

/** The part of Node's module API this uses; runtimes without a compile cache lack it. */
export interface CompileCacheApi {
  enableCompileCache?(directory: string): { status: number };
  flushCompileCache?(): void;
  constants?: { compileCacheStatus?: { ENABLED: number; ALREADY_ENABLED: number } };
}

const nodeCompileCache = nodeModule as CompileCacheApi;

/**
 * Node runs what the cache holds as it finds it: whoever can write to the user's folder could run
 * code as the app. On macOS the app's signature is what its keychain item and the microphone
 * permission trust, so there the cache stays off; elsewhere the user's own programs can reach those
 * anyway.
 */
export function compileCacheAllowed(platform: NodeJS.Platform): boolean {
  return platform !== "darwin";
}

/**
 * Turns the cache on for every module loaded from now on; true when it is on. A platform that does
 * not allow it, a runtime without it, or a folder that cannot be made leaves it off: the launch only
 * compiles as before.
 */
export function enableCompileCache(
  userData: string,
  platform: NodeJS.Platform,
  api: CompileCacheApi = nodeCompileCache,
): boolean {
  const statuses = api.constants?.compileCacheStatus;
  if (!compileCacheAllowed(platform) || !api.enableCompileCache || !statuses) return false;
  try {
    const { status } = api.enableCompileCache(join(userData, COMPILE_CACHE_FOLDER));
    return status === statuses.ENABLED || status === statuses.ALREADY_ENABLED;
  } catch {
    return false;
  }
}

/** Writes what was compiled so far to the cache now rather than at exit, which a quit may skip. */
export function flushCompileCache(api: CompileCacheApi = nodeCompileCache): void {
  try {
    api.flushCompileCache?.();
  } catch {
    // The next launch compiles again and tries once more.
  }
}
