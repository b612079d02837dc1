/** The tray page's inputs from outside: stream frames, passes, stored entries and fleet addresses. */
import { isDeepStrictEqual } from "node:util";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { expectStableFormat, isPlainData, jsonNear, runs } from "../../../test/properties";
import { isAllowedFleetUrl } from "./fleet-router";
import { parseServerFrame, serverFrameSchema } from "./live-protocol";
import {
  type MetaEntry,
  readMetaEntries,
  readSparkEntries,
  writeMetaEntries,
  writeSparkEntries,
} from "./page-model";
import type { Sparkline } from "./sparklines";
import { decodeTokenClaims } from "./token-provider";

/**
 * The month argument of Date.UTC counts from zero, so 0 is January. A fixed moment keeps the
 * samples and the reads below independent of the machine's clock.
 */
const NOW = Date.UTC(2026, 0, 14, 15, 0);
const KEY = "coinbase:BTC-USD:1440";
/**
 * Shared by the candle's meta and the adjustment frame, so a change here alters both samples.
 */
const ADJUSTMENT = { status: "ready", applied: true, basisId: "b1", revision: "r2", basisTimeMs: NOW };
/**
 * Seeds for jsonNear, so a frame type added here joins the generated texts. Auth appears twice
 * because a success carries exp and a refusal carries a reason.
 */
const FRAMES = [
  { type: "auth", ok: true, exp: 1_768_400_000 },
  { type: "auth", ok: false, reason: "expired" },
  { type: "subscribed", key: KEY },
  { type: "error", key: KEY, reason: "forbidden" },
  {
    type: "candle",
    key: KEY,
    bar: { t: NOW, o: 1, h: 2, l: 0.5, c: 1.5, v: 10 },
    closed: false,
    meta: { adjustment: ADJUSTMENT },
  },
  { type: "session", key: KEY, open: true, nextChange: NOW + 3_600_000 },
  { type: "adjustment", key: KEY, adjustment: ADJUSTMENT, reload: true },
];
/** JSON texts as a server might send them, numbers beyond a double's range among them. */
const frameText = fc.oneof(
  {
    weight: 5,
    arbitrary: fc
      .constantFrom(...FRAMES)
      .chain((frame) => jsonNear(frame))
      .map((value) => JSON.stringify(value) ?? ""),
  },
  fc.constantFrom(
    `{"type":"candle","key":"${KEY}","bar":{"t":1,"o":1e400,"h":1,"l":1,"c":1,"v":1},"closed":true}`,
    '{"type":"auth","ok":true,"exp":-1e400}',
    '{"type":"subscribed","key":"k","__proto__":{"type":"auth"}}',
    "[]",
    "",
  ),
  fc.string({ maxLength: 30 }),
);

describe("stream frame properties", () => {
  it("a frame's text is one of the protocol's frames as plain data that reads back the same, or none", () => {
    fc.assert(
      fc.property(frameText, (text) => {
        // An undefined result ends the run early, so this property judges accepted frames only.
        // Which texts must be refused is settled by the next property. A throw from the parser
        // fails the run as well.
        const frame = parseServerFrame(text);
        if (frame === undefined) return;
        expect(expectStableFormat(serverFrameSchema, frame)).toBe(true);
      }),
      runs(4000),
    );
  });

  it("a frame is exactly what the schema makes of the text's value", () => {
    const candle = {
      type: "candle",
      key: KEY,
      bar: { t: NOW, o: 1, h: 2, l: 0.5, c: 1.5, v: 10 },
      closed: true,
    };
    // JSON.stringify returns undefined for a value it cannot express; the fallback turns that into
    // an empty text, which JSON.parse then rejects.
    const candleText = jsonNear(candle).map((value) => JSON.stringify(value) ?? "");
    // Hand-written texts for details that could be lost between two ways of reading: members in
    // another order with extra ones beside them, an own "__proto__" member, which JSON.parse
    // creates as ordinary data, and -0, which JSON.parse keeps distinct from 0.
    const orderedText = fc.constantFrom(
      `{"bar":{"v":1,"t":2,"o":3,"h":4,"l":5,"c":6,"x":[]},"closed":false,"key":"k","type":"candle","n":1}`,
      `{"type":"candle","key":"k","bar":{"t":1,"o":1,"h":1,"l":1,"c":1,"v":1,"__proto__":{"t":"x"}},"closed":true}`,
      `{"type":"candle","key":"k","bar":{"t":1,"o":1,"h":1,"l":1,"c":1,"v":-0},"closed":true,"meta":null}`,
    );
    fc.assert(
      fc.property(fc.oneof({ weight: 4, arbitrary: candleText }, orderedText, frameText), (text) => {
        let value: unknown;
        // Only JSON.parse sits inside the try, so a throw from the schema or the frame parser
        // still fails the test instead of passing for malformed text.
        try {
          value = JSON.parse(text);
        } catch {
          expect(parseServerFrame(text)).toBeUndefined();
          return;
        }
        // The schema applied to the plainly parsed value is the reference. Any shortcut inside
        // parseServerFrame has to give the same answer.
        const expected = serverFrameSchema.safeParse(value);
        const frame = parseServerFrame(text);
        // Members and prototypes, not `constructor` members, which may be a frame's own.
        expect(frame === undefined).toBe(!expected.success);
        // On a refusal both sides are undefined, so this holds there too. The strict comparison
        // also tells 0 from -0 and looks at prototypes.
        expect(isDeepStrictEqual(frame, expected.data)).toBe(true);
      }),
      runs(4000),
    );
  });
});

const base64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");
/**
 * Only the middle of the three dotted parts varies in the generated passes. The fixed texts break
 * that part in different ways: one lone base64url character, too short for a byte; nothing at all;
 * a character outside the alphabet; and bytes 0xc3 0x28, which are not valid UTF-8 because 0x28
 * cannot continue the sequence 0xc3 starts.
 */
const passText = fc.oneof(
  jsonNear({
    sub: "user-ada",
    exp: 1_768_400_000,
    plan: "pro",
    permissions: { assetClasses: ["crypto"] },
  }).map((claims) => `eyJhbGciOiJFUzI1NiJ9.${base64url(JSON.stringify(claims) ?? "")}.c2ln`),
  fc.string({ maxLength: 40 }),
  fc.constantFrom("a.b.c", "a..c", "a.\u00ff.c", `a.${Buffer.from([0xc3, 0x28]).toString("base64url")}.c`),
);

describe("data pass properties", () => {
  it("a pass's claims are a text subject, a numeric expiry, a plan and an object of permissions, or none", () => {
    fc.assert(
      fc.property(passText, (token) => {
        const claims = decodeTokenClaims(token);
        if (claims === undefined) return;
        expect(typeof claims.sub).toBe("string");
        // Number.isFinite does not convert its argument, so this one check rules out numeric
        // strings as well as NaN and the infinities.
        expect(Number.isFinite(claims.exp)).toBe(true);
        expect(typeof claims.plan).toBe("string");
        expect(isPlainData(claims.permissions)).toBe(true);
      }),
      runs(3000),
    );
  });
});

const META_SAMPLE: Record<string, MetaEntry> = {
  "coinbase:BTC-USD": { name: "Bitcoin", pricescale: 100, at: NOW - 1000 },
  "fx:EURUSD": { name: null, pricescale: null, at: NOW - 60_000 },
};
const SPARK_SAMPLE: Record<string, Sparkline> = {
  "coinbase:BTC-USD": {
    tfMin: 60,
    t0: NOW - 86_400_000,
    closes: [1, 2, 3],
    prevClose: null,
    fetchedAt: NOW - 1000,
  },
};
/**
 * The 1e400 texts are written by hand because JSON.stringify turns Infinity into null, so no
 * stringified sample could carry one. JSON.parse reads 1e400 as Infinity.
 */
const storedText = (sample: unknown) =>
  fc.oneof(
    { weight: 4, arbitrary: jsonNear(sample).map((value) => JSON.stringify(value) ?? "") },
    fc.constantFrom(
      `{"coinbase:BTC-USD":{"name":"B","pricescale":1e400,"at":${NOW - 1}}}`,
      `{"x":{"closes":[1e400],"tfMin":1,"t0":1,"fetchedAt":${NOW - 1}}}`,
    ),
  );
/**
 * Text that does not parse becomes undefined, so the readers must cope with undefined as input
 * too.
 */
const parsedOrNothing = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

describe("stored entry properties", () => {
  it("names and sparklines read from the page's storage are written back and read again unchanged", () => {
    fc.assert(
      fc.property(storedText(META_SAMPLE), storedText(SPARK_SAMPLE), (metaText, sparkText) => {
        const meta = readMetaEntries(parsedOrNothing(metaText), NOW);
        // The written form goes through real JSON text, so a value JSON cannot hold would show up
        // as a difference. Both reads get the same NOW, so the passing of time cannot explain one.
        const again = readMetaEntries(JSON.parse(JSON.stringify(writeMetaEntries(meta))), NOW);
        // The reference is the first read, not the stored text: what the reader drops or alters at
        // first is accepted, but a second round must change nothing more. The spread copies the
        // entries, so sorting leaves meta as it was.
        expect(again).toEqual(new Map([...meta].sort((a, b) => b[1].at - a[1].at)));
        const sparks = readSparkEntries(parsedOrNothing(sparkText), NOW);
        const sparksAgain = readSparkEntries(JSON.parse(JSON.stringify(writeSparkEntries(sparks))), NOW);
        expect(sparksAgain).toEqual(sparks);
      }),
      runs(3000),
    );
  });
});

describe("fleet address properties", () => {
  // Joins scheme, host, port and tail in every combination. One host merely contains the fleet's
  // domain before another ending, and one puts a user name ahead of a valid host.
  const address = fc
    .tuple(
      fc.constantFrom("https://", "http://", "wss://", "HTTPS://", ""),
      fc.constantFrom(
        "us-east-2-01.data.tevanso.com",
        "eu-west-3-01.data.dev.tevanso.com",
        "data.tevanso.com.evil.example",
        "evil.example",
        "127.0.0.1",
        "user@us-east-2-01.data.tevanso.com",
      ),
      fc.constantFrom("", ":443", ":8443", ":4100"),
      fc.constantFrom("", "/", "//", "/v1", "?x=1", "#a"),
    )
    .map((parts) => parts.join(""));

  it("a production build reaches only the production fleet over https on its own port", () => {
    fc.assert(
      fc.property(fc.oneof(address, fc.string({ maxLength: 30 })), (url) => {
        // Refused addresses end the run here; the checks below bind only what the function
        // accepts.
        if (!isAllowedFleetUrl(url, { isProduction: true })) return;
        const parsed = new URL(url);
        expect(parsed.protocol).toBe("https:");
        // The joined text is empty only when all four parts are, so a user name, password, query
        // or fragment each fails it.
        expect(parsed.username + parsed.password + parsed.search + parsed.hash).toBe("");
        // The leading dot demands a label before the domain, and matching the end rejects a host
        // that has the domain only in its middle.
        expect(parsed.hostname.endsWith(".data.tevanso.com")).toBe(true);
        expect(parsed.hostname.endsWith(".data.dev.tevanso.com")).toBe(false);
        // Whatever production accepts must stay accepted outside production, so the production
        // rule can only be the narrower one.
        expect(isAllowedFleetUrl(url, { isProduction: false })).toBe(true);
      }),
      runs(3000),
    );
  });
});
