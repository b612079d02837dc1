/** A chart page's picture of its chart: checked strictly, then copied or saved where the user chooses. */

import { join } from "node:path";
import { BridgeRequestError } from "../../common/bridge/errors";
import type { ImageType, Runtime } from "../../runtime/types";
import { mkdir, writeFile } from "../shell/fs-async";
import type { SettingsStore } from "../shell/settings";
import type { SaveScreenshot } from "./seams";

export const SCREENSHOT_MAX_BYTES = 3_500_000;
/** The base64 text of the largest picture, with room for its padding. */
export const SCREENSHOT_MAX_BASE64_CHARS = Math.ceil((SCREENSHOT_MAX_BYTES * 4) / 3) + 4;
export const PNG_MAGIC = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);
export const JPEG_MAGIC = Uint8Array.of(255, 216, 255);
export const SCREENSHOT_NAME_MAX_CHARS = 80;
export const SCREENSHOT_FALLBACK_NAME = "Kovo chart";
export const SCREENSHOT_FOLDER = "Kovo";
export const SCREENSHOT_DIALOG_TITLE = "Save chart screenshot";
export const NOT_AN_IMAGE_MESSAGE = "Not a PNG or JPEG image.";

const DATA_URL_PREFIXES: Readonly<Record<ImageType, string>> = {
  "image/png": "data:image/png;base64,",
  "image/jpeg": "data:image/jpeg;base64,",
};
const PADDING = 61; // "="
const PADDING_MAX = 2;
const PICTURE_SUFFIX_RE = /\.(?:png|jpe?g)$/i;
const UNSAFE_NAME_CHAR_RE = /[^A-Za-z0-9 ._-]/g;
const LEADING_DOTS_RE = /^[.\s]+/;

export interface DecodedScreenshot {
  bytes: Uint8Array;
  mime: ImageType;
  fileName: string;
}

const MAGIC: Readonly<Record<ImageType, Uint8Array>> = { "image/png": PNG_MAGIC, "image/jpeg": JPEG_MAGIC };
const FILE_TYPES: Readonly<Record<ImageType, { name: string; extension: string }>> = {
  "image/png": { name: "PNG", extension: "png" },
  "image/jpeg": { name: "JPEG", extension: "jpg" },
};

function startsWith(bytes: Uint8Array, magic: Uint8Array): boolean {
  return bytes.length >= magic.length && magic.every((byte, i) => bytes[i] === byte);
}

/** A plain file name for the pictures folder, never a path: only safe characters, no leading dots. */
export function sanitizeScreenshotName(suggested: string, mime: ImageType): string {
  const extension = `.${FILE_TYPES[mime].extension}`;
  const name = suggested
    .replace(PICTURE_SUFFIX_RE, "")
    .replace(UNSAFE_NAME_CHAR_RE, "-")
    .replace(LEADING_DOTS_RE, "")
    .trim()
    .slice(0, SCREENSHOT_NAME_MAX_CHARS - extension.length)
    .trim();
  return `${name || SCREENSHOT_FALLBACK_NAME}${extension}`;
}

/** The picture a page hands over, or none when it is not exactly a PNG or JPEG data address of a fitting size. */
export function decodeScreenshot(
  imageDataUrl: unknown,
  suggestedName: unknown,
): DecodedScreenshot | undefined {
  if (typeof imageDataUrl !== "string") return undefined;
  const mime = (Object.keys(DATA_URL_PREFIXES) as ImageType[]).find((type) =>
    imageDataUrl.startsWith(DATA_URL_PREFIXES[type]),
  );
  if (!mime) return undefined;
  const base64 = imageDataUrl.slice(DATA_URL_PREFIXES[mime].length);
  if (base64.length > SCREENSHOT_MAX_BASE64_CHARS) return undefined;
  let padding = 0;
  while (padding <= PADDING_MAX && base64.charCodeAt(base64.length - 1 - padding) === PADDING) padding += 1;
  const digits = base64.length - padding;
  // Four base64 characters carry three bytes; a group of one character carries none.
  if (padding > PADDING_MAX || digits % 4 === 1) return undefined;
  // The decoder reads the URL-safe alphabet too, which is not a data address's.
  if (base64.includes("-") || base64.includes("_")) return undefined;
  const bytes = Buffer.from(base64, "base64");
  // The decoder skips what is not base64 and stops at padding: anything else shows as missing bytes.
  if (bytes.length !== Math.floor((digits * 3) / 4)) return undefined;
  if (bytes.length < 1 || bytes.length > SCREENSHOT_MAX_BYTES || !startsWith(bytes, MAGIC[mime])) {
    return undefined;
  }
  const name = typeof suggestedName === "string" ? suggestedName : "";
  return { bytes, mime, fileName: sanitizeScreenshotName(name, mime) };
}

export interface ScreenshotDeps {
  runtime: Pick<Runtime, "dialogs" | "clipboard"> & { app: Pick<Runtime["app"], "path"> };
  settings: Pick<SettingsStore, "get">;
}

/** True when the picture was copied or saved, false when the user cancelled; a bad picture fails "invalid". */
export function createScreenshotSaver(deps: ScreenshotDeps): SaveScreenshot {
  const { runtime, settings } = deps;
  return async (chart, imageDataUrl, suggestedName) => {
    const picture = decodeScreenshot(imageDataUrl, suggestedName);
    if (!picture) throw new BridgeRequestError("invalid", NOT_AN_IMAGE_MESSAGE);
    if (settings.get().screenshotAction === "copy") {
      runtime.clipboard.writeImage(picture.bytes, picture.mime);
      return true;
    }
    const folder = join(runtime.app.path("pictures"), SCREENSHOT_FOLDER);
    await mkdir(folder, { recursive: true }).catch(() => {});
    const fileType = FILE_TYPES[picture.mime];
    const path = await runtime.dialogs.saveFile(chart.window, {
      title: SCREENSHOT_DIALOG_TITLE,
      defaultPath: join(folder, picture.fileName),
      filters: [{ name: fileType.name, extensions: [fileType.extension] }],
    });
    if (!path) return false;
    await writeFile(path, picture.bytes);
    return true;
  };
}
