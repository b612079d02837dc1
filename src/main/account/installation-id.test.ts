/*
 * Runs the reader of the stored installation id against real files in a temporary directory made
 * afresh for each test. A case prepares install.json or leaves it out, calls the reader with its
 * own id generator, then checks the returned id and, where it matters, what is left on disk or in
 * the log.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLog } from "../shell/log";
import { readInstallationId } from "./installation-id";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kovo-install-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const NEW_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const log = () => createLog({ write: () => {} });

describe("the installation id", () => {
  it("is read lower-cased and other members are dropped", async () => {
    const file = join(dir, "install.json");
    await writeFile(file, JSON.stringify({ v: 1, id: "0F8FAD5B-D9CB-469F-A165-70867728950E", extra: true }));
    // The generator would return "unused", so getting NEW_ID proves the id came from the file.
    expect(await readInstallationId(file, log(), () => "unused")).toBe(NEW_ID);
  });

  it.each([
    ["missing", undefined],
    ["damaged", "{not json"],
    ["of a short id", JSON.stringify({ v: 1, id: "abc" })],
    ["of an id one character too long", JSON.stringify({ v: 1, id: `a${NEW_ID}` })],
    ["of another version", JSON.stringify({ v: 2, id: NEW_ID })],
  ])("a %s file gets a new id, written at once; a damaged one is moved aside", async (_name, text) => {
    const file = join(dir, "install.json");
    if (text !== undefined) await writeFile(file, text);
    // An upper-case generator shows that a new id is lower-cased before it is returned and stored.
    expect(await readInstallationId(file, log(), () => NEW_ID.toUpperCase())).toBe(NEW_ID);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ v: 1, id: NEW_ID });
    if (text !== undefined)
      expect((await readdir(dir)).some((name) => name.includes(".corrupt-"))).toBe(true);
  });

  it("a file that cannot be written leaves the new id for this run only", async () => {
    const file = join(dir, "install.json");
    // A directory standing at the file's path makes the write fail.
    await mkdir(file);
    const logged = log();
    expect(await readInstallationId(file, logged, () => NEW_ID)).toBe(NEW_ID);
    expect(logged.recent().some((line) => line.includes("install_id_not_saved"))).toBe(true);
  });
});
