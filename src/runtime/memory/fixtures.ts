import type { WindowOptions } from "../types";
import { DEFAULT_PAGE_SETTINGS } from "./page";

/** Plain window options for tests that care about one or two of them. */
export function windowOptions(
  overrides: Partial<WindowOptions> = {},
  partition = "persist:test",
): WindowOptions {
  return {
    show: false,
    width: 1000,
    height: 700,
    backgroundColor: "#121316",
    title: "Test",
    menuBar: false,
    titleBar: "system",
    page: { ...DEFAULT_PAGE_SETTINGS, partition },
    ...overrides,
  };
}
