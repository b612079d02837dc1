/** What the chart page and the shell agree on for the overlay title bar: the channel, the markers, the limits. */

export const TITLE_BAR_CHANNEL = "kovo:title-bar";

/** The page's bar height, in CSS pixels. */
export const BAR_HEIGHT_RANGE = Object.freeze({ min: 20, max: 96 });
/** The room the page leaves on the left, in CSS pixels. */
export const INSET_RANGE = Object.freeze({ min: 0, max: 1000 });

/** The page process argument that turns the overlay on, with the room in points. */
export const TITLE_BAR_INSET_ARG = "kovo-title-bar-inset";

/** Markers on the page's root element: the first two the page's, the last two the shell's. */
export const TITLE_BAR_MARKERS = Object.freeze({
  support: "data-kovo-titlebar-support",
  height: "--kovo-titlebar-height",
  overlay: "data-kovo-titlebar",
  inset: "--kovo-titlebar-inset",
});
