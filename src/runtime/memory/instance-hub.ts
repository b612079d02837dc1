import { randomBytes } from "./seal";

/** The part of a memory app the hub hands a second launch to. */
interface LockHolder {
  secondInstance(argv: readonly string[], data: unknown): void;
}

/**
 * The machine that several launches of the program run on: the single-instance lock and the key the
 * system keyring keeps. Create memory runtimes on one hub to play a second launch or a restart.
 */
export class InstanceHub {
  #holder: LockHolder | undefined;

  /** A given key lets separate processes play one machine. */
  constructor(readonly keyringKey: Uint8Array = randomBytes(32)) {}

  /** The first to ask holds the lock; a later launch hands its arguments and record to the holder. */
  requestLock(launch: LockHolder, argv: readonly string[], data: unknown): boolean {
    if (!this.#holder || this.#holder === launch) {
      this.#holder = launch;
      return true;
    }
    this.#holder.secondInstance([...argv], structuredClone(data));
    return false;
  }

  release(launch: LockHolder): void {
    if (this.#holder === launch) this.#holder = undefined;
  }
}

export function createInstanceHub(keyringKey?: Uint8Array): InstanceHub {
  return new InstanceHub(keyringKey);
}
