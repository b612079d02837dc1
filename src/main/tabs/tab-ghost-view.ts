/** What the ghost of a dragged tab shows: the tab's colours and title, and a picture of its chart. */

import { GHOST_PICTURE_MAX, type TabGhostView } from "../../common/local/messages";
import type { Runtime } from "../../runtime/types";
import type { Log } from "../shell/log";
import { appearanceOf, colors } from "../windows/appearance";
import type { ChartWindowApi } from "../windows/chart-window-api";
import { GHOST } from "./tab-geometry";
import { messageOf } from "./tab-release";

const COLOUR_RE = /^#[0-9a-fA-F]{6}$/;

/** The ghost wears the chart's reported colours, else the palette of its scheme. */
export function ghostViewOf(
  source: ChartWindowApi,
  appearance: Runtime["appearance"],
  tab: { title: string; timeframe: string | undefined },
): TabGhostView {
  const theme = source.theme;
  const palette = colors[theme?.mode ?? appearanceOf(appearance)];
  const background = theme && COLOUR_RE.test(theme.background) ? theme.background : palette.bg;
  const plain = (colour: string) => colour.replace(/\s+/g, "");
  return {
    palette: {
      bg: plain(background),
      fg: plain(palette.fgBright),
      muted: plain(palette.fgMuted),
      border: plain(palette.borderStrong),
    },
    title: tab.title,
    timeframe: tab.timeframe ?? null,
    picture: null,
  };
}

/**
 * What the dragged tab showed, below the strip, as a PNG data address; none when the drag ended
 * meanwhile, the capture is empty or the picture too large. A failure is logged.
 */
export async function ghostPictureOf(
  source: ChartWindowApi,
  zoom: number,
  deps: { images: Runtime["images"]; log: Log; stillDragging: () => boolean },
): Promise<string | undefined> {
  try {
    const content = source.window.contentBounds();
    const strip = source.tabs.strip;
    const top = strip ? Math.round((strip.y + strip.height) * zoom) : 0;
    const region = { x: 0, y: top, width: content.width, height: Math.max(1, content.height - top) };
    const captured = await source.window.page.capture(region);
    if (!deps.stillDragging() || captured.length === 0) return undefined;
    const scaled = deps.images.scalePng(captured, GHOST.width * 2);
    const picture = `data:image/png;base64,${Buffer.from(scaled).toString("base64")}`;
    return picture.length > GHOST_PICTURE_MAX ? undefined : picture;
  } catch (error) {
    deps.log.warn("tab_ghost_picture_failed", { message: messageOf(error) });
    return undefined;
  }
}
