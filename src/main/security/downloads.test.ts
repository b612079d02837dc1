import { describe, expect, it } from "vitest";
import { sanitizeDownloadName } from "./downloads";

describe("sanitizeDownloadName", () => {
  it.each([
    ["report (1).csv", "report (1).csv"],
    ["chart_2024-05-01.png", "chart_2024-05-01.png"],
    ["exports/2024/chart.png", "chart.png"],
    ["C:\\Users\\me\\chart.png", "chart.png"],
    ['a:b*c?d"e<f>g|h.txt', "a-b-c-d-e-f-g-h.txt"],
    ["Übersicht café.pdf", "Übersicht café.pdf"],
    ["rm -rf $HOME;.sh", "rm -rf -HOME-.sh"],
    ["", "download"],
    ["folder/", "download"],
    ["..", "download"],
    ["../..", "download"],
    [" . ", "download"],
  ])("%j becomes %j", (suggested, expected) => {
    expect(sanitizeDownloadName(suggested)).toBe(expected);
  });

  it("cuts long names to 120 characters without splitting a character", () => {
    expect(sanitizeDownloadName("x".repeat(300))).toBe("x".repeat(120));
    expect(Array.from(sanitizeDownloadName("𝐀".repeat(130)))).toHaveLength(120);
  });
});
