/*
 * Checks the keyring rules as plain functions first, then the detection built on them, run against
 * an in-memory runtime. The rule tables turn short strings into sealed-looking bytes. The
 * detection tests spy on the runtime's encrypt call and read the outcome back from the log, so
 * they fix how often a probe is sealed as well as the resulting status. Fake timers drive the
 * probe's time limit.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BACKEND_FAILS, createMemoryRuntime, type MemoryRuntimeOptions } from "../../runtime/memory";
import { createLog } from "../shell/log";
import {
  createKeyring,
  hasSystemKeyring,
  KEYRING_PROBE_TIMEOUT_MS,
  type KeyringStatus,
  keyringHoldsKey,
  sealedByFixedKey,
  sealTag,
  webPartitionForKeyring,
} from "./keyring";

const bytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe("keyring rules", () => {
  it.each([
    ["darwin", undefined, true],
    ["win32", undefined, true],
    ["linux", "gnome_libsecret", true],
    ["linux", "kwallet5", true],
    ["linux", "basic_text", false],
    ["linux", "unknown", false],
    ["linux", "", false],
    ["linux", undefined, false],
  ] as const)("hasSystemKeyring(%s, %j) is %s", (platform, backend, expected) => {
    expect(hasSystemKeyring(platform, backend)).toBe(expected);
  });

  // "v10" alone is exactly the three bytes the check needs, while "v1" is too short. The same
  // bytes on darwin give false because the tag is judged only on Linux.
  it.each([
    ["linux", "v10secret", true],
    ["linux", "v11secret", false],
    ["linux", "v1", false],
    ["linux", "v10", true],
    ["darwin", "v10secret", false],
  ] as const)("sealedByFixedKey(%s, %j) is %s", (platform, data, expected) => {
    expect(sealedByFixedKey(platform, bytes(data))).toBe(expected);
  });

  // On Linux the backend and the probe must both pass: "v11sealed" under basic_text still fails.
  // On win32 the answer is true without a probe.
  it.each([
    ["win32", undefined, undefined, true],
    ["linux", "gnome_libsecret", "v11sealed", true],
    ["linux", "gnome_libsecret", "v10sealed", false],
    ["linux", "gnome_libsecret", "", false],
    ["linux", "gnome_libsecret", undefined, false],
    ["linux", "basic_text", "v11sealed", false],
  ] as const)("keyringHoldsKey on %s with %j and probe %j is %s", (platform, backend, probe, expected) => {
    // Keeps undefined apart from bytes, since that is what a failed or timed-out probe yields.
    const sample = probe === undefined ? undefined : bytes(probe);
    expect(keyringHoldsKey({ platform, backend, probe: sample })).toBe(expected);
  });

  // Only the first three bytes count: "vx1abc" is cut to "vx1", which is not "v" and two digits,
  // so it is logged as "other".
  it.each([
    ["v10abc", "v10"],
    ["v11", "v11"],
    ["vx1abc", "other"],
    ["v1", "other"],
    ["\u00ff\u00fe\u00fd", "other"],
  ])("sealTag(%j) is %j", (data, expected) => {
    expect(sealTag(bytes(data))).toBe(expected);
  });

  // Only a signed-in user without a keyring gets the partition that is not persistent.
  it.each([
    [true, true, "persist:kovo"],
    [true, false, "persist:kovo"],
    [false, false, "persist:kovo"],
    [false, true, "kovo"],
  ])("webPartitionForKeyring(keyring %s, signed in %s) is %s", (hasKeyring, signedIn, expected) => {
    expect(webPartitionForKeyring(hasKeyring, signedIn)).toBe(expected);
  });
});

describe("createKeyring", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The spy replaces encrypt on the runtime object and still calls through. The keyring looks the
  // method up at each probe, so its calls are counted.
  function detectOn(options: MemoryRuntimeOptions) {
    const rt = createMemoryRuntime(options);
    const log = createLog({ write: () => {} });
    const encrypt = vi.spyOn(rt.keyring, "encrypt");
    const keyring = createKeyring({ runtime: rt, log });
    // Picks three fields, so anything else a log line carries cannot break the comparisons.
    const checked = () =>
      log
        .recent()
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((line) => line.event === "keyring_checked")
        .map(({ backend, sealedBy, available }) => ({ backend, sealedBy, available }));
    return { keyring, encrypt, checked };
  }

  it.each([
    ["macOS", { platform: "darwin" }, { backend: "none", sealedBy: "none", available: true }, false],
    ["Windows", { platform: "win32" }, { backend: "none", sealedBy: "none", available: true }, false],
    [
      "Linux with a keyring key",
      { platform: "linux", keyring: { backend: "gnome_libsecret" } },
      { backend: "gnome_libsecret", sealedBy: "v11", available: true },
      true,
    ],
    [
      "Linux sealing with the fixed key",
      { platform: "linux", keyring: { backend: "gnome_libsecret", behaviour: "fixed" } },
      { backend: "gnome_libsecret", sealedBy: "v10", available: false },
      true,
    ],
    [
      "Linux whose probe fails",
      { platform: "linux", keyring: { backend: "kwallet5", behaviour: "failing" } },
      { backend: "kwallet5", sealedBy: "none", available: false },
      true,
    ],
    [
      "Linux with basic_text",
      { platform: "linux", keyring: { backend: "basic_text" } },
      { backend: "basic_text", sealedBy: "none", available: false },
      false,
    ],
    [
      "Linux that cannot name its backend",
      { platform: "linux", keyring: { backend: BACKEND_FAILS } },
      { backend: "unknown", sealedBy: "none", available: false },
      false,
    ],
  ] as const)("%s", async (_, options, logged, probed) => {
    const { keyring, encrypt, checked } = detectOn(options);
    const status = await keyring.detect();
    expect(status.available).toBe(logged.available);
    // Identity, not equality: status() must hand out the very object that detection stored.
    expect(keyring.status()).toBe(status);
    expect(checked()).toEqual([logged]);
    expect(encrypt).toHaveBeenCalledTimes(probed ? 1 : 0);
  });

  it("seals its own probe text", async () => {
    const rt = createMemoryRuntime({ platform: "linux", keyring: { backend: "gnome_libsecret" } });
    const keyring = createKeyring({ runtime: rt, log: createLog({ write: () => {} }) });
    // The text is written out here, so changing the constant in the code makes this test fail.
    expect(await rt.keyring.decrypt((await keyring.probe())!)).toBe("kovo keyring probe");
  });

  it("detects once: later and concurrent calls share the first result", async () => {
    const { keyring, encrypt, checked } = detectOn({ platform: "linux" });
    expect(keyring.status()).toEqual({ backend: undefined, available: false });
    // Both calls start before the first settles; they share one stored promise, hence one probe
    // and one log line.
    const [first, second] = await Promise.all([keyring.detect(), keyring.detect()]);
    expect(second).toBe(first);
    expect(await keyring.detect()).toBe(first);
    expect(encrypt).toHaveBeenCalledTimes(1);
    expect(checked()).toHaveLength(1);
  });

  it("counts a probe slower than the limit as no keyring", async () => {
    vi.useFakeTimers();
    const { keyring, checked } = detectOn({ platform: "linux", keyring: { behaviour: "slow" } });
    let status: KeyringStatus | undefined;
    // Not awaited, because the promise settles only once the fake clock moves below.
    void keyring.detect().then((result) => {
      status = result;
    });
    // At 9,999 ms the race is still open; one more millisecond reaches the 10,000 limit.
    await vi.advanceTimersByTimeAsync(KEYRING_PROBE_TIMEOUT_MS - 1);
    expect(status).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(status).toEqual({ backend: "gnome_libsecret", available: false });
    expect(checked()).toEqual([{ backend: "gnome_libsecret", sealedBy: "none", available: false }]);
  });

  it("clears its timer when the probe answers in time", async () => {
    vi.useFakeTimers();
    const { keyring } = detectOn({ platform: "linux" });
    expect(await keyring.probe()).toBeInstanceOf(Uint8Array);
    // Without the clearing in the probe's finally block, one timer would still be pending here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("tells data sealed by the keyring from data sealed by the fixed key", async () => {
    const linux = detectOn({ platform: "linux" }).keyring;
    expect(linux.sealed(bytes("v11sealed"))).toBe(true);
    expect(linux.sealed(bytes("v10sealed"))).toBe(false);
    expect(detectOn({ platform: "darwin" }).keyring.sealed(bytes("v10sealed"))).toBe(true);
  });
});
