// Draws the tray icons in assets/, rendered by headless Chromium from the mark of the offline page:
// - trayTemplate.png and trayTemplate@2x.png: the mark alone in black, which macOS tints to suit its menu bar;
// - tray.png and tray@2x.png (Linux), tray.ico (Windows, 16 to 64 pixels): the mark on a dark tile, which
//   reads on light and dark bars alike.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "playwright-core";

const root = new URL("..", import.meta.url).pathname;
const ICO_SIZES = [16, 20, 24, 32, 40, 48, 64];

/** The mark in its own units: a spark on the left, the two strokes of the K on the right (115.47 × 100). */
const MARK_WIDTH = 115.47;
const MARK_HEIGHT = 100;
/** The strokes lean 30°: their edges move this far across per unit down. */
const LEAN = 26.56 / 46;
/** Between the strokes, in mark units; small pictures widen it to a whole pixel so it stays open. */
const GAP = 8;
const n = (value) => Number(value.toFixed(2));

function mark(strokes, spark, gap) {
  const upperEnd = 50 - gap / 2;
  const lowerStart = 50 + gap / 2;
  const upperLeft = 85.47 - LEAN * upperEnd;
  const lowerLeft = 58.91 + LEAN * (lowerStart - 54);
  return `
  <path d="M85.47 0H115.47L${n(upperLeft + 30)} ${n(upperEnd)}H${n(upperLeft)}Z" fill="${strokes}" />
  <path d="M${n(lowerLeft)} ${n(lowerStart)}H${n(lowerLeft + 30)}L115.47 100H85.47Z" fill="${strokes}" />
  <path d="M27 6Q33.5 41.5 54 50Q33.5 58.5 27 94Q20.5 58.5 0 50Q20.5 41.5 27 6Z" fill="${spark}" />`;
}

/**
 * The mark centred in a square, `share` of its side wide, moved by less than a pixel so that the gap
 * between the strokes falls on whole pixels.
 */
function placed(size, share, colours) {
  const scale = (size * share) / MARK_WIDTH;
  const gap = Math.max(GAP, 1 / scale);
  const x = (size - MARK_WIDTH * scale) / 2;
  const gapTop = (size - MARK_HEIGHT * scale) / 2 + (50 - gap / 2) * scale;
  const y = Math.round(gapTop) - (50 - gap / 2) * scale;
  return `<g transform="translate(${x} ${y}) scale(${scale})">${mark(colours.strokes, colours.spark, gap)}</g>`;
}

function templateSvg(size) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    ${placed(size, 0.94, { strokes: "#000", spark: "#000" })}
  </svg>`;
}

function tileSvg(size) {
  // Small sizes need the tile to the edge and a mark a little larger, or it blurs into the tile.
  const inset = size <= 24 ? 0 : size / 32;
  const side = size - 2 * inset;
  const radius = side * 0.22;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <defs>
      <linearGradient id="tile" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#24262a" />
        <stop offset="1" stop-color="#121316" />
      </linearGradient>
    </defs>
    <rect x="${inset}" y="${inset}" width="${side}" height="${side}" rx="${radius}" fill="url(#tile)" />
    <rect x="${inset + 0.5}" y="${inset + 0.5}" width="${side - 1}" height="${side - 1}" rx="${radius - 0.5}"
      fill="none" stroke="#ffffff" stroke-opacity="0.14" stroke-width="1" />
    ${placed(size, size <= 24 ? 0.74 : 0.66, { strokes: "#f7f7f7", spark: "#ffc060" })}
  </svg>`;
}

/** An icon file holding each picture as PNG, smallest first. */
function icoOf(pictures) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pictures.length, 4);
  const entries = [];
  let offset = 6 + 16 * pictures.length;
  for (const { size, png } of pictures) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2);
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    entries.push(entry);
    offset += png.length;
  }
  return Buffer.concat([header, ...entries, ...pictures.map(({ png }) => png)]);
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? "/usr/bin/chromium",
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});
try {
  const page = await browser.newPage();
  async function render(svg, size) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    return page.locator("svg").screenshot({ omitBackground: true });
  }
  const assets = join(root, "assets");
  await writeFile(join(assets, "trayTemplate.png"), await render(templateSvg(16), 16));
  await writeFile(join(assets, "trayTemplate@2x.png"), await render(templateSvg(32), 32));
  await writeFile(join(assets, "tray.png"), await render(tileSvg(16), 16));
  await writeFile(join(assets, "tray@2x.png"), await render(tileSvg(32), 32));
  const pictures = [];
  for (const size of ICO_SIZES) pictures.push({ size, png: await render(tileSvg(size), size) });
  await writeFile(join(assets, "tray.ico"), icoOf(pictures));
} finally {
  await browser.close();
}
