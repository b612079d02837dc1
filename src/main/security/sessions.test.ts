/*
 * Runs the session setup against an in-memory runtime, with the real keyring, settings store and
 * log around it. A test builds one run of the program, opens pages in a chosen partition, and then
 * makes the permission requests and downloads a browser would make. Results are read from the
 * answers, the dialogs shown and the log lines. Runs within one test share a temporary folder, so
 * a second run acts as a restart that sees only what the first one saved.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryRuntime, type MemoryRuntime, type MemoryRuntimeOptions } from "../../runtime/memory";
import { windowOptions } from "../../runtime/memory/fixtures";
import type { Page } from "../../runtime/types";
import { channelProfile } from "../shell/channel";
import { resolveDesktopEnvironment } from "../shell/environment";
import { LOGO_HOST } from "../shell/hosts";
import { createLog } from "../shell/log";
import { createSettingsStore } from "../shell/settings";
import { createKeyring } from "./keyring";
import { API_PARTITION, createSessions, LOCAL_PARTITION, WEB_PARTITION_PERSISTENT } from "./sessions";

const CHART = "https://charts.tevanso.com";
const APP = "https://app.tevanso.com";
const PAYMENT = "https://checkout.payments.example";
const UA_TOKEN = "KovoApp/1.0.7 (desktop; bridge=1)";
const DOWNLOADS = "/home/user/Downloads";

let dir: string;
// The folder serves both as the home of the settings file and as the root of the local pages, so a
// fresh one per test keeps a stored microphone answer from reaching the next test.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kovo-sessions-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** One run of the program up to its sessions, with its settings in the test's folder. */
async function build(options: MemoryRuntimeOptions & { undetected?: boolean } = {}) {
  const rt = createMemoryRuntime({ paths: { downloads: DOWNLOADS }, ...options });
  const log = createLog({ write: () => {} });
  const keyring = createKeyring({ runtime: rt, log });
  if (!options.undetected) await keyring.detect();
  const settings = createSettingsStore({ file: join(dir, "settings.json"), log });
  await settings.load();
  const sessions = createSessions({
    runtime: rt,
    keyring,
    env: resolveDesktopEnvironment("stable"),
    profile: channelProfile("stable"),
    uaToken: UA_TOKEN,
    appVersion: "1.0.7",
    settings,
    log,
    rendererRoot: dir,
  });
  return { rt, sessions, settings, log };
}

/**
 * Builds and initialises in one go. The log helpers read the log anew at each call, so they also
 * see lines written after this function returned.
 */
async function run(options: MemoryRuntimeOptions & { signedIn?: boolean; undetected?: boolean } = {}) {
  const { rt, sessions, settings, log } = await build(options);
  const record = sessions.init({ signedIn: options.signedIn ?? false });
  const lines = () => log.recent().map((line) => JSON.parse(line) as Record<string, unknown>);
  const events = () => lines().map((line) => line.event);
  // Time, level and event name are dropped, so a test compares just the fields and notices an
  // extra one, such as an address that should not be logged.
  const logged = (event: string) =>
    lines()
      .filter((line) => line.event === event)
      .map(({ t: _t, level: _level, event: _event, ...fields }) => fields);
  // This is the web session chosen at the start; it does not follow a later switch of partition.
  const web = rt.sessions.fromPartition(record.webPartition);
  return { rt, sessions, record, web, settings, events, logged };
}

/**
 * The window is returned along with the page so that a test can check which window a question was
 * attached to.
 */
async function pageAt(rt: MemoryRuntime, url: string, partition = WEB_PARTITION_PERSISTENT) {
  const window = rt.windows.create(windowOptions({}, partition));
  await window.page.load(url);
  return { window, page: window.page };
}

/**
 * The request goes to the session the page itself lives in, so it also fits pages opened outside
 * the default web partition.
 */
const microphone = (rt: MemoryRuntime, page: Page, isMainFrame = true) =>
  rt.sessions
    .fromPartition(page.session.partition)
    .requestPermission({ permission: "media", mediaTypes: ["audio"], isMainFrame, page });

describe("partitions and keyring", () => {
  // With the basic_text backend the keyring counts as unavailable in both rows, but only a
  // signed-in user is moved to memory. Signed out, the web content stays on disk and just the
  // keyring line is logged.
  it.each([
    [false, WEB_PARTITION_PERSISTENT],
    [true, "kovo"],
  ])("Linux with basic_text, signed in %s: web partition %s", async (signedIn, partition) => {
    const { record, logged, events } = await run({
      platform: "linux",
      keyring: { backend: "basic_text" },
      signedIn,
    });
    expect(record.webPartition).toBe(partition);
    expect(record.web.partition).toBe(partition);
    expect(logged("keyring_unavailable")).toEqual([{ backend: "basic_text" }]);
    expect(logged("web_session_in_memory")).toEqual(signedIn ? [{ backend: "basic_text" }] : []);
    expect(logged("sessions_ready")).toEqual([{ partition, version: "1.0.7" }]);
    // The first choice of a partition is not a change; that event belongs to later switches.
    expect(events()).not.toContain("web_partition_changed");
  });

  it("keeps a signed-in user's partition on disk when the keyring holds a key", async () => {
    const { record, events, sessions } = await run({ platform: "linux", signedIn: true });
    expect(record.webPartition).toBe(WEB_PARTITION_PERSISTENT);
    expect(sessions.webPartitionForAccount(true)).toBe(WEB_PARTITION_PERSISTENT);
    expect(events()).not.toContain("keyring_unavailable");
  });

  // A keyring nobody has detected yet is treated like one that holds no key, so a signed-in user
  // falls back to memory instead of being written to disk unprotected.
  it("before the keyring is known, logs it as missing with no backend", async () => {
    const { record, logged } = await run({ undetected: true, signedIn: true });
    expect(record.webPartition).toBe("kovo");
    expect([logged("keyring_unavailable"), logged("web_session_in_memory")]).toEqual([
      [{ backend: "none" }],
      [{ backend: "none" }],
    ]);
  });

  it("initialises once: a second call gives the same record", async () => {
    const { sessions, record, logged } = await run();
    // The second call asks for a signed-in setup and still gets the first record, so its argument
    // has no effect.
    expect(sessions.init({ signedIn: true })).toBe(record);
    expect(logged("sessions_ready")).toHaveLength(1);
  });

  it("refuses to be read before it is initialised", async () => {
    // Uses the bare build, since the other helper would already have initialised the sessions.
    const { sessions } = await build();
    expect(() => sessions.get()).toThrow("sessions are not initialised");
    expect(() => sessions.useWebPartition("kovo")).toThrow("sessions are not initialised");
  });

  it("gives every session one user agent ending in the token", async () => {
    const { rt, record } = await run();
    const agents = [record.web, record.local, record.api, rt.sessions.defaultSession].map((s) =>
      s.userAgent(),
    );
    for (const agent of agents) {
      expect(agent).toMatch(
        /^Mozilla\/5\.0 .* Chrome\/[\d.]+ Safari\/537\.36 KovoApp\/1\.0\.7 \(desktop; bridge=1\)$/,
      );
      // "KovoApp/" passes this test because "App" stands between the name and the slash; what must
      // be gone is the runtime's own "Kovo/" entry.
      expect(agent).not.toMatch(/Electron|Kovo\//);
    }
    // A set of size one proves that all four agents are the same text, not merely of the same
    // shape.
    expect(new Set(agents).size).toBe(1);
    expect(rt.sessions.unhardenedRequests()).toEqual([]);
  });

  it("hands out the API session hardened before it is set up, so its first request carries the shell's user agent", async () => {
    const { rt, sessions, log } = await build();
    rt.fetchServer = () => ({ status: 200 });
    const api = sessions.api();
    await api.fetch(`${APP}/api/auth/oauth2/token`, { method: "POST" });
    const memory = rt.sessions.fromPartition(API_PARTITION);
    expect(memory.fetches[0]!.headers["User-Agent"]).toMatch(/ KovoApp\/1\.0\.7 \(desktop; bridge=1\)$/);
    expect(memory.minimumTls).toBe("tls1.2");
    // The chart origin gets full screen in a web session, so a refusal here shows that the API
    // session has the stricter rules from the start.
    expect(await memory.requestPermission({ permission: "fullscreen", requestingUrl: CHART })).toBe(false);
    expect(rt.sessions.unhardenedRequests()).toEqual([]);

    // Set up later, the record holds that same session, hardened once: one refusal per download.
    expect(sessions.init({ signedIn: false }).api).toBe(api);
    memory.download({ url: `${CHART}/x`, suggestedFileName: "x" });
    const refused = log.recent().filter((line) => line.includes('"download_refused"'));
    expect(refused).toHaveLength(1);
  });

  it("takes the app's name out of the agent also as the runtime writes it, without its spaces", async () => {
    const { rt, sessions } = await build({ name: "Kovo Beta" });
    // The agent is planted before initialising, with the app name "Kovo Beta" written as
    // "KovoBeta". A plain search for the name with its space would miss it.
    rt.sessions.defaultSession.setUserAgent(
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) KovoBeta/1.0.7 Chrome/130.0.0.0 Safari/537.36",
    );
    sessions.init({ signedIn: false });
    expect(rt.app.userAgentFallback).not.toContain("KovoBeta");
  });

  it("hardens every session and serves the local pages only on the local session", async () => {
    const { rt, record } = await run();
    // Walks over every session the runtime has created, so a partition added later is held to the
    // same rules without a change here.
    for (const session of rt.sessions.all()) {
      expect(session.checkDevicePermission()).toBe(false);
      expect(session.displayMediaRefused).toBe(true);
      expect(session.minimumTls).toBe("tls1.2");
    }
    expect(record.local.partition).toBe(LOCAL_PARTITION);
    expect(record.api.partition).toBe(API_PARTITION);
    expect(rt.sessions.all().filter((s) => s.handlesScheme("kovo-app"))).toEqual([record.local]);
  });

  it("keeps the main process's requests in their own partition, held in memory", async () => {
    const { rt, record } = await run();
    expect(record.api.partition).toBe("kovo-api");
    expect(record.api).not.toBe(rt.sessions.defaultSession);
  });

  it("lets the local pages show the logos and the data fleet's pictures", async () => {
    await mkdir(join(dir, "tray"));
    // The page has to exist under the renderer root before it is requested, because the policy is
    // read from the headers of that response.
    await writeFile(join(dir, "tray", "index.html"), "<!doctype html>");
    const { rt, sessions } = await run();
    const response = await rt.sessions.fromPartition(LOCAL_PARTITION).requestScheme("kovo-app://tray/");
    // Cuts the image sources out of the policy, up to the next semicolon, and splits them so that
    // whole entries are compared. Without an image rule the result is undefined and the test
    // fails.
    const images = /img-src ([^;]*)/
      .exec(String(response.headers["content-security-policy"]))?.[1]
      ?.split(" ");
    expect(images).toEqual(
      expect.arrayContaining([`https://${LOGO_HOST}`, `https://${sessions.fleetHosts()[0]}`]),
    );
  });

  it("lists the data fleet's hosts", async () => {
    const { sessions } = await run();
    expect(sessions.fleetHosts()).toContain("eu-west-3-01.data.tevanso.com");
    expect(sessions.fleetHosts()).toHaveLength(resolveDesktopEnvironment("stable").dataFleet.length);
  });
});

describe("useWebPartition", () => {
  it("does nothing for the current partition", async () => {
    const { record, sessions, events } = await run();
    // The number of log lines is compared before and after, so any event at all would show up, not
    // just a change of partition.
    const before = events().length;
    expect(sessions.useWebPartition(WEB_PARTITION_PERSISTENT)).toBe(record.web);
    expect(sessions.get()).toBe(record);
    expect(events()).toHaveLength(before);
  });

  // Starts signed out, so the run begins on disk although the keyring is unavailable, and then
  // moves to memory, back to disk and to memory again.
  it("switches, hardens the new session once, and switching back reuses the first", async () => {
    const { rt, record, sessions, logged } = await run({
      platform: "linux",
      keyring: { backend: "basic_text" },
    });
    const memory = sessions.useWebPartition("kovo");
    expect(sessions.get()).toMatchObject({ web: memory, webPartition: "kovo", local: record.local });
    expect(sessions.isWebSession(memory)).toBe(true);
    // The handler is kept to compare by identity. Hardening the session a second time would
    // install a new function and fail the check after the second visit.
    const handler = rt.sessions.fromPartition("kovo").permissionRequestHandler;

    expect(sessions.useWebPartition(WEB_PARTITION_PERSISTENT)).toBe(record.web);
    expect(sessions.useWebPartition("kovo")).toBe(memory);
    expect(rt.sessions.fromPartition("kovo").permissionRequestHandler).toBe(handler);
    expect(logged("web_partition_changed")).toEqual([
      { inMemory: true },
      { inMemory: false },
      { inMemory: true },
    ]);

    const { page } = await pageAt(rt, `${CHART}/chart`, "kovo");
    rt.sessions.fromPartition("kovo").download({ url: `${CHART}/x.csv`, suggestedFileName: "x.csv", page });
    // The partition has been entered twice by now. A download listener added on each visit would
    // log this one download twice.
    expect(logged("download_started")).toHaveLength(1);
  });
});

describe("permissions of a chart web session", () => {
  it.each([
    ["clipboard-sanitized-write", CHART],
    ["fullscreen", APP],
  ])("grants %s to %s", async (permission, origin) => {
    const { rt, web } = await run();
    const { page } = await pageAt(rt, `${origin}/chart`);
    // A browser asks in two ways, with a request that may wait for an answer and with a check that
    // needs one at once. Both have to agree, or a page would be told one thing and given another.
    expect(await web.requestPermission({ permission, page })).toBe(true);
    expect(web.checkPermission({ permission, page })).toBe(true);
  });

  // The last column is the origin expected in the log; a blank page has none and is logged as
  // "none". Sound together with video is refused outright, although sound alone would lead to a
  // question.
  it.each([
    ["notifications", CHART, [], CHART],
    ["geolocation", CHART, [], CHART],
    ["media", CHART, ["audio", "video"], CHART],
    ["fullscreen", PAYMENT, [], PAYMENT],
    ["fullscreen", "about:blank", [], "none"],
  ])(
    "refuses %s from %s (media %j) without a question, and logs it",
    async (permission, url, mediaTypes, origin) => {
      const { rt, web, logged } = await run();
      const { page } = await pageAt(rt, url);
      expect(await web.requestPermission({ permission, mediaTypes, page })).toBe(false);
      expect(rt.dialogs.shown).toEqual([]);
      expect(logged("permission_denied")).toEqual([{ permission, origin }]);
    },
  );

  it("refuses a frame's microphone request without a question and tells a frame no", async () => {
    const { rt, web, logged } = await run();
    const { page } = await pageAt(rt, `${CHART}/chart`);
    expect(await microphone(rt, page, false)).toBe(false);
    expect(web.checkPermission({ permission: "media", mediaType: "audio", page, isMainFrame: false })).toBe(
      false,
    );
    // The page is on a chart origin, but the origin that embeds it is not, and that is enough for
    // a refusal.
    expect(web.checkPermission({ permission: "fullscreen", page, embeddingOrigin: PAYMENT })).toBe(false);
    expect(rt.dialogs.shown).toEqual([]);
    // Unlike the refusals in the table above, a frame's microphone request leaves no line in the
    // log.
    expect(logged("permission_denied")).toEqual([]);
  });

  it("refuses everything on the local, API and default sessions without a log line", async () => {
    const { rt, record, events } = await run();
    const before = events().length;
    // The requests use the chart origin, which a web session would accept, so the refusals can
    // only come from the kind of session.
    for (const session of [record.local, record.api, rt.sessions.defaultSession]) {
      const memory = rt.sessions.fromPartition(session.partition);
      for (const permission of ["fullscreen", "clipboard-sanitized-write", "notifications"]) {
        expect(await memory.requestPermission({ permission, requestingUrl: CHART })).toBe(false);
        expect(memory.checkPermission({ permission, requestingOrigin: CHART })).toBe(false);
      }
      expect(
        await memory.requestPermission({ permission: "media", mediaTypes: ["audio"], requestingUrl: CHART }),
      ).toBe(false);
    }
    expect(events()).toHaveLength(before);
    expect(rt.dialogs.shown).toEqual([]);
  });
});

describe("microphone consent", () => {
  // The index of "Allow" in the button list. "Not now" has index 1 and is also the default and the
  // cancel button, so closing the question counts as a refusal.
  const ALLOW = 0;

  it("asks once with the question attached to the page's window, shared by concurrent requests", async () => {
    const { rt, web } = await run();
    const { page, window } = await pageAt(rt, `${CHART}/chart`);
    let answer: (index: number) => void = () => {};
    rt.dialogs.answerMessageBox = () => new Promise((resolve) => (answer = resolve));
    const requests = [microphone(rt, page), microphone(rt, page), microphone(rt, page)];
    // Lets the requests get as far as the dialog, which is what puts the real resolver into
    // "answer". Called earlier, "answer" would still be the empty function and the requests would
    // wait forever.
    await rt.settle();
    answer(ALLOW);
    expect(await Promise.all(requests)).toEqual([true, true, true]);
    expect(rt.dialogs.shown).toEqual([
      {
        kind: "messageBox",
        window,
        options: {
          type: "question",
          message: "Allow Kovo to use your microphone?",
          detail: "Kovo uses it when you dictate a request to Verro.",
          buttons: ["Allow", "Not now"],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        },
      },
    ]);
    expect(web.checkPermission({ permission: "media", mediaType: "audio", page })).toBe(true);
  });

  it("shows the question free-standing for a request without a window", async () => {
    const { rt, web } = await run();
    rt.dialogs.answerMessageBox = () => ALLOW;
    const granted = await web.requestPermission({
      permission: "media",
      mediaTypes: ["audio"],
      requestingUrl: `${CHART}/chart`,
    });
    expect(granted).toBe(true);
    // With no page there is no window to attach to, so the origin comes from the requesting
    // address and the question stands alone.
    expect(rt.dialogs.shown.map((dialog) => dialog.window)).toEqual([undefined]);
  });

  it("remembers 'Not now' for the run only", async () => {
    const first = await run();
    const { page } = await pageAt(first.rt, `${CHART}/chart`);
    expect(await microphone(first.rt, page)).toBe(false);
    // The second request gets the same refusal without another question, as the count of one
    // message below shows.
    expect(await microphone(first.rt, page)).toBe(false);
    expect(first.rt.dialogs.messages()).toHaveLength(1);
    expect(first.logged("microphone_declined")).toEqual([{}]);
    expect(first.web.checkPermission({ permission: "media", mediaType: "audio", page })).toBe(false);
    // Everything pending is written out before the restart, so the new question in the second run
    // proves that the refusal was never saved.
    await first.settings.flush();

    const second = await run();
    const again = await pageAt(second.rt, `${CHART}/chart`);
    expect(await microphone(second.rt, again.page)).toBe(false);
    expect(second.rt.dialogs.messages()).toHaveLength(1);
  });

  it("stores 'Allow' in the settings file, and the next run grants without asking", async () => {
    const first = await run();
    first.rt.dialogs.answerMessageBox = () => ALLOW;
    const { page } = await pageAt(first.rt, `${CHART}/chart`);
    expect(await microphone(first.rt, page)).toBe(true);
    // The store has to finish writing before the file is read here and loaded by the second run.
    await first.settings.flush();
    const stored = JSON.parse(await readFile(join(dir, "settings.json"), "utf8")) as Record<string, unknown>;
    expect(stored.microphone).toBe("granted");

    const second = await run();
    const again = await pageAt(second.rt, `${CHART}/chart`);
    expect(await microphone(second.rt, again.page)).toBe(true);
    expect(second.rt.dialogs.shown).toEqual([]);
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    "on macOS stores the answer before the system's own consent, which answers (%s)",
    async (system, granted) => {
      const { rt, settings } = await run({ platform: "darwin" });
      rt.media.answer = system;
      let storedWhenSystemAsked: unknown;
      const ask = rt.media.askForMicrophone.bind(rt.media);
      // Wraps the system's question to note what the settings hold at the moment it is asked. That
      // is the only way to see that the app's own answer was stored first.
      rt.media.askForMicrophone = () => {
        storedWhenSystemAsked = settings.get().microphone;
        return ask();
      };
      rt.dialogs.answerMessageBox = () => ALLOW;
      const { page } = await pageAt(rt, `${CHART}/chart`);
      expect(await microphone(rt, page)).toBe(granted);
      expect(storedWhenSystemAsked).toBe("granted");
      expect(rt.media.asks).toBe(1);
      // When the system says no, the stored "granted" does not override it: the second request is
      // refused too, and the app's own question is not shown again.
      expect(await microphone(rt, page)).toBe(granted);
      expect(rt.dialogs.shown).toHaveLength(1);
    },
  );

  // Linux has no system consent to ask for, so even a "denied" status is ignored. On macOS the
  // question is skipped only because the consent is already there.
  it.each([
    ["Linux, whatever the system's own status", "linux", "denied"],
    ["macOS, with the system's consent already given", "darwin", "granted"],
  ] as const)("on %s grants after 'Allow' without asking the system", async (_name, platform, status) => {
    const { rt } = await run({ platform, microphone: status });
    rt.dialogs.answerMessageBox = () => ALLOW;
    const { page } = await pageAt(rt, `${CHART}/chart`);
    expect(await microphone(rt, page)).toBe(true);
    expect(rt.media.asks).toBe(0);
  });

  // Declining covers the microphone alone. Full screen stays available, and to frames of the page
  // as well, in contrast to the microphone.
  it("keeps full screen for a page's own frames, and after the microphone was declined", async () => {
    const { rt, web } = await run();
    rt.dialogs.answerMessageBox = () => 1;
    const { page } = await pageAt(rt, `${CHART}/chart`);
    expect(await microphone(rt, page)).toBe(false);
    expect(web.checkPermission({ permission: "fullscreen", page, isMainFrame: false })).toBe(true);
  });

  // A failed dialog refuses this one request but is not remembered as "Not now", so the next
  // request asks again and can be granted.
  it("refuses when the question cannot be shown", async () => {
    const { rt } = await run();
    rt.dialogs.answerMessageBox = () => Promise.reject(new Error("no display"));
    const { page } = await pageAt(rt, `${CHART}/chart`);
    expect(await microphone(rt, page)).toBe(false);
    rt.dialogs.answerMessageBox = () => ALLOW;
    expect(await microphone(rt, page)).toBe(true);
  });
});

describe("downloads", () => {
  it("sends a download from a chart page to the save dialog with a sanitised name", async () => {
    const { rt, web, logged } = await run();
    const { page } = await pageAt(rt, `${APP}/account/invoices?token=secret`);
    const download = web.download({
      url: `${APP}/files/1`,
      suggestedFileName: "invoices/2024/May: report?.pdf",
      page,
    });
    // Only the part after the last slash is kept, "May: report?.pdf", and then the colon and the
    // question mark each become a dash.
    expect(download).toMatchObject({
      cancelled: false,
      saveDialog: { title: "Save file", defaultPath: join(DOWNLOADS, "May- report-.pdf") },
    });
    // The page's query is left out of the log, so the token in it is not written down.
    expect(logged("download_started")).toEqual([{ from: `${APP}/account/invoices` }]);
  });

  it("cancels one from a page outside the chart origins, such as a payment provider's", async () => {
    const { rt, web, logged } = await run();
    const { page } = await pageAt(rt, `${PAYMENT}/pay?session=secret`);
    const download = web.download({ url: `${PAYMENT}/receipt.pdf`, suggestedFileName: "receipt.pdf", page });
    // No save dialog is prepared at all, so the user is never asked about a file that will not be
    // saved.
    expect(download).toMatchObject({ cancelled: true, saveDialog: undefined });
    expect(logged("download_refused")).toEqual([{ from: `${PAYMENT}/pay` }]);
  });

  it("cancels one from a chart page outside the chart web sessions, and one without a page", async () => {
    const { rt, web, logged } = await run();
    // The page is on a chart origin each time, so the origin alone is not enough: the session has
    // to be a web one too. The last download, without a page, is refused even there and logged
    // with an empty source.
    for (const partition of [LOCAL_PARTITION, API_PARTITION, ""]) {
      const { page } = await pageAt(rt, `${CHART}/chart`, partition);
      const download = rt.sessions
        .fromPartition(partition)
        .download({ url: `${CHART}/x`, suggestedFileName: "x", page });
      expect(download.cancelled).toBe(true);
    }
    expect(web.download({ url: `${CHART}/x`, suggestedFileName: "x" }).cancelled).toBe(true);
    expect(logged("download_refused")).toEqual([...Array(3).fill({ from: `${CHART}/chart` }), { from: "" }]);
  });
});
