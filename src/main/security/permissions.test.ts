/*
 * Checks two steps of a permission answer with tables of cases: allowPermission, which judges
 * permission name, origin and media types, and microphoneDecision, which also weighs the frame,
 * stored consent and an earlier decline. No session or dialog takes part, so the result depends
 * only on the values in the row and the shared base request.
 */
import { describe, expect, it } from "vitest";
import { microphoneDecision } from "./microphone";
import { allowPermission } from "./permissions";

describe("allowPermission", () => {
  it.each([
    ["clipboard-sanitized-write", true, [], true],
    ["fullscreen", true, [], true],
    ["media", true, ["audio"], true],
    ["media", true, ["audio", "audio"], true],
    ["media", true, ["audio", "video"], false],
    ["media", true, ["video"], false],
    ["media", true, [], false],
    ["notifications", true, [], false],
    ["geolocation", true, [], false],
    ["clipboard-read", true, [], false],
    ["fullscreen", false, [], false],
    ["media", false, ["audio"], false],
  ])("%s from a chart origin %s with %j: %s", (permission, isChartOrigin, mediaTypes, expected) => {
    expect(allowPermission({ permission, isChartOrigin, mediaTypes })).toBe(expected);
  });
});

describe("microphoneDecision", () => {
  // A request that would lead to the question; a row below changes only what it names, so its
  // result can be put down to that change.
  const ask = {
    isChartOrigin: true,
    isMainFrame: true,
    mediaTypes: ["audio"],
    consent: null,
    deniedThisSession: false,
  } as const;

  it.each([
    ["a first request", {}, "ask"],
    ["consent stored", { consent: "granted" }, "allow"],
    ["declined in this run", { deniedThisSession: true }, "deny"],
    ["stored consent wins over a decline", { consent: "granted", deniedThisSession: true }, "allow"],
    ["a frame", { isMainFrame: false, consent: "granted" }, "deny"],
    ["another origin", { isChartOrigin: false, consent: "granted" }, "deny"],
    ["the camera too", { mediaTypes: ["audio", "video"], consent: "granted" }, "deny"],
    ["no media named", { mediaTypes: [] }, "deny"],
  ] as const)("%s: %s", (_, change, expected) => {
    expect(microphoneDecision({ ...ask, ...change })).toBe(expected);
  });
});
