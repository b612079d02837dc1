/*
 * Checks that a page's name is taken from the host of a local-scheme address, and that unknown
 * hosts and other schemes give none.
 */
import { describe, expect, it } from "vitest";
import { localPageName } from "./api";

describe("localPageName", () => {
  it.each([
    ["kovo-app://settings/index.html", "settings"],
    ["kovo-app://update-required/", "update-required"],
    ["kovo-app://account/index.html", undefined],
    ["https://tray/index.html", undefined],
    ["kovo-app://tray.evil/index.html", undefined],
    ["file:///tray/index.html", undefined],
  ])("%s belongs to %j", (url, page) => {
    expect(localPageName(new URL(url))).toBe(page);
  });
});
