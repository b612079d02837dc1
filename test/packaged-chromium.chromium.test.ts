/*
 * Hands chromiumSource made-up machines and checks which browser it picks or the error it gives. A
 * second suite, for Linux x64, then runs the packaged browser for real and measures text in a
 * page.
 */
import { describe, expect, it } from "vitest";
import { type ChromiumHost, chromiumSource, NO_CHROMIUM, useChromium } from "./chromium";

const ON_PATH = "/usr/local/bin/chromium";

describe("where page tests take Chromium from", () => {
  const host = (change: Partial<ChromiumHost>): ChromiumHost => ({
    env: { PATH: "/usr/local/bin:/usr/bin" },
    platform: "linux",
    arch: "x64",
    // By default just one path counts as executable, so a result of ON_PATH means PATH was
    // searched folder by folder.
    isExecutable: (path) => path === ON_PATH,
    ...change,
  });

  // In the last row PATH ":" splits into two empty entries. Joined with the name, an empty folder
  // would give the bare "chromium", which this host calls executable, so the packaged result shows
  // that such entries are skipped.
  it.each([
    [
      "CHROMIUM_PATH first",
      host({ env: { CHROMIUM_PATH: "/opt/c/chrome", PATH: "/usr/local/bin" } }),
      { kind: "path", path: "/opt/c/chrome" },
    ],
    ["then chromium on PATH", host({}), { kind: "path", path: ON_PATH }],
    ["then the packaged one on Linux x64", host({ isExecutable: () => false }), { kind: "packaged" }],
    [
      "an empty PATH entry is no folder",
      host({ env: { PATH: ":" }, isExecutable: (path) => path === "chromium" }),
      { kind: "packaged" },
    ],
  ])("%s", (_name, machine, expected) => {
    expect(chromiumSource(machine)).toEqual(expected);
  });

  it.each([
    ["macOS", { platform: "darwin" }],
    ["Linux on arm64", { arch: "arm64" }],
  ])("fails with one line naming CHROMIUM_PATH elsewhere (%s)", (_name, change) => {
    expect(() => chromiumSource(host({ isExecutable: () => false, ...change }))).toThrow(NO_CHROMIUM);
    expect(NO_CHROMIUM).toContain("CHROMIUM_PATH");
    expect(NO_CHROMIUM).not.toContain("\n");
  });
});

describe.runIf(process.platform === "linux" && process.arch === "x64")("the packaged Chromium", () => {
  const packaged = useChromium({ kind: "packaged" });

  it("runs pages with the fonts it brings", async () => {
    const measured = await packaged.withPage(async (page) => {
      await page.setContent('<p style="font: 16px sans-serif">Kovo</p>');
      return page.evaluate(() => {
        const context = document.createElement("canvas").getContext("2d")!;
        context.font = "16px sans-serif";
        return { width: context.measureText("Kovo").width, agent: navigator.userAgent };
      });
    });
    expect(measured.agent).toMatch(/Chrome\/\d+/);
    // The bound is loose because the exact width depends on the font.
    expect(measured.width).toBeGreaterThan(20);
  });
});
