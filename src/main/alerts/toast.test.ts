/*
 * Checks the toast module by building documents and reading them back with a strict XML parser, so
 * escaping is judged by what a reader gets and not only by the raw string. A separate model of
 * what XML 1.0 can carry, written without the module's regular expression, gives the expected
 * texts for fixed samples and for random ones. Launch arguments and activations are plain tables:
 * the first go from a notice id to a string, the second from a string back to a tag and a route.
 */
import fc from "fast-check";
import { SaxesParser } from "saxes";
import { describe, expect, it } from "vitest";
import { runs } from "../../../test/properties";
import { routeToastActivation, toastActivationTag, toastLaunchArguments, toastXml, xmlEscape } from "./toast";

/**
 * Children keep document order; a string among them is a run of text.
 */
interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: (XmlElement | string)[];
}

/** Reads a document with a strict XML parser; any fault of the document throws. */
function readXml(xml: string): XmlElement {
  // The parser reports events, so the tree is built on a stack whose last entry is the innermost
  // open element. Throwing from the error handler ends the read at the first fault.
  const parser = new SaxesParser();
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;
  parser.on("error", (error) => {
    throw error;
  });
  parser.on("opentag", (tag) => {
    const element: XmlElement = { name: tag.name, attributes: { ...tag.attributes }, children: [] };
    // The parent is still the top of the stack here, so attaching must come before the push. The
    // root finds an empty stack and is attached to nothing.
    stack.at(-1)?.children.push(element);
    stack.push(element);
    root ??= element;
  });
  parser.on("closetag", () => {
    stack.pop();
  });
  parser.on("text", (text) => {
    const parent = stack.at(-1);
    if (!parent) throw new Error(`text outside the root: ${JSON.stringify(text)}`);
    parent.children.push(text);
  });
  // Closing matters as much as writing: an element left open only shows as a fault once the input
  // ends.
  parser.write(xml).close();
  if (!root) throw new Error("no root element");
  return root;
}

/** The two texts of a toast, checking the document's shape on the way. */
function toastTexts(xml: string): { launch: string; texts: string[]; silent: boolean } {
  const toast = readXml(xml);
  expect(toast.name).toBe("toast");
  expect(toast.attributes.activationType).toBe("foreground");
  // The cast is not checked, but a stray string directly under the toast has no name and fails the
  // assertions below.
  const [visual, audio, ...more] = toast.children as XmlElement[];
  expect(more).toEqual([]);
  expect(visual?.name).toBe("visual");
  const binding = visual?.children[0] as XmlElement;
  expect(binding).toMatchObject({ name: "binding", attributes: { template: "ToastGeneric" } });
  const texts = (binding.children as XmlElement[]).map((text) => {
    expect(text.name).toBe("text");
    // An empty text element has no children and joins to the empty string, so empty titles and
    // bodies still count as one of the two texts.
    return (text.children as string[]).join("");
  });
  expect(texts).toHaveLength(2);
  if (audio) expect(audio).toEqual({ name: "audio", attributes: { silent: "true" }, children: [] });
  return { launch: toast.attributes.launch ?? "", texts, silent: audio !== undefined };
}

/** What XML 1.0 can carry of a text, worked out code unit by code unit. */
function carried(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    // Past the last unit this is NaN, every comparison with it is false, and a high half at the
    // very end counts as a lone one.
    const next = text.charCodeAt(i + 1);
    if (unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      out += text.slice(i, i + 2);
      i += 1;
    } else if (unit >= 0xd800 && unit <= 0xdfff) {
      // a lone half
    } else if (unit < 0x20 && unit !== 0x09 && unit !== 0x0a && unit !== 0x0d) {
      // a control XML 1.0 refuses
    } else if (unit !== 0xfffe && unit !== 0xffff) {
      out += text[i];
    }
  }
  return out;
}

describe("toastXml", () => {
  // Pins the exact string, including the order of attributes and the "&" of the launch arguments
  // written as "&amp;". The second case differs in form only by the audio element after the
  // visual.
  it("writes the document in its one form", () => {
    expect(toastXml({ id: "alert:abc", title: "Breakout", body: "BTCUSD at 97,000", silent: false })).toBe(
      '<toast launch="type=click&amp;tag=alert:abc" activationType="foreground"><visual>' +
        '<binding template="ToastGeneric"><text>Breakout</text><text>BTCUSD at 97,000</text></binding>' +
        "</visual></toast>",
    );
    expect(toastXml({ id: "update-1.2.3", title: "t", body: "b", silent: true })).toBe(
      '<toast launch="type=click&amp;tag=update-1.2.3" activationType="foreground"><visual>' +
        '<binding template="ToastGeneric"><text>t</text><text>b</text></binding></visual>' +
        '<audio silent="true"/></toast>',
    );
  });

  // The markup row would close the binding early if it went in unescaped. The controls row holds
  // bare carriage returns, which an XML reader turns into line feeds, so it passes only if they
  // are written as references.
  it.each([
    ["markup", '</text></binding><audio silent="true"/><text>', "<b>&amp;"],
    ["quotes", `"It's" & <done>`, "]]> ]]&gt;"],
    ["controls", "a\u0000b\u0007c\u001bd\u000be", "tab\tline\nreturn\r\nend"],
    ["non-characters", "x\ufffey\uffffz", "ok\u0085\u00a0"],
    ["surrogates", "lone \ud83d high", "lone \ude00 low, pair 😀"],
  ])("reads back %s as given, less what XML cannot carry", (_label, title, body) => {
    const { texts, silent } = toastTexts(toastXml({ id: "alert:x", title, body, silent: false }));
    expect(texts).toEqual([carried(title), carried(body)]);
    expect(silent).toBe(false);
  });

  it("reads back any title and body, less what XML cannot carry", () => {
    // Draws single UTF-16 units, so lone surrogate halves, controls and non-characters turn up,
    // which strings made of whole code points do not all offer.
    const anyUnit = fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit));
    const text = fc.oneof(fc.string({ unit: "binary" }), fc.string({ unit: anyUnit }));
    fc.assert(
      fc.property(text, text, fc.boolean(), (title, body, silent) => {
        const read = toastTexts(toastXml({ id: "alert:p", title, body, silent }));
        expect(read.texts).toEqual([carried(title), carried(body)]);
        expect(read.silent).toBe(silent);
      }),
      runs(500),
    );
  });
});

describe("launch arguments", () => {
  // The length rows stand on both sides of the 64 character limit: "alert:" plus 58 letters is 64
  // and keeps its tag, plus 64 letters is 70 and loses it. An id that does not fit is left out
  // whole, never cut.
  it.each([
    ["alert:abc", "type=click&tag=alert:abc"],
    ["update-1.2.3-beta.4", "type=click&tag=update-1.2.3-beta.4"],
    [`alert:${"a".repeat(58)}`, `type=click&tag=alert:${"a".repeat(58)}`],
    [`alert:${"a".repeat(64)}`, "type=click"],
    ["alert:a b", "type=click"],
    ["alert:a&tag=b", "type=click"],
    ["", "type=click"],
  ])("%j gives %j", (id, expected) => {
    expect(toastLaunchArguments(id)).toBe(expected);
    expect(readXml(toastXml({ id, title: "", body: "", silent: false })).attributes.launch).toBe(expected);
  });

  // With one replacement per character in turn, a late "&" step would escape the entities already
  // written, and "<" would end as "&amp;lt;".
  it("escapes the five characters in one pass", () => {
    expect(xmlEscape(`&amp; <"'>`)).toBe("&amp;amp; &lt;&quot;&apos;&gt;");
  });
});

describe("activations", () => {
  // A repeated tag gives none even when both values agree, and "alert:a=b" is dropped because it
  // splits into three parts. "alert:" and "update-" are well-formed tags but name no notice, so
  // they have a tag and still route to the chart.
  it.each([
    ["type=click&tag=alert:abc", "alert:abc", { kind: "alert", id: "alert:abc" }],
    ["tag=alert:abc&type=click", "alert:abc", { kind: "alert", id: "alert:abc" }],
    ["type=click&tag=update-1.2.3", "update-1.2.3", { kind: "settings", section: "updates" }],
    ["type=click&tag=a&tag=b", undefined, { kind: "chart" }],
    ["type=click&tag=alert:abc&tag=alert:abc", undefined, { kind: "chart" }],
    ["type=click&tag=alert:a=b", undefined, { kind: "chart" }],
    ["type=click&tag=alert:a%20b", undefined, { kind: "chart" }],
    ["type=click&tag=", undefined, { kind: "chart" }],
    ["type=click", undefined, { kind: "chart" }],
    ["", undefined, { kind: "chart" }],
    ["type=click&tag=alert:", "alert:", { kind: "chart" }],
    ["type=click&tag=update-", "update-", { kind: "chart" }],
    ["type=click&tag=other", "other", { kind: "chart" }],
    ["type=click&Tag=alert:abc", undefined, { kind: "chart" }],
  ])("%j has the tag %j and routes to %j", (launchArguments, tag, route) => {
    expect(toastActivationTag(launchArguments)).toBe(tag);
    expect(routeToastActivation(launchArguments)).toEqual(route);
  });
});
