/**
 * Hand-over after an update restart: the new instance waits for the old one to exit before it asks
 * for the single-instance lock, so that the old one has released it.
 */

export const PREVIOUS_INSTANCE_ENV = "KOVO_UPDATE_PREVIOUS_PID";
export const PREVIOUS_INSTANCE_TIMEOUT_MS = 15_000;
export const PREVIOUS_INSTANCE_POLL_MS = 100;

type Env = Record<string, string | undefined>;

export function markRelaunch(env: Env, pid: number): void {
  env[PREVIOUS_INSTANCE_ENV] = String(pid);
}

export function clearRelaunch(env: Env): void {
  delete env[PREVIOUS_INSTANCE_ENV];
}

/** A signal-0 probe: EPERM means the process exists but belongs to someone else. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the thread without spinning. */
export function sleepSync(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

export interface WaitOptions {
  self: number;
  alive?: (pid: number) => boolean;
  sleep?: (ms: number) => void;
  now?: () => number;
  timeoutMs?: number;
}

export type WaitResult = "none" | "exited" | "timeout";

export function waitForPreviousInstance(env: Env, options: WaitOptions): WaitResult {
  const raw = env[PREVIOUS_INSTANCE_ENV];
  // Gone at once so that no child process inherits it.
  clearRelaunch(env);
  if (raw === undefined || !/^\d{1,10}$/.test(raw)) return "none";
  const pid = Number(raw);
  if (!Number.isSafeInteger(pid) || pid <= 1 || pid === options.self) return "none";

  const alive = options.alive ?? processAlive;
  const sleep = options.sleep ?? sleepSync;
  const now = options.now ?? Date.now;
  const deadline = now() + (options.timeoutMs ?? PREVIOUS_INSTANCE_TIMEOUT_MS);
  while (alive(pid)) {
    if (now() >= deadline) return "timeout";
    sleep(PREVIOUS_INSTANCE_POLL_MS);
  }
  return "exited";
}
