import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { Keyring, Platform } from "../types";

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
const IV_BYTES = 12;
const AUTH_TAG_BYTES = 16;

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
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", fixed ? FIXED_KEY : this.machineKey, iv);
    const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return new Uint8Array(Buffer.concat([Buffer.from(tag, "latin1"), iv, cipher.getAuthTag(), sealed]));
  }

  async decrypt(sealed: Uint8Array): Promise<string> {
    await this.#wait();
    const bytes = Buffer.from(sealed);
    const tag = bytes.subarray(0, TAG_BYTES).toString("latin1");
    const byFixedKey = this.behaviour === "fixed" || (this.platform === "linux" && tag === "v10");
    try {
      const iv = bytes.subarray(TAG_BYTES, TAG_BYTES + IV_BYTES);
      const authTag = bytes.subarray(TAG_BYTES + IV_BYTES, TAG_BYTES + IV_BYTES + AUTH_TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", byFixedKey ? FIXED_KEY : this.machineKey, iv);
      decipher.setAuthTag(authTag);
      const body = bytes.subarray(TAG_BYTES + IV_BYTES + AUTH_TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    } catch {
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    }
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
