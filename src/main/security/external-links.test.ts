import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Log, LogFields } from "../shell/log";
import { createExternalOpener, isSafeExternalUrl, MIN_INTERVAL_MS } from "./external-links";

const HTTP_ORIGINS = ["http://localhost:3001"];

describe("isSafeExternalUrl", () => {
  it.each<[unknown, boolean]>([
    ["https://example.com/a?b=c#d", true],
    ["HTTPS://Example.com", true],
    ["https://example.com:8443/", true],
    ["mailto:help@tevanso.com?subject=Hi", true],
    ["tel:+4930123", true],
    ["http://localhost:3001/chart", true],
    ["HTTP://LOCALHOST:3001/chart", true],
    ["http://localhost:3002/chart", false],
    ["http://example.com/", false],
    ["http://user@localhost:3001/", false],
    ["https://user@example.com/", false],
    ["https://user:pw@example.com/", false],
    ["https://example.com@evil.com/", false],
    ["https:///path", false],
    ["https:example.com", false],
    ["https://example.com/a b", false],
    ["https://example.com/\u0007", false],
    ["https://example.com\\@evil.com", false],
    [`https://example.com/${"a".repeat(2028)}`, true],
    [`https://example.com/${"a".repeat(2029)}`, false],
    ["ftp://example.com/", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["kovo://chart", false],
    ["", false],
    [undefined, false],
  ])("%j is %s", (url, safe) => {
    expect(isSafeExternalUrl(url, HTTP_ORIGINS)).toBe(safe);
  });
});

function setup(openExternal: (url: string) => Promise<void> = async () => {}) {
  const lines: { level: string; event: string; fields?: LogFields }[] = [];
  const record =
    (level: string) =>
    (event: string, fields?: LogFields): void => {
      lines.push({ level, event, ...(fields ? { fields } : {}) });
    };
  const log: Log = { info: record("info"), warn: record("warn"), error: record("error"), recent: () => [] };
  const opened: string[] = [];
  let clock = 1_000_000;
  const opener = createExternalOpener({
    openExternal: async (url) => {
      opened.push(url);
      await openExternal(url);
    },
    httpOrigins: HTTP_ORIGINS,
    log,
    now: () => clock,
  });
  return { opener, lines, opened, advance: (ms: number) => (clock += ms) };
}

describe("openExternalSafe", () => {
  it("refuses an unsafe URL without asking the system, logging it redacted", async () => {
    const { opener, lines, opened } = setup();
    expect(
      await opener.openExternalSafe("https://user:secret@example.com/x?token=1", { userInitiated: true }),
    ).toBe(false);
    expect(opened).toEqual([]);
    expect(lines).toEqual([
      { level: "warn", event: "external_refused", fields: { url: "https://example.com/x" } },
    ]);
  });

  it("throttles automatic openings within the interval, but never the user's own", async () => {
    const { opener, lines, opened, advance } = setup();
    expect(await opener.openExternalSafe("https://example.com/1")).toBe(true);
    advance(MIN_INTERVAL_MS - 1);
    expect(await opener.openExternalSafe("https://example.com/2?q=1", { userInitiated: false })).toBe(false);
    expect(await opener.openExternalSafe("https://example.com/3", { userInitiated: true })).toBe(true);
    expect(await opener.openExternalSafe("https://example.com/4", { userInitiated: true })).toBe(true);
    // A user's opening also counts as the previous one.
    advance(MIN_INTERVAL_MS - 1);
    expect(await opener.openExternalSafe("https://example.com/5")).toBe(false);
    advance(1);
    expect(await opener.openExternalSafe("https://example.com/6")).toBe(true);
    expect(opened).toEqual([
      "https://example.com/1",
      "https://example.com/3",
      "https://example.com/4",
      "https://example.com/6",
    ]);
    expect(lines).toEqual([
      { level: "warn", event: "external_throttled", fields: { url: "https://example.com/2" } },
      { level: "warn", event: "external_throttled", fields: { url: "https://example.com/5" } },
    ]);
  });

  it("reports a failure of the system as false, with a cut message", async () => {
    const { opener, lines } = setup(async () => {
      throw new Error(`no browser ${"x".repeat(300)}`);
    });
    expect(await opener.openExternalSafe("mailto:help@tevanso.com?body=private")).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      level: "warn",
      event: "external_failed",
      fields: { url: "mailto:help@tevanso.com" },
    });
    const message = lines[0]?.fields?.message;
    expect(typeof message === "string" && message.startsWith("no browser") && message.length).toBe(200);
  });
});

describe("the one way to the system browser", () => {
  it("is the safe opener: the shell hands the runtime's opener to it and calls it nowhere else", async () => {
    const root = join(import.meta.dirname, "..");
    const files = (await readdir(root, { recursive: true })).filter(
      (file) => file.endsWith(".ts") && !file.endsWith(".test.ts"),
    );
    const callers: string[] = [];
    for (const file of files) {
      const text = await readFile(join(root, file), "utf8");
      if (/\.shell\.openExternal\(/.test(text)) callers.push(file);
    }
    expect(callers).toEqual(["app/start.ts"]);
    const start = await readFile(join(root, "app", "start.ts"), "utf8");
    expect(start).toMatch(
      /createExternalOpener\(\{\s*openExternal: \(url\) => runtime\.shell\.openExternal\(url\)/,
    );
  });
});
