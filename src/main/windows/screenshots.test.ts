/*
 * Checks the screenshot path from the page's data address to a file or the clipboard. The decoder
 * is tried with fixed cases and with generated input, the name cleaning with traced names and
 * random text, and the saver end to end. Saver tests write to real temporary folders, while
 * dialogs and the clipboard come from the in-memory runtime, which records what it was given. The
 * decoder cases depend on exact byte counts, because a picture's size decides how much base64
 * padding it gets.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { runs } from "../../../test/properties";
import { createMemoryRuntime } from "../../runtime/memory";
import { windowOptions } from "../../runtime/memory/fixtures";
import { createLog } from "../shell/log";
import { createSettingsStore } from "../shell/settings";
import type { ChartWindowApi } from "./chart-window-api";
import {
  createScreenshotSaver,
  decodeScreenshot,
  JPEG_MAGIC,
  PNG_MAGIC,
  SCREENSHOT_MAX_BYTES,
  sanitizeScreenshotName,
} from "./screenshots";

/** A picture of `size` bytes that starts with `magic`. */
function picture(magic: Uint8Array, size = 64): Buffer {
  // The default 64 bytes encode to 86 base64 digits plus two padding characters, while 63 bytes
  // encode to 84 digits with none. Cases below rely on both, so changing the default size changes
  // what they test.
  const bytes = Buffer.alloc(size, 7);
  // Cutting the magic to `size` keeps `set` from throwing a RangeError for a picture shorter than
  // its signature.
  bytes.set(magic.subarray(0, size));
  return bytes;
}

const dataUrl = (mime: string, bytes: Uint8Array) =>
  `data:${mime};base64,${Buffer.from(bytes).toString("base64")}`;
const PNG = dataUrl("image/png", picture(PNG_MAGIC));
const JPEG = dataUrl("image/jpeg", picture(JPEG_MAGIC));

describe("decodeScreenshot", () => {
  // The largest picture has 3,500,000 bytes, which is 4,666,668 base64 characters and fits the
  // text limit of 4,666,671. Without padding, the 86 digits still give floor(86 * 3 / 4) = 64
  // bytes, so the length check holds.
  it.each([
    ["a PNG", PNG, "image/png"],
    ["a JPEG", JPEG, "image/jpeg"],
    [
      "exactly the largest picture",
      dataUrl("image/png", picture(PNG_MAGIC, SCREENSHOT_MAX_BYTES)),
      "image/png",
    ],
    ["base64 without its padding", PNG.replace(/=+$/, ""), "image/png"],
  ])("accepts %s", (_name, url, mime) => {
    expect(decodeScreenshot(url, "chart")).toMatchObject({ mime });
  });

  // Each entry should fail at a particular check. One byte over the limit is still 4,666,668
  // characters, so the byte count refuses it, not the text length. The inner blank makes 87
  // digits, which promise 65 bytes while only 64 decode. The appended "_" would decode to the
  // promised 65 bytes, so only the explicit alphabet check stops it. The dangling "A" makes 85
  // digits, and 85 % 4 is 1.
  it.each([
    ["a JPEG declared as PNG", dataUrl("image/png", picture(JPEG_MAGIC))],
    ["a PNG declared as JPEG", dataUrl("image/jpeg", picture(PNG_MAGIC))],
    ["one byte over the limit", dataUrl("image/png", picture(PNG_MAGIC, SCREENSHOT_MAX_BYTES + 1))],
    ["no bytes", "data:image/png;base64,"],
    ["another image type", dataUrl("image/gif", picture(PNG_MAGIC))],
    ["a type in upper case", PNG.replace("image/png", "image/PNG")],
    ["no base64 marker", PNG.replace(";base64", "")],
    ["a parameter before base64", PNG.replace(";base64", ";charset=utf-8;base64")],
    ["white space inside", `${PNG.slice(0, 40)} ${PNG.slice(40)}`],
    ["a URL-safe base64 character", `${PNG.replace(/=+$/, "")}_`],
    ["three padding characters", `${dataUrl("image/png", picture(PNG_MAGIC, 63))}===`],
    ["padding in the middle", `${PNG.slice(0, 40)}=${PNG.slice(40)}`],
    ["a dangling base64 character", `${dataUrl("image/png", picture(PNG_MAGIC, 63))}A`],
    ["a lone leading blank", ` ${PNG}`],
    ["no text at all", 42],
  ])("refuses %s", (_name, url) => {
    expect(decodeScreenshot(url, "chart")).toBeUndefined();
  });

  it("names the file from the suggestion, or the default when it is not text", () => {
    expect(decodeScreenshot(PNG, "BTC 1h")?.fileName).toBe("BTC 1h.png");
    expect(decodeScreenshot(JPEG, { name: "x" })?.fileName).toBe("Kovo chart.jpg");
  });

  it("never throws, and what it accepts is a picture of its declared type that decodes again the same", () => {
    const prefix = fc.constantFrom(
      "data:image/png;base64,",
      "data:image/jpeg;base64,",
      "data:image/gif;base64,",
    );
    // Purely random bytes would almost never begin with a signature, so two of the three sources
    // prepend one to reach the accepting path.
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      fc.uint8Array({ maxLength: 40 }).map((rest) => Uint8Array.from([...PNG_MAGIC, ...rest])),
      fc.uint8Array({ maxLength: 40 }).map((rest) => Uint8Array.from([...JPEG_MAGIC, ...rest])),
    );
    // The second source appends raw text instead of base64, which exercises the malformed-body
    // checks.
    const urls = fc.oneof(
      fc.tuple(prefix, bytes).map(([start, body]) => start + Buffer.from(body).toString("base64")),
      fc.tuple(prefix, fc.string()).map(([start, body]) => start + body),
    );
    fc.assert(
      fc.property(urls, fc.string(), (url, name) => {
        const decoded = decodeScreenshot(url, name);
        // A refusal is a valid outcome here; a throw from the decoder would still fail the
        // property.
        if (!decoded) return;
        const magic = decoded.mime === "image/png" ? PNG_MAGIC : JPEG_MAGIC;
        expect([...decoded.bytes.subarray(0, magic.length)]).toEqual([...magic]);
        // Encoding again adds standard padding, so this also holds for input that came without it.
        // The same name is passed because `fileName` is compared too.
        expect(decodeScreenshot(dataUrl(decoded.mime, decoded.bytes), name)).toEqual(decoded);
      }),
      runs(2000),
    );
  });
});

describe("sanitizeScreenshotName", () => {
  // Only one picture suffix is removed, so "chart.png.png" keeps its inner one. For
  // "../../etc/passwd" the slashes become dashes first, giving "..-..-etc-passwd", then the
  // leading dots go. The 75 b's are cut at 80 - 4 = 76 characters, which leaves a trailing blank
  // for the second trim.
  it.each([
    ["BTC-USD 1h", "image/png", "BTC-USD 1h.png"],
    ["chart.PNG", "image/png", "chart.png"],
    ["chart.jpeg", "image/jpeg", "chart.jpg"],
    ["chart.png.png", "image/png", "chart.png.png"],
    ["../../etc/passwd", "image/png", "-..-etc-passwd.png"],
    ["..\\..\\evil", "image/jpeg", "-..-evil.jpg"],
    ["...  ", "image/png", "Kovo chart.png"],
    [" . . .png", "image/png", "Kovo chart.png"],
    ["", "image/jpeg", "Kovo chart.jpg"],
    ["Ünïcode ☃ name", "image/png", "-n-code - name.png"],
    ["a".repeat(100), "image/png", `${"a".repeat(76)}.png`],
    [`${"b".repeat(75)}    c`, "image/png", `${"b".repeat(75)}.png`],
  ] as const)("%j as %s is %j", (suggested, mime, name) => {
    expect(sanitizeScreenshotName(suggested, mime)).toBe(name);
  });

  it("always gives a plain name in the folder it is proposed in", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: "grapheme" }),
        fc.constantFrom("image/png", "image/jpeg"),
        (suggested, mime) => {
          const name = sanitizeScreenshotName(suggested, mime);
          // The first character may be neither a dot nor a blank, which rules out hidden files and
          // parent-folder names.
          expect(name).toMatch(/^[A-Za-z0-9_-][A-Za-z0-9 ._-]*\.(png|jpg)$/);
          expect(name.length).toBeLessThanOrEqual(80);
          expect(name.endsWith(mime === "image/png" ? ".png" : ".jpg")).toBe(true);
        },
      ),
      runs(2000),
    );
  });
});

describe("saving a screenshot", () => {
  const folders: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its entries, so a later test does not
    // remove the same folders again.
    await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });

  async function saver(action: "save" | "copy") {
    const dir = await mkdtemp(join(tmpdir(), "kovo-shots-"));
    folders.push(dir);
    // The pictures folder does not exist yet; creating it is left to the saver.
    const rt = createMemoryRuntime({ paths: { pictures: join(dir, "Pictures") } });
    const settings = createSettingsStore({
      file: join(dir, "settings.json"),
      log: createLog({ write: () => {} }),
    });
    settings.update({ screenshotAction: action });
    const window = rt.windows.create(windowOptions());
    // The saver reads only `window` from the chart, so the cast is enough until it uses more.
    const chart = { window } as unknown as ChartWindowApi;
    return { dir, rt, chart, save: createScreenshotSaver({ runtime: rt, settings }) };
  }

  it("saves where the user chose, after proposing the Kovo pictures folder", async () => {
    const { dir, rt, chart, save } = await saver("save");
    const chosen = join(dir, "chosen.jpg");
    rt.dialogs.answerSaveFile = () => chosen;

    expect(await save(chart, JPEG, "ETH 4h")).toBe(true);
    expect(rt.dialogs.shown).toEqual([
      {
        kind: "saveFile",
        window: chart.window,
        options: {
          title: "Save chart screenshot",
          defaultPath: join(dir, "Pictures", "Kovo", "ETH 4h.jpg"),
          filters: [{ name: "JPEG", extensions: ["jpg"] }],
        },
      },
    ]);
    // The proposed folder is created before the dialog opens, so it exists even though the user
    // chose another place.
    expect((await stat(join(dir, "Pictures", "Kovo"))).isDirectory()).toBe(true);
    expect(await readFile(chosen)).toEqual(picture(JPEG_MAGIC));
  });

  it("gives false when the user cancels, and fails when the file cannot be written", async () => {
    const { dir, rt, chart, save } = await saver("save");
    // No answer has been set for the dialog, which here counts as a cancel.
    expect(await save(chart, PNG, "a")).toBe(false);
    // The saver creates only its own proposed folder, not the parents of the chosen path, so the
    // write error reaches the caller.
    rt.dialogs.answerSaveFile = () => join(dir, "missing", "folder", "a.png");
    await expect(save(chart, PNG, "a")).rejects.toThrow(/ENOENT/);
  });

  it("copies the picture as its own type when the setting says copy", async () => {
    const { rt, chart, save } = await saver("copy");
    expect(await save(chart, JPEG, "a")).toBe(true);
    expect(rt.clipboard.imageType).toBe("image/jpeg");
    expect(Buffer.from(rt.clipboard.image!)).toEqual(picture(JPEG_MAGIC));
    expect(rt.dialogs.shown).toEqual([]);
  });

  it("refuses a bad picture as invalid", async () => {
    const { rt, chart, save } = await saver("copy");
    // "AAAA" is well-formed base64 for three zero bytes, so it passes the text checks and fails on
    // the signature.
    await expect(save(chart, "data:image/png;base64,AAAA", "a")).rejects.toMatchObject({
      code: "invalid",
      message: "Not a PNG or JPEG image.",
    });
    expect(rt.clipboard.image).toBeUndefined();
  });
});
