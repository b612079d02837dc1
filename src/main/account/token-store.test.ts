/*
 * Checks the token store against real files in a fresh temporary folder and an in-memory keyring.
 * Most tests save or plant a file, load it through a new store as a restarted app would, and then
 * look at what is left on disk and in the log. The keyrings share one hub, so what one seals
 * another can open. Together the tests separate files that must be removed from those that must
 * stay although they cannot be read.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createInstanceHub, createMemoryRuntime, type KeyringBehaviour } from "../../runtime/memory";
import { sealedByFixedKey } from "../security/keyring";
import { createLog } from "../shell/log";
import { createTokenStore, MAX_FILE_BYTES, type StoredSession, type TokenBox } from "./token-store";

/**
 * Read when store() is called, so a test can point later stores elsewhere by assigning it.
 */
let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kovo-tokens-"));
  file = join(dir, "auth.bin");
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const SESSION: StoredSession = { refreshToken: "rt-secret-1", userId: "user-ada", email: "ada@kovo.test" };
/**
 * Shared by the whole suite. A keyring made on another hub cannot open these blobs, which one test
 * below relies on.
 */
const hub = createInstanceHub();

function keyring(behaviour: KeyringBehaviour = "real") {
  return createMemoryRuntime({ platform: "linux", keyring: { behaviour }, hub }).keyring;
}

/**
 * Each call gives a new store with its own log and queue of events, tied to earlier ones only
 * through the file and the hub. The defaults stand for a working, persistent keyring.
 */
function store(options: { behaviour?: KeyringBehaviour; persistent?: boolean; box?: TokenBox } = {}) {
  const ring = keyring(options.behaviour);
  const log = createLog({ write: () => {} });
  const tokens = createTokenStore({
    file,
    box: options.box ?? { encrypt: (text) => ring.encrypt(text), decrypt: (blob) => ring.unseal(blob) },
    persistent: () => options.persistent ?? true,
    // The helper tells whether a blob was sealed with the fixed key, so its answer is negated
    // here.
    sealed: (blob) => !sealedByFixedKey("linux", blob),
    log,
  });
  const events = () => log.recent().map((line) => JSON.parse(line) as { event: string; reason?: string });
  return { tokens, ring, events };
}

/**
 * Any failure of stat counts as absent, not just a missing file.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );
/**
 * Seals any value directly, past the store's own checks, so that malformed records can be planted
 * on disk.
 */
const sealedJson = async (value: unknown) => keyring().encrypt(JSON.stringify(value));

describe("the token store", () => {
  it("keeps a session sealed in a file of its owner alone, and reads it back", async () => {
    const { tokens } = store();
    await tokens.save(SESSION);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // Latin-1 turns each byte into one character, so the search also works on binary data.
    expect((await readFile(file)).toString("latin1")).not.toContain("rt-secret-1");
    // The exact listing also proves that no temporary file outlives a save.
    expect(await readdir(dir)).toEqual(["auth.bin"]);
    expect(await store().tokens.load()).toEqual(SESSION);
    await tokens.save({ ...SESSION, email: undefined });
    expect(await tokens.load()).toEqual({ ...SESSION, email: undefined });
  });

  it("without a keyring, save removes the file and writes nothing; load leaves a sealed file alone", async () => {
    await store().tokens.save(SESSION);
    expect(await store({ persistent: false }).tokens.load()).toBeUndefined();
    // A load without a keyring does not delete, whereas the save below does, since the old session
    // must not outlive the new one.
    expect(await exists(file)).toBe(true);
    await store({ persistent: false }).tokens.save(SESSION);
    expect(await exists(file)).toBe(false);
  });

  it("a fixed-key blob is never written, and one found is removed even without a keyring", async () => {
    const fixed = store({ behaviour: "fixed" });
    await expect(fixed.tokens.save(SESSION)).rejects.toThrow("not sealed by a keyring");
    expect(await exists(file)).toBe(false);
    // Planted by hand because save refuses such a blob. The record inside is well formed, so the
    // seal alone is the reason for its removal.
    await writeFile(file, await keyring("fixed").encrypt(JSON.stringify({ v: 1, ...SESSION })));
    const reader = store({ persistent: false });
    expect(await reader.tokens.load()).toBeUndefined();
    expect(await exists(file)).toBe(false);
    expect(reader.events()).toContainEqual(
      expect.objectContaining({ event: "sign_in_file_removed", reason: "unsealed" }),
    );
  });

  // The rows give functions, so blobs are built inside the test. The first two fail on length, at
  // 0 bytes and at the limit plus one; the others are sealed with the shared hub, so they open and
  // fail on what they contain.
  it.each([
    ["an empty file", () => new Uint8Array(), "size"],
    ["a blob one byte over the limit", () => new Uint8Array(MAX_FILE_BYTES + 1).fill(0x41), "size"],
    ["an extra member", () => sealedJson({ v: 1, ...SESSION, extra: 1 }), "content"],
    ["a user id with a dot", () => sealedJson({ v: 1, ...SESSION, userId: "user.ada" }), "content"],
    ["a version 2 record", () => sealedJson({ v: 2, ...SESSION }), "content"],
    ["text that is not JSON", () => keyring().encrypt("not json"), "content"],
  ])("%s is removed with reason %s", async (_name, blob, reason) => {
    await writeFile(file, await blob());
    const { tokens, events } = store();
    expect(await tokens.load()).toBeUndefined();
    expect(await exists(file)).toBe(false);
    expect(events()).toContainEqual(expect.objectContaining({ event: "sign_in_file_removed", reason }));
  });

  it("a blob of exactly the limit is opened; one the keyring cannot open stays and reads as none", async () => {
    // Exactly at the limit the size check passes and the blob reaches the keyring, which cannot
    // open it. The event is therefore "unreadable" and the file stays, unlike one byte more, which
    // is removed.
    await writeFile(file, new Uint8Array(MAX_FILE_BYTES).fill(0x41));
    const { tokens, events } = store();
    expect(await tokens.load()).toBeUndefined();
    expect(await exists(file)).toBe(true);
    expect(events().map((e) => e.event)).toEqual(["sign_in_file_unreadable"]);

    // A separate hub stands for a different keyring: the record is valid, but this store cannot
    // open it.
    const other = createMemoryRuntime({ platform: "linux", hub: createInstanceHub() }).keyring;
    await writeFile(file, await other.encrypt(JSON.stringify({ v: 1, ...SESSION })));
    expect(await store().tokens.load()).toBeUndefined();
    expect(await exists(file)).toBe(true);
  });

  it("a failing keyring fails the save and leaves no file", async () => {
    await store().tokens.save(SESSION);
    await expect(store({ behaviour: "failing" }).tokens.save(SESSION)).rejects.toThrow();
    // An empty folder means that the session saved before is gone too, not only the failed one.
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ["a user id with a dot", { userId: "user.ada" }],
    ["an e-mail over 320 characters", { email: `${"a".repeat(315)}@x.test` }],
    ["an empty refresh token", { refreshToken: "" }],
  ])("a session with %s is refused before sealing, and the older file goes", async (_name, change) => {
    const { tokens, ring } = store();
    await tokens.save(SESSION);
    // Staying at 0 proves that the session is checked before it is handed to the keyring; a
    // rejection alone would not show which step refused it.
    let sealedAgain = 0;
    const counting = createTokenStore({
      file,
      box: {
        encrypt: (text) => {
          sealedAgain += 1;
          return ring.encrypt(text);
        },
        decrypt: (blob) => ring.unseal(blob),
      },
      persistent: () => true,
      log: createLog({ write: () => {} }),
    });
    await expect(counting.save({ ...SESSION, ...change })).rejects.toThrow();
    expect([sealedAgain, await exists(file)]).toEqual([0, false]);
  });

  it("a rename that fails leaves neither the file nor the temporary one", async () => {
    const { tokens } = store();
    // A folder in the file's place cannot be renamed over.
    await mkdir(file);
    await writeFile(join(file, "keep"), "x");
    await expect(tokens.save(SESSION)).rejects.toThrow();
    // Looks only for temporary names, as the folder planted at the file's path is not what is
    // being checked.
    expect((await readdir(dir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("the sealed copy a crash left behind goes at the next start and at sign-out; other files stay", async () => {
    const { tokens } = store();
    await tokens.save(SESSION);
    // The shape of a leftover: the file's own name, twelve lower-case hex digits, then ".tmp".
    const stray = join(dir, "auth.bin.0123456789ab.tmp");
    // Near misses, each wrong in one way: a middle part that is not hex, upper-case digits,
    // another file's name, or something after the ending.
    const kept = [
      "auth.bin.notes.tmp",
      "auth.bin.0123456789AB.tmp",
      "other.0123456789ab.tmp",
      "else.bin.0123456789ab.tmp",
      "auth.bin.0123456789ab.tmp.old",
    ];
    for (const name of [stray, ...kept.map((name) => join(dir, name))]) await writeFile(name, "sealed");
    // The sweep happens during a new store's load and must not touch the session file itself.
    expect(await store().tokens.load()).toEqual(SESSION);
    expect((await readdir(dir)).sort()).toEqual(["auth.bin", ...kept].sort());
    await writeFile(stray, "sealed");
    // Removes both the session file and the leftover planted again above.
    await tokens.clear();
    expect((await readdir(dir)).sort()).toEqual([...kept].sort());
  });

  it("runs in call order: a clear during a save removes the file after it", async () => {
    const { tokens } = store();
    // Neither call is awaited before the next is made. If they overlapped, the clear could finish
    // first and the save would then put the session back.
    const saving = tokens.save(SESSION);
    const clearing = tokens.clear();
    await Promise.all([saving, clearing]);
    expect(await exists(file)).toBe(false);
    // The reverse order ends with the session kept, so the last call decides.
    await Promise.all([tokens.clear(), tokens.save(SESSION)]);
    expect(await tokens.load()).toEqual(SESSION);
  });

  it("no file, or no folder, reads as none and clears without fault", async () => {
    expect(await store().tokens.load()).toBeUndefined();
    // The parent folder does not exist either. The next beforeEach sets the path again.
    file = join(dir, "gone", "auth.bin");
    const { tokens } = store();
    expect(await tokens.load()).toBeUndefined();
    await tokens.clear();
  });

  it("seals again when the platform asks, and keeps the file when that fails", async () => {
    const { tokens, ring } = store();
    await tokens.save(SESSION);
    // The raw bytes are compared, because the loaded session is equal whether or not the file was
    // sealed again.
    const before = await readFile(file);
    expect(await tokens.load()).toEqual(SESSION);
    // Not asked: the file is left as it was.
    expect((await readFile(file)).equals(before)).toBe(true);
    // Makes the keyring ask for a new seal when it opens a blob; the load then rewrites the file
    // while returning the same session.
    ring.sealAgain = true;
    expect(await tokens.load()).toEqual(SESSION);
    const after = await readFile(file);
    expect(after.equals(before)).toBe(false);

    const broken = store({
      box: {
        // Opening still works and only sealing fails, so the load must return the session and
        // leave the bytes as they were.
        encrypt: () => Promise.reject(new Error("keyring locked")),
        decrypt: (blob) => ring.unseal(blob),
      },
    });
    expect(await broken.tokens.load()).toEqual(SESSION);
    expect((await readFile(file)).equals(after)).toBe(true);
  });
});
