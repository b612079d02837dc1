/** The page the browser shows after a sign-in reply reached the shell's loopback listener. */

export interface SignInPageTexts {
  done: string;
  closed: string;
  expired: string;
}

/**
 * Blocks whatever is not named, scripts and requests included. Inline style must stay allowed
 * because the page carries its stylesheet in a style element; the mark is inline SVG and loads
 * nothing.
 */
export const SIGN_IN_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

// The product mark, as on the offline cover: a left arm, a right arm and the star.
const MARK_ARMS = ["M85.47 0H115.47L88.91 46H58.91Z", "M58.91 54H88.91L115.47 100H85.47Z"];
const MARK_STAR = "M27 6Q33.5 41.5 54 50Q33.5 58.5 27 94Q20.5 58.5 0 50Q20.5 41.5 27 6Z";

/**
 * The rules below take their colours from the custom properties, so the dark scheme only has to
 * replace those values.
 */
const STYLE = `
:root { color-scheme: light dark; --bg: #FFFFFF; --fg: #0E0F11; --star: #B45309; --glow: rgba(255,154,60,0.22); }
@media (prefers-color-scheme: dark) {
  :root { --bg: #151619; --fg: #F7F7F7; --star: #FFC060; --glow: rgba(255,138,26,0.30); }
}
html, body { height: 100%; margin: 0; }
body {
  display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 28px;
  background: var(--bg); color: var(--fg);
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
}
svg { width: 60px; height: auto; overflow: visible; }
.arm { fill: var(--fg); }
.star { fill: var(--star); filter: drop-shadow(0 0 10px var(--glow)) drop-shadow(0 0 22px var(--glow)); }
p { margin: 0; max-width: 340px; padding: 0 24px; font-size: 17px; font-weight: 600; line-height: 1.45; text-align: center; }
`;

/**
 * Replaces in a single pass, so the ampersand of a reference just written is not escaped again:
 * "<" becomes "&#60;", and a literal "&lt;" shows as typed.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The text is the only part that varies, and it is escaped; the rest comes from constants in this
 * module.
 */
export function signInPageHtml(text: string): string {
  const arms = MARK_ARMS.map((d) => `<path class="arm" d="${d}"/>`).join("");
  return [
    "<!doctype html>",
    '<html lang="en">',
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    "<title>Kovo</title>",
    `<style>${STYLE}</style>`,
    "</head>",
    "<body>",
    `<svg viewBox="0 0 115.47 100" aria-hidden="true">${arms}<path class="star" d="${MARK_STAR}"/></svg>`,
    `<p>${escapeHtml(text)}</p>`,
    "</body>",
    "</html>",
  ].join("\n");
}
