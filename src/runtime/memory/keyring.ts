import type { Keyring, Platform } from "../types";
import { open, randomBytes, seal } from "./seal";

/**
 * "real": sealed with the machine's keyring key ("v11" on Linux, "v10" elsewhere, as the runtime tags it);
 * "fixed": sealed with the runtime's built-in key ("v10"), as on Linux without a secret store;
 * "slow": as "real", but every call takes `KEYRING_SLOW_DELAY_MS`; "failing": every call fails.
 */
export type KeyringBehaviour = "real" | "fixed" | "slow" | "failing";

export const KEYRING_SLOW_DELAY_MS = 30_000;
/** `backend` value that makes `linuxBackend` fail. */
export const BACKEND_FAILS = "fail";

/** Stands in for the runtime's built-in key: the same for every launch within one test process. */
const FIXED_KEY = randomBytes(32);
const TAG_BYTES = 3;

export class MemoryKeyring implements Keyring {
  /** The platform asks for every opened text to be sealed again, as after a key change. */
  sealAgain = false;

  constructor(
    private readonly platform: Platform,
    /** How the keyring answers from now on: a test may change it while the program runs. */
    public behaviour: KeyringBehaviour,
    private readonly backend: string,
    /** The key the machine's keyring keeps; launches on one machine share it. */
    private readonly machineKey: Uint8Array,
  ) {}

  async encrypt(text: string): Promise<Uint8Array> {
    await this.#wait();
    const fixed = this.behaviour === "fixed";
    const tag = fixed || this.platform !== "linux" ? "v10" : "v11";
    const body = seal(fixed ? FIXED_KEY : this.machineKey, text);
    const out = new Uint8Array(TAG_BYTES + body.length);
    out.set(Buffer.from(tag, "latin1"), 0);
    out.set(body, TAG_BYTES);
    return out;
  }

  async decrypt(sealed: Uint8Array): Promise<string> {
    await this.#wait();
    const bytes = Buffer.from(sealed);
    const tag = bytes.subarray(0, TAG_BYTES).toString("latin1");
    const byFixedKey = this.behaviour === "fixed" || (this.platform === "linux" && tag === "v10");
    const text = open(byFixedKey ? FIXED_KEY : this.machineKey, bytes.subarray(TAG_BYTES));
    if (text === undefined)
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    return text;
  }

  async unseal(sealed: Uint8Array): Promise<{ text: string; sealAgain: boolean }> {
    return { text: await this.decrypt(sealed), sealAgain: this.sealAgain };
  }

  linuxBackend(): string {
    if (this.platform !== "linux") throw new Error("the secret store is only named on Linux");
    if (this.backend === BACKEND_FAILS) throw new Error("the runtime cannot tell its secret store");
    return this.backend;
  }

  async #wait(): Promise<void> {
    if (this.behaviour === "failing") throw new Error("Encryption is not available.");
    if (this.behaviour === "slow") await new Promise((resolve) => setTimeout(resolve, KEYRING_SLOW_DELAY_MS));
  }
}
