/** What a chart window is made with: its frame, its title bar and its hardened chart page. */

import { TITLE_BAR_INSET_ARG } from "../../common/title-bar";
import type { Platform, WindowOptions } from "../../runtime/types";
import type { ChannelProfile } from "../shell/channel";
import type { DesktopEnvironment } from "../shell/environment";
import { chartWindowChrome } from "./chart-chrome";
import type { ChartWindowInit, TitleBarMode } from "./chart-window-api";
import { hardenedPage } from "./page-settings";
import { DEFAULT_WINDOW, MIN_WINDOW } from "./placement";
import { TITLE_BAR, windowButtonPosition } from "./title-bar";

export const ZOOM_FACTOR_RANGE = Object.freeze({ min: 0.5, max: 3 });

export interface ChartWindowOptionsInput {
  platform: Platform;
  env: Pick<DesktopEnvironment, "chartOrigins">;
  profile: Pick<ChannelProfile, "channel" | "productName" | "devTools">;
  partition: string;
  chartPageScript: string;
  background: string;
  titleBar: TitleBarMode;
}

/**
 * A missing, NaN or infinite factor becomes 1 before the range applies, because Math.min and
 * Math.max would hand NaN on. Otherwise 0.25 becomes 0.5 and 5 becomes 3.
 */
function clampZoom(factor: number | undefined): number {
  if (factor === undefined || !Number.isFinite(factor)) return 1;
  return Math.min(ZOOM_FACTOR_RANGE.max, Math.max(ZOOM_FACTOR_RANGE.min, factor));
}

/**
 * The title bar mode is read from `input.titleBar`; `init.titleBar` is not looked at here, so the
 * caller has to settle it first.
 */
export function chartWindowOptions(init: ChartWindowInit, input: ChartWindowOptionsInput): WindowOptions {
  const { platform, env, profile } = input;
  const zoom = clampZoom(init.zoomFactor);
  const onMac = platform === "darwin";
  const overlay = input.titleBar === "overlay";
  const floatingButtons = overlay && onMac;
  // A position counts only as a pair: x without y is dropped, while width and height each fall
  // back on their own.
  const { x, y } = init.bounds ?? {};
  // The inset argument depends on overlay mode alone; the hidden title bar further down needs
  // macOS as well.
  const processArgs = [
    `--kovo-chart-origins=${env.chartOrigins.join(",")}`,
    `--kovo-channel=${profile.channel}`,
    ...(overlay ? [`--${TITLE_BAR_INSET_ARG}=${TITLE_BAR.inset}`] : []),
  ];
  // The hardened settings are spread first, so the arguments, spell checking and zoom set after
  // them win. The buttons are placed with the same clamped zoom the page opens at.
  return {
    show: false,
    width: init.bounds?.width ?? DEFAULT_WINDOW.width,
    height: init.bounds?.height ?? DEFAULT_WINDOW.height,
    ...(x !== undefined && y !== undefined ? { x, y } : {}),
    minWidth: MIN_WINDOW.width,
    minHeight: MIN_WINDOW.height,
    backgroundColor: input.background,
    title: profile.productName,
    menuBar: !chartWindowChrome(platform).removeMenu,
    titleBar: floatingButtons ? "hidden" : "system",
    ...(floatingButtons
      ? { windowButtonPosition: windowButtonPosition(TITLE_BAR.defaultBarHeight, zoom) }
      : {}),
    page: {
      ...hardenedPage(input.partition, input.chartPageScript, profile.devTools),
      processArgs,
      spellcheck: onMac,
      zoomFactor: zoom,
    },
  };
}
