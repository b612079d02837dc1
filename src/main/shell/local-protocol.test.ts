/*
 * Drives the registered scheme handler directly, with a fake session and a temporary folder of
 * page files in place of a real window. The setup fills that folder, then registration hands its
 * scheme name and handler to the fake, which keeps both for the tests. Each request then goes
 * through the real handler and its file reads. The tests only read the shared folder, so one setup
 * serves them all.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SchemeRequest, SchemeResponse } from "../../runtime/types";
import { registerLocalProtocol } from "./local-protocol";

describe("registerLocalProtocol", () => {
  let root: string;
  let serve: (request: SchemeRequest) => Promise<SchemeResponse>;
  let scheme: string | undefined;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "kovo-local-"));
    await mkdir(join(root, "settings"));
    await mkdir(join(root, "tray"));
    await writeFile(join(root, "settings", "index.html"), "<!doctype html><title>Settings</title>");
    await writeFile(join(root, "settings", "main.js"), "void 0;");
    await writeFile(join(root, "tray", "secret.js"), "tray only");
    // A folder where a file should be: reading it fails.
    await mkdir(join(root, "settings", "broken.css"));
    registerLocalProtocol(
      {
        // Registration calls this before it returns, so both variables are set when the first test
        // runs.
        handleScheme: (name, handler) => {
          scheme = name;
          serve = handler;
        },
      },
      { rendererRoot: root, dataHosts: ["eu.data.test"], imageHosts: ["logos.test"] },
    );
  });

  afterAll(() => rm(root, { recursive: true, force: true }));

  const get = (url: string, method = "GET") => serve({ url, method, headers: {} });

  it("serves a page's root as its index.html with exactly the five headers", async () => {
    expect(scheme).toBe("kovo-app");
    const response = await get("kovo-app://settings/");
    expect(response.status).toBe(200);
    expect(Buffer.from(response.body).toString()).toBe("<!doctype html><title>Settings</title>");
    // toEqual compares the whole object, so an added header fails here as surely as a lost one.
    expect(response.headers).toEqual({
      "content-type": "text/html; charset=utf-8",
      "content-security-policy":
        "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: https://logos.test https://eu.data.test; font-src 'self'; connect-src wss://eu.data.test https://eu.data.test; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      "x-content-type-options": "nosniff",
      "cross-origin-opener-policy": "same-origin",
      "cache-control": "no-store",
    });
  });

  it("serves a percent-encoded name that decodes to a valid one", async () => {
    // %61 is the letter a, so the request names main.js, which the setup wrote.
    const response = await get("kovo-app://settings/m%61in.js");
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe("text/javascript; charset=utf-8");
  });

  // The POST and HEAD name a file that exists, so the method alone refuses them. secret.js exists
  // under tray, so a settings address must not find it. The climb decodes to ../tray/secret.js,
  // which joined to the settings folder would reach that real file.
  it.each([
    ["a POST", "kovo-app://settings/index.html", "POST"],
    ["a HEAD", "kovo-app://settings/index.html", "HEAD"],
    ["another page's file", "kovo-app://settings/secret.js", "GET"],
    ["a climb out", "kovo-app://settings/%2E%2E%2Ftray%2Fsecret.js", "GET"],
    ["a missing file", "kovo-app://settings/missing.js", "GET"],
    ["a page without a folder", "kovo-app://offline/index.html", "GET"],
    ["a file that cannot be read", "kovo-app://settings/broken.css", "GET"],
    ["bad percent-encoding", "kovo-app://settings/%E0%A4%A.js", "GET"],
  ])("answers %s with 404 Not found", async (_case, url, method) => {
    const response = await get(url, method);
    expect(response).toMatchObject({ status: 404, body: "Not found" });
  });
});
