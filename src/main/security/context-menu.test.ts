import { describe, expect, it } from "vitest";
import { contextMenuFor } from "./context-menu";

describe("contextMenuFor", () => {
  it("offers the standard edit items in an editable field, whatever else is under the pointer", () => {
    expect(
      contextMenuFor({ isEditable: true, selectionText: "abc", linkUrl: "https://example.com/" }),
    ).toEqual([
      { role: "undo" },
      { role: "redo" },
      { role: "separator" },
      { role: "cut" },
      { role: "copy" },
      { role: "paste" },
      { role: "selectAll" },
    ]);
  });

  it.each([
    ["a selection", "BTC", "https://example.com/", [{ role: "copy" }]],
    [
      "white space only, on a link",
      " \n\t",
      "https://example.com/a",
      [{ label: "Copy Link", copyText: "https://example.com/a" }],
    ],
    [
      "a mail link",
      "",
      "mailto:help@tevanso.com",
      [{ label: "Copy Link", copyText: "mailto:help@tevanso.com" }],
    ],
    ["a plain-HTTP link, even the development origin", "", "http://localhost:3001/chart", undefined],
    ["a link with user information", "", "https://user@example.com/", undefined],
    ["a script link", "", "javascript:alert(1)", undefined],
    ["nothing", "", "", undefined],
  ])("%s", (_, selectionText, linkUrl, expected) => {
    expect(contextMenuFor({ isEditable: false, selectionText, linkUrl })).toEqual(expected);
  });
});
