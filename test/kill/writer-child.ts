/** Writes one stored file over and over until killed; says "ready" once the first write is whole. */
import { mkdir } from "node:fs/promises";
import { STORED_FILES } from "./stored-files";

const [name = "", dir = ""] = process.argv.slice(2);
const stored = STORED_FILES[name];
if (stored === undefined) throw new Error(`no stored file named ${name}`);
// The user-data folder exists before any writer runs.
await mkdir(dir, { recursive: true });
const write = await stored.writer(dir);
await write(0);
process.stdout.write("ready\n");
for (let n = 1; ; n += 1) await write(n);
