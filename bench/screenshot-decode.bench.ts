/*
 * Compares decodeScreenshot on a whole data URL with Node's plain base64 decoding of the same
 * picture. The input is built and checked once, outside the timed functions, and each bench stores
 * its task so that the final hook can print the ratio of the two rates.
 */
import { randomBytes } from "node:crypto";
import { afterAll, bench, describe } from "vitest";
import { decodeScreenshot, PNG_MAGIC } from "../src/main/windows/screenshots";

/** The runner's task for one bench; its result is filled in when the run completes. */
interface BenchTask {
  readonly result?: { readonly hz?: number };
}

const PICTURE_BYTES = 3_400_000;
const bytes = randomBytes(PICTURE_BYTES);
// Only the signature makes these random bytes a PNG, written over the first bytes so the length
// stays 3,400,000.
bytes.set(PNG_MAGIC);
const base64 = bytes.toString("base64");
const dataUrl = `data:image/png;base64,${base64}`;
if (decodeScreenshot(dataUrl, "chart")?.bytes.length !== PICTURE_BYTES)
  throw new Error("the bench picture is refused");

const tasks = new Map<string, BenchTask>();
/**
 * The setup hook receives the task before its result exists, so the task is kept and read in
 * afterAll.
 */
const keep = (key: string) => (task: BenchTask) => {
  tasks.set(key, task);
};
const options = { time: 2_000, iterations: 20 };

describe("a 3.4 MB screenshot", () => {
  bench(
    "bare base64 decode",
    () => {
      Buffer.from(base64, "base64");
    },
    { ...options, setup: keep("bare") },
  );
  bench(
    "decodeScreenshot",
    () => {
      decodeScreenshot(dataUrl, "chart");
    },
    { ...options, setup: keep("decode") },
  );
});

afterAll(() => {
  const bare = tasks.get("bare")?.result?.hz;
  const decode = tasks.get("decode")?.result?.hz;
  if (bare && decode)
    console.log(`screenshot: decodeScreenshot / bare base64 decode = ${(decode / bare).toFixed(2)}`);
});
