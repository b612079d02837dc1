/**
 * Waits that leave every clock alone: they turn the real event loop until what they wait for has
 * happened, however long a busy machine takes. Only the test's own time limit bounds them, and a
 * wait left behind by a test that has ended stops at the next test.
 */
import { expect } from "vitest";

// Captured before a test can fake it.
const realImmediate = globalThis.setImmediate;

/** One turn of the real event loop, so that loopback I/O, files and child processes can move. */
export function ioTurn(): Promise<void> {
  return new Promise((resolve) => realImmediate(resolve));
}

/** The test running now; tests that run concurrently share it, so these waits are for tests that do not. */
function currentTest(): string | undefined {
  return expect.getState().currentTestName;
}

function abandoned(startedIn: string | undefined, last: unknown): Error {
  return new Error(`a wait begun in "${startedIn}" outlived its test`, { cause: last });
}

/** Resolves once `done` holds, looked at after every turn of the event loop. */
export async function until(done: () => boolean): Promise<void> {
  const startedIn = currentTest();
  while (!done()) {
    await ioTurn();
    if (currentTest() !== startedIn) throw abandoned(startedIn, undefined);
  }
}

/** Resolves with what `assertion` returns once it no longer throws, tried after every turn of the event loop. */
export async function eventually<T>(assertion: () => T | Promise<T>): Promise<T> {
  const startedIn = currentTest();
  for (;;) {
    let failure: unknown;
    try {
      return await assertion();
    } catch (error) {
      failure = error;
    }
    await ioTurn();
    if (currentTest() !== startedIn) throw abandoned(startedIn, failure);
  }
}

/** Node's names for file operations under way, a file handle's closing among them. */
const FILE_WORK_RE = /^(FSReq|CloseReq|FileHandle)/;
/** Looks in a row with no file operation under way: a write may start a turn after the one before it ended. */
const CALM_LOOKS = 3;

/** Resolves once no file operation of this process is under way, so that a folder can go. */
export async function filesQuiet(): Promise<void> {
  const busy = () => process.getActiveResourcesInfo().some((kind) => FILE_WORK_RE.test(kind));
  for (let calm = 0; calm < CALM_LOOKS; calm = busy() ? 0 : calm + 1) await until(() => !busy());
}
