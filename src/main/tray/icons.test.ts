/*
 * Checks the tray pictures on disk against the file names the controller uses. PNG sizes are read
 * straight from header bytes, and the pictures packed in the ICO file go through that same reader.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { ICON_FILES } from "./controller";

const ASSETS = new URL("../../../assets/", import.meta.url).pathname;

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  // An 8-byte signature and the first chunk's 4-byte length and 4-byte type come first, so width
  // starts at byte 16 and height at byte 20, both big-endian.
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe("the tray icons in assets", () => {
  it.each(["trayTemplate.png", "tray.png"])(
    "%s is 16 pixels, with a 32-pixel @2x beside it",
    async (file) => {
      expect(Object.values(ICON_FILES).map((icon) => icon.file)).toContain(file);
      expect(pngSize(await readFile(`${ASSETS}${file}`))).toEqual([16, 16]);
      expect(pngSize(await readFile(`${ASSETS}${file.replace(".png", "@2x.png")}`))).toEqual([32, 32]);
    },
  );

  it("tray.ico holds a picture for each scale of a Windows taskbar", async () => {
    expect(ICON_FILES.win32.file).toBe("tray.ico");
    const ico = await readFile(`${ASSETS}tray.ico`);
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
      // Directory entries of 16 bytes follow the 6-byte header, so entry 2 starts at byte 38; its
      // picture's length is at +8 and its file offset at +12.
      const entry = 6 + 16 * i;
      const picture = ico.subarray(
        ico.readUInt32LE(entry + 12),
        ico.readUInt32LE(entry + 12) + ico.readUInt32LE(entry + 8),
      );
      const [width, height] = pngSize(picture);
      expect([width, height]).toEqual([ico.readUInt8(entry), ico.readUInt8(entry + 1)]);
      return width;
    });
    expect(sizes).toEqual([16, 20, 24, 32, 40, 48, 64]);
  });
});
