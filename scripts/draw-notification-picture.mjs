// Draws assets/notification.png, the picture beside every alert notification (Windows and Linux):
// the mark of the offline page on a dark tile, rendered by headless Chromium.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "playwright-core";

const SIZE = 256;
const root = new URL("..", import.meta.url).pathname;

/**
 * The drawing keeps its 256-unit viewBox whatever SIZE is, so changing SIZE rescales the picture
 * without moving its parts. The group's offset centres the mark: 115.47 × 1.3 is about 150 wide,
 * leaving 53 on either side, and 100 × 1.3 is 130 high, leaving 63 above and below.
 */
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 256 256">
  <defs>
    <radialGradient id="bloom">
      <stop offset="0" stop-color="rgb(255 138 26)" stop-opacity="0.45" />
      <stop offset="0.5" stop-color="rgb(255 138 26)" stop-opacity="0.3" />
      <stop offset="1" stop-color="rgb(255 138 26)" stop-opacity="0" />
    </radialGradient>
    <linearGradient id="tile" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1d1f23" />
      <stop offset="1" stop-color="#121316" />
    </linearGradient>
  </defs>
  <rect x="8" y="8" width="240" height="240" rx="56" fill="url(#tile)" />
  <rect x="8.75" y="8.75" width="238.5" height="238.5" rx="55.25" fill="none" stroke="#ffffff" stroke-opacity="0.08" stroke-width="1.5" />
  <g transform="translate(53 63) scale(1.3)">
    <circle cx="27" cy="50" r="44" fill="url(#bloom)" />
    <path d="M85.47 0H115.47L88.91 46H58.91Z" fill="#f7f7f7" />
    <path d="M58.91 54H88.91L115.47 100H85.47Z" fill="#f7f7f7" />
    <path d="M27 6Q33.5 41.5 54 50Q33.5 58.5 27 94Q20.5 58.5 0 50Q20.5 41.5 27 6Z" fill="#ffc060" />
  </g>
</svg>`;

/**
 * Chromium refuses to start as root with its sandbox on, hence the switch for user id 0. Windows
 * has no process.getuid; the optional call then gives undefined and the sandbox stays.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? "/usr/bin/chromium",
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // Without omitBackground the screenshot would get Chromium's white page behind it, and the
  // corners outside the rounded tile would not be transparent.
  const png = await page.locator("svg").screenshot({ omitBackground: true });
  await writeFile(join(root, "assets", "notification.png"), png);
} finally {
  // Runs after a failed render or write too; a browser left open could keep the script from
  // ending.
  await browser.close();
}
