/** Envelopes from a chart page that may be anything: near the catalogue, in text or object form. */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { expectStableFormat, isPlainData, jsonNear, runs } from "../../../test/properties";
import type {
  WebEventPayload,
  WebEventType,
  WebRequestPayload,
  WebRequestType,
} from "../../common/bridge/catalog";
import { createBridgeCore } from "../../common/bridge/core";
import {
  type BridgeEnvelope,
  bridgeEventEnvelopeSchema,
  bridgeFailureEnvelopeSchema,
  bridgeRequestEnvelopeSchema,
  bridgeSuccessEnvelopeSchema,
  parseEnvelope,
} from "../../common/bridge/envelope";
import { chartStateFixture, readyFixture } from "../../common/bridge/fixtures";
import { NATIVE_REQUEST_SCHEMAS } from "../../common/bridge/native-catalog";
import { WEB_EVENT_SCHEMAS, WEB_REQUEST_SCHEMAS } from "../../common/bridge/web-catalog";
import { compiledSchema } from "../../common/compiled-schema";
import { validateDesktopEnvelope } from "./inbound";

const ID = "coinbase:BTC-USD";
const DRAG = "drag_0000001";
const watch = { id: "w1", label: "Close crosses 100", expr: { op: "cross", value: 100 } };

/** One valid payload of every message a chart page may send; the generators work outward from these. */
const EVENT_SAMPLES: { [T in WebEventType]: WebEventPayload<T> } = {
  "bridge:hello": { protocols: [1], page: "chart", build: "web-1" },
  "chart:ready": { firstCandleMs: 812, navStartMs: 40, symbol: ID, timeframe: "60", workspaceId: null },
  "chart:state": chartStateFixture() as WebEventPayload<"chart:state">,
  "state:flushed": { workspaceId: "k2m9x7q4w1e8r5t3y6u0", revision: 4 },
  "auth:expired": { returnTo: "/chart?tf=60" },
  "upsell:blocked": { permission: "alerts" },
  "watchlists:changed": {},
  "verro:open": { prompt: "Explain this", indicatorId: "rsi" },
  "verro:scriptState": { scriptId: "s1", onChart: true, pending: false },
  "verro:backtest": {
    summary: {
      netProfit: 1,
      grossProfit: 2,
      grossLoss: -1,
      maxDrawdown: 0.5,
      profitFactor: null,
      wins: 1,
      losses: 1,
      totalTrades: 2,
      initialCapital: 1000,
    },
    equity: [1000, 1001],
    symbol: ID,
    timeframe: "D",
    bars: 200,
    runToken: "run-1",
  },
  "trading:state": { open: true, available: true },
  "alerts:open": {
    indicatorId: "rsi",
    title: "RSI",
    symbol: ID,
    timeframe: "15",
    market: { source: "coinbase", symbol: "BTC-USD", session: "regular" },
    tf: 15,
    script: { userScriptId: "u1", inputs: { length: 14 } },
    conditions: [watch],
    lines: [],
    levels: [{ value: 70, label: "High" }],
    auto: false,
  },
  "window:open": {
    workspaceId: "k2m9x7q4w1e8r5t3y6u0",
    symbol: ID,
    timeframe: "240",
    placement: "next-display",
  },
  "tabs:strip": { rect: { x: 0, y: 0, width: 800, height: 40 }, workspaceIds: ["k2m9x7q4w1e8r5t3y6u0"] },
};

/**
 * The mapped type asks for a sample of every request type, so a type added to the catalogue does
 * not compile until it has one here, and is then generated too.
 */
const REQUEST_SAMPLES: { [T in WebRequestType]: WebRequestPayload<T> } = {
  haptics: { style: "light" },
  share: { url: "https://charts.tevanso.com/s/abcdefgh", title: "BTC" },
  screenshot: { imageDataUrl: "data:image/png;base64,iVBORw0KGgo=", suggestedName: "BTC 1h" },
  openUrl: { url: "https://tevanso.com/help", presentation: "external" },
  "tabs:dragStart": {
    dragId: DRAG,
    title: "BTC",
    timeframe: "1h",
    alone: false,
    detach: true,
    onScreen: true,
    grab: { x: 4, y: 5 },
    client: { x: 100, y: 20 },
    size: { width: 120, height: 32 },
  },
  "tabs:dragEnd": { dragId: DRAG, intent: "drop" },
  "tabs:release": { dragId: DRAG, transfer: { kind: "workspace", workspaceId: "ws1", title: "BTC" } },
};

/** The requests the shell sends, each with a payload and a sample of the page's answer. */
const SHELL_REQUESTS = {
  "app:flush": [{ reason: "quit" }, { flushed: true, revision: 3 }],
  "chart:setSymbol": [{ symbol: ID, timeframe: "60" }, { ok: true }],
  "chart:setTimeframe": [{ timeframe: "D" }, { ok: true }],
  "chart:goTo": [{ fromMs: 0, toMs: 60_000, markTime: 30_000 }, { ok: true }],
  "chart:snapshot": [
    { maxWidth: 800, quality: 0.8 },
    { dataUrl: "data:image/png;base64,AAAA", symbol: ID, timeframe: "60" },
  ],
  "tabs:accept": [{ dragId: DRAG, transfer: { kind: "workspace", workspaceId: "ws1" }, x: 10 }, { ok: true }],
  "tabs:remove": [{ workspaceId: "k2m9x7q4w1e8r5t3y6u0" }, { ok: false }],
} as const satisfies Partial<Record<keyof typeof NATIVE_REQUEST_SCHEMAS, readonly [unknown, unknown]>>;
type ShellRequest = keyof typeof SHELL_REQUESTS;

/**
 * Apart from `extra`, these names matter to an envelope or to JavaScript itself: `kind`, `id` and
 * `error` can overwrite a field or turn up where they do not belong, and `__proto__` tests how
 * keys are copied.
 */
const strayKey = fc.constantFrom("extra", "__proto__", "kind", "id", "error");
/**
 * Ids of doubtful form: a short one, one of 65 characters, one with a space and punctuation, and
 * random text that may be empty.
 */
const idText = fc.oneof(
  fc.constantFrom("page-request-1", "short", "x".repeat(65), "bad id!!"),
  fc.string({ maxLength: 10 }),
);
/**
 * Five draws in six stay close to the sample, so many get past the outer checks and reach the
 * deeper ones. The sixth may be any value, also a Map, a Date or a typed array, which JSON cannot
 * carry as they are.
 */
const payloadNear = (sample: unknown) =>
  fc.oneof(
    { weight: 5, arbitrary: jsonNear(sample) },
    fc.anything({ withMap: true, withDate: true, withTypedArray: true }),
  );

/**
 * `toString` is a name plain objects inherit, so a careless lookup in a catalogue would find
 * something under it, while `chart:nope` is found nowhere. Three of the six versions are the
 * number 1, so about half of the envelopes carry it; the text "1" tests that the type counts too.
 */
const eventEnvelope = fc
  .constantFrom(...(Object.keys(EVENT_SAMPLES) as WebEventType[]), "toString", "chart:nope")
  .chain((type) =>
    fc.record({
      v: fc.constantFrom<unknown>(1, 1, 1, 2, 0, "1"),
      kind: fc.constant("event"),
      type: fc.constant(type),
      payload: payloadNear(EVENT_SAMPLES[type as WebEventType] ?? {}),
    }),
  );
/**
 * `constructor` is here for the same reason as `toString` above. Four ids in five are the
 * well-formed one, so most requests are not refused for their id alone.
 */
const requestEnvelope = fc
  .constantFrom(...(Object.keys(REQUEST_SAMPLES) as WebRequestType[]), "constructor")
  .chain((type) =>
    fc.record({
      v: fc.constant(1),
      kind: fc.constant("request"),
      id: fc.oneof({ weight: 4, arbitrary: fc.constant("page-request-1") }, idText),
      type: fc.constant(type),
      payload: payloadNear(REQUEST_SAMPLES[type as WebRequestType] ?? {}),
    }),
  );
const withStrayKey = (envelope: fc.Arbitrary<Record<string, unknown>>) =>
  fc.tuple(envelope, fc.option(fc.tuple(strayKey, fc.jsonValue()))).map(([value, stray]) => {
    // `fc.option` gives null when there is no key to add; the envelope then goes on unchanged.
    if (stray === null) return value;
    const copy = { ...value };
    // A plain assignment to `__proto__` would change the copy's prototype and leave no key behind.
    // Defining the property makes it an own, enumerable key, which `JSON.stringify` also writes
    // out. For `kind` or `id` it replaces the value copied just before.
    Object.defineProperty(copy, stray[0], {
      value: stray[1],
      enumerable: true,
      writable: true,
      configurable: true,
    });
    return copy;
  });
/** Each in its object form, as the channel delivers it, or as text. */
const envelope = fc
  .tuple(fc.oneof(withStrayKey(eventEnvelope), withStrayKey(requestEnvelope), fc.anything()), fc.boolean())
  .map(([value, asText]) => {
    if (!asText) return value;
    try {
      // `JSON.stringify` gives undefined for undefined or a function, and throws on a BigInt or a
      // cycle. In both cases the raw value is used instead, so the generator itself never fails on
      // what `fc.anything` makes.
      return JSON.stringify(value) ?? value;
    } catch {
      return value;
    }
  });

describe("bridge properties", () => {
  it("parseEnvelope never throws, and what it accepts is a plain JSON envelope that reads back the same", () => {
    fc.assert(
      fc.property(envelope, (raw) => {
        const parsed = parseEnvelope(raw);
        if (!parsed.ok) {
          // A refusal has to name one of these three reasons; a throw or an unknown reason fails
          // the property.
          expect(["too-large", "malformed", "newer-version"]).toContain(parsed.reason);
          return;
        }
        expect(isPlainData(parsed.envelope)).toBe(true);
        // Writing the accepted envelope as text and parsing it again must give an equal result, so
        // parsing may not let through something that JSON would drop or change.
        expect(parseEnvelope(JSON.stringify(parsed.envelope))).toEqual(parsed);
      }),
      runs(4000),
    );
  });

  it("the core hands on only catalogue payloads as plain data, answers every page request once under its id, and logs what it drops", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(envelope, { minLength: 1, maxLength: 6 }), async (inputs) => {
        const sent: BridgeEnvelope[] = [];
        const logs: string[] = [];
        const handed: [string, unknown, "event" | "request"][] = [];
        const core = createBridgeCore({
          send: (value) => void sent.push(value),
          onHello: () => readyFixture(),
          onEvent: (type, payload) => void handed.push([type, payload, "event"]),
          onRequest: (type, payload) => {
            handed.push([type, payload, "request"]);
            // Every request handed over is refused, so the core has to turn a rejection into an
            // answer. The answers counted below therefore include failures.
            return Promise.reject(new Error("not served here"));
          },
          log: (line) => void logs.push(line),
        });
        core.receive({ v: 1, kind: "event", type: "bridge:hello", payload: EVENT_SAMPLES["bridge:hello"] });
        let requests = 0;
        for (const raw of inputs) {
          const parsed = parseEnvelope(raw);
          // Counts whatever `parseEnvelope` accepts as a request, also with a type outside the
          // catalogue or a bad payload: those are owed an answer as well.
          if (parsed.ok && parsed.envelope.kind === "request") requests += 1;
          // One sum over the three places an input can leave a trace. It is taken before each
          // input, so a silent drop shows up at the input that caused it.
          const before = handed.length + logs.length + sent.length;
          core.receive(raw);
          // Everything that reaches the core is handed on, answered or logged, or an event it does not know.
          const known =
            parsed.ok &&
            parsed.envelope.kind === "event" &&
            !Object.hasOwn(WEB_EVENT_SCHEMAS, parsed.envelope.type);
          // `Object.hasOwn` matters for the type `toString`: the `in` operator would find the
          // inherited member and take the event for a known one.
          if (!known) expect(handed.length + logs.length + sent.length).toBeGreaterThan(before);
        }
        // Rejected requests are answered in microtasks. `setImmediate` fires after those have run,
        // so the answers are in `sent` before they are counted.
        await new Promise((resolve) => setImmediate(resolve));
        for (const [type, payload, kind] of handed) {
          const schema =
            kind === "event"
              ? WEB_EVENT_SCHEMAS[type as WebEventType]
              : WEB_REQUEST_SCHEMAS[type as WebRequestType].payload;
          expect(expectStableFormat(schema, payload)).toBe(true);
        }
        const answers = sent.filter((value) => value.kind === "response");
        // Equality catches both a missing and a doubled answer. Two accepted requests that share
        // the id `page-request-1` still need two answers.
        expect(answers).toHaveLength(requests);
        for (const answer of answers) expect(parseEnvelope(JSON.stringify(answer)).ok).toBe(true);
        core.reset();
      }),
      runs(1500),
    );
  });

  it("a page's answer to a shell request settles it once, with a catalogue result or an error", async () => {
    // The type is drawn first, so that the payload is built around the answer that belongs to that
    // very request: index 0 of a pair is what the shell asks, index 1 what the page replies.
    const answer = fc
      .constantFrom(...(Object.keys(SHELL_REQUESTS) as ShellRequest[]))
      .chain((type) => fc.tuple(fc.constant(type), payloadNear(SHELL_REQUESTS[type][1])));
    await fc.assert(
      fc.asyncProperty(answer, async ([type, payload]) => {
        const sent: BridgeEnvelope[] = [];
        const core = createBridgeCore({
          send: (value) => void sent.push(value),
          onHello: () => readyFixture(),
          onEvent: () => {},
          log: () => {},
        });
        core.receive({ v: 1, kind: "event", type: "bridge:hello", payload: EVENT_SAMPLES["bridge:hello"] });
        const asked = core.request(type, SHELL_REQUESTS[type][0] as never);
        // Nothing is awaited between asking and this search, so the core must have sent the
        // request synchronously once the hello was received. Its generated id is needed to address
        // the answer.
        const request = sent.find((value) => value.kind === "request")!;
        core.receive({ v: 1, kind: "response", id: request.id, type, payload });
        // Both outcomes become plain values, so a rejection can be checked like a result. The
        // handlers are attached in the same turn as the answer is received, so an early rejection
        // does not count as unhandled.
        const outcome = await asked.then(
          (value) => ({ ok: true as const, value }),
          (error: unknown) => ({ ok: false as const, error }),
        );
        // A payload that does not fit must reject with the code `invalid`; any other error fails
        // the property, and so does a value that is not in the catalogue's form.
        if (outcome.ok)
          expect(expectStableFormat(NATIVE_REQUEST_SCHEMAS[type].result, outcome.value)).toBe(true);
        else expect(outcome.error).toMatchObject({ name: "BridgeRequestError", code: "invalid" });
        core.reset();
      }),
      runs(1500),
    );
  });

  it("the compiled schemas of what a page sends accept and give exactly what their schemas do", () => {
    const failure = {
      v: 1,
      kind: "response",
      id: "page-request-1",
      type: "chart:undo",
      error: { code: "busy", message: "later" },
    };
    // Named, so a failure shows which schema it was.
    const schemas = new Map<string, z.ZodType>([
      ["event envelope", bridgeEventEnvelopeSchema()],
      ["request envelope", bridgeRequestEnvelopeSchema()],
      ["success envelope", bridgeSuccessEnvelopeSchema()],
      ["failure envelope", bridgeFailureEnvelopeSchema()],
    ]);
    // Besides building the generator it enters the schema in `schemas`, so the lookup by name
    // further down finds one for every drawn pair. The four envelope schemas are entered by hand,
    // because their values come from another generator.
    const near = (name: string, schema: z.ZodType, sample: unknown) => {
      schemas.set(name, schema);
      return fc.tuple(fc.constant(name), payloadNear(sample));
    };
    // The branches weigh the same: 14 events, 7 requests, 7 results and 1 for envelopes, so one
    // draw in 29 is an envelope. There the name and the value are drawn apart, so an event schema
    // also meets requests and failures. The ` result` suffix keeps the answer schemas under names
    // of their own.
    const checked = fc.oneof(
      ...Object.entries(EVENT_SAMPLES).map(([type, sample]) =>
        near(type, WEB_EVENT_SCHEMAS[type as WebEventType], sample),
      ),
      ...Object.entries(REQUEST_SAMPLES).map(([type, sample]) =>
        near(type, WEB_REQUEST_SCHEMAS[type as WebRequestType].payload, sample),
      ),
      ...Object.entries(SHELL_REQUESTS).map(([type, [, sample]]) =>
        near(`${type} result`, NATIVE_REQUEST_SCHEMAS[type as ShellRequest].result, sample),
      ),
      fc.tuple(
        fc.constantFrom("event envelope", "request envelope", "success envelope", "failure envelope"),
        fc.oneof(envelope, jsonNear(failure)),
      ),
    );
    fc.assert(
      fc.property(checked, ([name, value]) => {
        const schema = schemas.get(name)!;
        const expected = schema.safeParse(value);
        const fast = compiledSchema(schema);
        // If `compiledSchema` handed back its input, the checks below would compare the schema
        // with itself and prove nothing.
        expect(fast).not.toBe(schema);
        expect(fast.validate(value)).toBe(expected.success);
        const parsed = fast.safeParse(value);
        expect(parsed.success).toBe(expected.success);
        // Strict equality also tells a key set to undefined from a missing one, which `toEqual`
        // would let pass. On a refusal only the verdict is compared, not the error.
        if (expected.success) expect(parsed.data).toStrictEqual(expected.data);
      }),
      runs(4000),
    );
  });

  it("only a chart origin's main frame may speak the bridge", () => {
    const chartOrigins = ["https://charts.tevanso.com", "https://app.tevanso.com"];
    // Undefined stands for a message with no known frame. Among the origins are one in capitals,
    // which means the same origin, and one that merely begins with an allowed origin and would
    // pass a comparison by prefix.
    const frame = fc.option(
      fc.record({
        isMainFrame: fc.boolean(),
        origin: fc.constantFrom(
          ...chartOrigins,
          "HTTPS://charts.tevanso.com",
          "https://charts.tevanso.com.evil",
          "null",
          "kovo-app://tray",
          "",
        ),
      }),
      { nil: undefined },
    );
    fc.assert(
      fc.property(envelope, frame, (raw, sender) => {
        const checked = validateDesktopEnvelope(raw, sender, chartOrigins);
        // The property runs one way: whatever is accepted must come from the right frame, while a
        // refusal is not examined.
        if (!checked.ok) return;
        expect(sender?.isMainFrame).toBe(true);
        expect(chartOrigins).toContain(sender?.origin.toLowerCase());
      }),
      runs(2000),
    );
  });
});
