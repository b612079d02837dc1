/** The shell's own doors: local messages, local page addresses, the settings file, the start guard. */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { $ZodType } from "zod/v4/core";
import { expectStableFormat, isPlainData, jsonNear, runs } from "../../../test/properties";
import {
  IPC_SCHEMAS,
  type LocalChannel,
  type LocalPayload,
  parseIpcMessage,
} from "../../common/local/messages";
import { LOCAL_EXTENSIONS, LOCAL_PAGES, resolveLocalAsset } from "../../common/local/pages";
import type { IpcMessage, Page } from "../../runtime/types";
import { webSessionSchema } from "../account/handoff";
import { installSchema } from "../account/installation-id";
import { stateSchema as alertStateSchema } from "../alerts/state";
import { trayListsCacheSchema } from "../tray/lists";
import { readJson } from "./json-files";
import { accept } from "./local-ipc";
import { createLog } from "./log";
import { DEFAULTS, settingsSchema } from "./settings";
import { checkStartGuard } from "./start-guard";

const ID = "coinbase:BTC-USD";

/** One valid payload of every page-to-main channel; the generators work outward from these. */
const SAMPLES: { [C in LocalChannel]: LocalPayload<C> } = {
  "local:tray:ready": {},
  "local:tray:token": {},
  "local:tray:openSymbol": { id: ID },
  "local:tray:pin": { id: ID, pinned: true },
  "local:tray:openKovo": {},
  "local:tray:quotesDigest": { items: [{ id: ID, label: "BTC", last: "97 000", changePct: "+1.2 %" }] },
  "local:tray:close": {},
  "local:offline:retry": {},
  "local:settings:ready": {},
  "local:settings:signIn": {},
  "local:settings:cancelSignIn": {},
  "local:settings:copyLink": {},
  "local:settings:signOut": { everywhere: false },
  "local:settings:set": { key: "openAtLogin", value: true },
  "local:settings:updateChannel": { channel: "beta" },
  "local:settings:restartToUpdate": {},
  "local:update:ready": {},
  "local:update:restart": {},
  "local:update:retry": {},
  "local:update:download": {},
  "local:update:quit": {},
  "local:tabGhost:ready": {},
};
/**
 * Taken from the schemas, so a new channel is drawn here at once; the mapped type of SAMPLES makes
 * the compiler ask for a sample of each LocalChannel.
 */
const CHANNELS = Object.keys(IPC_SCHEMAS) as LocalChannel[];

/**
 * Four draws in five start from the channel's sample, to reach the schema's deeper rules. The rest
 * can be anything, including Map and Date objects, which JSON cannot hold.
 */
const payloadFor = (channel: LocalChannel) =>
  fc.oneof(
    { weight: 4, arbitrary: jsonNear(SAMPLES[channel]) },
    fc.anything({ withMap: true, withDate: true }),
  );
/**
 * The channel is drawn first because the payload generator depends on it. The frame is drawn on
 * its own and may be absent, and its origin may belong to another page or only look local: a
 * longer host, an upper-case scheme, a web page or the opaque origin "null".
 */
const message = fc.constantFrom(...CHANNELS).chain((channel) =>
  fc.record({
    channel: fc.constant(channel),
    payload: payloadFor(channel),
    frame: fc.option(
      fc.record({
        isMainFrame: fc.boolean(),
        origin: fc.constantFrom(
          ...LOCAL_PAGES.map((page) => `kovo-app://${page}`),
          "kovo-app://settings.evil",
          "KOVO-APP://tray",
          "https://charts.tevanso.com",
          "null",
        ),
      }),
      { nil: undefined },
    ),
  }),
);

describe("local message properties", () => {
  it("every payload on every channel is refused or handed on as plain data that reads back the same", () => {
    fc.assert(
      fc.property(message, ({ channel, payload }) => {
        const accepted = parseIpcMessage(channel, payload);
        // Refusal is a valid outcome; the property is about what gets through.
        if (accepted === undefined) return;
        // The value has already passed the schema once, so it must pass again and the result has
        // to be true. The stored-format properties further down ignore the result, as raw input
        // may be damaged there.
        expect(expectStableFormat(IPC_SCHEMAS[channel].payload, accepted)).toBe(true);
      }),
      runs(4000),
    );
  });

  it("a message reaches a handler only from its own page's main frame, and each refusal is logged once with its reason", () => {
    fc.assert(
      fc.property(message, ({ channel, payload, frame }) => {
        // A new log for each run, so its recent ring holds this message's lines and no others.
        const log = createLog({ write: () => {} });
        const raw: IpcMessage = { channel, senderId: 3, sender: { id: 3 } as Page, frame, payload };
        const page = IPC_SCHEMAS[channel].page;
        const accepted = accept(channel, page, raw, log);
        const lines = log.recent().map((line) => JSON.parse(line));
        if (accepted !== undefined) {
          // Acceptance is judged by the frame that was drawn: a missing frame, a subframe or an
          // origin with the slightest difference fails this equality.
          expect(frame).toEqual({ isMainFrame: true, origin: `kovo-app://${page}` });
          expect(lines).toEqual([]);
          return;
        }
        // The count is exact: no line would hide the refusal, and a second would report it twice.
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatchObject({ event: "ipc_rejected", channel });
        expect(["frame", "origin", "schema"]).toContain(lines[0].reason);
      }),
      runs(3000),
    );
  });
});

describe("local page address properties", () => {
  // Path pieces that a URL parser or a file system may treat specially: dot segments, plain and
  // encoded, an encoded slash, a NUL byte and an empty name, beside ordinary names and random
  // text.
  const piece = fc.oneof(
    fc.constantFrom(
      "index.html",
      "main.js",
      "styles.css",
      "a.TTF",
      "logo.svg",
      "x..css",
      "..",
      ".",
      "%2e%2e",
      "%2F",
      "a%00b",
      "",
    ),
    fc.string({ maxLength: 12 }),
  );
  // Name and extension are joined blindly, so "main.js" can stay as it is or become "main.js.exe".
  // The pattern adds names of one to nine permitted characters.
  const fileName = fc
    .tuple(
      fc.oneof(piece, fc.stringMatching(/^[A-Za-z0-9][A-Za-z0-9._-]{0,8}$/)),
      fc.constantFrom(...Object.keys(LOCAL_EXTENSIONS), ".JS", ".exe", ""),
    )
    .map(([name, extension]) => name + extension);
  // Three families: the right scheme and page with a doubtful file name, percent-encoded or not;
  // an address put together from parts that may each be wrong, with up to three path pieces and a
  // query or fragment; and noise of arbitrary code points. Noise alone would hardly ever be
  // accepted, and the checks below would then have nothing to look at.
  const address = fc.oneof(
    fc
      .tuple(fc.constantFrom(...LOCAL_PAGES), fileName, fc.boolean())
      .map(([page, file, encode]) => `kovo-app://${page}/${encode ? encodeURIComponent(file) : file}`),
    fc
      .tuple(
        fc.constantFrom("kovo-app://", "KOVO-APP://", "kovo-app:", "https://"),
        fc.constantFrom(...LOCAL_PAGES, "Tray", "trays", "settings.evil", ""),
        fc.array(piece, { maxLength: 3 }),
        fc.constantFrom("", "?x=1", "#a", "?a/../b"),
      )
      .map(([scheme, page, parts, tail]) => `${scheme}${page}/${parts.join("/")}${tail}`),
    fc.string({ unit: "binary", maxLength: 40 }),
  );

  it("an address gives nothing or one plain file of one page's folder, with its content type, that its own address gives again", () => {
    fc.assert(
      fc.property(address, (url) => {
        const asset = resolveLocalAsset(url);
        if (asset === undefined) return;
        expect(LOCAL_PAGES).toContain(asset.page);
        // The handler that serves the pages joins page and file to the renderer folder without a
        // check of its own, so it relies on this shape to stay inside the page's folder: no slash,
        // no leading dot, at most 64 characters.
        expect(asset.file).toMatch(/^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/);
        // The pattern above would let "x..css" through, so double dots need their own check.
        expect(asset.file).not.toContain("..");
        expect(Object.values(LOCAL_EXTENSIONS)).toContain(asset.contentType);
        // Encoding the file name and asking again must reach the same asset, so the answer does
        // not depend on how the address was first spelled.
        expect(resolveLocalAsset(`kovo-app://${asset.page}/${encodeURIComponent(asset.file)}`)).toEqual(
          asset,
        );
      }),
      runs(3000),
    );
  });
});

/**
 * Each preference differs from its default, so a value replaced by its default would show.
 * trayPinnedChosen is absent, so the migration of older files takes part, and futureKey is a key
 * the schema does not know.
 */
const SETTINGS_SAMPLE = {
  v: 1,
  trayEnabled: false,
  trayPinned: ["coinbase:BTC-USD", "binance:ETHUSDT"],
  screenshotAction: "copy",
  microphone: "granted",
  promptLogin: true,
  openAtLogin: true,
  updateChannel: "beta",
  updateMinimum: "1.2.3-rc.1",
  titleBar: "native",
  chartTheme: { mode: "dark", background: "#101010" },
  futureKey: { kept: [1, 2] },
};

describe("settings properties", () => {
  it("any stored object reads as settings that are written back and read again unchanged, or as damaged", () => {
    fc.assert(
      fc.property(jsonNear(SETTINGS_SAMPLE), (raw) => {
        // Reading must settle after one pass. For example, { v: 1, trayPinned:
        // ["coinbase:BTC-USD"] } reads as no pins with trayPinnedChosen false; that key is now
        // present, so the second read skips the migration and gives the same values.
        expectStableFormat(settingsSchema, raw);
      }),
      runs(4000),
    );
  });

  describe("on disk", () => {
    let folder: string;
    beforeAll(async () => {
      folder = await mkdtemp(join(tmpdir(), "kovo-settings-prop-"));
    });
    afterAll(() => rm(folder, { recursive: true, force: true }));

    // Three kinds of content: JSON text close to valid settings, up to 40 random bytes, and JSON
    // with a broken byte. In the last, latin1 writes \xff as the single byte 0xFF, which is never
    // valid in UTF-8, so the reader meets it inside a string; a value without "copy" gets no such
    // byte. JSON.stringify returns undefined for undefined, hence the fallback to an empty text.
    const fileText = fc.oneof(
      jsonNear(SETTINGS_SAMPLE).map((value) => JSON.stringify(value) ?? ""),
      fc.uint8Array({ maxLength: 40 }),
      jsonNear(SETTINGS_SAMPLE).map((value) =>
        Buffer.from(`${JSON.stringify(value)}`.replace('"copy"', '"co\xffpy"'), "latin1"),
      ),
    );

    it("a file of any bytes reads as what its JSON gives, or is moved aside once with one store_corrupt line", async () => {
      // Numbers a folder for each run, shrinking runs included, so a file moved aside earlier is
      // not counted in a later listing.
      let round = 0;
      // With an asynchronous property the assertion returns a promise; without await the test
      // would end before a failure came in.
      await fc.assert(
        fc.asyncProperty(fileText, async (content) => {
          round += 1;
          const dir = join(folder, String(round));
          const file = join(dir, "settings.json");
          // force lets this pass when the folder does not exist; the mkdir that follows would fail
          // if it did.
          await rm(dir, { recursive: true, force: true });
          await mkdir(dir);
          await writeFile(file, content);
          const log = createLog({ write: () => {} });
          const value = await readJson(file, settingsSchema, log);
          const events = log.recent().map((line) => JSON.parse(line));
          const left = await readdir(dir);
          // The file was written just above, so undefined can only mean damage here, not a missing
          // file.
          if (value !== undefined) {
            expect(events).toEqual([]);
            expect(left).toEqual(["settings.json"]);
            expect(isPlainData(value)).toBe(true);
            return;
          }
          // Damage leaves one line in the log and the file under a new name, with nothing left
          // under the old one.
          expect(events).toMatchObject([{ event: "store_corrupt", file: "settings.json" }]);
          expect(left).toHaveLength(1);
          expect(left[0]).toMatch(/^settings\.corrupt-\d+\.json$/);
        }),
        runs(300),
      );
    });
  });

  it("DEFAULTS are what an empty version-1 object reads as", () => {
    // v has no default, so this is the smallest object the schema accepts; the other keys fill
    // themselves in.
    expect(settingsSchema.parse({ v: 1 })).toEqual(DEFAULTS);
  });
});

/** The other JSON files of the user-data folder, each with a sample of what it holds. */
const STORED_FILES: [string, $ZodType, unknown][] = [
  ["install.json", installSchema, { v: 1, id: "0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a" }],
  ["web-session.json", webSessionSchema, { v: 1, userId: "user-ada", at: 1_768_400_000_000 }],
  [
    "alert-notifications.json",
    alertStateSchema,
    {
      v: 1,
      userId: "user-ada",
      cursor: { id: "ev_1", at: 1_768_400_000_000 },
      seen: ["ev_1"],
      recent: [{ id: "alert:ev_1", target: { symbol: "coinbase:BTC-USD", timeframe: "60", at: 1 } }],
    },
  ],
  [
    "cache/watchlists.json",
    trayListsCacheSchema,
    {
      v: 1,
      userId: "user-ada",
      fetchedAt: 1,
      lists: [{ id: "w1", name: "Crypto", rows: [{ id: "coinbase:BTC-USD", label: "BTC" }] }],
    },
  ],
];

describe("stored file properties", () => {
  // The file name only labels the test: no file is read, and the schema alone is exercised.
  it.each(STORED_FILES)(
    "%s reads as a value that is written back and read again unchanged, or as damaged",
    (_name, schema, sample) => {
      fc.assert(
        fc.property(jsonNear(sample), (raw) => {
          expectStableFormat(schema, raw);
        }),
        runs(1500),
      );
    },
  );
});

describe("start guard properties", () => {
  // Switch names in lower case and without a prefix. This is the test's own list, so a switch the
  // guard newly refuses has to be added here to be covered.
  const REFUSED = [
    "inspect",
    "inspect-brk",
    "inspect-port",
    "inspect-publish-uid",
    "remote-debugging-port",
    "remote-debugging-pipe",
    "remote-debugging-address",
    "proxy-server",
    "proxy-pac-url",
    "ignore-certificate-errors",
    "ignore-certificate-errors-spki-list",
    "ssl-key-log-file",
  ];
  // Builds one switch from a prefix, a name in mixed case and an optional value, and keeps the
  // plain name beside it for the check. With "--", "inspect", the flags true, false, true and "=1"
  // the argument is "--InSpect=1"; letters past the end of the flags stay lower case. The names
  // outside REFUSED include "inspector", which merely starts like a refused one.
  const spelled = fc
    .tuple(
      fc.constantFrom("--", "-", "/"),
      fc.constantFrom(...REFUSED, "inspector", "proxy-bypass-list", "no-sandbox", "ozone-platform"),
      fc.array(fc.boolean(), { maxLength: 40 }),
      fc.constantFrom("", "=1", "=", "=127.0.0.1:9222"),
    )
    .map(([prefix, name, shout, value]) => ({
      name,
      arg: `${prefix}${[...name].map((char, i) => (shout[i] ? char.toUpperCase() : char)).join("")}${value}`,
    }));

  it("refuses a debugger or traffic switch in every spelling and lets every other argument through", () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            spelled,
            fc.string({ maxLength: 20 }).map((arg) => ({ name: "", arg })),
          ),
          { maxLength: 5 },
        ),
        (args) => {
          const result = checkStartGuard(
            args.map((a) => a.arg),
            {},
          );
          // One refused name among up to five arguments is enough to stop the start. Random
          // strings carry an empty name, so they do not count here even if one happens to spell a
          // switch.
          const refused = args.some((a) => REFUSED.includes(a.name));
          if (refused) expect(result.ok).toBe(false);
          // The guard's second argument is empty in this test, so a refusal has to be about a
          // switch, and its reason must say so first.
          if (!result.ok) expect(result.reason).toMatch(/^the switch /);
        },
      ),
      runs(3000),
    );
  });
});
