/** Whether the system keyring can protect what the shell seals, found out once at start-up. */

import type { Platform, Runtime } from "../../runtime/types";
import type { Log } from "../shell/log";
import { WEB_PARTITION_MEMORY, WEB_PARTITION_PERSISTENT } from "./partitions";

export const KEYRING_PROBE_TIMEOUT_MS = 10_000;
export const KEYRING_PROBE_TEXT = "kovo keyring probe";

/** Linux backends that keep no key of their own. */
const KEYLESS_BACKENDS: readonly string[] = ["basic_text", "unknown"];
const UNKNOWN_BACKEND = "unknown";
/** The runtime's tag for data sealed with its fixed built-in key: "v10". */
const FIXED_KEY_TAG = [0x76, 0x31, 0x30] as const;
const SEAL_TAG_RE = /^v\d\d$/;

export interface KeyringStatus {
  /** On Linux the selected secret store's name; none elsewhere. */
  readonly backend: string | undefined;
  readonly available: boolean;
}

const UNDETECTED: KeyringStatus = Object.freeze({ backend: undefined, available: false });

export function hasSystemKeyring(platform: Platform, backend: string | undefined): boolean {
  if (platform !== "linux") return true;
  return !!backend && !KEYLESS_BACKENDS.includes(backend);
}

export function sealedByFixedKey(platform: Platform, data: Uint8Array): boolean {
  return platform === "linux" && data.length >= 3 && FIXED_KEY_TAG.every((byte, i) => data[i] === byte);
}

export function keyringHoldsKey(input: {
  platform: Platform;
  backend: string | undefined;
  probe: Uint8Array | undefined;
}): boolean {
  const { platform, backend, probe } = input;
  if (platform !== "linux") return true;
  return (
    hasSystemKeyring(platform, backend) &&
    probe !== undefined &&
    probe.length > 0 &&
    !sealedByFixedKey(platform, probe)
  );
}

/** The sealed data's version tag for the log ("v10", "v11"), or "other". */
export function sealTag(data: Uint8Array): string {
  const tag = String.fromCharCode(...data.subarray(0, 3));
  return SEAL_TAG_RE.test(tag) ? tag : "other";
}

export function webPartitionForKeyring(hasKeyring: boolean, signedIn: boolean): string {
  return signedIn && !hasKeyring ? WEB_PARTITION_MEMORY : WEB_PARTITION_PERSISTENT;
}

export interface ShellKeyring {
  /** Finds out the status once; later calls give the first result. */
  detect(): Promise<KeyringStatus>;
  /** The detected status; backend none and unavailable before detection. */
  status(): KeyringStatus;
  /** Whether data was sealed with a key the keyring keeps rather than the runtime's fixed key. */
  sealed(data: Uint8Array): boolean;
  /** The probe text sealed by the keyring, or none on a failure or after the time limit. */
  probe(): Promise<Uint8Array | undefined>;
}

export function createKeyring(deps: {
  runtime: Pick<Runtime, "platform" | "keyring">;
  log: Log;
}): ShellKeyring {
  const { runtime, log } = deps;
  const { platform } = runtime;
  let detected: KeyringStatus | undefined;
  let detecting: Promise<KeyringStatus> | undefined;

  async function probe(): Promise<Uint8Array | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(resolve, KEYRING_PROBE_TIMEOUT_MS, undefined);
    });
    try {
      return await Promise.race([runtime.keyring.encrypt(KEYRING_PROBE_TEXT), timeout]);
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  function linuxBackend(): string {
    try {
      return runtime.keyring.linuxBackend();
    } catch {
      return UNKNOWN_BACKEND;
    }
  }

  async function detectOnce(): Promise<KeyringStatus> {
    const backend = platform === "linux" ? linuxBackend() : undefined;
    const sample = platform === "linux" && hasSystemKeyring(platform, backend) ? await probe() : undefined;
    const status: KeyringStatus = Object.freeze({
      backend,
      available: keyringHoldsKey({ platform, backend, probe: sample }),
    });
    detected = status;
    log.info("keyring_checked", {
      backend: backend ?? "none",
      sealedBy: sample ? sealTag(sample) : "none",
      available: status.available,
    });
    return status;
  }

  return {
    detect() {
      detecting ??= detectOnce();
      return detecting;
    },
    status: () => detected ?? UNDETECTED,
    sealed: (data) => !sealedByFixedKey(platform, data),
    probe,
  };
}
