/*
 * Tests sealing and opening through whole memory runtimes, because the key comes from the instance
 * hub: runtimes on one hub share it, and a runtime created without a hub gets a random one.
 * Rejections are told apart by message, "decrypting" for a blob that does not open and "not
 * available" for a keyring that is failing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createInstanceHub, createMemoryRuntime, KEYRING_SLOW_DELAY_MS } from "./index";

function tagOf(sealed: Uint8Array): string {
  return Buffer.from(sealed.subarray(0, 3)).toString("latin1");
}

describe("memory keyring", () => {
  // Restores real timers even when the slow case fails halfway, so later cases do not hang on a
  // faked clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["linux", "real", "v11"],
    ["linux", "fixed", "v10"],
    ["darwin", "real", "v10"],
  ] as const)(
    "on %s a %s keyring tags its output %s and opens it again",
    async (platform, behaviour, tag) => {
      const rt = createMemoryRuntime({ platform, keyring: { behaviour } });
      const sealed = await rt.keyring.encrypt("refresh-token");
      expect(tagOf(sealed)).toBe(tag);
      // The round trip alone would also pass for a keyring that merely put the tag before the
      // plain text.
      expect(Buffer.from(sealed).includes("refresh-token")).toBe(false);
      expect(await rt.keyring.decrypt(sealed)).toBe("refresh-token");
    },
  );

  it("opens what an earlier launch on the same machine sealed, and nothing from another machine", async () => {
    const hub = createInstanceHub();
    const sealed = await createMemoryRuntime({ hub }).keyring.encrypt("secret");
    expect(await createMemoryRuntime({ hub }).keyring.decrypt(sealed)).toBe("secret");
    await expect(createMemoryRuntime().keyring.decrypt(sealed)).rejects.toThrow("decrypting");
  });

  // The check sits after 3 + 12 bytes, at indexes 15 to 30, so index 20 falls inside it and a cut
  // at 31 keeps the whole check but no text.
  it.each([
    [
      "a changed byte of the text",
      (sealed: Uint8Array) => sealed.map((b, i) => (i === sealed.length - 1 ? b ^ 1 : b)),
    ],
    ["a changed byte of the check", (sealed: Uint8Array) => sealed.map((b, i) => (i === 20 ? b ^ 1 : b))],
    ["a cut-off blob", (sealed: Uint8Array) => sealed.subarray(0, 20)],
    ["the text cut away", (sealed: Uint8Array) => sealed.subarray(0, 3 + 12 + 16)],
  ])("refuses %s", async (_, change) => {
    const rt = createMemoryRuntime();
    const sealed = await rt.keyring.encrypt("secret");
    await expect(rt.keyring.decrypt(change(sealed))).rejects.toThrow("decrypting");
  });

  it("refuses a one-letter text under any other machine's key, though most wrong openings would read as text", async () => {
    const sealed = await createMemoryRuntime({ hub: createInstanceHub() }).keyring.encrypt("x");
    // Were readable text the only test, a single byte would pass as UTF-8 for 128 of its 256
    // values; 24 wrong keys would then all be refused about once in 17 million runs.
    const others = Array.from(
      { length: 24 },
      () => createMemoryRuntime({ hub: createInstanceHub() }).keyring,
    );
    const opened = await Promise.allSettled(others.map((keyring) => keyring.decrypt(sealed)));
    expect(opened.filter((result) => result.status === "fulfilled")).toEqual([]);
  });

  it("a failing keyring rejects both ways", async () => {
    const rt = createMemoryRuntime({ keyring: { behaviour: "failing" } });
    await expect(rt.keyring.encrypt("x")).rejects.toThrow("not available");
    await expect(rt.keyring.decrypt(new Uint8Array(40))).rejects.toThrow("not available");
  });

  it("a keyring that stops answering while the program runs fails from then on, and comes back", async () => {
    const rt = createMemoryRuntime();
    const sealed = await rt.keyring.encrypt("secret");
    // The switch happens on the same runtime, so the key stays and the blob sealed earlier must
    // open again afterwards.
    rt.keyring.behaviour = "failing";
    await expect(rt.keyring.decrypt(sealed)).rejects.toThrow("not available");
    await expect(rt.keyring.encrypt("x")).rejects.toThrow("not available");
    rt.keyring.behaviour = "real";
    expect(await rt.keyring.decrypt(sealed)).toBe("secret");
  });

  it("a slow keyring answers only after its delay", async () => {
    // Faked before `encrypt` is called, so that the delay it starts runs on the faked clock.
    vi.useFakeTimers();
    const rt = createMemoryRuntime({ keyring: { behaviour: "slow" } });
    const done = vi.fn();
    void rt.keyring.encrypt("x").then(done);
    await vi.advanceTimersByTimeAsync(KEYRING_SLOW_DELAY_MS - 1);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
  });

  it("names the Linux secret store, or fails when asked to", () => {
    expect(createMemoryRuntime({ keyring: { backend: "basic_text" } }).keyring.linuxBackend()).toBe(
      "basic_text",
    );
    expect(() => createMemoryRuntime({ keyring: { backend: "fail" } }).keyring.linuxBackend()).toThrow();
  });
});
